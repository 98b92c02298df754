/**
 * The WebRTC end of the loopback model peer: answers an SDP offer posted to
 * `{prefix}/realtime?model=` with a real peer connection (werift, pure
 * TypeScript), runs the model session on the "oai-events" data channel and
 * counts the RTP packets of the caller's microphone. Only short-lived
 * secrets minted at /realtime/client_secrets are accepted on this route.
 * Loopback only: ICE-lite on 127.0.0.1, non-loopback candidates dropped.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { PeerCall, SdpAnswerer } from './index.js';
import { runModelSession, type ModelSession } from './realtime-model.js';

export interface WebRtcModelSession extends ModelSession {
  rtpPackets: number;
  /** RTP payload bytes, a rough measure of sound against comfort noise. */
  rtpBytes: number;
}

const loopbackOnly = (sdp: string) =>
  sdp
    .split(/\r?\n/)
    .filter((l) => !l.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(l))
    .join('\r\n');

export const werifAnswerer: SdpAnswerer = async (req: IncomingMessage, res: ServerResponse, call: PeerCall, raw: Buffer, ctx) => {
  const answer = (status: number, body: string, type = 'application/json') => {
    call.status = status;
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(body);
  };
  if (!call.apiKey || !ctx.secrets.includes(call.apiKey)) {
    call.rejected = call.apiKey ? 'not a minted secret' : 'no api key';
    return answer(401, JSON.stringify({ error: { message: 'Invalid ephemeral key', type: 'invalid_request_error', code: 'invalid_api_key' } }));
  }
  if (!String(req.headers['content-type'] ?? '').startsWith('application/sdp')) {
    call.rejected = 'not application/sdp';
    return answer(400, JSON.stringify({ error: { message: 'Expected application/sdp' } }));
  }
  const pc = new RTCPeerConnection({
    iceLite: true,
    iceServers: [],
    iceUseIpv4: true,
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceFilterStunResponse: (_m: unknown, a: readonly unknown[]) => a[0] === '127.0.0.1',
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })] },
  } as never);
  ctx.onClose(() => pc.close());
  const transceiver = pc.addTransceiver('audio', { direction: 'sendrecv' });
  let session: WebRtcModelSession | undefined;
  let rtpPackets = 0;
  let rtpBytes = 0;
  transceiver.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((rtp) => {
      rtpPackets++;
      rtpBytes += rtp.payload.length;
      if (session) {
        session.rtpPackets = rtpPackets;
        session.rtpBytes = rtpBytes;
      }
    });
  });
  pc.onDataChannel.subscribe((dc) => {
    if (dc.label !== 'oai-events') return;
    const start = () => {
      const run = runModelSession(
        {
          send: (t) => dc.send(t),
          close: () => void pc.close(),
          isOpen: () => dc.readyState === 'open',
        },
        { transport: 'webrtc', model: call.query.model ?? '', apiKey: call.apiKey },
        ctx.script(),
        ctx.later,
      );
      session = Object.assign(run.session, { rtpPackets, rtpBytes });
      ctx.sessions.push(session);
      dc.onMessage.subscribe((m) => run.receive(typeof m === 'string' ? m : m.toString()));
      // The service opens the conversation on the channel too.
      run.session.send({ type: 'session.created', session: { type: 'realtime', model: call.query.model } });
    };
    if (dc.readyState === 'open') start();
    else dc.stateChanged.subscribe((s) => s === 'open' && start());
    dc.stateChanged.subscribe((s) => {
      if (s === 'closed') {
        if (session) session.closed = true;
        void pc.close();
      }
    });
  });
  try {
    await pc.setRemoteDescription({ type: 'offer', sdp: loopbackOnly(raw.toString('utf8')) });
    await pc.setLocalDescription(await pc.createAnswer());
    answer(201, loopbackOnly(pc.localDescription!.sdp), 'application/sdp');
  } catch (e) {
    void pc.close();
    answer(400, JSON.stringify({ error: { message: `bad offer: ${(e as Error).message}` } }));
  }
};

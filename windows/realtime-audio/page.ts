// The hidden realtime audio page: it owns the microphone for Action Mode,
// streams 24 kHz PCM in 100 ms chunks while a session records, and for a
// WebRTC connection holds the peer connection to the model, relaying its
// "oai-events" data channel. The microphone device is open only between
// start and stop: the peer connection has an audio sender from the start
// (so the warm-up's call needs no device), and the capture's own track is
// put on it for the session and taken off again at the stop.
import { errorText } from '../../shared/error-text.js';
import { BLOCK_SIZE, chunkSizeFor, floatToPCM16, takeChunk, TARGET_SAMPLE_RATE, type SampleQueue } from './pcm.js';

export interface RealtimeBridge {
  onStart(fn: () => void): unknown;
  onStop(fn: () => void): unknown;
  onTeardown(fn: () => void): unknown;
  sendChunk(bytes: Uint8Array): void;
  sendError(message: string): void;
  sendReady(): void;
  onWebRtcConnect(fn: (opts: { clientSecret: string; baseUrl: string; model: string }) => void): unknown;
  onWebRtcSend(fn: (text: string) => void): unknown;
  onWebRtcDisconnect(fn: () => void): unknown;
  sendWebRtcOpen(): void;
  sendWebRtcEvent(text: string): void;
  sendWebRtcError(message: string): void;
  sendWebRtcClosed(): void;
}

interface ProcessorLike {
  onaudioprocess: ((e: { inputBuffer: { getChannelData(i: number): Float32Array } }) => void) | null;
  connect(dest: unknown): void;
  disconnect(): void;
}
interface ContextLike {
  sampleRate: number;
  destination: unknown;
  createMediaStreamSource(s: MediaStream): { connect(p: unknown): void; disconnect(): void };
  createScriptProcessor(size: number, inputs: number, outputs: number): ProcessorLike;
  close(): Promise<void>;
}

export interface PageDeps {
  bridge: RealtimeBridge;
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  createContext(rate: number): ContextLike;
  createPeerConnection(): RTCPeerConnection;
  fetch: typeof fetch;
}

/** How long the SDP exchange may take. */
export const SDP_TIMEOUT_MS = 15_000;

/** The exchange address: a WebSocket base is posted to over https, one trailing "/" dropped. */
export function sdpUrl(baseUrl: string, model: string): string {
  // Matches ws and wss in either case; a base with another scheme keeps it.
  const base = baseUrl.replace(/^wss?:\/\//i, 'https://').replace(/\/$/, '');
  return `${base}/realtime?model=${encodeURIComponent(model)}`;
}


export function installRealtimeAudioPage(deps: PageDeps) {
  const { bridge } = deps;
  // capture
  let stream: MediaStream | null = null;
  let ctx: ContextLike | null = null;
  let source: { disconnect(): void } | null = null;
  let processor: ProcessorLike | null = null;
  const queue: SampleQueue = { blocks: [], count: 0 };
  let chunkSize = chunkSizeFor(TARGET_SAMPLE_RATE);
  let starting = false;
  // Set by a stop that arrives while start is still waiting for the microphone; start acts on it
  // once it has settled.
  let stopDuringStart = false;
  // WebRTC
  let pc: RTCPeerConnection | null = null;
  let dc: RTCDataChannel | null = null;
  let sender: RTCRtpSender | null = null;
  let capturing = false;

  // replaceTrack swaps the sender's track without a new offer and answer. With no call there is no
  // sender and nothing happens; the capture then runs on its own.
  const setCallMic = (on: boolean) => {
    const track = on ? (stream?.getAudioTracks()[0] ?? null) : null;
    void sender?.replaceTrack(track).catch(() => undefined);
  };

  // Ends the capture only: the peer connection stays up with an empty sender. Each reference is
  // nulled, so a repeated call does nothing more. Queued samples short of a full chunk are
  // dropped.
  function hardReset() {
    try {
      source?.disconnect();
    } catch {
      /* ignored */
    }
    try {
      processor?.disconnect();
    } catch {
      /* ignored */
    }
    if (processor) processor.onaudioprocess = null;
    void ctx?.close().catch(() => undefined);
    setCallMic(false);
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    ctx = null;
    source = null;
    processor = null;
    queue.blocks = [];
    queue.count = 0;
    capturing = false;
  }

  async function start() {
    if (stream || ctx || source || processor) hardReset();
    starting = true;
    stopDuringStart = false;
    try {
      const s = await deps.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1, sampleRate: TARGET_SAMPLE_RATE } });
      stream = s;
      const c = deps.createContext(TARGET_SAMPLE_RATE);
      ctx = c;
      // Uses the rate the context reports, not the one requested. At 48,000 Hz a chunk is 4,800
      // samples, which floatToPCM16 averages to 2,400, or 4,800 bytes; at 24,000 Hz it is 2,400
      // samples from the outset.
      chunkSize = chunkSizeFor(c.sampleRate);
      const src = c.createMediaStreamSource(s);
      const proc = c.createScriptProcessor(BLOCK_SIZE, 1, 1);
      proc.onaudioprocess = (e) => {
        // Ignores callbacks from a processor that is no longer the current one, or not yet, so
        // blocks of an ended session cannot enter the shared queue.
        if (processor !== proc) return;
        // Copied because the queue keeps the block after the callback returns, while the audio
        // system may reuse its input buffer.
        const block = new Float32Array(e.inputBuffer.getChannelData(0));
        queue.blocks.push(block);
        queue.count += block.length;
        // Blocks and chunks do not line up. At 24 kHz the first block of 4,096 gives one chunk and
        // leaves 1,696 samples; the second makes that 5,792, which gives two chunks and leaves
        // 992.
        while (queue.count >= chunkSize) bridge.sendChunk(floatToPCM16(takeChunk(queue, chunkSize), c.sampleRate, TARGET_SAMPLE_RATE));
      };
      src.connect(proc);
      // A script processor may not fire unless it leads to a destination. The handler writes no
      // output, so nothing is heard.
      proc.connect(c.destination);
      source = src;
      processor = proc;
      capturing = true;
      setCallMic(true);
    } catch (e) {
      bridge.sendError(errorText(e));
    } finally {
      starting = false;
      // Carries out a stop that came during the wait, whether the start succeeded or failed.
      if (stopDuringStart) {
        stopDuringStart = false;
        hardReset();
      }
    }
  }

  function stop() {
    // Resetting now would be too early: the pending getUserMedia would still deliver a stream and
    // open the capture afterwards.
    if (starting) {
      stopDuringStart = true;
      return;
    }
    hardReset();
  }

  // Ends the call but leaves the microphone capture alone. With `report`, the bridge hears of the
  // closing only if there was a call, so a second teardown stays silent.
  function teardownCall(report: boolean) {
    const hadCall = !!pc;
    try {
      dc?.close();
    } catch {
      /* ignored */
    }
    try {
      pc?.close();
    } catch {
      /* ignored */
    }
    dc = null;
    pc = null;
    sender = null;
    if (report && hadCall) bridge.sendWebRtcClosed();
  }

  async function connect(opts: { clientSecret: string; baseUrl: string; model: string }) {
    teardownCall(false);
    const conn = deps.createPeerConnection();
    pc = conn;
    const channel = conn.createDataChannel('oai-events');
    dc = channel;
    // Handlers and awaits of a replaced connection can still finish later. Comparing with the
    // shared `pc` keeps them from reporting on, or tearing down, the newer call.
    const mine = () => pc === conn;
    channel.onopen = () => mine() && bridge.sendWebRtcOpen();
    channel.onmessage = (e) => mine() && bridge.sendWebRtcEvent(String(e.data));
    // Reached when the channel closes from outside. After teardownCall `pc` is already null when
    // the event arrives, so our own closing does not report itself here.
    channel.onclose = () => mine() && teardownCall(true);
    channel.onerror = (e) => {
      if (!mine()) return;
      const err = (e as unknown as { error?: { message?: string } }).error;
      bridge.sendWebRtcError(err?.message || 'data channel error');
      teardownCall(false);
    };
    conn.oniceconnectionstatechange = () => {
      if (!mine()) return;
      const state = conn.iceConnectionState;
      // A disconnected state ends the call at once, without waiting for ICE to recover. The error
      // message stands in for the closed message, hence teardown without a report.
      if (state === 'failed' || state === 'disconnected' || state === 'closed') {
        bridge.sendWebRtcError(`ICE ${state}`);
        teardownCall(false);
      }
    };
    try {
      // Silent until a session records: the sender carries no track until then.
      sender = conn.addTransceiver('audio', { direction: 'sendrecv' }).sender;
      // Covers a session that began before this call: start found no sender then, so the running
      // track is put on here. In the other order, start does it.
      if (capturing) setCallMic(true);
      const offer = await conn.createOffer();
      await conn.setLocalDescription(offer);
      const res = await deps.fetch(sdpUrl(opts.baseUrl, opts.model), {
        method: 'POST',
        headers: { Authorization: `Bearer ${opts.clientSecret}`, 'Content-Type': 'application/sdp' },
        body: offer.sdp ?? '',
        signal: AbortSignal.timeout(SDP_TIMEOUT_MS),
      });
      // fetch resolves on HTTP error statuses too, so they are turned into an exception for the
      // catch below to report.
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        throw new Error(`SDP exchange failed: HTTP ${res.status} — ${body}`);
      }
      const answer = await res.text();
      // The call may have been torn down or replaced during the awaits; its answer then no longer
      // matters.
      if (!mine()) return;
      await conn.setRemoteDescription({ type: 'answer', sdp: answer });
    } catch (e) {
      if (!mine()) return;
      bridge.sendWebRtcError(errorText(e));
      teardownCall(false);
    }
  }

  function send(text: string) {
    // Text that comes before the channel opens or after it closes is dropped, not queued.
    if (dc && dc.readyState === 'open') dc.send(text);
  }

  bridge.onStart(() => void start());
  bridge.onStop(stop);
  bridge.onTeardown(hardReset);
  bridge.onWebRtcConnect((opts) => void connect(opts));
  bridge.onWebRtcSend(send);
  bridge.onWebRtcDisconnect(() => teardownCall(false));

  return { start, stop, hardReset, connect, send, teardown: teardownCall, isCapturing: () => capturing };
}

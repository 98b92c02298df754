// The WebRTC road in Chromium: the realtime audio page's peer connection to
// the model peer's WebRTC end on loopback, with a short-lived secret minted
// by the main process, the data channel relayed to the realtime client, and
// the page's PCM chunks counted for the release.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../../src/platform/chromium/index.js';
import type { AppWindow } from '../../../src/platform/windows.js';
import { createSystemClock } from '../../../src/platform/node/clock.js';
import { RealtimeClient, type RealtimeClientEvent } from '../../../src/main/action-mode/session/realtime-client.js';
import { createWebRtcTransport, createWsTransport, mintClientSecret, type WebRtcChannels } from '../../../src/main/action-mode/session/transports.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';
import { werifAnswerer, type WebRtcModelSession } from '../../peers/openai/webrtc.js';
import { buildPages } from '../../helpers/build.js';
import { writeToneWav } from '../../helpers/pages.js';
import { until } from '../../helpers/wait.js';
import { createMemoryLogger } from '../../fakes/logger.js';

/**
 * Starts with "sk-" while the minted secret is matched against "ek_" below, so the prefix alone
 * tells which of the two credentials a request carried.
 */
const KEY = 'sk-long-lived-account-key-9999';

let dir: string;
let shell: HeadlessShell;
let win: AppWindow;
let peer: OpenAiPeer;
/**
 * Collects what is sent through the page object of client(). It is not cleared between tests, so
 * the search for KEY covers every message recorded up to that point.
 */
const toPage: Array<[string, unknown]> = [];
/**
 * Reassigned just before recording starts. The chunk listener reads the variable at call time, so
 * its next push lands in the new array.
 */
let chunkSizes: number[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-webrtc-'));
  const pages = join(dir, 'pages');
  await buildPages(pages);
  peer = await startOpenAiPeer({ apiKeys: [KEY], sdp: werifAnswerer });
  // Chromium records the generated tone as its microphone. The peer listens on loopback, which a
  // peer connection does not use by default, hence the extra switch.
  shell = await launchShell({
    pagesDir: pages,
    fakeMicrophone: { wavFile: writeToneWav(join(dir, 'tone.wav'), 6) },
    headless: true,
    extraArgs: ['--allow-loopback-in-peer-connection'],
  });
  win = shell.windows.createWindow({ width: 1, height: 1, show: false, mediaAccess: true, remoteConnect: true });
  let ready = false;
  // Registered before loadPage, since a ready message sent while the page loads would otherwise go
  // unheard and the wait below would time out.
  shell.ipc.on('realtime-audio:ready', () => void (ready = true));
  await win.loadPage('audio-realtime');
  await until(() => ready, 'the realtime page is ready', 60_000);
});

after(async () => {
  // The optional calls let the cleanup run after a setup that failed halfway. The browser is
  // closed before the directory holding its pages and microphone file is removed.
  await shell?.close();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function client() {
  const logger = createMemoryLogger();
  // The shell hands a listener its arguments as an array, while the transport expects the single
  // payload, so the first element is unwrapped here.
  const channels: WebRtcChannels = { on: (channel, listener) => shell.ipc.on(channel, (sender, args) => listener(sender, args[0] as never)) };
  const page = {
    send: (channel: string, payload?: unknown) => {
      toPage.push([channel, payload]);
      win.send(channel, payload);
    },
    isDestroyed: () => win.isDestroyed(),
  };
  // The client gets makers for both transports, which is what lets the second test see WebRTC
  // refused and the WebSocket used within one connect().
  const c = new RealtimeClient({
    clock: createSystemClock(),
    logger,
    settings: () => ({ apiKey: KEY, baseUrl: peer.baseUrl, model: 'gpt-realtime-2' }),
    defaultBaseUrl: peer.baseUrl,
    makeWs: (creds) => createWsTransport({ creds, logger }),
    // The secret is minted here, outside the page, so the account key in creds is needed only on
    // this side.
    makeWebRtc: (creds) => createWebRtcTransport({ creds, logger, channels, mintSecret: (cr) => mintClientSecret(cr) }),
    resolveRealtimeWindow: () => page,
  });
  const events: RealtimeClientEvent[] = [];
  c.on((e) => events.push(e));
  // Chunks are handed to the client over WebRTC too, although the audio itself travels as media.
  // Each client() adds its own listener, so the caller must call off(), or a finished client would
  // go on receiving the next one's chunks.
  const off = shell.ipc.on('realtime-audio:chunk', (_s, args) => {
    const bytes = args[0] as Uint8Array;
    chunkSizes.push(bytes.byteLength);
    c.sendAudioChunk(bytes);
  });
  return { c, events, logger, off, page };
}

describe('WebRTC transport in Chromium', () => {
  test('a session over the peer connection: short-lived secret, data channel relayed, the release judged by the relayed chunks', async () => {
    peer.reset();
    peer.setRealtimeModel({ turns: [{ transcript: 'open notes', calls: [{ action: 'openApp', target: 'Notes', callId: 'c1' }] }] });
    const { c, events, logger, off, page } = client();
    try {
      c.connect();
      await until(() => c.isReady(), 'ready over WebRTC', 30_000);
      assert.equal(c.transportKind(), 'webrtc', logger.text());
      const sdp = peer.callsTo('realtime').find((x) => x.method === 'POST')!;
      assert.match(sdp.apiKey ?? '', /^ek_/);
      assert.equal(sdp.headers['content-type'], 'application/sdp');
      assert.equal(peer.lastCall('client-secrets')!.apiKey, KEY);
      // Serialising the whole list also finds the key when it sits deep inside a payload.
      assert.ok(!JSON.stringify(toPage).includes(KEY), 'the long-lived key never reaches the page');
      const session = peer.modelSessions.at(-1) as WebRtcModelSession;
      assert.equal(session.transport, 'webrtc');
      assert.deepEqual(session.rejected, []);

      chunkSizes = [];
      page.send('realtime-audio:start');
      // Two separate paths are awaited: chunks reach this process over IPC, and packets reach the
      // peer over the peer connection. Either can lag behind the other.
      await until(() => chunkSizes.length >= 5 && session.rtpPackets > 10, 'chunks and media', 30_000);
      page.send('realtime-audio:stop');
      // The set collapses equal sizes, so five chunks of 4800 give {4800}, while a single shorter
      // one of 960 would give {4800, 960} and fail.
      assert.deepEqual(new Set(chunkSizes), new Set([4800]));
      c.commitAndRespond();
      await until(() => events.some((e) => e.type === 'tool-call'), 'the function call over the data channel', 20_000);
      assert.deepEqual(events.find((e) => e.type === 'tool-call'), { type: 'tool-call', callId: 'c1', action: 'openApp', target: 'Notes', params: {} });
      assert.equal(session.appendedBytes, 0, 'no audio appended over WebRTC');
      assert.equal(session.commits.length, 1);
      // Answers the call under the callId the script gave it. The peer counting one output shows
      // that the data channel carries messages in this direction as well.
      c.sendFunctionResult('c1', '{"success":true}');
      await until(() => session.outputs.length === 1, 'the output');
    } finally {
      // Runs after a failed assertion too, so that neither the listener nor the connection leaks
      // into the next test.
      off();
      c.disconnect(false);
    }
  });

  test('an SDP exchange the peer refuses falls back to the WebSocket before the session', async () => {
    peer.reset();
    peer.setRealtimeModel({});
    // The failure applies once: it is spent on the SDP POST, and the WebSocket attempt that
    // follows is let through.
    peer.setFailure('realtime', { status: 500, body: 'upstream down', times: 1 });
    const { c, logger, off } = client();
    try {
      c.connect();
      await until(() => c.isReady(), 'ready', 30_000);
      assert.equal(c.transportKind(), 'ws');
      // The log must keep the reason for the fallback, status and body included, since the client
      // itself still ends up ready.
      assert.ok(logger.text().includes('SDP exchange failed: HTTP 500 — upstream down'), logger.text());
    } finally {
      off();
      c.disconnect(false);
    }
  });
});

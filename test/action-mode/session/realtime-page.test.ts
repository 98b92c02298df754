// The realtime audio page's logic with stand-ins for the browser's media,
// audio and peer-connection objects.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chunkSizeFor, downsample, floatToPCM16, takeChunk } from '../../../windows/realtime-audio/pcm.js';
import { installRealtimeAudioPage, sdpUrl, type PageDeps, type RealtimeBridge } from '../../../windows/realtime-audio/page.js';
import { table } from '../../helpers/table.js';
import { until } from '../../helpers/wait.js';

/**
 * Two bytes make one sample, hence the halved length. The view starts at the array's own
 * byteOffset because the bytes may sit inside a larger buffer; Int16Array throws when that offset
 * is odd.
 */
const pcm = (bytes: Uint8Array) => [...new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2)];

// The scale differs by sign, because 16 bits reach -32768 but only +32767. So 0.5 gives 0.5 *
// 32767 = 16383.5, cut to 16383, while -0.5 gives exactly -16384. Values outside -1 to 1 are held
// at the ends instead of wrapping round to the other sign.
table('float samples to 16-bit PCM', (v: number) => pcm(floatToPCM16(new Float32Array([v]), 24000))[0], [
  ['1.0', [1], 32767],
  ['-1.0', [-1], -32768],
  ['0.5 cut towards zero', [0.5], 16383],
  ['-0.5', [-0.5], -16384],
  ['beyond +1 clamped', [3.2], 32767],
  ['beyond -1 clamped', [-7], -32768],
  ['0', [0], 0],
]);

test('a 48 kHz context: 4800-sample chunks averaged pairwise to 2400 samples', () => {
  // Both sizes last a tenth of a second: 4800 / 48000 and 2400 / 24000. A chunk thus has the same
  // length in time, and the same size once brought down to 24 kHz, whatever the context's rate.
  assert.equal(chunkSizeFor(48000), 4800);
  assert.equal(chunkSizeFor(24000), 2400);
  // Each pair is 0.25 then 0.5, with the mean 0.375. Keeping every second sample instead of
  // averaging would give 0.25 or 0.5, so the single expected value, 12287, shows that the
  // averaging took place.
  const samples = new Float32Array(4800).map((_, i) => (i % 2 ? 0.5 : 0.25));
  const out = floatToPCM16(samples, 48000, 24000);
  // This 4800 counts bytes: 2400 samples of two bytes each.
  assert.equal(out.byteLength, 4800);
  assert.deepEqual(new Set(pcm(out)), new Set([Math.trunc(0.375 * 32767)]));
  // From 30 to 10 three samples become one: (1 + 2 + 3) / 3 = 2. The 4 and 5 do not fill another
  // group and give no output.
  assert.deepEqual([...downsample(new Float32Array([1, 2, 3, 4, 5]), 30, 10)], [2]);
  assert.equal(downsample(new Float32Array([1, 2]), 16000, 24000).length, 2, 'never upsampled');
});

test('takeChunk takes whole blocks while they fit and splits the first that does not', () => {
  // The count must equal the samples held in all blocks together, here 2 + 3 = 5. takeChunk
  // changes the queue in place and has to keep the two in step.
  const q = { blocks: [new Float32Array([1, 2]), new Float32Array([3, 4, 5])], count: 5 };
  // The first block goes whole, then one sample of the second makes up the three. Its rest, [4,
  // 5], stays at the head of the queue, so no sample is lost or repeated between chunks.
  assert.deepEqual([...takeChunk(q, 3)], [1, 2, 3]);
  assert.deepEqual(q.blocks.map((b) => [...b]), [[4, 5]]);
  assert.equal(q.count, 2);
});

// Each row's list holds the base address and the model. Socket schemes turn into https, while
// plain http is left alone, so a server on the local machine can be used. The model is escaped for
// the query, as the space in "a b" shows.
table('the SDP exchange address', sdpUrl, [
  ['wss to https', ['wss://h/v1', 'm'], 'https://h/v1/realtime?model=m'],
  ['ws to https, one "/" dropped', ['ws://h/v1/', 'a b'], 'https://h/v1/realtime?model=a%20b'],
  ['http stays', ['http://127.0.0.1:5/v1', 'm'], 'http://127.0.0.1:5/v1/realtime?model=m'],
]);

/**
 * Stopping only sets a flag, which the tests read to tell whether the device was released.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
/**
 * Both getters hand out the same array, so the track the page stops and the one it puts on the
 * call can be compared by identity with tracks[0].
 */
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}
/**
 * Nothing here fires by itself: a test sets readyState and calls the handlers. close() changes the
 * state without calling onclose, unlike a real channel, so a close event reaches the page only
 * when a test sends it.
 */
class FakeChannel {
  readyState = 'connecting';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.readyState = 'closed';
  }
}
class FakePc {
  channel = new FakeChannel();
  tracks: FakeTrack[] = [];
  iceConnectionState = 'new';
  oniceconnectionstatechange: (() => void) | null = null;
  /**
   * Unset until the page applies the answer, so the tests wait for it as the sign that the
   * exchange has finished.
   */
  remote?: { type: string; sdp: string };
  closed = false;
  createDataChannel(label: string) {
    assert.equal(label, 'oai-events');
    return this.channel;
  }
  /** The tracks the audio sender carried, in order (null: none). */
  senderTracks: Array<FakeTrack | null> = [];
  transceivers: string[] = [];
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push(`${kind}:${init.direction}`);
    // The push runs during the call itself, before the promise is returned. A test can therefore
    // look at senderTracks right after a stop without waiting.
    return { sender: { replaceTrack: async (t: FakeTrack | null) => void this.senderTracks.push(t) } };
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remote = d;
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds a page on fakes and returns what the tests steer and inspect. All messages to the bridge
 * land in one list, sent, so their order across kinds can be checked too.
 */
function pageWith(opts: { gum?: () => Promise<FakeStream>; fetch?: PageDeps['fetch'] } = {}) {
  const sent: Array<[string, unknown]> = [];
  const handlers: Record<string, (a?: unknown) => void> = {};
  // Keeps the callback the page registers under a name, so that p.handlers.start() plays the part
  // of the main process. A second registration under the same name would replace the first.
  const on = (name: string) => (fn: (a?: unknown) => void) => void (handlers[name] = fn);
  const bridge: RealtimeBridge = {
    onStart: on('start'),
    onStop: on('stop'),
    onTeardown: on('teardown'),
    onWebRtcConnect: on('connect') as RealtimeBridge['onWebRtcConnect'],
    onWebRtcSend: on('send') as RealtimeBridge['onWebRtcSend'],
    onWebRtcDisconnect: on('disconnect'),
    // Only the size is kept, so the chunk tests compare byte counts and not sample values.
    sendChunk: (b) => void sent.push(['chunk', b.byteLength]),
    sendError: (m) => void sent.push(['error', m]),
    sendReady: () => void sent.push(['ready', null]),
    sendWebRtcOpen: () => void sent.push(['open', null]),
    sendWebRtcEvent: (t) => void sent.push(['event', t]),
    sendWebRtcError: (m) => void sent.push(['rtc-error', m]),
    sendWebRtcClosed: () => void sent.push(['closed', null]),
  };
  const pcs: FakePc[] = [];
  const streams: FakeStream[] = [];
  const fetches: Array<{ url: string; init: RequestInit }> = [];
  const processors: Array<{ onaudioprocess: ((e: unknown) => void) | null }> = [];
  const deps: PageDeps = {
    bridge,
    getUserMedia: async () => {
      const s = await (opts.gum ?? (async () => new FakeStream()))();
      // Recorded once the microphone has opened, not when it was asked for: a refused or still
      // waiting request leaves the list unchanged.
      streams.push(s);
      return s as unknown as MediaStream;
    },
    createContext: (rate) => ({
      sampleRate: rate,
      destination: {},
      createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
      createScriptProcessor: () => {
        const p = { onaudioprocess: null, connect() {}, disconnect() {} };
        // Kept so that a test can feed audio by calling onaudioprocess, and see whether the page
        // has cleared it.
        processors.push(p);
        return p;
      },
      close: async () => undefined,
    }),
    createPeerConnection: () => {
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    fetch: (async (url: string, init: RequestInit) => {
      fetches.push({ url, init });
      // Without a fetch of the test's own the exchange succeeds. 201 lies in the range that makes
      // Response.ok true.
      return opts.fetch ? opts.fetch(url, init) : new Response('v=0 answer', { status: 201 });
    }) as typeof fetch,
  };
  const page = installRealtimeAudioPage(deps);
  const block = (n: number) => ({ inputBuffer: { getChannelData: () => new Float32Array(n).fill(0.1) } });
  return { page, sent, handlers, pcs, streams, fetches, processors, block };
}

describe('realtime audio page', () => {
  test('4800-byte chunks from 4096-sample blocks; the remainder short of a chunk is never sent', async () => {
    const p = pageWith();
    p.handlers.start();
    // Opening the microphone is asynchronous, so the processor does not exist yet when start
    // returns.
    await until(() => p.processors.length === 1, 'processor');
    // The first block of 4096 gives one chunk of 2400 samples and leaves 1696. The second brings
    // that to 5792, enough for two more with 992 left over. Those 992 are what the stop drops.
    p.processors[0].onaudioprocess!(p.block(4096));
    p.processors[0].onaudioprocess!(p.block(4096));
    assert.deepEqual(p.sent, [['chunk', 4800], ['chunk', 4800], ['chunk', 4800]]);
    p.handlers.stop();
    assert.equal(p.streams[0].tracks[0].stopped, true);
  });

  test('a stop while the microphone opens: it opens, is reset at once, and nothing is sent', async () => {
    let open!: (s: FakeStream) => void;
    // The executor stores its resolver in open, which leaves the microphone pending until the test
    // lets it through. open is set only once the page asks for the microphone, so start must get
    // that far before it returns.
    const p = pageWith({ gum: () => new Promise((r) => (open = r)) });
    p.handlers.start();
    p.handlers.stop();
    open(new FakeStream());
    await until(() => p.streams.length === 1 && p.streams[0].tracks[0].stopped, 'reset after the start');
    // Holds whether or not the page got as far as building a processor before the reset.
    for (const proc of p.processors) assert.equal(proc.onaudioprocess, null);
    assert.deepEqual(p.sent, []);
  });

  test('a microphone that cannot open is reported', async () => {
    const p = pageWith({ gum: () => Promise.reject(new Error('Permission denied')) });
    p.handlers.start();
    await until(() => p.sent.length > 0, 'error');
    assert.deepEqual(p.sent, [['error', 'Permission denied']]);
  });

  test('the offer goes out with the short-lived secret; the call microphone is live only between start and stop', async () => {
    const p = pageWith();
    p.handlers.connect({ clientSecret: 'ek_123', baseUrl: 'wss://h/v1', model: 'gpt-realtime-2' });
    await until(() => !!p.pcs[0]?.remote, 'answer set');
    const { url, init } = p.fetches[0];
    assert.equal(url, 'https://h/v1/realtime?model=gpt-realtime-2');
    assert.deepEqual(init.headers, { Authorization: 'Bearer ek_123', 'Content-Type': 'application/sdp' });
    assert.equal(init.body, 'v=0 offer');
    assert.deepEqual(p.pcs[0].remote, { type: 'answer', sdp: 'v=0 answer' });
    assert.deepEqual(p.pcs[0].transceivers, ['audio:sendrecv']);
    assert.equal(p.streams.length, 0, 'the warm-up call opens no microphone');
    p.handlers.start();
    await until(() => p.pcs[0].senderTracks.length === 1, 'the capture track on the call');
    // The very track that was captured must be on the call, not a second one from another request.
    assert.equal(p.pcs[0].senderTracks[0], p.streams[0].tracks[0]);
    p.handlers.stop();
    assert.deepEqual(p.pcs[0].senderTracks, [p.streams[0].tracks[0], null], 'taken off at the stop');
    assert.equal(p.streams[0].tracks[0].stopped, true, 'the device is closed at the stop');
    p.handlers.start();
    // The list is now first track, null, second track. The connection outlives the stop, and the
    // next start reuses its sender with a newly opened device.
    await until(() => p.pcs[0].senderTracks.length === 3, 'again for the next session');
    p.handlers.teardown();
    assert.equal(p.streams[1].tracks[0].stopped, true, 'and closed at teardown');

    p.handlers.send('{"a":1}');
    // A message sent too early is not queued either: after the opening below, only the second send
    // shows up in the channel.
    assert.deepEqual(p.pcs[0].channel.sent, [], 'dropped before the channel opens');
    p.pcs[0].channel.readyState = 'open';
    p.pcs[0].channel.onopen!();
    p.handlers.send('{"a":1}');
    p.pcs[0].channel.onmessage!({ data: '{"type":"x"}' });
    assert.deepEqual(p.pcs[0].channel.sent, ['{"a":1}']);
    p.pcs[0].channel.onclose!();
    // The teardown above ended the capture only. The channel still opened, carried an event and
    // reported its close afterwards.
    assert.deepEqual(p.sent.filter(([k]) => k !== 'chunk'), [['open', null], ['event', '{"type":"x"}'], ['closed', null]]);
  });

  test('failures of the peer connection', async (t) => {
    await t.test('an unsuccessful exchange gives its status and body', async () => {
      const p = pageWith({ fetch: async () => new Response('{"error":"boom"}', { status: 500 }) });
      p.handlers.connect({ clientSecret: 'ek', baseUrl: 'http://127.0.0.1:1/v1', model: 'm' });
      await until(() => p.sent.length > 0, 'error');
      // The body is part of the message because it carries the server's own reason. Call failures
      // travel as rtc-error, apart from the error used for the microphone.
      assert.deepEqual(p.sent, [['rtc-error', 'SDP exchange failed: HTTP 500 — {"error":"boom"}']]);
      assert.equal(p.pcs[0].closed, true);
      assert.equal(p.streams.length, 0, 'no microphone was opened for the call');
    });
    await t.test('ICE failure, then nothing more of that connection', async () => {
      const p = pageWith();
      p.handlers.connect({ clientSecret: 'ek', baseUrl: 'http://h/v1', model: 'm' });
      await until(() => !!p.pcs[0]?.remote, 'answer');
      p.pcs[0].iceConnectionState = 'failed';
      p.pcs[0].oniceconnectionstatechange!();
      // A connection that has failed may still fire its close. The page must ignore it, or one
      // failure would be reported twice, as an error and as a close.
      p.pcs[0].channel.onclose!();
      assert.deepEqual(p.sent, [['rtc-error', 'ICE failed']]);
    });
    await t.test('a new connect closes the old one without a report', async () => {
      const p = pageWith();
      p.handlers.connect({ clientSecret: 'ek', baseUrl: 'http://h/v1', model: 'm' });
      await until(() => !!p.pcs[0]?.remote, 'answer');
      p.handlers.connect({ clientSecret: 'ek2', baseUrl: 'http://h/v1', model: 'm' });
      // Checked without waiting, so the old connection must be closed before connect returns. The
      // disconnect then comes while the second exchange is still under way, and that is not
      // reported as an error.
      assert.equal(p.pcs[0].closed, true);
      p.handlers.disconnect();
      assert.deepEqual(p.sent, []);
    });
  });
});

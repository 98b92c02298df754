// The capture page's logic with a scripted microphone and recorder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installCapturePage, pickMime, type CaptureEnv, type RecorderLike } from '../../windows/capture/recorder.js';
import { PRE_ROLL_MS, type MicTap } from '../../windows/capture/mic-tap.js';

/**
 * A recorder moved by the test: `slice` hands data to the page at once, while `stop` delivers
 * `tail` and the stop event by itself on later turns.
 */
class FakeRecorder implements RecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly mimeType: string,
    private readonly tail: Blob,
  ) {}
  start() {
    this.state = 'recording';
  }
  slice(data: Blob) {
    this.ondataavailable?.({ data });
  }
  /**
   * The state changes immediately but the data does not, which leaves a gap in which a test can
   * start another recording. The handlers are looked up when they fire, so one the page has
   * replaced or cleared by then is respected.
   */
  stop() {
    this.state = 'inactive';
    // the last slice, then the stop, each on a later turn
    setImmediate(() => {
      this.ondataavailable?.({ data: this.tail });
      setImmediate(() => this.onstop?.());
    });
  }
}

const turn = () => new Promise((r) => setImmediate(r));
/**
 * Ten turns let chained promises and the nested `setImmediate` calls of the fakes run out. Timers
 * the page sets are not run by this; they wait in `timers`.
 */
async function settle(n = 10) {
  for (let i = 0; i < n; i++) await turn();
}

interface PageOpts {
  supported?: string[];
  deviceId?: string;
  /**
   * Applies to requests that name a device, so a second request without one succeeds. `failMic`
   * fails each request, with its text as the error message.
   */
  failDevice?: boolean;
  failMic?: string;
  /** Keep the microphone open between recordings (off unless asked, so each recording opens its own). */
  keepReady?: boolean;
  voiceProcessing?: boolean;
  /** The microphone delivers its first block only when the test says so. */
  holdFlow?: boolean;
  /** The microphone never delivers the audio up to a stop. */
  neverDrains?: boolean;
}

/**
 * Installs the page on a fake environment and returns the handles to drive it: calling an entry of
 * `subs` plays a message from the main process, and `sent` keeps what the page answers, in order,
 * as pairs of kind and payload.
 */
function page(opts: PageOpts = {}) {
  const subs: Record<string, (...a: unknown[]) => void> = {};
  const sent: Array<[string, unknown]> = [];
  const recorders: FakeRecorder[] = [];
  let micRelease: (() => void) | undefined;
  const gate = { hold: false };
  const tracksStopped: number[] = [];
  const opened: MediaTrackConstraints[] = [];
  const begun: number[] = [];
  const flows: Array<() => void> = [];
  const timers: Array<() => void> = [];
  // `getConfig` hands out a fresh copy of this object, so a test that changes a setting here
  // affects the page from its next read, not what it has already read.
  const cfg: Record<string, unknown> = { inputDeviceId: opts.deviceId, keepMicrophoneReady: opts.keepReady === true, micVoiceProcessing: opts.voiceProcessing };
  let streams = 0;
  const tap = (id: number): MicTap => {
    // A second close is ignored, so `tracksStopped` lists each closed microphone once, by id,
    // however often the page closes it.
    let closed = false;
    return {
      stream: { id } as unknown as MediaStream,
      begin(ms, onFlow) {
        begun.push(ms);
        if (opts.holdFlow) flows.push(onFlow);
        else setImmediate(onFlow);
      },
      // Normally the stop is answered a turn later with 2345, the measured length. With
      // `neverDrains` the promise stays open for good, and the page has to get on by its own
      // timer.
      end: () => new Promise((r) => !opts.neverDrains && setImmediate(() => r(2345))),
      // Fixed at 900, before the `now` of 1000, so the lead over a press is easy to work out: a
      // press at 950 gives -50.
      firstCapturedAt: () => 900,
      abort() {},
      close() {
        if (closed) return;
        closed = true;
        tracksStopped.push(id);
      },
    };
  };
  const env: CaptureEnv = {
    audio: {
      onStart: (cb: (mode: string, sessionId: string, pressedAt?: number) => void) => void (subs.start = cb as never),
      onStop: (cb: () => void) => void (subs.stop = cb),
      onCancel: (cb: () => void) => void (subs.cancel = cb),
      onTeardown: (cb: () => void) => void (subs.teardown = cb),
      onPrepare: (cb: () => void) => void (subs.prepare = cb),
      sendChunk: (p: unknown) => void sent.push(['chunk', p]),
      sendFinal: (p: unknown) => void sent.push(['final', p]),
      sendError: (p: unknown) => void sent.push(['error', p]),
      sendWarning: (p: unknown) => void sent.push(['warning', p]),
      sendLive: (p: unknown) => void sent.push(['live', p]),
      sendReady: () => void sent.push(['ready', undefined]),
    } as unknown as CaptureEnv['audio'],
    getConfig: async () => ({ ...cfg }),
    async openMic(c) {
      // Noted before any failure or wait, so `opened` counts requests, including refused ones; the
      // ids from `streams` count microphones that did open, from 1.
      opened.push(c);
      if (opts.failMic) throw new Error(opts.failMic);
      if (c.deviceId && opts.failDevice) throw new Error('Requested device not found');
      // The gate is read when the request comes in. Lowering `hold` later does not free a request
      // already waiting; `release` does.
      if (gate.hold) await new Promise<void>((r) => (micRelease = r));
      return tap(++streams);
    },
    createRecorder: (_s, mime) => {
      // The number is taken before the recorder is added, so the first one ends in `tail0` and the
      // second in `tail1`, which shows whose last slice ended up where.
      const r = new FakeRecorder(mime || 'audio/webm', new Blob([`tail${recorders.length}`]));
      recorders.push(r);
      return r;
    },
    isTypeSupported: (m) => (opts.supported ?? ['audio/webm;codecs=opus']).includes(m),
    now: () => 1000,
    // Callbacks are collected and run when a test calls them, so a time limit expires exactly when
    // the test wants it to.
    setTimeout: (fn) => void timers.push(fn),
  };
  installCapturePage(env);
  type Final = { sessionId: string; bytes: Uint8Array; offset?: number; mime: string; filename: string; durationMs?: number };
  const finals = () => sent.filter(([k]) => k === 'final').map(([, p]) => p as Final);
  const of = (kind: string) => sent.filter(([k]) => k === kind).map(([, p]) => p);
  /** The recording as the main process puts it together: its chunks up to the final's offset, then the final's bytes. */
  const recording = (f: Final): string => {
    // Chunks of other sessions are left out, and the rest is cut at the offset before the final's
    // bytes follow. With chunks `abc` and `tail0`, offset 8 and an empty final, this gives
    // `abctail0`; a final without an offset counts as starting at 0.
    const chunks = sent.filter(([k, c]) => k === 'chunk' && (c as { sessionId: string }).sessionId === f.sessionId).map(([, c]) => Buffer.from((c as { chunk: Uint8Array }).chunk));
    return Buffer.concat([Buffer.concat(chunks).subarray(0, f.offset ?? 0), Buffer.from(f.bytes)]).toString();
  };
  // `release` is wrapped because `micRelease` is set only once a request is held, which is after
  // this object is built.
  return { subs, sent, recorders, gate, release: () => micRelease?.(), tracksStopped, finals, recording, opened, begun, flows, timers, cfg, of };
}

test('pickMime takes the first supported container', () => {
  // Both containers are accepted by the predicate, so the answer shows the order of preference:
  // mp4 is tried before ogg.
  assert.equal(pickMime((m) => m === 'audio/mp4' || m === 'audio/ogg;codecs=opus'), 'audio/mp4');
  assert.equal(pickMime(() => false), '');
});

test('slices go out as chunks, zero-byte slices do not; the final carries only what was not sent, and where it starts', async () => {
  const p = page();
  p.subs.start('dictation', 'sess-1');
  await settle();
  const rec = p.recorders[0];
  rec.slice(new Blob(['abc']));
  rec.slice(new Blob([]));
  await settle();
  p.subs.stop();
  await settle();
  const chunks = p.sent.filter(([k]) => k === 'chunk').map(([, c]) => c as { sessionId: string; chunk: Uint8Array; mime: string });
  // `abc` and the recorder's tail make two; a third would mean the empty slice had been sent.
  assert.equal(chunks.length, 2);
  assert.deepEqual(Buffer.from(chunks[0].chunk).toString(), 'abc');
  assert.equal(chunks[0].sessionId, 'sess-1');
  const [final] = p.finals();
  assert.equal(final.sessionId, 'sess-1');
  // 3 bytes of `abc` plus 5 of `tail0`: everything went out as chunks, so the final starts at the
  // end and is empty.
  assert.equal(final.offset, 8);
  assert.equal(final.bytes.length, 0);
  assert.equal(p.recording(final), 'abctail0');
  assert.equal(final.filename, 'audio.webm');
  assert.deepEqual(p.tracksStopped, [1]);
});

test('only audio/mp4: slices and final carry it, the file name ends in m4a', async () => {
  const p = page({ supported: ['audio/mp4'] });
  p.subs.start('dictation', 's');
  await settle();
  p.recorders[0].slice(new Blob(['x']));
  p.subs.stop();
  await settle();
  assert.equal((p.sent.find(([k]) => k === 'chunk')![1] as { mime: string }).mime, 'audio/mp4');
  assert.equal(p.finals()[0].mime, 'audio/mp4');
  assert.equal(p.finals()[0].filename, 'audio.m4a');
});

test('a stop during the microphone request is carried out once recording; a cancel wins and sends nothing', async () => {
  const stop = page();
  // Holding the gate keeps the microphone request open, so the stop below arrives before there is
  // a recorder to stop.
  stop.gate.hold = true;
  stop.subs.start('dictation', 's');
  await settle();
  stop.subs.stop();
  stop.release();
  await settle();
  assert.equal(stop.finals().length, 1);

  const cancel = page();
  cancel.gate.hold = true;
  cancel.subs.start('dictation', 's');
  await settle();
  cancel.subs.stop();
  // The cancel follows a stop that is still waiting to be carried out, and both come before the
  // microphone is released; the pending stop must not produce a final.
  cancel.subs.cancel();
  cancel.release();
  await settle();
  assert.equal(cancel.recorders[0].state, 'inactive');
  assert.equal(cancel.finals().length, 0);
});

test('a missing input device: one warning, then the default device', async () => {
  const p = page({ deviceId: 'usb-mic', failDevice: true });
  p.subs.start('dictation', 's');
  await settle();
  const warnings = p.sent.filter(([k]) => k === 'warning').map(([, m]) => m);
  assert.deepEqual(warnings, ['Input device unavailable, using default: Requested device not found']);
  assert.equal(p.recorders.length, 1);
  // Without a configured device there is no default to fall back to, so the refusal is reported as
  // an error instead of a warning.
  const refused = page({ failMic: 'Permission denied' });
  refused.subs.start('dictation', 's');
  await settle();
  assert.deepEqual(refused.sent.filter(([k]) => k === 'error').map(([, m]) => m), ['Permission denied']);
});

test('a recording that stops late delivers under its own session id, never the next one', async () => {
  const p = page();
  p.subs.start('dictation', 'first');
  await settle();
  p.recorders[0].slice(new Blob(['AAA']));
  p.subs.stop(); // its last slice and stop come on later turns
  // Called in the same turn as the stop, so the first recorder still owes its tail and its stop
  // event when the second session begins. Each recording has to hold on to its own id, or `tail0`
  // would land under `second`.
  p.subs.start('dictation', 'second');
  await settle();
  p.recorders[1].slice(new Blob(['BBB']));
  p.subs.stop();
  await settle();
  const finals = p.finals().map((f) => [f.sessionId, p.recording(f)]);
  assert.deepEqual(finals, [
    ['first', 'AAAtail0'],
    ['second', 'BBBtail1'],
  ]);
});

test('a start overtaken by a newer one while it waits for the microphone: one microphone, and only the newer recording', async () => {
  const p = page();
  p.gate.hold = true;
  p.subs.start('dictation', 'first');
  await settle();
  // With the gate lowered, a microphone request made by the second start would go through at once
  // and show as a second entry in `opened`.
  p.gate.hold = false;
  p.subs.start('dictation', 'second');
  await settle();
  p.release(); // the microphone request answers late
  await settle();
  assert.equal(p.opened.length, 1, 'the newer start waits for the same microphone');
  assert.equal(p.recorders.length, 1, 'the older start records nothing');
  p.subs.stop();
  await settle();
  assert.deepEqual(p.finals().map((f) => f.sessionId), ['second']);
  assert.deepEqual(p.tracksStopped, [1], 'closed once the newer recording is done');
});

test('teardown stops a running recorder without a final', async () => {
  const p = page();
  p.subs.start('dictation', 's');
  await settle();
  // The fake recorder still delivers its tail and stop event after this, so the page must know by
  // then that the recording was dropped.
  p.subs.teardown();
  await settle();
  assert.equal(p.finals().length, 0);
  assert.deepEqual(p.tracksStopped, [1]);
});

/** A slice whose bytes cannot be read once. */
class UnreadableBlob extends Blob {
  /**
   * This fails for `arrayBuffer` on this very blob. The content is intact, and a new Blob built
   * from it still reads as `two-`, which lets the final carry it.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error('read failed'));
  }
}

test('a slice that cannot be sent goes with the final, and so does every slice after it', async () => {
  const p = page();
  p.subs.start('dictation', 's');
  await settle();
  const rec = p.recorders[0];
  rec.slice(new Blob(['one-']));
  rec.slice(new UnreadableBlob(['two-']));
  rec.slice(new Blob(['three-']));
  p.subs.stop();
  await settle();
  const chunks = p.sent.filter(([k]) => k === 'chunk').map(([, c]) => Buffer.from((c as { chunk: Uint8Array }).chunk).toString());
  // `three-` could be read, but chunks are joined in the order they arrive, so sending it would
  // put it at byte 4, where `two-` belongs.
  assert.deepEqual(chunks, ['one-']);
  const [final] = p.finals();
  // The 4 bytes of `one-` are all that went out ahead; the final takes over from there.
  assert.equal(final.offset, 4);
  assert.equal(Buffer.from(final.bytes).toString(), 'two-three-tail0');
  assert.equal(p.recording(final), 'one-two-three-tail0');
});

test('a recording without a session id sends no chunks: the final carries all of it from the start', async () => {
  const p = page();
  p.subs.start('dictation', '');
  await settle();
  p.recorders[0].slice(new Blob(['abc']));
  p.subs.stop();
  await settle();
  assert.equal(p.sent.filter(([k]) => k === 'chunk').length, 0);
  const [final] = p.finals();
  // Nothing was sent ahead, so the final starts at 0 and holds all 8 bytes, the slice as well as
  // the tail.
  assert.equal(final.offset, 0);
  assert.equal(Buffer.from(final.bytes).toString(), 'abctail0');
});

test('kept ready: the microphone opens at load, serves every recording from the press on, and stays open', async () => {
  const p = page({ keepReady: true });
  await settle();
  assert.equal(p.opened.length, 1, 'open before any press');
  // Without voice processing the three filters are asked for as off, explicitly. The strict
  // comparison also requires that `deviceId` is absent, not merely undefined, when no device is
  // configured.
  assert.deepEqual(p.opened[0], { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 });
  p.subs.start('dictation', 'a', 950);
  await settle();
  assert.deepEqual(p.begun, [950 - PRE_ROLL_MS], 'the recording starts before the press');
  // The microphone's first audio is from 900 and the press was at 950, so the lead is -50:
  // negative means the audio begins before the press.
  assert.deepEqual(p.of('live'), [{ sessionId: 'a', leadMs: 900 - 950 }]);
  p.subs.stop();
  await settle();
  assert.equal(p.finals()[0].durationMs, 2345, 'the audio the microphone delivered, not the time held');
  // No press time is given, so the page falls back to its clock, which stands at 1000.
  p.subs.start('dictation', 'b');
  await settle();
  p.subs.stop();
  await settle();
  assert.equal(p.opened.length, 1, 'one microphone for both');
  assert.deepEqual(p.tracksStopped, []);
  assert.deepEqual(p.begun[1], 1000 - PRE_ROLL_MS, 'without a press time: from the start message on');
});

test('"audio:live" only once the microphone delivers into the recording', async () => {
  const p = page({ keepReady: true, holdFlow: true });
  p.subs.start('dictation', 'a', 990);
  await settle();
  assert.deepEqual(p.of('live'), []);
  // The microphone's first block arrives now. The message is expected right after this call, with
  // no turn in between, and its lead is 900 - 990 = -90.
  p.flows[0]();
  assert.deepEqual(p.of('live'), [{ sessionId: 'a', leadMs: -90 }]);
});

test('a stop waits for the audio up to it, but not for ever', async () => {
  const p = page({ keepReady: true, neverDrains: true });
  p.subs.start('dictation', 'a');
  await settle();
  p.subs.stop();
  await settle();
  assert.equal(p.recorders[0].state, 'recording', 'still recording what is on its way');
  // The stop set one time limit. Running it by hand below stands for the limit expiring while the
  // microphone still has not answered.
  assert.equal(p.timers.length, 1);
  p.timers[0]();
  await settle();
  assert.equal(p.finals().length, 1);
  assert.equal(p.finals()[0].durationMs, undefined, 'no measured length: the main process takes the held time');
});

test('the microphone follows the settings: filters, device, and closing when it is no longer kept ready', async () => {
  const p = page({ keepReady: true, voiceProcessing: true, deviceId: 'usb' });
  await settle();
  // One setting switches all three filters together, and the device is asked for as `exact`, so
  // the browser may not quietly pick another.
  assert.deepEqual(p.opened[0], { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, deviceId: { exact: 'usb' } });
  // Changed during a recording: looked at once it is over.
  p.subs.start('dictation', 'a');
  await settle();
  p.cfg.keepMicrophoneReady = false;
  // Changing `cfg` tells the page nothing by itself; this message makes it look at the settings
  // again.
  p.subs.prepare();
  await settle();
  assert.deepEqual(p.tracksStopped, [], 'not while recording');
  p.subs.stop();
  await settle();
  // No second `prepare` was sent: the end of the recording is what makes the page act on the
  // changed setting.
  assert.deepEqual(p.tracksStopped, [1]);
  // Turned on again, and the device changed: a new microphone.
  p.cfg.keepMicrophoneReady = true;
  p.subs.prepare();
  await settle();
  // At this point the second microphone is open and idle, so the change of device can take effect
  // at once: it is closed and a third is opened.
  p.cfg.inputDeviceId = 'other';
  p.subs.prepare();
  await settle();
  // `usb` at load, `usb` again when it was turned back on, then `other`. The third stays open, so
  // it is missing from `tracksStopped`.
  assert.equal(p.opened.length, 3);
  assert.deepEqual(p.tracksStopped, [1, 2]);
  assert.deepEqual(p.opened[2].deviceId, { exact: 'other' });
});

test('kept ready: a cancel and a teardown end the recording without a final and keep the microphone', async () => {
  const p = page({ keepReady: true });
  p.subs.start('dictation', 'a');
  await settle();
  p.subs.cancel();
  // Follows the cancel directly, so it meets a recording that is already being dropped; the
  // teardown further down ends `b` while it is running.
  p.subs.teardown();
  await settle();
  p.subs.start('dictation', 'b');
  await settle();
  p.subs.teardown();
  await settle();
  assert.equal(p.finals().length, 0);
  assert.deepEqual(p.tracksStopped, []);
  // One request for both recordings: neither the cancel nor the teardowns made the page give up
  // its microphone and ask again.
  assert.equal(p.opened.length, 1);
});

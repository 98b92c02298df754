// Every way a replay of a buffered recording can end, as one table: the
// progress each window sees, what the session's record keeps, the rows of
// the local log buffer, and what reached the field.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { writeToneWav } from '../helpers/pages.js';
import { join } from 'node:path';
import { eachRow } from '../helpers/table.js';
import { waitFor } from '../helpers/wait.js';
import { runFixture } from './run-fixture.js';
import { standInModelBytes, standInProgramBytes } from '../peers/standins.js';
import { createWhisperCpp, whisperCppPathsFor } from '../../src/main/speech/whisper-cpp.js';
import { reprocessEngines, WHISPER_CPP_NOT_INSTALLED } from '../../src/main/dictation/run/speech-adapters.js';
import {
  DUPLICATE_PROGRESS_MESSAGE,
  EMPTY_TRANSCRIPT_MESSAGE,
  IN_FLIGHT_MESSAGE,
  NO_AUDIO_MESSAGE,
  NO_RECENT_MESSAGE,
  noEngineMessage,
  type ReprocessEngines,
  type ReprocessResult,
} from '../../src/main/dictation/history/reprocess.js';
import type { LogBufferRow } from '../../src/main/dictation/capture/audio-buffer.js';
import type { DurableSessionRecord } from '../../src/main/dictation/types.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const WHISPER_WORDS = 'words from the managed engine';

/** The managed whisper.cpp engine with the stand-in `whisper-cli` already installed, or not. */
function managedEngine(root: string, installed: boolean, clock: ReturnType<typeof runFixture>['clock'], logger: ReturnType<typeof runFixture>['logger']) {
  const program = standInProgramBytes('whisper-cli');
  const model = standInModelBytes({ mode: 'text', text: WHISPER_WORDS });
  const settings = { binaryUrl: 'http://127.0.0.1:9/whisper-cli', binarySha256: sha(program), modelUrl: 'http://127.0.0.1:9/model.bin', modelSha256: sha(model) };
  const dir = join(root, 'engine');
  const temp = join(root, 'engine-tmp');
  // The temp directory exists in both cases. The engine's own directory is filled only in the
  // installed branch, so for the "not installed" row the engine finds no binary, model or manifest
  // there.
  mkdirSync(temp, { recursive: true });
  if (installed) {
    // The paths come from the engine module's own helper, given the same directory that is passed
    // as userDataDir below, so the files land where that module's layout puts them.
    const paths = whisperCppPathsFor(dir);
    mkdirSync(join(paths.root, 'binary'), { recursive: true });
    mkdirSync(join(paths.root, 'models'), { recursive: true });
    writeFileSync(paths.binary, program, { mode: 0o755 });
    writeFileSync(paths.model, model);
    // The manifest repeats the digests held in the settings. If either side changes alone, the two
    // no longer agree and the installed rows lose their footing.
    writeFileSync(paths.manifest, JSON.stringify({ binarySha256: settings.binarySha256, modelSha256: settings.modelSha256, downloadedAt: 1 }));
  }
  return createWhisperCpp({ userDataDir: dir, tempDir: temp, clock, logger, runner: createProcessRunner({ clock }), settings, cpuCount: () => 2 });
}

/**
 * The engines sit in a box with a `current` property so that a row can swap them after the run has
 * been built. Replace `current`, not the box, because the forwarders in `fixture` hold on to the
 * box.
 */
type Fixture = ReturnType<typeof runFixture> & { logRows: LogBufferRow[]; engines: { current: ReprocessEngines } };

function fixture(t: TestContext): Fixture {
  const logRows: LogBufferRow[] = [];
  // Starts with no engines at all, so a replay that names one of them is rejected until a row's
  // setup puts something here.
  const engines = { current: {} as ReprocessEngines };
  // Both forwarders look up `engines.current` when they are called, not when the fixture is made.
  // An absent engine becomes a rejected promise carrying its own message, the same shape a failing
  // engine gives.
  const f = runFixture(t, {}, {
    logBuffer: { append: (r) => void logRows.push(r) },
    reprocessEngines: {
      'whisper-cpp': (audio) => (engines.current['whisper-cpp'] ? engines.current['whisper-cpp'](audio) : Promise.reject(new Error(noEngineMessage('whisper-cpp')))),
      'apple-speech': (audio) => (engines.current['apple-speech'] ? engines.current['apple-speech'](audio) : Promise.reject(new Error(noEngineMessage('apple-speech')))),
    },
  });
  // Object.assign adds to the run object itself and returns it, so `logRows` here is the very
  // array the log buffer appends to. That is why it is emptied through its length and not
  // replaced.
  return Object.assign(f, { logRows, engines });
}

/** Runs the clock until the replay has answered (the paste's clipboard restore is a timer). */
async function settle<T>(f: Fixture, p: Promise<T>): Promise<T> {
  let done = false;
  // The flag is what lets the polling loop below see that the promise has settled, without
  // awaiting it and blocking the clock.
  void p.finally(() => (done = true));
  // Driven time for the timers, real time for the engines' child processes.
  await waitFor(
    async () => {
      // The clock moves 50 ms per poll and stops once the answer is in, so timers due later than
      // that are not fired by this helper.
      if (!done) await f.clock.advance(50);
      return done;
    },
    (d) => d,
    'the replay to answer',
    90_000,
  );
  // The promise has settled by now, so this hands on its value at once.
  return p;
}

/**
 * Progress is pushed separately to every window, so one target has to be picked or each phase
 * would appear several times.
 */
const phasesSeen = (f: Fixture, target = 'overlay') =>
  f.windows.pushes.filter((p) => p.channel === 'reprocess:progress' && p.target === target).map((p) => (p.payload as { phase: string }).phase);

/**
 * Reduces each replay row to a short array: event, level and session id, then the stage and the
 * text length where present. A success with 'Hello world.' ends in 12, a failure at speech-to-text
 * ends in 'asr'. Rows of the dictation itself are dropped by the event prefix.
 */
const replayRows = (f: Fixture) =>
  f.logRows
    .filter((r) => String(r.event).startsWith('dictation.reprocess'))
    .map((r) => [r.event, r.level, r.original_session_id, ...(r.stage ? [r.stage] : []), ...(typeof r.text_length === 'number' ? [r.text_length] : [])]);

/** A dictation that ended as `how`, with the fixture's speech scripted back to normal afterwards. */
async function dictated(f: Fixture, how: 'pasted' | 'polish-failed' | 'asr-failed'): Promise<string> {
  // The failing scripts must be in place before `dictate` runs, since they shape the original
  // session and not its replay.
  if (how === 'polish-failed')
    f.script.polish = () => {
      throw new Error('polish down');
    };
  if (how === 'asr-failed')
    f.script.transcribe = () => {
      throw new Error('Whisper 500: upstream');
    };
  await f.dictate();
  // From here on both scripts succeed: 'hello world' is polished to 'Hello world.', 12 characters
  // long. A row that wants the replay to fail must set its own script after calling this helper,
  // or these two lines undo it.
  f.script.transcribe = () => 'hello world';
  f.script.polish = (raw) => `${raw[0].toUpperCase()}${raw.slice(1)}.`;
  const id = f.p.recent.listRecent()[0]?.sessionId;
  assert.ok(id, 'the dictation left a row with its session');
  // Wipes what the dictation left behind so that the row's expectations measure the replay alone.
  // Without it, a row expecting no transcription would still count the dictation's own call.
  f.desk.field.text = '';
  // Setting the length empties the arrays in place, which keeps them the same objects the fakes go
  // on pushing to.
  f.windows.pushes.length = 0;
  f.logRows.length = 0;
  f.calls.transcribe.length = 0;
  return id;
}

/**
 * Finds the recording by its id prefix, whatever its extension, and passes over the JSON file
 * stored beside it. It expects the recording to exist: with no match, `join` throws on undefined.
 */
const audioFileOf = (f: Fixture, id: string) => join(f.audioDir, readdirSync(f.audioDir).find((n) => n.startsWith(id) && !n.endsWith('.json'))!);

/**
 * A row runs in the order setup, replay, comparison with `want`. The id that setup answers is
 * passed to the replay and to the expectations that depend on it.
 */
interface Row {
  name: string;
  /** Makes the session to replay; answers its id. */
  setup: (f: Fixture) => Promise<string>;
  /** The replay; `reprocess` of the session with no provider by default. */
  replay?: (f: Fixture, id: string) => Promise<ReprocessResult>;
  want: {
    /**
     * A function, because the session id is known only after setup has run.
     */
    result: (id: string) => ReprocessResult;
    phases: string[];
    /** Fields of the record after the replay (`undefined`: the field is absent). */
    record?: Partial<Record<keyof DurableSessionRecord, unknown>>;
    rows: (id: string) => unknown[][];
    field: string;
    /**
     * Counts calls to the scripted speech service alone. A replay through an engine from
     * `engines.current` leaves it at 0 even though audio was transcribed.
     */
    transcribed: number;
    /**
     * These warnings must have been logged; others that a row does not list go unnoticed.
     */
    warns?: string[];
  };
}

/**
 * The undefined entries matter as much as the texts: a successful replay has to clear the error
 * that the failed session had stored.
 */
const PASTED = { transcript: 'hello world', polished: 'Hello world.', errorStage: undefined, errorMessage: undefined };

const rows: Row[] = [
  {
    name: 'a polish failure: its transcript is reused, no speech-to-text',
    // Speech-to-text succeeded here, so 'hello world' is already on the record and the replay
    // starts at 'polishing' with no 'transcribing' phase.
    setup: (f) => dictated(f, 'polish-failed'),
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Hello world.' }),
      phases: ['queued', 'polishing', 'pasting', 'done'],
      record: PASTED,
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 12]],
      field: 'Hello world.',
      transcribed: 0,
    },
  },
  {
    name: 'a pasted session is transcribed again',
    // This session also holds a transcript, but it ended without an error, so the replay goes back
    // to the audio and makes one speech call.
    setup: (f) => dictated(f, 'pasted'),
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Hello world.' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: PASTED,
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 12]],
      field: 'Hello world.',
      transcribed: 1,
    },
  },
  {
    name: 'a chosen provider transcribes again a session whose transcript could be reused',
    setup: (f) => dictated(f, 'polish-failed'),
    // The setup equals that of the first row; only the named provider differs. It turns off the
    // reuse, so the phases gain 'transcribing' and the speech call count goes from 0 to 1.
    replay: (f, id) => f.p.reprocessor.reprocess(id, 'cloud-whisper'),
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Hello world.' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: PASTED,
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 12]],
      field: 'Hello world.',
      transcribed: 1,
    },
  },
  {
    name: 'whisper-cpp chosen and installed: a WAV recording goes through the managed engine',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // Set after the dictation, which went through the scripted speech service. The cast lets the
      // row supply just the one dependency it needs.
      f.engines.current = reprocessEngines({ whisperCpp: () => managedEngine(f.root, true, f.clock, f.logger) } as never);
      // The same session recorded as WAV, the one container that engine takes.
      rmSync(audioFileOf(f, id));
      // Named after the session id, so the buffer finds it as that session's audio. The earlier
      // recording is removed first, leaving a single candidate for the id.
      writeToneWav(join(f.audioDir, `${id}.wav`), 0.5);
      return id;
    },
    replay: (f, id) => f.p.reprocessor.reprocess(id, 'whisper-cpp'),
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Words from the managed engine.' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: { transcript: WHISPER_WORDS, polished: 'Words from the managed engine.', errorStage: undefined },
      // The raw text has 29 characters and the scripted polish adds a full stop, which makes 30.
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 30]],
      field: 'Words from the managed engine.',
      transcribed: 0,
    },
  },
  {
    name: 'whisper-cpp chosen but not installed: fails at asr with the install message',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // With `false` no engine files are written, so the engine reports itself as not ready, and
      // the replay ends before any text exists to polish or paste.
      f.engines.current = reprocessEngines({ whisperCpp: () => managedEngine(f.root, false, f.clock, f.logger) } as never);
      return id;
    },
    replay: (f, id) => f.p.reprocessor.reprocess(id, 'whisper-cpp'),
    want: {
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'asr', errorMessage: WHISPER_CPP_NOT_INSTALLED }),
      phases: ['queued', 'transcribing', 'failed'],
      record: { errorStage: 'asr', errorMessage: WHISPER_CPP_NOT_INSTALLED, pastedAt: undefined },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocess.failed', 'WARN', id, 'asr']],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'whisper-cpp chosen and installed, a webm recording: fails at asr (WAV only)',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // The engine is fully installed this time and the recording stays webm, so the container is
      // the one thing that can fail.
      f.engines.current = reprocessEngines({ whisperCpp: () => managedEngine(f.root, true, f.clock, f.logger) } as never);
      return id;
    },
    replay: (f, id) => f.p.reprocessor.reprocess(id, 'whisper-cpp'),
    want: {
      // The message speaks of falling back, yet a replay with a chosen provider does not do so:
      // the result is a failure and the scripted cloud service is called 0 times.
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'asr', errorMessage: 'whisper-cpp: unsupported container ext=webm; falling back' }),
      phases: ['queued', 'transcribing', 'failed'],
      record: { errorStage: 'asr', errorMessage: 'whisper-cpp: unsupported container ext=webm; falling back' },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocess.failed', 'WARN', id, 'asr']],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'a chosen provider without its engine fails at asr naming it, never the cloud',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // With the map empty, the forwarder in `fixture` rejects with the message that names the
      // engine.
      f.engines.current = {};
      return id;
    },
    replay: (f, id) => f.p.reprocessor.reprocess(id, 'apple-speech'),
    want: {
      // The result is compared through the message helper, while the record below spells the
      // sentence out, which pins its wording too.
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'asr', errorMessage: noEngineMessage('apple-speech') }),
      phases: ['queued', 'transcribing', 'failed'],
      record: { errorStage: 'asr', errorMessage: 'The speech-to-text engine "apple-speech" is not available here.' },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocess.failed', 'WARN', id, 'asr']],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'a polish failure pastes the raw transcript, with its warning',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // Must come after `dictated`, which puts a working polish back before it returns.
      f.script.polish = () => {
        throw new Error('polish down');
      };
      return id;
    },
    want: {
      // The replay still counts as a success. The raw transcript takes the place of the polished
      // text in the result, the record and the field, so the logged length is 11 and not 12.
      result: (id) => ({ ok: true, sessionId: id, text: 'hello world' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: { transcript: 'hello world', polished: 'hello world', errorStage: undefined },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 11]],
      field: 'hello world',
      transcribed: 1,
      warns: ['reprocess.polish-failed-using-raw'],
    },
  },
  {
    name: 'an empty polish pastes the raw transcript, with its warning',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // This polish returns normally instead of throwing. The outcome matches the row above, but
      // it is told apart by its own warning event.
      f.script.polish = () => '';
      return id;
    },
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'hello world' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: { transcript: 'hello world', polished: 'hello world' },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 11]],
      field: 'hello world',
      transcribed: 1,
      warns: ['reprocess.polish-empty-using-raw'],
    },
  },
  {
    name: 'an empty transcription fails at asr',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // The call itself succeeds, so one transcription is counted, and the replay still stops
      // before 'polishing'.
      f.script.transcribe = () => '';
      return id;
    },
    want: {
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'asr', errorMessage: EMPTY_TRANSCRIPT_MESSAGE }),
      phases: ['queued', 'transcribing', 'failed'],
      record: { transcript: '', errorStage: 'asr', errorMessage: EMPTY_TRANSCRIPT_MESSAGE },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocess.failed', 'WARN', id, 'asr']],
      field: '',
      transcribed: 1,
    },
  },
  {
    name: 'a paste failure answers the text it could not paste',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // Switched on after the dictation, so only the replay's paste meets the failing clipboard.
      f.clipboard.failWrites = true;
      return id;
    },
    want: {
      // The result carries the polished text so the caller still has it. The record also keeps
      // both texts, while `pastedAt` stays absent because nothing reached the field.
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'paste', errorMessage: 'clipboard write failed', text: 'Hello world.' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'failed'],
      record: { transcript: 'hello world', polished: 'Hello world.', pastedAt: undefined, errorStage: 'paste', errorMessage: 'clipboard write failed' },
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocess.failed', 'WARN', id, 'paste']],
      field: '',
      transcribed: 1,
    },
  },
  {
    name: 'a second replay of a session under way is refused with only "failed"',
    setup: (f) => dictated(f, 'asr-failed'),
    // This replay checks the refusal itself, then clears the traces of the first run, so that the
    // table's comparison sees just what the refused call answered.
    replay: async (f, id) => {
      const first = f.p.reprocessor.reprocess(id);
      // The first call has already pushed its 'queued' by the time it returns its promise.
      // Dropping that push here lets the check below prove that the refused call adds no 'queued'
      // of its own.
      f.windows.pushes.length = 0;
      // Awaited without moving the clock: a refusal is answered at once and waits for no timer.
      const second = await f.p.reprocessor.reprocess(id);
      // The refused one pushes a single "failed"; the first goes on with its own phases.
      const refused = f.windows.pushes.filter((p) => p.target === 'overlay' && (p.payload as { errorMessage?: string }).errorMessage === DUPLICATE_PROGRESS_MESSAGE);
      // The pushed message and the one in the returned result are two different constants, one for
      // the windows and one for the caller.
      assert.deepEqual(refused.map((p) => p.payload), [{ sessionId: id, phase: 'failed', elapsedMs: 0, errorMessage: DUPLICATE_PROGRESS_MESSAGE }]);
      assert.ok(!phasesSeen(f).includes('queued'), '!phasesSeen(f).includes(\'queued\')');
      // The first replay has to finish before the arrays are emptied. Otherwise its later phases
      // would land in the comparison, and its id would still be in flight at the end of the row.
      assert.equal((await settle(f, first)).ok, true);
      // The speech calls are left alone on purpose of the count: the 1 expected below belongs to
      // the first replay, and the refused one adds nothing.
      f.windows.pushes.length = 0;
      f.logRows.length = 0;
      f.desk.field.text = '';
      return second;
    },
    want: {
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'missing', errorMessage: IN_FLIGHT_MESSAGE }),
      phases: [],
      rows: () => [],
      field: '',
      transcribed: 1,
    },
  },
  {
    name: 'a session without audio: "queued", "failed", nothing written',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // Taking the recording away leaves the replay nothing to transcribe, and the failed session
      // has no transcript to reuse.
      f.p.buffer.remove(id);
      return id;
    },
    want: {
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'missing', errorMessage: NO_AUDIO_MESSAGE }),
      phases: ['queued', 'failed'],
      // The missing audio is noticed before the start row is written, so the log buffer shows no
      // trace of the attempt.
      rows: () => [],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'audio stripped to 0 bytes counts as missing, and is never sent to speech-to-text',
    setup: async (f) => {
      const id = await dictated(f, 'pasted');
      // The file still exists, so a check for existence alone would pass. A pasted session's
      // transcript is not reused, which makes the audio necessary here.
      truncateSync(audioFileOf(f, id), 0);
      return id;
    },
    want: {
      // The answer is the same as for a removed recording. The record must also stay untouched: no
      // replay time and no error stage on a session that had ended well.
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'missing', errorMessage: NO_AUDIO_MESSAGE }),
      phases: ['queued', 'failed'],
      record: { lastReprocessAt: undefined, errorStage: undefined },
      rows: () => [],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'audio stripped to 0 bytes with a transcript to reuse is replayed from it',
    setup: async (f) => {
      const id = await dictated(f, 'polish-failed');
      // The same empty file as above, but the stored transcript spares the replay from needing
      // audio, so it runs through to the paste.
      truncateSync(audioFileOf(f, id), 0);
      return id;
    },
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Hello world.' }),
      phases: ['queued', 'polishing', 'pasting', 'done'],
      record: PASTED,
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 12]],
      field: 'Hello world.',
      transcribed: 0,
    },
  },
  {
    name: 'an unexpected throw ends as a speech-to-text failure: pushed, noted, logged',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      const original = f.p.buffer.readSidecar;
      // Throws once and puts the real method back first. The replay's own error handling and the
      // test's later look at the record both go through the buffer, so a lasting failure would
      // hide the result.
      f.p.buffer.readSidecar = () => {
        f.p.buffer.readSidecar = original;
        throw new Error('the record could not be read');
      };
      return id;
    },
    want: {
      result: (id) => ({ ok: false, sessionId: id, errorStage: 'asr', errorMessage: 'the record could not be read' }),
      phases: ['queued', 'failed'],
      record: { errorStage: 'asr', errorMessage: 'the record could not be read' },
      // The throw comes before the replay has logged its start, so the failure row stands alone,
      // and 'transcribing' is missing from the phases as well.
      rows: (id) => [['dictation.reprocess.failed', 'WARN', id, 'asr']],
      field: '',
      transcribed: 0,
    },
  },
  {
    name: 'the last recording is the newest dictation, not a newer Action Mode command',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // A spoken command recorded after it, with its audio.
      const command = '00000000-0000-4000-8000-00000000c0de';
      // Opened one second after the current clock time, which makes the command newer than the
      // dictation.
      f.p.durable.openSession(command, 'action', f.clock.now() + 1000, f.p.durable.snapshotMode('action'));
      writeFileSync(join(f.audioDir, `${command}.webm`), Buffer.alloc(8192, 7));
      // Checks the premise of the row: the buffer's own newest entry is the command, so
      // `reprocessLast` cannot simply take what `last` answers.
      assert.equal(f.p.buffer.last()?.sessionId, command);
      return id;
    },
    replay: (f) => f.p.reprocessor.reprocessLast(),
    want: {
      result: (id) => ({ ok: true, sessionId: id, text: 'Hello world.' }),
      phases: ['queued', 'transcribing', 'polishing', 'pasting', 'done'],
      record: PASTED,
      rows: (id) => [['dictation.reprocess.start', 'INFO', id], ['dictation.reprocessed', 'INFO', id, 12]],
      field: 'Hello world.',
      transcribed: 1,
    },
  },
  {
    name: 'with only Action Mode recordings there is no last recording to replay',
    setup: async (f) => {
      const id = await dictated(f, 'asr-failed');
      // Removes the one dictation, so the command added next is the only recording left.
      f.p.buffer.remove(id);
      const command = '00000000-0000-4000-8000-00000000c0de';
      f.p.durable.openSession(command, 'action', f.clock.now(), f.p.durable.snapshotMode('action'));
      writeFileSync(join(f.audioDir, `${command}.webm`), Buffer.alloc(8192, 7));
      return id;
    },
    replay: (f) => f.p.reprocessor.reprocessLast(),
    want: {
      // No session is picked, so there is none to report progress for: not even 'queued' is
      // pushed.
      result: () => ({ ok: false, sessionId: '', errorStage: 'missing', errorMessage: NO_RECENT_MESSAGE }),
      phases: [],
      rows: () => [],
      field: '',
      transcribed: 0,
    },
  },
];

test('replay outcomes: progress, record, log-buffer rows and the field', async (t) => {
  await eachRow(t, rows, async (row, st) => {
    // Every row gets a fixture of its own, so swapped scripts, engines and clipboard failures do
    // not leak into the next one.
    const f = fixture(st);
    const id = await row.setup(f);
    const result = await settle(f, row.replay ? row.replay(f, id) : f.p.reprocessor.reprocess(id));
    const { want } = row;
    assert.deepEqual(result, want.result(id));
    assert.deepEqual(phasesSeen(f), want.phases);
    if (want.record) {
      const rec = (f.p.buffer.readSidecar(id) ?? {}) as Record<string, unknown>;
      // Picks exactly the keys the row names. An absent field is read as undefined and kept as a
      // key, which strict deepEqual needs, since it treats a missing key and an undefined value as
      // different.
      const got = Object.fromEntries(Object.keys(want.record).map((k) => [k, rec[k]]));
      assert.deepEqual(got, want.record);
    }
    assert.deepEqual(replayRows(f), want.rows(id));
    assert.equal(f.desk.field.text, want.field);
    assert.equal(f.calls.transcribe.length, want.transcribed);
    for (const w of want.warns ?? []) assert.ok(f.logger.events('WARN').includes(w), `WARN ${w}`);
    // a replay never touches the dictation state
    assert.notEqual(f.p.flow.getState().kind, 'transcribing');
    // Holds after failures, refusals and throws too. An id left in the set would make later
    // replays of that session be refused as duplicates.
    assert.deepEqual(f.p.reprocessor.inFlightReprocessIds(), new Set());
  });
});

test('progress reaches every open window, not only the four the dictation names', async (t) => {
  const f = fixture(t);
  const id = await dictated(f, 'polish-failed');
  // Two more open windows are added after the dictation, so the progress they get comes from the
  // replay.
  f.windows.others.push('audio', 'automation-prompt');
  await settle(f, f.p.reprocessor.reprocess(id));
  const byWindow = (target: string) => phasesSeen(f, target);
  // The same ordered list is required of each target, so a window that misses a phase or gets one
  // twice fails under its own name.
  for (const target of ['overlay', 'settings', 'tray', 'audio', 'automation-prompt']) assert.deepEqual(byWindow(target), ['queued', 'polishing', 'pasting', 'done'], target);
  const done = f.windows.pushes.filter((p) => p.channel === 'reprocess:progress' && p.target === 'settings').at(-1)!.payload as { elapsedMs: number };
  assert.ok(done.elapsedMs >= 0, 'done.elapsedMs >= 0');
  assert.deepEqual(f.p.reprocessor.inFlightReprocessIds(), new Set());
});

test('a replay leaves no latency trace open', async (t) => {
  const f = fixture(t);
  const id = await dictated(f, 'asr-failed');
  // Speech-to-text marks its stages under the recording's id, as the real service does.
  f.script.transcribe = () => {
    // These marks use the id of a session whose dictation is already over, so they could open a
    // new trace that nobody closes. The checks below look for such a leftover.
    f.p.markSpeechStage(id, 'asr.submit', { provider: 'openai' });
    f.p.markSpeechStage(id, 'asr.complete', { provider: 'openai' });
    return 'hello world';
  };
  assert.equal((await settle(f, f.p.reprocessor.reprocess(id))).ok, true);
  assert.equal(f.p.trace.has(id), false);
  // Moves the clock on by 16 minutes, so that anything still open has had time to become stale
  // before the sweep, which must then find 0 traces to finish.
  await f.clock.advance(16 * 60_000);
  assert.equal(f.p.trace.finishStale(0), 0);
  // `dictated` empties the log buffer rows but not the logger's lines, so the timing of the
  // original dictation is still here. A second line for this id would mean the replay had been
  // timed as well.
  const timings = f.logger.lines.filter((l) => l.args[0] === 'dictation.timing' && (l.args[1] as { sessionId?: string }).sessionId === id);
  assert.equal(timings.length, 1, 'only the dictation itself was timed');
});

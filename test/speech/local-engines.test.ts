import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { installStandIn, standInModelBytes, type StandInBehaviour } from '../peers/standins.js';
import { speakToWav, wordErrorRate } from '../peers/speech/recognize.mjs';
import {
  BREAKER_SKIP_MESSAGE,
  MISSING_MODEL_MESSAGE,
  MISSING_WHISPER_CLI_MESSAGE,
  createLocalEngines,
  helperNotFoundMessage,
  threadCount,
} from '../../src/main/speech/local-engines.js';
import { localTempExtension, writeTempAudio } from '../../src/main/speech/audio.js';
import type { LocalInferenceConfig } from '../../src/main/core/config-defaults.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';

const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]);

interface Run {
  argv: string[];
  budget?: string;
  threads?: number;
  file: { path: string; exists: boolean; size?: number; mode?: number } | null;
}

/**
 * Set in the before hook, so world can be called inside a running test but not while the describe
 * blocks are still being collected.
 */
let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'local-engines-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The name must be unique in this suite. It becomes the folder under root, and a recursive
 * mkdirSync accepts an existing folder, so a reused name would find the earlier runs.json and
 * throw off the run counts.
 */
function world(name: string, behaviour: StandInBehaviour = { mode: 'text', text: 'hello there' }) {
  const dir = join(root, name);
  const temp = join(dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  const record = join(dir, 'runs.json');
  // Both programs share one record file, so a run number counts starts of either program.
  const helper = installStandIn('speech-helper', join(dir, 'quillory-speech-recognizer'), { record, ...behaviour });
  const cli = installStandIn('whisper-cli', join(dir, 'whisper-cli'), { record, ...behaviour });
  const model = join(dir, 'ggml-base.en.bin');
  writeFileSync(model, standInModelBytes());
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  // Kept in an object because onStderr goes on appending after world has returned; the getter
  // below reads the current text from it.
  const seen = { stderr: '' };
  // A fixed count of 12 cores makes the expected -t value the same on any machine. The process
  // runner gets the same fake clock as the engines, so advancing it moves their timers together.
  const engines = createLocalEngines({ clock, logger, runner: createProcessRunner({ clock }), tempDir: temp, helperPath: helper, cpuCount: () => 12, killGraceMs: 2000, onStderr: (s) => void (seen.stderr += s) });
  // Reads the file again on each call, and gives an empty list before the first start, which lets
  // a test assert that nothing ran.
  const runs = (): Run[] => (existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as Run[]) : []);
  // Replaces both behaviour files whole, so record has to be written again or later starts would
  // lose their place in runs.json. The change applies to runs started afterwards.
  const setBehaviour = (b: StandInBehaviour) => {
    writeFileSync(`${helper}.json`, JSON.stringify({ record, ...b }));
    writeFileSync(`${cli}.json`, JSON.stringify({ record, ...b }));
  };
  // Polls in real time, since a real process takes real time to start however far the fake clock
  // is moved.
  const waitForRun = (n: number) => until(() => runs().length >= n, `stand-in run ${n} started`, 10_000);
  // Flattens the completion lines to their fields plus the log level, so one deepEqual can check
  // both.
  const telemetry = () =>
    logger.lines
      .filter((l) => l.args[0] === 'local-inference.complete')
      .map((l): Record<string, unknown> => ({ level: l.level, ...(l.args[1] as Record<string, unknown>) }));
  return {
    dir, temp, helper, cli, model, clock, logger, engines, runs, setBehaviour, waitForRun, telemetry,
    /** What the engines' children wrote to standard error so far. */
    get stderr() {
      // A plain property would copy the string once, while it is still empty; the getter sees what
      // arrives later.
      return seen.stderr;
    },
  };
}

/**
 * Names no program path: the helper comes from the helperPath given to createLocalEngines, whereas
 * whisper-cpp configs carry binaryPath and modelPath themselves.
 */
const apple: LocalInferenceConfig = { enabled: true, engine: 'apple-speech', cpuBudget: 'medium' };

describe('whisper-cli engine', () => {
  test('arguments, thread count by budget, a private temp copy that is gone afterwards, cleaned output', async () => {
    const w = world('cli', { mode: 'text', text: 'ship the build', timestamps: true, blankAudio: true });
    const cfg: LocalInferenceConfig = { enabled: true, engine: 'whisper-cpp', cpuBudget: 'high', binaryPath: w.cli, modelPath: w.model };
    assert.equal(await w.engines.transcribeLocal(WAV, cfg), 'ship the build');
    const [run] = w.runs();
    // The audio path has a random part, so it is filtered out here and matched by pattern below;
    // that is why -f appears without its value. With 12 cores the high budget gives 6 threads.
    assert.deepEqual(run.argv.filter((a) => !a.startsWith(w.temp)), ['-m', w.model, '-f', '-t', '6', '-np', '--no-timestamps']);
    assert.match(run.file!.path, new RegExp(`^${w.temp}/quillory-\\d+-[0-9a-f]{12}\\.wav$`));
    assert.equal(run.file!.mode, 0o600);
    assert.equal(run.file!.size, WAV.length);
    assert.deepEqual(readdirSync(w.temp), []);
    const [tel] = w.telemetry();
    // The duration is overwritten with 0 on the actual side so that the remaining fields can be
    // compared exactly. out_len is 14, the length of "ship the build" after cleaning.
    assert.deepEqual(
      { ...tel, duration_ms: 0 },
      { level: 'INFO', event: 'local-inference.complete', engine: 'whisper-cpp', budget: 'high', duration_ms: 0, success: true, exit_code: 0, stderr: '', out_len: 14 },
    );
    // Low and medium give 2 and 4 on 12 cores. High takes half the cores: 12 gives 6, 9 gives 4.5
    // rounded up to 5, and 6 gives 4 instead of 3 because high does not drop below 4 there.
    assert.deepEqual([threadCount('low', 12), threadCount('medium', 12), threadCount('high', 12), threadCount('high', 6), threadCount('high', 9)], [2, 4, 6, 4, 5]);
  });

  test('no model path fails before the program runs; a missing program gives the install hint', async () => {
    const w = world('cli-missing');
    await assert.rejects(w.engines.transcribeLocal(WAV, { enabled: true, engine: 'whisper-cpp', cpuBudget: 'low', binaryPath: w.cli }), { message: MISSING_MODEL_MESSAGE });
    // The program does exist in this world, so an empty record shows that the model path is
    // checked before anything is started.
    assert.equal(w.runs().length, 0);
    await assert.rejects(
      w.engines.transcribeLocal(WAV, { enabled: true, engine: 'whisper-cpp', cpuBudget: 'low', binaryPath: join(w.dir, 'nope', 'whisper-cli'), modelPath: w.model }),
      { message: MISSING_WHISPER_CLI_MESSAGE },
    );
    assert.deepEqual(readdirSync(w.temp), []);
    // A program that could not be started is logged with -2, which keeps it apart from the -1 of a
    // timeout and from real exit codes.
    assert.equal(w.telemetry().at(-1)!.exit_code, -2);
  });

  test('a live recording (WebM) reaches whisper-cli as .webm, which the program refuses with its own message', async () => {
    const w = world('cli-webm');
    const cfg: LocalInferenceConfig = { enabled: true, engine: 'whisper-cpp', cpuBudget: 'medium', binaryPath: w.cli, modelPath: w.model };
    await assert.rejects(w.engines.transcribeLocal({ bytes: Buffer.from('\x1aE\xdf\xa3webm'), mime: 'audio/webm;codecs=opus', filename: 'audio.webm' }, cfg), (e: Error) =>
      e.message.startsWith(`${w.cli} exited 4: error: failed to read WAV file`),
    );
    // The recording keeps its own extension and is not renamed to .wav, so the error the user sees
    // is the one from the program itself.
    assert.match(w.runs()[0].file!.path, /\.webm$/);
    assert.ok(w.logger.events('WARN').includes('local-inference.exit'), 'w.logger.events(\'WARN\').includes(\'local-inference.exit\')');
  });
});

describe('speech recogniser helper', () => {
  test('the budget in the environment; exit code and stderr reach the message and the telemetry', async () => {
    const w = world('helper', { mode: 'fail', exitCode: 2, stderr: 'Speech recognition not authorized' });
    await assert.rejects(w.engines.transcribeLocal({ bytes: Buffer.from('ogg'), mime: 'audio/ogg', filename: 'audio.ogg' }, { ...apple, cpuBudget: 'low' }), {
      message: `${w.helper} exited 2: Speech recognition not authorized`,
    });
    const [run] = w.runs();
    assert.equal(run.budget, 'low');
    assert.match(run.file!.path, /\.ogg$/);
    const tel = w.telemetry()[0];
    assert.equal(tel.level, 'WARN');
    assert.equal(tel.exit_code, 2);
    assert.equal(tel.stderr, 'Speech recognition not authorized');
    const exit = w.logger.lines.find((l) => l.args[0] === 'local-inference.exit')!.args[1] as Record<string, unknown>;
    // The exit line logs the bare program name, while the error message above carries the full
    // path.
    assert.deepEqual(exit, { event: 'local-inference.exit', cmd: 'quillory-speech-recognizer', exit_code: 2, stderr: 'Speech recognition not authorized' });
    assert.deepEqual(readdirSync(w.temp), []);
  });

  test('a silent hang ends at 25 s with the no-output message; a child that ignores SIGTERM gets SIGKILL', async () => {
    const w = world('helper-hang', { mode: 'hang', ignoreTerm: true });
    const p = w.engines.transcribeLocal(WAV, apple);
    // The handlers are attached at once because the promise rejects while the test is still
    // awaiting the clock; without them Node would report an unhandled rejection.
    const failed = p.then(
      () => null,
      (e: Error) => e.message,
    );
    await w.waitForRun(1);
    // One millisecond short of 25 s nothing has been logged as a warning; the next millisecond
    // triggers the timeout.
    await w.clock.advance(24_999);
    assert.equal(w.logger.events('WARN').length, 0);
    await w.clock.advance(1);
    assert.equal(await failed, `local-inference: ${w.helper} timed out after 25s (no helper output)`);
    // The caller gets its error and the telemetry line at the timeout, without waiting for the
    // child to die. The code is -1 because there is no exit status yet; the separate exit line
    // below follows when the process has really ended.
    assert.equal(w.telemetry()[0].exit_code, -1);
    // the child ignored SIGTERM; after the grace period it is killed and the exit is logged
    await w.clock.advance(2_000);
    await until(() => w.logger.events('WARN').includes('local-inference.exit'), 'the exit of the killed child');
    const exit = w.logger.lines.find((l) => l.args[0] === 'local-inference.exit')!.args[1] as Record<string, unknown>;
    assert.equal(exit.exit_code, 'SIGKILL');
    assert.deepEqual(readdirSync(w.temp), []);
  });

  test('timed-out message carries the tail of stderr; the caller can cancel', async () => {
    const w = world('helper-tail', { mode: 'hang', stderr: 'loading recogniser…' });
    const p = w.engines.transcribeLocal(WAV, apple).catch((e: Error) => e.message);
    await w.waitForRun(1);
    // The text must have arrived before the clock moves, otherwise the timeout would produce the
    // "no helper output" message instead of the stderr tail.
    await until(() => w.stderr.includes('loading recogniser…'), 'the helper\'s stderr line');
    await w.clock.advance(25_000);
    assert.equal(await p, `local-inference: ${w.helper} timed out after 25s — last stderr: loading recogniser…`);

    const ac = new AbortController();
    const q = w.engines.transcribeLocal(WAV, apple, { signal: ac.signal }).catch((e: Error) => e.message);
    // The number is 2 because the timed-out run above is already in the same record.
    await w.waitForRun(2);
    ac.abort();
    assert.equal(await q, `local-inference: ${w.helper} cancelled`);
  });

  test('breaker: three failures skip the fourth run; 5 minutes later it runs again; a success resets the count', async () => {
    const w = world('breaker', { mode: 'fail', exitCode: 1, stderr: 'no' });
    // Run one after another, so that these are three consecutive failures and the breaker is open
    // when the loop ends.
    for (let i = 0; i < 3; i++) await assert.rejects(w.engines.transcribeLocal(WAV, apple));
    assert.equal(w.engines.isAppleSpeechHealthy(), false);
    await assert.rejects(w.engines.transcribeLocal(WAV, apple), { message: BREAKER_SKIP_MESSAGE });
    assert.equal(w.runs().length, 3);
    assert.equal(w.telemetry().length, 3, 'a skipped run logs no telemetry');
    const skip = w.logger.lines.find((l) => l.args[0] === 'local-inference.skip')!.args[1];
    assert.deepEqual(skip, { event: 'local-inference.skip', engine: 'apple-speech', reason: 'circuit-breaker-open', consecutive_failures: 3 });
    // The wait is 300,000 ms. The skipped call at 299,999 does not start it afresh, since one more
    // millisecond is enough for the helper to run again.
    await w.clock.advance(299_999);
    await assert.rejects(w.engines.transcribeLocal(WAV, apple), { message: BREAKER_SKIP_MESSAGE });
    await w.clock.advance(1);
    w.setBehaviour({ mode: 'text', text: 'back' });
    assert.equal(await w.engines.transcribeLocal(WAV, apple), 'back');
    assert.equal(w.runs().length, 4);
    // count reset: two failures, a success, two failures → still healthy
    w.setBehaviour({ mode: 'fail' });
    await assert.rejects(w.engines.transcribeLocal(WAV, apple));
    await assert.rejects(w.engines.transcribeLocal(WAV, apple));
    w.setBehaviour({ mode: 'text', text: 'ok' });
    await w.engines.transcribeLocal(WAV, apple);
    w.setBehaviour({ mode: 'fail' });
    await assert.rejects(w.engines.transcribeLocal(WAV, apple));
    await assert.rejects(w.engines.transcribeLocal(WAV, apple));
    assert.equal(w.engines.isAppleSpeechHealthy(), true);
  });

  test('a missing helper fails with the build hint and counts for the breaker', async () => {
    const w = world('no-helper');
    // Separate engines are needed because world has installed a helper at its own path; these
    // point at a path where nothing exists.
    const engines = createLocalEngines({ clock: w.clock, logger: w.logger, runner: createProcessRunner({ clock: w.clock }), tempDir: w.temp, helperPath: join(w.dir, 'absent') });
    await assert.rejects(engines.transcribeLocal(WAV, apple), { message: helperNotFoundMessage(join(w.dir, 'absent')) });
    assert.deepEqual(readdirSync(w.temp), []);
  });
});

test('temporary copy: extension allow-list, random name, exclusive owner-only file inside the folder', async (t) => {
  // A file name's extension decides first, in any case, and one off the list gives wav even when
  // the type says webm, as with evil.sh. The type is consulted when the name has no extension: "x"
  // with audio/ogg;codecs=opus gives ogg.
  const cases: Array<[Parameters<typeof localTempExtension>[0], string]> = [
    [WAV, 'wav'],
    [{ bytes: WAV, mime: 'audio/webm', filename: 'audio.webm' }, 'webm'],
    [{ bytes: WAV, mime: 'audio/mp4', filename: '' }, 'm4a'],
    [{ bytes: WAV, mime: 'audio/ogg;codecs=opus', filename: 'x' }, 'ogg'],
    [{ bytes: WAV, mime: '', filename: 'abc.MP4' }, 'mp4'],
    [{ bytes: WAV, mime: 'audio/webm', filename: 'evil.sh' }, 'wav'],
    [{ bytes: WAV, mime: 'audio/webm', filename: 'a.webm/../../../etc/passwd' }, 'wav'],
    [{ bytes: WAV, mime: 'audio/webm', filename: '.webm' }, 'webm'],
  ];
  await eachRow(t, cases, ([audio, ext]) => {
    assert.equal(localTempExtension(audio), ext, JSON.stringify(audio instanceof Uint8Array ? 'buffer' : audio.filename));
  });
  const dir = mkdtempSync(join(root, 'tmpfile-'));
  const a = await writeTempAudio(dir, 'quillory-', 'webm', WAV, 1000);
  // An extension holding path characters is not used in the name; the copy gets .wav instead.
  const b = await writeTempAudio(dir, 'quillory-', '../x', WAV, 1000);
  assert.notEqual(a, b, 'two copies in the same millisecond get different names');
  assert.match(b, /\.wav$/);
  for (const f of readdirSync(dir)) assert.ok(!f.includes('/'), '!f.includes(\'/\')');
  // The mask drops the file-type bits that stat reports along with the permissions.
  assert.equal(statSync(a).mode & 0o777, 0o600);
  // A write that fails after the file was created leaves no half-written copy behind.
  const failing = mkdtempSync(join(root, 'tmpfile-fail-'));
  // The cast gets a plain object past the type check so that writing the bytes is what fails.
  await assert.rejects(writeTempAudio(failing, 'quillory-', 'wav', {} as unknown as Uint8Array, 1000));
  assert.deepEqual(readdirSync(failing), []);
});

describe('real speech through the local engines', () => {
  test('flite speech is recognised by the stand-in helper and whisper-cli within a word-error rate of 0.25', async () => {
    const w = world('speech', { mode: 'speech' });
    const sentence = 'the meeting moved to thursday afternoon';
    const wavPath = join(w.dir, 'said.wav');
    await speakToWav(sentence, wavPath);
    const bytes = readFileSync(wavPath);
    const viaHelper = await w.engines.transcribeLocal(bytes, apple);
    // The sentence has six words, so one wrong word gives 1/6, about 0.17, and passes, while two
    // give 0.33 and fail.
    assert.ok(wordErrorRate(sentence, viaHelper) <= 0.25, `helper heard "${viaHelper}"`);
    const viaCli = await w.engines.transcribeLocal(bytes, { enabled: true, engine: 'whisper-cpp', cpuBudget: 'medium', binaryPath: w.cli, modelPath: w.model });
    assert.ok(wordErrorRate(sentence, viaCli) <= 0.25, `whisper-cli heard "${viaCli}"`);
  });
});

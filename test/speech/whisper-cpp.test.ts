import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { until, waitFor } from '../helpers/wait.js';
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startDownloadPeer, type DownloadPeer } from '../peers/download/index.js';
import { standInModelBytes, standInProgramBytes } from '../peers/standins.js';
import { createWhisperCpp, isDigestPlaceholder, whisperCppPathsFor } from '../../src/main/speech/whisper-cpp.js';
import { linuxWhisperProgram } from '../../src/main/speech/services.js';
import { pcmWav } from '../helpers/wav.js';
import { execFileSync, spawnSync } from 'node:child_process';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const BIN_PATH = '/releases/download/tools-v1/whisper-cli-darwin-arm64-v1.8.4';
const MODEL_PATH = '/whisper.cpp/resolve/main/ggml-small.en-q5_0.bin';
const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]);
/** A real WAV of silence: `samples` 16-bit mono samples at `rate`. */
const wavOf = (samples: number, rate = 16_000) => pcmWav(Buffer.alloc(samples * 2), rate);
/**
 * 8 000 samples at 16 000 per second is 0.5 s, or 16 000 bytes of sample data.
 */
const WAV_HALF_SECOND = wavOf(8_000);

let peer: DownloadPeer;
let root: string;
const binary = standInProgramBytes('whisper-cli');
const model = standInModelBytes({ mode: 'text', text: 'managed engine words' });

// The peer has to be up before any world is built, because the settings take their addresses from
// peer.url.
before(async () => {
  peer = await startDownloadPeer();
  root = mkdtempSync(join(tmpdir(), 'wcpp-'));
  // the release asset answers through a redirect, as release hosts do
  peer.redirect(BIN_PATH, '/objects/whisper-cli-blob');
  peer.serve('/objects/whisper-cli-blob', binary);
  // The model is sent without an announced length, so the install also has to cope with a download
  // whose total size is unknown.
  peer.serve(MODEL_PATH, model, { contentLength: false });
});
after(async () => {
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds one engine with its own clock, logger and folder under root. The default digests are
 * computed from the very bytes the peer serves, so an install succeeds unless `over`, spread last,
 * replaces a setting. Calling it twice with one name gives two engines that share files but no
 * memory.
 */
function world(name: string, over: Partial<{ binarySha256: string; modelSha256: string; modelUrl: string }> = {}) {
  const dir = join(root, name);
  const temp = join(dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const settings = { binaryUrl: peer.url(BIN_PATH), binarySha256: sha(binary), modelUrl: peer.url(MODEL_PATH), modelSha256: sha(model), ...over };
  const engine = createWhisperCpp({ userDataDir: dir, tempDir: temp, clock, logger, runner: createProcessRunner({ clock }), settings, cpuCount: () => 8, downloadStallMs: 60_000 });
  // Downloads run over real sockets, which the fake clock does not drive, so this polls in real
  // time for up to 10 s. A state that is already settled satisfies it at once, so call it after
  // the clock step that starts the install.
  const untilSettled = () => waitFor(() => engine.status().state, (s) => s !== 'running' && s !== 'idle', 'the install settles', 10_000);
  return { dir, temp, clock, logger, engine, settings, paths: whisperCppPathsFor(dir), untilSettled };
}

describe('installer', () => {
  test('placeholder digests keep it dormant: one skip log, no downloads, never ready', async (t) => {
    // The last two values pin the length boundary: 31 characters still count as a placeholder, 32
    // do not.
    assert.deepEqual(['', 'TBD_abc', 'a'.repeat(31), 'a'.repeat(32)].map(isDigestPlaceholder), [true, true, true, false]);
    // One unusable digest is enough to keep the whole install off, whichever of the two it is. The
    // key of the override names the folder, giving dormant-binarySha256 and dormant-modelSha256.
    await eachRow(t, [{ binarySha256: 'TBD_pending' }, { modelSha256: '' }], async (over) => {
      const w = world(`dormant-${Object.keys(over)[0]}`, over);
      const before = peer.calls.length;
      w.engine.scheduleBoot();
      // The second call must add neither a log line nor a timer.
      w.engine.scheduleBoot();
      // Three hours is far beyond both the 30 s boot delay and the longest retry wait of 60
      // minutes, so an install that was merely postponed would show up here.
      await w.clock.advance(3 * 3_600_000);
      assert.equal(peer.calls.length, before);
      assert.deepEqual(w.logger.events(), ['whisper-cpp.install.skip-placeholder-sha']);
      assert.deepEqual(w.clock.pending(), []);
      assert.equal(await w.engine.isReady(), false);
    });
  });

  test('boot install 30 s after start: follows the redirect, verifies, modes 0755/0600, manifest, ready; the runner runs it', async () => {
    const w = world('fresh');
    w.engine.scheduleBoot();
    // 29 999 ms and then 1 ms pin the boot delay to exactly 30 000 ms: still idle just before,
    // started on the last millisecond.
    await w.clock.advance(29_999);
    assert.equal(w.engine.status().state, 'idle');
    await w.clock.advance(1);
    await w.untilSettled();
    assert.equal(w.engine.status().state, 'ready', w.logger.text());
    // The mask drops the file type bits that stat puts in the mode and leaves only the
    // permissions.
    assert.equal(statSync(w.paths.binary).mode & 0o777, 0o755);
    assert.equal(statSync(w.paths.model).mode & 0o777, 0o600);
    assert.equal(statSync(w.paths.manifest).mode & 0o777, 0o600);
    const manifest = JSON.parse(readFileSync(w.paths.manifest, 'utf8')) as Record<string, unknown>;
    // Exact equality on the time works because the fake clock moves only when the test advances
    // it, however long the download really takes.
    assert.deepEqual(manifest, { binarySha256: w.settings.binarySha256, modelSha256: w.settings.modelSha256, downloadedAt: w.clock.now() });
    // Parsing would hide the layout, so the raw text is checked for the line break and two-space
    // indent.
    assert.ok(readFileSync(w.paths.manifest, 'utf8').includes('\n  "binarySha256"'), 'readFileSync(w.paths.manifest, \'utf8\').includes(\'\\n "binarySha256"\')');
    assert.equal(await w.engine.isReady(), true);
    // Two completed downloads are expected between start and finish, one for the program and one
    // for the model. Other events are filtered out, so extra logging elsewhere does not break the
    // check.
    assert.deepEqual(
      w.logger.events().filter((e) => e.startsWith('whisper-cpp.download.complete') || e.startsWith('whisper-cpp.install')),
      ['whisper-cpp.install.started', 'whisper-cpp.download.complete', 'whisper-cpp.download.complete', 'whisper-cpp.install.complete'],
    );
    // These words exist only in the model's bytes, so getting them back shows that the program ran
    // with the installed model.
    assert.equal(await w.engine.transcribeWithWhisperCpp(WAV), 'managed engine words');
    assert.deepEqual(readdirSync(w.temp), []);
    assert.ok(w.logger.events('INFO').includes('whisper-cpp.transcribe.ok'), 'w.logger.events(\'INFO\').includes(\'whisper-cpp.transcribe.ok\')');
  });

  test('only files that do not match are downloaded; a manifest of another build is not ready', async () => {
    const w = world('partial-match');
    mkdirSync(join(w.paths.root, 'binary'), { recursive: true });
    mkdirSync(join(w.paths.root, 'models'), { recursive: true });
    writeFileSync(w.paths.binary, binary, { mode: 0o755 });
    writeFileSync(w.paths.model, 'an older model');
    // The program digest agrees with the settings and the model digest does not, so one differing
    // entry must be enough to make the engine not ready.
    writeFileSync(w.paths.manifest, JSON.stringify({ binarySha256: w.settings.binarySha256, modelSha256: 'f'.repeat(64), downloadedAt: 1 }));
    assert.equal(await w.engine.isReady(), false);
    // The peer is shared and other tests fetch the same paths, hence baselines instead of expected
    // totals.
    const binCalls = peer.callsTo(BIN_PATH).length;
    const modelCalls = peer.callsTo(MODEL_PATH).length;
    await w.engine.runInstall();
    assert.equal(w.engine.status().state, 'ready');
    assert.equal(peer.callsTo(BIN_PATH).length, binCalls, 'the matching program is kept');
    assert.equal(peer.callsTo(MODEL_PATH).length, modelCalls + 1);
    assert.deepEqual(readFileSync(w.paths.model), model);

    // both present and matching: nothing downloaded, a new manifest written
    const w2 = world('partial-match');
    // The first engine wrote its manifest without its clock ever being advanced. Moving this one
    // by 5 ms lets the time check below tell a rewritten manifest from the old one.
    await w2.clock.advance(5);
    await w2.engine.runInstall();
    assert.equal(peer.callsTo(MODEL_PATH).length, modelCalls + 1);
    assert.equal((JSON.parse(readFileSync(w2.paths.manifest, 'utf8')) as { downloadedAt: number }).downloadedAt, w2.clock.now());
  });

  test('a digest mismatch deletes the .partial file and retries after 1, 5, 30, 60, 60 minutes', async () => {
    // Sixty-four characters is long enough not to count as a placeholder, so the download goes
    // ahead and fails only when its digest is compared.
    const w = world('mismatch', { modelSha256: 'e'.repeat(64) });
    await w.engine.runInstall();
    assert.equal(w.engine.status().state, 'failed');
    assert.ok(!existsSync(`${w.paths.model}.partial`), '!existsSync(`${w.paths.model}.partial`)');
    assert.ok(!existsSync(w.paths.model), '!existsSync(w.paths.model)');
    const failed = w.logger.lines.find((l) => l.args[0] === 'whisper-cpp.install.failed')!.args[1] as Record<string, unknown>;
    assert.match(String(failed.err), /^sha256 mismatch on model: expected=e{64} got=[0-9a-f]{64}$/);
    assert.equal(failed.willRetry, true);
    const waits: number[] = [];
    let last = w.clock.now();
    // Each round measures the retry timer from the previous failure, advances exactly to it and
    // waits for the next failure. The clock stands still while an attempt runs, so the waits come
    // out as whole minutes: the first is 60 000 ms / 60 000 = 1.
    for (let i = 0; i < 5; i++) {
      const [next] = w.clock.pending();
      waits.push((next.at - last) / 60_000);
      await w.clock.advance(next.at - w.clock.now());
      await w.untilSettled();
      last = w.clock.now();
    }
    assert.deepEqual(waits, [1, 5, 30, 60, 60]);
    // One direct install plus the five retries from the loop.
    assert.equal(w.engine.status().attempt, 6);
    // An unreferenced timer does not keep a Node process alive, so a retry up to an hour away
    // cannot hold up its exit.
    assert.ok(w.clock.pending().every((t) => t.unref), 'w.clock.pending().every((t) => t.unref)');
    w.engine.stop();
  });

  test('HTTP errors fail the install with the status text', async () => {
    // The program's address stays valid, so the error can only name the model's.
    const w = world('http-404', { modelUrl: peer.url('/missing.bin') });
    await w.engine.runInstall();
    const failed = w.logger.lines.find((l) => l.args[0] === 'whisper-cpp.install.failed')!.args[1] as Record<string, unknown>;
    assert.equal(failed.err, `HTTP 404 fetching ${peer.url('/missing.bin')}`);
    w.engine.stop();
  });

  test('a stalled download ends at its bound and leaves its .partial for the next attempt', async () => {
    const big = Buffer.alloc(300_000, 7);
    peer.serve('/stall.bin', big, { stallAfterBytes: 100_000 });
    // The digest is right for the full 300 000 bytes, which leaves the stall as the only reason to
    // fail.
    const w = world('stall', { modelUrl: peer.url('/stall.bin'), modelSha256: sha(big) });
    // Not awaited yet: the peer goes silent after 100 000 bytes, so this settles only once the
    // clock is moved below.
    const run = w.engine.runInstall();
    // The bound concerns time without incoming data, so the clock may move only after all the
    // bytes the peer will send have reached the disk.
    await until(() => existsSync(`${w.paths.model}.partial`) && statSync(`${w.paths.model}.partial`).size >= 100_000, 'the first 100 000 bytes on disk');
    assert.equal(w.engine.status().state, 'running');
    await w.clock.advance(60_000);
    await run;
    assert.equal(w.engine.status().state, 'failed');
    const failed = w.logger.lines.find((l) => l.args[0] === 'whisper-cpp.install.failed')!.args[1] as Record<string, unknown>;
    assert.equal(failed.err, 'download of model stalled: nothing received for 60s');
    w.engine.stop();
  });
});

describe('runner', () => {
  // Puts a finished install on disk without downloading, so runner tests start from a ready
  // engine. The manifest and the settings take the model digest from the same bytes. The download
  // time of 1 is arbitrary, and readiness does not depend on it. `behaviour` is the model, and
  // therefore what the program will do.
  async function installed(name: string, behaviour = standInModelBytes({ mode: 'text', text: 'ok words' })) {
    const w = world(name, { modelSha256: sha(behaviour) });
    mkdirSync(join(w.paths.root, 'binary'), { recursive: true });
    mkdirSync(join(w.paths.root, 'models'), { recursive: true });
    writeFileSync(w.paths.binary, binary, { mode: 0o755 });
    writeFileSync(w.paths.model, behaviour, { mode: 0o600 });
    writeFileSync(w.paths.manifest, JSON.stringify({ binarySha256: w.settings.binarySha256, modelSha256: sha(behaviour), downloadedAt: 1 }));
    assert.equal(await w.engine.isReady(), true);
    return w;
  }

  test('non-WAV recordings fail before anything is written', async () => {
    const w = await installed('webm');
    await assert.rejects(w.engine.transcribeWithWhisperCpp({ bytes: Buffer.from('x'), mime: 'audio/webm;codecs=opus', filename: 'audio.webm' }), {
      message: 'whisper-cpp: unsupported container ext=webm; falling back',
    });
    // With neither a telling type nor a file name, the message carries a blank extension instead
    // of a guessed one.
    await assert.rejects(w.engine.transcribeWithWhisperCpp({ bytes: Buffer.from('x'), mime: 'application/octet-stream', filename: '' }), {
      message: 'whisper-cpp: unsupported container ext=; falling back',
    });
    assert.deepEqual(readdirSync(w.temp), []);
  });

  test('the installed program is hashed before its first run and again after it changes', async () => {
    const w = await installed('tamper');
    assert.equal(await w.engine.transcribeWithWhisperCpp(WAV), 'ok words');
    // Only the program file changes. The manifest still lists the digest it had at install time.
    appendFileSync(w.paths.binary, '\n// changed\n');
    await assert.rejects(w.engine.transcribeWithWhisperCpp(WAV), /failed its digest check/);
    // The failed check is remembered by this engine, not written to the manifest: the second
    // engine below reads the same folder and starts out ready.
    assert.equal(await w.engine.isReady(), false);
    assert.deepEqual(readdirSync(w.temp), []);

    // a fresh process with a program swapped before its first run
    const w2 = world('tamper', { modelSha256: w.settings.modelSha256 });
    assert.equal(await w2.engine.isReady(), true, 'the manifest alone still matches');
    await assert.rejects(w2.engine.transcribeWithWhisperCpp(WAV), /failed its digest check/);
    assert.equal(await w2.engine.isReady(), false);
    // the reinstall puts the right program back
    await w2.engine.runInstall();
    assert.equal(await w2.engine.isReady(), true);
    // Getting 'ok words' shows the reinstall kept the model already on disk, since the peer serves
    // a different one at this address.
    assert.equal(await w2.engine.transcribeWithWhisperCpp(WAV), 'ok words');
    w.engine.stop();
    w2.engine.stop();
  });

  test('a run past 60 s is stopped with the time-out message; exit codes carry stderr', async () => {
    // ignoreTerm makes the program disregard a polite request to end, so the run has to be given
    // up without its cooperation.
    const w = await installed('hang', standInModelBytes({ mode: 'hang', ignoreTerm: true }));
    const timersBefore = w.clock.pending().length;
    // Turning the rejection into its message at once keeps it from being reported as unhandled
    // while the test is busy moving the clock.
    const p = w.engine.transcribeWithWhisperCpp(WAV).catch((e: Error) => e.message);
    // the run's time-out is armed once the program is verified and started
    await waitFor(() => w.clock.pending().length, (n) => n > timersBefore, 'run started', 10_000);
    await w.clock.advance(60_000);
    assert.equal(await p, 'whisper-cli timed out after 60s');
    // Lets timers that fall due within 2 s of the time-out run before the test goes on.
    await w.clock.advance(2_000);

    const f = await installed('exit', standInModelBytes({ mode: 'fail', exitCode: 3, stderr: 'ggml_metal_init: no GPU' }));
    await assert.rejects(f.engine.transcribeWithWhisperCpp(WAV), { message: 'whisper-cli exited 3: ggml_metal_init: no GPU' });
    assert.deepEqual(readdirSync(f.temp), []);
  });
});

describe('the app\'s own runner (Linux): the whisper.cpp runtime from npm behind native/whisper-runner', () => {
  const repo = join(import.meta.dirname, '..', '..');
  // The runner as the app ships it, copied beside a stand-in of the runtime package.
  let program: ReturnType<typeof linuxWhisperProgram>;
  before(() => {
    const app = join(root, 'app');
    const pkg = join(app, 'native', 'whisper-runner', 'node_modules', '@fugood', 'whisper.node');
    mkdirSync(pkg, { recursive: true });
    copyFileSync(join(repo, 'native', 'whisper-runner', 'run.mjs'), join(app, 'native', 'whisper-runner', 'run.mjs'));
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@fugood/whisper.node', main: 'index.js' }));
    copyFileSync(join(repo, 'test', 'peers', 'whisper-runtime', 'standin.cjs'), join(pkg, 'index.js'));
    program = linuxWhisperProgram({ isPackaged: false, resourcesPath: '', appPath: app });
  });
  const env = process.env;
  const CUT_PATH = '/cut/ggml-small.en-q5_0.bin';

  // Like world, but the engine is given a program instead of downloading one. Each model is served
  // under an address containing the test's name, so different behaviours do not replace each other
  // on the shared peer.
  function ownWorld(name: string, behaviour: Buffer, over: Partial<{ modelUrl: string; modelSha256: string }> = {}) {
    const dir = join(root, name);
    const temp = join(dir, 'tmp');
    mkdirSync(temp, { recursive: true });
    const clock = new FakeClock();
    const logger = createMemoryLogger();
    const path = `/own/${name}/ggml-small.en-q5_0.bin`;
    peer.serve(path, behaviour);
    // No program of its own to download: its address and digest stay unset.
    const settings = { binaryUrl: '', binarySha256: '', modelUrl: peer.url(path), modelSha256: sha(behaviour), ...over };
    const engine = createWhisperCpp({ userDataDir: dir, tempDir: temp, clock, logger, runner: createProcessRunner({ clock }), settings, program, env, cpuCount: () => 4 });
    return { dir, temp, clock, logger, engine, settings, paths: whisperCppPathsFor(dir), modelPath: path };
  }

  test('only the model is downloaded and checked; then any recording ffmpeg reads is decoded to 16 kHz samples and transcribed', async () => {
    const w = ownWorld('own-fresh', standInModelBytes({ mode: 'samples' }));
    const binCalls = peer.callsTo(BIN_PATH).length;
    w.engine.scheduleBoot();
    await w.clock.advance(30_000);
    await waitFor(() => w.engine.status().state, (s) => s === 'ready' || s === 'failed', 'the install settles', 10_000);
    assert.equal(w.engine.status().state, 'ready', w.logger.text());
    assert.equal(peer.callsTo(BIN_PATH).length, binCalls, 'no program is fetched');
    // Nothing is written at the program's usual place, and the manifest records 'bundled' where a
    // digest would otherwise stand.
    assert.equal(existsSync(w.paths.binary), false);
    assert.equal((JSON.parse(readFileSync(w.paths.manifest, 'utf8')) as { binarySha256: string }).binarySha256, 'bundled');
    assert.equal(await w.engine.isReady(), true);
    // A WAV at 48 kHz comes out at 16 kHz: 24 000 samples in, 8 000 out.
    const wav48 = wavOf(24_000, 48_000);
    assert.equal(await w.engine.transcribeWithWhisperCpp({ bytes: wav48, mime: 'audio/wav', filename: 'a.wav' }), '8000 samples');
    // The capture page's container is not refused as it is for whisper-cli.
    const webm = join(w.temp, '..', 'in.webm');
    // Half a second of silence encoded as Opus. This needs an ffmpeg with libopus on the machine
    // running the tests.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '0.5', '-c:a', 'libopus', webm]);
    // Opus works in whole frames and may pad, so the count is only held to four digits, around 0.5
    // s × 16 000 = 8 000, and not to an exact number.
    assert.match(await w.engine.transcribeWithWhisperCpp({ bytes: readFileSync(webm), mime: 'audio/webm;codecs=opus', filename: '' }), /^\d{4} samples$/);
    assert.deepEqual(readdirSync(w.temp), [], 'no recording is left in the temporary folder');
  });

  test('a model with the wrong digest, or cut off on the way, is not kept and the install is retried', async (t) => {
    const good = standInModelBytes({ mode: 'text', text: 'words' });
    peer.serve(CUT_PATH, good, { cutAfterBytes: 10 });
    // The first row serves an intact model under a digest that cannot match. The second breaks the
    // transfer after 10 bytes, where the wording depends on how the connection fails, so its
    // pattern accepts any text.
    await eachRow(
      t,
      [
        ['wrong digest', { modelSha256: 'a'.repeat(64) }, /sha256 mismatch on model/],
        ['cut off', { modelUrl: peer.url(CUT_PATH) }, /./],
      ] as const,
      async ([name, over, why]) => {
        const w = ownWorld(`own-${name.replace(' ', '-')}`, good, over);
        await w.engine.runInstall();
        assert.equal(w.engine.status().state, 'failed');
        assert.equal(w.engine.status().retryPending, true, 'a retry is scheduled');
        assert.equal(existsSync(w.paths.model), false, 'no model is kept');
        // The condition is about the wrong digest row alone. For the cut-off row the expression is
        // false either way, so a partial file may remain there.
        assert.equal(existsSync(`${w.paths.model}.partial`) && name === 'wrong digest', false, 'a wrong model leaves no .partial');
        assert.equal(await w.engine.isReady(), false);
        const failed = w.logger.lines.find((l) => l.args[0] === 'whisper-cpp.install.failed');
        assert.match(String((failed?.args[1] as { err?: string } | undefined)?.err), why);
        w.engine.stop();
      },
    );
  });

  test('a run past 60 s is stopped with the time-out message; a model the runtime cannot load fails with its reason', async () => {
    const w = ownWorld('own-hang', standInModelBytes({ mode: 'hang', ignoreTerm: true }));
    // The install is finished first, so that the timer counted afterwards belongs to the run.
    await w.engine.runInstall();
    const timersBefore = w.clock.pending().length;
    const p = w.engine.transcribeWithWhisperCpp(WAV_HALF_SECOND).catch((e: Error) => e.message);
    await waitFor(() => w.clock.pending().length, (n) => n > timersBefore, 'run started', 10_000);
    await w.clock.advance(60_000);
    assert.equal(await p, 'whisper-cli timed out after 60s');
    await w.clock.advance(2_000);

    // The digest is taken from these same bytes, so the install accepts them. Matching a digest
    // says nothing about being loadable, and the failure appears only when the runner tries to
    // open the model.
    const bad = ownWorld('own-bad', Buffer.from('not a model'));
    await bad.engine.runInstall();
    await assert.rejects(bad.engine.transcribeWithWhisperCpp(WAV_HALF_SECOND), /exited 4: the model could not be loaded/);
  });

  test('the real runtime loads on this machine: it answers a model it cannot open with its own error', () => {
    const wav = join(root, 'real-runtime.wav');
    writeFileSync(wav, WAV_HALF_SECOND);
    const real = linuxWhisperProgram({ isPackaged: false, resourcesPath: '', appPath: repo });
    const r = spawnSync(real.command, real.args(join(root, 'no-such-model.bin'), wav, 2), { encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 4, r.stderr);
    assert.match(r.stderr, /the model could not be loaded: Failed to initialize whisper context/);
  });
});

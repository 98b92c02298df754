// The Linux desktop on a test desktop (Xvfb, openbox, PulseAudio), in one run:
// 1. paste: the app's paste step (the user's clipboard read from its owner
//    and saved, the text set, XTEST keys, the text taken by a Tk entry, the
//    clipboard put back) against a bare XTEST Control+V of the same text
//    already on the clipboard, until the entry has asked for it; aim within
//    2x. The paste waits until the target has been quiet for a moment after
//    its read (a browser reads twice and drops a paste whose clipboard
//    changes before it inserts), which the bare road does not;
// 2. frontmost app: the app's lookup against a bare `_NET_ACTIVE_WINDOW`
//    read; aim within 3x;
// 3. the speech-recogniser helper's real-time factor on a 30 s recording
//    against pocketsphinx_continuous alone on the same WAV; aim within 1.2x;
// 4. the helper on a 90 s recording (split and decoded in parallel); aim
//    under the app's 25 s bound.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { createPaste } from '../src/main/dictation/paste/paste.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { createProcessRunner } from '../src/platform/node/process-runner.js';
import { createLinuxPlatform } from '../src/platform/linux/index.js';
import { createX11Clipboard } from '../src/platform/linux/clipboard.js';
import { KEYSYM } from '../src/platform/linux/keys.js';
import { connectX11 } from '../src/platform/linux/x11.js';
import type { Logger } from '../src/platform/logger.js';
import { missingDesktopTools, pollFor, startTestDesktop } from '../test/helpers/desktop.js';
import { speakToWav } from '../test/peers/speech/recognize.mjs';

const ROUNDS = 30;
const quiet: Logger = { info() {}, warn() {}, error() {} };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const report = (what: string, aim: number, ours: number, base: number, unit: string) => {
  const ratio = ours / base;
  console.log(`${what}: ours ${ours.toFixed(2)} ${unit}, bare ${base.toFixed(2)} ${unit}, ${ratio.toFixed(2)}x (aim ≤ ${aim}x) ${ratio <= aim ? 'ok' : 'MISS'}`);
};

const missing = missingDesktopTools({ wm: true }, ['wish', 'ffmpeg', 'pocketsphinx_continuous', 'flite', 'sox']);
if (missing.length) {
  console.log(`skipped: missing ${missing.join(', ')}`);
  process.exit(0);
}

const desk = await startTestDesktop({ wm: true });
const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
try {
  const plat = await createLinuxPlatform({ display: desk.display, env: desk.env });
  const tk = desk.spawn('wish', [fileURLToPath(new URL('../test/peers/desktop/tk-entry.tcl', import.meta.url))]);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => lines.push(l));
  await pollFor(() => (lines.includes('ready') ? true : undefined), 20_000, 'Tk');
  await desk.waitForWindow('quillory-tk-entry');
  await pollFor(async () => ((await plat.frontmost.frontmost())?.appId.toLowerCase().includes('tk') ? true : undefined), 20_000, 'Tk focused');

  // The user's clipboard, held by another program, as the paste finds it.
  const userConn = await connectX11(desk.display);
  const user = await createX11Clipboard(userConn);
  await user.writeAll([
    { format: 'text/plain', data: Buffer.from('the user copied this') },
    { format: 'text/html', data: Buffer.from('<p>the user copied this</p>') },
  ]);

  // 1. Paste.
  const paste = createPaste({ clock: createSystemClock(), logger: quiet, clipboard: plat.clipboard, runner: createProcessRunner(), platform: 'linux', keys: plat.pasteKeys });
  const text = 'A dictated sentence of ordinary length, pasted into the entry. ';
  const ours: number[] = [];
  const bare: number[] = [];
  // the bare road: a plain first-read wait on the owner, nothing saved or restored
  const firstRead = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      const off = plat.x.onEvent((e) => {
        if (e.name === 'SelectionRequest') {
          clearTimeout(t);
          off();
          setImmediate(resolve);
        }
      });
    });
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t0 = performance.now();
    await paste.pasteText(text);
    if (i >= 3) ours.push(performance.now() - t0);
    await plat.clipboard.writeText(text);
    const t1 = performance.now();
    const read = firstRead(2000);
    await plat.pasteKeys.chord([KEYSYM.Control_L, KEYSYM.v]);
    await read;
    if (i >= 3) bare.push(performance.now() - t1);
    await user.writeAll([{ format: 'text/plain', data: Buffer.from('the user copied this') }]);
  }
  report('paste (save, set, keys, restore) vs bare Control+V', 2, median(ours), median(bare), 'ms');

  // 2. Frontmost app.
  const lookup: number[] = [];
  const active: number[] = [];
  for (let i = 0; i < ROUNDS * 10; i++) {
    const t0 = performance.now();
    await plat.frontmost.frontmost();
    lookup.push(performance.now() - t0);
    const t1 = performance.now();
    await plat.frontmost.activeWindow();
    active.push(performance.now() - t1);
  }
  report('frontmost-app lookup vs bare _NET_ACTIVE_WINDOW read', 3, median(lookup), median(active), 'ms');

  // 3. The speech helper on a 30 s recording.
  const parts: string[] = [];
  const sentences = ['the meeting moved to thursday afternoon', 'please send the report before noon', 'we need more time to finish the project', 'call me when you get home tonight'];
  for (let i = 0; i < 16; i++) {
    const p = join(dir, `p${i}.wav`);
    await speakToWav(sentences[i % sentences.length], p);
    parts.push(p);
  }
  const wav = join(dir, 'thirty.wav');
  spawnSync('sox', [...parts, wav, 'trim', '0', '30'], { timeout: 30_000 });
  const seconds = Number(spawnSync('soxi', ['-D', wav], { encoding: 'utf8' }).stdout.trim());
  const timeRun = (cmd: string, args: string[]) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const p = spawn(cmd, args, { stdio: 'ignore' });
      p.on('error', reject);
      p.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${cmd} exited ${code}`))));
    });
  const helper = fileURLToPath(new URL('../native/speech-recognizer/quillory-speech-recognizer', import.meta.url));
  const model = '/usr/share/pocketsphinx/model/en-us';
  const rtfOurs: number[] = [];
  const rtfBare: number[] = [];
  for (let i = 0; i < 5; i++) {
    rtfOurs.push((await timeRun(helper, [wav])) / 1000 / seconds);
    rtfBare.push(
      (await timeRun('pocketsphinx_continuous', ['-infile', wav, '-hmm', join(model, 'en-us'), '-lm', join(model, 'en-us.lm.bin'), '-dict', join(model, 'cmudict-en-us.dict'), '-logfn', '/dev/null'])) / 1000 / seconds,
    );
  }
  report(`speech helper real-time factor on ${seconds.toFixed(1)} s vs pocketsphinx_continuous`, 1.2, median(rtfOurs), median(rtfBare), '(time/audio)');

  // 4. A 90 s recording against the app's 25 s bound for the helper.
  const long = join(dir, 'ninety.wav');
  spawnSync('sox', [wav, wav, wav, long], { timeout: 30_000 });
  const longMs = await timeRun(helper, [long]);
  console.log(`speech helper on a 90 s recording: ${(longMs / 1000).toFixed(1)} s (aim < 25 s, the app's bound) ${longMs < 25_000 ? 'ok' : 'MISS'}`);

  await userConn.close();
  await plat.close();
} finally {
  await desk.stop();
  rmSync(dir, { recursive: true, force: true });
}

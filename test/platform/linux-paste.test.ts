// Pasting into real X programs on a test desktop with a window manager: a
// Chromium textarea, a Tk entry and xterm each take 20 pastes through the
// app's paste step (clipboard swap, XTEST keys, restore); each is read back
// and must hold exactly the pasted texts, the user's clipboard must be back
// afterwards, and the frontmost app must be told apart for each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { createPaste } from '../../src/main/dictation/paste/paste.js';
import { getFrontmostApp } from '../../src/main/dictation/paste/app-context.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium/index.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../src/platform/linux/index.js';
import { createX11Clipboard } from '../../src/platform/linux/clipboard.js';
import { connectX11 } from '../../src/platform/linux/x11.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';

const TK_ENTRY = fileURLToPath(new URL('../peers/desktop/tk-entry.tcl', import.meta.url));
/**
 * An empty list lets the test run; otherwise it is skipped and the reason names the tools that
 * were not found.
 */
const missing = missingDesktopTools({ wm: true }, ['wish', 'xterm', 'chromium']);
/**
 * Read by both the paste loop and the expected text, so the two stay in step when the count
 * changes.
 */
const PASTES = 20;

/** A Tk entry program; `ask` sends a command and resolves with its answer line. */
function startTk(desk: TestDesktop) {
  const proc = desk.spawn('wish', [TK_ENTRY]);
  // Answer lines wait here until asked for, so one that comes early is kept. Answers are matched
  // to commands by order alone: a second ask must not start before the first has its line.
  const lines: string[] = [];
  proc.stdout!.setEncoding('utf8');
  createInterface({ input: proc.stdout! }).on('line', (l) => lines.push(l));
  const next = () => pollFor(() => lines.shift(), 20_000, 'the Tk entry to answer', 20);
  return {
    proc,
    next,
    async ask(cmd: string) {
      proc.stdin!.write(cmd + '\n');
      return next();
    },
  };
}

test('20 pastes each into a Chromium textarea, a Tk entry and xterm land exactly; the clipboard comes back; the apps are told apart', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 600_000,
}, async (t) => {
  const desk = await startTestDesktop({ wm: true });
  t.after(() => desk.stop());
  const plat: LinuxPlatform = await createLinuxPlatform({ display: desk.display, env: desk.env });
  t.after(() => plat.close());
  const logger = createMemoryLogger();
  const paste = createPaste({ clock: createSystemClock(), logger, clipboard: plat.clipboard, runner: createProcessRunner(), platform: 'linux', keys: plat.pasteKeys });
  const frontmostNow = () => getFrontmostApp({ runner: createProcessRunner(), logger, platform: 'linux', frontmost: plat.frontmost });

  // The user's clipboard, held by another program all along.
  const userConn = await connectX11(desk.display);
  t.after(() => userConn.close());
  // A second X connection plays the other program. In X the owner of a selection hands out its
  // contents on request, so this connection has to stay open while the paste step reads what it
  // must later restore.
  const user = await createX11Clipboard(userConn);
  const userItems = [
    { format: 'text/plain', data: Buffer.from('what the user copied') },
    { format: 'text/html', data: Buffer.from('<i>what the user copied</i>') },
  ];

  /** 20 pastes, each seen in the program before the next (as dictations come, one at a time). */
  async function pasteTwenty(label: string, text: (i: number) => string, readBack: () => Promise<string>) {
    // Taken anew for each program, so the round starts from the user's own copy and not from what
    // the previous round restored.
    await user.writeAll(userItems);
    let want = '';
    for (let i = 0; i < PASTES; i++) {
      const r = await paste.pasteText(text(i));
      assert.deepEqual(r, { kind: 'pasted' }, `${label}: paste ${i}`);
      want += text(i);
      // Waits on length with >=, so surplus text ends the wait here and is caught by the exact
      // comparison after the round. With xterm's text 'echo 0; ' of 8 characters, paste 0 is
      // awaited at 8 and paste 1 at 16.
      await pollFor(async () => ((await readBack()).length >= want.length ? true : undefined), 30_000, `${label}: paste ${i} to land`, 20);
    }
    // The clipboard is read after the paste step has gone quiet; a check before its restore was
    // done could still find the pasted text.
    await paste.idle();
    assert.equal(await user.readText(), 'what the user copied', `${label}: the clipboard is the user's again`);
    const back = await plat.clipboard.readAll();
    assert.equal(back.find((i) => i.format === 'text/html')?.data.toString(), '<i>what the user copied</i>', `${label}: its HTML too`);
  }
  const expected = (text: (i: number) => string) => Array.from({ length: PASTES }, (_, i) => text(i)).join('');

  // 1. A Chromium textarea.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    env: desk.env,
    timeout: 60_000,
  });
  t.after(() => browser.close());
  const page = await (await browser.newContext()).newPage();
  await page.setContent('<title>paste-target</title><textarea id="t" style="width:90vw;height:60vh"></textarea>');
  await page.bringToFront();
  await page.click('#t');
  // The synthetic keys go to whichever window has the focus, so pasting waits until Chromium is in
  // front.
  await pollFor(async () => ((await frontmostNow())?.bundleId.toLowerCase().includes('chromium') ? true : undefined), 20_000, 'Chromium to be frontmost');
  // The number makes a lost, doubled or swapped paste visible in the joined text; the accents and
  // the tick check characters beyond ASCII.
  const web = (i: number) => `Zeile ${i}: naïve café ✓ `;
  await pasteTwenty('Chromium', web, () => page.$eval('#t', (el) => (el as HTMLTextAreaElement).value));
  assert.equal(await page.$eval('#t', (el) => (el as HTMLTextAreaElement).value), expected(web));
  // Taken now, while Chromium is still in front, and compared at the end: the next window takes
  // the focus.
  const chromiumApp = await frontmostNow();

  // 2. A Tk entry.
  const tk = startTk(desk);
  // The greeting has to be taken off the queue first, or the first ask would return it as its
  // answer.
  assert.equal(await tk.next(), 'ready');
  await desk.waitForWindow('quillory-tk-entry');
  await pollFor(async () => ((await frontmostNow())?.bundleId.toLowerCase().includes('tk') ? true : undefined), 20_000, 'the Tk entry to be frontmost');
  const tkText = (i: number) => `entry ${i} ünï `;
  await pasteTwenty('Tk', tkText, () => tk.ask('get'));
  assert.equal(await tk.ask('get'), expected(tkText));
  const tkApp = await frontmostNow();

  // 3. xterm, with a program that writes what it receives to a file.
  const out = join(desk.dir, 'xterm-input');
  writeFileSync(out, '');
  // The pasted text has no newline, so the terminal's line mode would hold it back from cat;
  // -icanon passes characters on at once. The second sh fills $0, which makes the file path $1.
  desk.spawn('xterm', ['-e', 'sh', '-c', 'stty -icanon -echo; exec cat >> "$1"', 'sh', out]);
  await desk.waitForWindow('xterm');
  await pollFor(async () => ((await frontmostNow())?.bundleId === 'XTerm' ? true : undefined), 20_000, 'xterm to be frontmost');
  const term = (i: number) => `echo ${i}; `;
  await pasteTwenty('xterm', term, async () => readFileSync(out, 'utf8'));
  const got = await pollFor(() => {
    const s = readFileSync(out, 'utf8');
    // Ten texts of 8 characters and ten of 9 make 170, the length at which the wait ends.
    return s.length >= expected(term).length ? s : undefined;
  }, 20_000, 'the terminal to receive every paste');
  assert.equal(got, expected(term));
  const xtermApp = await frontmostNow();

  assert.match(chromiumApp?.bundleId ?? '', /chromium/i);
  assert.match(tkApp?.bundleId ?? '', /tk/i);
  assert.equal(xtermApp?.bundleId, 'XTerm');
  // One logger serves the paste step and the frontmost lookups in all three rounds, so an error
  // logged by either fails here.
  assert.deepEqual(logger.events('ERROR'), []);
});

// The edit watcher and the space between dictations on a Linux desktop,
// through `npm start`: a GTK entry (a real accessible program) has the
// focus; the dictation key is held with real XTEST key events; the loopback
// API transcribes and polishes; the text is pasted into the entry. The
// watcher reads the entry over AT-SPI after the paste and again once the
// user has typed, and learns the correction; a second dictation into the
// same entry starts with a space; a password entry is never read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { buildPages } from '../helpers/build.js';
import { capitalisingPolish, speak } from '../dictation/chromium-road.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { appEnvOn, missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { gtkEntrySkip, startGtkEntry, type GtkEntry } from '../helpers/gtk-entry.js';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';
import type { RecordingState } from '../../bridge/types.js';

const KEY = 'sk-e2e-atspi-0000000000000000000';
const SUPER_R = 0xffec;
const END = 0xff57;

const skip = (() => {
  const missing = missingDesktopTools({ wm: true, audio: true, bus: true }, ['chromium', 'flite', '/usr/libexec/at-spi-bus-launcher']);
  return missing.length ? `missing ${missing.join(', ')}` : gtkEntrySkip();
})();

let dir = '';
let pages = '';
let peer: OpenAiPeer | undefined;
let desk: TestDesktop | undefined;
let app: AppProcess | undefined;
let user: XConnection | undefined;

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'quillory-atspi-e2e-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  capitalisingPolish(peer);
  desk = await startTestDesktop({ wm: true, audio: true, bus: true });
});

after(async () => {
  await app?.stop('SIGTERM', 20_000);
  await user?.close();
  await desk?.stop();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; captureReady: boolean; slices: number };

test('npm start on a desktop: a correction typed after a paste into a GTK entry is learned over AT-SPI, the next dictation starts with a space, a password entry is not read', { skip, timeout: 600_000 }, async () => {
  const d = desk!;
  const wav = speak('hello there', join(dir, 'speech.wav'));
  const gtk: GtkEntry = await startGtkEntry(d);
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({ onboardingCompleted: true, managedPlanActive: false, text: { openai: { apiKey: KEY, baseUrl: peer!.baseUrl, model: 'whisper-1' } } }),
    { mode: 0o600 },
  );
  app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: {
      ...appEnvOn(d),
      QUILLORY_TEST_REAL_HOOK: '1',
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_TEST_MICROPHONE: wav.file,
      QUILLORY_OPENAI_BASE_URL: peer!.baseUrl,
    },
  });
  const a = app;
  const status = () => a.control<Status>('status');
  await until(status, (s) => s.bootCompleted && s.captureReady, 'booted with the capture page ready', 240_000);
  await a.waitForOutput('hotkeys: input hook started', 60_000);

  user = await connectX11(d.display);
  const x = user;
  const xtest = await x.extension('xtest');
  const fake = xtest!.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
  const rows = await x.request<number[][]>('GetKeyboardMapping', x.minKeycode, x.maxKeycode - x.minKeycode + 1);
  const code = (sym: number) => rows.findIndex((syms) => syms.includes(sym)) + x.minKeycode;
  const tap = async (sym: number) => {
    await x.checked('key down', () => fake(2, code(sym), 0, 0, 0, 0));
    await x.checked('key up', () => fake(3, code(sym), 0, 0, 0, 0));
  };

  // The entry takes the focus back from whatever the app's start-up showed.
  const ACTIVE = await x.atom('_NET_ACTIVE_WINDOW');
  const win = await d.waitForWindow('quillory-gtk-entry');
  const focus = async (which: 'notes' | 'password') => {
    await pollFor(async () => {
      const p = await x.getProperty(x.root, ACTIVE);
      if (p?.data.length && p.data.readUInt32LE(0) === win) return true;
      x.send('SendClientMessage', x.root, win, ACTIVE, 32, [2, 0, 0, 0, 0]);
      await gtk.ask(`focus ${which}`);
      return undefined;
    }, 30_000, 'the GTK entry to have the focus');
    assert.equal(await gtk.ask(`focus ${which}`), 'ok');
  };

  const dictate = async (said: string) => {
    peer!.queueTranscription({ text: said });
    await until(status, (s) => s.state.kind === 'idle', 'idle', 30_000);
    await x.checked('key down', () => fake(2, code(SUPER_R), 0, 0, 0, 0));
    await until(status, (s) => s.state.kind === 'recording', 'recording', 30_000);
    const at = (await status()).slices;
    await until(status, (s) => s.slices > at, 'the recorder running', 30_000);
    // Held as a person holds it while speaking: the recording's length is the audio's, and a short one is refused.
    await new Promise((r) => setTimeout(r, 1500));
    await x.checked('key up', () => fake(3, code(SUPER_R), 0, 0, 0, 0));
    await until(status, (s) => s.state.kind === 'idle', 'the dictation done', 120_000);
  };
  const inSettings = <T>(expression: string) => a.control<T>('eval', { window: 'settings', expression });
  const recent = async () => {
    // Settings opens from the tray popover, as a person opens it.
    if (!(await a.control<string[]>('windows')).includes('tray')) await a.control('tray-popover');
    await until(
      () => a.control<boolean>('eval', { window: 'tray', expression: "typeof quillory === 'undefined' ? false : quillory.system.showSettings().then(() => true)" }).catch(() => false),
      (v) => v === true,
      'Settings opened',
      30_000,
    );
    return until(() => inSettings<Array<{ text: string; correctedText?: string }>>('quillory.recent.list()').catch(() => null), (r) => r !== null, 'the recent list', 30_000);
  };

  await focus('notes');
  await dictate('send it to sarha');
  await pollFor(async () => ((await gtk.ask('get')) === 'Send it to sarha.' ? true : undefined), 30_000, 'the first dictation in the entry');

  // The user corrects a word by typing: a key the hook sees, then the entry's new text.
  // (No window of the app opens meanwhile: the watcher learns only from the app that got the paste.)
  await tap(END);
  assert.equal(await gtk.ask('set Send it to Sarah.'), 'ok');
  await tap(END);
  await a.waitForOutput('edit-watcher.correction-detected', 30_000);
  await a.waitForOutput('recent.correct', 30_000);

  // The next dictation into the same entry, after the full stop, starts with a space.
  await focus('notes');
  await dictate('the meeting moved');
  const joined = await pollFor(async () => {
    const v = await gtk.ask('get');
    return v.includes('meeting') ? v : undefined;
  }, 30_000, 'the second dictation in the entry');
  assert.equal(joined, 'Send it to Sarah. The meeting moved.');

  // Into the password entry: pasted, but its text is never read, and nothing is learned from it.
  await focus('password');
  await dictate('open sesame');
  await tap(END);
  await new Promise((r) => setTimeout(r, 4500));
  assert.equal(a.output().match(/edit-watcher\.correction-detected/g)?.length, 1);
  assert.doesNotMatch(a.output(), /hunter2-secret/);

  const history = await recent();
  assert.deepEqual(
    history!.map((r) => [r.text, r.correctedText]),
    [
      ['Open sesame.', undefined],
      ['The meeting moved.', undefined],
      ['Send it to sarha.', 'Sarah.'],
    ],
  );
});

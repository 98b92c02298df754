// Action Mode end to end on a Linux desktop, as a user runs it: `npm start`
// on a test desktop (Xvfb, openbox, PulseAudio); a Tk entry has the focus;
// the Action Mode chord (Control+Alt+Space) is pressed with real XTEST key
// events, the realtime page streams the microphone to the loopback model
// peer over its WebSocket, and the chord again ends the turn. The model
// answers "open xterm, type hello, switch back" one call at a time: xterm
// starts from the desktop's catalogue, "hello" reaches the program running in
// it, and the Tk entry is in front again; the action log says success.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { buildPages } from '../helpers/build.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { appEnvOn, missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';
import type { RecordingState } from '../../bridge/types.js';

const TK_ENTRY = fileURLToPath(new URL('../peers/desktop/tk-entry.tcl', import.meta.url));
const KEY = 'sk-action-desktop-e2e-0000000000';
const missing = missingDesktopTools({ wm: true, audio: true }, ['wish', 'xterm', 'chromium']);

let dir = '';
let pages = '';
let peer: OpenAiPeer | undefined;
let desk: TestDesktop | undefined;
let app: AppProcess | undefined;
let user: XConnection | undefined;

before(async () => {
  if (missing.length) return;
  dir = mkdtempSync(join(tmpdir(), 'quillory-action-desktop-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  peer = await startOpenAiPeer();
  desk = await startTestDesktop({ wm: true, audio: true });
});

after(async () => {
  await app?.stop('SIGTERM', 20_000);
  await user?.close();
  await desk?.stop();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; captureReady: boolean };

test('npm start on an X desktop: the Action Mode chord, then "open xterm, type hello, switch back" acts on the desktop', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 600_000,
}, async () => {
  const d = desk!;
  // The desktop's catalogue: xterm running a program that writes what it is typed into a file.
  const apps = join(d.env.XDG_DATA_HOME!, 'applications');
  mkdirSync(apps, { recursive: true });
  const typed = join(d.dir, 'typed');
  writeFileSync(typed, '');
  const term = join(d.dir, 'term.sh');
  writeFileSync(term, '#!/bin/sh\nstty -icanon -echo\nexec cat >> "$1"\n');
  chmodSync(term, 0o755);
  writeFileSync(join(apps, 'xterm.desktop'), `[Desktop Entry]\nType=Application\nName=XTerm\nExec=xterm -e "${term}" "${typed}"\n`);

  const tk = d.spawn('wish', [TK_ENTRY]);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => lines.push(l));
  await pollFor(() => (lines.includes('ready') ? true : undefined), 20_000, 'the Tk entry');
  const tkWin = await d.waitForWindow('quillory-tk-entry');

  peer!.setRealtimeModel({
    turns: [
      { transcript: 'open xterm type hello and switch back', calls: [{ action: 'openApp', target: 'xterm' }] },
      { calls: [{ action: 'typeText', target: 'hello' }] },
      { calls: [{ action: 'switchApp', target: 'Tk' }] },
      { calls: [{ action: 'done' }] },
    ],
  });

  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      onboardingCompleted: true,
      managedPlanActive: false,
      experimentalFeatures: { enabled: true },
      action: { apiKey: KEY, baseUrl: peer!.baseUrl, model: 'gpt-realtime-2', realtimeTransport: 'ws' },
    }),
    { mode: 0o600 },
  );
  app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: {
      ...appEnvOn(d),
      // Only the desktop's own catalogue: the machine's apps stay out of it.
      XDG_DATA_DIRS: join(d.dir, 'no-system-apps'),
      QUILLORY_TEST_REAL_HOOK: '1',
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_OPENAI_BASE_URL: peer!.baseUrl,
    },
  });
  const a = app;
  const status = () => a.control<Status>('status');
  await a.waitForOutput('test-control.listening', 240_000);
  await until(status, (s) => s.bootCompleted && s.captureReady, 'booted', 240_000);
  await a.waitForOutput('hotkeys: input hook started', 60_000);

  // The entry takes the focus back from whatever the start showed.
  user = await connectX11(d.display);
  const u = user;
  const ACTIVE = await u.atom('_NET_ACTIVE_WINDOW');
  const active = async () => (await u.getProperty(u.root, ACTIVE))?.data.readUInt32LE(0);
  await pollFor(async () => {
    if ((await active()) === tkWin) return true;
    u.send('SendClientMessage', u.root, tkWin, ACTIVE, 32, [2, 0, 0, 0, 0]);
    return undefined;
  }, 30_000, 'the Tk entry to have the focus');

  // Control+Alt+Space with real key events, once to start and once to end the turn.
  const xtest = await u.extension('xtest');
  const fake = xtest!.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
  const rows = await u.request<number[][]>('GetKeyboardMapping', u.minKeycode, u.maxKeycode - u.minKeycode + 1);
  const code = (sym: number) => rows.findIndex((syms) => syms[0] === sym) + u.minKeycode;
  const chord = [code(0xffe3), code(0xffe9), code(0x20)];
  const press = () => u.checked('chord', () => {
    for (const c of chord) fake(2, c, 0, 0, 0, 0);
    for (const c of [...chord].reverse()) fake(3, c, 0, 0, 0, 0);
  });
  await press();
  await until(status, (s) => s.state.kind === 'recording', 'Action Mode recording', 30_000).catch((e: unknown) => {
    throw new Error(`${String(e)}\n--- app output ---\n${a.output().slice(-5000)}`);
  });
  // The turn ends once the session has recorded a second of the microphone (the virtual source's silence).
  const buffer = join(userData, 'audio-buffer');
  await pollFor(() => (readdirSync(buffer).some((f) => f.endsWith('.pcm') && statSync(join(buffer, f)).size >= 48_000) ? true : undefined), 60_000, 'a second of audio recorded', 100).catch((e: unknown) => {
    throw new Error(`${String(e)}\n--- app output ---\n${a.output().slice(-8000)}`);
  });
  await press();

  await pollFor(() => (readFileSync(typed, 'utf8') === 'hello' ? true : undefined), 60_000, 'hello typed into xterm').catch((e: unknown) => {
    throw new Error(`${String(e)} (got ${JSON.stringify(readFileSync(typed, 'utf8'))})\n--- app output ---\n${a.output().slice(-5000)}`);
  });
  await pollFor(async () => ((await active()) === tkWin ? true : undefined), 30_000, 'the Tk entry in front again');
  await until(status, (s) => s.state.kind === 'idle', 'idle again', 30_000);
  const log = JSON.parse(readFileSync(join(userData, 'action-log.json'), 'utf8')) as Array<{ status: string; steps: Array<{ action: string; status: string }> }>;
  assert.equal(log[0].status, 'success');
  assert.deepEqual(log[0].steps.map((s) => [s.action, s.status]), [['openApp', 'done'], ['typeText', 'done'], ['switchApp', 'done']]);
});

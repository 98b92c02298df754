// End to end on a Linux desktop, as a user would: `npm start` on a test
// desktop (Xvfb, openbox, PulseAudio with a virtual microphone); a Tk entry
// has the focus; the dictation key (right Super) is held with real XTEST key
// events while flite speech plays into the microphone; the capture page
// records the sound server's default source; the platform's speech
// recogniser (the local engine) turns it into text once and the loopback API
// polishes it once; the text is pasted into the Tk entry and read back there;
// the user's clipboard is what it was; the tray menu offers the recording again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { spawnSync } from 'node:child_process';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openai/index.js';
import { buildPages } from '../helpers/build.js';
import { speak } from '../dictation/chromium-road.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { appEnvOn, missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';
import { createX11Clipboard } from '../../src/platform/linux/clipboard.js';
import { wordErrorRate } from '../peers/speech/recognize.mjs';
import type { RecordingState } from '../../bridge/types.js';

const TK_ENTRY = fileURLToPath(new URL('../peers/desktop/tk-entry.tcl', import.meta.url));
const HELPER = fileURLToPath(new URL('../../native/speech-recognizer/quillory-speech-recognizer', import.meta.url));
const SENTENCE = 'please send the quarterly report to the team today';
const KEY = 'sk-e2e-linux-00000000000000000000';
const SUPER_R = 0xffec;

const missing = missingDesktopTools({ wm: true, audio: true }, ['wish', 'chromium', 'flite', 'ffmpeg', 'pocketsphinx_continuous']);

let dir = '';
let pages = '';
let peer: OpenAiPeer | undefined;
let desk: TestDesktop | undefined;
let app: AppProcess | undefined;
let user: XConnection | undefined;

before(async () => {
  if (missing.length) return;
  dir = mkdtempSync(join(tmpdir(), 'quillory-linux-e2e-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  if (!existsSync(HELPER)) {
    const b = spawnSync('bash', [join(HELPER, '..', 'build')], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(b.status, 0, b.stderr);
  }
  peer = await startOpenAiPeer({ apiKeys: [KEY] });
  peer.setChat((req) => {
    const userMsg = String(req.messages.find((m) => m.role === 'user')?.content ?? '');
    const raw = /<transcript>\n([\s\S]*?)\n<\/transcript>/.exec(userMsg)?.[1] ?? '';
    return { content: JSON.stringify({ cleaned: raw ? `${raw[0].toUpperCase()}${raw.slice(1)}.` : '' }) };
  });
  desk = await startTestDesktop({ wm: true, audio: true });
});

after(async () => {
  await app?.stop('SIGTERM', 20_000);
  await user?.close();
  await desk?.stop();
  await peer?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; captureReady: boolean; slices: number };

test('npm start on an X desktop: a held key, real speech into the microphone, the local recogniser and the polish, pasted into a Tk entry', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 600_000,
}, async () => {
  const d = desk!;
  const wav = speak(SENTENCE, join(dir, 'speech.wav'));

  // The user's clipboard, held by another program.
  user = await connectX11(d.display);
  const theirs = await createX11Clipboard(user);
  await theirs.writeAll([
    { format: 'text/plain', data: Buffer.from('kept safe') },
    { format: 'text/html', data: Buffer.from('<b>kept safe</b>') },
  ]);

  // The program the text goes to.
  const tk = d.spawn('wish', [TK_ENTRY]);
  tk.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => lines.push(l));
  const ask = async (cmd: string) => {
    lines.length = 0;
    tk.stdin!.write(cmd + '\n');
    return pollFor(() => lines.shift(), 10_000, `Tk to answer ${cmd}`, 20);
  };
  await pollFor(() => (lines.includes('ready') ? true : undefined), 20_000, 'the Tk entry');
  await d.waitForWindow('quillory-tk-entry');

  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(
    join(userData, 'config.json'),
    JSON.stringify({
      onboardingCompleted: true,
      managedPlanActive: false,
      text: { openai: { apiKey: KEY, baseUrl: peer!.baseUrl, model: 'whisper-1' } },
      localInference: { enabled: true, engine: 'apple-speech', cpuBudget: 'medium' },
    }),
    { mode: 0o600 },
  );
  app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: {
      ...appEnvOn(d),
      DBUS_SESSION_BUS_ADDRESS: undefined,
      QUILLORY_TEST_REAL_HOOK: '1',
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_OPENAI_BASE_URL: peer!.baseUrl,
    },
  });
  const a = app;
  const status = () => a.control<Status>('status');
  await a.waitForOutput('test-control.listening', 240_000);
  await until(status, (s) => s.bootCompleted && s.captureReady, 'booted with the capture page ready', 240_000);
  await a.waitForOutput('hotkeys: input hook started', 60_000);

  // The entry takes the focus back from whatever the app's start-up showed.
  const FOCUS = await user.atom('_NET_ACTIVE_WINDOW');
  const tkWin = await d.waitForWindow('quillory-tk-entry');
  const focusedIsTk = async () => {
    const p = await user!.getProperty(user!.root, FOCUS);
    return p?.data.length && p.data.readUInt32LE(0) === tkWin ? true : undefined;
  };
  await pollFor(async () => {
    if (await focusedIsTk()) return true;
    user!.send('SendClientMessage', user!.root, tkWin, FOCUS, 32, [2, 0, 0, 0, 0]);
    await ask('focus');
    return undefined;
  }, 30_000, 'the Tk entry to have the focus');
  assert.equal(await ask('get'), '', 'the entry starts empty');

  // Hold the dictation key with real key events; speak into the microphone; let go.
  const xtest = await user.extension('xtest');
  const fake = xtest!.FakeInput as (type: number, code: number, time: number, wid: number, x: number, y: number) => void;
  const rows = await user.request<number[][]>('GetKeyboardMapping', user.minKeycode, user.maxKeycode - user.minKeycode + 1);
  const superR = rows.findIndex((syms) => syms.includes(SUPER_R)) + user.minKeycode;
  assert.ok(superR >= user.minKeycode, 'the keyboard has a right Super key');
  await user.checked('key down', () => fake(2, superR, 0, 0, 0, 0));
  await until(status, (s) => s.state.kind === 'recording', 'recording', 30_000);
  const atStart = (await status()).slices;
  // Spoken once the recorder is seen running (its first slice), as a user waits for the overlay.
  await until(status, (s) => s.slices > atStart, 'the recorder running', 30_000);
  const before = (await status()).slices;
  await d.playIntoMic(wav.file);
  await until(status, (s) => s.slices - before >= Math.ceil(wav.seconds) + 1, 'the sentence recorded', 60_000);
  await user.checked('key up', () => fake(3, superR, 0, 0, 0, 0));

  // The polished text lands in the entry.
  const pasted = await pollFor(async () => {
    const v = await ask('get');
    return v ? v : undefined;
  }, 180_000, 'the text in the Tk entry', 250).catch((e: unknown) => {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- app output ---\n${a.output().slice(-6000)}`);
  });
  assert.ok(wordErrorRate(SENTENCE, pasted) <= 0.25, `the entry holds "${pasted}"`);
  assert.match(pasted, /^[A-Z].*\.$/, 'the polished form (capital, full stop)');
  await until(status, (s) => s.state.kind === 'idle', 'idle again', 30_000);

  // Once through the local recogniser, once through the loopback API (the polish), no upload.
  assert.equal((a.output().match(/\] local-inference\.complete \{/g) ?? []).length, 1, a.output().slice(-3000));
  assert.match(a.output(), /local-inference\.complete.*"success":true/);
  assert.equal(peer!.callsTo('transcriptions').length, 0);
  assert.equal(peer!.callsTo('chat').length, 1);

  // The user's clipboard is back, every format of it.
  await pollFor(async () => ((await theirs.readText()) === 'kept safe' ? true : undefined), 10_000, 'the clipboard back');
  const all = await theirs.readAll();
  assert.equal(all.find((i) => i.format === 'text/html')?.data.toString(), '<b>kept safe</b>');

  // The microphone choice lists the sound server's real sources.
  const inputs = await a.control<Array<{ label: string; id: string }>>('eval', {
    window: 'audio',
    expression: `navigator.mediaDevices.enumerateDevices().then((ds) => ds.filter((d) => d.kind === 'audioinput').map((d) => ({ label: d.label, id: d.deviceId })))`,
  });
  assert.ok(inputs.some((i) => /vmic|virtual/i.test(i.label)), JSON.stringify(inputs));

  // The tray menu offers the recording again.
  const menu = await a.control<Array<{ label?: string; enabled?: boolean }>>('tray-menu');
  const reprocess = menu.find((i) => i.label?.startsWith('Reprocess last recording'));
  assert.equal(reprocess?.enabled, true, JSON.stringify(menu));

  const exit = await a.stop('SIGTERM');
  assert.deepEqual(exit, { code: 0, signal: null }, a.output().slice(-3000));
});

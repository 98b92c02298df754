// The windows module, the typed registration and the pushes over the real
// shell: what each page hears and which sender the main side believes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchShell, type HeadlessShell } from '../../../src/platform/chromium/index.js';
import { createWindows, type Windows } from '../../../src/main/app/windows.js';
import { createPusher } from '../../../src/main/app/push.js';
import { createIpcMain } from '../../../src/main/app/ipc.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { waitFor, writeTestPages, type TestPages } from '../../helpers/pages.js';
import type { AppWindow } from '../../../src/platform/windows.js';

/**
 * The before hook fills these in, so the tests may read them only inside their bodies. All the
 * tests run on this one shell, and each destroys the windows it made, so that the next does not
 * get back a page that has already heard messages.
 */
let shell: HeadlessShell;
let pages: TestPages;
let windows: Windows;
const logger = createMemoryLogger();

before(async () => {
  pages = writeTestPages();
  shell = await launchShell({ pagesDir: pages.dir, headless: true, fakeMicrophone: true });
  windows = createWindows({ port: shell.windows, screen: shell.screen, logger });
});

after(async () => {
  // Both calls are optional because the before hook can throw halfway. If the launch fails, shell
  // is still unset while the page directory may exist and has to be removed.
  await shell?.close();
  pages?.cleanup();
});

/**
 * The list is read inside the page itself, from the [channel, payload] pairs kept on its window
 * object. Only the channel names come back, so payloads are not compared here.
 */
const heard = async (win: AppWindow) =>
  (await (await shell.pageOf(win.id)).evaluate(() => (window as unknown as { heard: [string, unknown][] }).heard)).map(([c]) => c);

test('a push reaches only the windows named for it', async () => {
  const all = {
    settings: windows.showSettings(),
    overlay: windows.ensureOverlay(),
    tray: windows.ensureTrayPopover(),
    audio: windows.ensureAudio(),
  };
  // A page that is still loading could lose a push, and the waits below would then run out, so all
  // four are waited for before the first push goes out.
  for (const w of Object.values(all)) await shell.settled(w.id);
  const pusher = createPusher(windows);
  pusher.push('state:update', { kind: 'starting' });
  pusher.push('overlay:info-toast', { message: 'Too short — hold a bit longer', tone: 'neutral' });
  pusher.push('recent:new', { id: 'r1', text: 'hello', ts: 1, mode: 'dictation' });
  pusher.push('audio:start', { mode: 'dictation', sessionId: 's1' });
  const expected = {
    settings: ['state:update', 'recent:new'],
    overlay: ['state:update', 'overlay:info-toast'],
    tray: ['state:update', 'recent:new'],
    audio: ['audio:start'],
  };
  // Each page hears its pushes in its own time: wait for every one of them.
  for (const [name, win] of Object.entries(all)) {
    // The wait ends at the expected count or above it, so a surplus push does not hang it. The
    // exact comparison after this loop catches a surplus or a wrong order.
    const want = expected[name as keyof typeof expected];
    await waitFor(() => heard(win), (h) => h.length >= want.length, `${name} pushes`);
  }
  for (const [name, win] of Object.entries(all)) assert.deepEqual(await heard(win), expected[name as keyof typeof expected], name);
  for (const w of Object.values(all)) w.destroy();
});

test("the capture page is only the window ensureAudio made: other pages lack its operations, and another window's message is refused", async () => {
  const ipc = createIpcMain({ port: shell.ipc, windows, logger });
  const readies: number[] = [];
  const focus: number[] = [];
  const off = ipc.on('audio:ready', (sender) => readies.push(sender));
  const offFocus = ipc.on('feedback:textarea-focus', (sender) => focus.push(sender));
  const settings = windows.showSettings();
  const audio = windows.ensureAudio();
  await shell.settled(settings.id);
  await shell.settled(audio.id);
  const settingsPage = await shell.pageOf(settings.id);
  // The type declares audio as present, so Partial is needed to ask whether the page has it at
  // all.
  assert.equal(await settingsPage.evaluate(() => typeof (quillory as Partial<typeof quillory>).audio), 'undefined');
  // A one-way message of the overlay's, sent by the settings window, goes no further than the sender rule.
  await settingsPage.evaluate(() => quillory.feedback.setTextareaFocus(true));
  await (await shell.pageOf(audio.id)).evaluate(() => quillory.audio.sendReady());
  await waitFor(() => readies.length, (n) => n >= 1, 'ready from the capture page');
  // The ready message arriving does not prove that the focus message was handled too. Waiting for
  // the logged refusal does, so the empty focus list below means refused and not merely late.
  await waitFor(() => logger.events('WARN').includes('ipc.sender-refused'), (v) => v, 'the refusal');
  assert.deepEqual(readies, [audio.id]);
  assert.deepEqual(focus, []);
  offFocus();
  // The capture page may use the microphone; the settings window may not.
  const mic = (w: AppWindow) =>
    shell.pageOf(w.id).then((p) =>
      p.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
          () => 'refused',
        ),
      ),
    );
  // A refused request rejects inside the page and is turned into a word, so both outcomes fit in
  // one list. A granted stream has its tracks stopped at once, before the second page asks.
  assert.deepEqual([await mic(audio), await mic(settings)], ['granted', 'refused']);
  off();
  settings.destroy();
  audio.destroy();
});

test('only the realtime page may connect to other origins; the capture page reaches only the app', async () => {
  const audio = windows.ensureAudio();
  const realtime = windows.ensureRealtimeAudio();
  await shell.settled(audio.id);
  await shell.settled(realtime.id);
  // the policy each page is served with, read back through its own origin
  const connectSrc = (w: AppWindow) =>
    shell.pageOf(w.id).then((p) =>
      p.evaluate(() =>
        fetch(location.href).then((r) => (r.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src'))),
      ),
    );
  // The header is split at its semicolons and the connect-src entry picked out. A page served
  // without that entry yields undefined and fails the comparison.
  assert.deepEqual([await connectSrc(audio), await connectSrc(realtime)], ["connect-src 'self'", 'connect-src *']);
  audio.destroy();
  realtime.destroy();
});

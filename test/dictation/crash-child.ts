// A main process that records a dictation through the capture page in
// Chromium and never stops: the crash test kills it mid-recording. It prints
// one JSON line per event on standard output.
import { launchShell } from '../../src/platform/chromium/index.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createDictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { fakeFlowWindows } from './flow-fixture.js';
import { plainServices, wireCaptureWindow } from './chromium-road.js';
import { until } from '../helpers/wait.js';

const say = (o: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(o)}\n`);
const env = process.env;
const silent = { info() {}, warn() {}, error() {} };
const clipboard = createFakeClipboard();
const desk = createVirtualDesktop(clipboard);
const pipeline = createDictationPipeline({
  clock: createSystemClock(),
  logger: silent,
  userDataDir: env.QUILLORY_USER_DATA!,
  getConfig: () => ({}),
  windows: fakeFlowWindows(),
  clipboard,
  runner: desk.runner,
  platform: 'darwin',
  ...plainServices(),
});
const shell = await launchShell({ pagesDir: env.QUILLORY_PAGES!, fakeMicrophone: { wavFile: env.QUILLORY_WAV! }, headless: true });
const win = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
let chunks = 0;
shell.ipc.on('audio:chunk', () => {
  chunks++;
  if (chunks === 2) say({ ev: 'recording', sessionId: pipeline.capture.activeSession()?.sessionId ?? null });
});
const wired = wireCaptureWindow(shell, win, () => pipeline, () => ({}));
await win.loadPage('audio');
await until(() => wired.isReady(), 'capture page ready', 60_000);
say({ ev: 'ready', browserPid: null });
void pipeline.startDictation('dictation');
// keeps recording until killed
setInterval(() => {}, 1000);

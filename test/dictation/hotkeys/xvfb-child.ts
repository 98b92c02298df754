// Child process of the Xvfb test: the real global hook (uiohook-napi) on the
// display named by DISPLAY, the real hotkey engine with the start-up's
// bindings, and the real dictation pipeline with its outside pieces played
// in-process (capture page, speech and polish, windows, a virtual desktop to
// paste into). Prints one JSON line per state change and paste on standard
// output; logs go to standard error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDictationBindings } from '../../../src/main/dictation/hotkeys/bindings.js';
import { createHotkeys } from '../../../src/main/dictation/hotkeys/lifecycle.js';
import { createDictationPipeline } from '../../../src/main/dictation/run/pipeline.js';
import { createSystemClock } from '../../../src/platform/node/clock.js';
import { createUiohookInputHook } from '../../../src/platform/node/input-hook.js';
import { createProcessRunner } from '../../../src/platform/node/process-runner.js';
import { loadMouseTap } from '../../../native/mouse-tap/index.js';
import type { Logger } from '../../../src/platform/logger.js';
import type { HotkeysConfig } from '../../../src/main/core/config-defaults.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createVirtualDesktop } from '../../fakes/virtual-desktop.js';
import { fakeFlowWindows } from '../flow-fixture.js';
import { scriptedCapturePage } from '../run-fixture.js';

const say = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
// The engine's firings are reported on standard output too, so the test can
// tell a press the engine took from one it has yet to see.
const FIRINGS = new Set(['hotkey.fire', 'hotkey.hold-press', 'hotkey.hold-release']);
const log: Logger = {
  info: (...a) => {
    if (typeof a[0] === 'string' && FIRINGS.has(a[0])) say({ ev: 'hotkey', what: a[0] });
    if (a[0] === 'hotkey.hold-watchdog-fed') say({ ev: 'watchdog-fed' });
    process.stderr.write(`INFO ${JSON.stringify(a)}\n`);
  },
  warn: (...a) => process.stderr.write(`WARN ${JSON.stringify(a)}\n`),
  error: (...a) => process.stderr.write(`ERROR ${JSON.stringify(a)}\n`),
};
const hotkeys = JSON.parse(process.env.QUILLORY_TEST_HOTKEYS ?? '{}') as HotkeysConfig;
const getConfig = () => ({ hotkeys, experimentalFeatures: { enabled: false } });
const clock = createSystemClock();
// The test hands its own temp dir, which it removes even when it has to kill us.
const userDataDir = process.env.QUILLORY_TEST_DIR ?? mkdtempSync(join(tmpdir(), 'quillory-xvfb-'));

const hook = createUiohookInputHook();
// Every key the hook sees, so the test knows the hook is delivering.
hook.on('keydown', (e) => say({ ev: 'key', keycode: e.keycode }));
const hk = createHotkeys({
  hook,
  loadMouseTap: () => loadMouseTap(),
  clock,
  log,
  getConfig,
  runner: createProcessRunner(),
  isTrustedAccessibilityClient: () => true,
  openExternal: async () => undefined,
  bundleId: 'com.quillory.app',
});

const windows = fakeFlowWindows();
const push = windows.push.bind(windows);
windows.push = (target, channel, payload) => {
  if (target === 'overlay' && channel === 'state:update') say({ ev: 'state', kind: (payload as { kind: string }).kind });
  return push(target, channel, payload);
};
const clipboard = createFakeClipboard();
const desk = createVirtualDesktop(clipboard, { bundleId: 'com.apple.TextEdit', name: 'TextEdit' });
const pipeline = createDictationPipeline({
  clock,
  logger: log,
  userDataDir,
  getConfig,
  windows,
  clipboard,
  runner: desk.runner,
  // The paste and frontmost-app steps take their macOS road, over the virtual desktop.
  platform: 'darwin',
  speech: {
    transcribe: async () => 'hello world',
    prewarmTranscribeConnection() {},
    hasMeaningfulSpeechText: (s) => /\w/.test(s),
    getLastWhisperMeta: () => ({ provider: 'openai', model: 'whisper-1', source: 'byo', totalMs: 1 }),
  },
  polish: {
    polishTranscript: async (raw) => `${raw[0].toUpperCase()}${raw.slice(1)}.`,
    getLastCleanupMeta: () => ({ model: 'test', totalMs: 1 }),
  },
  account: {
    resolveTextCreds: async () => ({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1' }),
    recordDictation: () => undefined,
    recordLatencyEvent: () => undefined,
    maybeShowFeedback: async () => ({ show: false }),
    wasSessionLikelyExpired: () => false,
  },
  hotkeys: hk,
});
const page = scriptedCapturePage((ch, payload) => pipeline.handleCapturePageMessage(ch, payload), () => clock.now());
page.autoSlice = Buffer.alloc(8192, 3);
pipeline.handleCapturePageMessage('audio:ready', undefined, page.handle);
(function watchPastes() {
  void desk.nextPaste().then((text) => {
    say({ ev: 'pasted', text, returns: desk.field.returns });
    watchPastes();
  });
})();

const actionMode = {
  startActionMode: () => say({ ev: 'action-start' }),
  stopActionMode: () => say({ ev: 'action-stop' }),
  cancelActionMode: () => say({ ev: 'action-cancel' }),
  isActionModeActive: () => false,
};
hk.bind(createDictationBindings({ flow: { ...pipeline, getState: () => pipeline.flow.getState() }, actionMode, getConfig }));

const ready = setInterval(() => {
  if (hk.engine.status()?.hookStarted) {
    clearInterval(ready);
    say({ ev: 'ready' });
  }
}, 10);

function quit() {
  hk.clear();
  rmSync(userDataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', quit);
process.stdin.resume();
// A safety net only: the test ends us long before, or kills us.
setTimeout(quit, 180_000).unref();

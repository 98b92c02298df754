// Child process of the Xvfb test: the real global hook (uiohook-napi) on the
// display named by DISPLAY, the real hotkey engine and bindings, and a
// recording stand-in for the dictation flow. Prints one JSON line per flow
// call on standard output; logs go to standard error.
import { createDictationBindings, isRecordingState } from '../../../src/main/dictation/hotkeys/bindings.js';
import { createHotkeys } from '../../../src/main/dictation/hotkeys/index.js';
import { createSystemClock } from '../../../src/platform/headless/clock.js';
import { createUiohookInputHook } from '../../../src/platform/headless/input-hook.js';
import { createProcessRunner } from '../../../src/platform/headless/process-runner.js';
import { loadMouseTap } from '../../../native/mouse-tap/index.js';
import type { Logger } from '../../../src/main/app/log-types.js';

const say = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const log: Logger = {
  info: (...a) => process.stderr.write(`INFO ${JSON.stringify(a)}\n`),
  warn: (...a) => process.stderr.write(`WARN ${JSON.stringify(a)}\n`),
  error: (...a) => process.stderr.write(`ERROR ${JSON.stringify(a)}\n`),
};
const hotkeys = JSON.parse(process.env.QUILLORY_TEST_HOTKEYS ?? '{}') as Record<string, string[]>;
const getConfig = () => ({ hotkeys, experimentalFeatures: { enabled: false } });

const hk = createHotkeys({
  hook: createUiohookInputHook(),
  loadMouseTap: () => loadMouseTap(),
  clock: createSystemClock(),
  log,
  getConfig,
  runner: createProcessRunner(),
  isTrustedAccessibilityClient: () => true,
  openExternal: async () => undefined,
  bundleId: 'com.quillory.app',
});

let state: { kind: string } = { kind: 'idle' };
function setState(next: { kind: string }) {
  state = next;
  hk.setRecording(isRecordingState(state));
}
const flow = {
  getState: () => state,
  startDictation(mode: 'dictation') {
    if (state.kind !== 'idle') return;
    say({ ev: 'start', mode });
    setState({ kind: 'recording' });
  },
  stopDictation(withReturn: boolean) {
    if (state.kind !== 'recording') return;
    say({ ev: 'stop', withReturn });
    setState({ kind: 'idle' });
  },
  cancelDictation() {
    say({ ev: 'cancel' });
    setState({ kind: 'idle' });
  },
};
const actionMode = {
  startActionMode: () => say({ ev: 'action-start' }),
  stopActionMode: () => say({ ev: 'action-stop' }),
  cancelActionMode: () => say({ ev: 'action-cancel' }),
  isActionModeActive: () => false,
};

hk.bind(createDictationBindings({ flow, actionMode, getConfig }));
const ready = setInterval(() => {
  if (hk.engine.state?.started) {
    clearInterval(ready);
    say({ ev: 'ready' });
  }
}, 10);

function quit() {
  hk.clear();
  process.exit(0);
}
process.stdin.on('end', quit);
process.stdin.resume();
setTimeout(quit, 30_000).unref();

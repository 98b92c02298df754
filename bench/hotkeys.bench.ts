// One hook event through the app's hotkey engine, as the composition root
// wires it (the real settings store behind it, 1,000 dictionary entries and
// 8 chords in the record), beside the same events through an engine reading
// a constant table, interleaved sample by sample. A key that walks the whole
// table and matches nothing, with Control held, and a modifier press.
// Aim: 10 µs per event with the real settings store behind it.
import { createHotkeyEngine } from '../src/main/dictation/hotkeys/engine.js';
import { createChordTable } from '../src/main/dictation/hotkeys/accelerator.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { HOOK_KEYCODES } from '../src/platform/input-hook.js';
import type { AppConfig } from '../src/main/core/config-defaults.js';
import type { Logger } from '../src/platform/logger.js';
import { fmt, interleave, livedInSettings, startApp, verdict } from './lib/interleave.js';

const AIM_US = 10;
const hotkeys = {
  dictateHold: ['RightCommand', 'Fn', 'Mouse4'],
  dictateToggle: ['Ctrl+Alt+D', 'Command+Shift'],
  actionHold: ['Shift+Mouse5'],
  actionToggle: ['CommandOrControl+Alt+Space', 'Ctrl+Shift+F12'],
};

const app = await startApp('hotkeys', { bootstrap: false });
let worst = Infinity;
let line = '';
try {
  const { services } = app;
  services.core.config.setConfig({ ...(livedInSettings(1000) as Partial<AppConfig>), hotkeys });
  await services.boot.bootstrap();
  const engine = services.hotkeys.engine;
  if (!engine.status()) throw new Error('the boot did not bind the hotkeys');
  if (services.hotkeys.table.configChords().length !== 8) throw new Error('expected 8 chords from the settings');

  const quiet: Logger = { info() {}, warn() {}, error() {} };
  const table = createChordTable({ getConfig: () => ({ hotkeys }), log: quiet, platform: process.platform });
  const constant = createHotkeyEngine({
    clock: createSystemClock(),
    log: quiet,
    chords: table.entries,
    tap: { available: false, isRunning: () => false },
    isCapturing: () => false,
    onTapStartFailed: () => undefined,
    platform: process.platform,
  });
  constant.start({ onStart: () => undefined, onStop: () => undefined, onCancel: () => undefined, onToggleAction: () => undefined });

  const down = { keycode: HOOK_KEYCODES.K, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
  const modDown = { keycode: HOOK_KEYCODES.ShiftLeft, ctrlKey: false, altKey: false, shiftKey: true, metaKey: false };
  const modUp = { ...modDown, shiftKey: false };
  const pair = (e: typeof constant) => () => {
    e.handleKeyDown(down);
    e.handleKeyUp(down);
    e.handleKeyDown(modDown);
    e.handleKeyUp(modUp);
  };
  const r = interleave({ app: pair(engine), constant: pair(constant) }, { rounds: 400, batch: 50, warmup: 20 });
  // Four events a sample.
  const perEvent = { ...r.app, median: r.app.median / 4, p95: r.app.p95 / 4 };
  const base = { ...r.constant, median: r.constant.median / 4, p95: r.constant.p95 / 4 };
  worst = perEvent.median;
  line = `${perEvent.median.toFixed(2)} µs per event (p95 ${perEvent.p95.toFixed(2)} µs, n=${perEvent.n})`;
  console.log(`app engine, real settings store: ${fmt(perEvent, 'µs per event', 2)}; constant table: ${fmt(base, 'µs per event', 2)}`);
  constant.dispose();
} finally {
  await app.close();
}
verdict(`${AIM_US} µs per event with the real settings store behind the engine`, line, worst <= AIM_US);

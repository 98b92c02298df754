// Dispatch of one hook event through the hotkey engine with a table of 8
// chords (parsed again on every press, as the engine does). Target: median
// under 20 µs per event.
import { createHotkeyEngine } from '../src/main/dictation/hotkeys/engine.js';
import { createChordTable } from '../src/main/dictation/hotkeys/accelerator.js';
import { createSystemClock } from '../src/platform/headless/clock.js';
import { HOOK_KEYCODES } from '../src/platform/input-hook.js';
import type { Logger } from '../src/main/app/log-types.js';

const TARGET_US = 20;
const quiet: Logger = { info() {}, warn() {}, error() {} };
const hotkeys = {
  dictateHold: ['RightCommand', 'Fn', 'Mouse4'],
  dictateToggle: ['Ctrl+Alt+D', 'Command+Shift'],
  actionHold: ['Shift+Mouse5'],
  actionToggle: ['CommandOrControl+Alt+Space', 'Ctrl+Shift+F12'],
};
const table = createChordTable({ getConfig: () => ({ hotkeys }), log: quiet, platform: 'darwin' });
if (table.configChords().length !== 8) throw new Error('expected 8 chords');
const engine = createHotkeyEngine({
  clock: createSystemClock(),
  log: quiet,
  chords: table.entries,
  tap: { available: false, isRunning: () => false },
  isCapturing: () => false,
  onTapStartFailed: () => undefined,
  platform: 'darwin',
});
let fired = 0;
engine.start({ onStart: () => void fired++, onStop: () => void fired++, onCancel: () => undefined, onToggleAction: () => void fired++ });

// A key that walks the whole table and matches nothing, with Control held.
const down = { keycode: HOOK_KEYCODES.K, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false };
const up = { ...down };

function measure(fn: () => void, rounds: number, batch: number): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn();
    samples.push(Number(process.hrtime.bigint() - t0) / batch / 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const keyDownUp = () => {
  engine.handleKeyDown(down);
  engine.handleKeyUp(up);
};
measure(keyDownUp, 50, 200); // warm-up
const pairUs = measure(keyDownUp, 200, 200);
const perEventUs = pairUs / 2;
const modDown = { keycode: HOOK_KEYCODES.ShiftLeft, ctrlKey: false, altKey: false, shiftKey: true, metaKey: false };
const modUp = { ...modDown, shiftKey: false };
const modUs = measure(() => {
  engine.handleKeyDown(modDown);
  engine.handleKeyUp(modUp);
}, 200, 200) / 2;

console.log(`hotkey dispatch, 8 chords: key event median ${perEventUs.toFixed(2)} µs, modifier event median ${modUs.toFixed(2)} µs (target < ${TARGET_US} µs)`);
engine.dispose();
if (perEventUs > TARGET_US || modUs > TARGET_US) {
  console.log('over target');
  process.exitCode = 1;
}

/*
 * Checks global shortcuts built on raw input events, for use where no desktop service offers them.
 * A scripted hook stands in for keyboard and mouse: the test registers accelerators, emits presses
 * with chosen modifiers and reads which callbacks ran from `fired`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseChord } from '../../src/main/dictation/hotkeys/accelerator.js';
import { createHookShortcuts } from '../../src/platform/node/global-shortcuts.js';
import { createScriptedInputHook } from '../../src/platform/standins/scripted-input-hook.js';
import { HOOK_KEYCODES } from '../../src/platform/input-hook.js';

const flags = (m: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }> = {}) => ({ ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...m });

test('shortcuts without a desktop fire on the hook press with exactly their modifiers, and stop when released', async () => {
  const hook = createScriptedInputHook();
  await hook.start();
  // Parsing is fixed to the macOS rules, so Command means the meta key on whatever machine runs
  // the test.
  const sc = createHookShortcuts({ hook, parse: (a) => parseChord(a, 'darwin') });
  const fired: string[] = [];
  assert.equal(sc.register('Command+Shift+K', () => fired.push('K')), true);
  assert.equal(sc.register('Mouse4', () => fired.push('m4')), true);
  assert.equal(sc.register('Command+Shift+K', () => fired.push('again')), false, 'held already');
  // Plays a shortcut held by another program: registering it answers false, while text that cannot
  // be parsed throws.
  sc.ownedElsewhere.add('Command+Space');
  assert.equal(sc.register('Command+Space', () => undefined), false);
  assert.throws(() => sc.register('Command+Nonsense', () => undefined), /invalid accelerator/);

  const K = HOOK_KEYCODES.K;
  // Three near misses for Command+Shift+K: Shift missing, Alt added, and the right modifiers on a
  // key-up.
  hook.emit('keydown', { keycode: K, ...flags({ metaKey: true }) });
  hook.emit('keydown', { keycode: K, ...flags({ metaKey: true, shiftKey: true, altKey: true }) });
  hook.emit('keyup', { keycode: K, ...flags({ metaKey: true, shiftKey: true }) });
  assert.deepEqual(fired, [], 'other modifier sets and key-ups do not fire');
  hook.emit('keydown', { keycode: K, ...flags({ metaKey: true, shiftKey: true }) });
  hook.emit('mousedown', { button: 4, ...flags() });
  assert.deepEqual(fired, ['K', 'm4']);
  sc.unregister('Command+Shift+K');
  assert.equal(sc.isRegistered('Command+Shift+K'), false);
  // The same press that fired before must now add nothing.
  hook.emit('keydown', { keycode: K, ...flags({ metaKey: true, shiftKey: true }) });
  assert.deepEqual(fired, ['K', 'm4']);
});

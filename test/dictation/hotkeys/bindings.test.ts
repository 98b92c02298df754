/*
 * Calls each callback returned by createDictationBindings against fakes that append a string per
 * call, then compares that list with the row's expected calls. The row's enabled flag reaches the
 * bindings through getConfig and its active flag through isActionModeActive, so a row can show
 * that the toggle does nothing while the feature is off, even with Action Mode active. The last
 * check covers isRecordingState by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../../helpers/table.js';
import { createDictationBindings, isRecordingState } from '../../../src/main/dictation/hotkeys/bindings.js';

// callback, Action Mode enabled?, Action Mode active? → what the start-up's bindings call
const ROWS: Array<{ call: (b: ReturnType<typeof createDictationBindings>) => unknown; enabled: boolean; active: boolean; expect: string[] }> = [
  { call: (b) => b.onStart(), enabled: false, active: false, expect: ['startDictation(dictation)'] },
  { call: (b) => b.onStop(true), enabled: false, active: false, expect: ['stopDictation(true)'] },
  { call: (b) => b.onStop(false), enabled: true, active: true, expect: ['stopDictation(false)'] },
  { call: (b) => b.onCancel(), enabled: true, active: false, expect: ['cancelDictation'] },
  { call: (b) => b.onCancel(), enabled: true, active: true, expect: ['cancelActionMode'] },
  { call: (b) => b.onToggleAction(), enabled: false, active: false, expect: [] },
  { call: (b) => b.onToggleAction(), enabled: false, active: true, expect: [] },
  { call: (b) => b.onToggleAction(), enabled: true, active: false, expect: ['startActionMode'] },
  { call: (b) => b.onToggleAction(), enabled: true, active: true, expect: ['stopActionMode'] },
];

test('the start-up bindings drive the dictation flow and Action Mode', async (t) => {
  // Rows have no name, so entries() supplies the index that identifies a failing row in the
  // assertion message.
  await eachRow(t, [...ROWS.entries()], async ([i, row]) => {
    const calls: string[] = [];
    const b = createDictationBindings({
      flow: {
        startDictation: (mode) => void calls.push(`startDictation(${mode})`),
        stopDictation: (withReturn) => void calls.push(`stopDictation(${withReturn})`),
        cancelDictation: () => void calls.push('cancelDictation'),
        getState: () => ({ kind: 'idle' }),
      },
      actionMode: {
        startActionMode: () => void calls.push('startActionMode'),
        stopActionMode: () => void calls.push('stopActionMode'),
        cancelActionMode: () => void calls.push('cancelActionMode'),
        isActionModeActive: () => row.active,
      },
      getConfig: () => ({ experimentalFeatures: { enabled: row.enabled } }),
    });
    // The list starts empty for each row, so an expected [] proves that no fake was called at all.
    row.call(b);
    assert.deepEqual(calls, row.expect, `row ${i}`);
  });
  // 'starting' already counts as recording, while 'processing' no longer does.
  assert.deepEqual(['idle', 'starting', 'recording', 'processing'].map((kind) => isRecordingState({ kind })), [false, true, true, false]);
});

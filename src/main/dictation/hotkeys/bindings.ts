import { isActionModeEnabled } from '../../core/config-defaults.js';
import type { HotkeyConfigView } from './accelerator.js';
import type { HotkeyBindings } from './engine.js';

// The four bindings the start-up hands the hotkey engine. The dictation flow
// and Action Mode are passed in, so the engine can run against doubles.

/** What the bindings use of the dictation flow. */
export interface DictationFlowControl {
  startDictation(mode: 'dictation'): unknown;
  stopDictation(withReturn: boolean): unknown;
  cancelDictation(): unknown;
  getState(): { kind: string };
}

/** What the bindings use of Action Mode. */
export interface ActionModeControl {
  startActionMode(): unknown;
  stopActionMode(): unknown;
  cancelActionMode(): unknown;
  isActionModeActive(): boolean;
}

/** The engine's recording flag follows the state: starting or recording, whatever the mode. */
export function isRecordingState(state: { kind: string }): boolean {
  return state.kind === 'starting' || state.kind === 'recording';
}

export function createDictationBindings(deps: {
  flow: DictationFlowControl;
  actionMode: ActionModeControl;
  getConfig: () => HotkeyConfigView;
}): HotkeyBindings {
  const { flow, actionMode } = deps;
  return {
    onStart: () => flow.startDictation('dictation'),
    onStop: (withReturn) => flow.stopDictation(withReturn),
    onCancel: () => (actionMode.isActionModeActive() ? actionMode.cancelActionMode() : flow.cancelDictation()),
    onToggleAction: () => {
      if (!isActionModeEnabled(deps.getConfig())) return undefined;
      return actionMode.isActionModeActive() ? actionMode.stopActionMode() : actionMode.startActionMode();
    },
  };
}

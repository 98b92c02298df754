// What the status pill shows for a dictation state or an Action Mode
// phase, and how it writes the recording time.
import type { ActionModePhase, RecordingState } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';
import type { RunningTool } from './model.js';

export type Dot = 'grey' | 'blue' | 'amber' | 'green' | 'deep-amber' | 'red';
export type BarStyle = 'active' | 'scan' | 'static';

export interface Visual {
  label: string;
  dot: Dot;
  bars: BarStyle;
}

export const TRANSCRIBING_WORD_ROTATION_MS = 1400;
export const TRANSCRIBING_PROGRESS_DURATION_S = 8;
export const ELAPSED_TICK_MS = 250;
export const MINUTE_FLASH_MS = 1500;
export const RUNNING_LABEL_MAX = 56;

/** The pill of a dictation state; none for idle. The transcribing label is the caller's (the rotating word). */
export function visualFor(state: RecordingState, t: Translate): Visual | null {
  switch (state.kind) {
    case 'starting':
      return { label: t('pill.starting'), dot: 'grey', bars: 'static' };
    case 'recording':
      return { label: state.mode === 'action' ? t('pill.listeningForAction') : t('pill.listening'), dot: 'blue', bars: 'active' };
    case 'transcribing':
      return { label: '', dot: 'amber', bars: 'scan' };
    case 'error':
      return { label: state.message ? state.message : t('pill.errorFallback'), dot: 'red', bars: 'static' };
    default:
      return null;
  }
}

/** "Running: " and the tool's action (hyphens and underscores as blanks) and target, cut to 56 characters. */
export function runningLabel(tool: RunningTool | null | undefined, t: Translate): string {
  const action = tool?.action ? tool.action.replace(/[-_]/g, ' ') : t('pill.runningNoTool');
  const target = tool?.target ? ` ${tool.target}` : '';
  return fill(t('pill.running'), { tool: action + target }).slice(0, RUNNING_LABEL_MAX);
}

/** The pill of an Action Mode phase, in place of the state's while Action Mode records; none for listening. */
export function actionPhaseVisual(phase: ActionModePhase, tool: RunningTool | null, t: Translate): Visual | null {
  switch (phase) {
    case 'transcribing':
      return { label: '', dot: 'amber', bars: 'scan' };
    case 'thinking':
      return { label: t('pill.thinking'), dot: 'amber', bars: 'scan' };
    case 'running':
      return { label: runningLabel(tool, t), dot: 'amber', bars: 'scan' };
    case 'completed':
      return { label: t('pill.done'), dot: 'green', bars: 'static' };
    case 'not-actionable':
      return { label: t('pill.notActionable'), dot: 'deep-amber', bars: 'static' };
    case 'permission-needed':
      return { label: t('pill.permissionNeeded'), dot: 'deep-amber', bars: 'static' };
    case 'error':
      return { label: t('pill.actionFailed'), dot: 'red', bars: 'static' };
    default:
      return null;
  }
}

/** Whole minutes and seconds, each at least two digits: 00:00, 01:05, 100:00. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The elapsed time's tooltip while it flashes for minute `minutes`. */
export function minuteFlashTooltip(minutes: number, t: Translate): string {
  return fill(minutes === 1 ? t('pill.minuteFlashOne') : t('pill.minuteFlashMany'), { minutes });
}

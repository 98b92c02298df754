// The popover's pure parts: the status badge, the first binding of a
// key list, and the short age of a row.
import type { RecordingState } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';

export const POLL_MS = 2000;
export const COPIED_MS = 1400;
export const RETRY_OK_MS = 1600;
export const RETRY_ERR_MS = 2200;
export const ROWS_SHOWN = 5;
export const CANCEL_ACCEL = 'Escape';

export type StatusTone = 'accent' | 'warning' | 'danger' | 'success';

export interface Status {
  label: string;
  tone: StatusTone;
  pulse: boolean;
}

export function statusFor(kind: RecordingState['kind'] | undefined, t: Translate): Status {
  switch (kind) {
    case 'recording':
      return { label: t('tray.statusListening'), tone: 'accent', pulse: true };
    case 'transcribing':
      return { label: t('tray.statusTranscribing'), tone: 'warning', pulse: false };
    case 'error':
      return { label: t('tray.statusError'), tone: 'danger', pulse: false };
    default:
      return { label: t('tray.statusReady'), tone: 'success', pulse: false };
  }
}

/** The first non-empty entry of the first list that has one. */
export function pickFirstBinding(...lists: (readonly unknown[] | null | undefined)[]): string | undefined {
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    const hit = list.find((a): a is string => typeof a === 'string' && a !== '');
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** "now", "5m", "3h", "2d": whole minutes, hours and days, floored; the future reads "now". */
export function timeAgo(ts: number, now: number, t: Translate): string {
  const m = Math.floor((now - ts) / 60_000);
  if (!(m >= 1)) return t('age.now');
  if (m < 60) return fill(t('age.minutes'), { count: m });
  const h = Math.floor(m / 60);
  if (h < 24) return fill(t('age.hours'), { count: h });
  return fill(t('age.days'), { count: Math.floor(h / 24) });
}

export type CopyState = 'idle' | 'copied';
export type RetryState = 'idle' | 'running' | 'ok' | 'err';
export interface RowState {
  copy: CopyState;
  retry: RetryState;
}
export const IDLE_ROW: RowState = Object.freeze({ copy: 'idle', retry: 'idle' });

/** Row states of the rows still shown; the others are dropped. */
export function keepShown(states: Readonly<Record<string, RowState>>, shownIds: readonly string[]): Record<string, RowState> {
  const out: Record<string, RowState> = {};
  for (const id of shownIds) if (states[id]) out[id] = states[id];
  return out;
}

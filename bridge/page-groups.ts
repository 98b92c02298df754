// Which groups of the bridge object each window's page gets. A page is
// handed only the groups its window uses, so script running in it (an
// injected snippet, a compromised dependency) finds no operation of another
// window's to call. The main process checks the sender of every message as
// well; this keeps the page's surface as small as its job.
import type { BridgeApi } from './api.js';

export type BridgeGroup = keyof BridgeApi;

/** The window kinds, by the page each one loads. */
export type BridgePage = 'settings' | 'onboarding' | 'overlay' | 'tray' | 'audio' | 'audio-realtime' | 'automation-prompt';

// Every visible window shows the dictation state and the key status; the safety panels are the overlay's alone.
const VIEWER: readonly BridgeGroup[] = ['config', 'dictation', 'recent', 'system', 'state', 'auth', 'keySource', 'byokHealth', 'audioBuffer'];

export const PAGE_GROUPS: Readonly<Record<BridgePage, readonly BridgeGroup[]>> = Object.freeze({
  settings: [
    ...VIEWER,
    'permissions',
    'actionMode',
    'actionLog',
    'templates',
    'profile',
    'vocabulary',
    'reminders',
    'account',
    'feedback',
    'loginItem',
    'microphones',
    'speech',
    'updates',
    'automation',
  ],
  onboarding: [...VIEWER, 'permissions', 'keyResolver'],
  // The overlay reads nothing back: no settings, history or account, no address to open.
  overlay: ['dictation', 'state', 'safety', 'actionMode', 'vocabulary', 'feedback', 'overlay', 'errorAction', 'audioBuffer'],
  tray: [...VIEWER, 'vocabulary', 'feedback', 'updates'],
  // The capture page reads the chosen microphone from the settings and finds it in the system's list.
  audio: ['audio', 'config', 'microphones'],
  'audio-realtime': ['realtime'],
  'automation-prompt': ['automation'],
});

/** `api` with only the named groups (the object itself is left as it is). */
export function pickGroups(api: BridgeApi, groups: readonly string[]): Partial<BridgeApi> {
  const out: Partial<Record<BridgeGroup, unknown>> = {};
  for (const g of groups) if (Object.prototype.hasOwnProperty.call(api, g)) out[g as BridgeGroup] = api[g as BridgeGroup];
  return out as Partial<BridgeApi>;
}

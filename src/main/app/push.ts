// Pushes to the windows that show them. Best effort: windows that do not
// exist or are destroyed are skipped and a failed send is ignored, so the
// other recipients still get theirs.
import type { PushChannel, PushMap } from '../../../bridge/channels.js';
import type { AppWindow } from '../../platform/windows.js';
import type { WindowKind, Windows } from './windows.js';
import { scrubDeep, scrubKnownSecrets, secrets } from '../core/scrub-secrets.js';

export type Recipients = readonly WindowKind[] | 'all';

const VIEWERS: readonly WindowKind[] = ['overlay', 'settings', 'tray'];

/**
 * Who receives each push. The onboarding window's hotkey step shows the
 * recording state and the text heard, so it also receives `state:update`
 * and `recent:new`.
 */
const RECIPIENTS: Record<PushChannel, Recipients> = {
  'state:update': [...VIEWERS, 'onboarding'],
  'recent:new': ['settings', 'tray', 'onboarding'],
  'dictation:partial-delta': ['overlay'],
  'dictation:partial-clear': ['overlay'],
  'overlay:info-toast': ['overlay'],
  'vocabulary:toast': ['overlay'],
  'feedback:panel-state': VIEWERS,
  'feedback:textarea-append': ['overlay'],
  'reprocess:progress': 'all',
  'settings:activate-tab': ['settings'],
  // After a settings save; when the own key fails the sender names the viewers instead.
  'byok-health:update': 'all',
  'updates:state': 'all',
  'action-mode:event': ['overlay'],
  'safety:confirm-request': 'all',
  'safety:confirm-dismiss': 'all',
  'safety:ending-show': 'all',
  'safety:ending-hide': 'all',
  'safety:forbidden-show': 'all',
  'automation:prompt': ['automation-prompt'],
  'automation:bulk-grant-progress': 'all',
  'auth:change': ['onboarding', 'settings'],
  'audio:start': ['audio'],
  'audio:stop': ['audio'],
  'audio:cancel': ['audio'],
  'audio:teardown': ['audio'],
  'audio:prepare': ['audio'],
  'realtime-audio:start': ['audio-realtime'],
  'realtime-audio:stop': ['audio-realtime'],
  'realtime-audio:teardown': ['audio-realtime'],
  'realtime-webrtc:connect': ['audio-realtime'],
  'realtime-webrtc:send': ['audio-realtime'],
  'realtime-webrtc:disconnect': ['audio-realtime'],
};
export const PUSH_RECIPIENTS: Readonly<Record<PushChannel, Recipients>> = Object.freeze(RECIPIENTS);

/** The byok-health recipients when the own key fails (not after a save). */
export const BYOK_FAILURE_RECIPIENTS: readonly WindowKind[] = ['settings', 'tray', 'overlay'];

/** The one push that hands a page a key on purpose: the realtime page's connection to the model. */
const CARRIES_KEY: ReadonlySet<string> = new Set(['realtime-webrtc:connect']);

/** A push's payload with every key and token this process holds taken out of its texts. */
function withoutSecrets(channel: string, payload: unknown): unknown {
  return CARRIES_KEY.has(channel) || secrets.size === 0 ? payload : scrubDeep(payload, 0, scrubKnownSecrets);
}

function sendSafely(win: AppWindow | undefined, channel: string, payload: unknown): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

export interface Pusher {
  /** Sends to the channel's recipients (or the ones given); answers how many windows it reached. */
  push<C extends PushChannel>(channel: C, payload: PushMap[C], to?: Recipients): number;
  /** Sends to one window of a kind; false when it does not exist. */
  pushTo<C extends PushChannel>(kind: WindowKind, channel: C, payload: PushMap[C]): boolean;
}

export function createPusher(windows: Windows): Pusher {
  const targets = (to: Recipients): AppWindow[] => {
    if (to === 'all') return windows.all();
    const out: AppWindow[] = [];
    for (const kind of to) {
      const w = windows.current(kind);
      if (w && !out.includes(w)) out.push(w);
    }
    return out;
  };
  return {
    push(channel, payload, to = PUSH_RECIPIENTS[channel]) {
      const clean = withoutSecrets(channel, payload);
      let n = 0;
      for (const w of targets(to)) if (sendSafely(w, channel, clean)) n++;
      return n;
    },
    pushTo(kind, channel, payload) {
      return sendSafely(windows.current(kind), channel, withoutSecrets(channel, payload));
    },
  };
}

// The user error catalogue: what the error panel says and offers for each
// user error code, and which entry an error state shows.
import { classifyError, type UserErrorCode } from '../../shared/error-classification.js';
import type { RecordingState } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';

export type ErrorActionId =
  | 'retry'
  | 'dismiss'
  | 'cancel'
  | 'signin'
  | 'request-automation'
  | 'open-network-settings'
  | 'open-app-settings'
  | 'open-permissions-tab';

export interface UserErrorAction {
  id: ErrorActionId;
  label: string;
  variant: 'primary' | 'secondary';
  /** The app's bundle identifier, for "request-automation" only. */
  target?: string;
}

export interface UserErrorEntry {
  code: UserErrorCode;
  title: string;
  body: string;
  actions: UserErrorAction[];
}

/** What an entry reads of the error: its message and the session a retry replays; the app, for automation errors. */
export interface UserErrorPayload {
  raw?: string;
  retrySessionId?: string;
  appName?: string;
  bundleId?: string;
}

type ErrorState = Extract<RecordingState, { kind: 'error' }>;

const act = (id: ErrorActionId, label: string, variant: 'primary' | 'secondary', target?: string): UserErrorAction =>
  target === undefined ? { id, label, variant } : { id, label, variant, target };

/**
 * A retry replays the error's own recording; without one there is nothing
 * that belongs to this error to replay, so the button is left out and the
 * first remaining button becomes the primary one.
 */
function withoutRetry(actions: UserErrorAction[]): UserErrorAction[] {
  const rest = actions.filter((a) => a.id !== 'retry');
  if (rest.length && !rest.some((a) => a.variant === 'primary')) rest[0] = { ...rest[0], variant: 'primary' };
  return rest;
}

/** The entry of a code; a code the catalogue does not hold gives "unknown". */
export function resolveUserError(code: string | null | undefined, payload: UserErrorPayload, t: Translate): UserErrorEntry {
  const canRetry = typeof payload.retrySessionId === 'string' && payload.retrySessionId !== '';
  const entry = (c: UserErrorCode, title: string, body: string, actions: UserErrorAction[]): UserErrorEntry => ({
    code: c,
    title,
    body,
    actions: canRetry ? actions : withoutRetry(actions),
  });
  switch (code) {
    case 'network_down':
      return entry('network_down', t('error.networkDownTitle'), t('error.networkDownBody'), [
        act('retry', t('error.retry'), 'primary'),
        act('open-network-settings', t('error.openNetworkSettings'), 'secondary'),
      ]);
    case 'session_expired':
      return entry('session_expired', t('error.sessionExpiredTitle'), t('error.sessionExpiredBody'), [
        act('signin', t('error.signIn'), 'primary'),
        act('cancel', t('error.cancel'), 'secondary'),
      ]);
    case 'too_short':
      return entry('too_short', t('error.tooShortTitle'), t('error.tooShortBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'ai_busy':
      return entry('ai_busy', t('error.aiBusyTitle'), t('error.aiBusyBody'), [
        act('retry', t('error.retryNow'), 'primary'),
        act('cancel', t('error.cancel'), 'secondary'),
      ]);
    case 'ai_no_progress':
      return entry('ai_no_progress', t('error.aiNoProgressTitle'), t('error.aiNoProgressBody'), [
        act('retry', t('error.retry'), 'primary'),
        act('cancel', t('error.cancel'), 'secondary'),
      ]);
    case 'permission_automation': {
      const app = payload.appName ? payload.appName : t('error.automationThisApp');
      const target = payload.bundleId ? payload.bundleId : undefined;
      // Without the app's bundle identifier there is nothing to ask macOS
      // for: offer the permissions page instead of a button that does nothing.
      const actions = target
        ? [
            act('request-automation', t('error.grantAccess'), 'primary', target),
            act('open-permissions-tab', t('error.manageAllPermissions'), 'secondary'),
            act('cancel', t('error.skip'), 'secondary'),
          ]
        : [act('open-permissions-tab', t('error.manageAllPermissions'), 'primary'), act('cancel', t('error.skip'), 'secondary')];
      return entry('permission_automation', fill(t('error.automationTitle'), { app }), t('error.automationBody'), actions);
    }
    case 'audio_save_failed':
      return entry('audio_save_failed', t('error.audioSaveFailedTitle'), t('error.audioSaveFailedBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'audio_missing':
      return entry('audio_missing', t('error.audioMissingTitle'), t('error.audioMissingBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'asr_failed':
      return canRetry
        ? entry('asr_failed', t('error.asrFailedTitle'), t('error.asrFailedRetryBody'), [
            act('retry', t('error.retry'), 'primary'),
            act('dismiss', t('error.gotIt'), 'secondary'),
          ])
        : entry('asr_failed', t('error.asrFailedTitle'), t('error.asrFailedNoRetryBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'polish_failed':
      return entry('polish_failed', t('error.polishFailedTitle'), t('error.polishFailedBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'paste_failed':
      return entry('paste_failed', t('error.pasteFailedTitle'), t('error.pasteFailedBody'), [act('dismiss', t('error.gotIt'), 'primary')]);
    case 'api_key_missing':
      return entry('api_key_missing', t('error.apiKeyMissingTitle'), t('error.apiKeyMissingBody'), [
        act('open-app-settings', t('error.openSettings'), 'primary'),
        act('cancel', t('error.cancel'), 'secondary'),
      ]);
    default:
      return entry('unknown', t('error.unknownTitle'), t('error.unknownBody'), [
        act('retry', t('error.retry'), 'primary'),
        act('cancel', t('error.cancel'), 'secondary'),
      ]);
  }
}

/** The session a retry of this error replays, if it has one. */
export function retrySessionOf(state: ErrorState): string | undefined {
  return state.retrySessionId || state.userErrorPayload?.retrySessionId || undefined;
}

/** The entry an error state shows: its code's, else the sign-in entry, else its message classified. */
export function entryForState(state: ErrorState, t: Translate): UserErrorEntry {
  const retrySessionId = retrySessionOf(state);
  if (state.userErrorCode) {
    const payload = (state.userErrorPayload ?? {}) as UserErrorPayload;
    return resolveUserError(state.userErrorCode, { ...payload, retrySessionId }, t);
  }
  if (state.sessionExpired) return resolveUserError('session_expired', { raw: state.message, retrySessionId }, t);
  return resolveUserError(classifyError(state.message), { raw: state.message, retrySessionId }, t);
}

/** The panel's identity: a panel of another identity replaces the shown one only after it has left. */
export function errorIdentity(state: ErrorState): string {
  return state.retrySessionId ?? (state.sessionExpired ? 'session-expired' : 'noid');
}

/** The actions after which the panel also closes the overlay. */
export const CLOSES_AFTER: ReadonlySet<ErrorActionId> = new Set(['cancel', 'dismiss', 'open-network-settings', 'open-app-settings', 'open-permissions-tab']);

export type ErrorIcon = 'wifi' | 'lock' | 'sign-in' | 'gear' | 'warning';
export function pickIcon(code: UserErrorCode): ErrorIcon {
  switch (code) {
    case 'network_down':
      return 'wifi';
    case 'permission_automation':
      return 'lock';
    case 'session_expired':
      return 'sign-in';
    case 'api_key_missing':
      return 'gear';
    default:
      return 'warning';
  }
}

export type ErrorRing = 'amber' | 'blue' | 'neutral' | 'red';
export function pickRing(code: UserErrorCode): ErrorRing {
  switch (code) {
    case 'session_expired':
    case 'permission_automation':
      return 'amber';
    case 'network_down':
    case 'ai_busy':
    case 'ai_no_progress':
      return 'blue';
    case 'too_short':
    case 'polish_failed':
      return 'neutral';
    default:
      return 'red';
  }
}

export type ActionIcon = 'retry' | 'sign-in' | 'lock' | 'wifi' | 'gear' | undefined;
export function pickActionIcon(id: ErrorActionId): ActionIcon {
  switch (id) {
    case 'retry':
      return 'retry';
    case 'signin':
      return 'sign-in';
    case 'request-automation':
      return 'lock';
    case 'open-network-settings':
      return 'wifi';
    case 'open-app-settings':
    case 'open-permissions-tab':
      return 'gear';
    default:
      return undefined;
  }
}

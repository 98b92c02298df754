// The onboarding page's pushes, subscribed once per page load (the bridge's
// subscriptions cannot be undone) and handed on to whichever step listens.
import type { BridgeApi } from '../../bridge/api.js';
import type { AuthStatus, RecentTranscription, RecordingState } from '../../bridge/types.js';

type Listener<T> = (value: T) => void;

function channel<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    emit(v: T) {
      for (const l of [...listeners]) l(v);
    },
    listen(l: Listener<T>): () => void {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

export function createOnboardingFeed(api: Pick<BridgeApi, 'state' | 'recent' | 'auth'>) {
  const state = channel<RecordingState>();
  const recent = channel<RecentTranscription>();
  const auth = channel<AuthStatus>();
  api.state.onUpdate((s) => state.emit(s));
  api.recent.onNew((r) => recent.emit(r));
  api.auth.onChange((a) => auth.emit(a));
  return { onState: state.listen, onRecent: recent.listen, onAuth: auth.listen };
}

export type OnboardingFeed = ReturnType<typeof createOnboardingFeed>;

export const STEPS = ['signin', 'permissions', 'hotkey'] as const;
/** The steps, and the choice of engine that continuing without an account leads to. */
export type Step = (typeof STEPS)[number] | 'engine';

/** The step whose bar a step lights: the engine choice belongs to signing in. */
export const barOf = (s: Step): (typeof STEPS)[number] => (s === 'engine' ? 'signin' : s);
export const next = (s: Step): Step => (s === 'engine' ? 'permissions' : STEPS[Math.min(STEPS.indexOf(s) + 1, STEPS.length - 1)]);
export const back = (s: Step): Step => (s === 'engine' ? 'signin' : STEPS[Math.max(STEPS.indexOf(s) - 1, 0)]);
/** The back control shows on the engine choice and the hotkey step. */
export const showsBack = (s: Step) => s === 'engine' || s === 'hotkey';

export type SignInFailure = 'timed-out' | 'unavailable' | 'no-link' | 'refused' | 'failed';

/** What kind of failure a sign-in's error code is; the page shows a sentence for each, never the code. */
export function signInFailure(error: string | undefined): SignInFailure {
  if (error === 'auth_timeout') return 'timed-out';
  if (error === 'accounts_unavailable') return 'unavailable';
  if (error && /could not be set up to send the sign-in back/.test(error)) return 'no-link';
  if (error && /^(access_denied|unauthorized_client|invalid_request|server_error)\b/.test(error)) return 'refused';
  return 'failed';
}

export const POLL_PERMISSIONS_MS = 1500;
export const AUTO_ADVANCE_MS = 1600;

export const REQUIRED_PERMISSIONS = ['microphone', 'accessibility', 'inputMonitoring'] as const;
export const isGranted = (v: unknown) => v === 'granted' || v === 'n/a';

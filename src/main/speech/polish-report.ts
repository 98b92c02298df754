// The language-guard report of the polish: one call of the backend procedure
// `record_polish_language_rejection`, only for polishes made with the managed
// pool key by a signed-in user. Started without waiting; never raises.

import type { Logger } from '../../platform/logger.js';
import type { SessionStore } from '../account/session-store.js';
import { errorMessage } from './api.js';
import { toRejectionArgs, type LanguageGuardReport } from './polish.js';

/** The part of the hosted backend's client the report uses. */
export interface RejectionBackend {
  auth: { setSession(session: { access_token: string; refresh_token: string }): PromiseLike<unknown> };
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ error: { message: string } | null }>;
}

export interface RejectionReportDeps {
  getBackend: () => RejectionBackend;
  /** The auth session store: its signed-in user and its stored session. */
  sessionStore: Pick<SessionStore, 'cachedUser' | 'load'>;
  appVersion: string | null;
  log: Logger;
}

export async function recordPolishLanguageRejection(deps: RejectionReportDeps, report: LanguageGuardReport): Promise<void> {
  try {
    if (report.keySource !== 'pool') return;
    const user = deps.sessionStore.cachedUser();
    if (!user?.userId) return;
    const backend = deps.getBackend();
    const session = deps.sessionStore.load().session;
    if (session?.access_token) {
      await backend.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token ?? '' });
    }
    const { error } = await backend.rpc('record_polish_language_rejection', { ...toRejectionArgs(report, deps.appVersion) });
    if (error) deps.log.warn('polish-rejection.rpc-failed', { err: error.message });
  } catch (e) {
    deps.log.warn('polish-rejection.threw', { err: errorMessage(e) });
  }
}

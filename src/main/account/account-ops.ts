// The account requests of the windows besides sign-in: status, sign-out with
// the local wipe and a relaunch, session refresh, display name, the data
// export into a file the user picks, and deleting the account. Export and
// deletion are requests to the web site's account API with the user's
// access token.
import { errorText } from '../../../shared/error-text.js';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { SaveDialog } from '../../platform/save-dialog.js';
import type { Logger } from '../../platform/logger.js';
import type { SessionStore } from './session-store.js';
import type { Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import type { OAuthProvider } from './sign-in.js';

const ACCOUNT_TIMEOUT_MS = 60_000;

export interface WipeCounts {
  audioRemoved: number;
  historyRemoved: number;
  vocabFilesRemoved: number;
  profileFilesRemoved: number;
}

export type ExportReply = { ok: true; path: string; bytes: number } | { ok: false; cancelled: true } | { ok: false; error: string };
export type OkReply = { ok: true } | { ok: false; error: string };

export interface AccountOpsDeps {
  backend: Pick<Backend, 'getSupabase' | 'getSession' | 'refreshSession' | 'signOut' | 'signupsEnabled'> & Partial<Pick<Backend, 'configured'>>;
  sessionStore: Pick<SessionStore, 'load' | 'save' | 'clear' | 'cachedUser'>;
  personalization: { flush(): void; switchUser(userId: string): void };
  keyResolver: { invalidate(): void };
  /** The dictation pipeline's local data: every file of the audio buffer, and the recent history. */
  localData: { wipeAudioBuffer(): number | Promise<number>; clearRecent(): number | Promise<number> };
  /** Folder of `vocab/` and `profiles/`. */
  userDataDir: string;
  /** The web site's origin; the account API lives at `/api/account`. */
  webSiteOrigin: string;
  saveDialog: SaveDialog;
  clearAuthPartition: () => Promise<void>;
  app: { relaunch(): void; quit(): void };
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  signIn: { handleOAuth(provider: OAuthProvider): Promise<{ ok: boolean; error?: string }> };
  fetch?: typeof fetch;
  nextTurn?: (fn: () => void) => void;
  /** Bound of each request to the account API (60 s unless given). */
  timeoutMs?: number;
}

export function createAccountOps(deps: AccountOpsDeps) {
  const { logger: log } = deps;
  const doFetch = deps.fetch ?? fetch;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  const accountApi = `${deps.webSiteOrigin.replace(/\/+$/, '')}/api/account`;

  function removeDirectoryContents(dir: string, label: 'vocab' | 'profiles'): number {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const path = join(dir, name);
      try {
        rmSync(path, { recursive: true, force: false });
        removed++;
      } catch (e) {
        log.warn(`local-data-wipe.${label}-remove-failed`, { path, err: errorText(e) });
      }
    }
    return removed;
  }

  async function wipeAll(): Promise<WipeCounts> {
    let audioRemoved = 0;
    try {
      audioRemoved = await deps.localData.wipeAudioBuffer();
    } catch (e) {
      log.warn('local-data-wipe.audio-clear-failed', { err: errorText(e) });
    }
    let historyRemoved = 0;
    try {
      historyRemoved = await deps.localData.clearRecent();
    } catch (e) {
      log.warn('local-data-wipe.history-clear-failed', { err: errorText(e) });
    }
    const vocabFilesRemoved = removeDirectoryContents(join(deps.userDataDir, 'vocab'), 'vocab');
    const profileFilesRemoved = removeDirectoryContents(join(deps.userDataDir, 'profiles'), 'profiles');
    const counts = { audioRemoved, historyRemoved, vocabFilesRemoved, profileFilesRemoved };
    log.info('local-data-wipe.completed', { event: 'local-data-wipe.completed', ...counts });
    return counts;
  }

  async function getAccessToken(): Promise<string | null> {
    try {
      return (await deps.backend.getSession())?.access_token ?? null;
    } catch {
      return null;
    }
  }

  /** Clears what the account leaves in the app and restarts it signed out. */
  async function leaveAccount(wipeEvent: string, finalLine: string): Promise<void> {
    deps.personalization.flush();
    deps.personalization.switchUser(ANONYMOUS);
    deps.keyResolver.invalidate();
    deps.sessionStore.clear();
    try {
      await wipeAll();
    } catch (e) {
      log.warn(wipeEvent, { err: errorText(e) });
    }
    try {
      await deps.backend.signOut();
    } catch {
      /* the local session is gone either way */
    }
    try {
      await deps.clearAuthPartition();
    } catch (e) {
      log.warn('clear oauth partition failed', errorText(e));
    }
    log.info(finalLine);
    deps.app.relaunch();
    nextTurn(() => deps.app.quit());
  }

  async function failureText(res: Response, fallback: string): Promise<string> {
    let body: unknown = {};
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = {};
    }
    const e = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    return typeof e === 'string' && e ? e : `${fallback} (${res.status}).`;
  }

  return {
    wipeAll,
    getAccessToken,
    handleOAuth: (provider: OAuthProvider) => deps.signIn.handleOAuth(provider) as Promise<OkReply>,
    status() {
      const user = deps.sessionStore.cachedUser();
      if (user) return { signedIn: true as const, user: { ...user } };
      return deps.backend.configured?.() === false ? { signedIn: false as const, accounts: false } : { signedIn: false as const };
    },
    signupsEnabled: () => deps.backend.signupsEnabled(),
    async signOut(): Promise<{ ok: true }> {
      await leaveAccount('auth.sign-out.local-wipe-failed', 'auth.sign-out: relaunching app for a clean re-login');
      return { ok: true };
    },
    async refresh(): Promise<OkReply> {
      try {
        const { session } = deps.sessionStore.load();
        if (!session) return { ok: false, error: 'no_session' };
        const r = await deps.backend.refreshSession(session.refresh_token);
        if (r.error || !r.session) return { ok: false, error: r.error || 'refresh_failed' };
        const user = deps.sessionStore.cachedUser();
        if (user) deps.sessionStore.save(r.session, user);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    async updateDisplayName(name: unknown): Promise<OkReply> {
      try {
        const user = deps.sessionStore.cachedUser();
        if (!user) return { ok: false, error: 'no_session' };
        const trimmed = typeof name === 'string' ? name.trim() : '';
        const sb = deps.backend.getSupabase();
        const { error } = await sb.from('profiles').update({ display_name: trimmed || null }).eq('id', user.userId);
        if (error) return { ok: false, error: error.message };
        const me = await sb.from('me').select('display_name').single();
        const fresh = !me.error && me.data && typeof (me.data as { display_name?: unknown }).display_name === 'string' ? String((me.data as { display_name: string }).display_name) : undefined;
        const { session } = deps.sessionStore.load();
        if (session) {
          const { displayName: _old, ...rest } = user;
          deps.sessionStore.save(session, fresh ? { ...rest, displayName: fresh } : rest);
        }
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
    async exportAccount(): Promise<ExportReply> {
      try {
        const token = await getAccessToken();
        if (!token) return { ok: false, error: 'Sign in before exporting.' };
        const res = await doFetch(`${accountApi}/export`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS) });
        if (!res.ok) return { ok: false, error: await failureText(res, 'Export failed') };
        // The whole answer is read before the user is asked where to put it:
        // the request's bound covers the network, never the time the user
        // takes in the save dialog.
        const text = await res.text();
        const stamp = new Date(deps.clock.now()).toISOString().replace(/[:.]/g, '-');
        const picked = await deps.saveDialog.showSaveDialog({
          title: 'Save Quillory data export',
          defaultPath: `quillory-export-${stamp}.json`,
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        if (picked.canceled || !picked.filePath) return { ok: false, cancelled: true };
        writeFileSync(picked.filePath, text, { encoding: 'utf8', mode: 0o600 });
        return { ok: true, path: picked.filePath, bytes: Buffer.byteLength(text, 'utf8') };
      } catch (e) {
        log.warn('account.export failed', { err: errorText(e) });
        return { ok: false, error: errorText(e) };
      }
    },
    async deleteAccount(): Promise<OkReply> {
      try {
        const token = await getAccessToken();
        if (!token) return { ok: false, error: 'Sign in before deleting.' };
        const res = await doFetch(`${accountApi}/delete`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ confirm: 'DELETE' }),
          signal: AbortSignal.timeout(deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS),
        });
        if (!res.ok) return { ok: false, error: await failureText(res, 'Deletion failed') };
        await res.arrayBuffer().catch(() => undefined);
      } catch (e) {
        log.warn('account.delete failed', { err: errorText(e) });
        return { ok: false, error: errorText(e) };
      }
      await leaveAccount('account.delete.local-wipe-failed', 'account.delete: deleted user, relaunching app for clean re-login');
      return { ok: true };
    },
  };
}

export type AccountOps = ReturnType<typeof createAccountOps>;

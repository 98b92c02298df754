// The Account page: who is signed in, the account's display name, sign-out
// (which erases this machine's data and relaunches), and sign-in when nobody is.
import { errorText } from '../../shared/error-text.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyRound, LoaderCircle } from 'lucide-react';
import type { AuthStatus } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import { hasExplicitName, headerName, userInitials, type AccountUser } from './account.js';
import { FOCUS, KitByokField, KitPage, useConfirm } from './kit/Kit.js';
import { useText } from './text.js';

/** Reloads of the status closer together than this are dropped. */
export const STATUS_THROTTLE_MS = 2000;


/**
 * Shows one of two views by the loaded status: the login bar when nobody is signed in, otherwise
 * the identity card with the name field. Work that finishes after an await checks `live` before it
 * touches state, and sign-in also checks that it is still the latest attempt.
 */
export function KitAccount() {
  const t = useText();
  // Undefined means not known yet, which differs from signed out: until the first load succeeds
  // the page draws the card, without a sign-out button, rather than the login bar.
  const [status, setStatus] = useState<AuthStatus | undefined>();
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState<string | undefined>();
  const [signingIn, setSigningIn] = useState(false);
  const [signInError, setSignInError] = useState<string | undefined>();
  const signInAttemptRef = useRef(0);
  const live = useRef(true);
  const lastReload = useRef<number | undefined>(undefined);
  const { ask, dialog } = useConfirm();

  const load = useCallback(async () => {
    // Stamped before the request, not after it, so events that arrive while it is still running
    // are throttled as well.
    lastReload.current = Date.now();
    try {
      const s = await ipc.auth.status();
      if (live.current) setStatus(s);
    } catch {
      // keep what is shown
    }
  }, []);

  useEffect(() => {
    // Set again on each run because the ref outlives the cleanup. Where React runs effects twice
    // in development, it would otherwise stay false and no loaded status would be shown.
    live.current = true;
    const reload = () => {
      // Returning to the window can fire both focus and visibilitychange. If the second comes 50
      // ms after the first it is dropped; one 2,000 ms later goes through.
      if (lastReload.current !== undefined && Date.now() - lastReload.current < STATUS_THROTTLE_MS) return;
      void load();
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') reload();
    };
    // On the first mount no time is recorded yet, so this loads at once.
    reload();
    window.addEventListener('focus', reload);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live.current = false;
      window.removeEventListener('focus', reload);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [load]);

  const onSignOut = async () => {
    // Declining the question leaves everything as it was, including an earlier error message.
    if (!(await ask(t('account.confirmSignOut')))) return;
    setSigningOut(true);
    setSignOutError(undefined);
    try {
      const r = await ipc.auth.signOut();
      if (!live.current) return;
      // Main wipes and relaunches only after a sign-out that went through;
      // otherwise the account is still here and the page says so.
      if (r && r.ok === true) setStatus({ signedIn: false });
      else setSignOutError(typeof r?.error === 'string' && r.error !== '' ? r.error : t('account.signOutFailed'));
    } catch (e) {
      // An exception whose text is empty still shows the general failure message.
      if (live.current) setSignOutError(errorText(e) || t('account.signOutFailed'));
    } finally {
      if (live.current) setSigningOut(false);
    }
  };

  const onSignIn = async () => {
    // The sign-in button stays enabled during an attempt, so a second click can overlap the first.
    // It raises the counter to 2, and when attempt 1 settles it finds 1 is not 2 and changes
    // nothing.
    const attempt = ++signInAttemptRef.current;
    setSigningIn(true);
    setSignInError(undefined);
    const current = () => live.current && signInAttemptRef.current === attempt;
    try {
      const r = await ipc.auth.signInGoogle();
      if (!current()) return;
      if (r && r.ok === true) {
        try {
          // The sign-in result is used only for success or failure; the account to show comes from
          // a fresh status. If that request fails, the login bar remains without an error.
          const s = await ipc.auth.status();
          if (!current()) return;
          setStatus(s);
        } catch {
          // the bar stays
        }
      } else if (typeof r?.error === 'string' && r.error !== '' && r.error !== 'user_cancelled') {
        // A cancelled sign-in ends quietly, since the user already knows; other non-empty error
        // texts are shown.
        setSignInError(r.error);
      }
    } catch (e) {
      if (!current()) return;
      setSignInError(errorText(e));
    }
    // An overtaken attempt must not stop the spinner, which by now belongs to the newer one.
    if (current()) setSigningIn(false);
  };

  const onCommitDisplayName = async (next: string) => {
    try {
      const r = (await ipc.auth.updateDisplayName(next.trim())) as { ok?: unknown } | undefined;
      // Calls load directly, past the throttle, so the header and initials follow the new name
      // even within two seconds of the last reload. That load also restarts the throttle window.
      if (r && r.ok === true && live.current) await load();
    } catch {
      // the field keeps the typed text
    }
  };

  // False while the status is unknown, so signedOut and a missing `user` are not the same: before
  // the first load the user is undefined and the name helpers are called with that.
  const signedOut = status !== undefined && status.signedIn !== true;
  const user = status?.signedIn === true ? (status.user as AccountUser | undefined) : undefined;
  const name = headerName(user);
  return (
    <KitPage title={t('pages.account')}>
      {signedOut ? (
        <KitUnloggedLoginBar onSignIn={() => void onSignIn()} signingIn={signingIn} error={signInError} />
      ) : (
        <div className="flex flex-col gap-5">
          <section data-identity className="flex items-center gap-4 rounded-xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900">
            <span
              data-badge-initials
              aria-hidden
              className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-violet-500 to-fuchsia-500 text-base font-bold text-white"
            >
              {userInitials(user)}
            </span>
            <div className="min-w-0 flex-1">
              <div data-header-name className="truncate font-bold">
                {name}
              </div>
              {typeof user?.email === 'string' && user.email !== '' && (
                <div data-email className="truncate font-mono text-xs text-neutral-500 dark:text-neutral-400">
                  {user.email}
                </div>
              )}
              {signOutError !== undefined && (
                <div role="alert" className="mt-1 text-xs text-red-600 dark:text-red-400">
                  {signOutError}
                </div>
              )}
            </div>
            {status?.signedIn === true && (
              <button
                type="button"
                disabled={signingOut}
                onClick={() => void onSignOut()}
                className={`${FOCUS} shrink-0 rounded-md border border-neutral-300 px-3 py-1.5 text-xs font-medium disabled:opacity-50 dark:border-neutral-700`}
              >
                {signingOut ? t('account.signingOut') : t('account.signOut')}
              </button>
            )}
          </section>
          <KitByokField label={t('account.name')} value={typeof user?.displayName === 'string' ? user.displayName : ''} onCommit={(text) => void onCommitDisplayName(text)} />
          {!hasExplicitName(user) && (
            <p data-hint className="text-xs text-neutral-500 dark:text-neutral-400">
              {t('account.hintBefore')}
              <b className="text-neutral-800 dark:text-neutral-200">{name}</b>
              {t('account.hintAfter')}
            </p>
          )}
        </div>
      )}
      {dialog}
    </KitPage>
  );
}

/**
 * Holds no state of its own. The button is not disabled while the spinner turns; the parent sorts
 * out repeated clicks by attempt number.
 */
export function KitUnloggedLoginBar({ onSignIn, signingIn, error }: { onSignIn(): void; signingIn: boolean; error: string | undefined }) {
  const t = useText();
  return (
    <section data-login-bar className="flex items-center gap-4 rounded-xl border border-neutral-200 bg-white p-4 dark:border-neutral-800 dark:bg-neutral-900">
      <span aria-hidden className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-neutral-100 shadow-inner dark:bg-neutral-800">
        <KeyRound size={18} className="text-neutral-500" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="font-semibold">{t('account.notSignedInTitle')}</div>
        {error !== undefined && (
          <div role="alert" className="mt-0.5 text-xs text-red-600 dark:text-red-400">
            {error}
          </div>
        )}
      </div>
      <button type="button" onClick={onSignIn} className={`${FOCUS} flex shrink-0 items-center gap-2 rounded-md bg-violet-600 px-3 py-1.5 text-xs font-semibold text-white`}>
        {t('account.signIn')}
        {signingIn && <LoaderCircle data-spinner aria-hidden size={13} className="animate-spin" />}
      </button>
    </section>
  );
}

// Account, key-source, profile and vocabulary requests, forwarded to the
// account services.
import { errorText } from '../../../../shared/error-text.js';
import type { RouterDeps } from './deps.js';
import { activateSettingsTab } from './settings.js';
import { asFlag, type RequestHandlers } from './types.js';

/**
 * Builds the handlers that turn account, key-source, profile and vocabulary requests into calls on
 * the services in `deps`. Operations that can change the sign-in state run through one wrapper,
 * which waits for the result, decides whether it counts as a change, and then pushes the current
 * status. The other requests go straight to their service, and the profile changes answer with a
 * fresh summary.
 */
type AccountChannels =
  | 'auth:sign-in-google'
  | 'auth:sign-in-apple'
  | 'auth:sign-in-github'
  | 'auth:sign-out'
  | 'auth:status'
  | 'auth:refresh'
  | 'auth:signups-enabled'
  | 'auth:update-display-name'
  | 'keysource:get'
  | 'byok-health:get'
  | 'keysource:onboarding-force-pool'
  | 'account:export'
  | 'account:delete'
  | 'profile:get'
  | 'profile:set-enabled'
  | 'profile:clear'
  | 'vocabulary:list'
  | 'vocabulary:add'
  | 'vocabulary:edit'
  | 'vocabulary:delete'
  | 'vocabulary:clear'
  | 'vocabulary:open-manage';

export function accountHandlers(deps: RouterDeps): RequestHandlers<AccountChannels> {
  const { account, keyResolver, personalization, vocab } = deps;
  // The windows that follow the sign-in state hear of each change.
  const thenNotify = async <T>(op: Promise<T>, when: (r: T) => boolean = () => true): Promise<T> => {
    // The operation settles first. If it rejects, the caller gets that rejection and no status is
    // pushed.
    const result = await op;
    if (when(result)) {
      // A failed status read or push is only logged, because the operation itself is already done
      // and its result must still reach the caller.
      try {
        deps.notifyAuthChange(await account.status());
      } catch (e) {
        deps.logger.warn('auth.change-push failed', { err: errorText(e) });
      }
    }
    return result;
  };
  // With this test a sign-in that answers `{ ok: false }` pushes nothing. Sign-out passes no test,
  // so it pushes whatever its result says.
  const signedIn = (r: { ok: boolean }) => r.ok === true;
  return {
    'auth:sign-in-google': () => thenNotify(account.handleOAuth('google'), signedIn),
    'auth:sign-in-apple': () => thenNotify(account.handleOAuth('apple'), signedIn),
    'auth:sign-in-github': () => thenNotify(account.handleOAuth('github'), signedIn),
    'auth:sign-out': () => thenNotify(account.signOut()),
    'auth:status': () => account.status(),
    'auth:refresh': () => account.refresh(),
    'auth:signups-enabled': async () => (await account.signupsEnabled()) === true,
    'auth:update-display-name': (_s, name) => thenNotify(account.updateDisplayName(name), signedIn),
    'keysource:get': () => ({ source: keyResolver.getActiveKeySource(), bucket: keyResolver.getCachedPoolBucket() }),
    'byok-health:get': () => keyResolver.getByokHealth(),
    'keysource:onboarding-force-pool': (_s, on) => {
      keyResolver.setOnboardingForcePool(asFlag(on));
    },
    'account:export': () => account.exportAccount(),
    'account:delete': () => thenNotify(account.deleteAccount(), signedIn),
    'profile:get': () => personalization.summary(),
    'profile:set-enabled': (_s, on) => {
      // The change comes before the summary, so the page gets the state after its own request.
      personalization.setEnabled(asFlag(on));
      return personalization.summary();
    },
    'profile:clear': () => {
      // Same order as above: clear first, then summarise what is left.
      personalization.clear();
      return personalization.summary();
    },
    'vocabulary:list': () => vocab.listVocabulary(),
    'vocabulary:add': (_s, payload) => vocab.addVocabulary(payload),
    'vocabulary:edit': (_s, payload) => vocab.editVocabulary(payload),
    'vocabulary:delete': (_s, payload) => vocab.deleteVocabulary(payload),
    'vocabulary:clear': () => vocab.clearVocabulary(),
    'vocabulary:open-manage': () => {
      activateSettingsTab(deps, 'vocabulary');
    },
  };
}

// Account, key-source, profile and vocabulary requests, forwarded to the
// account services.
import type { RouterDeps } from './deps.js';
import { activateSettingsTab } from './settings.js';
import { asFlag, type RequestHandlers } from './types.js';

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
  return {
    'auth:sign-in-google': () => account.handleOAuth('google'),
    'auth:sign-in-apple': () => account.handleOAuth('apple'),
    'auth:sign-in-github': () => account.handleOAuth('github'),
    'auth:sign-out': () => account.signOut(),
    'auth:status': () => account.status(),
    'auth:refresh': () => account.refresh(),
    'auth:signups-enabled': async () => (await account.signupsEnabled()) === true,
    'auth:update-display-name': (_s, name) => account.updateDisplayName(name),
    'keysource:get': () => ({ source: keyResolver.getActiveKeySource(), bucket: keyResolver.getCachedPoolBucket() }),
    'byok-health:get': () => keyResolver.getByokHealth(),
    'keysource:onboarding-force-pool': (_s, on) => {
      keyResolver.setOnboardingForcePool(asFlag(on));
    },
    'account:export': () => account.exportAccount(),
    'account:delete': () => account.deleteAccount(),
    'profile:get': () => personalization.summary(),
    'profile:set-enabled': (_s, on) => {
      personalization.setEnabled(asFlag(on));
      return personalization.summary();
    },
    'profile:clear': () => {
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

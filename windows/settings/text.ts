// The one translate function every component of the settings window uses:
// a page text that a string table holds too (the same English words) comes
// from the chrome's table in the chosen language; any other key of the fixed
// English table stays English; else the chrome's translation of the key.
import { useContext, useMemo } from 'react';
import { createFixedText, lookup, type Translate } from '../shared/strings/index.js';
import { I18nContext } from './strings/index.js';
import { settingsText } from './fixed-text.js';

export { settingsText };

const fixed = createFixedText(settingsText);

/**
 * The page texts the string tables also hold, by the fixed key and the
 * table's key: in English both are the same words (a test holds them to
 * that), in another language the table's translation shows.
 */
export const TABLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'shell.loading': 'common.loading',
  'pages.account': 'account.title',
  'pages.recent': 'nav.recent',
  'pages.personalize': 'merged.personalizationTitle',
  'pages.feedback': 'feedback.title',
  'kit.testConnection': 'api.testConnection',
  'kit.testing': 'api.testing',
  'kit.retry': 'recent.reprocessIdle',
  'kit.cancel': 'common.cancel',
  'hotkeys.cancel': 'common.cancel',
  'hotkeys.clear': 'general.languageClear',
  'setup.hotkeys': 'hotkeys.title',
  'setup.permissions': 'permissions.title',
  'setup.microphone': 'permissions.microphone',
  'setup.inputDevice': 'audio.inputDevice',
  'setup.updates': 'general.updates',
  'setup.theme': 'general.theme',
  'permissions.microphone': 'permissions.microphone',
  'permissions.accessibility': 'permissions.accessibility',
  'feedbackPage.title': 'feedback.fieldTitle',
  'feedbackPage.details': 'feedback.fieldDetails',
  'feedbackPage.post': 'feedback.post',
  'feedbackPage.posting': 'feedback.posting',
  'account.notSignedIn': 'account.notSignedIn',
  'account.signOut': 'account.signOut',
  'account.signingOut': 'account.signingOut',
  'personalize.transcription': 'api.transcription',
  'personalize.spokenLanguages': 'general.language',
  'personalize.vocabulary': 'vocabulary.title',
  'personalize.toneStandard': 'customization.toneStandard',
  'personalize.toneCasual': 'customization.toneCasual',
  'personalize.toneFormal': 'customization.toneFormal',
  'personalize.arrow': 'common.arrow',
  'vocabulary.addWord': 'customization.addWord',
  'recent.badgePolishFailed': 'recent.statusPolishFailed',
  'recent.badgePasteFailed': 'recent.statusPasteFailed',
  'recent.badgeCancelled': 'recent.statusCancelled',
  'recent.heard': 'actionLog.heard',
  'more.privacy': 'privacy.title',
  'more.beta': 'experimental.title',
  'more.danger': 'common.reset',
  'more.yourData': 'privacy.dataPrivacyTitle',
  'more.dangerZone': 'advanced.dangerZone',
  'more.resetTitle': 'advanced.resetAllSettings',
  'more.gatewayUrl': 'api.gatewayUrl',
  'more.apiKey': 'api.apiKey',
  'actionMode.loading': 'common.loading',
  'actionMode.templates': 'templates.title',
  'actionMode.templatesEmpty': 'templates.noTemplates',
  'actionMode.confirmDelete': 'templates.deleteConfirm',
});

/** Surrounds what shows before the chrome's provider exists ("Loading…"). */
export const FixedTextProvider = fixed.I18nProvider;

/** The window's translate function: fixed texts first, then the chrome's language. */
export function useText(): Translate {
  const chrome = useContext(I18nContext);
  const chromeT = chrome?.t;
  return useMemo<Translate>(
    () => (key) => {
      const shared = chromeT && Object.hasOwn(TABLE_KEYS, key) ? TABLE_KEYS[key] : undefined;
      if (shared !== undefined) return chromeT!(shared);
      return lookup(settingsText, key) ?? (chromeT ? chromeT(key) : key);
    },
    [chromeT],
  );
}

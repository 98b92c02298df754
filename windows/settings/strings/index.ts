// The settings window's translated chrome texts: the eight tables, the
// registry of their languages and the provider the chrome renders inside.
import { createI18n } from '../../shared/strings/index.js';
import { SETTINGS_LOCALES } from './locales.js';

export { LOCALES, BY_CODE, DEFAULT_LOCALE, resolveLocale, type SettingsLocale } from './locales.js';
export type { LocaleStrings } from './types.js';
export { en } from './en.js';
export { es } from './es.js';
export { fr } from './fr.js';
export { de } from './de.js';
export { ptBR } from './pt-br.js';
export { ja } from './ja.js';
export { ko } from './ko.js';
export { zhHans } from './zh-hans.js';

export const { I18nContext, I18nProvider, useI18n, useT } = createI18n(SETTINGS_LOCALES);

// The settings window's interface languages, in the order they are listed.
import { createRegistry, resolveLocale as resolveIn, type LocaleEntry } from '../../shared/strings/index.js';
import type { LocaleStrings } from './types.js';
import { en } from './en.js';
import { es } from './es.js';
import { fr } from './fr.js';
import { de } from './de.js';
import { ptBR } from './pt-br.js';
import { ja } from './ja.js';
import { ko } from './ko.js';
import { zhHans } from './zh-hans.js';

/**
 * Ties each entry's table to the shape of the English one, so a translation missing a key fails
 * type checking.
 */
export type SettingsLocale = LocaleEntry<LocaleStrings>;

/**
 * Object.freeze is shallow, so the map freezes each entry as well as the array; the string tables
 * inside are not frozen here.
 */
export const LOCALES: readonly SettingsLocale[] = Object.freeze([
  { code: 'en', englishLabel: 'English', nativeLabel: 'English', strings: en },
  { code: 'es', englishLabel: 'Spanish', nativeLabel: 'Español', strings: es },
  { code: 'fr', englishLabel: 'French', nativeLabel: 'Français', strings: fr },
  { code: 'de', englishLabel: 'German', nativeLabel: 'Deutsch', strings: de },
  { code: 'pt-BR', englishLabel: 'Portuguese (Brazil)', nativeLabel: 'Português (Brasil)', strings: ptBR },
  { code: 'ja', englishLabel: 'Japanese', nativeLabel: '日本語', strings: ja },
  { code: 'ko', englishLabel: 'Korean', nativeLabel: '한국어', strings: ko },
  { code: 'zh-Hans', englishLabel: 'Chinese (Simplified)', nativeLabel: '简体中文', strings: zhHans },
].map((e) => Object.freeze(e)));

export const DEFAULT_LOCALE = 'en';

/**
 * Throws while the module loads if no entry carries the default code, so the 'en' entry must stay.
 * A duplicate code would keep its first entry.
 */
const registry = createRegistry(LOCALES, DEFAULT_LOCALE);

/** From code to entry, built once from LOCALES in list order. */
export const BY_CODE: ReadonlyMap<string, SettingsLocale> = registry.byCode;

/** The entry whose code equals `code` exactly; otherwise English. */
export function resolveLocale(code: string | null | undefined): SettingsLocale {
  // Null, undefined, '' and near misses all fall back: 'pt-BR' finds its entry, 'pt-br' gets
  // English.
  return resolveIn(registry, code);
}

/**
 * Shared with the provider, so both resolve to the same entry objects.
 */
export { registry as SETTINGS_LOCALES };

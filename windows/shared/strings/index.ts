export { lookup, keysOf, placeholdersOf, fill, type StringTable } from './lookup.js';
export {
  createI18n,
  createFixedText,
  createRegistry,
  resolveLocale,
  translator,
  OUTSIDE_PROVIDER,
  type I18n,
  type I18nValue,
  type LocaleEntry,
  type LocaleRegistry,
  type Translate,
} from './i18n.js';

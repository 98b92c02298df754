// The spoken languages the picker offers, their flags and labels, and which
// entries a search offers.

export interface KitLanguage {
  /** The ISO 639-1 code stored in the settings' `language` list. */
  code: string;
  /** The English name, shown and searched. */
  label: string;
  /** The ISO 3166-1 country whose flag stands for the language. */
  country: string;
}

/** The most spoken languages the user can pin. */
export const MAX_LANGUAGES = 3;

const entry = (code: string, label: string, country: string): KitLanguage => Object.freeze({ code, label, country });

/** Alphabetical by label, except that Marathi stands before Maori. */
export const KIT_LANGUAGES: readonly KitLanguage[] = Object.freeze([
  entry('af', 'Afrikaans', 'ZA'),
  entry('ar', 'Arabic', 'SA'),
  entry('hy', 'Armenian', 'AM'),
  entry('az', 'Azerbaijani', 'AZ'),
  entry('be', 'Belarusian', 'BY'),
  entry('bs', 'Bosnian', 'BA'),
  entry('bg', 'Bulgarian', 'BG'),
  entry('ca', 'Catalan', 'ES'),
  entry('zh', 'Chinese', 'CN'),
  entry('hr', 'Croatian', 'HR'),
  entry('cs', 'Czech', 'CZ'),
  entry('da', 'Danish', 'DK'),
  entry('nl', 'Dutch', 'NL'),
  entry('en', 'English', 'US'),
  entry('et', 'Estonian', 'EE'),
  entry('fi', 'Finnish', 'FI'),
  entry('fr', 'French', 'FR'),
  entry('gl', 'Galician', 'ES'),
  entry('de', 'German', 'DE'),
  entry('el', 'Greek', 'GR'),
  entry('he', 'Hebrew', 'IL'),
  entry('hi', 'Hindi', 'IN'),
  entry('hu', 'Hungarian', 'HU'),
  entry('is', 'Icelandic', 'IS'),
  entry('id', 'Indonesian', 'ID'),
  entry('it', 'Italian', 'IT'),
  entry('ja', 'Japanese', 'JP'),
  entry('kn', 'Kannada', 'IN'),
  entry('kk', 'Kazakh', 'KZ'),
  entry('ko', 'Korean', 'KR'),
  entry('lv', 'Latvian', 'LV'),
  entry('lt', 'Lithuanian', 'LT'),
  entry('mk', 'Macedonian', 'MK'),
  entry('ms', 'Malay', 'MY'),
  entry('mr', 'Marathi', 'IN'),
  entry('mi', 'Maori', 'NZ'),
  entry('ne', 'Nepali', 'NP'),
  entry('no', 'Norwegian', 'NO'),
  entry('fa', 'Persian', 'IR'),
  entry('pl', 'Polish', 'PL'),
  entry('pt', 'Portuguese', 'PT'),
  entry('ro', 'Romanian', 'RO'),
  entry('ru', 'Russian', 'RU'),
  entry('sr', 'Serbian', 'RS'),
  entry('sk', 'Slovak', 'SK'),
  entry('sl', 'Slovenian', 'SI'),
  entry('es', 'Spanish', 'ES'),
  entry('sw', 'Swahili', 'KE'),
  entry('sv', 'Swedish', 'SE'),
  entry('tl', 'Tagalog', 'PH'),
  entry('ta', 'Tamil', 'IN'),
  entry('th', 'Thai', 'TH'),
  entry('tr', 'Turkish', 'TR'),
  entry('uk', 'Ukrainian', 'UA'),
  entry('ur', 'Urdu', 'PK'),
  entry('vi', 'Vietnamese', 'VN'),
  entry('cy', 'Welsh', 'GB'),
]);

const REGIONAL_A = 0x1f1e6;
const A = 'A'.charCodeAt(0);

/** The flag of a two-letter country code as two regional indicator symbols; "" for any other length. */
export function flagFor(country: string): string {
  if (country.length !== 2) return '';
  const up = country.toUpperCase();
  return String.fromCodePoint(REGIONAL_A + up.charCodeAt(0) - A, REGIONAL_A + up.charCodeAt(1) - A);
}

/** The catalog entry of a code, compared exactly (letter case included). */
export function kitLangFor(code: string): KitLanguage | undefined {
  return KIT_LANGUAGES.find((l) => l.code === code);
}

/** The English label of a code, or the code itself when the catalog lacks it. */
export function labelForLang(code: string): string {
  return kitLangFor(code)?.label ?? code;
}

/**
 * The entries a search offers, in catalog order: not picked, and with the
 * search text (untrimmed, any case) inside the label. Codes and countries
 * are not searched.
 */
export function offeredLanguages(search: string, picked: readonly string[], catalog: readonly KitLanguage[] = KIT_LANGUAGES): KitLanguage[] {
  const q = search.toLowerCase();
  return catalog.filter((l) => !picked.includes(l.code) && l.label.toLowerCase().includes(q));
}

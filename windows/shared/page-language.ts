// The language a page declares on its root element (`<html lang>`), from the
// display-language setting. The browser picks the faces of CJK text by it, so
// Chinese and Korean are drawn in their own faces rather than the Japanese one.

/** The display languages the app knows, by the code the setting holds (also valid `lang` values). */
export const DISPLAY_LANGUAGES: readonly string[] = Object.freeze(['en', 'es', 'fr', 'de', 'pt-BR', 'ja', 'ko', 'zh-Hans']);

/** The code of a known display language; English for any other value, compared exactly. */
export function pageLanguageFor(code: unknown): string {
  return typeof code === 'string' && DISPLAY_LANGUAGES.includes(code) ? code : 'en';
}

/** Declares the page's language on its root element. */
export function setPageLanguage(code: unknown): void {
  document.documentElement.lang = pageLanguageFor(code);
}

interface SettingsReader {
  config?: { get(): Promise<unknown> };
}

/**
 * Reads the display language once from the settings, where this page may
 * read them, and declares it; a page without that access, or a failed read,
 * keeps English.
 */
export function declarePageLanguage(api: SettingsReader | undefined): void {
  const config = api?.config;
  if (!config || typeof config.get !== 'function') return;
  config.get().then(
    (c) => setPageLanguage(c && typeof c === 'object' ? (c as { displayLanguage?: unknown }).displayLanguage : undefined),
    () => undefined,
  );
}

// The one translate function every component of the settings window uses:
// a key of the fixed English table first, else the chrome's translation of
// the chosen language.
import { useContext, useMemo } from 'react';
import { createFixedText, lookup, type Translate } from '../shared/strings/index.js';
import { I18nContext } from './strings/index.js';
import { settingsText } from './fixed-text.js';

export { settingsText };

const fixed = createFixedText(settingsText);

/** Surrounds what shows before the chrome's provider exists ("Loading…"). */
export const FixedTextProvider = fixed.I18nProvider;

/** The window's translate function: fixed texts first, then the chrome's language. */
export function useText(): Translate {
  const chrome = useContext(I18nContext);
  const chromeT = chrome?.t;
  return useMemo<Translate>(() => (key) => lookup(settingsText, key) ?? (chromeT ? chromeT(key) : key), [chromeT]);
}

// The locale sheet: the settings chrome's translated texts in each
// interface language, light and dark.
import { APP_ORIGIN } from '../../src/platform/chromium/index.js';
import { LOCALES } from '../../windows/settings/strings/index.js';
import type { GalleryState } from './types.js';

export const LOCALE_SHEET_PAGES = { 'locale-sheet': 'locale-sheet/index.html' };

/**
 * A locale with code `ja` gives `locale-sheet-ja-light` and `locale-sheet-ja-dark`, so a language
 * added to LOCALES gets its two pictures without a change here.
 */
export const localeSheetStates = (): GalleryState[] =>
  LOCALES.flatMap((l) =>
    (['light', 'dark'] as const).map((theme) => ({
      name: `locale-sheet-${l.code}-${theme}`,
      width: 760,
      height: 900,
      async show({ page }) {
        const q = new URLSearchParams({ code: l.code, theme });
        await page.goto(`${APP_ORIGIN}/locale-sheet/?${q}`, { waitUntil: 'load' });
        // The mark is on the sheet's own main element, so the wait ends once React has drawn it,
        // not merely when the load event has fired.
        await page.waitForSelector('[data-sheet-ready]', { timeout: 10_000 });
      },
    })),
  );

// Web equivalents of apps that may not be installed: when opening, switching
// to or quitting an app fails, the router offers the model the brand's site.
import { SUPPORTED_APPS, type SupportedApp } from '../automation/supported-apps.js';

export interface WebFallback {
  url: string;
  label: string;
}

/**
 * Keys must be lower case with no outer blanks, because findWebFallback looks up a trimmed,
 * lower-cased query; a key such as "eBay" would never match. Aliases are separate rows. The freeze
 * is shallow: rows can't be added or replaced, but the entry objects stay mutable.
 */
export const BRAND_WEB_FALLBACKS: Readonly<Record<string, WebFallback>> = Object.freeze({
  'best buy': { url: 'https://www.bestbuy.com/', label: 'Best Buy' },
  amazon: { url: 'https://www.amazon.com/', label: 'Amazon' },
  ebay: { url: 'https://www.ebay.com/', label: 'eBay' },
  target: { url: 'https://www.target.com/', label: 'Target' },
  walmart: { url: 'https://www.walmart.com/', label: 'Walmart' },
  costco: { url: 'https://www.costco.com/', label: 'Costco' },
  ikea: { url: 'https://www.ikea.com/', label: 'IKEA' },
  netflix: { url: 'https://www.netflix.com/', label: 'Netflix' },
  youtube: { url: 'https://www.youtube.com/', label: 'YouTube' },
  twitter: { url: 'https://x.com/', label: 'X (Twitter)' },
  x: { url: 'https://x.com/', label: 'X' },
  reddit: { url: 'https://www.reddit.com/', label: 'Reddit' },
  linkedin: { url: 'https://www.linkedin.com/', label: 'LinkedIn' },
  github: { url: 'https://github.com/', label: 'GitHub' },
  stackoverflow: { url: 'https://stackoverflow.com/', label: 'Stack Overflow' },
  'google maps': { url: 'https://maps.google.com/', label: 'Google Maps' },
  maps: { url: 'https://maps.google.com/', label: 'Google Maps' },
  'google docs': { url: 'https://docs.google.com/', label: 'Google Docs' },
  docs: { url: 'https://docs.google.com/', label: 'Google Docs' },
});

/**
 * Matches whole names only: " Google Maps " becomes "google maps" and hits, while "google maps
 * app" does not. The brand table wins over an app of the same name.
 */
export function findWebFallback(query: string, apps: readonly SupportedApp[] = SUPPORTED_APPS): WebFallback | undefined {
  if (!query) return undefined;
  const key = query.trim().toLowerCase();
  // The own-property test keeps a query like "constructor" from matching something inherited from
  // Object.prototype. The spread gives callers a copy, so their edits can't reach the shared
  // table.
  if (Object.hasOwn(BRAND_WEB_FALLBACKS, key)) return { ...BRAND_WEB_FALLBACKS[key] };
  // Requiring webFallback inside the predicate lets the search go past a same-named app that has
  // none.
  const app = apps.find((a) => a.name.toLowerCase() === key && a.webFallback);
  return app?.webFallback ? { ...app.webFallback } : undefined;
}

export function fallbackHint(fb: WebFallback): string {
  return `${fb.label} doesn't appear to be installed. Try navigateTo("${fb.url}") and continue the chain from the web equivalent.`;
}

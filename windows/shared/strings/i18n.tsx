// Translation provider: a registry of interface languages, the resolution of
// a language code to one of them, and a React context that hands every
// component inside it a translate function `t`. Each window makes its own
// with `createI18n`, so one window's tables never leak into another's.
import { createContext, useContext, type Context, type ReactNode } from 'react';
import { lookup, type StringTable } from './lookup.js';

/** One interface language. */
export interface LocaleEntry<S extends StringTable = StringTable> {
  /** The code that the setting must equal exactly. */
  readonly code: string;
  readonly englishLabel: string;
  readonly nativeLabel: string;
  readonly strings: S;
}

/** Looks a dotted key up in the chosen table, then in the default one, else returns the key. */
export type Translate = (key: string) => string;

export interface I18nValue<S extends StringTable = StringTable> {
  readonly locale: LocaleEntry<S>;
  readonly t: Translate;
}

export interface LocaleRegistry<S extends StringTable = StringTable> {
  readonly byCode: ReadonlyMap<string, LocaleEntry<S>>;
  /** The entry used whenever a code names none; its table is every translation's fallback. */
  readonly fallback: LocaleEntry<S>;
}

export const OUTSIDE_PROVIDER = 'useI18n must be used inside <I18nProvider>';

/** A registry over entries in list order; the entry of `defaultCode` is the fallback. */
export function createRegistry<S extends StringTable>(entries: readonly LocaleEntry<S>[], defaultCode: string): LocaleRegistry<S> {
  const byCode = new Map<string, LocaleEntry<S>>();
  for (const e of entries) if (!byCode.has(e.code)) byCode.set(e.code, e);
  const fallback = byCode.get(defaultCode);
  if (!fallback) throw new Error(`no locale entry for the default code "${defaultCode}"`);
  return { byCode, fallback };
}

/** The entry whose code equals `code` exactly (case and hyphens included), else the fallback. */
export function resolveLocale<S extends StringTable>(registry: LocaleRegistry<S>, code: string | null | undefined): LocaleEntry<S> {
  if (typeof code === 'string' && code !== '') {
    const hit = registry.byCode.get(code);
    if (hit) return hit;
  }
  return registry.fallback;
}

/** `t` over one entry: its own text (an empty one included), else the fallback's, else the key. */
export function translator(entry: LocaleEntry, fallback: LocaleEntry): Translate {
  return (key) => lookup(entry.strings, key) ?? lookup(fallback.strings, key) ?? key;
}

export interface I18n<S extends StringTable = StringTable> {
  readonly I18nContext: Context<I18nValue<S> | null>;
  /** Resolves `code` and makes {locale, t} available to everything inside it. */
  readonly I18nProvider: (props: { code?: string | null; children?: ReactNode }) => ReactNode;
  readonly useI18n: () => I18nValue<S>;
  readonly useT: () => Translate;
  readonly resolveLocale: (code: string | null | undefined) => LocaleEntry<S>;
}

export function createI18n<S extends StringTable>(registry: LocaleRegistry<S>): I18n<S> {
  const I18nContext = createContext<I18nValue<S> | null>(null);
  // One value (and so one `t`) per entry, for as long as the page lives:
  // a re-render that resolves to the same entry hands out the same `t`.
  const values = new Map<LocaleEntry<S>, I18nValue<S>>();
  const valueOf = (locale: LocaleEntry<S>): I18nValue<S> => {
    let v = values.get(locale);
    if (!v) {
      v = Object.freeze({ locale, t: translator(locale, registry.fallback) });
      values.set(locale, v);
    }
    return v;
  };
  function I18nProvider({ code, children }: { code?: string | null; children?: ReactNode }) {
    return <I18nContext.Provider value={valueOf(resolveLocale(registry, code))}>{children}</I18nContext.Provider>;
  }
  const useI18n = (): I18nValue<S> => {
    const v = useContext(I18nContext);
    if (!v) throw new Error(OUTSIDE_PROVIDER);
    return v;
  };
  const useT = (): Translate => useI18n().t;
  return { I18nContext, I18nProvider, useI18n, useT, resolveLocale: (code) => resolveLocale(registry, code) };
}

/** A window's fixed English texts: one table, one provider, no choice of language. */
export function createFixedText<S extends StringTable>(strings: S): I18n<S> {
  return createI18n(createRegistry([{ code: 'en', englishLabel: 'English', nativeLabel: 'English', strings }], 'en'));
}

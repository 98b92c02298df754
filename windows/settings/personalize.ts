// What the Personalize page decides without drawing: the tones, the picked
// language list after an add, the new snippet's id, and the record's lists
// as the page reads them.
import { settingsText } from './fixed-text.js';
import { MAX_LANGUAGES } from './languages.js';

const P = settingsText.personalize;

export const POLISH_TONE_OPTIONS = Object.freeze([
  { id: 'standard', label: P.toneStandard },
  { id: 'casual', label: P.toneCasual },
  { id: 'formal', label: P.toneFormal },
  { id: 'excited', label: P.toneExcited },
] as const);

export const DEFAULT_TONE = 'standard';

export interface Snippet {
  id: string;
  trigger: string;
  expansion: string;
}

/** The list with the code appended: repeats dropped (first kept), cut to the first MAX_LANGUAGES. */
export function withCode(list: readonly string[], code: string): string[] {
  return [...new Set([...list, code])].slice(0, MAX_LANGUAGES);
}

/** The saved language codes; empty (auto-detect) for a missing or malformed list. */
export function savedLanguages(language: unknown): string[] {
  return Array.isArray(language) ? language.filter((c): c is string => typeof c === 'string') : [];
}

/** The stored list as it stands (saves keep every entry they do not change). */
export function storedList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The stored snippets that can be shown, in stored order. */
export function storedSnippets(snippets: unknown): Snippet[] {
  if (!Array.isArray(snippets)) return [];
  return snippets.filter(
    (s): s is Snippet => !!s && typeof s === 'object' && typeof s.id === 'string' && typeof s.trigger === 'string' && typeof s.expansion === 'string',
  );
}

/** A random UUID where the platform offers one; else "s_<ms>_<0…999999>". */
export function newSnippetId(deps: { randomUUID?: () => string; now: () => number; random: () => number }): string {
  if (deps.randomUUID) return deps.randomUUID();
  return `s_${deps.now()}_${Math.floor(deps.random() * 1_000_000)}`;
}

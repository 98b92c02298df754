// What the settings window's vocabulary list calls: rows in its shape, and
// its add / edit / delete / clear payloads, each answered with the new list.
import { msOf, type VocabTarget } from './vocab-cache.js';
import type { VocabEdits } from './vocab-edits.js';

export interface VocabularyItem {
  id: string;
  source: 'manual' | 'learned';
  word: string;
  learnedAt: number;
  lastSeen: number;
  count: number;
}

/** The word of a `vocabulary:add` / `vocabulary:edit` payload: `word`, else `to`, trimmed. */
export function vocabWordOf(payload: unknown): string {
  // A payload that is no object gives '', which the add and edit below take as "no word" and so
  // change nothing.
  if (!payload || typeof payload !== 'object') return '';
  const p = payload as Record<string, unknown>;
  const word = typeof p.word === 'string' ? p.word.trim() : '';
  if (word) return word;
  // `to` counts when `word` is missing, not a string or blank: { word: '  ', to: ' Foo ' } gives
  // 'Foo'.
  return typeof p.to === 'string' ? p.to.trim() : '';
}

export interface VocabWindowAdapters {
  listVocabulary(): VocabularyItem[];
  addVocabulary(payload: unknown): VocabularyItem[];
  editVocabulary(payload: unknown): VocabularyItem[];
  deleteVocabulary(payload: unknown): VocabularyItem[];
  clearVocabulary(): VocabularyItem[];
}

/**
 * The edit functions are taken off `edits` here and called without it, so an implementation must
 * not rely on `this`.
 */
export function vocabWindowAdapters(cachedTargets: () => VocabTarget[], edits: Pick<VocabEdits, 'addTarget' | 'renameTarget' | 'removeTarget' | 'clearAll'>): VocabWindowAdapters {
  const { addTarget, renameTarget, removeTarget, clearAll } = edits;
  const toItem = (t: VocabTarget): VocabularyItem => ({
    id: t.id,
    source: t.source,
    word: t.targetWord,
    learnedAt: msOf(t.firstSeenAt),
    lastSeen: msOf(t.lastSeenAt),
    count: t.occurrenceCount,
  });
  // Reads the targets again on each call, so an answer shows a change as soon as `cachedTargets`
  // returns it; no copy of the list is kept here.
  const listVocabulary = () => cachedTargets().map(toItem);
  // A missing or non-string id becomes '', and it is passed on in that form to `renameTarget` and
  // `removeTarget`.
  const idOf = (payload: unknown): string => {
    const id = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).id : undefined;
    return typeof id === 'string' ? id : '';
  };
  return {
    listVocabulary,
    addVocabulary(payload) {
      const word = vocabWordOf(payload);
      // An empty word is skipped without an error; the caller still gets the current list back.
      if (word) addTarget(word);
      return listVocabulary();
    },
    editVocabulary(payload) {
      const word = vocabWordOf(payload);
      if (word) renameTarget(idOf(payload), word);
      return listVocabulary();
    },
    deleteVocabulary(payload) {
      removeTarget(idOf(payload));
      return listVocabulary();
    },
    clearVocabulary() {
      clearAll();
      return listVocabulary();
    },
  };
}

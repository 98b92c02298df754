// The personal vocabulary: every word the main process answers, in its order
// (manual words first, then learned ones), removed and added through the
// vocabulary requests; it does not go through the settings record.
import { useEffect, useRef, useState } from 'react';
import { ipc } from '../shared/ipc.js';
import { AddToggle, RemoveButton, SaveButton } from './AddRow.js';
import { FOCUS } from './kit/Kit.js';
import { useText } from './text.js';

/**
 * Of the three fields only id and word are checked on arrival. The list shows source as learned
 * when it is exactly 'learned' and as manual for any other value.
 */
export interface VocabularyRow {
  id: string;
  word: string;
  source: string;
}

/** The rows of an answer that can be shown, in answered order. */
function rowsOf(answer: unknown): VocabularyRow[] {
  // An answer that is not an array shows as an empty list and raises no error.
  if (!Array.isArray(answer)) return [];
  return answer.filter((r): r is VocabularyRow => !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.word === 'string');
}

/**
 * List, add and delete each answer with the whole vocabulary, so every answer replaces the rows
 * and nothing is merged here. A failed request leaves the rows as they are.
 */
export function KitVocabularyList() {
  const t = useText();
  const [rows, setRows] = useState<VocabularyRow[]>([]);
  const [adding, setAdding] = useState(false);
  const [word, setWord] = useState('');
  // False once the component is gone, so that a late answer sets no state.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs effects, cleanup and effects once
    // more on the same ref.
    live.current = true;
    ipc.vocabulary.list().then(
      (r) => live.current && setRows(rowsOf(r)),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, []);

  // The row leaves the screen only when the answer arrives without it.
  const remove = (id: string) =>
    ipc.vocabulary.delete({ id }).then(
      (r) => live.current && setRows(rowsOf(r)),
      () => undefined,
    );

  const commit = async () => {
    const w = word.trim();
    // Enter reaches this function even while the save button is disabled, so a blank word has to
    // be stopped here too.
    if (w === '') return;
    try {
      const r = await ipc.vocabulary.add({ word: w });
      if (!live.current) return;
      // The field is emptied and closed only after the add succeeded, which is what lets a failed
      // one be retried.
      setRows(rowsOf(r));
      setWord('');
      setAdding(false);
    } catch {
      // the word and the open row stay
    }
  };

  return (
    <div data-vocabulary className="flex flex-col gap-2">
      {rows.length > 0 && (
        <ul className="flex flex-col divide-y divide-neutral-100 rounded-xl border border-neutral-200 bg-white dark:divide-neutral-800 dark:border-neutral-800 dark:bg-neutral-900">
          {rows.map((r) => (
            <li key={r.id} data-word={r.word} className="flex items-center gap-3 px-4 py-2">
              <span className="min-w-0 flex-1 truncate font-mono text-sm font-bold">{r.word}</span>
              <span data-source className="text-[11px] text-neutral-500 dark:text-neutral-400">
                {r.source === 'learned' ? t('vocabulary.learned') : t('vocabulary.manual')}
              </span>
              <RemoveButton label={t('vocabulary.remove')} onClick={() => void remove(r.id)} />
            </li>
          ))}
        </ul>
      )}
      {adding && (
        <div data-add-row className="flex items-center gap-2">
          <input
            type="text"
            autoFocus
            value={word}
            placeholder={t('vocabulary.placeholder')}
            onChange={(e) => setWord(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void commit();
              else if (e.key === 'Escape') {
                // Escape drops the typed word, while the toggle below only hides the row and
                // brings the word back when reopened.
                setAdding(false);
                setWord('');
              }
            }}
            className={`${FOCUS} min-w-0 flex-1 rounded-md border border-neutral-300 bg-white px-2.5 py-1.5 font-mono text-sm dark:border-neutral-700 dark:bg-neutral-800`}
          />
          <SaveButton label={t('vocabulary.save')} disabled={word.trim() === ''} onClick={() => void commit()} />
        </div>
      )}
      <AddToggle label={t('vocabulary.addWord')} onClick={() => setAdding((a) => !a)} />
    </div>
  );
}

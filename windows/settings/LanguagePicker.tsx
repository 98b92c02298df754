// The spoken-language picker: the auto-detect switch, the picked languages as
// chips, and a search whose drop-down offers the catalog. It saves nothing:
// every change goes to the page's handlers. From the keyboard, the arrow
// keys move through the offered entries, Enter takes the one marked and
// Escape closes the list.
import { useEffect, useId, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import { fill } from '../shared/strings/index.js';
import { FOCUS, KitRow, KitToggle } from './kit/Kit.js';
import { flagFor, KIT_LANGUAGES, kitLangFor, labelForLang, MAX_LANGUAGES, offeredLanguages } from './languages.js';
import { useText } from './text.js';

/** The drop-down closes this long after the search field loses the focus. */
export const CLOSE_AFTER_BLUR_MS = 150;

/**
 * The picked codes and the switch belong to the parent; in here live only the search text, the
 * open state and the marked entry. A pick goes out through onAdd and shows as a chip once the
 * parent passes a new list. At MAX_LANGUAGES the search field gives way to a note, and removing a
 * chip brings it back.
 */
export function KitLanguagePicker({
  picked,
  autoDetect,
  onToggleAutoDetect,
  onAdd,
  onRemove,
}: {
  /**
   * Language codes in the order the chips are shown. Each one serves as a React key, so a code
   * must not appear twice.
   */
  picked: readonly string[];
  autoDetect: boolean;
  onToggleAutoDetect(next: boolean): void;
  onAdd(code: string): void;
  onRemove(code: string): void;
}) {
  const t = useText();
  const [search, setSearch] = useState('');
  // Says that the list is wanted; whether it is drawn also depends on there being matches, see
  // shown.
  const [open, setOpen] = useState(false);
  // The pending close after a blur, if there is one. At most one runs, because a new one is set
  // only after the old one is cleared.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Links the field to its list, and as a prefix for the option ids lets the field name the marked
  // option while the focus stays in the field.
  const listId = useId();
  // Cancels a close still pending at unmount, so it does not set state on a picker that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // Cancels the pending close first. Otherwise, leaving the field and coming back within 150 ms
  // would open the list and then have the old timer shut it.
  const openNow = () => {
    clearTimeout(closeTimer.current);
    setOpen(true);
  };
  // Worked out again on each render from the search text and the picked codes, so nothing has to
  // be kept in step.
  const offered = offeredLanguages(search, picked);
  // With no match the list is not drawn and the field reports itself as collapsed, even while open
  // is true.
  const shown = open && offered.length > 0;
  // The entry the arrow keys have marked, by its place among the offered; none at first.
  const [marked, setMarked] = useState(-1);
  // A place only has meaning within one particular list. When the search, the number of picks or
  // the open state changes, the same number could point at another language, so the mark is
  // dropped.
  useEffect(() => setMarked(-1), [search, picked.length, open]);
  // The effect above runs after the render, so for one render an old place can meet a shorter
  // list: place 7 with 3 entries gives undefined here instead of reading past the end.
  const markedEntry = shown && marked >= 0 && marked < offered.length ? offered[marked] : undefined;
  // Shared by Enter and the mouse. It empties the search but leaves the list open, so several
  // languages can be added in a row.
  const take = (code: string) => {
    onAdd(code);
    setSearch('');
  };
  // Keys without a branch here keep their normal effect in the field. That includes Enter with
  // nothing marked, so the first match is not taken by accident.
  const onKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Stops the arrows from moving the text cursor to the start or end of the search.
      e.preventDefault();
      // After Escape the field still has the focus but the list is closed; the first arrow press
      // only opens it again, and the next one marks an entry.
      if (!open) return openNow();
      if (offered.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // From no mark, Down starts at the first entry and Up at the last. After that it wraps
      // round: with 3 entries, Down from 2 gives (2 + 1 + 3) % 3 = 0 and Up from 0 gives (0 - 1 +
      // 3) % 3 = 2. Adding the length keeps the sum from going negative, which % would keep
      // negative.
      setMarked((m) => (m < 0 ? (step > 0 ? 0 : offered.length - 1) : (m + step + offered.length) % offered.length));
    } else if (e.key === 'Enter' && markedEntry) {
      e.preventDefault();
      take(markedEntry.code);
    } else if (e.key === 'Escape' && shown) {
      // Reached only while the list is drawn; with no list showing, Escape is left to whatever
      // else handles it.
      e.preventDefault();
      setOpen(false);
    }
  };
  return (
    <div className="flex flex-col gap-2">
      <KitRow title={t('languages.autoDetect')}>
        <KitToggle on={autoDetect} onChange={onToggleAutoDetect} label={t('languages.autoDetect')} />
      </KitRow>
      {picked.length > 0 && (
        <ul data-chips className="flex flex-wrap gap-1.5">
          {picked.map((code) => {
            // May find nothing for a code; the chip then shows its label without a flag and can
            // still be removed.
            const entry = kitLangFor(code);
            const label = labelForLang(code);
            return (
              <li
                key={code}
                data-chip={code}
                className="inline-flex items-center gap-1.5 rounded-full border border-violet-200 bg-violet-50 py-0.5 pr-1 pl-2.5 text-xs font-medium text-violet-900 dark:border-violet-800 dark:bg-violet-950 dark:text-violet-100"
              >
                {entry && (
                  <span data-flag aria-hidden>
                    {flagFor(entry.country)}
                  </span>
                )}
                <span>{label}</span>
                <button
                  type="button"
                  aria-label={fill(t('languages.removeChip'), { label })}
                  onClick={() => onRemove(code)}
                  className={`${FOCUS} rounded-full p-0.5 text-violet-500 hover:bg-violet-200 hover:text-violet-900 dark:hover:bg-violet-800 dark:hover:text-white`}
                >
                  <X aria-hidden size={12} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {picked.length < MAX_LANGUAGES ? (
        <div className="relative">
          <div className="flex items-center gap-2 rounded-lg border border-neutral-300 bg-white px-2.5 py-1.5 focus-within:outline-2 focus-within:outline-offset-2 focus-within:outline-violet-500 dark:border-neutral-700 dark:bg-neutral-900">
            <Search aria-hidden size={14} className="shrink-0 text-neutral-400" />
            <input
              type="text"
              value={search}
              placeholder={fill(t('languages.search'), { n: KIT_LANGUAGES.length })}
              role="combobox"
              aria-autocomplete="list"
              aria-controls={shown ? listId : undefined}
              aria-expanded={shown}
              aria-activedescendant={markedEntry ? `${listId}-${markedEntry.code}` : undefined}
              onKeyDown={onKey}
              onChange={(e) => {
                setSearch(e.target.value);
                // Typing reopens a list that Escape had closed.
                openNow();
              }}
              onFocus={openNow}
              onBlur={() => {
                // Closing waits a moment instead of following the blur at once, and clearing first
                // keeps a single timer.
                clearTimeout(closeTimer.current);
                closeTimer.current = setTimeout(() => setOpen(false), CLOSE_AFTER_BLUR_MS);
              }}
              className="min-w-0 flex-1 bg-transparent text-sm text-neutral-900 outline-none placeholder:text-neutral-400 dark:text-neutral-100"
            />
            <span data-counter className="shrink-0 font-mono text-xs text-neutral-500 dark:text-neutral-400">
              {fill(t('languages.counter'), { n: picked.length, max: MAX_LANGUAGES })}
            </span>
          </div>
          {shown && (
            <ul
              id={listId}
              role="listbox"
              tabIndex={-1}
              aria-label={t('personalize.spokenLanguages')}
              className="absolute right-0 left-0 z-20 mt-1 max-h-60 overflow-y-auto rounded-lg border border-neutral-200 bg-white py-1 shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
            >
              {offered.map((l) => (
                <li
                  key={l.code}
                  id={`${listId}-${l.code}`}
                  role="option"
                  aria-selected={markedEntry === l}
                  data-option={l.code}
                  ref={markedEntry === l ? (el) => el?.scrollIntoView({ block: 'nearest' }) : undefined}
                  onMouseDown={(e) => {
                    // Picks on mouse down, which comes before the field's blur, so the pick does
                    // not depend on the list still being there when the button is released. Other
                    // buttons than the main one pick nothing.
                    if (e.button !== 0) return;
                    take(l.code);
                  }}
                  className={`flex cursor-default items-center gap-2 px-3 py-1.5 text-sm text-neutral-800 hover:bg-violet-50 dark:text-neutral-100 dark:hover:bg-neutral-700 ${markedEntry === l ? 'bg-violet-100 dark:bg-neutral-700' : ''}`}
                >
                  <span aria-hidden>{flagFor(l.country)}</span>
                  <span className="flex-1">{l.label}</span>
                  <span className="font-mono text-xs text-neutral-400">{l.code}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : (
        <p data-cap className="text-xs text-neutral-500 dark:text-neutral-400">
          {fill(t('languages.cap'), { max: MAX_LANGUAGES })}
        </p>
      )}
    </div>
  );
}

// The Recent page: the dictations main keeps, filtered by their text; a
// failed one re-run against its buffered audio, any one copied, and an
// opened one showing what was heard beside what was polished.
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { AlertTriangle, Check, Copy, Ear, Search, Sparkles } from 'lucide-react';
import type { RecentTranscription } from '../../bridge/types.js';
import type { ScriptLabel } from '../../shared/script-detection.js';
import { ipc } from '../shared/ipc.js';
import { FOCUS, KitPage } from './kit/Kit.js';
import { kitTimeAgo } from './kit/text.js';
import { badgeKind, COPIED_MS, filterRows, holdMsOf, languageTagFor, lineKind, rowFacts, rowScripts, runRetry, withPushed, type ReproState } from './recent.js';
import type { Translate } from '../shared/strings/index.js';
import { useText } from './text.js';

/**
 * A copy that fails changes nothing here; one that succeeds shows 'copied' for COPIED_MS and then
 * goes back.
 */
type CopyState = 'idle' | 'copied';

/**
 * What the page remembers about a row beyond the dictation itself. It lives in the page's map
 * under the row's id, not inside the row component, so a row the search filters out, and so
 * unmounts, still has its opened state and its retry state when it comes back.
 */
interface RowUi {
  /**
   * What the user last asked for. The row ignores it while it can be retried.
   */
  expanded: boolean;
  copy: CopyState;
  /**
   * Either a plain string ('idle', 'running', 'ok') or an object whose `error` says why the retry
   * gave nothing.
   */
  repro: ReproState;
}

/**
 * One shared object for rows without an entry in the map. They get the same `ui` reference at each
 * draw, so memo can skip them; a fresh literal in its place would redraw untouched rows on each
 * keystroke. It must not be mutated.
 */
const IDLE_ROW: RowUi = { expanded: false, copy: 'idle', repro: 'idle' };

// The field's magnifier never changes: one element, so a keystroke does not draw it again.
const SEARCH_ICON = <Search aria-hidden size={15} className="pointer-events-none absolute left-3 text-neutral-400" />;

/**
 * The circular arrows of the retry button, the same SVG the icon set draws
 * for "rotate-cw", written out: a row that comes back into the list mounts it
 * without the icon set's work of building its attributes.
 */
function RetryIcon({ className }: { className: string }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={`lucide lucide-rotate-cw ${className}`}
    >
      <path d="M21 12a9 9 0 1 1-9-9c2.52 0 4.93 1 6.74 2.74L21 8" />
      <path d="M21 3v5h-5" />
    </svg>
  );
}

/** The page's timers, all cleared when it is left. */
function usePageTimers() {
  // A ref, since adding or removing a timer must not redraw the page. The set is filled and
  // emptied but never replaced.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const set = timers.current;
    return () => {
      // A cleared timer never calls its function, so a promise waiting on one stays pending: a
      // retry paused between two attempts goes no further once the page is left.
      for (const t of set) clearTimeout(t);
      set.clear();
    };
  }, []);
  // With no dependencies this function keeps one identity for the page's life. The page's
  // callbacks depend on it, and through them the rows' memo does.
  return useCallback((fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      // Removed before `fn` runs, so the set holds only timers still pending. The `id` is already
      // assigned here, because the callback cannot run before setTimeout has returned.
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
    return id;
  }, []);
}

/**
 * Owns the rows, the search text and the per-row state, and hands the rows plain values and stable
 * callbacks that take an id. Answers from main arrive asynchronously, so the code after an await
 * or in a listener checks `live` before it writes state.
 */
export function KitRecent() {
  const t = useText();
  const [rows, setRows] = useState<RecentTranscription[]>([]);
  const [query, setQuery] = useState('');
  const [ui, setUi] = useState<Record<string, RowUi>>({});
  // A ref rather than state: a callback that started long ago must read the present value, not the
  // one from the render that made it.
  const live = useRef(true);
  const later = usePageTimers();

  useEffect(() => {
    // Set again and not only at creation, because React may run an effect's cleanup and then the
    // effect once more on the same component, as Strict Mode does in development. Without this
    // line `live` would stay false and the answers would be dropped.
    live.current = true;
    ipc.recent.list().then(
      (list) => {
        // An answer that is not an array is ignored; filtering and drawing both need a real list.
        if (live.current && Array.isArray(list)) setRows(list);
      },
      // The rows stay as they are.
      () => undefined,
    );
    // The id is checked because it is the React key, the key into `ui` and the argument of the
    // later calls to main. A pushed row without a string id is dropped.
    const stop = ipc.recent.onNew((row) => {
      if (live.current && row && typeof row.id === 'string') setRows((rs) => withPushed(rs, row));
    });
    return () => {
      live.current = false;
      stop();
    };
  }, []);

  // Merges a change into one row's entry, starting from IDLE_ROW when there is none. Patching {
  // copy: 'copied' } into { expanded: true, copy: 'idle', repro: 'running' } leaves the row open
  // and its retry running. The update works from the latest map, so a copy and a retry ending
  // together do not undo each other, and other rows keep their entry objects and are not redrawn.
  const patchRow = useCallback((id: string, change: Partial<RowUi>) => {
    setUi((all) => ({ ...all, [id]: { ...(all[id] ?? IDLE_ROW), ...change } }));
  }, []);

  // Ids whose retry is under way. Two quick clicks can both come before the next draw, when state
  // would still read 'idle'; the ref changes at once, so the second click is turned away.
  const running = useRef(new Set<string>());
  const onReprocess = useCallback(
    async (id: string) => {
      if (running.current.has(id)) return;
      running.current.add(id);
      patchRow(id, { repro: 'running' });
      // The retry's sending, pausing, randomness and end-of-page check are passed in as functions.
      // Pauses go through `later`, so they are cleared with the page's other timers.
      const end = await runRetry({
        send: () => ipc.recent.reprocess(id),
        wait: (ms) => new Promise<void>((resolve) => later(resolve, ms)),
        random: () => Math.random(),
        alive: () => live.current,
      });
      // Released before the checks below, so the id does not stay locked when there is no end
      // state to show.
      running.current.delete(id);
      if (end === undefined || !live.current) return;
      patchRow(id, { repro: end });
      // How long the outcome stays depends on which one it is. A hold of 0 sets no timer, so
      // nothing here takes the outcome back to 'idle'.
      const hold = holdMsOf(end);
      if (hold > 0) later(() => patchRow(id, { repro: 'idle' }), hold);
    },
    [later, patchRow],
  );

  const onCopy = useCallback(
    async (id: string) => {
      try {
        await ipc.recent.copy(id);
      } catch {
        // A failed copy leaves the button as it was; the tick appears only after main has
        // confirmed.
        return;
      }
      // The page may have been left during the await; then there is no row to mark and no timer to
      // start.
      if (!live.current) return;
      patchRow(id, { copy: 'copied' });
      later(() => patchRow(id, { copy: 'idle' }), COPIED_MS);
    },
    [later, patchRow],
  );

  // Flips the flag from the latest map, not from a captured one, which is why it needs no
  // dependencies. A row never touched counts as closed, so its first toggle opens it.
  const onToggle = useCallback((id: string) => setUi((all) => ({ ...all, [id]: { ...(all[id] ?? IDLE_ROW), expanded: !(all[id] ?? IDLE_ROW).expanded } })), []);
  // Drops the promise, so the row gets a callback that returns nothing and keeps its identity
  // between draws. The copy callback below does the same.
  const onRetryClick = useCallback((id: string) => void onReprocess(id), [onReprocess]);
  const onCopyClick = useCallback((id: string) => void onCopy(id), [onCopy]);

  const onPaste = useCallback((id: string) => {
    // Nothing shows afterwards, whatever the answer.
    ipc.recent.insert(id).catch(() => undefined);
  }, []);

  // Worked out at each draw from the full list, which stays whole: clearing the search brings the
  // rows back, and the placeholder counts `rows`, not the matches. An empty list takes the same
  // no-match branch as a search that finds nothing.
  const shown = filterRows(rows, query);
  return (
    <KitPage title={t('pages.recent')}>
      <label className="relative flex items-center">
        {SEARCH_ICON}
        <input
          type="search"
          data-recent-search
          aria-label={t('recent.searchName')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder={`${t('recent.searchBefore')}${rows.length}${t('recent.searchAfter')}`}
          className={`${FOCUS} w-full rounded-lg border border-neutral-200 bg-white py-2 pr-3 pl-9 text-sm placeholder:text-neutral-400 dark:border-neutral-800 dark:bg-neutral-900`}
        />
      </label>
      {shown.length === 0 ? (
        <p data-no-match className="text-sm text-neutral-500 dark:text-neutral-400">
          {t('recent.noMatch')}
        </p>
      ) : (
        <ul data-recent-rows className="flex flex-col gap-1.5">
          {shown.map((r) => (
            <KitRecentRow
              key={r.id}
              id={r.id}
              text={r.text}
              rawText={r.rawText}
              ts={r.ts}
              hasSession={typeof r.sessionId === 'string' && r.sessionId !== ''}
              status={r.status}
              ui={ui[r.id] ?? IDLE_ROW}
              onToggle={onToggle}
              onReprocess={onRetryClick}
              onCopy={onCopyClick}
              onPaste={onPaste}
            />
          ))}
        </ul>
      )}
    </KitPage>
  );
}

/**
 * Used only when a row has no text. The switch has no default, so under strict type checks a new
 * kind without a case fails to compile. The kinds are not the same as in lineText: 'failed' exists
 * only here, 'no-text' only there.
 */
function badgeText(t: Translate, status: unknown): string {
  switch (badgeKind(status)) {
    case 'asr-failed':
      return t('recent.badgeAsrFailed');
    case 'empty-transcript':
      return t('recent.badgeNoSpeech');
    case 'polish-failed':
      return t('recent.badgePolishFailed');
    case 'paste-failed':
      return t('recent.badgePasteFailed');
    case 'cancelled':
      return t('recent.badgeCancelled');
    case 'failed':
      return t('recent.badgeFailed');
  }
}

// Each status says what went wrong in its own words.
function lineText(t: Translate, status: unknown): string {
  // The sentence after the badge; again no default, so each kind needs its own case.
  switch (lineKind(status)) {
    case 'asr-failed':
      return t('recent.lineAsrFailed');
    case 'empty-transcript':
      return t('recent.lineNoSpeech');
    case 'polish-failed':
      return t('recent.linePolishFailed');
    case 'paste-failed':
      return t('recent.linePasteFailed');
    case 'cancelled':
      return t('recent.lineCancelled');
    case 'no-text':
      return t('recent.lineNoText');
  }
}

/**
 * Wraps a button's handler so the click does not reach the row's own onClick. Without it, pressing
 * Copy on a closed row would copy and also open the row.
 */
const stop = (fn: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  fn();
};

/** One row; drawn again only when its dictation or its own state changes. */
export const KitRecentRow = memo(function KitRecentRow({
  id,
  text,
  rawText,
  ts,
  hasSession,
  status,
  ui,
  onToggle,
  onReprocess,
  onCopy,
  onPaste,
}: {
  /**
   * The dictation comes in as separate plain values, not as one object. Memo compares props one by
   * one, so a new row object with equal fields causes no redraw.
   */
  id: string;
  text: string;
  rawText?: string;
  ts: number;
  /**
   * True when the dictation carries a non-empty session id. Without one the retry button is
   * disabled and its tip says there is no buffered audio.
   */
  hasSession: boolean;
  status?: string;
  ui: RowUi;
  /**
   * The callbacks take the id, so one function serves the whole list; a closure made for each row
   * would be new at each draw and defeat memo.
   */
  onToggle(id: string): void;
  onReprocess(id: string): void;
  onCopy(id: string): void;
  onPaste(id: string): void;
}) {
  const t = useText();
  const [hovered, setHovered] = useState(false);
  const { canRetry, failed } = rowFacts({ text, rawText, hasSession, status });
  // A row that can be retried is never shown opened, even if its stored flag says so. The flag
  // itself is kept and counts again once the row can no longer be retried.
  const expanded = ui.expanded && !canRetry;
  const repro = ui.repro;
  const isRunning = repro === 'running';

  // The status or age label: its text and its colour.
  const [labelText, labelTone] = (() => {
    if (repro === 'idle') return [kitTimeAgo(ts), 'text-neutral-400 dark:text-neutral-500'];
    if (repro === 'running') return [t('recent.retrying'), 'text-violet-600 dark:text-violet-400'];
    if (repro === 'ok') return [t('recent.reran'), 'text-emerald-600 dark:text-emerald-400'];
    // The three string states have returned by now, so `repro` is the error object. An error other
    // than 'no-audio' or 'still-empty' reads as not found.
    const error = repro.error === 'no-audio' ? t('recent.noAudio') : repro.error === 'still-empty' ? t('recent.stillEmpty') : t('recent.notFound');
    return [error, 'text-red-600 dark:text-red-400'];
  })();

  // The row's buttons show while the pointer is over it or the focus is in it.
  const [focusIn, setFocusIn] = useState(false);
  const rowTip = canRetry ? (hasSession ? t('recent.rowRetry') : t('recent.rowNoAudio')) : expanded ? t('recent.rowCollapse') : t('recent.rowExpand');
  const raised = hovered || expanded;
  // The retry button stays fully visible while a retry runs and while its outcome shows, even
  // after the pointer has left.
  const retryShown = hovered || focusIn || repro !== 'idle';
  // Likewise the tick stays in view until the 'copied' state ends, wherever the pointer is.
  const copyShown = hovered || focusIn || ui.copy === 'copied';
  // Shared by click and keyboard so the two cannot drift apart. A row that can be retried is
  // retried; another one opens or closes.
  const act = () => (canRetry ? onReprocess(id) : onToggle(id));

  return (
    <li
      data-recent-row={id}
      data-status={status ?? ''}
      data-repro={typeof repro === 'string' ? repro : repro.error}
      data-expanded={expanded ? 'true' : 'false'}
      title={rowTip}
      // The row is a control of its own: Enter or Space does what a click does.
      tabIndex={0}
      aria-expanded={canRetry ? undefined : expanded}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocusIn(true)}
      onBlur={(e) => {
        // React's blur bubbles up from the buttons. Moving from the row to its Copy button keeps
        // `focusIn`, as the new target lies inside; when focus goes elsewhere, or nowhere (null),
        // it is cleared.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusIn(false);
      }}
      onClick={act}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up here too. The target check leaves them alone;
        // without it, Enter on Copy would also run the row's action.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Keeps Space from scrolling the page.
        e.preventDefault();
        act();
      }}
      className={`${FOCUS} flex flex-wrap items-center gap-x-2 rounded-lg border px-3 py-2 text-sm transition-shadow ${canRetry && !hasSession ? 'cursor-not-allowed' : 'cursor-pointer'} ${
        raised ? 'border-neutral-200 bg-white shadow-md dark:border-neutral-700 dark:bg-neutral-900' : 'border-transparent bg-neutral-100/60 dark:bg-neutral-900/50'
      }`}
    >
      {/* The row is one flex line (the text, the label, the buttons); an opened row's details wrap below it. */}
      <div
        data-main-text
        className={`min-w-0 flex-1 ${expanded ? 'whitespace-pre-wrap break-words' : 'truncate'} ${failed ? 'text-neutral-500 dark:text-neutral-400' : 'text-neutral-900 dark:text-neutral-100'}${text ? '' : ' italic'}`}
      >
        {text ? (
          text
        ) : (
          <>
            <span data-badge className="font-medium text-red-600 dark:text-red-400">
              {badgeText(t, status)}
            </span>{' '}
            {lineText(t, status)}
          </>
        )}
      </div>
      <span data-label className={`shrink-0 text-xs ${labelTone}`}>
        {labelText}
      </span>
      {canRetry && (
        <button
          type="button"
          data-retry
          aria-label={t('recent.retry')}
          title={hasSession ? t('recent.retryTip') : t('recent.noBufferedAudio')}
          disabled={!hasSession || isRunning}
          onClick={stop(() => onReprocess(id))}
          className={`${FOCUS} shrink-0 rounded p-1 ${!hasSession ? 'opacity-25' : retryShown ? 'opacity-100' : 'pointer-events-none opacity-40'}`}
        >
          <RetryIcon className={isRunning ? 'animate-spin text-violet-600 dark:text-violet-400' : 'text-neutral-500'} />
        </button>
      )}
      <button
        type="button"
        data-copy
        aria-label={t('recent.copy')}
        title={ui.copy === 'copied' ? t('recent.copied') : t('recent.copyTip')}
        onClick={stop(() => onCopy(id))}
        className={`${FOCUS} box-content h-3.5 w-3.5 shrink-0 rounded p-1 ${copyShown ? 'opacity-100' : 'pointer-events-none opacity-0'}`}
      >
        {/* The icon is drawn only while the button shows; at rest the button keeps its place. */}
        {ui.copy === 'copied' ? (
          <Check aria-hidden size={14} className="text-emerald-600 dark:text-emerald-400" />
        ) : (
          copyShown && <Copy aria-hidden size={14} className="text-neutral-500" />
        )}
      </button>
      {expanded && (
        <RecentExpandedDetails polished={text} rawText={rawText} {...rowScripts({ text, rawText })} onPaste={() => onPaste(id)} />
      )}
    </li>
  );
});

/**
 * Drawn below an opened row. Its outer element stops clicks, so selecting text here does not close
 * the row, and the paste button needs no `stop` of its own. Only the polished section can carry
 * the drift warning.
 */
export function RecentExpandedDetails({
  polished,
  rawText,
  heardScript,
  polishedScript,
  drifted,
  onPaste,
}: {
  polished: string;
  rawText?: string;
  heardScript: ScriptLabel;
  polishedScript: ScriptLabel;
  drifted: boolean;
  onPaste(): void;
}) {
  const t = useText();
  // An empty string counts as nothing heard, the same as a missing one.
  const heard = rawText ? rawText : t('recent.none');
  return (
    <div data-details onClick={(e) => e.stopPropagation()} className="mt-2 flex min-w-0 basis-full cursor-default flex-col gap-3 border-t border-neutral-200 pt-2 dark:border-neutral-800">
      <ExpandedSection label={t('recent.polished')} icon={<Sparkles aria-hidden size={11} />} script={polishedScript} value={polished} muted={false} showWarning={drifted} />
      <ExpandedSection label={t('recent.heard')} icon={<Ear aria-hidden size={11} />} script={heardScript} value={heard} muted showWarning={false} />
      <div>
        <button
          type="button"
          data-paste
          onClick={onPaste}
          className={`${FOCUS} rounded-md border border-neutral-300 px-3 py-1 text-xs font-medium dark:border-neutral-700`}
        >
          {t('recent.pasteAtCursor')}
        </button>
      </div>
    </div>
  );
}

export function ExpandedSection({
  label,
  icon,
  script,
  value,
  muted,
  showWarning,
}: {
  label: string;
  icon: ReactNode;
  script: ScriptLabel;
  value: string;
  muted: boolean;
  showWarning: boolean;
}) {
  const t = useText();
  // With no tag for the script, the heading leaves out the parentheses altogether.
  const tag = languageTagFor(script);
  return (
    <section data-section={label}>
      <h3 className="flex items-center gap-1 text-[11px] font-semibold tracking-wider text-neutral-500 uppercase dark:text-neutral-400">
        {icon}
        <span>{label}</span>
        {tag !== undefined && <span data-tag className="normal-case">({tag})</span>}
        {showWarning && (
          <span data-drift role="img" aria-label={t('recent.driftTip')} title={t('recent.driftTip')} className="text-red-600 dark:text-red-400">
            <AlertTriangle aria-hidden size={12} />
          </span>
        )}
      </h3>
      <div data-value className={`mt-0.5 break-words whitespace-pre-wrap ${muted ? 'text-neutral-500 dark:text-neutral-400' : 'text-neutral-900 dark:text-neutral-100'}`}>
        {value}
      </div>
    </section>
  );
}

// The tray popover: the status, the dictation keys, the five newest
// dictations to paste, re-run or copy, and a footer.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { motion } from 'motion/react';
import { Check, Copy, Power, RotateCw, Settings } from 'lucide-react';
import type { BridgeApi } from '../../bridge/api.js';
import type { RecentTranscription, RecordingState } from '../../bridge/types.js';
import { prettyAccel } from '../shared/accel.js';
import { createFixedText, fill, type Translate } from '../shared/strings/index.js';
import { trayText } from './strings.js';
import {
  CANCEL_ACCEL,
  COPIED_MS,
  IDLE_ROW,
  POLL_MS,
  RETRY_ERR_MS,
  RETRY_OK_MS,
  ROWS_SHOWN,
  keepShown,
  pickFirstBinding,
  statusFor,
  timeAgo,
  type RowState,
  type StatusTone,
} from './model.js';

/**
 * The registry holds one entry, so `t` stays the same function for the life of the page and
 * effects that depend on it do not rerun. useT throws outside this I18nProvider.
 */
export const { I18nProvider, useT } = createFixedText(trayText);

export type Palette = 'dark' | 'light';

const PALETTES: Record<Palette, { panel: string; text: string; muted: string; box: string; chip: string; row: string; divider: string; button: string }> = {
  dark: {
    panel: 'bg-neutral-900/95 text-neutral-100 ring-white/10',
    text: 'text-neutral-100',
    muted: 'text-neutral-400',
    box: 'bg-white/5',
    chip: 'border-white/15 bg-white/10 text-neutral-100',
    row: 'hover:bg-white/5 focus-within:bg-white/5',
    divider: 'border-white/10',
    button: 'text-neutral-300 hover:bg-white/10',
  },
  light: {
    panel: 'bg-white/95 text-neutral-900 ring-black/10',
    text: 'text-neutral-900',
    muted: 'text-neutral-500',
    box: 'bg-black/[0.04]',
    chip: 'border-black/10 bg-white text-neutral-800 shadow-sm',
    row: 'hover:bg-black/[0.04] focus-within:bg-black/[0.04]',
    divider: 'border-black/10',
    button: 'text-neutral-600 hover:bg-black/5',
  },
};
/**
 * Keyed by StatusTone, so a tone added to that type fails type checking until it has a colour
 * here.
 */
const TONES: Record<StatusTone, string> = { accent: 'bg-[#2563eb]', warning: 'bg-amber-500', danger: 'bg-red-500', success: 'bg-emerald-500' };
const focusRing = 'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#2563eb]';

/** The dictation state as pushed, kept outside React: the push is subscribed once per page load. */
export function createStateFeed(api: Pick<BridgeApi, 'state'>) {
  // Readers see idle until the first push arrives.
  let state: RecordingState = { kind: 'idle' };
  const listeners = new Set<() => void>();
  // The push subscription is not undone here, so create one feed and pass it down; a feed made
  // during render would add a subscription each time. The state is stored before the listeners run
  // because they read it back through `get`.
  api.state.onUpdate((s) => {
    state = s;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being notified does
    // not change this round.
    for (const l of [...listeners]) l();
  });
  // Neither function uses `this`, so both can be handed bare to useSyncExternalStore. `get` must
  // return the same object until the next push: a fresh object per call would look like a change
  // on every check and keep React rendering.
  return {
    get: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}
export type StateFeed = ReturnType<typeof createStateFeed>;

/** Follows the system's colour scheme while the theme setting asks for it. */
function usePalette(theme: unknown): Palette {
  // Without matchMedia the query is undefined and the system counts as light.
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
  const [systemDark, setSystemDark] = useState(() => query?.matches ?? false);
  // Undefined means the settings have not arrived yet, which is not a wish to follow the system.
  // Any other value besides 'dark' and 'light' follows it, so 'system' and an unknown name behave
  // alike.
  const follows = theme !== undefined && theme !== 'dark' && theme !== 'light';
  useEffect(() => {
    if (!follows || !query) return;
    const on = () => setSystemDark(query.matches);
    // Reads the scheme again on subscribing, since it may have changed between the first render
    // and this effect.
    on();
    query.addEventListener('change', on);
    return () => query.removeEventListener('change', on);
  }, [follows, query]);
  // Dark is also the look before the settings load. With 'system' on a light desktop the popover
  // therefore starts dark and turns light once the settings reply arrives.
  if (theme === undefined || theme === 'dark') return 'dark';
  if (theme === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

/**
 * An unbound action still gets one chip, because prettyAccel turns undefined into "—".
 * 'Command+Alt+Space' gives three: ⌘, ⌥ and ␣. The index serves as key since the chips hold no
 * state and a token may repeat.
 */
export function HotkeyRow({ label, accel, palette }: { label: string; accel: string | undefined; palette: Palette }) {
  const p = PALETTES[palette];
  return (
    <div data-hotkey-row className="flex items-center justify-between py-1 text-[12px]">
      <span className={p.muted}>{label}</span>
      <span className="flex gap-1">
        {prettyAccel(accel).map((chip, i) => (
          <kbd key={i} data-chip className={`min-w-[22px] rounded-md border px-1.5 py-0.5 text-center font-sans text-[11px] ${p.chip}`}>
            {chip}
          </kbd>
        ))}
      </span>
    </div>
  );
}

/**
 * `now` comes from the parent so that the rows of one render measure their age from the same
 * instant. The row keeps no state of its own; its feedback words come from `state`.
 */
export interface RecentRowProps {
  row: RecentTranscription;
  state: RowState;
  now: number;
  palette: Palette;
  t: Translate;
  onInsert(): void;
  onCopy(): void;
  onRetry(): void;
}

export function RecentRow({ row, state, now, palette, t, onInsert, onCopy, onRetry }: RecentRowProps) {
  const p = PALETTES[palette];
  // A missing or empty sessionId means there is nothing to run again, which decides the retry
  // button's tooltip, dimming and click.
  const hasAudio = typeof row.sessionId === 'string' && row.sessionId !== '';
  // Copy and retry feedback can stand side by side, and the age shows only when neither has a
  // word. With copy 'copied' and retry 'running' the row shows two words; with both idle it shows
  // just the age.
  const words: { key: string; text: string; tone: string }[] = [];
  if (state.copy === 'copied') words.push({ key: 'copy', text: t('tray.copied'), tone: 'text-emerald-500' });
  if (state.retry === 'running') words.push({ key: 'retry', text: t('tray.retrying'), tone: 'text-[#2563eb]' });
  else if (state.retry === 'ok') words.push({ key: 'retry', text: t('tray.reran'), tone: 'text-emerald-500' });
  else if (state.retry === 'err') words.push({ key: 'retry', text: t('tray.noAudio'), tone: 'text-red-500' });
  if (!words.length) words.push({ key: 'age', text: timeAgo(row.ts, now, t), tone: p.muted });
  const running = state.retry === 'running';
  const iconButton = `grid h-6 w-6 shrink-0 place-items-center rounded-full ${p.button} ${focusRing}`;
  return (
    <li data-recent-row={row.id} className={`group relative flex items-center rounded-xl ${p.row}`}>
      <button type="button" title={row.text} onClick={onInsert} className={`flex min-w-0 flex-1 items-center gap-2 rounded-xl py-1.5 pl-2.5 pr-1 text-left text-[12.5px] ${focusRing}`}>
        <span data-text className={`min-w-0 flex-1 truncate ${p.text}`}>
          {row.text}
        </span>
        <span data-words className="flex shrink-0 gap-1.5 font-mono text-[10.5px]">
          {words.map((w) => (
            <span key={w.key} data-word={w.key} className={w.tone}>
              {w.text}
            </span>
          ))}
        </span>
      </button>
      <span className="flex shrink-0 gap-0.5 pr-1.5">
        {/* Without buffered audio the retry stays in sight, dimmed, and does nothing. */}
        <button
          type="button"
          aria-label={t('tray.retryName')}
          title={hasAudio ? t('tray.retryTooltip') : t('tray.noAudioTooltip')}
          aria-disabled={hasAudio ? undefined : true}
          data-live={hasAudio ? 'yes' : 'no'}
          onClick={(e) => {
            e.stopPropagation();
            // aria-disabled only announces the state and does not block clicks, so this check is
            // what keeps the dimmed button inert.
            if (hasAudio) onRetry();
          }}
          className={`${iconButton} ${!hasAudio ? 'cursor-default opacity-30' : running ? 'text-[#2563eb] opacity-100' : 'opacity-0 group-hover:opacity-100 focus-visible:opacity-100'}`}
        >
          {running ? (
            <motion.span className="inline-flex" animate={{ rotate: 360 }} transition={{ duration: 0.9, repeat: Infinity, ease: 'linear' }}>
              <RotateCw size={12} aria-hidden="true" />
            </motion.span>
          ) : (
            <RotateCw size={12} aria-hidden="true" />
          )}
        </button>
        <button
          type="button"
          aria-label={t('tray.copyName')}
          onClick={(e) => {
            e.stopPropagation();
            onCopy();
          }}
          className={`${iconButton} opacity-0 group-hover:opacity-100 focus-visible:opacity-100 ${state.copy === 'copied' ? 'opacity-100 text-emerald-500' : ''}`}
        >
          {state.copy === 'copied' ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}
        </button>
      </span>
    </li>
  );
}

export function TrayApp({ api, feed }: { api: BridgeApi; feed: StateFeed }) {
  const t = useT();
  // Rerenders on each pushed state; the feed's functions keep their identity, so React does not
  // resubscribe between renders.
  const state = useSyncExternalStore(feed.subscribe, feed.get);
  const [rows, setRows] = useState<RecentTranscription[]>([]);
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  // Feedback per row id, kept apart from the rows because each poll replaces the list. A row
  // without an entry is drawn as IDLE_ROW.
  const [rowStates, setRowStates] = useState<Record<string, RowState>>({});
  // Passes undefined until the settings arrive, and 'system' when they hold no theme, so
  // usePalette can tell "not loaded" from "not set".
  const palette = usePalette(config ? (config.theme ?? 'system') : undefined);
  const p = PALETTES[palette];

  useEffect(() => {
    document.title = t('tray.title');
  }, [t]);

  // Settings and version once; the recent list now and every 2000 ms, each reply replacing the list.
  useEffect(() => {
    // Replies that land after cleanup are dropped. StrictMode in development runs the effect, its
    // cleanup and the effect again, so the first run's replies are ignored too.
    let live = true;
    // A failed read leaves `config` null: the palette stays dark and the two dictation rows get no
    // configured binding.
    api.config.get().then((c) => live && setConfig(c as Record<string, unknown>), () => undefined);
    // A failed call or a reply that is not a string leaves the version null, and the footer's
    // version text stays empty.
    api.system.version().then((v) => live && setVersion(typeof v === 'string' ? v : null), () => undefined);
    // A failed call or a reply that is not an array keeps the rows already on screen, and the next
    // tick tries again.
    const poll = () =>
      api.recent.list().then(
        (list) => live && Array.isArray(list) && setRows(list),
        () => undefined,
      );
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api]);

  const shown = rows.slice(0, ROWS_SHOWN);
  // Joined into one string so that the effect below compares by value. Ids 'a' and 'b' give the
  // same key on each poll, although the arrays are new each time; a new, removed or moved row
  // changes it.
  const shownKey = shown.map((r) => r.id).join('\n');
  const shownIds = useRef<string[]>([]);
  // Refreshed on each render, so the effect reads the current ids without listing an ever-new
  // array as a dependency.
  shownIds.current = shown.map((r) => r.id);
  useEffect(() => {
    setRowStates((s) => keepShown(s, shownIds.current));
  }, [shownKey]);

  // Merges a patch into the latest state of one row, so overlapping copy and retry calls keep each
  // other's field: {copy: 'copied', retry: 'running'} patched with {retry: 'ok'} keeps 'copied'.
  // `onlyIfShown` tests for an existing entry in the row states, not for the row in the list.
  const setRow = useCallback((id: string, patch: Partial<RowState>, onlyIfShown = false) => {
    setRowStates((s) => {
      // Returning the same object lets React skip the update, and a late reply does not bring back
      // an entry that has been dropped.
      if (onlyIfShown && !s[id]) return s;
      return { ...s, [id]: { ...(s[id] ?? IDLE_ROW), ...patch } };
    });
  }, []);

  const copy = async (id: string) => {
    try {
      await api.recent.copy(id);
    } catch {
      // A failed copy shows nothing, so the check mark appears only after the main process has
      // answered.
      return;
    }
    setRow(id, { copy: 'copied' });
    setTimeout(() => setRow(id, { copy: 'idle' }, true), COPIED_MS);
  };
  const retry = async (id: string) => {
    // Set without `onlyIfShown`, because it may have to create the entry; the two later updates
    // apply only if that entry still exists.
    setRow(id, { retry: 'running' });
    let ok = false;
    try {
      const reply = await api.recent.reprocess(id);
      // Only an explicit `ok: true` counts. A missing reply, any other value and a rejected call
      // all end as 'err'.
      ok = reply?.ok === true;
    } catch {
      ok = false;
    }
    setRow(id, { retry: ok ? 'ok' : 'err' }, true);
    setTimeout(() => setRow(id, { retry: 'idle' }, true), ok ? RETRY_OK_MS : RETRY_ERR_MS);
  };

  // Before the settings load, or when they hold no hotkeys, both bindings are undefined. The cast
  // checks nothing at run time, hence the `unknown` fields.
  const hotkeys = (config?.hotkeys ?? {}) as { dictateHold?: unknown; dictateToggle?: unknown };
  const status = statusFor(state.kind, t);
  // Taken anew on each render, so the ages move on whenever a poll brings in a new list, without a
  // timer of their own.
  const now = Date.now();
  return (
    <main data-tray data-palette={palette} data-rows={rows.length} className="p-2">
      <div className={`flex w-[304px] flex-col gap-3 rounded-[28px] p-4 shadow-2xl ring-1 ${p.panel}`}>
        <div>
          <div role="status" aria-live="polite" data-status={status.tone} className="flex items-center gap-2 text-[13px] font-semibold">
            {status.pulse ? (
              <motion.span
                data-dot
                className={`h-2.5 w-2.5 rounded-full ring-[3px] ring-[#2563eb]/30 ${TONES[status.tone]}`}
                animate={{ opacity: [1, 0.55, 1] }}
                transition={{ duration: 1.4, ease: 'easeInOut', repeat: Infinity }}
              />
            ) : (
              <span data-dot className={`h-2.5 w-2.5 rounded-full ${TONES[status.tone]}`} />
            )}
            <span>{status.label}</span>
          </div>
          {state.kind === 'transcribing' && (
            <div role="progressbar" aria-label={t('tray.progressName')} data-progress className={`mt-2 h-1 overflow-hidden rounded-full ${p.box}`}>
              <motion.div
                key={rows.length}
                className="h-full w-1/3 rounded-full bg-amber-500"
                initial={{ x: '-100%' }}
                animate={{ x: '300%' }}
                transition={{ duration: 1.2, ease: 'easeInOut', repeat: Infinity }}
              />
            </div>
          )}
        </div>
        <section aria-label={t('tray.hotkeys')} className={`rounded-2xl px-3 py-1.5 ${p.box}`}>
          <HotkeyRow label={t('tray.dictateHold')} accel={pickFirstBinding(hotkeys.dictateHold as unknown[] | undefined)} palette={palette} />
          <HotkeyRow label={t('tray.dictateToggle')} accel={pickFirstBinding(hotkeys.dictateToggle as unknown[] | undefined)} palette={palette} />
          <HotkeyRow label={t('tray.cancel')} accel={CANCEL_ACCEL} palette={palette} />
        </section>
        <section className="min-h-0 flex-1">
          <h2 className={`px-1 text-[11px] font-semibold uppercase tracking-wide ${p.muted}`}>{t('tray.recent')}</h2>
          {shown.length === 0 ? (
            <p data-empty className={`mt-2 px-1 text-[12px] ${p.muted}`}>
              {t('tray.empty')}
            </p>
          ) : (
            <ul className="mt-1 flex flex-col">
              {shown.map((row) => (
                <RecentRow
                  key={row.id}
                  row={row}
                  state={rowStates[row.id] ?? IDLE_ROW}
                  now={now}
                  palette={palette}
                  t={t}
                  onInsert={() => void api.recent.insert(row.id).catch(() => undefined)}
                  onCopy={() => void copy(row.id)}
                  onRetry={() => void retry(row.id)}
                />
              ))}
            </ul>
          )}
        </section>
        <footer className={`flex items-center justify-between border-t pt-2.5 ${p.divider}`}>
          <button type="button" onClick={() => void api.system.showSettings().catch(() => undefined)} className={`flex items-center gap-1.5 rounded-full px-2.5 py-1 text-[12px] ${p.button} ${focusRing}`}>
            <Settings size={13} aria-hidden="true" />
            {t('tray.settings')}
          </button>
          <span data-version className={`font-mono text-[10.5px] ${p.muted}`}>
            {version !== null ? fill(t('tray.version'), { version }) : ''}
          </span>
          <button type="button" onClick={() => void api.system.quit().catch(() => undefined)} className={`flex items-center gap-1.5 rounded-full px-2.5 py-1 text-[12px] text-red-500 hover:bg-red-500/10 ${focusRing}`}>
            <Power size={13} aria-hidden="true" />
            {t('tray.quit')}
          </button>
        </footer>
      </div>
    </main>
  );
}

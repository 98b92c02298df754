// The Experimental part of the More page: the Action Mode switch and, while
// it is on, its permission, hotkeys, connection settings, and the action
// log and template folds.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, X } from 'lucide-react';
import type { PermissionsSnapshot } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import type { Patch, SettingsConfig } from './config.js';
import { KitHotkeyTable } from './hotkeys.js';
import { FOCUS, KitModelSelect, KitRow, KitSubGroup, KitTestConnectionButton, KitToggle, useConfirm } from './kit/Kit.js';
import { actionGroup, actionWith, DEFAULT_REALTIME_MODEL, logEntryLine, logEntryTitle, OPENAI_V1_BASE_URL, REALTIME_MODEL_CATALOG, templateLine } from './more.js';
import { GatewayUrlField, KeyField } from './OwnKeyFields.js';
import { KitPermissionsStrip } from './Setup.js';
import { useText } from './text.js';

/** How many action log entries the fold lists. */
export const ACTION_LOG_SHOWN = 20;

/**
 * Entries arrive as untyped records, so the folds check or stringify each field where they use it
 * instead of trusting a shape.
 */
type Row = Record<string, unknown>;

const CARD = 'rounded-xl border border-neutral-200 bg-white shadow-sm dark:border-neutral-800 dark:bg-neutral-900';
const SMALL_BUTTON = `${FOCUS} shrink-0 rounded-md border border-neutral-300 px-2.5 py-1 text-xs disabled:opacity-50 dark:border-neutral-700`;

/**
 * One replay at a time from this section: Replay and Run are held off while
 * a replay started from either fold runs, so two never drive the Mac at once.
 */
function useReplayGate() {
  // Two flags for one fact: `busy` is state, so the buttons redraw as disabled, while `running` is
  // a ref that decides whether a start goes ahead.
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  // A ref changes at once, but `busy` only shows in the next render. Two clicks landing before
  // that render both see `busy` as false, and this flag is what turns the second one away.
  const running = useRef(false);
  useEffect(() => {
    // Set again on every effect run because React's strict mode runs setup, cleanup and setup in
    // development; without this line the flag would stay false after that first cleanup and `busy`
    // would never be cleared.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Takes a function rather than a promise, so a call that is turned away never begins its work.
  const start = (run: () => Promise<unknown>) => {
    // A start during a running replay is dropped, not queued: nothing runs later on its behalf.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The catch sits before the finally so a failed replay ends quietly and still opens the gate.
    // No error is shown to the user for it.
    void run()
      .catch(() => undefined)
      .finally(() => {
        // The ref is cleared whether or not the section is still shown; only the state update is
        // held back after it has gone.
        running.current = false;
        if (live.current) setBusy(false);
      });
  };
  return { busy, start };
}

/**
 * Derived from the hook, so the folds' `gate` prop follows any change to what the hook returns.
 */
type Gate = ReturnType<typeof useReplayGate>;

/**
 * Makes the single gate and hands the same one to both folds, which is what lets a replay in the
 * log disable Run in the templates. The folds are mounted only while `on` is true, so switching
 * the mode off drops their lists and switching it on fetches them again.
 */
export function KitActionModeSection({
  config,
  patch,
  snapshot,
  on,
}: {
  config: SettingsConfig;
  patch: Patch;
  snapshot: PermissionsSnapshot | undefined;
  on: boolean;
}) {
  const t = useText();
  const gate = useReplayGate();
  const action = actionGroup(config);
  // Any stored string counts here, even an empty one; the default stands in only when the value is
  // not a string. The model below differs: an empty model also falls back to its default, so the
  // select is not given a blank value.
  const baseUrl = typeof action.baseUrl === 'string' ? action.baseUrl : OPENAI_V1_BASE_URL;
  const apiKey = typeof action.apiKey === 'string' ? action.apiKey : '';
  const model = typeof action.model === 'string' && action.model !== '' ? action.model : DEFAULT_REALTIME_MODEL;
  // Builds the change from the settings passed to the callback, not from this render's `config`,
  // so a save does not rest on a stale prop. It returns the promise: the URL and key fields
  // receive it through `onSave`, while the model select catches its failure on the spot.
  const save = (change: Parameters<typeof actionWith>[1]) => patch((held) => ({ action: actionWith(held, change) }));
  return (
    <KitSubGroup title={t('actionMode.group')}>
      <KitRow title={t('actionMode.enable')} sub={t('actionMode.enableSub')}>
        <KitToggle on={on} label={t('actionMode.enable')} onChange={(next) => void patch({ experimentalFeatures: { enabled: next } }).catch(() => undefined)} />
      </KitRow>
      {on && (
        <>
          <KitRow title={t('actionMode.permissions')} body={<KitPermissionsStrip snapshot={snapshot} modes={['action']} />} />
          <KitRow title={t('actionMode.hotkeys')} body={<KitHotkeyTable config={config} patch={patch} modes={['action']} />} />
          <KitRow title={t('actionMode.provider')}>
            <span className="text-xs text-neutral-500 dark:text-neutral-400">{t('actionMode.providerName')}</span>
          </KitRow>
          <GatewayUrlField value={baseUrl} onSave={(text) => save({ baseUrl: text })} />
          <KeyField value={apiKey} onSave={(text) => save({ apiKey: text })} />
          <KitRow title={t('actionMode.model')}>
            <KitModelSelect label={t('actionMode.model')} value={model} options={REALTIME_MODEL_CATALOG} onChange={(id) => void save({ model: id }).catch(() => undefined)} />
          </KitRow>
          <KitRow title={t('more.connection')} wide>
            <KitTestConnectionButton target="action" apiKey={apiKey} baseUrl={baseUrl} />
          </KitRow>
          <KitActionLogFold gate={gate} />
          <KitTemplatesFold gate={gate} />
        </>
      )}
    </KitSubGroup>
  );
}

/**
 * The row keeps its own open state and starts closed. Its children are put on the page only while
 * it is open, but the component that uses the row is mounted all along, so its hooks run and its
 * badge can show while the row is closed.
 */
export function KitFoldRow({ title, sub, badge, children, name }: { title: string; sub?: string; badge?: number; children: ReactNode; name: string }) {
  const [open, setOpen] = useState(false);
  // Links the button to its panel. `aria-controls` is set only while open, because the element
  // with this id does not exist when the row is closed.
  const id = useId();
  return (
    <div data-fold={name} className={CARD}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen(!open)}
        className={`${FOCUS} flex w-full items-center justify-between gap-4 rounded-xl px-4 py-3 text-left`}
      >
        <span className="min-w-0">
          <span className="flex items-center gap-2 text-sm font-semibold text-neutral-900 dark:text-neutral-100">
            {title}
            {badge !== undefined && (
              <span data-fold-badge className="rounded-full bg-violet-500 px-1.5 text-[10px] leading-4 font-semibold text-white">
                {badge}
              </span>
            )}
          </span>
          {sub !== undefined && <span className="block text-xs text-neutral-500 dark:text-neutral-400">{sub}</span>}
        </span>
        <ChevronDown aria-hidden size={16} className={`shrink-0 text-neutral-500 transition-transform duration-[140ms] ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div id={id} className="flex flex-col gap-1 border-t border-neutral-200 px-4 py-3 dark:border-neutral-800">
          {children}
        </div>
      )}
    </div>
  );
}

/** A list fetched once when the fold is created; it stays unloaded when the call fails or never answers. */
function useList(load: () => Promise<unknown>) {
  // Undefined means no answer yet, and the folds show their loading text for it. An empty array
  // means an answer came with nothing to list, which is also how an answer that is not an array is
  // treated.
  const [rows, setRows] = useState<Row[] | undefined>();
  useEffect(() => {
    let live = true;
    // The second handler swallows a rejection without touching the rows, so after a failed call
    // the fold keeps its loading text rather than claiming to be empty.
    load().then(
      (r) => live && setRows(Array.isArray(r) ? (r as Row[]) : []),
      () => undefined,
    );
    return () => {
      // An answer that comes after the fold has gone is ignored.
      live = false;
    };
    // Fetched at creation only.
  }, []);
  // `as const` keeps this a pair with separate types; without it, callers would destructure an
  // array of rows-or-setter.
  return [rows, setRows] as const;
}

function Muted({ children }: { children: ReactNode }) {
  return <p className="py-1 text-xs text-neutral-500 dark:text-neutral-400">{children}</p>;
}

/**
 * The badge carries the full number of entries while the list is cut to the first
 * `ACTION_LOG_SHOWN`: with 35 entries the badge reads 35 and 20 rows are drawn. An empty or
 * unloaded log passes undefined, so no badge appears. The order is the one the call answers with;
 * nothing is sorted here.
 */
export function KitActionLogFold({ gate }: { gate: Gate }) {
  const t = useText();
  // Only the rows are taken, not the setter, so the log stays as fetched until the fold is created
  // anew.
  const [entries] = useList(() => ipc.actionLog.list());
  // Taken once per render so that all rows are worked out against the same moment. No timer
  // redraws them.
  const now = Date.now();
  return (
    <KitFoldRow name="action-log" title={t('actionMode.log')} sub={t('actionMode.logSub')} badge={entries && entries.length > 0 ? entries.length : undefined}>
      {entries === undefined ? (
        <Muted>{t('actionMode.loading')}</Muted>
      ) : entries.length === 0 ? (
        <Muted>{t('actionMode.logEmpty')}</Muted>
      ) : (
        <ul className="flex flex-col divide-y divide-neutral-100 dark:divide-neutral-800">
          {entries.slice(0, ACTION_LOG_SHOWN).map((e, i) => (
            <li key={typeof e.id === 'string' ? e.id : i} data-log-entry className="flex items-center gap-3 py-2">
              <div className="min-w-0 flex-1">
                <div data-entry-title className="truncate text-sm text-neutral-900 dark:text-neutral-100">
                  {logEntryTitle(e)}
                </div>
                <div data-entry-line className="font-mono text-[11px] text-neutral-500 dark:text-neutral-400">
                  {logEntryLine(e, now)}
                </div>
              </div>
              <button
                type="button"
                title={t('actionMode.replayTip')}
                disabled={gate.busy}
                onClick={() => gate.start(() => ipc.actionLog.replay(String(e.id)))}
                className={SMALL_BUTTON}
              >
                {t('actionMode.replay')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </KitFoldRow>
  );
}

/**
 * Like the log fold, but every template is listed, so badge and row count agree. Rows can also be
 * deleted, which needs the list's setter, a confirmation and its own mounted flag.
 */
export function KitTemplatesFold({ gate }: { gate: Gate }) {
  const t = useText();
  const [templates, setTemplates] = useList(() => ipc.templates.list());
  // `ask` settles with the user's answer, and `dialog` has to be drawn for the question to be
  // seen. It is drawn inside the fold, next to the Delete buttons, so both exist only while the
  // fold is open.
  const { ask, dialog } = useConfirm();
  // The flag inside `useList` is private to its effect, so deletion keeps one of its own.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const now = Date.now();

  // Runs in a fixed order: ask, delete, then drop the row. The row is not removed ahead of the
  // answer, so there is nothing to put back when the delete fails.
  const onDelete = async (id: string) => {
    // Declining ends here, before anything is sent.
    if (!(await ask(t('actionMode.confirmDelete')))) return;
    try {
      await ipc.templates.delete(id);
    } catch {
      // a delete that failed keeps its row
      return;
    }
    // Filters the list as it is now, not as it was when the click happened. If two deletes
    // overlap, each takes out its own row and neither brings the other's back.
    if (live.current) setTemplates((list) => list?.filter((x) => x.id !== id));
  };

  return (
    <KitFoldRow name="templates" title={t('actionMode.templates')} sub={t('actionMode.templatesSub')} badge={templates && templates.length > 0 ? templates.length : undefined}>
      {templates === undefined ? (
        <Muted>{t('actionMode.loading')}</Muted>
      ) : templates.length === 0 ? (
        <Muted>{t('actionMode.templatesEmpty')}</Muted>
      ) : (
        <ul className="flex flex-col divide-y divide-neutral-100 dark:divide-neutral-800">
          {templates.map((tp, i) => (
            <li key={typeof tp.id === 'string' ? tp.id : i} data-template className="flex items-center gap-3 py-2">
              <div className="min-w-0 flex-1">
                <div data-template-name className="truncate text-sm font-semibold text-neutral-900 dark:text-neutral-100">
                  {String(tp.name ?? '')}
                </div>
                {typeof tp.description === 'string' && tp.description !== '' && (
                  <div data-template-description className="truncate text-xs text-neutral-500 dark:text-neutral-400">
                    {tp.description}
                  </div>
                )}
                <div data-template-line className="font-mono text-[11px] text-neutral-500 dark:text-neutral-400">
                  {templateLine(tp, now)}
                </div>
              </div>
              <button type="button" disabled={gate.busy} onClick={() => gate.start(() => ipc.templates.run(String(tp.id)))} className={SMALL_BUTTON}>
                {t('actionMode.run')}
              </button>
              <button
                type="button"
                aria-label={t('actionMode.delete')}
                onClick={() => void onDelete(String(tp.id))}
                className={`${FOCUS} shrink-0 rounded-md p-1 text-neutral-500 hover:text-red-600 dark:text-neutral-400`}
              >
                <X aria-hidden size={14} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {dialog}
    </KitFoldRow>
  );
}

// The controls the settings pages are built from. Each shows the value it is
// given and reports a choice through its callback; none keeps a chosen value
// of its own, so a failed save leaves the stored value on screen. The test
// button and the microphone picker are the two that talk to the outside.
import { errorText } from '../../../shared/error-text.js';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import type { MicrophoneListing } from '../../../bridge/types.js';
import { ipc } from '../../shared/ipc.js';
import { fill } from '../../shared/strings/index.js';
import { useText } from '../text.js';
import { STYLE_EYEBROW, STYLE_H1 } from './text.js';

/**
 * Also used by controls outside the kit, so that keyboard focus looks the same everywhere it is
 * applied.
 */
export const FOCUS = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-500';
const CARD = 'rounded-xl border border-neutral-200 bg-white shadow-sm dark:border-neutral-800 dark:bg-neutral-900';

export function KitPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section data-kit-page className="flex flex-col gap-6">
      <h1 style={STYLE_H1} className="text-neutral-900 dark:text-neutral-50">
        {title}
      </h1>
      {children}
    </section>
  );
}

/**
 * The generated id makes the heading the accessible name of its section and stays unique when a
 * page has several groups.
 */
export function KitSubGroup({ title, children }: { title: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2">
      <h2 id={id} style={STYLE_EYEBROW as CSSProperties} className="text-neutral-500 dark:text-neutral-400">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * One card: the title and its sub-line on the left, the control at the right
 * end. `wide`: the control takes the room the title leaves (a control whose
 * text can be long). `body`: what belongs to the row, drawn inside the card
 * below its title line.
 */
export function KitRow({ title, sub, children, wide, body }: { title: string; sub?: string; children?: ReactNode; wide?: boolean; body?: ReactNode }) {
  // With wide set, the title keeps its width and the control fills and may shrink within the rest,
  // which lets long text be cut off. Without it the control keeps its width and the title gives
  // way. With no children the control's box is not drawn at all.
  const line = (
    <div className="flex items-center justify-between gap-4">
      <div className={wide ? 'shrink-0' : 'min-w-0'}>
        <div className="text-sm font-semibold text-neutral-900 dark:text-neutral-100">{title}</div>
        {sub !== undefined && <div className="text-xs text-neutral-500 dark:text-neutral-400">{sub}</div>}
      </div>
      {children !== undefined && <div className={`flex items-center gap-2 ${wide ? 'min-w-0 flex-1 justify-end' : 'shrink-0'}`}>{children}</div>}
    </div>
  );
  return (
    <div data-kit-row className={`${CARD} flex flex-col gap-3 px-4 py-3`}>
      {line}
      {body}
    </div>
  );
}

/**
 * The next value is the opposite of the prop, not of the last click, so the switch moves only when
 * the parent passes a new value.
 */
export function KitToggle({ on, disabled, onChange, label }: { on: boolean; disabled?: boolean; onChange(next: boolean): void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
      className={`${FOCUS} relative inline-flex h-6 w-10 shrink-0 items-center rounded-full transition-colors disabled:opacity-50 ${
        on ? 'bg-violet-500' : 'bg-neutral-300 dark:bg-neutral-700'
      }`}
    >
      <span className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${on ? 'translate-x-[18px]' : 'translate-x-[2px]'}`} />
    </button>
  );
}

/**
 * The id is what a choice reports; the label is put in title case before it is shown.
 */
export interface SegmentedOption {
  id: string;
  label: string;
  icon?: ReactNode;
}

/**
 * Raises the first character after the start or a blank and leaves the rest alone: 'follow system'
 * becomes 'Follow System', and 'push-to-talk' becomes 'Push-to-talk'.
 */
const titleCase = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());

export function KitSegmented({ value, options, onChange, label }: { value: unknown; options: readonly SegmentedOption[]; onChange(id: string): void; label?: string }) {
  return (
    <div role="radiogroup" aria-label={label} className="inline-flex gap-1 rounded-lg bg-neutral-100 p-1 dark:bg-neutral-800">
      {options.map((o) => {
        // A strict comparison with a value of unknown type: if it matches no id, no segment is
        // marked. A click on the active segment is reported like any other.
        const active = o.id === value;
        return (
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={active}
            data-option={o.id}
            onClick={() => onChange(o.id)}
            className={`${FOCUS} inline-flex items-center gap-1.5 rounded-md px-3 py-1 text-xs ${
              active
                ? 'bg-white font-semibold text-neutral-900 shadow-sm dark:bg-neutral-600 dark:text-white'
                : 'text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-100'
            }`}
          >
            {o.icon}
            {titleCase(o.label)}
          </button>
        );
      })}
    </div>
  );
}

export interface ModelOption {
  id: string;
  label: string;
}

/** A button and the list it opens; an entry is picked on mouse-down or with Enter. */
function DropList({
  shown,
  open,
  setOpen,
  entries,
  onPick,
  label,
  canOpen = true,
}: {
  shown: string;
  /**
   * The parent owns the open state, and onPick does not close the list by itself, so the parent
   * has to close it there.
   */
  open: boolean;
  setOpen(open: boolean): void;
  entries: readonly { id: string; text: string; current: boolean }[];
  onPick(id: string): void;
  label?: string;
  /**
   * False keeps the list from being opened, but one that is already open can still be closed.
   */
  canOpen?: boolean;
}) {
  // The button refers to this id only while the list is open, because the list element does not
  // exist otherwise.
  const listId = useId();
  return (
    <div className="relative">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={label}
        onClick={() => {
          if (open) setOpen(false);
          else if (canOpen) setOpen(true);
        }}
        className={`${FOCUS} inline-flex max-w-56 items-center gap-1 rounded-md border border-neutral-300 bg-white px-2.5 py-1 text-xs text-neutral-800 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-100`}
      >
        <span className="truncate">{shown}</span>
        <ChevronDown aria-hidden size={14} className="shrink-0" />
      </button>
      {open && (
        <div
          id={listId}
          role="listbox"
          className="absolute right-0 z-20 mt-1 max-h-60 min-w-full overflow-auto rounded-md border border-neutral-200 bg-white py-1 shadow-lg dark:border-neutral-700 dark:bg-neutral-800"
        >
          {entries.map((e) => (
            <button
              key={e.id}
              type="button"
              role="option"
              aria-selected={e.current}
              onMouseDown={(ev) => {
                // Only the main button picks; a right click does nothing here.
                if (ev.button !== 0) return;
                // Stops the press from moving the focus to an entry that is about to disappear.
                ev.preventDefault();
                onPick(e.id);
              }}
              onKeyDown={(ev) => {
                if (ev.key === 'Enter') {
                  // Enter on a focused button would also cause a click, which this prevents.
                  ev.preventDefault();
                  onPick(e.id);
                }
              }}
              className={`${FOCUS} block w-full truncate px-3 py-1.5 text-left text-xs text-neutral-800 hover:bg-neutral-100 dark:text-neutral-100 dark:hover:bg-neutral-700 ${e.current ? 'font-bold' : ''}`}
            >
              {e.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Keeps only whether the list is open; the choice itself stays with the parent.
 */
export function KitModelSelect({ value, options, onChange, label }: { value: string; options: readonly ModelOption[]; onChange(id: string): void; label?: string }) {
  const [open, setOpen] = useState(false);
  // A value that is not among the options, such as a model id no longer listed, is shown as its
  // raw text, and no entry is marked as current.
  const current = options.find((o) => o.id === value);
  return (
    <DropList
      shown={current ? current.label : value}
      open={open}
      setOpen={setOpen}
      label={label}
      entries={options.map((o) => ({ id: o.id, text: o.label, current: o.id === value }))}
      onPick={(id) => {
        setOpen(false);
        onChange(id);
      }}
    />
  );
}

export type TestTarget = 'text' | 'action';

/**
 * Only the failed state carries a message, so reading one requires checking the kind first.
 */
type TestState = { kind: 'idle' } | { kind: 'testing' } | { kind: 'ok' } | { kind: 'err'; message: string };

/**
 * Tests the saved credentials it is given. Only the answer to the latest click
 * made with the credentials shown counts: an answer that arrives after a
 * later click, or after the credentials changed, is dropped.
 */
export function KitTestConnectionButton({ target, apiKey, baseUrl }: { target: TestTarget; apiKey: string; baseUrl: string }) {
  const t = useText();
  const [state, setState] = useState<TestState>({ kind: 'idle' });
  // The number of the latest run. It is a ref because changing it needs no render and pending
  // answers must read its current value.
  const run = useRef(0);
  useEffect(() => {
    // Makes any answer still on its way outdated. Say a click took number 2: a changed key moves
    // the count to 3, and the answer for 2 is dropped.
    run.current++;
    setState({ kind: 'idle' });
  }, [apiKey, baseUrl]);

  const click = () => {
    const mine = ++run.current;
    // An empty key is answered on the spot and no request is sent.
    if (apiKey === '') {
      setState({ kind: 'err', message: t('kit.enterKeyFirst') });
      return;
    }
    setState({ kind: 'testing' });
    const settle = (s: TestState) => {
      if (run.current === mine) setState(s);
    };
    // Only an ok that is exactly true counts as connected. Otherwise the answer's own error text
    // is shown if it has one, else a general message; a rejected request shows the text of its
    // error.
    ipc.config.testApiKey(target, { apiKey, baseUrl }).then(
      (r) => settle(r && r.ok === true ? { kind: 'ok' } : { kind: 'err', message: typeof r?.error === 'string' && r.error !== '' ? r.error : t('kit.unknownError') }),
      (e: unknown) => settle({ kind: 'err', message: errorText(e) }),
    );
  };

  // After a failure the button offers a retry, and after a success it shows the result until the
  // next click or a change of credentials.
  const label =
    state.kind === 'testing' ? t('kit.testing') : state.kind === 'ok' ? t('kit.connected') : state.kind === 'err' ? t('kit.retry') : t('kit.testConnection');
  return (
    <div className="flex min-w-0 items-center gap-2" data-test-state={state.kind}>
      <button
        type="button"
        onClick={click}
        disabled={state.kind === 'testing'}
        className={`${FOCUS} shrink-0 rounded-md border border-neutral-300 px-2.5 py-1 text-xs disabled:opacity-60 dark:border-neutral-700 ${
          state.kind === 'ok' ? 'text-emerald-600 dark:text-emerald-400' : 'text-neutral-800 dark:text-neutral-100'
        }`}
      >
        {label}
      </button>
      {state.kind === 'err' && (
        <span data-test-error title={state.message} className="min-w-0 truncate text-xs text-red-600 dark:text-red-400">
          {state.message}
        </span>
      )}
    </div>
  );
}

/**
 * One shape for both origins, the system's list and the browser's. Browser devices come without
 * isDefault, so none of them is marked.
 */
interface InputDevice {
  deviceId: string;
  label: string;
  isDefault?: boolean;
}

/** The stored choice of a source from the system's list (the capture page turns it into its browser device). */
const SOURCE_PREFIX = 'source:';

/**
 * The microphone picker. Where the system keeps a list of microphones it
 * lists those, the default marked; where it has one but cannot give it,
 * it says so; elsewhere it lists the page's own browser devices.
 */
export function KitInputDevicePicker({
  value,
  onChange,
  label,
  loadListing,
}: {
  /**
   * Either a browser device id or a system source id with the prefix, whichever kind was listed
   * when it was chosen.
   */
  value: string | undefined;
  onChange(id: string): void;
  label?: string;
  /**
   * When left out, the browser's own devices are listed.
   */
  loadListing?: () => Promise<MicrophoneListing>;
}) {
  const t = useText();
  const [devices, setDevices] = useState<InputDevice[]>([]);
  const [noList, setNoList] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect; the cleanup turns it off so that steps finishing
    // after an unmount set no state.
    let live = true;
    // The browser may offer no mediaDevices, for example in a page that is not a secure context.
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    void (async () => {
      // A listing that fails counts as 'none' and leads to the message, not to the browser's
      // devices.
      const listing = loadListing ? await loadListing().catch((): MicrophoneListing => ({ kind: 'none' })) : ({ kind: 'page' } as const);
      if (!live) return;
      if (listing.kind === 'none') return setNoList(true);
      if (listing.kind === 'system') {
        // The prefix tells these ids from browser ids: a source with the id 'mic1' is stored as
        // 'source:mic1'.
        return setDevices(listing.sources.map((s) => ({ deviceId: `${SOURCE_PREFIX}${s.id}`, label: s.label, isDefault: s.isDefault })));
      }
      if (!md) return;
      try {
        // Opened only because browsers hold back device labels until microphone access is granted.
        // The tracks are stopped at once so that the microphone does not stay in use.
        const stream = await md.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // Without access the devices come unlabelled.
      }
      try {
        const all = await md.enumerateDevices();
        // The browser's answer also contains cameras and audio outputs, which are left out here.
        if (live) setDevices(all.filter((d) => d.kind === 'audioinput').map((d) => ({ deviceId: d.deviceId, label: d.label })));
      } catch {
        // With no devices the button shows the built-in microphone's text and cannot be opened.
        if (live) setDevices([]);
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  // A stored device that is not in the list falls back to the marked default, then to the first
  // device. This changes only what is shown; onChange is not called.
  const current = devices.find((d) => d.deviceId === value) ?? devices.find((d) => d.isDefault) ?? devices[0];
  const nameOf = (d: InputDevice) => {
    // A device without a label is named by the first six characters of its id, so 'a1b2c3d4e5'
    // appears as 'a1b2c3' within the text.
    const name = d.label !== '' ? d.label : fill(t('kit.unnamedMicrophone'), { id: d.deviceId.slice(0, 6) });
    return d.isDefault ? fill(t('kit.defaultMicrophone'), { name }) : name;
  };
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (noList) return <span className="text-right text-[12.5px] text-neutral-500 dark:text-neutral-400" data-no-microphone-list>{t('kit.noMicrophoneList')}</span>;
  return (
    <DropList
      shown={current && current.label !== '' ? nameOf(current) : t('kit.builtInMicrophone')}
      open={open}
      setOpen={setOpen}
      canOpen={devices.length > 0}
      label={label}
      entries={devices.map((d) => ({ id: d.deviceId, text: nameOf(d), current: d === current }))}
      onPick={(id) => {
        setOpen(false);
        onChange(id);
      }}
    />
  );
}

/**
 * Typing changes only a local draft, and the parent hears of it when the field loses focus.
 */
export function KitByokField({
  label,
  enabled = true,
  value,
  mono,
  password,
  onCommit,
}: {
  label: string;
  enabled?: boolean;
  value: string;
  mono?: boolean;
  password?: boolean;
  onCommit(text: string): void;
}) {
  const [text, setText] = useState(value);
  // A new stored value replaces the draft, including text that was typed but not yet committed.
  useEffect(() => setText(value), [value]);
  const id = useId();
  return (
    <div className={`flex flex-col gap-1 ${enabled ? '' : 'pointer-events-none opacity-50'}`}>
      <label htmlFor={id} style={STYLE_EYEBROW as CSSProperties} className="text-neutral-500 dark:text-neutral-400">
        {label}
      </label>
      <input
        id={id}
        type={password ? 'password' : 'text'}
        disabled={!enabled}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={() => {
          // Passing through the field without a change commits nothing. The text is handed over as
          // typed, without trimming.
          if (text !== value) onCommit(text);
        }}
        className={`${FOCUS} rounded-md border border-neutral-300 bg-white px-2.5 py-1.5 text-sm text-neutral-900 dark:border-neutral-700 dark:bg-neutral-800 dark:text-neutral-100 ${mono ? 'font-mono' : ''}`}
      />
    </div>
  );
}

/**
 * A modal confirmation with OK and Cancel, drawn in the page: `ask` opens it
 * and settles true for OK, false for Cancel or Escape.
 */
export function KitConfirm({ message, open, onAnswer }: { message: string; open: boolean; onAnswer(ok: boolean): void }) {
  const t = useText();
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  // The dialog element keeps its own open state, so the prop is carried over to it by calls. Each
  // call is made only when the two differ.
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    // showModal, unlike the open attribute, makes the rest of the page inert and draws the
    // backdrop.
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      aria-labelledby={id}
      onCancel={(e) => {
        // By default the browser would close the dialog on Escape by itself. Preventing that
        // leaves the open prop in charge, and the answer false leads the parent to close it.
        e.preventDefault();
        onAnswer(false);
      }}
      className="m-auto rounded-xl border border-neutral-200 bg-white p-5 text-neutral-900 shadow-xl backdrop:bg-black/40 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100"
    >
      <p id={id} className="max-w-80 text-sm whitespace-pre-line">
        {message}
      </p>
      <div className="mt-4 flex justify-end gap-2">
        <button type="button" onClick={() => onAnswer(false)} className={`${FOCUS} rounded-md border border-neutral-300 px-3 py-1 text-xs dark:border-neutral-700`}>
          {t('kit.cancel')}
        </button>
        <button type="button" autoFocus onClick={() => onAnswer(true)} className={`${FOCUS} rounded-md bg-violet-600 px-3 py-1 text-xs font-semibold text-white`}>
          {t('kit.ok')}
        </button>
      </div>
    </dialog>
  );
}

/** The confirm dialog as a hook: `ask(message)` settles with the user's answer. */
export function useConfirm(): { ask(message: string): Promise<boolean>; dialog: ReactNode } {
  // Holds the question together with the function that settles its promise; the dialog is open
  // exactly while this is set.
  const [pending, setPending] = useState<{ message: string; resolve(ok: boolean): void } | undefined>();
  // The promise settles only through an answer in the dialog, so the caller must render the
  // returned dialog for it to end.
  const ask = (message: string) => new Promise<boolean>((resolve) => setPending({ message, resolve }));
  const dialog = (
    <KitConfirm
      message={pending?.message ?? ''}
      open={pending !== undefined}
      onAnswer={(ok) => {
        // The waiting caller gets its answer and the dialog closes in the same step, for OK and
        // Cancel alike.
        pending?.resolve(ok);
        setPending(undefined);
      }}
    />
  );
  return { ask, dialog };
}

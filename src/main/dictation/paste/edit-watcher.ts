// After a paste, watches for a few minutes how the user edits the field that
// received the text. After 3 s without typing it reads the focused field
// again through the scripting host and compares it with the text read right
// after the paste; a changed span, widened to whole words, is reported as a
// correction. One watch runs at a time: a newer one ends the older.
//
// A watch learns only from the field that got the text: it keeps the app of
// its first read, right after the paste, and a later read in another app or
// of a password field counts as nothing read. A password field's value is
// never read at all.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { HOOK_KEYCODES, type HookKeyEvent, type InputHook } from '../../../platform/input-hook.js';
import type { FocusedFieldPort, FocusedFieldRead } from '../../../platform/desktop-input.js';
import type { Logger } from '../../../platform/logger.js';

export const DEBOUNCE_MS = 3000;
export const AX_READ_TIMEOUT_MS = 1500;
export const TTL_SHORT_WORDS = 5;
export const TTL_SHORT_MS = 120_000;
export const TTL_LONG_MS = 300_000;
export const MAX_RE_ARMS = 4;
export const MODIFIER_KEYCODES: ReadonlySet<number> = new Set(
  ['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight', 'MetaLeft', 'MetaRight']
    .map((k) => HOOK_KEYCODES[k])
    .filter((c): c is number => typeof c === 'number'),
);

export interface EditWatcher {
  /** Ends the running watch; called at the start of every dictation. */
  cancelWatch(): void;
  /** Starts watching the field that received `pasted`; returns at once. */
  startWatching(pasted: string, onCorrection: (span: string) => void): void;
}

/** A watcher that watches nothing, for hosts without an input hook. */
export function createIdleEditWatcher(): EditWatcher {
  return { cancelWatch() {}, startWatching() {} };
}

export function ttlForPaste(pasted: string): number {
  const words = pasted.trim().split(/\s+/).filter(Boolean).length;
  return words <= TTL_SHORT_WORDS ? TTL_SHORT_MS : TTL_LONG_MS;
}

const isWs = (c: string | undefined) => c !== undefined && /\s/.test(c);

/** The corrected span between a baseline and the current text, or undefined. */
export function diffCorrection(baseline: string, current: string): string | undefined {
  if (!baseline || !current || baseline === current) return undefined;
  let pre = 0;
  const minLen = Math.min(baseline.length, current.length);
  while (pre < minLen && baseline[pre] === current[pre]) pre++;
  let suf = 0;
  while (suf < minLen - pre && baseline[baseline.length - 1 - suf] === current[current.length - 1 - suf]) suf++;
  const curStart = pre;
  const curEnd = current.length - suf;
  const changed = current.slice(curStart, curEnd);
  if (!changed.trim()) return undefined;
  const widen = (text: string, start: number, end: number): [number, number] => {
    let s = start;
    let e = end;
    while (s > 0 && !isWs(text[s - 1])) s--;
    while (e < text.length && !isWs(text[e])) e++;
    return [s, e];
  };
  const [cs, ce] = widen(current, curStart, curEnd);
  const [bs, be] = widen(baseline, pre, baseline.length - suf);
  const cur = current.slice(cs, ce);
  if (!cur.trim()) return undefined;
  if (cur.trim().toLowerCase() === baseline.slice(bs, be).trim().toLowerCase()) return undefined;
  return cur.trim();
}

/** The comparison without a baseline: the pasted words as they now stand after the pasted text's last occurrence. */
export function legacyFinalize(current: string, pasted: string, onCorrection: (span: string) => void, logger?: Logger): void {
  if (!current) return;
  const at = current.lastIndexOf(pasted);
  if (at < 0) return;
  const words = pasted.trim().split(/\s+/).filter(Boolean).length;
  if (!words) return;
  const result = current.slice(at).trim().split(/\s+/).filter(Boolean).slice(0, words).join(' ');
  if (!result) return;
  if (result.toLowerCase() === pasted.trim().toLowerCase()) return;
  logger?.info('edit-watcher.legacy-correction', { pasted_len: pasted.trim().length, corrected_len: result.length, corrected_tokens: result.split(' ').length });
  onCorrection(result);
}

export interface EditWatcherDeps {
  clock: Clock;
  logger: Logger;
  hook: InputHook;
  /** Reads the focused field; bounded by its own time-out (`AX_READ_TIMEOUT_MS`). */
  field: FocusedFieldPort;
}

export function createEditWatcher(deps: EditWatcherDeps): EditWatcher & { readFocusedText(): Promise<string> } {
  const { clock, logger, hook, field } = deps;
  let watchVersion = 0;
  // The running watch's clean-up: a cancelled watch lets go of its timers and
  // its key listener at once instead of at its next key.
  let cleanupCurrent: (() => void) | undefined;

  async function readField(): Promise<FocusedFieldRead | undefined> {
    try {
      return await field.read();
    } catch {
      return undefined;
    }
  }

  async function readFocusedText(): Promise<string> {
    const r = await readField();
    return r && !r.secure ? r.text : '';
  }

  function startWatching(pasted: string, onCorrection: (span: string) => void): void {
    cleanupCurrent?.();
    const version = ++watchVersion;
    const ttl = ttlForPaste(pasted);
    let baseline = '';
    // The app of the first read: the one that got the paste. Without it no
    // later read can be told to be the same field's, so none counts.
    let watchedApp = '';
    const baselineRead = readField().then((r) => {
      watchedApp = r?.appId ?? '';
      // Text pasted into a password field is never learned from.
      if (r?.secure) cleanup();
      const t = r && !r.secure ? r.text : '';
      if (!baseline) baseline = t;
      return t;
    });
    const readWatchedField = async (): Promise<string> => {
      const r = await readField();
      if (!r || r.secure || !watchedApp || r.appId !== watchedApp) return '';
      return r.text;
    };
    let keysSeen = false;
    let reports = 0;
    let debounce: TimerHandle | undefined;
    let done = false;
    const cancelled = () => version !== watchVersion;

    function cleanup(): void {
      if (done) return;
      done = true;
      clock.clear(debounce);
      clock.clear(ttlTimer);
      hook.off('keydown', onKey);
    }

    async function check(): Promise<void> {
      if (done) return;
      if (cancelled() || !keysSeen) return cleanup();
      keysSeen = false;
      if (!baseline) await baselineRead;
      const now = await readWatchedField();
      if (cancelled()) return cleanup();
      if (!baseline && !now) return;
      if (!baseline) return legacyFinalize(now, pasted, onCorrection, logger);
      if (!now) return;
      const span = diffCorrection(baseline, now);
      if (!span) return;
      reports++;
      logger.info('edit-watcher.correction-detected', { arm: reports, ttl_ms: ttl, before_len: baseline.length, after_len: now.length, corrected_len: span.length });
      try {
        onCorrection(span);
      } catch {
        /* the handler's own business */
      }
      if (reports >= MAX_RE_ARMS) {
        logger.info('edit-watcher.max-re-arms', { count: reports });
        return cleanup();
      }
      baseline = now;
    }

    function onKey(e: HookKeyEvent): void {
      if (cancelled()) return cleanup();
      if (MODIFIER_KEYCODES.has(e.keycode)) return;
      keysSeen = true;
      clock.clear(debounce);
      debounce = clock.setTimeout(() => void check(), DEBOUNCE_MS, { unref: true });
    }

    hook.on('keydown', onKey);
    cleanupCurrent = cleanup;
    const ttlTimer = clock.setTimeout(
      () => {
        if (cancelled() || !keysSeen) return cleanup();
        void check().finally(cleanup);
      },
      ttl,
      { unref: true },
    );
  }

  return {
    cancelWatch() {
      watchVersion++;
      cleanupCurrent?.();
      cleanupCurrent = undefined;
    },
    startWatching,
    readFocusedText,
  };
}

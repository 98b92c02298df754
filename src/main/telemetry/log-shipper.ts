// The log shipper: drains the local log buffer to the log-analytics service
// in batches of the oldest unsent rows, with the values of the keys that can
// hold user text replaced, marks each accepted batch in one transaction and
// prunes rows shipped more than a week ago. It runs shortly after start-up,
// every five minutes and once more at quit, only while the user has turned
// log shipping on.
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { LogBuffer, LogPayload } from '../core/log-buffer.js';
import type { Logger } from '../../platform/logger.js';
import { safeJson } from '../core/safe-json.js';
import { ACTION_MODE_USER_TEXT_LOG_KEYS } from '../action-mode/hands/log-keys.js';
import type { IngestClient } from './ingest-client.js';

/** Keys whose values are user text wherever they appear (compared in lower case). */
export const SENSITIVE_KEYS: readonly string[] = [
  'text', 'transcript', 'transcripts', 'polished', 'content', 'prompt', 'system_prompt', 'systemprompt',
  'user_input', 'userinput', 'user_text', 'usertext', 'goal', 'goal_text', 'goaltext', 'input', 'output',
  'in', 'out', 'before', 'after', 'corrected', 'pasted', 'message_content', 'messagecontent', 'screenshot',
  'image', 'image_bytes', 'imagebytes', 'paste_text', 'pastetext', 'selected_text', 'selectedtext',
];

/** The survey's and the posts' own fields that carry what the user wrote. */
export const FEEDBACK_KEYS: readonly string[] = ['transcript_preview', 'comment', 'contact_email'];

/**
 * Fields that carry the user's words in some rows: app and template names,
 * the key chords a step presses, and error texts that quote what they
 * refused ("unknown key …"). The local log keeps them; shipped rows do not.
 */
export const SHIPPED_USER_TEXT_KEYS: readonly string[] = ['name', 'keys', 'err'];

export const REDACTED = '[redacted]';
const SENSITIVE = new Set([...SENSITIVE_KEYS, ...FEEDBACK_KEYS, ...ACTION_MODE_USER_TEXT_LOG_KEYS, ...SHIPPED_USER_TEXT_KEYS]);

export const LOG_DATASET_DESCRIPTION = 'Quillory application logs';
export const FLUSH_INTERVAL_MS = 300_000;
export const BATCH_ROWS = 1000;
export const MAX_ATTEMPTS = 5;

// Rows carry the same few dozen keys over and over: each key's verdict is
// remembered (up to a bound) rather than lower-casing it again on every row.
const MAX_REMEMBERED_KEYS = 4096;
const keyVerdicts = new Map<string, boolean>();
function isSensitiveKey(key: string): boolean {
  let v = keyVerdicts.get(key);
  if (v === undefined) {
    v = SENSITIVE.has(key.toLowerCase());
    if (keyVerdicts.size < MAX_REMEMBERED_KEYS) keyVerdicts.set(key, v);
  }
  return v;
}

/**
 * The value with the listed keys' values replaced. What holds no such key is
 * handed back as it is (not copied); whatever holds one is a new object or
 * array, so the value given is never changed.
 */
function redact(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const r = redact(value[i]);
      if (r !== value[i]) (out ??= value.slice())[i] = r;
    }
    return out ?? value;
  }
  const src = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(src)) {
    const v = src[k];
    const r = isSensitiveKey(k) ? REDACTED : redact(v);
    if (r !== v) (out ??= { ...src })[k] = r;
  }
  return out ?? value;
}

/** Any JSON value with the values of the listed keys replaced by "[redacted]" at any depth; the value given is left as it is. */
export function stripSensitive(value: unknown): unknown {
  const out = redact(value);
  if (out !== value && out && typeof out === 'object' && !Array.isArray(out)) {
    const row = out as Record<string, unknown>;
    const data = (value as Record<string, unknown>).data;
    // The logger writes the data object's JSON into the message too: where
    // the data lost a value, the message loses it as well.
    if (typeof row.message === 'string' && row.data !== data && data && typeof data === 'object' && !Array.isArray(data)) {
      const plain = safeJson(data);
      if (plain && row.message.includes(plain)) row.message = row.message.split(plain).join(safeJson(row.data));
    }
  }
  return out;
}

/**
 * One log-buffer payload as it is shipped: redacted, and for survey answers
 * and posts without the comment or title, which their message also quotes.
 */
export function redactRow(payload: unknown): unknown {
  const out = stripSensitive(payload);
  if (!out || typeof out !== 'object' || Array.isArray(out)) return out;
  const given = out as Record<string, unknown>;
  if (given.type === 'feedback' || given.type === 'feedback_post') {
    const row = out === payload ? { ...given } : given;
    if (row.type === 'feedback_post' && 'title' in row) row.title = REDACTED;
    if (typeof row.message === 'string') {
      const cut = row.message.indexOf(' — ');
      if (cut >= 0) row.message = `${row.message.slice(0, cut)} — ${REDACTED}`;
    }
    return row;
  }
  return out;
}

/**
 * The log buffer's row rule: while "Anonymous usage logs" is off nothing is
 * kept (crash reports are read from the system's own report files and need
 * no buffered row); while it is on, a row as the log service receives it.
 */
export function bufferedRow(row: LogPayload, logsEnabled: boolean): LogPayload | null {
  return logsEnabled ? (redactRow(row) as LogPayload) : null;
}

export interface LogShipperOptions {
  dataset: string;
  intervalMs: number;
  batchSize: number;
  maxAttempts: number;
}

export interface LogShipperDeps {
  client: IngestClient;
  logBuffer: Pick<LogBuffer, 'pending' | 'markUploaded' | 'prune'>;
  clock: Clock;
  logger: Logger;
  /** `telemetry.logsEnabled`; a settings read that fails counts as off. */
  logsEnabled: () => boolean;
  machineId: () => string;
  dataset: string;
  /** Runs the callback on the next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
}

export interface LogShipper {
  start(opts?: Partial<LogShipperOptions>): void;
  flush(): Promise<number>;
  stop(): void;
  /** The quit's last flush: started, not awaited. */
  flushAtQuit(): void;
}


export function createLogShipper(deps: LogShipperDeps): LogShipper {
  const { client, clock, logger: log } = deps;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  let opts: LogShipperOptions = { dataset: deps.dataset, intervalMs: FLUSH_INTERVAL_MS, batchSize: BATCH_ROWS, maxAttempts: MAX_ATTEMPTS };
  let started = false;
  let timer: TimerHandle | null = null;
  let datasetCreated = false;
  let running: Promise<unknown> = Promise.resolve();

  async function sendBatch(events: unknown[]): Promise<{ ok: true } | { ok: false; error: string }> {
    for (let attempt = 0; attempt < opts.maxAttempts; attempt++) {
      const r = await client.ingest(opts.dataset, events);
      if (r.ok) return { ok: true };
      if (r.status === 404 && !datasetCreated) {
        if (await client.ensureDataset(opts.dataset, LOG_DATASET_DESCRIPTION)) {
          datasetCreated = true;
          continue;
        }
      }
      if (r.status === 401 || r.status === 403) return { ok: false, error: `auth_${r.status}` };
      await clock.sleep(Math.min(16_000, 1000 * 2 ** attempt));
    }
    return { ok: false, error: 'max_retries' };
  }

  async function pass(): Promise<number> {
    let enabled = false;
    try {
      enabled = deps.logsEnabled() === true;
    } catch {
      enabled = false;
    }
    if (!enabled || !client.hasToken()) return 0;
    let shipped = 0;
    for (;;) {
      const rows = deps.logBuffer.pending(opts.batchSize);
      if (!rows.length) break;
      const events = rows.map((r) => {
        let payload: unknown;
        try {
          payload = JSON.parse(r.payload);
        } catch {
          payload = { raw: r.payload };
        }
        return redactRow(payload);
      });
      const sent = await sendBatch(events);
      if (!sent.ok) {
        log.warn('axiom shipper: batch failed', { error: sent.error, rows: rows.length });
        break;
      }
      deps.logBuffer.markUploaded(rows.map((r) => r.id));
      shipped += rows.length;
      if (rows.length < opts.batchSize) break;
    }
    if (shipped > 0) {
      const pruned = deps.logBuffer.prune();
      log.info('axiom shipper: flushed', { shipped, pruned, machine_id: deps.machineId(), dataset: opts.dataset });
    }
    return shipped;
  }

  function flush(): Promise<number> {
    // Passes never overlap: a request made while one runs waits for it.
    const mine = running.then(pass, pass);
    running = mine.catch(() => undefined);
    return mine;
  }

  return {
    start(more) {
      opts = { ...opts, ...(more ?? {}) };
      if (started) return;
      started = true;
      nextTurn(() => void flush().catch((e) => log.warn('axiom shipper: startup flush failed', { err: errorText(e) })));
      timer = clock.setInterval(() => void flush().catch((e) => log.warn('axiom shipper: tick failed', { err: errorText(e) })), opts.intervalMs, { unref: true });
    },
    flush,
    stop() {
      clock.clear(timer);
      timer = null;
    },
    flushAtQuit() {
      if (!started) return;
      void flush().catch(() => undefined);
    },
  };
}

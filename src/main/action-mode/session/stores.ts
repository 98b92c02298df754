// The action log (the last 50 Action Mode sessions, newest first) and the
// one pending action a permission halt has stopped. Each store loads its file
// once through the stored-file reader (a damaged file is moved aside with one
// WARN, rows of the log this version cannot read are kept and written back
// unchanged) and rewrites it whole, atomically and owner-only: the pending action at
// every change, the action log once after the changes of one turn of the
// event loop (a session's call is dispatched before its step is written). No
// failure reaches the caller: it is logged and the in-memory copy goes on.
import { errorText } from '../../../../shared/error-text.js';
import { lstatSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import { ensurePrivateDir, UnreadableFileError, writeFileAtomic } from '../../../platform/owner-files.js';
import { readStoredJson, storableJson } from '../../../platform/stored-file.js';
import type { Logger } from '../../../platform/logger.js';

export const ACTION_LOG_FILE = 'action-log.json';
export const PENDING_ACTION_FILE = 'pending-action.json';
export const ACTION_LOG_MAX = 50;

export interface ActionStep {
  id: string;
  action: string;
  target: string;
  params: Record<string, unknown>;
  status: 'running' | 'done' | 'error';
  startedAt: number;
  completedAt?: number;
  error?: string;
  data?: unknown;
}

export interface ActionPlanStep {
  id: string;
  description: string;
  status: 'pending' | 'running' | 'done' | 'failed';
  toolHint?: string;
  startedAt?: number;
  completedAt?: number;
  error?: string;
}

export interface ActionPlan {
  summary: string;
  steps: ActionPlanStep[];
}

export interface HaltAuditEntry {
  app: string;
  haltedAt: number;
  resumedAt?: number;
  outcome?: 'resumed' | 'cancelled';
}

export type ActionLogStatus = 'partial' | 'success' | 'cancelled' | 'failed' | 'not-actionable' | 'halted-permission';

export interface ActionLogEntry {
  id: string;
  sessionId: string;
  startedAt: number;
  endedAt?: number;
  durationMs?: number;
  heard: string;
  interpreted?: string;
  steps: ActionStep[];
  toolsCalled: string[];
  status: ActionLogStatus;
  plan?: ActionPlan;
  haltedPermission?: HaltAuditEntry[];
}

export interface PendingCall {
  callId: string;
  action: string;
  target: string;
  params: Record<string, unknown>;
}

export interface PendingAction {
  sessionId: string;
  transcript: string;
  completedSteps: ActionStep[];
  toolsCalled: string[];
  pendingCall: PendingCall;
  permissionApp: string;
  haltedAt: number;
}

/** What makes a pending-action file usable; its other fields are taken as they are. */
export const pendingActionFileSchema = z
  .object({ sessionId: z.string(), pendingCall: z.object({ callId: z.string() }).passthrough(), completedSteps: z.array(z.unknown()) })
  .passthrough();

export interface ActionLogStore {
  list(): ActionLogEntry[];
  upsert(entry: ActionLogEntry): void;
  setPlan(entryId: string, plan: ActionPlan): void;
  appendStep(entryId: string, step: ActionStep): void;
  clear(): void;
  /** The stored entry itself, for writers that carry fields over. */
  get(entryId: string): ActionLogEntry | undefined;
  /** Rewrites the file now (also after an entry was changed in place). */
  flush(): void;
}

/** What makes a row of the action log one this version can show; its other fields are taken as they are. */
const actionLogEntrySchema = z
  .object({ id: z.string(), steps: z.array(z.object({ id: z.string() }).passthrough()), toolsCalled: z.array(z.string()) })
  .passthrough();
const actionLogFileSchema = z.array(z.unknown());

export function createActionLogStore(deps: { file: string; logger: Logger; now?: () => number }): ActionLogStore {
  const { file, logger } = deps;
  let entries: ActionLogEntry[] | null = null;
  /** Rows this version cannot read: kept in the file after the others, unchanged. */
  let foreign: unknown[] = [];
  /** The file is there but cannot be read: it is never written over. */
  let unreadable = false;
  let failing = false;

  const loadDisk = (): ActionLogEntry[] => {
    if (entries) return entries;
    entries = [];
    const r = readStoredJson({ path: file, store: 'action-log', schema: actionLogFileSchema, log: logger, event: 'action-log.moved-aside', now: deps.now });
    if (r.kind === 'denied') {
      unreadable = true;
      logger.warn('action-log.unreadable', { store: 'action-log', reason: r.error, keptInPlace: true });
    } else if (r.kind === 'ok') {
      for (const row of r.value) {
        if (actionLogEntrySchema.safeParse(row).success) entries.push(row as ActionLogEntry);
        else foreign.push(row);
      }
      entries = entries.slice(0, ACTION_LOG_MAX);
      if (foreign.length) logger.warn('action-log.rows-kept', { store: 'action-log', reason: 'wrong-shape', kept: foreign.length });
    }
    return entries;
  };

  // Changes are written together once the current turn of the event loop is
  // done, so the file's rewrite never stands between a session's tool call
  // and the router; flush() writes at once.
  let dirty = false;
  let scheduled = false;
  const flush = () => {
    dirty = false;
    if (!entries) return;
    try {
      if (unreadable) throw new UnreadableFileError(file);
      ensurePrivateDir(dirname(file));
      // Rewritten at every step of a session: temp file and rename keep it
      // whole if the process dies; without the flush to disk a power cut
      // may lose the last step, never the file.
      writeFileAtomic(file, storableJson('action-log', [...entries.slice(0, ACTION_LOG_MAX), ...foreign], { indent: 2, newline: true }), undefined, { sync: false });
      failing = false;
    } catch (e) {
      // Logged once until a write lands again: the log goes on in memory.
      if (!failing) logger.warn('action-log.write-failed', { store: 'action-log', err: errorText(e) });
      failing = true;
    }
  };

  const changed = () => {
    dirty = true;
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (dirty) flush();
    });
  };

  const find = (id: string) => loadDisk().find((e) => e.id === id);

  return {
    list: () => [...loadDisk()],
    get: find,
    flush,
    upsert(entry) {
      const list = loadDisk();
      const at = list.findIndex((e) => e.id === entry.id);
      if (at >= 0) list[at] = entry;
      else list.unshift(entry);
      if (list.length > ACTION_LOG_MAX) list.length = ACTION_LOG_MAX;
      changed();
    },
    setPlan(entryId, plan) {
      const entry = find(entryId);
      if (!entry) return;
      entry.plan = plan;
      changed();
    },
    appendStep(entryId, step) {
      const entry = find(entryId);
      if (!entry) return;
      const at = entry.steps.findIndex((s) => s.id === step.id);
      if (at >= 0) entry.steps[at] = step;
      else entry.steps.push(step);
      if (!entry.toolsCalled.includes(step.action)) entry.toolsCalled.push(step.action);
      changed();
    },
    clear() {
      loadDisk();
      entries = [];
      foreign = [];
      changed();
    },
  };
}

export interface PendingActionStore {
  get(): PendingAction | undefined;
  save(p: PendingAction): void;
  clear(): void;
}

export function createPendingActionStore(deps: { file: string; logger: Logger; now?: () => number }): PendingActionStore {
  const { file, logger } = deps;
  let loaded = false;
  let value: PendingAction | undefined;

  const load = () => {
    if (loaded) return;
    loaded = true;
    const r = readStoredJson({
      path: file,
      store: 'pending-action',
      schema: pendingActionFileSchema,
      log: logger,
      event: 'action-pending.moved-aside',
      now: deps.now,
    });
    if (r.kind === 'ok') value = r.value as unknown as PendingAction;
    else if (r.kind === 'denied') logger.warn('action-pending.unreadable', { store: 'pending-action', reason: r.error, keptInPlace: true });
  };

  return {
    get() {
      load();
      return value;
    },
    save(p) {
      load();
      value = p;
      try {
        ensurePrivateDir(dirname(file));
        writeFileAtomic(file, storableJson('pending-action', p, { indent: 2, newline: true }));
        logger.info('action-pending.saved', { event: 'action-pending.saved', session_id: p.sessionId, permission_app: p.permissionApp, completed_steps: p.completedSteps.length });
      } catch (e) {
        logger.warn('action-pending.save-failed', { err: errorText(e) });
      }
    },
    clear() {
      load();
      value = undefined;
      try {
        // Only a regular file of ours is removed; anything else in its place is left alone.
        if (lstatSync(file, { throwIfNoEntry: false })?.isFile()) {
          unlinkSync(file);
          logger.info('action-pending.cleared');
        }
      } catch (e) {
        logger.warn('action-pending.clear-failed', { err: errorText(e) });
      }
    },
  };
}

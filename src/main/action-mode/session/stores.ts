// The action log (the last 50 Action Mode sessions, newest first) and the
// one pending action a permission halt has stopped. Each store loads its file
// once and rewrites it whole, atomically and owner-only: the pending action at
// every change, the action log once after the changes of one turn of the
// event loop (a session's call is dispatched before its step is written). No
// failure reaches the caller: it is logged and the in-memory copy goes on.
import { errorText } from '../../../../shared/error-text.js';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import { ensurePrivateDir, moveAside, writeFileAtomic } from '../../../platform/owner-files.js';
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


/** Optional fields without a value are left out of the file. */
const json = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;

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

export function createActionLogStore(deps: { file: string; logger: Logger; now?: () => number }): ActionLogStore {
  const { file, logger } = deps;
  let entries: ActionLogEntry[] | null = null;

  const loadDisk = (): ActionLogEntry[] => {
    if (entries) return entries;
    entries = [];
    if (!existsSync(file)) return entries;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (Array.isArray(parsed)) entries = (parsed as ActionLogEntry[]).slice(0, ACTION_LOG_MAX);
    } catch (e) {
      logger.warn('action-log.load-failed', { err: errorText(e) });
      // Kept beside for a look later; the next write starts a fresh log.
      const aside = moveAside(file, 'unreadable', deps.now?.() ?? Date.now());
      if (aside) logger.warn('action-log.moved-aside', { path: aside });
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
      ensurePrivateDir(dirname(file));
      // Rewritten at every step of a session: temp file and rename keep it
      // whole if the process dies; without the flush to disk a power cut
      // may lose the last step, never the file.
      writeFileAtomic(file, json(entries.slice(0, ACTION_LOG_MAX)), undefined, { sync: false });
    } catch (e) {
      logger.warn('action-log.write-failed', { err: errorText(e) });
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
      changed();
    },
  };
}

export interface PendingActionStore {
  get(): PendingAction | undefined;
  save(p: PendingAction): void;
  clear(): void;
}

export function createPendingActionStore(deps: { file: string; logger: Logger }): PendingActionStore {
  const { file, logger } = deps;
  let loaded = false;
  let value: PendingAction | undefined;

  const load = () => {
    if (loaded) return;
    loaded = true;
    if (!existsSync(file)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!pendingActionFileSchema.safeParse(parsed).success) {
        logger.warn('action-pending.load: invalid schema, ignoring');
        return;
      }
      value = parsed as PendingAction;
    } catch (e) {
      logger.warn('action-pending.load-failed', { err: errorText(e) });
    }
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
        writeFileAtomic(file, json(p));
        logger.info('action-pending.saved', { event: 'action-pending.saved', session_id: p.sessionId, permission_app: p.permissionApp, completed_steps: p.completedSteps.length });
      } catch (e) {
        logger.warn('action-pending.save-failed', { err: errorText(e) });
      }
    },
    clear() {
      load();
      value = undefined;
      try {
        if (existsSync(file)) {
          unlinkSync(file);
          logger.info('action-pending.cleared');
        }
      } catch (e) {
        logger.warn('action-pending.clear-failed', { err: errorText(e) });
      }
    },
  };
}

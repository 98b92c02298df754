// Saved Action Mode runs: named copies of a logged run's steps, kept in
// action-templates.json (most recently created first), that can be replayed
// through the action router from the settings window or by their own global
// hotkey. The list is loaded at first use; every change is merged, under the
// file's lock, with what the file holds then (another instance may have
// saved meanwhile) and written whole, atomically and owner-only. A damaged
// file is moved aside; rows this version cannot read stay in the file.
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { z } from 'zod';
import type { GlobalShortcuts } from '../../../platform/global-shortcuts.js';
import { lockPathFor, tryWithFileLocks, withFileLock, withFileLockAsync } from '../../../platform/file-lock.js';
import { ensurePrivateDir, UnreadableFileError, writeFileAtomic } from '../../../platform/owner-files.js';
import { readStoredJson, storableJson } from '../../../platform/stored-file.js';
import type { Logger } from '../../../platform/logger.js';
import type { ActionTemplate, TemplateStep } from '../../../../bridge/types.js';

export const TEMPLATES_FILE = 'action-templates.json';
export const UNTITLED_TEMPLATE = 'Untitled template';

export interface TemplateCreateInput {
  name?: string;
  description?: string;
  hotkey?: string;
  steps: TemplateStep[];
  sourceTranscript?: string;
  sourceLogId?: string;
}

export interface TemplatePatch {
  name?: string;
  description?: string;
  hotkey?: string;
}

const TemplateSchema = z
  .object({
    id: z.string(),
    name: z.string(),
    description: z.string().optional(),
    hotkey: z.string().optional(),
    steps: z.array(z.record(z.string(), z.unknown())),
    sourceTranscript: z.string().optional(),
    sourceLogId: z.string().optional(),
    createdAt: z.number(),
    useCount: z.number().optional(),
    lastUsedAt: z.number().optional(),
  })
  .passthrough();
// The file is a list; rows that are not templates this version can read are
// kept in it as they are.
const FileSchema = z.array(z.unknown());

export interface TemplateStore {
  list(): ActionTemplate[];
  get(id: string): ActionTemplate | undefined;
  create(input: TemplateCreateInput): ActionTemplate;
  update(id: string, patch: TemplatePatch): ActionTemplate | undefined;
  remove(id: string): boolean;
  markUsed(id: string): void;
  /** Writes unsaved changes now, waiting for the lock where another process holds it (at quit). */
  flush(): void;
}

const trimmed = (v: unknown): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
};

/** Most recently used first (never used counts as 0), ties by newest created. */
export function sortTemplates(list: readonly ActionTemplate[]): ActionTemplate[] {
  return [...list].sort((a, b) => (b.lastUsedAt ?? 0) - (a.lastUsedAt ?? 0) || b.createdAt - a.createdAt);
}

interface TemplatesRead {
  rows: ActionTemplate[];
  /** Rows this version cannot read: written back unchanged, after the others. */
  foreign: unknown[];
  /** The file is there but cannot be read: it must not be written over. */
  unreadable: boolean;
}

export function createTemplateStore(deps: { file: string; logger: Logger; now: () => number; newId?: () => string }): TemplateStore {
  const { file, logger } = deps;
  const newId = deps.newId ?? randomUUID;
  const lockPath = lockPathFor(file);
  let templates: ActionTemplate[] | null = null;
  /** Ids this process created or changed since its last save, and ids it removed: a save keeps the file's other rows. */
  const touched = new Set<string>();
  const removed = new Set<string>();
  let keptReported = false;
  let deniedReported = false;
  let failing = false;

  const readDisk = (): TemplatesRead => {
    const r = readStoredJson({ path: file, store: 'action-templates', schema: FileSchema, log: logger, event: 'action-templates.moved-aside', now: deps.now });
    if (r.kind === 'denied') {
      if (!deniedReported) logger.warn('action-templates.unreadable', { store: 'action-templates', reason: r.error, keptInPlace: true });
      deniedReported = true;
      return { rows: [], foreign: [], unreadable: true };
    }
    deniedReported = false;
    if (r.kind !== 'ok') return { rows: [], foreign: [], unreadable: false };
    const rows: ActionTemplate[] = [];
    const foreign: unknown[] = [];
    for (const row of r.value) {
      const t = TemplateSchema.safeParse(row);
      if (t.success) rows.push({ ...t.data, useCount: t.data.useCount ?? 0 } as ActionTemplate);
      else foreign.push(row);
    }
    if (foreign.length && !keptReported) logger.warn('action-templates.rows-kept', { store: 'action-templates', reason: 'wrong-shape', kept: foreign.length });
    keptReported ||= foreign.length > 0;
    return { rows, foreign, unreadable: false };
  };

  /** The file's rows with this process's changes over them, newest created first. */
  const merged = (disk: ActionTemplate[], mine: ActionTemplate[]): ActionTemplate[] => {
    const byId = new Map(mine.map((t) => [t.id, t]));
    const onDisk = new Set(disk.map((t) => t.id));
    const out = [
      ...mine.filter((t) => touched.has(t.id) && !onDisk.has(t.id)),
      ...disk.filter((t) => !removed.has(t.id)).map((t) => (touched.has(t.id) ? (byId.get(t.id) ?? t) : t)),
    ];
    return out.map((t, i) => [t, i] as const).sort((x, y) => y[0].createdAt - x[0].createdAt || x[1] - y[1]).map(([t]) => t);
  };

  const load = (): ActionTemplate[] => {
    if (templates) return templates;
    templates = readDisk().rows;
    return templates;
  };

  /** The list merged with what the file holds now; run under the file's lock. */
  const mergeAndWrite = () => {
    const disk = readDisk();
    if (disk.unreadable) throw new UnreadableFileError(file);
    const next = merged(disk.rows, load());
    writeFileAtomic(file, storableJson('action-templates', [...next, ...disk.foreign], { indent: 2 }));
    templates = next;
    touched.clear();
    removed.clear();
    failing = false;
  };
  const failed = (e: unknown) => {
    // Logged once until a save lands again; the change stays in memory for the next save.
    if (!failing) logger.warn('action-templates.write-failed', { store: 'action-templates', err: errorText(e) });
    failing = true;
  };
  let later: Promise<void> | null = null;

  /**
   * Saves at once when the lock is free; while another process holds it the
   * save waits on timers, so the event loop is never stopped, and the change
   * is listed from memory meanwhile.
   */
  const write = () => {
    try {
      ensurePrivateDir(dirname(file));
      if (tryWithFileLocks([lockPath], mergeAndWrite)) return;
    } catch (e) {
      failed(e);
      return;
    }
    later ??= withFileLockAsync(lockPath, () => {
      if (touched.size || removed.size) mergeAndWrite();
    })
      .catch(failed)
      .finally(() => {
        later = null;
      });
  };

  const flush = () => {
    if (!touched.size && !removed.size) return;
    try {
      ensurePrivateDir(dirname(file));
      withFileLock(lockPath, mergeAndWrite);
    } catch (e) {
      failed(e);
    }
  };

  /** The list as the file holds it now, with this process's unsaved changes over it. */
  const current = (): ActionTemplate[] => {
    const mine = load();
    templates = merged(readDisk().rows, mine);
    return templates;
  };

  const find = (id: string) => load().find((t) => t.id === id);
  const touch = (t: ActionTemplate) => {
    touched.add(t.id);
    write();
  };

  return {
    list: () => sortTemplates(current()),
    get: find,
    flush,
    create(input) {
      const description = trimmed(input.description);
      const hotkey = trimmed(input.hotkey);
      const template: ActionTemplate = {
        id: newId(),
        name: trimmed(input.name) ?? UNTITLED_TEMPLATE,
        ...(description !== undefined ? { description } : {}),
        ...(hotkey !== undefined ? { hotkey } : {}),
        steps: Array.isArray(input.steps) ? input.steps.map((s) => ({ ...s })) : [],
        ...(typeof input.sourceTranscript === 'string' ? { sourceTranscript: input.sourceTranscript } : {}),
        ...(typeof input.sourceLogId === 'string' ? { sourceLogId: input.sourceLogId } : {}),
        createdAt: deps.now(),
        useCount: 0,
      };
      load().unshift(template);
      touch(template);
      logger.info('action-templates.create', { id: template.id, name: template.name, steps: template.steps.length });
      return template;
    },
    update(id, patch) {
      const t = find(id);
      if (!t) return undefined;
      if (patch.name !== undefined) t.name = trimmed(patch.name) ?? t.name;
      if (patch.description !== undefined) {
        const d = trimmed(patch.description);
        if (d === undefined) delete t.description;
        else t.description = d;
      }
      if (patch.hotkey !== undefined) {
        const h = trimmed(patch.hotkey);
        if (h === undefined) delete t.hotkey;
        else t.hotkey = h;
      }
      touch(t);
      logger.info('action-templates.update', { id });
      return t;
    },
    remove(id) {
      const list = load();
      const i = list.findIndex((t) => t.id === id);
      if (i < 0) return false;
      list.splice(i, 1);
      touched.delete(id);
      removed.add(id);
      write();
      logger.info('action-templates.remove', { id });
      return true;
    },
    markUsed(id) {
      const t = find(id);
      if (!t) return;
      t.lastUsedAt = deps.now();
      t.useCount = (typeof t.useCount === 'number' ? t.useCount : 0) + 1;
      touch(t);
    },
  };
}

export interface TemplateHotkeys {
  rebindTemplateHotkeys(): void;
  teardown(): void;
  /** The registry: accelerator text → template id. */
  registry(): ReadonlyMap<string, string>;
}

export interface TemplateHotkeyDeps {
  store: Pick<TemplateStore, 'list' | 'markUsed'>;
  shortcuts: GlobalShortcuts;
  logger: Logger;
  /** Starts a replay of a template's steps; the hotkey does not wait for it. */
  replay(steps: TemplateStep[], source: string): Promise<{ completed: boolean; stepsSucceeded: number; stepsAttempted: number; terminationReason?: string }>;
}

export function createTemplateHotkeys(deps: TemplateHotkeyDeps): TemplateHotkeys {
  const { logger, shortcuts } = deps;
  const registry = new Map<string, string>();

  const fire = (template: ActionTemplate, accel: string) => {
    logger.info('template-hotkey.fire', { templateId: template.id, accel });
    deps.store.markUsed(template.id);
    deps.replay(template.steps, `template-hotkey:${template.id}`).then(
      (r) =>
        logger.info('template-hotkey.replay-finished', {
          templateId: template.id,
          completed: r.completed,
          succeeded: r.stepsSucceeded,
          attempted: r.stepsAttempted,
          terminationReason: r.terminationReason ?? null,
        }),
      (e) => logger.error('template-hotkey.replay-threw', { templateId: template.id, err: errorText(e) }),
    );
  };

  const releaseAll = (log: boolean) => {
    for (const accel of registry.keys()) {
      try {
        shortcuts.unregister(accel);
      } catch (e) {
        if (log) logger.warn('template-hotkey.unregister-failed', { accel, err: errorText(e) });
      }
    }
    registry.clear();
  };

  return {
    registry: () => registry,
    rebindTemplateHotkeys() {
      releaseAll(true);
      // Claimed texts of this walk; the value is the template id that holds it, or null when the shell refused it.
      const claimed = new Map<string, string | null>();
      for (const template of deps.store.list()) {
        const accel = trimmed(template.hotkey);
        if (accel === undefined) continue;
        if (claimed.has(accel)) {
          const holder = claimed.get(accel);
          logger.warn('template-hotkey.duplicate-chord', { accel, templateId: template.id, ...(holder ? { conflictWith: holder } : {}) });
          continue;
        }
        claimed.set(accel, null);
        try {
          if (shortcuts.register(accel, () => fire(template, accel))) {
            registry.set(accel, template.id);
            claimed.set(accel, template.id);
          } else logger.warn('template-hotkey.register-rejected', { accel, templateId: template.id });
        } catch (e) {
          logger.warn('template-hotkey.register-threw', { accel, templateId: template.id, err: errorText(e) });
        }
      }
      logger.info('template-hotkey.rebind', { bound: registry.size });
    },
    teardown: () => releaseAll(false),
  };
}

// The local reminders list: add, toggle done and remove, kept in its own
// settings-file store under the one key "reminders" in insertion order. Each
// change is a read-merge-write under the file's lock.
// Due times are only stored and used for sorting; nothing ever fires.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Reminder } from '../../app/router/contracts.js';
import type { SettingsFile } from '../../../platform/settings-file.js';
import type { Logger } from '../../../platform/logger.js';
import { errorText } from '../../../../shared/error-text.js';

export const REMINDERS_STORE = 'reminders';
export const REMINDERS_DEFAULTS = Object.freeze({ reminders: [] as Reminder[] });

const ReminderSchema = z.object({
  id: z.string(),
  text: z.string(),
  createdAt: z.number(),
  dueAt: z.number().optional(),
  done: z.boolean(),
}).passthrough();

/** A stored row as it was read, and the reminder it holds when it is one. */
interface Row {
  raw: unknown;
  reminder: Reminder | null;
}

function toRow(raw: unknown): Row {
  const r = ReminderSchema.safeParse(raw);
  return { raw, reminder: r.success ? (r.data as Reminder) : null };
}

export interface RemindersDeps {
  file: SettingsFile;
  /** Told once when rows are kept that this version cannot read, and at each failed save. */
  logger?: Pick<Logger, 'warn'>;
  now: () => number;
  newId?: () => string;
}

export interface RemindersStore {
  listReminders(): Reminder[];
  addReminder(text: string, dueAt?: number): Promise<Reminder>;
  toggleReminder(id: string): Promise<Reminder[]>;
  removeReminder(id: string): Promise<Reminder[]>;
}

/** Open reminders before done ones, each group by due time; no due time comes last; ties keep insertion order. */
export function sortReminders(list: readonly Reminder[]): Reminder[] {
  const key = (r: Reminder) => (typeof r.dueAt === 'number' ? r.dueAt : Number.MAX_SAFE_INTEGER);
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(a.r.done) - Number(b.r.done) || key(a.r) - key(b.r) || a.i - b.i)
    .map((x) => x.r);
}

export function createRemindersStore(deps: RemindersDeps): RemindersStore {
  const newId = deps.newId ?? randomUUID;
  let keptReported = false;

  /**
   * The stored list as it is: rows this version cannot read (a hand-edited
   * file, a later version's) are kept in their place and written back
   * unchanged; only the readable ones are listed.
   */
  const readRows = (): Row[] => {
    const raw = deps.file.read()[REMINDERS_STORE];
    const rows = Array.isArray(raw) ? raw.map(toRow) : [];
    const kept = rows.filter((r) => !r.reminder).length;
    if (kept && !keptReported) deps.logger?.warn('reminders.rows-kept', { store: 'reminders', reason: 'wrong-shape', kept });
    keptReported ||= kept > 0;
    return rows;
  };
  const readable = (rows: Row[]): Reminder[] => rows.flatMap((r) => (r.reminder ? [r.reminder] : []));

  /**
   * Reads, changes and writes the list under the file's lock, so that another
   * process's change in between is kept; while that process holds the lock
   * the change waits on timers, never stopping the event loop.
   */
  const change = async (edit: (rows: Row[]) => Row[]): Promise<Reminder[]> => {
    try {
      return await deps.file.transactionAsync(() => {
        const next = edit(readRows());
        deps.file.write({ ...deps.file.read(), [REMINDERS_STORE]: next.map((r) => r.raw) });
        return readable(next);
      });
    } catch (e) {
      deps.logger?.warn('reminders.save-failed', { store: 'reminders', err: errorText(e) });
      throw e;
    }
  };

  return {
    listReminders: () => sortReminders(readable(readRows())),
    async addReminder(text, dueAt) {
      const reminder: Reminder = {
        id: newId(),
        text: String(text ?? '').trim(),
        createdAt: deps.now(),
        ...(dueAt !== undefined && dueAt !== null ? { dueAt } : {}),
        done: false,
      };
      await change((rows) => [...rows, toRow(reminder)]);
      return reminder;
    },
    toggleReminder: (id) => change((rows) => rows.map((r) => (r.reminder?.id === id ? toRow({ ...(r.raw as Reminder), done: !r.reminder.done }) : r))),
    removeReminder: (id) => change((rows) => rows.filter((r) => r.reminder?.id !== id)),
  };
}

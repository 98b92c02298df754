// The local reminders list: add, toggle done and remove, kept in its own
// settings-file store under the one key "reminders" in insertion order.
// Due times are only stored and used for sorting; nothing ever fires.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Reminder } from '../../app/router/contracts.js';
import type { SettingsFile } from '../../../platform/settings-file.js';

export const REMINDERS_STORE = 'reminders';
export const REMINDERS_DEFAULTS = Object.freeze({ reminders: [] as Reminder[] });

const ReminderSchema = z.object({
  id: z.string(),
  text: z.string(),
  createdAt: z.number(),
  dueAt: z.number().optional(),
  done: z.boolean(),
});

export interface RemindersDeps {
  file: SettingsFile;
  now: () => number;
  newId?: () => string;
}

export interface RemindersStore {
  listReminders(): Reminder[];
  addReminder(text: string, dueAt?: number): Reminder;
  toggleReminder(id: string): Reminder[];
  removeReminder(id: string): Reminder[];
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
  // Rows that are not reminders (a hand-edited file) are left out rather than failing the list.
  const read = (): Reminder[] => {
    const raw = deps.file.read()[REMINDERS_STORE];
    if (!Array.isArray(raw)) return [];
    const out: Reminder[] = [];
    for (const row of raw) {
      const r = ReminderSchema.safeParse(row);
      if (r.success) out.push(r.data);
    }
    return out;
  };
  const store = (list: Reminder[]): Reminder[] => {
    deps.file.write({ ...deps.file.read(), [REMINDERS_STORE]: list });
    return list;
  };
  return {
    listReminders: () => sortReminders(read()),
    addReminder(text, dueAt) {
      const reminder: Reminder = {
        id: newId(),
        text: String(text ?? '').trim(),
        createdAt: deps.now(),
        ...(dueAt !== undefined && dueAt !== null ? { dueAt } : {}),
        done: false,
      };
      store([...read(), reminder]);
      return reminder;
    },
    toggleReminder: (id) => store(read().map((r) => (r.id === id ? { ...r, done: !r.done } : r))),
    removeReminder: (id) => store(read().filter((r) => r.id !== id)),
  };
}

// The stored forms of the personalization profile: the file's shape in each
// version, the upgrades from older versions, the checks a profile read from
// disk or adopted from the backend passes (a malformed list entry is
// dropped), reading the file, and folding in one that could not be read.
import { z } from 'zod';
import type { Logger } from '../../platform/logger.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import { readUserJson, userFilePath } from './files.js';
import type { VocabTarget } from './vocab-cache.js';

export const VOCAB_LIMIT = 200;
export const TARGETS_LIMIT = 200;
/**
 * Applied when an action is recorded, not when a profile is read or merged: two lists of 50
 * different commands merge to 100, and the next recorded action cuts them back.
 */
export const COMMAND_LIMIT = 50;

/**
 * Parsing with this schema drops an entry with an empty word and strips keys that are not named
 * here.
 */
const VocabEntrySchema = z.object({ word: z.string().min(1), count: z.number(), lastSeen: z.number() });
export type VocabEntry = z.infer<typeof VocabEntrySchema>;

const CommandStatSchema = z.object({
  action: z.string(),
  target: z.string(),
  count: z.number(),
  recentHours: z.array(z.number()),
  lastUsed: z.number(),
  successCount: z.number(),
  failureCount: z.number(),
});
export type CommandStat = z.infer<typeof CommandStatSchema>;

/**
 * An entry whose source is neither of the two values fails the check and is dropped, so
 * trimTargets can rely on the pair.
 */
const LearnedTargetSchema = z.object({
  word: z.string().min(1),
  count: z.number(),
  firstSeen: z.number(),
  lastSeen: z.number(),
  source: z.enum(['manual', 'learned']),
});
export type LearnedTarget = z.infer<typeof LearnedTargetSchema>;

/**
 * Only the word survives the check; other fields of an older pending entry are stripped.
 */
const PendingTargetSchema = z.object({ word: z.string().min(1) });

/** The profile file's shape (any version); list entries, and the legacy lists of older versions, are checked when read. */
export const ProfileFileSchema = z.looseObject({
  version: z.number().optional(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  dictationCount: z.number().optional(),
  actionCount: z.number().optional(),
  vocabulary: z.array(z.unknown()).optional(),
  commands: z.array(z.unknown()).optional(),
  enabled: z.boolean().optional(),
});

export interface PersonalizationProfile {
  userId: string;
  version: number;
  createdAt: number;
  updatedAt: number;
  dictationCount: number;
  actionCount: number;
  vocabulary: VocabEntry[];
  /**
   * Carried along unchecked as the source for migrateToV2; each term is examined there.
   */
  learnedTerms: unknown[];
  targets: LearnedTarget[];
  pendingTargets: Array<{ word: string }>;
  commands: CommandStat[];
  /**
   * Absent counts as on, so readers compare with false instead of testing for truth.
   */
  enabled?: boolean;
}

export interface ProfileSummary {
  userId: string;
  enabled: boolean;
  dictationCount: number;
  actionCount: number;
  topWords: VocabEntry[];
  topCommands: CommandStat[];
  targets: LearnedTarget[];
  pendingTargets: never[];
  pendingLearned: never[];
  promotedLearned: never[];
}

/**
 * Starts at version 3, so a saved blank profile passes through no upgrade when it is read back.
 */
export function blankProfile(userId: string, now: number): PersonalizationProfile {
  return {
    userId,
    version: 3,
    createdAt: now,
    updatedAt: now,
    dictationCount: 0,
    actionCount: 0,
    vocabulary: [],
    learnedTerms: [],
    targets: [],
    pendingTargets: [],
    commands: [],
    enabled: true,
  };
}

export type Raw = Record<string, unknown>;

/** Version 1 → 2: promoted learned terms become legacy targets (once per word, ignoring case). */
export function migrateToV2(p: Raw, now: number): Raw {
  // Changes the record in place, as migrateToV3 does, and returns the same object.
  if (!Array.isArray(p.targets)) p.targets = [];
  const targets = p.targets as unknown[];
  // Terms are converted only when there are no targets yet, so an existing list is never added to.
  if (targets.length === 0 && Array.isArray(p.learnedTerms)) {
    const seen = new Set<string>();
    for (const term of p.learnedTerms as unknown[]) {
      if (!term || typeof term !== 'object') continue;
      const t = term as Raw;
      // Only terms marked promoted with a non-empty `to` count. The first spelling wins:
      // "Kubernetes" with count 0 followed by "kubernetes" with count 4 gives one target,
      // "Kubernetes", with count 1.
      if (t.promoted !== true || typeof t.to !== 'string' || !t.to) continue;
      const key = t.to.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      targets.push({
        word: t.to,
        count: Math.max(1, typeof t.count === 'number' ? t.count : 1),
        firstSeen: typeof t.firstSeen === 'number' ? t.firstSeen : now,
        lastSeen: typeof t.lastSeen === 'number' ? t.lastSeen : now,
        source: 'learned',
      });
    }
  }
  p.version = 2;
  return p;
}

/**
 * The only difference from version 2 is the pending list, which starts empty.
 */
export function migrateToV3(p: Raw): Raw {
  if (!Array.isArray(p.pendingTargets)) p.pendingTargets = [];
  p.version = 3;
  return p;
}

/**
 * NaN, infinities and numbers stored as strings all give the fallback.
 */
export const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Anything other than an array gives an empty list. One bad entry costs only itself, and the
 * parsed copy is kept rather than the original item, so unknown keys do not get through.
 */
function validList<T>(list: unknown, schema: z.ZodType<T>): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    const parsed = schema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

/** A profile record from stored or fetched JSON, with malformed list entries dropped. */
export function sanitizeProfile(p: Raw, userId: string, now: number): PersonalizationProfile {
  // Taken out of the spread so that a value that is not a boolean cannot slip through; it is put
  // back below only when it is one. Other unknown top-level fields stay in the record and are
  // written back by later saves. A missing updatedAt becomes 0, not now, so that a record without
  // a date does not pass for a recent one.
  const { enabled: _enabled, ...rest } = p;
  return {
    ...rest,
    userId: typeof p.userId === 'string' && p.userId ? p.userId : userId,
    version: num(p.version, 3),
    createdAt: num(p.createdAt, now),
    updatedAt: num(p.updatedAt, 0),
    dictationCount: num(p.dictationCount, 0),
    actionCount: num(p.actionCount, 0),
    vocabulary: validList(p.vocabulary, VocabEntrySchema),
    learnedTerms: Array.isArray(p.learnedTerms) ? p.learnedTerms : [],
    targets: validList(p.targets, LearnedTargetSchema),
    pendingTargets: validList(p.pendingTargets, PendingTargetSchema),
    commands: validList(p.commands, CommandStatSchema),
    ...(typeof p.enabled === 'boolean' ? { enabled: p.enabled } : {}),
  };
}

/**
 * Turns the vocabulary's ISO date strings into the millisecond numbers used by the profile.
 */
export const learnedFromTarget = (t: VocabTarget): LearnedTarget => ({
  word: t.targetWord,
  count: t.occurrenceCount,
  firstSeen: msOrZero(t.firstSeenAt),
  lastSeen: msOrZero(t.lastSeenAt),
  source: t.source,
});

/**
 * NaN would break the comparisons in trimTargets and turn into null in JSON; 0 simply makes the
 * entry the oldest.
 */
function msOrZero(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Folds a profile file that could not be read when its user became active
 * into the profile counted since: counts add up, words and commands merge,
 * and a switch turned off in the file stays off.
 */
export function mergeUnreadProfile(live: PersonalizationProfile, disk: PersonalizationProfile): PersonalizationProfile {
  // Disk entries go in first, so they keep their place in the order, while the live spelling
  // replaces theirs: "Foo" with 7 on disk and "foo" with 2 live become "foo" with 9.
  const words = new Map<string, VocabEntry>();
  for (const e of [...disk.vocabulary, ...live.vocabulary]) {
    const key = e.word.toLowerCase();
    const had = words.get(key);
    words.set(key, had ? { word: e.word, count: had.count + e.count, lastSeen: Math.max(had.lastSeen, e.lastSeen) } : { ...e });
  }
  const commands = new Map<string, CommandStat>();
  for (const c of [...disk.commands, ...live.commands]) {
    // The NUL separator keeps pairs apart that would read the same when joined, such as "ab" with
    // "c" and "a" with "bc".
    const key = `${c.action}\u0000${c.target}`;
    const had = commands.get(key);
    // Live hours go in front because the list runs newest first: [14, 13] live and [9, 8, 8, 7] on
    // disk give [14, 13, 9, 8, 8].
    commands.set(
      key,
      had
        ? {
            ...c,
            count: had.count + c.count,
            successCount: had.successCount + c.successCount,
            failureCount: had.failureCount + c.failureCount,
            lastUsed: Math.max(had.lastUsed, c.lastUsed),
            recentHours: [...c.recentHours, ...had.recentHours].slice(0, 5),
          }
        : { ...c },
    );
  }
  // For a word in both lists the disk entry stays as it is; counts of targets are not added up.
  // Live entries only fill in words the disk lacks.
  const byWord = <T extends { word: string }>(a: T[], b: T[]): T[] => {
    const seen = new Set(a.map((x) => x.word.toLowerCase()));
    return [...a, ...b.filter((x) => !seen.has(x.word.toLowerCase()))];
  };
  // Starting from the disk copy keeps its user id, version, learned terms and any extra fields.
  return {
    ...disk,
    createdAt: Math.min(disk.createdAt, live.createdAt),
    updatedAt: live.updatedAt,
    dictationCount: disk.dictationCount + live.dictationCount,
    actionCount: disk.actionCount + live.actionCount,
    vocabulary: [...words.values()],
    commands: [...commands.values()],
    targets: byWord(disk.targets, live.targets),
    pendingTargets: byWord(disk.pendingTargets, live.pendingTargets),
    enabled: disk.enabled !== false && live.enabled !== false,
  };
}

/** What reading the profile file needs. */
export interface ProfileFileIo {
  userDataDir: string;
  safeStorage: SafeStorage;
  log: Logger;
}

/**
 * Creates the profiles folder as a side effect, even when the path is only used for reading.
 */
export const profilePath = (userDataDir: string, userId: string): string => userFilePath(userDataDir, 'profiles', userId);

/**
 * `unread` is true only when the file exists but cannot be read for now. It stays in place, and
 * the caller has to merge it before writing that path. A missing file, or one whose content was
 * rejected, gives a blank profile that may be saved normally.
 */
export function readProfileFile(io: ProfileFileIo, userId: string, now: number): { profile: PersonalizationProfile; unread: boolean } {
  const { log } = io;
  const read = readUserJson(profilePath(io.userDataDir, userId), io.safeStorage, now, 'profile', ProfileFileSchema);
  if (read.kind === 'missing') return { profile: blankProfile(userId, now), unread: false };
  if (read.kind === 'error') {
    log.warn('personalization.load failed', { store: 'profile', reason: 'unreadable', err: read.error, keptInPlace: true });
    return { profile: blankProfile(userId, now), unread: true };
  }
  if (read.kind === 'unreadable') {
    log.warn('personalization.profile unreadable', { store: 'profile', reason: read.reason, movedTo: read.movedTo });
    return { profile: blankProfile(userId, now), unread: false };
  }
  let p = read.value;
  // The upgrades run in sequence: a record with version 1 or none passes through both, version 2
  // only through the second, version 3 through neither. Sanitizing comes last so that the targets
  // built by an upgrade are checked too. The upgraded form reaches the disk only with the next
  // save.
  if (typeof p.version !== 'number' || p.version < 2) p = migrateToV2(p, now);
  if ((p.version as number) < 3) p = migrateToV3(p);
  return { profile: sanitizeProfile(p, userId, now), unread: false };
}

/** Legacy targets: manual before learned, then highest count, then newest; cut to 200. */
export function trimTargets(targets: LearnedTarget[]): LearnedTarget[] {
  // Sorts a copy, so the caller has to assign the result. For equal sources the first term is 0
  // and the comparison falls through to the count, then to lastSeen. A manual word with count 1
  // therefore outlasts a learned one with count 90.
  return [...targets]
    .sort((a, b) => (a.source === b.source ? 0 : a.source === 'manual' ? -1 : 1) || b.count - a.count || b.lastSeen - a.lastSeen)
    .slice(0, TARGETS_LIMIT);
}

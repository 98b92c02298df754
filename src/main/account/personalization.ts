// The personalization profile of the active user: dictation and Action Mode
// counts, the uncommon words of pasted texts, command statistics, and the
// personalization switch. Saved to `profiles/<safe id>.json` (OS-encrypted
// when available), uploaded whole to the backend table `user_profiles` for a
// signed-in user, and taken over from there when the backend's copy is
// strictly newer. Also owns the user switch of both per-user stores and the
// hand-over of the older vocabulary sources (the settings' personal
// dictionary, the legacy target lists of older profiles) to the vocabulary.
//
// Saves follow 1.5 s after the first unsaved change, uploads 5 s after the
// save that schedules them; neither timer restarts on later changes.
// Profiles read from disk or adopted from the backend are validated: a
// malformed list entry is dropped, and a backend copy naming another user is
// not adopted. Background work started for one user never lands in another
// user's profile.
import { errorText } from '../../../shared/error-text.js';
import { z } from 'zod';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Logger } from '../../platform/logger.js';
import type { PersonalDictionaryEntry } from '../app/config-defaults.js';
import { COMMON_WORDS } from './common-words.js';
import { debouncedSave } from './debounce.js';
import { readUserJson, userFilePath, writeUserBlob } from './files.js';
import { valueTooDeep } from '../../platform/stored-file.js';
import type { Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import type { VocabTarget } from './vocab-cache.js';
import type { VocabSync } from './vocab-sync.js';

export const VOCAB_LIMIT = 200;
export const TARGETS_LIMIT = 200;
export const COMMAND_LIMIT = 50;
export const SAVE_DELAY_MS = 1500;
export const UPLOAD_DELAY_MS = 5000;
const HINT_MAX_WORDS = 40;
const HINT_MAX_CHARS = 220;
const ADDENDUM_MAX = 8;
const SUMMARY_WORDS = 30;
const SUMMARY_COMMANDS = 20;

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

const LearnedTargetSchema = z.object({
  word: z.string().min(1),
  count: z.number(),
  firstSeen: z.number(),
  lastSeen: z.number(),
  source: z.enum(['manual', 'learned']),
});
export type LearnedTarget = z.infer<typeof LearnedTargetSchema>;

const PendingTargetSchema = z.object({ word: z.string().min(1) });

/** The profile file's shape (any version); list entries, and the legacy lists of older versions, are checked when read. */
const ProfileFileSchema = z.looseObject({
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
  learnedTerms: unknown[];
  targets: LearnedTarget[];
  pendingTargets: Array<{ word: string }>;
  commands: CommandStat[];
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

type Raw = Record<string, unknown>;

/** Version 1 → 2: promoted learned terms become legacy targets (once per word, ignoring case). */
export function migrateToV2(p: Raw, now: number): Raw {
  if (!Array.isArray(p.targets)) p.targets = [];
  const targets = p.targets as unknown[];
  if (targets.length === 0 && Array.isArray(p.learnedTerms)) {
    const seen = new Set<string>();
    for (const term of p.learnedTerms as unknown[]) {
      if (!term || typeof term !== 'object') continue;
      const t = term as Raw;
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

export function migrateToV3(p: Raw): Raw {
  if (!Array.isArray(p.pendingTargets)) p.pendingTargets = [];
  p.version = 3;
  return p;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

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

const STRIP = /^[^\p{L}\p{N}'-]+|[^\p{L}\p{N}'-]+$/gu;

/** The tokens of a text that pass the token rule, in their stripped spelling and text order. */
export function significantTokens(text: string): string[] {
  const out: string[] = [];
  const trimmed = text.trim();
  if (!trimmed) return out;
  for (const token of trimmed.split(/\s+/)) {
    const stripped = token.replace(STRIP, '');
    const lower = stripped.toLowerCase();
    if (lower.length < 2 || !/[a-z]/.test(lower) || COMMON_WORDS.has(lower)) continue;
    out.push(stripped);
  }
  return out;
}

/** Each significant word of a corrected text once (first spelling), in text order. */
export function extractCandidateWords(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const w of significantTokens(text)) {
    const key = w.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(w);
  }
  return out;
}

const byCountThen = <T>(count: (x: T) => number, recent: (x: T) => number) => (a: T, b: T) => count(b) - count(a) || recent(b) - recent(a);
const stableTop = <T>(list: readonly T[], n: number, count: (x: T) => number): T[] =>
  list
    .map((x, i) => ({ x, i }))
    .sort((a, b) => count(b.x) - count(a.x) || a.i - b.i)
    .slice(0, n)
    .map((e) => e.x);

/** Counts the words of one pasted text into the profile's vocabulary. */
export function bumpVocabulary(profile: PersonalizationProfile, text: string, now: number): void {
  for (const token of significantTokens(text)) {
    const lower = token.toLowerCase();
    let entry = profile.vocabulary.find((e) => e.word.toLowerCase() === lower);
    if (!entry) {
      entry = { word: token, count: 0, lastSeen: 0 };
      profile.vocabulary.push(entry);
    }
    if (token.length === entry.word.length && /[A-Z]/.test(token) && !/[A-Z]/.test(entry.word)) entry.word = token;
    entry.count += 1;
    entry.lastSeen = now;
  }
  if (profile.vocabulary.length > VOCAB_LIMIT) {
    profile.vocabulary.sort(byCountThen((e) => e.count, (e) => e.lastSeen));
    profile.vocabulary.length = VOCAB_LIMIT;
  }
}

/** Legacy targets: manual before learned, then highest count, then newest; cut to 200. */
export function trimTargets(targets: LearnedTarget[]): LearnedTarget[] {
  return [...targets]
    .sort((a, b) => (a.source === b.source ? 0 : a.source === 'manual' ? -1 : 1) || b.count - a.count || b.lastSeen - a.lastSeen)
    .slice(0, TARGETS_LIMIT);
}

/** The speech prompt hint: vocabulary words, then frequent words; no repeats ignoring case; ≤40 words, ≤220 chars. */
export function buildPromptHint(vocabularyWords: readonly string[], profile: Pick<PersonalizationProfile, 'vocabulary'>): string | undefined {
  const frequent = stableTop(profile.vocabulary, HINT_MAX_WORDS, (e) => e.count)
    .map((e) => e.word)
    .filter((w) => w.length > 1);
  const seen = new Set<string>();
  const words: string[] = [];
  for (const w of [...vocabularyWords, ...frequent]) {
    const key = w.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    words.push(w);
    if (words.length === HINT_MAX_WORDS) break;
  }
  if (!words.length) return undefined;
  const text = words.join(', ');
  return text.length > HINT_MAX_CHARS ? text.slice(0, HINT_MAX_CHARS) : text;
}

/** The Action Mode addendum naming the commands that succeed more often than they fail. */
export function buildAddendum(commands: readonly CommandStat[]): string {
  const top = stableTop(
    commands.filter((c) => c.successCount > c.failureCount),
    ADDENDUM_MAX,
    (c) => c.count,
  );
  if (!top.length) return '';
  const lines = top.map((c) => `- ${c.target ? `${c.action}(target=${c.target})` : c.action} — used ${c.count}x`);
  return ['', '', '# User patterns', 'This user frequently runs:', ...lines, '', 'If an utterance is ambiguous and one of these matches the intent, prefer it.'].join('\n');
}

const learnedFromTarget = (t: VocabTarget): LearnedTarget => ({
  word: t.targetWord,
  count: t.occurrenceCount,
  firstSeen: msOrZero(t.firstSeenAt),
  lastSeen: msOrZero(t.lastSeenAt),
  source: t.source,
});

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
  const words = new Map<string, VocabEntry>();
  for (const e of [...disk.vocabulary, ...live.vocabulary]) {
    const key = e.word.toLowerCase();
    const had = words.get(key);
    words.set(key, had ? { word: e.word, count: had.count + e.count, lastSeen: Math.max(had.lastSeen, e.lastSeen) } : { ...e });
  }
  const commands = new Map<string, CommandStat>();
  for (const c of [...disk.commands, ...live.commands]) {
    const key = `${c.action}\u0000${c.target}`;
    const had = commands.get(key);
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
  const byWord = <T extends { word: string }>(a: T[], b: T[]): T[] => {
    const seen = new Set(a.map((x) => x.word.toLowerCase()));
    return [...a, ...b.filter((x) => !seen.has(x.word.toLowerCase()))];
  };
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

export interface PersonalizationDeps {
  userDataDir: string;
  safeStorage: SafeStorage;
  logger: Logger;
  clock: Clock;
  backend: Pick<Backend, 'getSupabase'>;
  vocab: Pick<
    VocabSync,
    'setActiveUser' | 'cachedTargets' | 'targetWords' | 'recordCorrection' | 'migrateLegacyLocalProfile' | 'legacyMigrationComplete'
  >;
  /** Reads the settings; only `personalDictionary` is used. */
  getConfig: () => { personalDictionary?: unknown };
  setConfig: (patch: { personalDictionary: PersonalDictionaryEntry[] }) => unknown;
}

export interface Personalization {
  switchUser(userId: string): void;
  activeUserId(): string;
  recordDictation(text: string): void;
  recordCorrection(rawText: string, correctedText: string): Promise<LearnedTarget[]>;
  recordAction(action: string, target: string, success: boolean): void;
  summary(): ProfileSummary;
  whisperPromptHint(): string | undefined;
  realtimePromptAddendum(): string;
  targetList(): string[];
  setEnabled(on: boolean): void;
  clear(): void;
  flush(): void;
  /** A copy of the active profile, for inspection. */
  profile(): PersonalizationProfile;
  /** Resolves when the background work started so far (fetch, migrations, uploads) has ended. */
  idle(): Promise<void>;
  dispose(): void;
}

export function createPersonalization(deps: PersonalizationDeps): Personalization {
  const { clock, logger: log, safeStorage, vocab } = deps;
  let activeUser = ANONYMOUS;
  let profile = blankProfile(ANONYMOUS, clock.now());
  let loaded = false;
  let uploadSlot: PersonalizationProfile | null = null;
  let uploadTimer: TimerHandle | null = null;
  /** Bumped at every switch; background work checks it before it lands. */
  let generation = 0;
  const background = new Set<Promise<unknown>>();

  const track = (p: Promise<unknown>): void => {
    background.add(p);
    void p.finally(() => background.delete(p));
  };
  const on = () => profile.enabled !== false;
  const pathOf = (userId: string) => userFilePath(deps.userDataDir, 'profiles', userId);

  /** The user whose profile file could not be read: it is not written over until read and merged. */
  let unreadFor: string | null = null;

  function readProfile(userId: string, now: number): { profile: PersonalizationProfile; unread: boolean } {
    const read = readUserJson(pathOf(userId), safeStorage, now, 'profile', ProfileFileSchema);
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
    if (typeof p.version !== 'number' || p.version < 2) p = migrateToV2(p, now);
    if ((p.version as number) < 3) p = migrateToV3(p);
    return { profile: sanitizeProfile(p, userId, now), unread: false };
  }

  function load(userId: string): PersonalizationProfile {
    const r = readProfile(userId, clock.now());
    unreadFor = r.unread ? userId : null;
    return r.profile;
  }

  function save(p: PersonalizationProfile): void {
    if (unreadFor === p.userId) {
      const again = readProfile(p.userId, clock.now());
      if (again.unread) throw new Error('the profile file cannot be read; it is left in place and not written over');
      const merged = mergeUnreadProfile(p, again.profile);
      if (p === profile) profile = merged;
      p = merged;
      unreadFor = null;
    }
    p.updatedAt = clock.now();
    writeUserBlob(pathOf(p.userId), p, safeStorage);
  }

  async function push(p: PersonalizationProfile): Promise<boolean> {
    try {
      const { error } = await deps.backend
        .getSupabase()
        .from('user_profiles')
        .upsert({ user_id: p.userId, profile: p, updated_at: new Date(p.updatedAt).toISOString() }, { onConflict: 'user_id' });
      if (error) {
        log.warn('profile-sync.push failed', error.message);
        return false;
      }
      return true;
    } catch (e) {
      log.warn('profile-sync.push threw', errorText(e));
      return false;
    }
  }

  function schedulePush(p: PersonalizationProfile): void {
    if (p.userId === ANONYMOUS) return;
    uploadSlot = p;
    if (uploadTimer) return;
    uploadTimer = clock.setTimeout(
      () => {
        uploadTimer = null;
        const next = uploadSlot;
        uploadSlot = null;
        if (next) track(push(next));
      },
      UPLOAD_DELAY_MS,
      { unref: true },
    );
  }

  /** The backend's copy when it is strictly newer and belongs to this user; else null (keep local). */
  async function pull(local: PersonalizationProfile): Promise<PersonalizationProfile | null> {
    if (local.userId === ANONYMOUS) return null;
    try {
      const { data, error } = await deps.backend
        .getSupabase()
        .from('user_profiles')
        .select('profile, updated_at')
        .eq('user_id', local.userId)
        .maybeSingle();
      if (error) {
        log.warn('profile-sync.pull failed', error.message);
        return null;
      }
      const remote = (data as { profile?: unknown } | null)?.profile;
      if (!remote || typeof remote !== 'object' || Array.isArray(remote)) return null;
      const r = remote as Raw;
      if (typeof r.userId === 'string' && r.userId && r.userId !== local.userId) {
        log.warn('profile-sync.pull rejected', { reason: 'profile of another user' });
        return null;
      }
      // Adopted, it would be saved after every change, and one past the stores' bounds never could be.
      if (valueTooDeep(r)) {
        log.warn('profile-sync.pull rejected', { reason: 'too-deep' });
        return null;
      }
      const remoteAt = num(r.updatedAt, 0);
      const localAt = num(local.updatedAt, 0);
      if (!(remoteAt > localAt)) return null;
      log.info('profile-sync.pull: adopting remote', { userId: local.userId, remoteAt, localAt });
      return sanitizeProfile({ ...r, userId: local.userId }, local.userId, clock.now());
    } catch (e) {
      log.warn('profile-sync.pull threw', errorText(e));
      return null;
    }
  }

  const saves = debouncedSave(clock, SAVE_DELAY_MS, () => {
    try {
      save(profile);
    } catch (e) {
      log.warn('personalization.flush failed', errorText(e));
      return false;
    }
    schedulePush(profile);
    return true;
  });
  const flush = saves.flush;
  const scheduleSave = saves.schedule;

  function drainLegacyPersonalDictionary(): void {
    let list: unknown;
    try {
      list = deps.getConfig().personalDictionary;
    } catch (e) {
      log.warn('personalization.drain getConfig failed', errorText(e));
      return;
    }
    if (!Array.isArray(list) || list.length === 0) return;
    const now = clock.now();
    let appended = 0;
    for (const entry of list as unknown[]) {
      const to = entry && typeof entry === 'object' && typeof (entry as Raw).to === 'string' ? ((entry as Raw).to as string).trim() : '';
      if (!to) continue;
      const key = to.toLowerCase();
      if (profile.targets.some((t) => t.word.toLowerCase() === key)) continue;
      profile.targets.push({ word: to, count: 1, firstSeen: now, lastSeen: now, source: 'manual' });
      appended += 1;
    }
    if (appended) {
      profile.targets = trimTargets(profile.targets);
      scheduleSave();
      log.info('personalization.drain-legacy', { drained: list.length, total_targets: profile.targets.length });
    }
    try {
      deps.setConfig({ personalDictionary: [] });
    } catch (e) {
      log.warn('personalization.drain setConfig failed', errorText(e));
    }
  }

  async function migrateLocalVocabIfNeeded(gen: number): Promise<void> {
    if (gen !== generation || activeUser === ANONYMOUS || vocab.legacyMigrationComplete()) return;
    const targets = profile.targets.map((t) => ({ word: t.word, source: t.source }));
    const pending = profile.pendingTargets.map((p) => ({ word: p.word }));
    if (!targets.length && !pending.length) return;
    try {
      await vocab.migrateLegacyLocalProfile(targets, pending);
    } catch (e) {
      log.warn('personalization.legacy-migrate failed', errorText(e));
    }
  }

  async function fetchAndAdopt(gen: number): Promise<void> {
    const adopted = await pull(profile);
    if (!adopted || gen !== generation) return;
    profile = adopted;
    try {
      save(profile);
    } catch (e) {
      log.warn('personalization.pull save failed', errorText(e));
    }
    await migrateLocalVocabIfNeeded(gen);
  }

  function switchUser(userId: string): void {
    if (userId === activeUser && loaded && profile.userId === userId) return;
    flush();
    generation += 1;
    const gen = generation;
    activeUser = userId;
    profile = load(userId);
    loaded = true;
    saves.reset();
    if (userId !== ANONYMOUS) drainLegacyPersonalDictionary();
    vocab.setActiveUser(userId);
    track(migrateLocalVocabIfNeeded(gen));
    log.info('personalization.switch', { userId, dictations: profile.dictationCount });
    if (userId !== ANONYMOUS) track(fetchAndAdopt(gen));
  }

  function summary(): ProfileSummary {
    return {
      userId: profile.userId,
      enabled: on(),
      dictationCount: profile.dictationCount,
      actionCount: profile.actionCount,
      topWords: stableTop(profile.vocabulary, SUMMARY_WORDS, (e) => e.count).map((e) => ({ ...e })),
      topCommands: stableTop(profile.commands, SUMMARY_COMMANDS, (c) => c.count).map((c) => ({ ...c, recentHours: [...c.recentHours] })),
      targets: vocab.cachedTargets().map(learnedFromTarget),
      pendingTargets: [],
      pendingLearned: [],
      promotedLearned: [],
    };
  }

  return {
    switchUser,
    activeUserId: () => activeUser,
    recordDictation(text) {
      if (!on() || typeof text !== 'string' || !text.trim()) return;
      profile.dictationCount += 1;
      bumpVocabulary(profile, text, clock.now());
      scheduleSave();
    },
    async recordCorrection(rawText, correctedText) {
      if (!on()) return [];
      const candidates = extractCandidateWords(correctedText);
      if (!candidates.length) return [];
      const gen = generation;
      const learned: LearnedTarget[] = [];
      for (const candidate of candidates) {
        if (gen !== generation) return [];
        const target = await vocab.recordCorrection(candidate, rawText ? rawText : undefined);
        if (gen !== generation) return [];
        if (target && target.source === 'learned') learned.push({ ...learnedFromTarget(target), source: 'learned' });
      }
      if (rawText) {
        log.info('personalization.correction-captured', {
          raw_len: rawText.length,
          observed: candidates,
          newly_promoted: learned.map((l) => l.word),
        });
      }
      return learned;
    },
    recordAction(action, target, success) {
      if (!on()) return;
      profile.actionCount += 1;
      const key = target.toLowerCase();
      let stat = profile.commands.find((c) => c.action === action && c.target.toLowerCase() === key);
      if (!stat) {
        stat = { action, target, count: 0, recentHours: [], lastUsed: 0, successCount: 0, failureCount: 0 };
        profile.commands.push(stat);
      }
      const now = clock.now();
      stat.count += 1;
      stat.lastUsed = now;
      if (success) stat.successCount += 1;
      else stat.failureCount += 1;
      stat.recentHours = [new Date(now).getHours(), ...stat.recentHours].slice(0, 5);
      if (profile.commands.length > COMMAND_LIMIT) {
        profile.commands.sort(byCountThen((c) => c.count, (c) => c.lastUsed));
        profile.commands.length = COMMAND_LIMIT;
      }
      scheduleSave();
    },
    summary,
    whisperPromptHint: () => (on() ? buildPromptHint(vocab.targetWords(), profile) : undefined),
    realtimePromptAddendum: () => (on() ? buildAddendum(profile.commands) : ''),
    targetList: () => (on() ? vocab.targetWords() : []),
    setEnabled(value) {
      profile.enabled = !!value;
      scheduleSave();
    },
    clear() {
      profile = blankProfile(profile.userId, clock.now());
      scheduleSave();
      flush();
    },
    flush,
    profile: () => structuredClone(profile),
    async idle() {
      while (background.size) await Promise.allSettled([...background]);
    },
    dispose() {
      saves.reset();
      clock.clear(uploadTimer);
      uploadTimer = null;
    },
  };
}

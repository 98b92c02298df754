// The personalization profile of the active user: dictation and Action Mode
// counts, the uncommon words of pasted texts, command statistics, and the
// personalization switch. Saved to `profiles/<safe id>.json` (OS-encrypted
// when available), uploaded whole to the backend table `user_profiles` for a
// signed-in user, and taken over from there when the backend's copy is
// strictly newer. Also owns the user switch of both per-user stores and the
// hand-over of the older vocabulary sources (the settings' personal
// dictionary, the legacy target lists of older profiles) to the vocabulary.
//
// Saves follow 1.5 s after the first unsaved change and do not restart on
// later changes. Background work started for one user never lands in another
// user's profile. The stored forms live in profile-form.ts, the prompt hint
// in profile-hint.ts and the backend copy in profile-upload.ts.
import { errorText } from '../../../shared/error-text.js';
import type { Clock } from '../../platform/clock.js';
import type { SafeStorage } from '../../platform/safe-storage.js';
import type { Logger } from '../../platform/logger.js';
import type { PersonalDictionaryEntry } from '../core/config-defaults.js';
import { debouncedSave } from './debounce.js';
import { writeUserBlob } from './files.js';
import type { Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import {
  blankProfile,
  COMMAND_LIMIT,
  learnedFromTarget,
  mergeUnreadProfile,
  profilePath,
  readProfileFile,
  trimTargets,
  type LearnedTarget,
  type PersonalizationProfile,
  type ProfileSummary,
  type Raw,
} from './profile-form.js';
import { buildAddendum, buildPromptHint, bumpVocabulary, byCountThen, extractCandidateWords, stableTop } from './profile-hint.js';
import { createProfileUpload } from './profile-upload.js';
import type { VocabSync } from './vocab-sync.js';

export const SAVE_DELAY_MS = 1500;
const SUMMARY_WORDS = 30;
const SUMMARY_COMMANDS = 20;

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
  // False until the first switchUser. activeUser already starts as ANONYMOUS, so without this flag
  // a first switch to the anonymous user would return early and its profile file would never be
  // read.
  let loaded = false;
  /** Bumped at every switch; background work checks it before it lands. */
  let generation = 0;
  // Work that has started but not yet settled. Entries remove themselves in track, and idle waits
  // until the set is empty.
  const background = new Set<Promise<unknown>>();

  // Pass promises that handle their own failures: the promise returned by finally has no handler
  // here, so a rejection would surface as an unhandled one.
  const track = (p: Promise<unknown>): void => {
    background.add(p);
    void p.finally(() => background.delete(p));
  };
  // A profile without the field counts as on; only an explicit false turns recording and hints
  // off.
  const on = () => profile.enabled !== false;
  const io = { userDataDir: deps.userDataDir, safeStorage, log };
  const upload = createProfileUpload({ backend: deps.backend, clock, log, track });
  const { schedulePush, pull } = upload;

  /** The user whose profile file could not be read: it is not written over until read and merged. */
  let unreadFor: string | null = null;

  function readProfile(userId: string, now: number): { profile: PersonalizationProfile; unread: boolean } {
    return readProfileFile(io, userId, now);
  }

  // Sets unreadFor for every load, so a user whose file reads normally also clears the mark left
  // by the previous user.
  function load(userId: string): PersonalizationProfile {
    const r = readProfile(userId, clock.now());
    unreadFor = r.unread ? userId : null;
    return r.profile;
  }

  // Throws when the file is still unreadable, which leaves the counts in memory for a later
  // attempt. Once the file can be read, its content is merged first: 40 dictations on disk and 3
  // counted since give 43. The merged object also replaces the active profile, so later changes
  // land in what was saved. The mark is cleared before the write on purpose: if the write fails,
  // the next save must not merge the same file again and count it twice.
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
    writeUserBlob(profilePath(deps.userDataDir, p.userId), p, safeStorage);
  }

  // The upload is scheduled only after the file was written. It reads the profile variable again
  // at that point, because save may have replaced it with a merged object.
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

  // Moves the settings' dictionary into the active profile's targets, so the profile must be
  // loaded before this runs. Each entry's trimmed `to` becomes a manual target with count 1,
  // unless the same word is there in another case: " Foo " followed by "foo" adds just "Foo".
  // Entries without a usable `to` are skipped.
  function drainLegacyPersonalDictionary(): void {
    let list: unknown;
    try {
      list = deps.getConfig().personalDictionary;
    } catch (e) {
      log.warn('personalization.drain getConfig failed', errorText(e));
      return;
    }
    // Returning here for an empty list also avoids writing the settings at every switch once they
    // are drained.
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
    // Shared by both ways setConfig can fail, a synchronous throw and a rejected promise. The list
    // then stays in the settings, and the next drain skips the words that are still among the
    // targets.
    const failed = (e: unknown) => log.warn('personalization.drain setConfig failed', errorText(e));
    try {
      // The save may answer a promise (it waits for the settings lock on timers).
      void Promise.resolve(deps.setConfig({ personalDictionary: [] })).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  // The code up to the vocabulary call runs synchronously, so the vocabulary must already be set
  // to this user when this is called. It does nothing for the anonymous user, after a finished
  // migration, or when the profile holds no legacy words.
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

  // The generation is compared after the wait because the user may have changed while the fetch
  // ran; the adopted copy is then dropped. A failed save leaves the adopted profile active in
  // memory. The migration is tried again here since the adopted copy can bring legacy targets that
  // the local file did not have.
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
    // Must come before the active user and profile change, so that unsaved changes are written to
    // the file of the user who made them.
    flush();
    // From here on, work started under the former number stops at its next comparison.
    generation += 1;
    const gen = generation;
    activeUser = userId;
    profile = load(userId);
    loaded = true;
    // Comes before the drain, whose own scheduled save belongs to the new profile and has to
    // survive.
    saves.reset();
    // For the anonymous user the dictionary stays in the settings until a signed-in user becomes
    // active.
    if (userId !== ANONYMOUS) drainLegacyPersonalDictionary();
    vocab.setActiveUser(userId);
    track(migrateLocalVocabIfNeeded(gen));
    log.info('personalization.switch', { userId, dictations: profile.dictationCount });
    if (userId !== ANONYMOUS) track(fetchAndAdopt(gen));
  }

  // Words and commands are copied, including the recentHours arrays, so a caller cannot change the
  // live profile through the result. Targets come from the vocabulary store, not from the
  // profile's legacy list.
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
    // Hands the candidates to the vocabulary one at a time, in order. A switch during any wait
    // ends the loop with an empty result, so words from one user's correction are not recorded for
    // the next. An empty raw text is passed on as undefined, and targets that were added manually
    // are left out of the result.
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
      // The action must match exactly, the target in any case; the spelling seen first is the one
      // kept.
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
      // Local hours, newest first, at most five: a use at 14 h turns [9, 9, 8, 7, 6] into [14, 9,
      // 9, 8, 7].
      stat.recentHours = [new Date(now).getHours(), ...stat.recentHours].slice(0, 5);
      // The 51st command triggers a sort by count and last use, and the entry that ends up last is
      // dropped.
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
    // Turning the switch off keeps the collected data; it only stops recording and empties the
    // hints.
    setEnabled(value) {
      profile.enabled = !!value;
      scheduleSave();
    },
    // Flushes at once instead of waiting for the delay. The vocabulary store is not touched.
    clear() {
      profile = blankProfile(profile.userId, clock.now());
      scheduleSave();
      flush();
    },
    flush,
    profile: () => structuredClone(profile),
    async idle() {
      // Loops because work that is ending can start more tracked work, and a single pass would
      // miss it. allSettled keeps one rejection from ending the wait early.
      while (background.size) await Promise.allSettled([...background]);
    },
    // Does not flush, so a caller that wants to keep unsaved changes has to flush first.
    // Background work already under way is not stopped here.
    dispose() {
      saves.reset();
      upload.cancel();
    },
  };
}

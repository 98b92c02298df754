// The retention policy, applied after every paste without reading the
// buffer again: the sweep follows the buffer's in-memory index, keeps for
// each session the moment the policy next has something to do with it, and
// at each run looks only at the sessions that changed since the last run and
// at those that have come due. The count and the byte total are kept as
// running sums, so the limits cost nothing until they are passed.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { lastUse, type AudioBuffer, type IndexedSession } from './audio-buffer.js';
import type { DurableSessionRecord } from '../types.js';
import type { DurableSessionRetention } from '../../core/config-defaults.js';

const DAY_MS = 86_400_000;
const WAV_HEADER_BYTES = 44;

/** Whether an audio file holds no sound: empty, or a WAV of its header alone (or unreadable). */
export function audioIsEmpty(path: string): boolean {
  try {
    const size = statSync(path).size;
    return size === 0 || (path.endsWith('.wav') && size <= WAV_HEADER_BYTES);
  } catch {
    return true;
  }
}

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

interface Tracked {
  record: DurableSessionRecord;
  /** The audio file, when the session has one. */
  audio: string | undefined;
  bytes: number;
  /** Stripped by the after-insert rule, and unchanged since. */
  stripped: boolean;
  /** Its audio was found to hold sound, and it is unchanged since. */
  heard: boolean;
  due: number;
}

interface Due {
  due: number;
  id: string;
  t: Tracked;
}

/** A binary min-heap of due times; entries that went stale are skipped when popped. */
function createDueQueue() {
  const heap: Due[] = [];
  const less = (a: number, b: number) => heap[a].due < heap[b].due;
  const swap = (a: number, b: number) => ([heap[a], heap[b]] = [heap[b], heap[a]]);
  return {
    push(d: Due): void {
      heap.push(d);
      let i = heap.length - 1;
      while (i > 0) {
        const up = (i - 1) >> 1;
        if (!less(i, up)) break;
        swap(i, up);
        i = up;
      }
    },
    peek: (): Due | undefined => heap[0],
    pop(): Due | undefined {
      const top = heap[0];
      const last = heap.pop();
      if (heap.length > 0 && last) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && less(l, m)) m = l;
          if (r < heap.length && less(r, m)) m = r;
          if (m === i) break;
          swap(i, m);
          i = m;
        }
      }
      return top;
    },
    clear(): void {
      heap.length = 0;
    },
  };
}

export interface RetentionSweepDeps {
  buffer: AudioBuffer;
  /** Empties a session's audio and notes it in its sidecar. */
  strip(sessionId: string): void;
  /** How long a sidecar without audio is left alone. */
  emptyGraceMs: number;
}

export interface RetentionRun {
  audioDeleted: number;
  sessionsEvicted: number;
}

export function createRetentionSweep(deps: RetentionSweepDeps): { run(policy: DurableSessionRetention, now: number): RetentionRun } {
  const { buffer, strip, emptyGraceMs } = deps;
  const tracked = new Map<string, Tracked>();
  const queue = createDueQueue();
  let generation = -1;
  let policyKey = '';
  let audioCount = 0;
  let byteSum = 0;
  let strippedCount = 0;

  function untrack(id: string): void {
    const t = tracked.get(id);
    if (!t) return;
    tracked.delete(id);
    if (t.audio !== undefined) {
      audioCount--;
      byteSum -= t.bytes;
    }
    if (t.stripped) strippedCount--;
  }

  /** A session whose audio may be missing or hold nothing: a record left by a recording that never got going. */
  function mayBeEmpty(t: Tracked): boolean {
    const r = t.record;
    return t.audio === undefined || (!t.heard && r.status !== 'completed' && r.status !== 'cancelled' && !r.transcript);
  }

  const lastChange = (r: DurableSessionRecord) => Math.max(r.updatedAt ?? 0, r.lastChunkAt ?? 0, r.startedAt ?? 0);
  const insertTime = (r: DurableSessionRecord) => r.insertedAt ?? r.pastedAt;

  function dueOf(t: Tracked, policy: DurableSessionRetention): number {
    const r = t.record;
    let due = mayBeEmpty(t) ? lastChange(r) + emptyGraceMs : Infinity;
    if (t.audio !== undefined && !t.stripped) {
      const ins = insertTime(r);
      if (typeof ins === 'number') due = Math.min(due, ins + policy.audioRetentionAfterInsertDays * DAY_MS);
      due = Math.min(due, (r.startedAt ?? 0) + policy.maxSessionAgeDays * DAY_MS);
    }
    return due;
  }

  function schedule(id: string, t: Tracked, policy: DurableSessionRetention, later?: Due[]): void {
    t.due = dueOf(t, policy);
    if (!Number.isFinite(t.due)) return;
    const d = { due: t.due, id, t };
    if (later) later.push(d);
    else queue.push(d);
  }

  function track(id: string, entry: IndexedSession | undefined, policy: DurableSessionRetention, stripped: boolean): void {
    untrack(id);
    if (!entry) return;
    const audio = entry.ext ? join(buffer.dir, `${id}.${entry.ext}`) : buffer.findAudioPath(id);
    const t: Tracked = { record: entry.record, audio, bytes: entry.record.bytes ?? 0, stripped: stripped && audio !== undefined, heard: false, due: Infinity };
    tracked.set(id, t);
    if (audio !== undefined) {
      audioCount++;
      byteSum += t.bytes;
    }
    if (t.stripped) strippedCount++;
    schedule(id, t, policy);
  }

  /** Brings the tracked sessions in line with the index. */
  function sync(policy: DurableSessionRetention, strippedNow: ReadonlySet<string>): void {
    const index = buffer.index();
    const changes = buffer.takeIndexChanges();
    const key = `${policy.audioRetentionAfterInsertDays}/${policy.maxSessionAgeDays}`;
    if (changes.generation !== generation || key !== policyKey) {
      generation = changes.generation;
      policyKey = key;
      tracked.clear();
      queue.clear();
      audioCount = 0;
      byteSum = 0;
      strippedCount = 0;
      for (const [id, entry] of index) track(id, entry, policy, false);
      return;
    }
    for (const id of changes.ids) track(id, index.get(id), policy, strippedNow.has(id));
  }

  function run(policy: DurableSessionRetention, now: number): RetentionRun {
    const insertedCutoff = now - policy.audioRetentionAfterInsertDays * DAY_MS;
    const sessionCutoff = now - policy.maxSessionAgeDays * DAY_MS;
    let audioDeleted = 0;
    let sessionsEvicted = 0;
    const strippedNow = new Set<string>();
    sync(policy, strippedNow);

    const later: Due[] = [];
    for (let top = queue.peek(); top && top.due <= now; top = queue.peek()) {
      queue.pop();
      const { id, t } = top;
      if (tracked.get(id) !== t || t.due !== top.due) continue;
      const r = t.record;
      if (mayBeEmpty(t)) {
        if (t.audio === undefined || audioIsEmpty(t.audio)) {
          const last = Math.max(lastChange(r), mtimeOf(join(buffer.dir, `${id}.json`)));
          if (now - last >= emptyGraceMs) {
            buffer.remove(id);
            untrack(id);
            sessionsEvicted++;
            continue;
          }
          if (t.audio === undefined) {
            later.push({ due: last + emptyGraceMs, id, t });
            t.due = last + emptyGraceMs;
            continue;
          }
        } else {
          t.heard = true;
        }
      }
      if (t.audio !== undefined && !t.stripped) {
        const ins = insertTime(r);
        if (typeof ins === 'number' && ins < insertedCutoff) {
          // One whose audio is already gone only needs noting as stripped.
          if (t.bytes === 0 && audioIsEmpty(t.audio)) {
            t.stripped = true;
            strippedCount++;
          } else {
            strip(id);
            strippedNow.add(id);
          }
        } else if ((r.startedAt ?? 0) < sessionCutoff) {
          buffer.remove(id);
          untrack(id);
          sessionsEvicted++;
          continue;
        }
      }
      schedule(id, t, policy, later);
    }
    for (const d of later) queue.push(d);
    sync(policy, strippedNow);
    // A session stripped by the after-insert rule counts at every run, as
    // long as it stays past the cut-off.
    audioDeleted += strippedCount;

    const cap = Math.max(0, Math.floor(Number.isFinite(policy.maxSessionCount) ? policy.maxSessionCount : 0));
    if (audioCount > cap) {
      const withAudio = [...tracked].filter(([, t]) => t.audio !== undefined);
      withAudio.sort(([, a], [, b]) => lastUse(b.record) - lastUse(a.record));
      buffer.pruneSessions(
        withAudio.slice(cap).map(([id]) => id),
        cap,
      );
      sync(policy, strippedNow);
    }
    if (byteSum > policy.maxTotalAudioBytes) {
      const byOldest = [...tracked].filter(([, t]) => t.audio !== undefined).sort(([, a], [, b]) => lastUse(a.record) - lastUse(b.record));
      let sum = byteSum;
      for (const [id, t] of byOldest) {
        if (sum <= policy.maxTotalAudioBytes) break;
        strip(id);
        sum -= t.bytes;
        audioDeleted++;
      }
      sync(policy, strippedNow);
    }
    return { audioDeleted, sessionsEvicted };
  }

  return { run };
}

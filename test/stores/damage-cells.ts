// The damage table: each store of the app (a column) meets each kind of
// damage to its file (a row). A cell damages the file, opens the store the
// way the app does, then makes the store's next write, and reports what it
// saw. Cells run in a child process (damage-child.ts) so that a hang is
// bounded, and as an unprivileged user for the unreadable-file row.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { openCoreStores } from '../../src/main/core/core-stores.js';
import { createDefaultConfig } from '../../src/main/core/config-defaults.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { createVocabSync } from '../../src/main/account/vocab-sync.js';
import { createPersonalization } from '../../src/main/account/personalization.js';
import { createRecentHistory } from '../../src/main/dictation/history/recent.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createAutomationGate } from '../../src/main/action-mode/automation/gate.js';
import { createTemplateStore } from '../../src/main/action-mode/hands/templates.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../../src/main/action-mode/hands/reminders.js';
import { createActionLogStore, createPendingActionStore } from '../../src/main/action-mode/session/stores.js';
import { CRASH_STATE_STORE, crashWatermarkIn } from '../../src/main/telemetry/crash-upload.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import type { Paths } from '../../src/platform/paths.js';
import { NOT_A_BLOB } from '../../src/platform/safe-storage.js';
import type { Backend } from '../../src/main/account/supabase.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';

/** Put into every damaged file that has room for it: no log line may ever carry it. */
export const MARKER = 'sk-DAMAGED-Secret7Tail';

/**
 * The child runs the rows in this order and matches its arguments against these exact strings. A
 * new name also needs a case in damage(), whose switch has no default branch.
 */
export const DAMAGES = [
  'truncated',
  'random bytes',
  'wrong types',
  'wrapped in a list',
  '100,000-deep nesting',
  '50 MB',
  'empty',
  'a directory',
  'a FIFO',
  'a symlink to a file outside',
  'mode 0000',
] as const;
/**
 * The union comes from the array, so the compiler rejects a row name in `usable`, `repaired` or
 * the switch that DAMAGES does not hold.
 */
export type Damage = (typeof DAMAGES)[number];

/** What a cell saw. */
export interface CellResult {
  store: string;
  damage: Damage;
  /** The loader's exception, if one escaped. */
  threw: string | null;
  /** WARN events logged while the store opened. */
  warns: string[];
  /** WARN and ERROR lines logged by the next write, as text. */
  writeLog: string;
  /** Whether any log line carried the marker or the damaged file's text. */
  leaked: boolean;
  /** The damaged file is kept: beside the store's file under a set-aside name, or (unreadable row) in place, unchanged. */
  kept: boolean;
  /** "landed", or the failure of the next write. */
  write: string;
  /** A symlink's target outside the user-data directory is unchanged. */
  outsideUntouched: boolean;
  ms: number;
}

/**
 * What a column hands back once its store is open. Both functions close over that open store or
 * its folder, and runCell calls landed() directly after write() settles, so a store that delays
 * its saves must be flushed inside write().
 */
interface Opened {
  /** Makes the store's next write; may throw. */
  /** A write; one that answers a promise is waited for. */
  write(): unknown;
  /** Whether that write reached the disk. */
  landed(): boolean;
}

/**
 * One store under test. open() must also force the first read where the store reads lazily,
 * because runCell looks for set-aside files and warnings before the write. With neither `usable`
 * nor `repaired` naming a row, checkCell expects exactly one WARN, except in the mode 0000 row,
 * where one or more will do.
 */
interface Column {
  name: string;
  /** The file, relative to the user-data directory. */
  file: string;
  /** The content of a sound file (for the truncated row). */
  sound(): Buffer;
  /** Valid JSON of the wrong types for this store. */
  wrongTypes: string;
  /** Opens the store as start-up does; reads the file. */
  open(dir: string, log: LogSink): Opened;
  /** Cells whose damage the store can use as it is (kept in place, no WARN). */
  usable?: readonly Damage[];
  /** Cells whose damage the store repairs in place, keeping a copy (a WARN per repair). */
  repaired?: readonly Damage[];
}

/**
 * Stores built directly take `logger`, while openCoreStores builds its own log and writes text to
 * the streams it is given. runCell reads both, so a warning or a leaked marker counts whichever
 * way it was logged.
 */
interface LogSink {
  logger: ReturnType<typeof createMemoryLogger>;
  /** Lines the app logger wrote (for the stores opened through the core wiring). */
  lines: string[];
}

/**
 * Any call for the backend throws at once, so the account stores run on their local files without
 * a network.
 */
const offline = { getSupabase: () => { throw new Error('offline'); } } as unknown as Pick<Backend, 'getSupabase'>;
const BASE = 'https://api.test.invalid/v1';
const json = (v: unknown) => Buffer.from(JSON.stringify(v));

/**
 * Points the settings, state and log folders all at `dir`, so the damaged file lies where the core
 * stores look for it. Calling it again on the same folder opens a second, independent set, which
 * some columns use to read a result back from disk instead of from memory.
 */
function core(dir: string, sink: LogSink) {
  const paths: Paths = {
    hasShell: true,
    userDataDir: dir,
    settingsDir: dir,
    localStateDir: dir,
    logDir: dir,
    tempDir: join(dir, 'tmp'),
    homeDir: join(dir, 'home'),
    legacyConfigFile: join(dir, 'home', '.config', 'quillory', 'config.json'),
  };
  // One writer serves both stdout and stderr, so `sink.lines` keeps the lines of both in the order
  // they were written.
  const out = { write: (t: string) => void sink.lines.push(t) };
  const safeStorage = createHeadlessSafeStorage({ dir, log: sink.logger });
  const stores = openCoreStores({ paths, safeStorage, clock: { now: () => Date.now() }, openSettings: openSettingsFile, openaiBaseUrl: BASE, stdout: out, stderr: out });
  return { ...stores, safeStorage };
}

const sessionUser = { userId: 'u-1', email: 'a@example.test', provider: 'github', signedInAt: 1 };
const session = { access_token: 'a.b.c', refresh_token: 'r', expires_at: 9e9, user: { id: 'u-1', email: 'a@example.test', user_metadata: {} } };
/**
 * This id names the sidecar file and the .webm beside it and is also the sessionId inside the
 * JSON, so the three have to stay the same.
 */
const sid = '0b0f4d3e-4c1a-4d7e-9a51-2f1e0c9b7a11';

/**
 * The test multiplies the length of this list by the number of rows to know how many results to
 * expect, and finds a column again by `name`, so names must be unique. Renaming "log buffer" or
 * "machine id" also means changing the code that compares those strings: damage() and runCell
 * here, IN_MEMORY_ONLY in the test.
 */
export const COLUMNS: Column[] = [
  {
    name: 'settings',
    file: 'config.json',
    sound: () => json(createDefaultConfig(BASE)),
    wrongTypes: JSON.stringify({ text: 5, action: MARKER, hotkeys: [1], cleanupTone: 7 }),
    repaired: ['wrong types'],
    open(dir, sink) {
      const c = core(dir, sink);
      // Asks for the config now, so that a bad file is dealt with during opening and its warnings
      // are counted there, not with the write.
      c.config.getConfig();
      return {
        write: () => void c.config.setConfig({ cleanupTone: 'casual' }),
        // Parses the file itself, so a value held just in memory does not count as landed. Content
        // that is not JSON throws here, and runCell records that as a failed write.
        landed: () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')).cleanupTone === 'casual',
      };
    },
  },
  {
    name: 'keys vault',
    file: 'keys.enc',
    sound: () => json({ version: 1, byProvider: { openai: MARKER } }),
    wrongTypes: JSON.stringify({ version: 'one', byProvider: { openai: 7, action: [MARKER] } }),
    open(dir, sink) {
      const c = core(dir, sink);
      c.vault.getKey('openai');
      return {
        write: () => void c.vault.setKeys({ openai: 'sk-new' }),
        // A second set of stores on the same folder must find the new key on disk and decrypt it.
        // Its logs go to a throwaway sink and stay out of this cell's result.
        landed: () => core(dir, { logger: createMemoryLogger(), lines: [] }).vault.getKey('openai') === 'sk-new',
      };
    },
  },
  {
    name: 'safe-storage key',
    file: 'safe-storage.key',
    // The truncated row keeps half of this: 16 of the 32 bytes.
    sound: () => randomBytes(32),
    wrongTypes: JSON.stringify({ key: MARKER, bytes: 32 }),
    open(dir, sink) {
      const s = createHeadlessSafeStorage({ dir, log: sink.logger });
      // The key is read at the first blob to open, as when the vault reads an encrypted keys.enc.
      const probe = Buffer.concat([Buffer.from('QSS1'), randomBytes(40)]);
      try {
        s.decryptString(probe);
      } catch (e) {
        // The probe ends in random bytes, so a failure to decrypt is the normal outcome. "Not a
        // blob" and EACCES (the key file in the mode 0000 row) are accepted; any other error is
        // rethrown and shows up as the cell's `threw`.
        const code = (e as { code?: string }).code;
        if (code !== NOT_A_BLOB && code !== 'EACCES') throw e;
      }
      // Held outside write() so that landed() can give the blob to a fresh instance. That instance
      // can decrypt it just when the key used for encrypting was also saved to disk.
      let blob: Buffer | null = null;
      return {
        write: () => void (blob = s.encryptString('hello')),
        landed: () => blob !== null && createHeadlessSafeStorage({ dir }).decryptString(blob) === 'hello',
      };
    },
  },
  {
    name: 'session',
    file: 'session.json',
    sound: () => json({ user: { ...sessionUser, email: MARKER } }),
    wrongTypes: JSON.stringify({ user: 5, encryptedSession: [MARKER], refreshTokenFallback: 7 }),
    open(dir, sink) {
      // No log is passed, so what safe storage itself might report does not reach the sink and the
      // warnings counted are those of the session store. The same instance serves the read-back in
      // landed().
      const safeStorage = createHeadlessSafeStorage({ dir });
      const s = createSessionStore({ dir, safeStorage, logger: sink.logger, backendUrl: 'https://backend.test.invalid' });
      s.load();
      return {
        // save() is followed by a synchronous flush because landed() loads the file through a new
        // store straight afterwards.
        write: () => {
          s.save(session, sessionUser);
          s.flushSync();
        },
        landed: () =>
          createSessionStore({ dir, safeStorage, logger: createMemoryLogger(), backendUrl: 'https://backend.test.invalid' }).load().user?.userId ===
          'u-1',
      };
    },
  },
  {
    name: 'vocabulary cache and outbox',
    file: 'vocab/anonymous.json',
    sound: () => json({ userId: 'anonymous', cursor: null, targets: [], outbox: [{ kind: 'add', word: MARKER, source: 'manual' }], legacyMigrated: false }),
    wrongTypes: JSON.stringify({ cursor: 5, targets: MARKER, outbox: { kind: 'add' } }),
    open(dir, sink) {
      const safeStorage = createHeadlessSafeStorage({ dir });
      const v = createVocabSync({ userDataDir: dir, safeStorage, logger: sink.logger, clock: new FakeClock(), backend: offline });
      v.setActiveUser('anonymous');
      return {
        // The promise of addTarget is dropped, so flush() is what has to put the word on disk
        // before landed() reads the file. dispose() comes last, after the pending save is out.
        write: () => {
          void v.addTarget('Kubernetes');
          v.flush();
          v.dispose();
        },
        // The sound file above is plain JSON, but a saved one is encrypted, so the bytes must go
        // through decryptString before the word can be found. Bytes that do not decrypt throw,
        // which counts as a failed write.
        landed: () => safeStorage.decryptString(readFileSync(join(dir, 'vocab', 'anonymous.json'))).includes('Kubernetes'),
      };
    },
  },
  {
    name: 'personalization profile',
    file: 'profiles/anonymous.json',
    sound: () => json({ userId: 'anonymous', version: 3, createdAt: 1, updatedAt: 1, dictationCount: 4, actionCount: 0, vocabulary: [{ word: MARKER, count: 2, lastSeen: 1 }], commands: [] }),
    wrongTypes: JSON.stringify({ version: 'three', dictationCount: MARKER, vocabulary: 5 }),
    open(dir, sink) {
      const safeStorage = createHeadlessSafeStorage({ dir });
      const clock = new FakeClock();
      // Personalization needs a vocabulary store, and this one logs to the same sink. Its own file
      // is absent in this cell, as damage() touches just the profile.
      const vocab = createVocabSync({ userDataDir: dir, safeStorage, logger: sink.logger, clock, backend: offline });
      const p = createPersonalization({
        userDataDir: dir,
        safeStorage,
        logger: sink.logger,
        clock,
        backend: offline,
        vocab,
        getConfig: () => ({ personalDictionary: [] }),
        setConfig: () => undefined,
      });
      p.switchUser('anonymous');
      return {
        // The profile is flushed before it is disposed, and the vocabulary store it was given is
        // disposed after it.
        write: () => {
          p.recordDictation('Kubernetes clusters');
          p.flush();
          p.dispose();
          vocab.dispose();
        },
        landed: () => safeStorage.decryptString(readFileSync(join(dir, 'profiles', 'anonymous.json'))).includes('Kubernetes'),
      };
    },
  },
  {
    name: 'recent history',
    file: 'history.json',
    sound: () => json([{ id: 'r1', text: MARKER, ts: 1, mode: 'dictation' }]),
    wrongTypes: JSON.stringify([{ id: 5, text: MARKER, ts: 'yesterday', mode: 7 }]),
    // Rows this version cannot read (here: of the wrong types, or a list) stay in the file, and are written back unchanged.
    usable: ['wrong types', 'wrapped in a list'],
    open(dir, sink) {
      const h = createRecentHistory({ file: join(dir, 'history.json'), clock: new FakeClock(), logger: sink.logger });
      return {
        write: () => {
          h.pushRecent({ id: 'r-new', text: 'hello', ts: 2, mode: 'dictation' });
          h.flush();
        },
        // Searches the text for the new id instead of comparing the whole file, because rows the
        // store could not read may still stand beside the new one.
        landed: () => readFileSync(join(dir, 'history.json'), 'utf8').includes('r-new'),
      };
    },
  },
  {
    name: 'audio sidecar',
    file: `audio-buffer/${sid}.json`,
    sound: () => json({ sessionId: sid, mode: 'dictation', startedAt: 1, durationMs: 0, bytes: 0, status: 'completed', transcript: MARKER }),
    wrongTypes: JSON.stringify({ sessionId: sid, mode: 5, startedAt: MARKER, status: [] }),
    open(dir, sink) {
      // The folder exists by now: damage() creates the parent of the sidecar before open() runs.
      writeFileSync(join(dir, 'audio-buffer', `${sid}.webm`), 'audio');
      const b = createAudioBuffer({ dir: join(dir, 'audio-buffer'), clock: new FakeClock(), logger: sink.logger });
      b.list();
      return {
        write: () => b.upsertMetadata({ sessionId: sid, mode: 'dictation', startedAt: 5, status: 'completed' }),
        // The sound sidecar has startedAt 1 and the wrong-types one has the marker, so a 5 can
        // come from this write alone.
        landed: () => b.readSidecar(sid)?.startedAt === 5,
      };
    },
  },
  {
    name: 'machine id',
    file: 'machine-id',
    // 32 hex digits. The truncated row leaves 16, which the pattern in landed() does not accept,
    // so the store has to come up with a new id.
    sound: () => Buffer.from('0123456789abcdef0123456789abcdef'),
    wrongTypes: JSON.stringify({ id: MARKER }),
    open(dir, sink) {
      const c = core(dir, sink);
      const id = c.machineId();
      return {
        // There is nothing to write later: the id is settled while opening. landed() then checks
        // that the id in use has the right form and equals the file. In the mode 0000 row the read
        // throws, so the cell reports a failure instead of "landed".
        write: () => undefined,
        landed: () => /^[0-9a-f]{32}$/.test(id) && readFileSync(join(dir, 'machine-id'), 'utf8') === id,
      };
    },
  },
  {
    name: 'automation grants',
    file: 'automation-grants.json',
    sound: () => json({ grants: { Safari: 123, [MARKER]: 1 } }),
    wrongTypes: JSON.stringify({ grants: [MARKER, 5] }),
    // A grants member of the wrong type grants nothing; the file is read as it is.
    usable: ['wrong types'],
    open(dir, sink) {
      const gate = createAutomationGate({
        runner: {} as never,
        clock: new FakeClock(),
        logger: sink.logger,
        platform: 'linux',
        grantsFile: join(dir, 'automation-grants.json'),
        windows: {} as never,
        scalePx: (u) => u,
      });
      gate.isAcknowledged('Safari');
      return {
        write: () => gate.acknowledge('Mail'),
        // The search is case-sensitive: "Mail" is acknowledged above, but the file must hold it in
        // lower case.
        landed: () => readFileSync(join(dir, 'automation-grants.json'), 'utf8').includes('mail'),
      };
    },
  },
  {
    name: 'action templates',
    file: 'action-templates.json',
    sound: () => json([{ id: 't1', name: MARKER, steps: [{ action: 'openApp', target: 'Notes' }], createdAt: 1, useCount: 0 }]),
    wrongTypes: JSON.stringify([{ id: 5, name: [MARKER], steps: 'none', createdAt: 'today' }]),
    // Rows this version cannot read (of the wrong types, or a list) stay in the file, and are written back unchanged.
    usable: ['wrong types', 'wrapped in a list'],
    open(dir, sink) {
      const store = createTemplateStore({ file: join(dir, 'action-templates.json'), logger: sink.logger, now: () => Date.now() });
      store.list();
      return {
        write: () => void store.create({ name: 'Morning', steps: [] }),
        landed: () => readFileSync(join(dir, 'action-templates.json'), 'utf8').includes('Morning'),
      };
    },
  },
  {
    name: 'reminders',
    file: 'reminders.json',
    sound: () => json({ reminders: [{ id: 'r1', text: MARKER, createdAt: 1, done: false }] }),
    wrongTypes: JSON.stringify({ reminders: [{ id: 5, text: [MARKER], done: 'no' }] }),
    usable: ['wrong types'],
    open(dir, sink) {
      // This store takes an opened settings file instead of a path. The defaults are spread into a
      // new object, so a top-level change made in one cell cannot reach the shared constant and
      // the cells after it.
      const store = createRemindersStore({ file: openSettingsFile({ dir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS }, log: sink.logger }), logger: sink.logger, now: () => 1 });
      store.listReminders();
      return {
        write: () => store.addReminder('water the plants'),
        landed: () => readFileSync(join(dir, 'reminders.json'), 'utf8').includes('water the plants'),
      };
    },
  },
  {
    name: 'action log',
    file: 'action-log.json',
    sound: () => json([{ id: 'a1', sessionId: 'a1', startedAt: 1, heard: MARKER, steps: [], toolsCalled: [], status: 'success' }]),
    wrongTypes: JSON.stringify([{ id: 5, heard: MARKER, steps: 'none', toolsCalled: 7 }]),
    usable: ['wrong types', 'wrapped in a list'],
    open(dir, sink) {
      const store = createActionLogStore({ file: join(dir, 'action-log.json'), logger: sink.logger });
      store.list();
      return {
        write: () => {
          // The flush after this upsert is what lets landed() find "new-run" in the file at once.
          store.upsert({ id: 'new-run', sessionId: 'new-run', startedAt: 2, heard: '', steps: [], toolsCalled: [], status: 'partial' });
          store.flush();
        },
        landed: () => readFileSync(join(dir, 'action-log.json'), 'utf8').includes('new-run'),
      };
    },
  },
  {
    name: 'pending action',
    file: 'pending-action.json',
    sound: () => json({ sessionId: 's1', transcript: MARKER, completedSteps: [], toolsCalled: [], pendingCall: { callId: 'c1', action: 'quitApp', target: 'Slack', params: {} }, permissionApp: 'Slack', haltedAt: 1 }),
    wrongTypes: JSON.stringify({ sessionId: 5, transcript: MARKER, pendingCall: [], completedSteps: 'none' }),
    open(dir, sink) {
      const store = createPendingActionStore({ file: join(dir, 'pending-action.json'), logger: sink.logger });
      store.get();
      return {
        write: () =>
          store.save({ sessionId: 's2', transcript: '', completedSteps: [], toolsCalled: [], pendingCall: { callId: 'c2', action: 'quitApp', target: 'Mail', params: {} }, permissionApp: 'Mail', haltedAt: 2 }),
        // The quotes are part of the search, so it matches the whole string value "s2", however
        // the JSON is spaced.
        landed: () => readFileSync(join(dir, 'pending-action.json'), 'utf8').includes('"s2"'),
      };
    },
  },
  {
    name: 'crash state',
    file: 'crash-state.json',
    sound: () => json({ lastCrashUploadedTs: 5, note: MARKER }),
    wrongTypes: JSON.stringify({ lastCrashUploadedTs: MARKER }),
    // A watermark that is not a number reads as 0: the reports are sent again.
    usable: ['wrong types'],
    open(dir, sink) {
      const watermark = crashWatermarkIn(openSettingsFile({ dir, name: CRASH_STATE_STORE, defaults: { lastCrashUploadedTs: 0 }, log: sink.logger }), sink.logger);
      watermark.read();
      return {
        // 99 differs from both the default 0 and the 5 of the sound file, so reading it back
        // proves this write.
        write: () => watermark.write(99),
        landed: () => (JSON.parse(readFileSync(join(dir, 'crash-state.json'), 'utf8')) as { lastCrashUploadedTs: number }).lastCrashUploadedTs === 99,
      };
    },
  },
  {
    name: 'log buffer',
    file: 'log-buffer.sqlite',
    // An empty buffer has consequences in damage(): the truncated row uses soundLogBuffer()
    // instead, and the list row falls back to a quoted marker.
    sound: () => Buffer.alloc(0),
    wrongTypes: JSON.stringify({ logs: MARKER }),
    // SQLite takes an empty file as a new database.
    usable: ['empty'],
    open(dir, sink) {
      const c = core(dir, sink);
      c.log.info('store.opened');
      return {
        write: () => c.log.info('after.damage'),
        // Reads back through the same open buffer, looking for the second entry and not for
        // "store.opened".
        landed: () => c.logBuffer.pending(100).some((r) => r.payload.includes('after.damage')),
      };
    },
  },
];

/** A sound SQLite log buffer, for the truncated row. */
function soundLogBuffer(): Buffer {
  // Works in a folder of its own, so building the sample leaves the cell's user-data folder alone.
  const d = mkdtempSync(join(tmpdir(), 'quillory-lb-'));
  try {
    const c = core(d, { logger: createMemoryLogger(), lines: [] });
    // 200 entries give the database real content, so keeping half of the file cuts through data.
    for (let i = 0; i < 200; i++) c.log.info('filler', { i, text: MARKER });
    // Closed before the read, because SQLite can hold recent changes in a side file while a
    // database is open, and just the main file is copied.
    c.logBuffer.close();
    return readFileSync(join(d, 'log-buffer.sqlite'));
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

function deepJson(): string {
  // Brackets are balanced, so this is valid JSON of 200,006 characters. The trouble is the depth:
  // code that walks it recursively can run out of stack.
  return `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
}

/** Puts the damage at `path`; answers the outside file a symlink points to, if any. */
function damage(col: Column, kind: Damage, path: string, outsideDir: string): string | null {
  // Some columns keep their file in a subfolder, such as vocab/ or profiles/, that does not exist
  // yet.
  mkdirSync(dirname(path), { recursive: true });
  switch (kind) {
    case 'truncated': {
      const sound = col.name === 'log buffer' ? soundLogBuffer() : col.sound();
      // Keeps the first half, rounded down: 32 bytes become 16. The minimum of 1 stops a one-byte
      // file from turning into the "empty" row.
      writeFileSync(path, sound.subarray(0, Math.max(1, Math.floor(sound.length / 2))));
      return null;
    }
    case 'random bytes':
      writeFileSync(path, randomBytes(2048));
      return null;
    case 'wrong types':
      writeFileSync(path, col.wrongTypes);
      return null;
    case 'wrapped in a list':
      // A sound array becomes a list within a list, and an object becomes a list of one. Empty
      // text is falsy, so the log buffer gets the quoted marker instead of a bare [].
      writeFileSync(path, `[${col.sound().toString('utf8') || `"${MARKER}"`}]`);
      return null;
    case '100,000-deep nesting':
      writeFileSync(path, deepJson());
      return null;
    case '50 MB':
      // Valid JSON with one string of over 52 million characters. The marker comes first, so even
      // a short excerpt from the start of the file in a log line would show it.
      writeFileSync(path, `{"x":"${MARKER}${'a'.repeat(50 * 1024 * 1024)}"}`);
      return null;
    case 'empty':
      writeFileSync(path, '');
      return null;
    case 'a directory':
      mkdirSync(path);
      // The entry makes the directory non-empty, so a plain rmdir of it fails, and it gives
      // identity() something to list.
      writeFileSync(join(path, 'inside'), MARKER);
      return null;
    case 'a FIFO':
      // Node's fs module cannot create a FIFO, hence the command. Opening one for reading blocks
      // until a writer appears, so a store that reads without checking the file kind hangs here.
      execFileSync('mkfifo', [path]);
      return null;
    case 'a symlink to a file outside': {
      // The first fields of this line, root:x:0:0, are also searched for in the logs, so quoting
      // just the start of the target is caught. The returned path lets runCell compare the target
      // before and after.
      const outside = join(outsideDir, 'passwd');
      writeFileSync(outside, `root:x:0:0:${MARKER}:/root:/bin/sh\n`);
      symlinkSync(outside, path);
      return outside;
    }
    case 'mode 0000':
      writeFileSync(path, col.sound());
      // The mode is removed after the content is written, since an ordinary user could not write
      // to the file afterwards.
      chmodSync(path, 0o000);
      return null;
  }
}

/** What sits at a path, for comparison: kind, size and content digest (no content is read from a FIFO or a directory). */
function identity(path: string): string {
  // lstat looks at the link itself; stat would follow it and describe the outside file.
  const st = lstatSync(path);
  if (st.isSymbolicLink()) return `link:${readlinkSync(path)}`;
  if (st.isDirectory()) return `dir:${readdirSync(path).join(',')}`;
  if (st.isFIFO()) return 'fifo';
  // The inode stays the same when a file is renamed within one file system, while a copy made
  // beside it has another. Nothing is opened, so this also works on a file without read
  // permission.
  return `file:${st.size}:${st.mode & 0o777}:${st.ino}`;
}

/**
 * Runs one cell in a fixed order: damage, snapshot, open, look for the kept file, collect
 * warnings, write, scan the logs. Failures along the way become fields of the result: `threw` for
 * opening, `write` for saving, and `threw` starting with "cell:" for trouble in the steps around
 * them.
 */
export async function runCell(col: Column, kind: Damage): Promise<CellResult> {
  const root = mkdtempSync(join(tmpdir(), 'quillory-damage-'));
  const dir = join(root, 'user-data');
  const outsideDir = join(root, 'outside');
  mkdirSync(join(dir, 'audio-buffer'), { recursive: true });
  mkdirSync(outsideDir);
  const path = join(dir, col.file);
  const started = Date.now();
  const sink: LogSink = { logger: createMemoryLogger(), lines: [] };
  // `kept` starts false and has to be proved. `outsideUntouched` starts true because just the
  // symlink row has a target to check, and `write` stays empty when the store did not open.
  const result: CellResult = { store: col.name, damage: kind, threw: null, warns: [], writeLog: '', leaked: false, kept: false, write: '', outsideUntouched: true, ms: 0 };
  try {
    const outside = damage(col, kind, path, outsideDir);
    const outsideBefore = outside ? readFileSync(outside, 'utf8') : '';
    // Both snapshots must be taken before the store opens, as opening may rename or replace the
    // file.
    const before = identity(path);
    // Reading a FIFO would block and reading a mode 0000 file would fail, so these get null and
    // are compared by identity instead. An empty file gives a zero-length Buffer, which is still
    // truthy, so its content is compared.
    const contentBefore = lstatSync(path).isFile() && kind !== 'mode 0000' ? readFileSync(path) : null;
    let opened: Opened | null = null;
    try {
      opened = col.open(dir, sink);
    } catch (e) {
      result.threw = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
    const folder = dirname(path);
    // Listed before the next write, so a copy counts only if opening made it. For config.json the
    // names start with "config.json.unreadable-" or "config.json.repaired-".
    const asides = readdirSync(folder).filter((n) => n.startsWith(`${basename(path)}.unreadable-`) || n.startsWith(`${basename(path)}.repaired-`));
    // In these cells the file must still be at its own path. The unreadable one must also have the
    // same size, mode and inode, which rules out a replacement.
    if (kind === 'mode 0000' || (col.usable ?? []).includes(kind)) {
      result.kept = existsSync(path) && (kind === 'mode 0000' ? identity(path) === before : true);
    } else {
      result.kept = asides.some((n) => {
        const p = join(folder, n);
        // Regular files are compared byte for byte, so a copy is as good as a rename. Directories,
        // FIFOs and links go by identity().
        if (contentBefore) return lstatSync(p).isFile() && readFileSync(p).equals(contentBefore);
        return identity(p) === before;
      });
    }
    // Brings both log forms down to event names. From the core's text, a line such as `x] [WARN]
    // a.b {"n":1}` gives "a.b": the part after the level and before the first " {".
    const warnEvents = () => [
      ...sink.logger.events('WARN'),
      ...sink.lines.filter((l) => l.includes('] [WARN] ')).map((l) => l.split('] [WARN] ')[1].split(' {')[0].trim()),
    ];
    // One turn of the event loop lets log lines queued during opening arrive before the warnings
    // are counted.
    await new Promise((r) => setImmediate(r));
    result.warns = warnEvents();
    // This store is where the app log itself goes, so its warnings may sit in the database. A
    // second core reads the entries back, and those of level WARN with an event name join the
    // list.
    if (col.name === 'log buffer') {
      try {
        result.warns.push(
          ...core(dir, { logger: createMemoryLogger(), lines: [] })
            .logBuffer.pending(1000)
            .map((r) => JSON.parse(r.payload) as { level: string; event?: string })
            .filter((r) => r.level === 'WARN' && r.event)
            .map((r) => r.event!),
        );
      } catch {
        // The buffer cannot be opened (the unreadable row): its WARN went to the debug log.
      }
    }
    // These positions separate opening from writing, so `writeLog` starts with what the write
    // logged.
    const loggedBefore = sink.logger.lines.length;
    const linesBefore = sink.lines.length;
    if (opened) {
      try {
        // await accepts a plain value as well as a promise. landed() stays inside the try: if the
        // read-back throws, for example on a missing file, the cell reports a failed write and
        // goes on.
        await opened.write();
        result.write = opened.landed() ? 'landed' : 'not on disk';
      } catch (e) {
        result.write = `failed: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    await new Promise((r) => setImmediate(r));
    result.writeLog = [
      ...sink.logger.lines.slice(loggedBefore).filter((l) => l.level !== 'INFO').map((l) => JSON.stringify(l.args)),
      ...sink.lines.slice(linesBefore).filter((l) => !l.includes('] [INFO] ')),
    ].join('\n');
    // Covers the whole cell, opening and writing, at all levels, INFO included.
    const text = `${sink.logger.text()}\n${sink.lines.join('')}`;
    result.leaked = text.includes(MARKER) || text.includes('root:x:0:0');
    // Should the target have been deleted, this read throws and the outer catch reports it under
    // `threw`.
    if (outside) result.outsideUntouched = readFileSync(outside, 'utf8') === outsideBefore;
  } catch (e) {
    result.threw = `cell: ${e instanceof Error ? e.stack : String(e)}`;
  } finally {
    // Set in the finally block so that failed cells are timed too. The time includes creating the
    // damage but not the clean-up.
    result.ms = Date.now() - started;
    try {
      if (existsSync(path) && kind === 'mode 0000') chmodSync(path, 0o600);
    } catch {}
    rmSync(root, { recursive: true, force: true });
  }
  return result;
}


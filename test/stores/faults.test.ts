// The stores' own rules for what they find on disk and what they are given:
// the encryption key's form, a stale flat key, payloads past the bounds, a
// log buffer found damaged or locked, vocabulary times that do not parse,
// and files that could not be read being merged once they can.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConfigStore } from '../../src/main/core/config-store.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createLogBuffer } from '../../src/main/core/log-buffer.js';
import { createMachineId } from '../../src/main/core/machine-id.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { createVocabSync } from '../../src/main/account/vocab-sync.js';
import { mapRow, sortTargets } from '../../src/main/account/vocab-cache.js';
import { createPersonalization } from '../../src/main/account/personalization.js';
import type { Backend } from '../../src/main/account/supabase.js';
import { createAudioBuffer } from '../../src/main/dictation/capture/audio-buffer.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { StoreLimitError } from '../../src/platform/stored-file.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs('quillory-faults-');
const BASE = 'https://api.test.invalid/v1';
/**
 * Reaching for the server throws at once, so whatever the vocabulary and profile tests find can
 * only come from local files and memory.
 */
const offline = { getSupabase: () => { throw new Error('offline'); } } as unknown as Pick<Backend, 'getSupabase'>;
/**
 * Yields 100,000 arrays, each inside the next, with an empty one at the centre. Each call builds a
 * fresh value.
 */
const deep = (): unknown => JSON.parse(`${'['.repeat(100_000)}${']'.repeat(100_000)}`);

/**
 * Opens a real config store and key vault on one folder. The returned file() reads config.json
 * anew on each call, so it shows what is on disk and not what the store remembers, and it throws
 * if the file does not exist.
 */
function settings(dir: string) {
  const log = createMemoryLogger();
  const safeStorage = createHeadlessSafeStorage({ dir, log });
  const vault = createKeysVault({ dir, safeStorage, log });
  const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Record<string, unknown>, log });
  const store = createConfigStore({ file, vault, log, legacyConfigFile: join(dir, 'none.json'), openaiBaseUrl: BASE });
  return { store, vault, safeStorage, log, file: () => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown> };
}

test('encryption key: a key file that is short, long or all zero is set aside and a new key made', () => {
  // One case for each way to be wrong: 16 bytes is too short, 32 zero bytes has the right length
  // but no usable content, and 64 bytes is too long.
  for (const bad of [Buffer.alloc(16, 7), Buffer.alloc(32), Buffer.alloc(64, 1)]) {
    const dir = tmp();
    writeFileSync(join(dir, 'safe-storage.key'), bad);
    const log = createMemoryLogger();
    const s = createHeadlessSafeStorage({ dir, log });
    const blob = s.encryptString('secret');
    const key = readFileSync(join(dir, 'safe-storage.key'));
    assert.equal(key.length, 32);
    assert.ok(key.some((b) => b !== 0), 'key.some((b) => b !== 0)');
    // A separate instance has to load the key from disk, so decrypting here proves that the stored
    // key is the one that made the blob.
    assert.equal(createHeadlessSafeStorage({ dir }).decryptString(blob), 'secret');
    const aside = readdirSync(dir).filter((n) => n.startsWith('safe-storage.key.unreadable-'));
    // Comparing the whole list checks two things: exactly one file was set aside, and it still
    // holds the original bytes.
    assert.deepEqual(aside.map((n) => readFileSync(join(dir, n))), [bad]);
    assert.deepEqual(log.events('WARN'), ['store.set-aside']);
  }
});

test('a stale flat apiKey in config.json never replaces the key the vault holds; it fills an empty vault', () => {
  // Each row pairs what the vault holds with what the config must answer. The two slots are
  // decided separately: in the last row the empty openai slot takes the flat key while action
  // keeps its own.
  for (const [vaultKeys, expected] of [
    [{ openai: 'sk-current', action: 'sk-current-action' }, { openai: 'sk-current', action: 'sk-current-action' }],
    [{}, { openai: 'sk-flat', action: 'sk-flat' }],
    [{ action: 'sk-current-action' }, { openai: 'sk-flat', action: 'sk-current-action' }],
  ] as const) {
    const dir = tmp();
    const s = settings(dir);
    if (Object.keys(vaultKeys).length) s.vault.setKeys(vaultKeys);
    // The file is rewritten after the store was opened, so the store has to take in a change made
    // behind its back. Spreading the current record keeps the other settings intact.
    writeFileSync(join(dir, 'config.json'), JSON.stringify({ ...s.file(), apiKey: 'sk-flat', baseUrl: 'https://old.test.invalid/v1' }));
    const cfg = s.store.getConfig();
    assert.equal(cfg.text.openai.apiKey, expected.openai);
    assert.equal(cfg.action.apiKey, expected.action);
    const file = JSON.stringify(s.file());
    // Searching the whole text catches the key under any field name, not just apiKey. This holds
    // for the first row too, where the flat key is not used but still has to go.
    assert.ok(!file.includes('sk-flat') && !('apiKey' in s.file()), 'the flat key left the file');
  }
});

test('values nested past the bound are refused by every store that saves what a window sends, and nothing is written', async () => {
  const dir = tmp();
  const s = settings(dir);
  s.store.getConfig();
  const before = readFileSync(join(dir, 'config.json'), 'utf8');
  // The settings store refuses by throwing to its caller, unlike the audio buffer and session
  // store below, which log the failure and return.
  assert.throws(() => s.store.setConfig({ snippets: deep() } as unknown as Partial<AppConfig>), StoreLimitError);
  assert.equal(readFileSync(join(dir, 'config.json'), 'utf8'), before);
  assert.equal(s.store.getConfig().cleanupTone, createDefaultConfig(BASE).cleanupTone, 'the store goes on');

  // A sidecar update carrying such a value fails, logged, and leaves the sidecar as it was.
  const log = createMemoryLogger();
  const audio = createAudioBuffer({ dir: join(dir, 'audio-buffer'), clock: new FakeClock(), logger: log });
  const sid = '0b0f4d3e-4c1a-4d7e-9a51-2f1e0c9b7a11';
  audio.upsertMetadata({ sessionId: sid, mode: 'dictation', startedAt: 1, status: 'completed' });
  audio.upsertMetadata({ sessionId: sid, hostAppContext: deep() } as never);
  // The start time from the first, valid update is still readable, so the refused update did not
  // replace or truncate the sidecar.
  assert.equal(audio.readSidecar(sid)!.startedAt, 1);
  assert.deepEqual(log.events('WARN'), ['audio-buffer.upsertMetadata failed']);

  // The session store refuses it too (its write fails and is logged).
  const safeStorage = createHeadlessSafeStorage({ dir });
  const sessions = createSessionStore({ dir, safeStorage, logger: log, backendUrl: 'https://backend.test.invalid' });
  sessions.save({ access_token: 'a.b.c', refresh_token: 'r', user: { id: 'u', email: 'e', user_metadata: { deep: deep() } } } as never, {
    userId: 'u',
    email: 'e',
    provider: 'github',
    signedInAt: 1,
  });
  // Forces the pending write to happen now, so its failure is in the log before the next line
  // looks.
  sessions.flushSync();
  // The nested value may be stopped while the session is being encrypted or while it is being
  // written; either event is accepted. The log also holds the audio warning from above, hence
  // includes and not an exact list.
  assert.ok(log.events('WARN').includes('session-store.persist.write-failed') || log.events('WARN').includes('session-store.persist.encrypt-failed'), 'log.events(\'WARN\').includes(\'session-store.persist.write-failed\') || log.events(\'WARN\')...');
});

test('log buffer: a database damaged inside is set aside at open and a new one keeps logging', () => {
  const dir = tmp();
  const clock = new FakeClock();
  const first = createLogBuffer({ dir, machineId: () => 'm', clock, appVersion: '1', platform: 'linux' });
  // 500 rows of more than 200 characters come to over 100,000 bytes, enough for the file to reach
  // well past the pages overwritten below.
  for (let i = 0; i < 500; i++) first.append({ level: 'INFO', type: 'log', message: `row ${i} ${'x'.repeat(200)}` });
  first.close();
  // Overwrite pages in the middle of the file: the header stays, the b-tree is broken.
  const file = join(dir, 'log-buffer.sqlite');
  const db = new Database(file);
  // Moves everything in the write-ahead log into the main file and empties the log. Otherwise
  // intact pages in the log could hide the damage done to the main file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const bytes = readFileSync(file);
  // Overwrites bytes 8192 up to at most 24576, four blocks of 4096, and leaves the first two and
  // the last untouched. A check of the header alone would still take this for a sound database.
  bytes.fill(0xa5, 4096 * 2, Math.min(bytes.length - 4096, 4096 * 6));
  writeFileSync(file, bytes);
  const second = createLogBuffer({ dir, machineId: () => 'm', clock, appVersion: '1', platform: 'linux' });
  second.append({ level: 'INFO', type: 'log', message: 'after the damage' });
  const events = second.pending(10).map((r) => JSON.parse(r.payload) as { event?: string; message: string });
  second.close();
  // The limit of 10 leaves room for surplus rows to show. Exactly two are expected, in this order:
  // the notice about the damage, then the new message, with none of the 500 old rows.
  assert.deepEqual(
    events.map((e) => e.event ?? e.message),
    ['log-buffer.set-aside', 'after the damage'],
  );
  assert.ok(readdirSync(dir).some((n) => n.startsWith('log-buffer.sqlite.unreadable-')), 'the damaged database is kept');
});

test('log buffer: a database another process holds locked at the first open is waited for, within a bound', async (t) => {
  const dir = tmp();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'log-buffer.sqlite');
  // A process that takes the database's exclusive lock for 2.5 s (longer than one busy wait).
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const D=require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});const d=new D(process.argv[1]);d.pragma('journal_mode=DELETE');d.exec('BEGIN EXCLUSIVE');d.exec('CREATE TABLE IF NOT EXISTS held(x)');console.log('locked');setTimeout(()=>{d.exec('COMMIT');d.close();},2500);`,
      file,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => holder.kill('SIGKILL'));
  // Opening before the lock is really held would prove nothing, so the test waits for the word
  // "locked". If the holder ends first, the promise rejects instead of hanging; a close after that
  // has no effect.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on('data', (b: Buffer) => b.toString().includes('locked') && resolve());
    holder.once('close', () => reject(new Error('the holder ended early')));
  });
  // The 20 s bound is far above the 2.5 s hold, so a slow machine does not turn the wait into a
  // failure.
  const b = createLogBuffer({ dir, machineId: () => 'm', clock: new FakeClock(), appVersion: '1', platform: 'linux', lockedWaitMs: 20_000 });
  t.after(() => b.close());
  b.append({ level: 'INFO', type: 'log', message: 'waited for the lock' });
  assert.deepEqual(
    b.pending(10).map((r) => (JSON.parse(r.payload) as { message: string }).message),
    ['waited for the lock'],
  );
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes('unreadable')), [], 'a locked database is not damage');
});

test('machine-id: only the 32 lower-case hex form of a regular file is taken; anything else is set aside', () => {
  // Three near misses: the right length in upper case, ordinary text, and 8 MB of a letter that is
  // valid hex but far too long.
  for (const content of ['ABCDEF0123456789ABCDEF0123456789', 'root:x:0:0:root:/root:/bin/bash\n', 'a'.repeat(8 * 1024 * 1024)]) {
    const dir = tmp();
    writeFileSync(join(dir, 'machine-id'), content);
    const log = createMemoryLogger();
    const id = createMachineId(dir, log)();
    assert.match(id, /^[0-9a-f]{32}$/);
    // The file holds exactly the id that was answered, without even a line break, so a later start
    // can read the same id back.
    assert.equal(readFileSync(join(dir, 'machine-id'), 'utf8'), id);
    assert.deepEqual(log.events('WARN'), ['store.set-aside']);
    // What was found in the rejected file may be private, so its content must not be copied into
    // the log.
    assert.ok(!log.text().includes('root:x'), '!log.text().includes(\'root:x\')');
  }
});

test('vocabulary: a time text that does not parse is kept as sent, never turned into now, and such rows are listed last', () => {
  const now = '2026-01-15T12:00:00.000Z';
  // All three times are unparsable, and now is passed in as well, so a fallback to the current
  // time would show up in the assertions below.
  const odd = mapRow({ id: 'b', target_word: 'Beta', first_seen_at: 'last tuesday', last_seen_at: 'soon', updated_at: 'later' }, now)!;
  assert.equal(odd.target.firstSeenAt, 'last tuesday');
  assert.equal(odd.target.lastSeenAt, 'soon');
  assert.equal(odd.target.updatedAt, 'later');
  assert.equal(odd.backendTime, null, 'the cursor never moves to it');
  const old = mapRow({ id: 'a', target_word: 'Alpha', last_seen_at: '2020-01-01T00:00:00Z', updated_at: '2020-01-01T00:00:00Z' }, now)!;
  const fresh = mapRow({ id: 'c', target_word: 'Gamma', last_seen_at: '2026-01-01T00:00:00Z' }, now)!;
  // "soon" sorts above any ISO text as text; it is still listed after both dated rows.
  assert.deepEqual(sortTargets([odd.target, old.target, fresh.target]).map((t) => t.id), ['c', 'a', 'b']);
});

test('a vocabulary cache that could not be read is merged, not written over, once it can be read', async () => {
  const dir = tmp();
  const clock = new FakeClock();
  const log = createMemoryLogger();
  {
    // What an earlier run saved.
    const v = createVocabSync({ userDataDir: dir, safeStorage: createHeadlessSafeStorage({ dir }), logger: log, clock, backend: offline });
    v.setActiveUser('anonymous');
    await v.addTarget('Kubernetes');
    v.flush();
    v.dispose();
  }
  // This run starts while the keychain refuses: the cache cannot be read.
  const s = createHeadlessSafeStorage({ dir, mode: 'failing' });
  const vocab = createVocabSync({ userDataDir: dir, safeStorage: s, logger: log, clock, backend: offline });
  vocab.setActiveUser('anonymous');
  assert.deepEqual(vocab.targetWords(), [], 'nothing could be read');
  await vocab.addTarget('Terraform');
  vocab.flush();
  // The refusal is what protects "Kubernetes": writing now would replace the unread file with a
  // list holding only "Terraform". The new word stays in memory for the next flush.
  assert.ok(log.events('ERROR').includes('vocab-sync.flush refused'), 'log.events(\'ERROR\').includes(\'vocab-sync.flush refused\')');
  // The keychain answers again: the next save reads the file first and keeps both words.
  s.setMode('available');
  vocab.flush();
  vocab.dispose();
  const reread = createVocabSync({ userDataDir: dir, safeStorage: s, logger: log, clock, backend: offline });
  reread.setActiveUser('anonymous');
  // Read through a fresh instance, because the one that merged could answer from memory.
  assert.deepEqual(reread.targetWords().sort(), ['Kubernetes', 'Terraform']);
  reread.dispose();
});

test('a profile that could not be read is merged, not written over, once it can be read', () => {
  const dir = tmp();
  const clock = new FakeClock();
  const log = createMemoryLogger();
  // Opens a profile together with the vocabulary it depends on. The returned done() disposes the
  // profile first, while the vocabulary it uses is still open.
  const open = (safeStorage: ReturnType<typeof createHeadlessSafeStorage>) => {
    const vocab = createVocabSync({ userDataDir: dir, safeStorage, logger: log, clock, backend: offline });
    const p = createPersonalization({
      userDataDir: dir,
      safeStorage,
      logger: log,
      clock,
      backend: offline,
      vocab,
      getConfig: () => ({ personalDictionary: [] }),
      setConfig: () => undefined,
    });
    return { p, done: () => (p.dispose(), vocab.dispose()) };
  };
  {
    const earlier = open(createHeadlessSafeStorage({ dir }));
    earlier.p.switchUser('anonymous');
    // Four dictations of the same two words leave a stored count of 4 and each word at 4, numbers
    // that the later merge has to add to.
    for (let i = 0; i < 4; i++) earlier.p.recordDictation('Kubernetes clusters');
    earlier.p.flush();
    earlier.done();
  }
  const s = createHeadlessSafeStorage({ dir, mode: 'failing' });
  const now = open(s);
  now.p.switchUser('anonymous');
  assert.equal(now.p.profile().dictationCount, 0, 'nothing could be read');
  now.p.recordDictation('Terraform modules');
  now.p.flush();
  assert.ok(log.events('WARN').includes('personalization.flush failed'), 'log.events(\'WARN\').includes(\'personalization.flush failed\')');
  s.setMode('available');
  // The same flush as before, now with readable storage: it has to combine the stored profile with
  // the single dictation held in memory.
  now.p.flush();
  now.done();
  const reread = open(s);
  reread.p.switchUser('anonymous');
  const prof = reread.p.profile();
  // 4 stored plus 1 made while the file was unreadable. An overwrite would give 1, and a dropped
  // dictation 4.
  assert.equal(prof.dictationCount, 5);
  // The counts belong to each word, so old and new words sit side by side. Sorting both sides the
  // same way leaves the stored order out of the comparison.
  assert.deepEqual(prof.vocabulary.map((e) => [e.word, e.count]).sort(), [['Kubernetes', 4], ['Terraform', 1], ['clusters', 4], ['modules', 1]].sort());
  reread.done();
});

test('settings: a save after config.json was cut short starts from the last record read, not the defaults, and keeps the damaged copy', () => {
  const dir = tmp();
  const s = settings(dir);
  s.store.setConfig({ cleanupTone: 'casual', kept_a: 1 } as unknown as Partial<AppConfig>);
  const path = join(dir, 'config.json');
  const whole = readFileSync(path, 'utf8');
  // Half of a JSON object lacks its closing brace, so the file can no longer be parsed.
  writeFileSync(path, whole.slice(0, Math.floor(whole.length / 2)));
  // No read comes between the damage and this save, so the save itself has to notice the broken
  // file and fall back on the record it last read.
  s.store.setConfig({ kept_b: 2 } as unknown as Partial<AppConfig>);
  const stored = s.file();
  // kept_a exists in no default, so finding it beside kept_b shows that the last good record was
  // the starting point.
  assert.deepEqual([stored.cleanupTone, stored.kept_a, stored.kept_b], ['casual', 1, 2]);
  const aside = readdirSync(dir).filter((n) => n.startsWith('config.json.unreadable-'));
  assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')), [whole.slice(0, Math.floor(whole.length / 2))]);
  assert.deepEqual(s.log.events('WARN'), ['store.set-aside']);
});


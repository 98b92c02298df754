// The personalization profile: token rules, counting, prompt texts, the
// debounced save and upload on a driven clock, the backend copy, upgrades of
// older files, the legacy dictionary drain and the user switch.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createPersonalization, type PersonalizationDeps } from '../../src/main/account/personalization.js';
import type { CommandStat, PersonalizationProfile } from '../../src/main/account/profile-form.js';
import { buildAddendum, buildPromptHint, extractCandidateWords, significantTokens } from '../../src/main/account/profile-hint.js';
import { createVocabSync } from '../../src/main/account/vocab-sync.js';
import { type VocabTarget } from '../../src/main/account/vocab-cache.js';
import type { Backend } from '../../src/main/account/supabase.js';
import { backendFor, tempDir, testSafeStorage } from './helpers.js';

/**
 * One peer serves the whole run, so its tables and its call list keep growing. Tests therefore
 * filter by user id or compare counts taken before and after a step.
 */
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer();
});
after(() => peer.close());

type T = Parameters<typeof tempDir>[0];
const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;

/**
 * Parts a test wants to control or share. Passing the same `dir` and `safe` to two setups imitates
 * a restart of the app.
 */
interface Setup {
  dir?: string;
  clock?: FakeClock;
  backend?: Backend;
  settings?: { personalDictionary?: unknown };
  safe?: ReturnType<typeof testSafeStorage>;
  getConfig?: PersonalizationDeps['getConfig'];
  setConfig?: PersonalizationDeps['setConfig'];
}

/**
 * Wires the profile module and the vocabulary sync to the same folder, clock, backend and safe
 * storage, as the profile reads its targets from the sync. What a test leaves out gets a fresh
 * default.
 */
function setup(t: T, o: Setup = {}) {
  const dir = o.dir ?? tempDir(t);
  const clock = o.clock ?? new FakeClock();
  const logger = createMemoryLogger();
  const safeStorage = o.safe ?? testSafeStorage();
  const backend = o.backend ?? backendFor(peer, t, clock);
  const vocab = createVocabSync({ userDataDir: dir, safeStorage, logger, clock, backend });
  const settings = o.settings ?? { personalDictionary: [] };
  const p = createPersonalization({
    userDataDir: dir,
    safeStorage,
    logger,
    clock,
    backend,
    vocab,
    getConfig: o.getConfig ?? (() => structuredClone(settings)),
    setConfig:
      o.setConfig ??
      ((patch) => {
        // Patches the object the test holds, so an emptied dictionary is visible there. Reads hand
        // out a clone, which means the module can change settings only through this call.
        Object.assign(settings, patch);
      }),
  });
  t.after(() => {
    p.dispose();
    vocab.dispose();
  });
  const profileFile = (id: string) => join(dir, 'profiles', `${id}.json`);
  // Decrypts the file on disk, so assertions on it prove what was saved and not what the module
  // holds in memory.
  const readProfile = (id: string) => JSON.parse(safeStorage.decryptString(readFileSync(profileFile(id)))) as PersonalizationProfile;
  return { p, vocab, dir, clock, logger, safeStorage, backend, settings, profileFile, readProfile };
}

/**
 * The random address gives a test its own user on the shared peer. setSession has to finish before
 * switchUser, because the fetch that follows the switch is made with that session.
 */
async function signedIn(t: T, clock: FakeClock) {
  const backend = backendFor(peer, t, clock);
  const s = peer.issueSession({ email: `${Math.random().toString(36).slice(2)}@example.test` });
  await backend.setSession(s);
  return { backend, userId: s.user.id as string };
}

// Common words, plain numbers and single letters are dropped, repeats are kept for counting. Outer
// brackets, commas and guillemets are stripped, while dashes and straight apostrophes belong to
// the word. "Grüße" passes, but Japanese and Greek text gives no tokens.
test('token rule', async (t) => {
  const cases: Array<[string, string[]]> = [
    ['Deploy to Kubernetes now, then ping Kubernetes', ['Deploy', 'Kubernetes', 'ping', 'Kubernetes']],
    ['Kubernetes,', ['Kubernetes']],
    ["don't", ["don't"]],
    ['dont', []],
    ['2024 x86 a I', ['x86']],
    ['(re-run) --flag-- «Grüße»', ['re-run', '--flag--', 'Grüße']],
    ['日本語 Ελληνικά', []],
    ["'quoted'", ["'quoted'"]],
    ['Hello!!! THE The', []],
    ['   \n\t ', []],
    ['tab\tseparated\nlines', ['tab', 'separated', 'lines']],
  ];
  await eachRow(t, cases, ([text, want]) => {
    assert.deepEqual(significantTokens(text), want, text);
  });
  assert.deepEqual(extractCandidateWords('please use PostgreSQL here'), ['PostgreSQL']);
  // Unlike the counting tokens, candidates are listed once regardless of case, and the first
  // spelling wins: three forms of Kafka give one entry.
  assert.deepEqual(extractCandidateWords('Kafka kafka KAFKA Redis'), ['Kafka', 'Redis']);
});

describe('counting', () => {
  test('words, capitalised spellings, and the 200-word cap', (t) => {
    const { p, clock } = setup(t);
    p.switchUser('anonymous');
    p.recordDictation('Deploy to Kubernetes now, then ping Kubernetes');
    assert.deepEqual(p.profile().vocabulary.map((e) => [e.word, e.count]), [['Deploy', 1], ['Kubernetes', 2], ['ping', 1]]);
    assert.equal(p.profile().dictationCount, 1);
    p.recordDictation('   ');
    assert.equal(p.profile().dictationCount, 1, 'a blank text counts nothing');

    p.recordDictation('helm');
    p.recordDictation('Helm');
    // A capitalised spelling replaces a lower-case one and then stays. Without that rule the last
    // "helm" would undo "Helm", and prompts would lose the proper form of names.
    p.recordDictation('helm');
    assert.equal(p.profile().vocabulary.find((e) => e.word.toLowerCase() === 'helm')!.word, 'Helm');
    p.recordDictation('PING');
    assert.equal(p.profile().vocabulary.find((e) => e.word.toLowerCase() === 'ping')!.word, 'PING');
    p.recordDictation('ping');
    assert.equal(p.profile().vocabulary.find((e) => e.word.toLowerCase() === 'ping')!.word, 'PING', 'never back to lower case');

    // fill to 200 with single-count words, the newest last
    const base = p.profile().vocabulary.length;
    // Four words exist by now: Deploy, Kubernetes, Helm and PING. The loop runs from 4 to 199 and
    // adds 196 fillers, which fills the list to exactly 200.
    for (let i = base; i < 200; i++) {
      // Moving the clock one millisecond per word gives the fillers distinct last-use times, so
      // the order of removal among equal counts is fixed.
      clock.jump(1);
      p.recordDictation(`filler${String.fromCharCode(97 + (i % 26))}${i}`);
    }
    assert.equal(p.profile().vocabulary.length, 200);
    clock.jump(1);
    // Three new words make 203 entries, so three must go. They have count 1 like the fillers and
    // survive because they are the most recent.
    p.recordDictation('newone newtwo newthree');
    const v = p.profile().vocabulary;
    assert.equal(v.length, 200);
    for (const w of ['newone', 'newtwo', 'newthree', 'Kubernetes', 'Helm', 'PING']) assert.ok(v.some((e) => e.word === w), w);
    // cut by count, then last use: the three oldest single-count words go
    assert.equal(v.some((e) => e.word === 'Deploy'), false);
    // The first two fillers carry the numbers 4 and 5, with the letters e and f from the same
    // index. Together with Deploy they are the oldest words seen once.
    assert.equal(v.some((e) => e.word === 'fillere4' || e.word === 'fillerf5'), false);
    // 196 fillers were added and two were cut, which leaves 194.
    assert.equal(v.filter((e) => e.word.startsWith('filler')).length, 194);
  });

  test('command statistics: lookup by action and lower-cased target, five recent hours, 50 kept', (t) => {
    const { p, clock } = setup(t);
    p.switchUser('anonymous');
    for (let i = 0; i < 6; i++) {
      // The target alternates between two spellings yet must land in one entry that keeps the
      // first, "Safari". Only the run with i = 3 fails, hence five successes and one failure.
      p.recordAction('openApp', i % 2 ? 'safari' : 'Safari', i !== 3);
      clock.jump(3_600_000);
    }
    const stat = p.profile().commands[0];
    assert.equal(p.profile().commands.length, 1);
    assert.equal(stat.target, 'Safari');
    assert.equal(stat.count, 6);
    assert.deepEqual([stat.successCount, stat.failureCount], [5, 1]);
    assert.equal(stat.recentHours.length, 5);
    // The newest hour comes first. The clock jumped an hour after the last action, so that action
    // lies 3 600 000 ms back.
    assert.equal(stat.recentHours[0], new Date(clock.now() - 3_600_000).getHours());
    for (let i = 0; i < 55; i++) {
      clock.jump(1);
      p.recordAction(`action${i}`, '', true);
    }
    // openApp and 55 single-use actions make 56 entries, cut to 50. openApp is the oldest but has
    // count 6 and stays. The total of 61 is 6 plus 55, so it also covers actions whose entry was
    // cut.
    assert.equal(p.profile().commands.length, 50);
    assert.ok(p.profile().commands.some((c) => c.action === 'openApp'), 'p.profile().commands.some((c) => c.action === \'openApp\')');
    assert.equal(p.profile().actionCount, 61);
  });

  test('personalization off counts nothing and empties the prompt texts', (t) => {
    const { p } = setup(t);
    p.switchUser('anonymous');
    p.recordDictation('Kubernetes');
    p.recordAction('openApp', 'Safari', true);
    // Switching off keeps what was learned, so the counts stay at 1, but nothing new is added and
    // the prompt texts come back empty.
    p.setEnabled(false);
    p.recordDictation('Terraform');
    p.recordAction('openApp', 'Safari', true);
    assert.equal(p.profile().dictationCount, 1);
    assert.equal(p.profile().actionCount, 1);
    assert.equal(p.whisperPromptHint(), undefined);
    assert.equal(p.realtimePromptAddendum(), '');
    assert.deepEqual(p.targetList(), []);
    assert.equal(p.summary().enabled, false);
    p.clear();
    // A cleared profile is a blank one, and a blank profile is switched on. Code that clears while
    // personalization is off must expect learning to resume.
    assert.equal(p.summary().enabled, true, 'clear turns it on again');
    assert.equal(p.profile().dictationCount, 0);
  });
});

describe('prompt texts', () => {
  // `lastSeen` is the position in the list, so a later entry counts as more recently used.
  const profileWith = (words: Array<[string, number]>) => ({ vocabulary: words.map(([word, count], i) => ({ word, count, lastSeen: i })) });

  test('speech hint: vocabulary first, then frequent words, no case-insensitive repeats, 40 words, 220 characters', () => {
    assert.equal(buildPromptHint([], profileWith([])), undefined);
    // helm and kubernetes are the most frequent words but repeat vocabulary entries in another
    // case, so they are dropped. Terraform and Ansible tie at 3 and keep their listed order,
    // although Ansible has the later `lastSeen`.
    assert.equal(
      buildPromptHint(['Kubernetes', 'Helm'], profileWith([['helm', 9], ['Terraform', 3], ['Ansible', 3], ['kubernetes', 5]])),
      'Kubernetes, Helm, Terraform, Ansible',
    );
    // 45 vocabulary words take all 40 places, so even a word counted 99 times is left out. The 40
    // short words join to 188 characters, so here the word limit cuts and not the length limit.
    const forty5 = Array.from({ length: 45 }, (_, i) => `W${i}`);
    const hint = buildPromptHint(forty5, profileWith([['Frequent', 99]]))!;
    assert.deepEqual(hint.split(', '), forty5.slice(0, 40));
    // Thirty words of 10 characters join to 358. The cut at 220 ignores word borders: 18 words
    // with their separators fill 216 characters, and the last 4 are "Long".
    const long = Array.from({ length: 30 }, (_, i) => `Longword${String(i).padStart(2, '0')}`);
    const cut = buildPromptHint(long, profileWith([]))!;
    assert.equal(cut.length, 220);
    assert.equal(cut, long.join(', ').slice(0, 220));
    assert.equal(buildPromptHint([], profileWith([['x', 5], ['Go', 1]])), 'Go', 'one-character words are left out');
  });

  test('the hint reads the vocabulary sync order, then the profile', async (t) => {
    const { p, vocab } = setup(t);
    p.switchUser('anonymous');
    await vocab.addTarget('Zeta');
    // Kafka is counted twice and Redis once, which sets their order. Zeta comes first as a
    // vocabulary target, and targetList holds nothing but such targets.
    p.recordDictation('Kafka Kafka Redis');
    assert.equal(p.whisperPromptHint(), 'Zeta, Kafka, Redis');
    assert.deepEqual(p.targetList(), ['Zeta']);
  });

  test('Action Mode addendum', () => {
    const stat = (action: string, target: string, count: number, s: number, f: number): CommandStat => ({
      action, target, count, recentHours: [], lastUsed: 0, successCount: s, failureCount: f,
    });
    // One success and one failure are not enough for a suggestion. The count of 3 is not the
    // obstacle, since lockScreen passes below with 2 uses and no failure.
    assert.equal(buildAddendum([stat('openApp', 'Safari', 3, 1, 1)]), '');
    // Commands are sorted by use, 12 before 2, whatever the input order. quitApp is left out with
    // one success in five, and an action without a target is printed without brackets.
    assert.equal(
      buildAddendum([stat('lockScreen', '', 2, 2, 0), stat('openApp', 'Safari', 12, 12, 0), stat('quitApp', 'Mail', 5, 1, 4)]),
      '\n\n# User patterns\nThis user frequently runs:\n- openApp(target=Safari) — used 12x\n- lockScreen — used 2x\n\nIf an utterance is ambiguous and one of these matches the intent, prefer it.',
    );
    // All ten qualify, so the eight lines show the limit on the list.
    const many = Array.from({ length: 10 }, (_, i) => stat(`a${i}`, '', 5, 1, 0));
    assert.equal(buildAddendum(many).split('\n').filter((l) => l.startsWith('- ')).length, 8);
  });
});

describe('save and upload timing', () => {
  // Both timers start at the first event and are not pushed back by later ones. Constant dictation
  // can therefore not postpone a save or an upload for ever.
  test('save 1.5 s after the first change, upload 5 s after that save, neither restarted', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const { p, profileFile, readProfile } = setup(t, { clock, backend });
    p.switchUser(userId);
    // Waits for the fetch that the switch started, so that its answer cannot arrive in the middle
    // of the timed steps.
    await p.idle();
    const t0 = clock.now();
    p.recordDictation('Kubernetes');
    await clock.advance(1000);
    p.recordDictation('Terraform');
    // The clock is now at +1499 ms with the second change at +1000. A restarted timer would save
    // at +2500 instead of at +1500.
    await clock.advance(499);
    assert.equal(existsSync(profileFile(userId)), false);
    await clock.advance(1);
    const saved = readProfile(userId);
    assert.equal(saved.updatedAt, t0 + 1500);
    assert.deepEqual(saved.vocabulary.map((e) => e.word), ['Kubernetes', 'Terraform']);
    // The mask drops the file-type bits; what remains must let the owner alone read and write.
    assert.equal(statSync(profileFile(userId)).mode & 0o777, 0o600);
    assert.equal(readFileSync(profileFile(userId)).includes('Kubernetes'), false, 'encrypted');

    const uploads = () => peer.callsTo('rest/user_profiles').filter((c) => c.method === 'POST' && c.userId === userId);
    p.recordDictation('Ansible');
    await clock.advance(1500); // second save at +3000 replaces the profile waiting for upload
    // Counted from the start this is +6499 ms, one short of the first save at +1500 plus 5000.
    await clock.advance(3499);
    assert.equal(uploads().length, 0);
    await clock.advance(1); // 5 s after the first save, not restarted by the second
    await until(() => uploads().length === 1, 'upload');
    const row = peer.rows('user_profiles').find((r) => r.user_id === userId)!;
    // The upload is timed by the first save but carries the profile of the second, saved at +3000.
    // That is why Ansible is in the uploaded row.
    assert.equal(row.updated_at, new Date(t0 + 3000).toISOString());
    assert.deepEqual((row.profile as PersonalizationProfile).vocabulary.map((e) => e.word), ['Kubernetes', 'Terraform', 'Ansible']);
    assert.match(uploads()[0].prefer!, /merge-duplicates/);
    // The insert merges on the user id, so a user keeps one row however many uploads follow.
    assert.equal(uploads()[0].query.on_conflict, 'user_id');
  });

  test('a failed save keeps the change and schedules no upload', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const { p, logger, safeStorage } = setup(t, { clock, backend });
    p.switchUser(userId);
    await p.idle();
    // Encryption fails while decryption keeps working, so the save breaks without harming reads.
    safeStorage.failEncrypt = true;
    p.recordDictation('Kubernetes');
    await clock.advance(1500);
    assert.ok(logger.events('WARN').includes('personalization.flush failed'), 'logger.events(\'WARN\').includes(\'personalization.flush failed\')');
    // Ten seconds exceed the five-second upload delay. No upload may appear, because the upload
    // timer starts from a successful save.
    await clock.advance(10_000);
    assert.equal(peer.callsTo('rest/user_profiles').filter((c) => c.method === 'POST' && c.userId === userId).length, 0);
    safeStorage.failEncrypt = false;
    // No new dictation is recorded here, so the flush has something to save only if the failed
    // attempt left the change marked as pending. Its success then starts the five-second upload
    // delay.
    p.flush();
    await clock.advance(5000);
    await until(() => peer.callsTo('rest/user_profiles').some((c) => c.method === 'POST' && c.userId === userId), 'upload after retry');
  });

  test('"anonymous" is saved to anonymous.json and never uploaded or fetched', async (t) => {
    const clock = new FakeClock();
    const { p, dir } = setup(t, { clock });
    const before = peer.callsTo('rest/user_profiles').length;
    p.switchUser('anonymous');
    p.recordDictation('Kubernetes');
    // Twenty seconds cover the save after 1.5 s and the upload 5 s later, so a request for the
    // signed-out user would have shown up in the call count.
    await clock.advance(20_000);
    p.flush();
    assert.deepEqual(readdirSync(join(dir, 'profiles')), ['anonymous.json']);
    assert.equal(peer.callsTo('rest/user_profiles').length, before);

  });
});

describe('backend copy', () => {
  // Puts a local profile on disk, plants a backend copy made from that profile's save time, and
  // returns after the next fetch has been handled. A test thus sets the copy's age by adding to
  // `localAt`.
  async function withRemote(t: T, remote: (userId: string, localAt: number) => Record<string, unknown>) {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const s = setup(t, { clock, backend });
    s.p.switchUser('anonymous');
    // a local profile on disk, saved at a known time
    s.p.switchUser(userId);
    await s.p.idle();
    s.p.recordDictation('LocalWord');
    // The flush saves at once and stamps `updatedAt`, the time the planted copy is measured
    // against.
    s.p.flush();
    const localAt = s.p.profile().updatedAt;
    peer.rows('user_profiles').push({ user_id: userId, profile: remote(userId, localAt), updated_at: new Date(localAt).toISOString() });
    // Switching to the active user does nothing, so the detour through "anonymous" is needed to
    // load the file again and start a new fetch.
    s.p.switchUser('anonymous');
    // Moves time on so that a save made after adoption gets a stamp different from both `localAt`
    // and the copy's own time.
    clock.jump(1000);
    s.p.switchUser(userId);
    await s.p.idle();
    return { ...s, userId, localAt };
  }

  test('an equal time keeps the local profile', async (t) => {
    // A tie goes to the local side: the copy claims 99 dictations, yet the single local one stays.
    const s = await withRemote(t, (userId, at) => ({ userId, updatedAt: at, dictationCount: 99, vocabulary: [] }));
    assert.equal(s.p.profile().dictationCount, 1);
  });

  test('a strictly newer copy is adopted, validated and saved with a new time', async (t) => {
    // One millisecond newer is enough. The copy has no user id and several broken parts: entries
    // without a valid word are dropped one by one, while the commands and targets end up as empty
    // lists.
    const s = await withRemote(t, (_userId, at) => ({
      updatedAt: at + 1,
      dictationCount: 99,
      vocabulary: [{ word: 'Remote', count: 4, lastSeen: 1 }, { word: null, count: 'x' }, 7],
      commands: [{ action: 'x' }],
      targets: 'oops',
    }));
    const prof = s.p.profile();
    assert.equal(prof.dictationCount, 99);
    assert.equal(prof.userId, s.userId);
    assert.deepEqual(prof.vocabulary.map((e) => e.word), ['Remote']);
    assert.deepEqual(prof.commands, []);
    assert.deepEqual(prof.targets, []);
    // The adopted profile is saved with the current clock time, not with the time the copy
    // carried.
    assert.equal(s.readProfile(s.userId).updatedAt, s.clock.now());
    const line = s.logger.lines.find((l) => l.args[0] === 'profile-sync.pull: adopting remote')!;
    assert.deepEqual(line.args[1], { userId: s.userId, remoteAt: s.localAt + 1, localAt: s.localAt });
    assert.doesNotThrow(() => s.p.summary());
  });

  test('a copy naming another user is not adopted', async (t) => {
    // The copy is ten seconds newer and would win on time, so the refusal rests on the user id
    // alone. Adopting it would mix two people's words.
    const s = await withRemote(t, (_userId, at) => ({ userId: 'someone-else', updatedAt: at + 10_000, dictationCount: 99 }));
    assert.equal(s.p.profile().dictationCount, 1);
    assert.ok(s.logger.events('WARN').includes('profile-sync.pull rejected'), 's.logger.events(\'WARN\').includes(\'profile-sync.pull rejected\')');
  });

  test('a copy nested past the stores\' bound is not adopted, so saves keep working', async (t) => {
    let nested: unknown = 'leaf';
    // A hundred nested arrays pass the depth the stores accept. If such a copy were adopted, later
    // saves of the profile would fail.
    for (let i = 0; i < 100; i++) nested = [nested];
    const s = await withRemote(t, (_userId, at) => ({ updatedAt: at + 10_000, dictationCount: 99, extra: nested }));
    assert.equal(s.p.profile().dictationCount, 1);
    assert.ok(s.logger.events('WARN').includes('profile-sync.pull rejected'), 's.logger.events(\'WARN\').includes(\'profile-sync.pull rejected\')');
    s.p.recordDictation('AnotherWord');
    s.p.flush();
    // Read back from disk: the one local dictation plus the new one. This shows that saving still
    // works after the refusal.
    assert.equal(s.readProfile(s.userId).dictationCount, 2);
  });

  test('a fetch that answers after a user switch is dropped', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    peer.rows('user_profiles').push({ user_id: userId, profile: { userId, updatedAt: Date.UTC(2040, 0, 1), dictationCount: 77 }, updated_at: '2040-01-01T00:00:00.000Z' });
    const s = setup(t, { clock, backend });
    // The hold keeps the request open at the peer. Waiting for `arrived` makes sure the fetch was
    // sent for the first user before the switch happens; after release, idle lets the late answer
    // be handled.
    const gate = peer.hold('rest/user_profiles');
    s.p.switchUser(userId);
    await gate.arrived;
    s.p.switchUser('anonymous');
    gate.release();
    await s.p.idle();
    assert.equal(s.p.activeUserId(), 'anonymous');
    assert.equal(s.p.profile().userId, 'anonymous');
    assert.equal(s.p.profile().dictationCount, 0);
    assert.equal(existsSync(s.profileFile(userId)), false, 'nothing written for the old user either');
  });

  test('fetch and upload failures are logged and change nothing', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const s = setup(t, { clock, backend });
    peer.setFailure('rest/user_profiles', { status: 500, body: { message: 'db down' } });
    // The failure is set on the shared peer, so it has to be lifted again or later tests would hit
    // it.
    t.after(() => peer.setFailure('rest/user_profiles', null));
    s.p.switchUser(userId);
    await s.p.idle();
    s.p.recordDictation('Word');
    s.p.flush();
    // The flush has just saved, so five seconds bring the upload due and let it fail as the fetch
    // did.
    await clock.advance(5000);
    await s.p.idle();
    const warns = s.logger.lines.filter((l) => l.level === 'WARN').map((l) => `${l.args[0]}|${l.args[1]}`);
    assert.ok(warns.includes('profile-sync.pull failed|db down'), warns.join());
    assert.ok(warns.includes('profile-sync.push failed|db down'), warns.join());
  });
});

describe('stored profiles', () => {
  // Puts a stored file in place under the user's name. It must run before switchUser, which is
  // what loads the file.
  function place(dir: string, fixture: string, userId: string) {
    mkdirSync(join(dir, 'profiles'), { recursive: true });
    copyFileSync(join(FIXTURES, fixture), join(dir, 'profiles', `${userId}.json`));
  }

  test('version 1 → 3: promoted learned terms become one legacy target per word', (t) => {
    const dir = tempDir(t);
    place(dir, 'profile-v1.json', 'user-v1');
    const { p } = setup(t, { dir, backend: backendFor(peer, t) });
    p.switchUser('user-v1');
    const prof = p.profile();
    assert.equal(prof.version, 3);
    assert.deepEqual(prof.pendingTargets, []);
    assert.deepEqual(prof.targets, [
      { word: 'PostgreSQL', count: 4, firstSeen: 1700000100000, lastSeen: 1700000200000, source: 'learned' },
      { word: 'Redis', count: 1, firstSeen: prof.targets[1].firstSeen, lastSeen: prof.targets[1].lastSeen, source: 'learned' },
    ]);
    // Of five learned terms, the promoted ones became the two targets above. The old list is
    // carried along unchanged rather than emptied by the upgrade.
    assert.equal(prof.learnedTerms.length, 5, 'the version-1 list stays as read');
    assert.equal(prof.dictationCount, 12);
  });

  // A file that was never encrypted must still load, and the upgrade must not switch
  // personalization back on for a user who had turned it off.
  test('version 2 → 3, a plain (unencrypted) file, malformed entries dropped, switch kept', (t) => {
    const dir = tempDir(t);
    place(dir, 'profile-v2.json', 'user-v2');
    const { p } = setup(t, { dir, backend: backendFor(peer, t) });
    p.switchUser('user-v2');
    const prof = p.profile();
    assert.equal(prof.version, 3);
    assert.deepEqual(prof.pendingTargets, []);
    assert.deepEqual(prof.vocabulary.map((e) => e.word), ['Terraform']);
    assert.deepEqual(prof.commands.map((c) => c.action), ['openApp']);
    assert.equal(prof.enabled, false);
    assert.doesNotThrow(() => p.summary());
    assert.deepEqual(p.summary().topCommands.map((c) => c.action), ['openApp']);
  });

  test('an unreadable file is moved aside and a blank profile used', async (t) => {
    const dir = tempDir(t);
    mkdirSync(join(dir, 'profiles'), { recursive: true });
    // The JSON breaks off before its closing brace. The count of 5 must not be salvaged from it,
    // so the profile starts at 0.
    writeFileSync(join(dir, 'profiles', 'anonymous.json'), '{"userId": "anonymous", "dictationCount": 5');
    const { p, logger } = setup(t, { dir, backend: backendFor(peer, t) });
    p.switchUser('anonymous');
    assert.equal(p.profile().dictationCount, 0);
    // The bad file is renamed with a suffix and not deleted, so its content survives the next save
    // under the normal name.
    const aside = readdirSync(join(dir, 'profiles')).find((n) => n.startsWith('anonymous.json.unreadable-'));
    assert.ok(aside, 'aside');
    assert.ok(logger.events('WARN').includes('personalization.profile unreadable'), 'logger.events(\'WARN\').includes(\'personalization.profile unreadable\')');
  });

  test('a signed-out user’s words survive a restart', (t) => {
    const dir = tempDir(t);
    // Both setups share the folder and the safe storage, as a restart does. The second knows
    // nothing of the first except what flush wrote to disk.
    const safe = testSafeStorage();
    const first = setup(t, { dir, safe, backend: backendFor(peer, t) });
    first.p.switchUser('anonymous');
    first.p.recordDictation('Kubernetes');
    first.p.flush();
    const second = setup(t, { dir, safe, backend: backendFor(peer, t) });
    second.p.switchUser('anonymous');
    assert.deepEqual(second.p.profile().vocabulary.map((e) => e.word), ['Kubernetes']);
  });
});

describe('user switch and the legacy sources', () => {
  test('a signed-out start leaves the dictionary; sign-in drains it into the profile and hands it to the vocabulary', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    // Five entries give two words: " Kubernetes " is trimmed, "kubernetes" repeats it in another
    // case, and the empty entry and the one without `to` are skipped. The log line still counts
    // all five as drained.
    const settings = { personalDictionary: [{ from: 'k8s', to: ' Kubernetes ' }, { to: 'kubernetes' }, { to: '' }, { nope: 1 }, { to: 'Helm' }] };
    const s = setup(t, { clock, backend, settings });
    s.p.switchUser('anonymous');
    assert.equal((s.settings.personalDictionary as unknown[]).length, 5, 'untouched while signed out');
    s.p.switchUser(userId);
    // Checked without an await in between, so the drain has to finish inside switchUser itself.
    assert.deepEqual(s.settings.personalDictionary, []);
    assert.deepEqual(s.p.profile().targets.map((x) => [x.word, x.source]), [['Kubernetes', 'manual'], ['Helm', 'manual']]);
    const line = s.logger.lines.find((l) => l.args[0] === 'personalization.drain-legacy')!;
    assert.deepEqual(line.args[1], { drained: 5, total_targets: 2 });
    await s.p.idle();
    // Handing the words to the vocabulary needs backend calls that go on after the switch, so the
    // test waits for the migration flag before it reads the table.
    await until(() => s.vocab.legacyMigrationComplete(), 'migration');
    const rows = peer.rows('vocabulary_targets').filter((r) => r.user_id === userId).map((r) => r.target_word);
    assert.deepEqual(new Set(rows), new Set(['Kubernetes', 'Helm']));
    await until(() => s.vocab.cachedTargets().length === 2, 'vocabulary cache');

    // the same user again does nothing
    const n = s.logger.events('INFO').filter((e) => e === 'personalization.switch').length;
    s.p.switchUser(userId);
    assert.equal(s.logger.events('INFO').filter((e) => e === 'personalization.switch').length, n);
  });

  // The drain runs in three rounds: reading fails, then writing fails, then both work. An entry
  // must not be lost in the failed rounds nor be stored twice by the repeated ones.
  test('settings that cannot be read or written: logged; a later switch drains again without doubles', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    let readFails = true;
    let writeFails = true;
    const settings = { personalDictionary: [{ to: 'Kafka' }] };
    const s = setup(t, {
      clock,
      backend,
      getConfig: () => {
        if (readFails) throw new Error('config unreadable');
        return settings;
      },
      setConfig: (patch) => {
        if (writeFails) throw new Error('config read-only');
        Object.assign(settings, patch);
      },
    });
    s.p.switchUser(userId);
    assert.ok(s.logger.events('WARN').includes('personalization.drain getConfig failed'), 's.logger.events(\'WARN\').includes(\'personalization.drain getConfig failed\')');
    readFails = false;
    // The drain is tied to a switch of user, so leaving and coming back is what triggers the next
    // attempt.
    s.p.switchUser('anonymous');
    s.p.switchUser(userId);
    assert.ok(s.logger.events('WARN').includes('personalization.drain setConfig failed'), 's.logger.events(\'WARN\').includes(\'personalization.drain setConfig failed\')');
    // The write failed, so the entry is still in the settings and will be read again on the next
    // switch.
    assert.equal(settings.personalDictionary.length, 1);
    writeFails = false;
    s.p.switchUser('anonymous');
    s.p.switchUser(userId);
    assert.deepEqual(settings.personalDictionary, []);
    // Kafka was read from the settings in two rounds but appears once, because a word already
    // among the targets is not added again.
    assert.deepEqual(s.p.profile().targets.map((x) => x.word), ['Kafka']);
    await s.p.idle();
  });
});

describe('corrections', () => {
  test('reports every uncommon word; learned targets come back; off or signed out gives nothing', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const s = setup(t, { clock, backend });
    s.p.switchUser(userId);
    await s.p.idle();
    const learned = await s.p.recordCorrection('please use postgres here', 'please use PostgreSQL here');
    assert.deepEqual(learned.map((l) => [l.word, l.source]), [['PostgreSQL', 'learned']]);
    const sent = peer.callsTo('rpc/record_vocab_correction').filter((c) => c.userId === userId).map((c) => c.body);
    // Of the corrected text, only PostgreSQL is uncommon enough to be reported. The original
    // sentence goes along with it for context.
    assert.deepEqual(sent, [{ p_candidate: 'PostgreSQL', p_original: 'please use postgres here' }]);
    const line = s.logger.lines.find((l) => l.args[0] === 'personalization.correction-captured')!;
    // The log holds the length of the original, 24 characters, and not its text.
    assert.deepEqual(line.args[1], { raw_len: 24, observed: ['PostgreSQL'], newly_promoted: ['PostgreSQL'] });
    assert.deepEqual(s.p.summary().targets.map((x) => x.word), ['PostgreSQL']);

    await s.p.recordCorrection('', 'Kafka');
    // An empty original is sent as null, so the backend can tell a missing text from a real one.
    assert.deepEqual(peer.callsTo('rpc/record_vocab_correction').at(-1)!.body, { p_candidate: 'Kafka', p_original: null });

    s.p.setEnabled(false);
    // Counts the calls so far. Both attempts below, one switched off and one signed out, must
    // leave this number unchanged.
    const n = peer.callsTo('rpc/record_vocab_correction').length;
    assert.deepEqual(await s.p.recordCorrection('a', 'Terraform'), []);
    s.p.setEnabled(true);
    s.p.switchUser('anonymous');
    assert.deepEqual(await s.p.recordCorrection('a', 'Terraform'), []);
    assert.equal(peer.callsTo('rpc/record_vocab_correction').length, n);
  });

  test('a correction started for one user stops at a switch', async (t) => {
    const clock = new FakeClock();
    const { backend, userId } = await signedIn(t, clock);
    const s = setup(t, { clock, backend });
    s.p.switchUser(userId);
    await s.p.idle();
    const gate = peer.hold('rpc/record_vocab_correction');
    // The text holds three candidates. The gate stops the first request, and the user is switched
    // while it is still open.
    const pending = s.p.recordCorrection('x', 'Alpha Beta Gamma');
    await gate.arrived;
    s.p.switchUser('anonymous');
    gate.release();
    assert.deepEqual(await pending, []);
    const bodies = peer.callsTo('rpc/record_vocab_correction').filter((c) => c.userId === userId).map((c) => (c.body as { p_candidate: string }).p_candidate);
    // Candidates go out one after another, with the user checked in between. Sent together, Beta
    // and Gamma would already have been recorded for a user who has left.
    assert.deepEqual(bodies, ['Alpha']);
  });
});

test('summary: top words and commands, targets from the vocabulary as learned-target records', async (t) => {
  const { p, vocab } = setup(t);
  p.switchUser('anonymous');
  const placeholder = (await vocab.addTarget('Zeta')) as VocabTarget;
  // Makes 35 different words, repeated one, two or three times according to i % 3, which is enough
  // to exceed the 30 shown and to give the sort unequal counts.
  for (let i = 0; i < 35; i++) p.recordDictation(`word${String.fromCharCode(97 + (i % 26))}${i} `.repeat((i % 3) + 1));
  const sum = p.summary();
  assert.equal(sum.topWords.length, 30);
  assert.ok(sum.topWords[0].count >= sum.topWords[29].count, 'sum.topWords[0].count >= sum.topWords[29].count');
  // The vocabulary keeps its times as ISO strings, while the summary gives them as milliseconds,
  // hence the parsing.
  assert.deepEqual(sum.targets, [{ word: 'Zeta', count: 1, firstSeen: Date.parse(placeholder.firstSeenAt), lastSeen: Date.parse(placeholder.lastSeenAt), source: 'manual' }]);
  assert.deepEqual([sum.pendingTargets, sum.pendingLearned, sum.promotedLearned], [[], [], []]);
});

/*
 * Exercises the feedback module against a loopback backend, a driven clock and in-memory logs. A
 * test builds one fixture, sets config, state file or sign-in, calls the module and then compares
 * its answer with the state, the log rows and the rows the backend received. The survey gate
 * decides from the stored state, the switch and a dice roll; a submission updates that state,
 * appends a log row and calls a backend procedure. A thumbs-down with a comment also starts a
 * formal post in the background, so those tests poll for its effect. Two tables pin the text
 * helpers that clamp fields and build subject lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clampSubmission, createFeedback, DAY_MS, truncateForSubject, type FeedbackDeps } from '../../src/main/account/feedback.js';
import type { LogPayload } from '../../src/main/core/log-buffer.js';
import type { CachedUser } from '../../src/main/account/types.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { eachRow, table } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { backendFor, tempDir } from './helpers.js';

/**
 * Handles for one test. `config` and `rows` are the very objects the module works with, so a
 * change to `config` takes effect on the next call and `rows` fills as the module logs.
 */
interface Fixture {
  feedback: ReturnType<typeof createFeedback>;
  peer: BackendPeer;
  clock: FakeClock;
  rows: LogPayload[];
  logger: ReturnType<typeof createMemoryLogger>;
  statePath: string;
  config: { surveyEnabled: boolean; surveyProbability: number };
  signIn(): void;
  signOut(): void;
}

/**
 * Starts signed out, with a survey that passes unless the stored state forbids it. `over` is
 * spread last and so replaces any default dependency, such as the state path in the
 * unwritable-file test.
 */
async function fixture(t: Parameters<typeof tempDir>[0] & { after(fn: () => unknown): void }, over: Partial<FeedbackDeps> = {}): Promise<Fixture> {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const backend = backendFor(peer, t);
  const dir = tempDir(t);
  const clock = new FakeClock();
  const rows: LogPayload[] = [];
  const logger = createMemoryLogger();
  // Probability 1 against the fixed roll of 0.5 below lets the dice pass, so a refusal in the gate
  // table comes from the stored state alone.
  const config = { surveyEnabled: true, surveyProbability: 1 };
  // Both variables are read through closures at call time, so signIn works although the module was
  // created before it.
  let user: CachedUser | null = null;
  let session: ReturnType<BackendPeer['issueSession']> | null = null;
  const statePath = join(dir, 'feedback-state.json');
  const feedback = createFeedback({
    getConfig: () => ({ feedback: config }),
    statePath,
    logBuffer: { append: (p) => void rows.push(p) },
    backend,
    sessionStore: { load: () => ({ session: session as never, user }), cachedUser: () => user },
    appVersion: '1.4.0',
    platform: 'darwin',
    clock,
    logger,
    random: () => 0.5,
    ...over,
  });
  return {
    feedback,
    peer,
    clock,
    rows,
    logger,
    statePath,
    config,
    signIn() {
      // The peer issues the session itself, which lets it attribute requests to user-7; the tests
      // read that id back from the stored rows.
      session = peer.issueSession({ id: 'user-7', email: 'seven@example.test' });
      user = { userId: 'user-7', email: 'seven@example.test', provider: 'google', signedInAt: clock.now() };
    },
    signOut() {
      session = null;
      user = null;
    },
  };
}

/**
 * State times are taken relative to the fake clock, which stands still between writing the file
 * and asking the gate, so limits can be tested to the millisecond.
 */
const ago = (clock: FakeClock, ms: number) => clock.now() - ms;

// Pins which side of a limit counts. The minimum gap and the thumbs-up cooldown end exactly at 60
// 000 ms and 24 h. Three dismissals block while all lie within a day: at DAY_MS - 1 the oldest
// still counts, at DAY_MS + 1 two remain and the survey shows. Unusable state must behave like no
// state.
test('the survey gate on a driven clock', async (t) => {
  await eachRow(t, [
    { name: 'shown 59 999 ms ago', state: (c: FakeClock) => ({ lastShownAt: ago(c, 59_999) }), reason: 'min-gap' },
    { name: 'shown 60 000 ms ago', state: (c: FakeClock) => ({ lastShownAt: ago(c, 60_000) }), reason: 'ok' },
    { name: 'a thumbs-up 23 h ago', state: (c: FakeClock) => ({ lastThumbUpAt: ago(c, 23 * 3_600_000) }), reason: 'thumb-up-cooldown' },
    { name: 'a thumbs-up 24 h ago', state: (c: FakeClock) => ({ lastThumbUpAt: ago(c, DAY_MS) }), reason: 'ok' },
    { name: 'three dismissals within a day', state: (c: FakeClock) => ({ dismissedAt: [ago(c, DAY_MS - 1), ago(c, 5000), ago(c, 10)] }), reason: 'dismiss-burst-cooldown' },
    { name: 'the oldest of three past a day', state: (c: FakeClock) => ({ dismissedAt: [ago(c, DAY_MS + 1), ago(c, 5000), ago(c, 10)] }), reason: 'ok' },
    { name: 'a corrupt file', raw: '{not json', reason: 'ok' },
    { name: 'fields of the wrong type', state: () => ({ lastShownAt: 'yesterday', dismissedAt: [1, 'x'], totalShown: '3' }), reason: 'ok' },
  ], async (row, st) => {
    const f = await fixture(st);
    // The file is written after createFeedback has run, so the refusing rows hold only if the
    // state is read on first use and not at creation.
    writeFileSync(f.statePath, row.raw ?? JSON.stringify(row.state!(f.clock)));
    const d = await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 's1', transcriptPreview: 'hi' });
    assert.deepEqual(d, { show: row.reason === 'ok', reason: row.reason });
  });
});

test('the dice, the switch, and what a showing records', async (t) => {
  const f = await fixture(t);
  f.config.surveyProbability = 0;
  // The roll must be strictly below the probability: 0 is not below 0, so probability 0 never
  // shows. Likewise 0.1 loses against 0.1 further down, while 0.0999 wins.
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 's', random: () => 0 }), { show: false, reason: 'dice' });
  // A lost roll must not start the minimum gap. Otherwise the winning call below, made at the same
  // clock time, would be refused.
  assert.equal(existsSync(f.statePath), false, 'nothing is recorded as shown');
  f.config.surveyProbability = 0.1;
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 's', random: () => 0.1 }), { show: false, reason: 'dice' });
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'action', sessionId: 's2', random: () => 0.0999 }), { show: true, reason: 'ok' });
  const saved = JSON.parse(readFileSync(f.statePath, 'utf8'));
  assert.deepEqual(saved, { lastThumbUpAt: null, dismissedAt: [], lastShownAt: f.clock.now(), totalShown: 1, totalSubmitted: 0 });
  assert.deepEqual(f.logger.lines.at(-1)?.args, ['feedback.shown', { mode: 'action', sessionId: 's2', probability: 0.1 }]);
  // The clock has not moved since the last showing, so even a winning roll of 0 is refused.
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 's3', random: () => 0 }), { show: false, reason: 'min-gap' });
  f.config.surveyEnabled = false;
  // Two minutes clear the 60-second gap, which leaves the switch as the reason for the refusal.
  await f.clock.advance(120_000);
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 's4', random: () => 0 }), { show: false, reason: 'disabled' });
});

// Limits are 500 characters for the comment, 100 for the preview and 320 for the address. The
// address is trimmed before it is cut: cutting first would keep two blanks and 318 letters instead
// of 320. Blank optional fields disappear as keys rather than staying as empty strings.
table('submissions are clamped and empty fields left out', clampSubmission, [
  ['long texts', [{ mode: 'dictation', rating: 'down', comment: 'c'.repeat(600), transcriptPreview: 'p'.repeat(150), contactEmail: `  ${'e'.repeat(400)}  ` }],
    { mode: 'dictation', rating: 'down', comment: 'c'.repeat(500), transcriptPreview: 'p'.repeat(100), contactEmail: 'e'.repeat(320) }],
  ['empty and blank', [{ mode: 'general', rating: 'comment', comment: '', sessionId: '', contactEmail: '   ' }], { mode: 'general', rating: 'comment' }],
]);

// Text over the maximum loses its tail to an ellipsis that counts towards the limit, so 200
// letters become 139 plus one. A late enough blank is preferred as the cut: at index 83 the result
// is 83 letters and the ellipsis, while at 82 the text is cut hard, keeping the blank and 56 of
// the second run.
table('subject lines', truncateForSubject, [
  ['short, white space folded', ['  Paste\n\tfails   here ', 140], 'Paste fails here'],
  ['exactly the maximum', ['a'.repeat(140), 140], 'a'.repeat(140)],
  ['200 characters without blanks', ['x'.repeat(200), 140], `${'x'.repeat(139)}…`],
  ['a blank at index 83 is a cut point', [`${'a'.repeat(83)} ${'b'.repeat(100)}`, 140], `${'a'.repeat(83)}…`],
  ['a blank at index 82 is not', [`${'a'.repeat(82)} ${'b'.repeat(100)}`, 140], `${`${'a'.repeat(82)} ${'b'.repeat(100)}`.slice(0, 139)}…`],
]);

test('answers: state, log row and procedure; a thumbs-down with a comment also posts the whole comment', async (t) => {
  const f = await fixture(t);
  f.signIn();
  // Two blanks and 300 pairs make 602 characters, or 599 once trimmed. That is over the 500 kept
  // for the procedure, so the short copy and the whole post body can be told apart.
  const comment = `  ${'w '.repeat(300)}`;
  const r = await f.feedback.submitFeedback({ mode: 'dictation', rating: 'down', comment, sessionId: 's9', transcriptPreview: 'hello' });
  assert.equal(r.ok, true);
  assert.equal(typeof r.id, 'string');
  const [fb] = f.peer.rows('feedback');
  assert.equal(fb.user_id, 'user-7');
  assert.equal(fb.p_comment, comment.slice(0, 500));
  assert.deepEqual([fb.p_mode, fb.p_rating, fb.p_session_id, fb.p_contact_email, fb.p_app_version, fb.p_platform], ['dictation', 'down', 's9', null, '1.4.0', 'darwin']);
  // The post may reach the backend after submitFeedback has answered, so reading the table at once
  // could find it empty.
  await until(() => f.peer.rows('feedback_posts').length === 1, 'the formal post');
  const [post] = f.peer.rows('feedback_posts');
  assert.equal(post.body, comment.trim());
  assert.equal(post.category, 'bug');
  assert.equal(post.title, truncateForSubject(comment, 140));
  assert.equal(f.rows[0].type, 'feedback');
  // The log row takes the first 80 characters of the untrimmed comment, leading blanks included.
  assert.equal(f.rows[0].message, `feedback down dictation — ${comment.slice(0, 80)}`);
  assert.equal(f.rows[0].user_id, 'user-7');
  assert.equal(f.feedback.state().totalSubmitted, 1);

  await f.feedback.submitFeedback({ mode: 'dictation', rating: 'up', sessionId: 's10' });
  assert.equal(f.feedback.state().lastThumbUpAt, f.clock.now());
  await f.feedback.submitFeedback({ mode: 'dictation', rating: 'down', comment: '   ' });
  await f.feedback.dismissFeedback({ mode: 'action', sessionId: 's11' });
  const s = f.feedback.state();
  // Three ratings were submitted: down, up and down. The dismissal still goes to the backend with
  // its own rating and adds a time to `dismissedAt`, which feeds the burst rule.
  assert.equal(s.totalSubmitted, 3, 'a dismissal is not an answer');
  assert.deepEqual(s.dismissedAt, [f.clock.now()]);
  assert.deepEqual(f.peer.rows('feedback').map((r) => r.p_rating), ['down', 'up', 'down', 'dismissed']);
  assert.equal(f.peer.rows('feedback_posts').length, 1, 'a blank comment makes no post');
});

test('a backend failure fills the answer but the state and the log row stand', async (t) => {
  const f = await fixture(t);
  f.peer.setFailure('rpc/submit_feedback', { status: 500, body: { message: 'db down' } });
  const r = await f.feedback.submitFeedback({ mode: 'action', rating: 'up' });
  // `ok` stays true because the answer was taken locally; `id` null and `error` tell the caller
  // that the backend did not store it.
  assert.deepEqual(r, { ok: true, id: null, error: 'db down' });
  assert.equal(f.rows.length, 1);
  // The thumbs-up cooldown starts even without the backend, so an outage does not bring the survey
  // back early.
  assert.notEqual(f.feedback.state().lastThumbUpAt, null);
  assert.deepEqual(f.logger.lines.at(-1)?.args, ['feedback.supabase-failed', { rating: 'up', mode: 'action', err: 'db down' }]);
});

test('a thumbs-down post while signed out is skipped and logged', async (t) => {
  const f = await fixture(t);
  await f.feedback.submitFeedback({ mode: 'dictation', rating: 'down', comment: 'broken' });
  // The refusal comes from the background post, not from the answer of submitFeedback, so the test
  // waits for the log event.
  await until(() => f.logger.events().includes('feedback.thumbdown-formal-post-skipped'), 'the skipped post');
  assert.deepEqual(f.logger.lines.find((l) => l.args[0] === 'feedback.thumbdown-formal-post-skipped')?.args[1], {
    needsAuth: true,
    error: 'Sign in on the Account tab to post your feedback.',
  });
});

// Whole answers are compared, so `needsAuth` has to be absent except where signing in would help:
// with no session, and when row-level security refuses the insert. Other backend errors pass their
// message through.
test('posts: the refusals and their messages', async (t) => {
  await eachRow(t, [
    { name: 'empty title', post: { title: '  ', body: 'b', category: 'bug' }, want: { ok: false, id: null, error: 'Title is required (1–140 chars).' } },
    { name: 'title of 141', post: { title: 't'.repeat(141), body: 'b', category: 'bug' }, want: { ok: false, id: null, error: 'Title is required (1–140 chars).' } },
    { name: 'body too long', post: { title: 't', body: 'b'.repeat(4001), category: 'bug' }, want: { ok: false, id: null, error: 'Body is required (1–4000 chars).' } },
    { name: 'body missing', post: { title: 't', category: 'bug' }, want: { ok: false, id: null, error: 'Body is required (1–4000 chars).' } },
    { name: 'unknown category', post: { title: 't', body: 'b', category: 'rant' }, want: { ok: false, id: null, error: 'Pick a category.' } },
    { name: 'signed out', signedOut: true, post: { title: 't', body: 'b', category: 'question' }, want: { ok: false, id: null, needsAuth: true, error: 'Sign in on the Account tab to post your feedback.' } },
    {
      name: 'refused by row-level security',
      fail: { status: 403, body: { code: '42501', message: 'new row violates Row-Level Security policy for table "feedback_posts"' } },
      post: { title: 't', body: 'b', category: 'feature' },
      want: { ok: false, id: null, needsAuth: true, error: 'Sign in to post.' },
    },
    { name: 'another backend error', fail: { status: 500, body: { message: 'db down' } }, post: { title: 't', body: 'b', category: 'general' }, want: { ok: false, id: null, error: 'db down' } },
  ], async (row, st) => {
    const f = await fixture(st);
    if (!row.signedOut) f.signIn();
    if (row.fail) f.peer.setFailure('rest/feedback_posts', row.fail);
    assert.deepEqual(await f.feedback.createFeedbackPost(row.post), row.want);
    // Bad input and a missing sign-in are refused before a request is made. Rows with a forced
    // failure are left out, as they have to reach the backend.
    if (row.signedOut || !row.fail) assert.equal(f.peer.callsTo('rest/feedback_posts').length, 0);
    assert.equal(f.rows.length, 0);
  });
});

test('a post of exactly 140 characters is stored for the user and logged', async (t) => {
  const f = await fixture(t);
  f.signIn();
  const title = 'T'.repeat(140);
  // With its blanks the title is 142 characters, so it passes only because trimming comes before
  // the length check. The body shrinks to 8 characters, the `body_len` expected below.
  const r = await f.feedback.createFeedbackPost({ title: ` ${title} `, body: ' the body ', category: 'question' });
  assert.equal(r.ok, true);
  const [row] = f.peer.rows('feedback_posts');
  assert.equal(r.id, row.id);
  assert.deepEqual([row.user_id, row.title, row.body, row.category], ['user-7', title, 'the body', 'question']);
  assert.equal(f.rows[0].type, 'feedback_post');
  assert.equal(f.rows[0].message, `feedback_post question — ${title.slice(0, 80)}`);
  assert.deepEqual([f.rows[0].title, f.rows[0].body_len, f.rows[0].post_id, f.rows[0].user_id], [title, 8, r.id, 'user-7']);
});

test('a state file that cannot be written leaves the gate going on from memory', async (t) => {
  // A path beneath a regular file cannot be created whatever rights the test process has, which
  // makes the save fail reliably.
  const blocker = join(tempDir(t), 'not-a-folder');
  writeFileSync(blocker, '');
  const f = await fixture(t, { statePath: join(blocker, 'feedback-state.json') });
  assert.equal((await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 'a' })).show, true);
  assert.ok(f.logger.events('WARN').includes('feedback-state save failed'), 'f.logger.events(\'WARN\').includes(\'feedback-state save failed\')');
  // With nothing on disk, this refusal proves that the first showing was remembered in memory.
  // Without that, a failing disk would make the survey appear on every call.
  assert.deepEqual(await f.feedback.maybeShowFeedback({ mode: 'dictation', sessionId: 'b' }), { show: false, reason: 'min-gap' });
});

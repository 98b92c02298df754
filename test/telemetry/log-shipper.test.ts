/*
 * Exercises log shipping from stored row to received request, and the redaction applied on the
 * way. Rows enter the buffer through appendRows, a real logger or the feedback module; a flush
 * sends them through the ingest client, and the assertions compare what the peer received with
 * what the buffer still holds as pending and what was logged. Flush results are awaited through
 * drive, because retry waits sit on the driven clock and would not end by themselves. The
 * redaction functions are also called directly, without a buffer or peer, to pin down their rules
 * key by key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogShipper, redactRow, stripSensitive, REDACTED } from '../../src/main/telemetry/log-shipper.js';
import { createIngestClient } from '../../src/main/telemetry/ingest-client.js';
import { createLogger } from '../../src/main/core/logger.js';
import { createFeedback } from '../../src/main/account/feedback.js';
import { eachRow } from '../helpers/table.js';
import { until } from '../helpers/wait.js';
import { appendRows, DATASET, drive, telemetryFixture, TOKEN, type TelemetryFixture } from './fixture.js';

/**
 * Uses the fixture's own buffer, clock and memory logger, so a test can inspect all three after a
 * flush. The overrides cover the two things that can stop shipping: the setting and the client's
 * token.
 */
function shipperOf(f: TelemetryFixture, over: { logsEnabled?: () => boolean; client?: TelemetryFixture['client'] } = {}) {
  return createLogShipper({
    client: over.client ?? f.client,
    logBuffer: f.buffer,
    clock: f.clock,
    logger: f.logger,
    logsEnabled: over.logsEnabled ?? (() => true),
    machineId: () => 'a'.repeat(32),
    dataset: DATASET,
  });
}

test('a pass ships the oldest rows in batches of 1000, marks them and prunes once', async (t) => {
  const f = await telemetryFixture(t);
  appendRows(f.buffer, 2500, f.clock);
  const shipper = shipperOf(f);
  assert.equal(await drive(f.clock, shipper.flush()), 2500);
  // 2500 rows make two full batches and a rest of 500, sent in turn within one flush.
  assert.deepEqual(f.peer.callsTo('ingest').map((c) => c.events.length), [1000, 1000, 500]);
  const first = f.peer.callsTo('ingest')[0];
  assert.equal(first.contentType, 'application/x-ndjson');
  assert.equal(first.auth, `Bearer ${TOKEN}`);
  // Newlines separate the NDJSON rows here and do not end the last one, so a row count taken by
  // splitting the body needs no correction.
  assert.ok(!first.body.endsWith('\n'), '!first.body.endsWith(\'\\n\')');
  assert.equal((first.events[0] as { message: string }).message, 'row 0');
  assert.equal(f.buffer.pending(10).length, 0);
  assert.equal(f.logger.events('INFO').filter((e) => e === 'axiom shipper: flushed').length, 1);
  const flushed = f.logger.lines.find((l) => l.args[0] === 'axiom shipper: flushed')!.args[1] as Record<string, unknown>;
  // Nothing is pruned yet: the rows were shipped a moment ago on the driven clock, and shipping
  // alone does not remove them from the buffer.
  assert.deepEqual(flushed, { shipped: 2500, pruned: 0, machine_id: 'a'.repeat(32), dataset: DATASET });

  // A week and a day later the shipped rows are pruned by the next pass that ships.
  await f.clock.advance(8 * 86_400_000);
  appendRows(f.buffer, 1000, f.clock);
  let queries = 0;
  // The original method is bound to the buffer before it is replaced, so the counting wrapper can
  // still call it with the right `this`. The comma expression counts the call and hands on the
  // rows unchanged.
  const pending = f.buffer.pending.bind(f.buffer);
  f.buffer.pending = (n) => (queries++, pending(n));
  assert.equal(await drive(f.clock, shipper.flush()), 1000);
  // A batch of exactly 1000 does not tell whether more rows wait, so the shipper has to ask again:
  // the first query returns 1000 rows, the second none.
  assert.equal(queries, 2, 'a full batch is followed by one more query that finds nothing');
  const last = f.logger.lines.filter((l) => l.args[0] === 'axiom shipper: flushed').at(-1)!.args[1] as { pruned: number };
  // The 2500 rows of the first pass are past the retention age; the 1000 just shipped are not
  // counted, so age is measured per row.
  assert.equal(last.pruned, 2500);
});

test('a missing dataset is created once, with its map fields, and the batch is sent again at once', async (t) => {
  const f = await telemetryFixture(t, { datasets: [] });
  appendRows(f.buffer, 3, f.clock);
  assert.equal(await drive(f.clock, shipperOf(f).flush()), 3);
  // Map-field requests are filtered out because they are not part of the sequence the batch waits
  // for. What remains must be in this exact order: refused, dataset created, same batch accepted.
  assert.deepEqual(f.peer.calls.filter((c) => c.route !== 'mapfields').map((c) => [c.route, c.status]), [
    ['ingest', 404],
    ['datasets', 200],
    ['ingest', 200],
  ]);
  assert.deepEqual(JSON.parse(f.peer.callsTo('datasets')[0].body), { name: DATASET, description: 'Quillory application logs' });
  // The flush can resolve before these requests have all reached the peer, so they are waited for
  // instead of being counted straight away.
  await until(() => f.peer.callsTo('mapfields').length === 3, 'three map-field requests');
  assert.deepEqual(f.peer.callsTo('mapfields').map((c) => JSON.parse(c.body).name), ['data', 'report', 'ips_header']);
  // Creating the dataset is not treated as a failed attempt, so the second send uses no back-off
  // wait.
  assert.deepEqual(f.clock.sleeps, []);
});

test('failed batches: 500s back off 1 to 16 s and give up, 401 gives up at once, rows stay unsent', async (t) => {
  // Each wait doubles the one before, 31 seconds in all on the driven clock. There are five
  // requests and five waits, so a wait follows the fifth failure too before the batch is given up
  // as max_retries. A refused token cannot be cured by waiting, hence one request and no sleep.
  await eachRow(t, [
    { name: '500 five times', status: 500, sleeps: [1000, 2000, 4000, 8000, 16000], error: 'max_retries', requests: 5 },
    { name: '401', status: 401, sleeps: [], error: 'auth_401', requests: 1 },
    { name: '403', status: 403, sleeps: [], error: 'auth_403', requests: 1 },
    { name: 'dropped connection', drop: true, sleeps: [1000, 2000, 4000, 8000, 16000], error: 'max_retries', requests: 5 },
  ], async (row, st) => {
    const f = await telemetryFixture(st);
    appendRows(f.buffer, 4, f.clock);
    // Set once, the failure stays in force for each of the retries; a test that wants it to end
    // passes `times` or clears it with null.
    f.peer.fail('ingest', row.drop ? { drop: true } : { status: row.status });
    // A failed batch does not reject the flush: it resolves to the number of rows shipped, here 0,
    // and the cause is found in the log.
    assert.equal(await drive(f.clock, shipperOf(f).flush()), 0);
    assert.deepEqual(f.clock.sleeps, row.sleeps);
    assert.equal(f.peer.callsTo('ingest').length, row.requests);
    const warn = f.logger.lines.find((l) => l.args[0] === 'axiom shipper: batch failed');
    assert.deepEqual(warn?.args[1], { error: row.error, rows: 4 });
    // Rows are marked as shipped after the peer has accepted them, so a batch given up on is still
    // pending in full.
    assert.equal(f.buffer.pending(10).length, 4);
  });
});

test('a failed batch ends the pass; the next flush starts again from the oldest unsent row', async (t) => {
  const f = await telemetryFixture(t);
  appendRows(f.buffer, 1500, f.clock);
  const shipper = shipperOf(f);
  f.peer.fail('ingest', { status: 401 });
  // 1500 rows would need two batches. The first is refused, and the result of 0 shows that the
  // pass did not go on to the second.
  assert.equal(await drive(f.clock, shipper.flush()), 0);
  f.peer.fail('ingest', null);
  assert.equal(await drive(f.clock, shipper.flush()), 1500);
  const sent = f.peer.events(DATASET) as Array<{ message: string }>;
  assert.equal(sent[0].message, 'row 0');
  // The peer's event list leaves out the refused batch; had the retry skipped or repeated rows,
  // this count would differ from 1500.
  assert.equal(sent.length, 1500);
});

test('nothing is shipped while log shipping is off, when the settings cannot be read, or without a token', async (t) => {
  await eachRow(t, [
    { name: 'switched off', enabled: () => false, token: TOKEN },
    {
      name: 'settings unreadable',
      // The setting is read through a callback that may throw. The flush must then resolve to 0 as
      // if shipping were off, not reject or fall back to sending.
      enabled: () => {
        throw new Error('config.json unreadable');
      },
      token: TOKEN,
    },
    { name: 'no token, no token file', enabled: () => true, token: '' },
  ], async (row, st) => {
    const f = await telemetryFixture(st);
    appendRows(f.buffer, 2, f.clock);
    // The client looks for its token file in the fixture's fresh temp dir, where this test writes
    // none.
    const client = createIngestClient({ baseUrl: f.peer.url, token: row.token, tokenDir: f.dir });
    assert.equal(await drive(f.clock, shipperOf(f, { logsEnabled: row.enabled, client }).flush()), 0);
    // The peer's whole call list is checked, not just ingest, so a stray dataset request would
    // also fail the test.
    assert.equal(f.peer.calls.length, 0);
    assert.equal(f.buffer.pending(10).length, 2);
  });
});

test('the token file stands in for an empty built-in token', async (t) => {
  const f = await telemetryFixture(t);
  // The spaces and the newline around the token must be trimmed when the file is read, or the peer
  // would not recognise it.
  writeFileSync(join(f.dir, 'axiom-token'), `  ${TOKEN}\n`);
  appendRows(f.buffer, 2, f.clock);
  const client = createIngestClient({ baseUrl: f.peer.url, token: '', tokenDir: f.dir });
  assert.equal(await drive(f.clock, shipperOf(f, { client }).flush()), 2);
});

test('flushes never overlap: a flush asked for during a pass waits and then makes its own', async (t) => {
  const f = await telemetryFixture(t);
  appendRows(f.buffer, 3, f.clock);
  // The 200 ms delay holds the first request open, so the second flush is asked for while the
  // first pass is still running. It applies to one request.
  f.peer.fail('ingest', { delayMs: 200, times: 1 });
  const shipper = shipperOf(f);
  const a = shipper.flush();
  const b = shipper.flush();
  // The first pass takes all 3 rows. The second starts after they are marked, finds none and sends
  // nothing; overlapping passes would both have read the same 3 rows and shipped them twice.
  assert.deepEqual(await drive(f.clock, Promise.all([a, b])), [3, 0]);
  assert.equal(f.peer.callsTo('ingest').length, 1);
});

test('the schedule: a flush on the next turn, then every 5 minutes on an unref-ed timer, stopped at quit', async (t) => {
  const f = await telemetryFixture(t);
  const shipper = shipperOf(f);
  appendRows(f.buffer, 1, f.clock);
  shipper.start();
  // A second start must change nothing: one interval is pending below, not two.
  shipper.start();
  await until(() => f.peer.callsTo('ingest').length === 1, 'the start-up flush');
  // The interval is unref-ed, so it does not keep the process alive by itself.
  assert.deepEqual(f.clock.pending().map((p) => [p.kind, p.unref]), [['interval', true]]);
  appendRows(f.buffer, 1, f.clock);
  await f.clock.advance(300_000);
  await until(() => f.peer.callsTo('ingest').length === 2, 'the interval flush');
  shipper.stop();
  assert.deepEqual(f.clock.pending(), []);
});

// Keys are compared whole and without regard to case. The value under a listed key is replaced
// outright whatever its type, so an object or array there is not searched further, while other
// objects and arrays are walked. Each row is a name, an input and the expected result; the name is
// skipped when comparing.
test('redaction of listed keys at any depth, in place of whatever they hold', (t) =>
  eachRow(t, [
    ['a key in another case', { Text: 'hello there', len: 12 }, { Text: REDACTED, len: 12 }],
    ['a key that only begins like one', { textual: 'kept' }, { textual: 'kept' }],
    ['an object under a listed key', { prompt: { system: 'x', user: 'y' } }, { prompt: REDACTED }],
    ['nested in arrays', { steps: [{ in: 'a', out: 'b', n: 1 }] }, { steps: [{ in: REDACTED, out: REDACTED, n: 1 }] }],
    ['a number under a listed key', { content: 3 }, { content: REDACTED }],
    ['a plain value', 'text', 'text'],
    ['feedback fields', { comment: 'c', contact_email: 'e@x.test', transcript_preview: 'p' }, { comment: REDACTED, contact_email: REDACTED, transcript_preview: REDACTED }],
    ['app names, key chords and error texts', { name: 'Dr Lee clinic notes', keys: ['cmd', 'shift', 'k'], err: 'unknown key "my password is hunter2"', n: 2 }, { name: REDACTED, keys: REDACTED, err: REDACTED, n: 2 }],
    ['Action Mode fields', { action: 'typeText', target: 'on my way', body: 'Type "on my way"?', intent: 'reply', heard: 'reply to Anna', thought: 'click Send', ok: true }, { action: 'typeText', target: REDACTED, body: REDACTED, intent: REDACTED, heard: REDACTED, thought: REDACTED, ok: true }],
  ], ([, input, want]) => assert.deepEqual(stripSensitive(input), want)));

test('redaction leaves the row it was given as it was; a "__proto__" key of parsed JSON is redacted like any other', () => {
  const rows = [
    { type: 'log', message: 'polish.done {"text":"secret","n":1}', data: { text: 'secret', n: 1 }, list: [{ in: 'a' }, { n: 2 }] },
    { type: 'feedback', message: 'feedback.answer — it mangled my name', data: { rating: 2 } },
    { type: 'feedback_post', message: 'feedback.post — Crash', title: 'Crash on paste' },
  ];
  for (const row of rows) {
    // The deep copy is taken first, so a change made inside nested data or a list also shows. The
    // strict notEqual below compares identity: a new object must come back.
    const before = structuredClone(row);
    const out = redactRow(row);
    assert.deepEqual(row, before, 'the given row unchanged');
    assert.notEqual(out, row);
  }
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
  // it by plain assignment would set the copy's prototype instead, and the key would vanish from
  // the output.
  const parsed = JSON.parse('{"type":"log","message":"m","data":{"__proto__":{"text":"secret"},"n":1}}') as unknown;
  const shipped = JSON.stringify(redactRow(parsed));
  assert.ok(!shipped.includes('secret'), shipped);
  assert.deepEqual(JSON.parse(shipped), JSON.parse('{"type":"log","message":"m","data":{"__proto__":{"text":"[redacted]"},"n":1}}'));
});

test('a logger row ships with the listed values gone from its data and from its message', async (t) => {
  const f = await telemetryFixture(t);
  // This logger writes into the same buffer the shipper reads, so its line becomes a row to ship;
  // the two stub streams swallow the console output.
  const logger = createLogger({ dir: f.dir, clock: f.clock, buffer: f.buffer, appVersion: '1.4.0', platform: 'darwin', stdout: { write: () => true }, stderr: { write: () => true } });
  logger.info('polish.done', { Text: 'my secret sentence', len: 12, nested: { selected_text: 'picked words' } });
  assert.equal(await drive(f.clock, shipperOf(f).flush()), 1);
  const [row] = f.peer.events(DATASET) as Array<{ message: string; data: Record<string, unknown> }>;
  assert.deepEqual(row.data, { Text: REDACTED, len: 12, nested: { selected_text: REDACTED } });
  assert.ok(row.message.startsWith('polish.done '), 'row.message.startsWith(\'polish.done \')');
  assert.ok(row.message.includes('"len":12'), 'row.message.includes(\'"len":12\')');
  const body = f.peer.callsTo('ingest')[0].body;
  // The logger writes the data into the message as JSON too, so the raw request body is searched:
  // redacting `data` alone would leave the words in the message.
  assert.ok(!body.includes('my secret sentence') && !body.includes('picked words'), body);
});

test('survey answers and posts reach the backend whole but ship without what the user wrote', async (t) => {
  const f = await telemetryFixture(t);
  const words = { comment: 'the paste went to the wrong window entirely', preview: 'dear Sam about the lease', email: 'me@home.test', title: 'Paste lands in the wrong window' };
  const rpcArgs: Array<Record<string, unknown>> = [];
  const inserted: Array<Record<string, unknown>> = [];
  const feedback = createFeedback({
    getConfig: () => ({ feedback: { surveyEnabled: true, surveyProbability: 1 } }),
    statePath: join(f.dir, 'feedback-state.json'),
    logBuffer: f.buffer,
    backend: {
      setSession: async () => ({ error: null }),
      getSupabase: () => ({
        rpc: async (_fn: string, args: Record<string, unknown>) => (rpcArgs.push(args), { data: 'fb-1', error: null }),
        // Stands in for the insert, select, single chain; the row is recorded when the last step
        // runs, so an unfinished chain counts as no insert.
        from: () => ({ insert: (row: Record<string, unknown>) => ({ select: () => ({ single: async () => (inserted.push(row), { data: { id: 'post-1' }, error: null }) }) }) }),
      }),
    },
    sessionStore: {
      load: () => ({ session: { access_token: 'a.b.c', refresh_token: 'r', user: { id: 'u1' } }, user: { userId: 'u1', email: '', provider: 'google', signedInAt: 1 } }),
      cachedUser: () => ({ userId: 'u1', email: '', provider: 'google', signedInAt: 1 }),
    },
    appVersion: '1.4.0',
    platform: 'darwin',
    clock: f.clock,
    logger: f.logger,
  });
  await feedback.submitFeedback({ mode: 'dictation', rating: 'down', comment: words.comment, transcriptPreview: words.preview, contactEmail: words.email, sessionId: 's1' });
  await feedback.createFeedbackPost({ title: words.title, body: 'It happened twice today.', category: 'bug' });
  // The post that follows a thumbs-down may come after submitFeedback has resolved, so both
  // inserts are waited for before anything is checked.
  await until(() => inserted.length === 2, 'the thumbs-down post and the page post');
  assert.equal(rpcArgs[0].p_comment, words.comment);
  assert.equal(rpcArgs[0].p_contact_email, words.email);
  assert.equal(inserted[1].title, words.title);
  // Two calls give three rows: the thumbs-down logs its feedback and a post, and the page logs a
  // second post.
  assert.equal(await drive(f.clock, shipperOf(f).flush()), 3);
  const body = f.peer.callsTo('ingest')[0].body;
  for (const w of Object.values(words)) assert.ok(!body.includes(w), `${w} shipped: ${body}`);
  const rows = f.peer.events(DATASET) as Array<Record<string, unknown>>;
  // What follows the dash is the user's text and is replaced; the part before it, with the rating,
  // mode or category, is kept for counting.
  assert.deepEqual(rows.map((r) => r.message), ['feedback down dictation — [redacted]', 'feedback_post bug — [redacted]', 'feedback_post bug — [redacted]']);
  assert.equal(rows[0].rating, 'down');
  assert.equal(rows[1].category, 'bug');
});

test('the token shows in no log line, also when the service echoes it back', async (t) => {
  const f = await telemetryFixture(t, { datasets: [] });
  const logger = createLogger({ dir: f.dir, clock: f.clock, buffer: f.buffer, appVersion: '1.4.0', platform: 'darwin', stdout: { write: () => true }, stderr: { write: () => true } });
  appendRows(f.buffer, 2, f.clock);
  f.peer.fail('ingest', { status: 500, body: `bad token Bearer ${TOKEN}` });
  f.peer.fail('datasets', { status: 500, body: `no ${TOKEN}` });
  // Built here and not through shipperOf, because the shipper's own log lines must go to the file
  // logger whose output is searched below.
  const shipper = createLogShipper({ client: f.client, logBuffer: f.buffer, clock: f.clock, logger, logsEnabled: () => true, machineId: () => 'm', dataset: DATASET });
  await drive(f.clock, shipper.flush());
  f.peer.fail('ingest', null);
  f.peer.fail('datasets', null);
  await drive(f.clock, shipper.flush());
  const text = readFileSync(logger.path, 'utf8');
  assert.ok(text.includes('axiom shipper: batch failed'), 'text.includes(\'axiom shipper: batch failed\')');
  // The slice skips the five-character prefix and takes 15 characters from the token, so a line
  // that masks just the start or the end is still caught.
  assert.ok(!text.includes(TOKEN.slice(5, 20)), text);
});

test('the token is registered as the client is made: lines logged before any shipping hold none of it, in any encoding', async (t) => {
  const f = await telemetryFixture(t);
  // Differs from the fixture's token, so the masking seen below must come from the client made on
  // the next line. That client is never used to send.
  const own = 'xaat-0b9e8d7c-6a5f-4e3d-2c1b-a0f9e8d7c6b5';
  createIngestClient({ baseUrl: f.peer.url, token: own, tokenDir: f.dir });
  const logger = createLogger({ dir: f.dir, clock: f.clock, buffer: f.buffer, appVersion: '1.4.0', platform: 'darwin', stdout: { write: () => true }, stderr: { write: () => true } });
  // The "logs:" in front shifts the token by two bytes within base64's groups of three, so the
  // encoded text differs from that of the token alone and a search for that one form would miss
  // it.
  logger.warn('proxy.echo', { header: `Basic ${Buffer.from(`logs:${own}`).toString('base64')}` });
  logger.warn(`upstream said ${own.toUpperCase()}`);
  logger.warn('hex', Buffer.from(own).toString('hex'));
  const text = readFileSync(logger.path, 'utf8');
  // Three views are searched together: the text as written, a lower-case copy that undoes the
  // upper-cased token, and each base64-like run of 12 or more characters decoded. Latin1 gives one
  // character per byte, so runs that are not really base64 do no harm.
  const shown = [text, text.toLowerCase(), ...(text.match(/[A-Za-z0-9+/]{12,}={0,2}/g) ?? []).map((r) => Buffer.from(r, 'base64').toString('latin1'))].join('\n');
  assert.ok(!shown.includes(own.slice(5, 20)), text);
  assert.equal(f.peer.callsTo('ingest').length, 0);
});

test('redactRow leaves rows of other types to the key list', () => {
  // The title and the text after the dash are cut for feedback posts, but here the type is "log"
  // and neither key is listed, so both stay. A row without a type is handled the same way.
  assert.deepEqual(redactRow({ type: 'log', message: 'a — b', title: 'Window title' }), { type: 'log', message: 'a — b', title: 'Window title' });
  assert.deepEqual(redactRow({ raw: 'not json' }), { raw: 'not json' });
});

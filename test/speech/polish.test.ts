import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startOpenAiPeer, type OpenAiPeer, type ChatReply, type PeerCall } from '../peers/openai/index.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import {
  createPolisher,
  type KeySource,
  type LanguageGuardReport,
  type PolishCreds,
  type PolishDeps,
} from '../../src/main/speech/polish.js';
import { eachRow } from '../helpers/table.js';
import { languageReinforceNote } from '../../src/main/speech/polish-prompt.js';
import { localCleanup } from '../../src/main/speech/cleanup-local.js';

const OWN_KEY = 'sk-test-own-abcdefghijklmnop';
const POOL_KEY = 'gsk_test_pool_abcdefghijklmnop';
const EMAIL_HINT = 'Email context: complete sentences, standard capitalisation and full punctuation.';

const json = (cleaned: string): ChatReply => ({ content: JSON.stringify({ cleaned }) });

let own: OpenAiPeer;
let pool: OpenAiPeer;

before(async () => {
  own = await startOpenAiPeer({ apiKeys: [OWN_KEY] });
  pool = await startOpenAiPeer({ host: '127.0.0.2', apiKeys: [POOL_KEY] });
});
after(async () => {
  await own.close();
  await pool.close();
});
beforeEach(() => {
  for (const p of [own, pool]) {
    p.clearCalls();
    p.setFailure('all', null);
    p.setFailure('chat', null);
    p.setChat(json('unscripted'));
  }
});

interface Harness {
  cfg: AppConfig;
  creds: PolishCreds | Error;
  source: KeySource;
  targets: string[];
  reports: LanguageGuardReport[];
  log: ReturnType<typeof createMemoryLogger>;
  clock: FakeClock;
  polisher: ReturnType<typeof createPolisher>;
}

function harness(opts: { pool?: boolean; deps?: Partial<PolishDeps> } = {}): Harness {
  const h = {
    cfg: createDefaultConfig(own.baseUrl),
    creds: opts.pool ? { apiKey: POOL_KEY, baseUrl: `${pool.baseUrl}/` } : { apiKey: OWN_KEY, baseUrl: own.baseUrl },
    source: (opts.pool ? 'pool' : 'byo') as KeySource,
    targets: [] as string[],
    reports: [] as LanguageGuardReport[],
    log: createMemoryLogger(),
    clock: new FakeClock(),
  } as Harness;
  h.polisher = createPolisher({
    getConfig: () => h.cfg,
    resolveTextCreds: async () => {
      if (h.creds instanceof Error) throw h.creds;
      return h.creds;
    },
    getActiveKeySource: () => h.source,
    targetList: () => h.targets,
    poolApiHost: '127.0.0.2',
    reportLanguageRejection: (r) => void h.reports.push(r),
    log: h.log,
    clock: h.clock,
    ...opts.deps,
  });
  return h;
}

function body(call: PeerCall | undefined): Record<string, unknown> {
  assert.ok(call, 'no chat call');
  return call.json as Record<string, unknown>;
}

function userContent(call: PeerCall | undefined): string {
  return (body(call).messages as Array<{ role: string; content: string }>)[1].content;
}

function warnData(h: Harness, event: string): Record<string, unknown> | undefined {
  return h.log.lines.find((l) => l.args[0] === event)?.args[1] as Record<string, unknown> | undefined;
}

const ENGLISH = 'so um I think we should ship the release on friday';
/** The local clean-up of ENGLISH: filler gone, first letter capitalised, a full stop. */
const ENGLISH_LOCAL = 'So I think we should ship the release on friday.';

describe('polish request', () => {
  test('a JSON reply is accepted: request shape, meta and the ok log', async () => {
    const h = harness();
    own.queueChat(json('I think we should ship the release on Friday.'));
    const out = await h.polisher.cleanupTranscript(`  ${ENGLISH}  `, EMAIL_HINT);
    assert.equal(out, 'I think we should ship the release on Friday.');

    const call = own.lastCall('chat');
    assert.equal(call?.status, 200);
    assert.equal(call?.apiKey, OWN_KEY);
    assert.equal(call?.headers['content-type'], 'application/json');
    const b = body(call);
    assert.deepEqual(Object.keys(b), ['model', 'max_completion_tokens', 'response_format', 'messages', 'temperature']);
    assert.equal(b.model, 'gpt-4o-mini');
    assert.equal(b.max_completion_tokens, 256);
    assert.deepEqual(b.response_format, { type: 'json_object' });
    assert.equal(b.temperature, 0);
    const [sys, user] = b.messages as Array<{ role: string; content: string }>;
    assert.equal(sys.role, 'system');
    assert.ok(sys.content.includes(`Active-app guidance (apply where it overrides tone): ${EMAIL_HINT}`), 'sys.content.includes(`Active-app guidance (apply where it overrides tone): ${EMAIL_HINT}`)');
    assert.equal(user.role, 'user');
    assert.ok(user.content.startsWith(`<transcript>\n${ENGLISH}\n</transcript>\n\nReminder (NON-NEGOTIABLE):`), 'user.content.startsWith(`<transcript>\\n${ENGLISH}\\n</transcript>\\n\\nReminder (NON-NEGOT...');

    const meta = h.polisher.getLastCleanupMeta();
    assert.equal(meta.model, 'gpt-4o-mini');
    assert.equal(meta.totalMs, meta.ttfbMs);
    // The INFO line carries lengths, never the dictated text.
    assert.deepEqual(warnData(h, 'cleanup.ok'), { ms: 0, tone: 'standard', mode: 'json', model: 'gpt-4o-mini', inLen: ENGLISH.length, outLen: 45 });
    assert.ok(!h.log.text().includes('release'), h.log.text());
    assert.deepEqual(h.log.events('WARN'), []);
  });

  const replies: Array<[string, ChatReply, string]> = [
    ['prose-wrapped JSON', { content: 'Here you go: {"cleaned":"Ship it on Friday."} Hope that helps!' }, 'Ship it on Friday.'],
    ['plain prose with a chat preamble', { content: "Sure! Here's the cleaned-up text: Ship it on Friday." }, 'Ship it on Friday.'],
    ['a value wrapped in curly quotes', json('“Ship it on Friday.”'), 'Ship it on Friday.'],
    ['a value opening with okay', json('Okay, ship it on Friday.'), 'ship it on Friday.'],
    ['JSON without a string cleaned field is taken as text', { content: '{"text":"Ship it."}' }, '{"text":"Ship it."}'],
  ];
  for (const [name, reply, want] of replies) {
    test(`reply: ${name}`, async () => {
      const h = harness();
      own.queueChat(reply);
      assert.equal(await h.polisher.cleanupTranscript('ship it on friday'), want);
      assert.notEqual(h.polisher.getLastCleanupMeta().model, '');
    });
  }

  test('growth guard: exactly three times the larger of 80 and the length', async (t) => {
    const hundred = 'a'.repeat(99) + '.';
    const rows: Array<[string, string, number, boolean]> = [
      ['10 characters allow 240', 'ten chars!', 240, true],
      ['10 characters refuse 241', 'ten chars!', 241, false],
      ['100 characters allow 300', hundred, 300, true],
      ['100 characters refuse 301', hundred, 301, false],
    ];
    await eachRow(t, rows, async ([, input, outLen, accepted]) => {
      const h = harness();
      own.queueChat(json('y'.repeat(outLen)));
      const out = await h.polisher.cleanupTranscript(input);
      assert.equal(out === 'y'.repeat(outLen), accepted);
      if (!accepted) {
        assert.equal(warnData(h, 'cleanup.blowup')?.outLen, outLen);
        assert.equal(h.polisher.getLastCleanupMeta().model, '');
      }
    });
    const h = harness();
    own.queueChat(json('y'.repeat(241)));
    assert.equal(await h.polisher.cleanupTranscript('ten chars!'), 'Ten chars!');
  });

  test('a service that echoes, prefixes or pads never gets the prompt pasted: the local clean-up answers and the log names the guard', async (t) => {
    // About a minute of dictation, with words that must stay out of the log.
    const said = Array.from({ length: 7 }, (_, i) => `so um the zebrafinch report number ${i} goes to the whole team before friday and then we plan the next sprint`).join(' ');
    const userOf = (req: { messages: Array<{ role: string; content: unknown }> }) => String(req.messages.find((m) => m.role === 'user')?.content ?? '');
    const systemOf = (req: { messages: Array<{ role: string; content: unknown }> }) => String(req.messages.find((m) => m.role === 'system')?.content ?? '');
    const rows: Array<[string, (req: { messages: Array<{ role: string; content: unknown }> }) => ChatReply, string]> = [
      ['echoing the user message', (req) => json(userOf(req)), 'cleanup.prompt-marker'],
      ['echoing as plain text', (req) => ({ content: userOf(req) }), 'cleanup.prompt-marker'],
      ['prefixing a rule of the system prompt', (req) => json(`${systemOf(req).split('\n')[3].slice(2, 120)} ${said}`), 'cleanup.prompt-echo'],
      ['padding the text with its own writing', () => json(`${said} ${said.slice(0, Math.ceil(said.length * 0.6))}`), 'cleanup.growth'],
    ];
    await eachRow(t, rows, async ([, script, event]) => {
      const h = harness();
      own.queueChat(script);
      const out = await h.polisher.cleanupTranscript(said);
      assert.equal(out, localCleanup(said));
      const data = warnData(h, event);
      assert.deepEqual(Object.keys(data ?? {}), ['ms', 'tone', 'mode', 'model', 'inLen', 'outLen', 'ratio'], h.log.text());
      assert.equal(data?.inLen, said.length);
      assert.equal(h.polisher.getLastCleanupMeta().model, '');
      assert.ok(!/zebrafinch|transcript>|Reminder/i.test(h.log.text()), h.log.text());
    });
  });

  test('shrink guard at its limits', async (t) => {
    const words = (n: number) => 'lorem ipsum dolor sit amet '.repeat(20).slice(0, n - 1) + '.';
    const rows: Array<[string, number, number, boolean]> = [
      ['240 → 119 falls back', 240, 119, false],
      ['240 → 121 passes', 240, 121, true],
      ['300 → 165 (exactly 0.55) passes', 300, 165, true],
      ['300 → 164 falls back', 300, 164, false],
      ['239 never triggers', 239, 5, true],
    ];
    await eachRow(t, rows, async ([, inLen, outLen, accepted]) => {
      const h = harness();
      const input = words(inLen);
      assert.equal(input.length, inLen);
      own.queueChat(json('z'.repeat(outLen)));
      const out = await h.polisher.cleanupTranscript(input);
      assert.equal(out === 'z'.repeat(outLen), accepted);
      assert.equal(h.log.events('WARN').includes('cleanup.deflated'), !accepted);
    });
  });

  test('a spoken correction after a sentence end uses the strong model and skips the shrink guard', async () => {
    const h = harness();
    const input = `${'We should meet on Monday at the office. '.repeat(7)}Actually, Tuesday.`;
    own.queueChat(json('We should meet on Tuesday.'));
    assert.equal(await h.polisher.cleanupTranscript(input), 'We should meet on Tuesday.');
    assert.equal(body(own.lastCall('chat')).model, 'gpt-4o');
  });

  test('an empty reply text falls back', async () => {
    const h = harness();
    own.queueChat({ content: '' });
    assert.equal(await h.polisher.cleanupTranscript('um ship it'), 'Ship it.');
    assert.ok(h.log.events('WARN').includes('cleanup.fallback-empty'), 'h.log.events(\'WARN\').includes(\'cleanup.fallback-empty\')');
    assert.equal(h.polisher.getLastCleanupMeta().model, '');
  });

  test('{"cleaned":""} for real speech answers the local clean-up; for a silence artefact it is accepted', async () => {
    const h = harness();
    own.queueChat(json(''));
    assert.equal(await h.polisher.cleanupTranscript('send the invoice to maria'), 'Send the invoice to maria.');
    assert.ok(h.log.events('WARN').includes('cleanup.empty-for-speech'), 'h.log.events(\'WARN\').includes(\'cleanup.empty-for-speech\')');
    assert.equal(h.polisher.getLastCleanupMeta().model, '');

    const h2 = harness();
    own.queueChat(json(''));
    assert.equal(await h2.polisher.cleanupTranscript('Thanks for watching!'), '');
    assert.equal(warnData(h2, 'cleanup.ok')?.outLen, 0);
    assert.equal(h2.polisher.getLastCleanupMeta().model, 'gpt-4o-mini');

    const h3 = harness();
    own.queueChat({ content: "Sure! Here's the cleaned-up text: " });
    assert.equal(await h3.polisher.cleanupTranscript('send the invoice'), 'Send the invoice.');
  });

  test('a reply cut at the token limit is never pasted', async () => {
    const h = harness();
    own.queueChat({ content: '{"cleaned":"I think we should ship the rel', finish_reason: 'length' });
    assert.equal(await h.polisher.cleanupTranscript(ENGLISH), ENGLISH_LOCAL);
    assert.equal(warnData(h, 'cleanup.truncated')?.maxTokens, 256);
    assert.equal(h.polisher.getLastCleanupMeta().model, '');

    // Even a complete-looking value is not trusted once the reply was cut.
    const h2 = harness();
    own.queueChat({ ...json('I think we should ship.'), finish_reason: 'length' });
    assert.equal(await h2.polisher.cleanupTranscript(ENGLISH), ENGLISH_LOCAL);
  });

  test('non-Latin text gets a token limit its polished copy fits in', async () => {
    const h = harness();
    const zh = '我们明天下午三点在会议室讨论新版本的发布计划然后再决定上线时间'.repeat(6);
    own.queueChat(json(zh));
    await h.polisher.cleanupTranscript(zh);
    const limit = body(own.lastCall('chat')).max_completion_tokens as number;
    assert.ok(limit >= zh.length * 2, `${limit} for ${zh.length} characters`);
    assert.equal(limit, zh.length * 2 + 64);
  });

  test('a slow reply ends at the bound and the local clean-up answers', async () => {
    const h = harness();
    own.setFailure('chat', 'hang');
    const pending = h.polisher.cleanupTranscript('um send it now');
    await h.clock.advance(24_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await h.clock.advance(0);
    assert.equal(settled, false);
    await h.clock.advance(1);
    assert.equal(await pending, 'Send it now.');
    assert.match(String(warnData(h, 'cleanup.error')?.err), /timed out after 25000 ms/);
    assert.deepEqual(h.clock.pending(), []);
  });

  test('a dropped connection answers the local clean-up', async () => {
    const h = harness();
    own.setFailure('chat', 'drop');
    assert.equal(await h.polisher.cleanupTranscript('um send it now'), 'Send it now.');
    assert.ok(h.log.events('WARN').includes('cleanup.error'), 'h.log.events(\'WARN\').includes(\'cleanup.error\')');
  });

  test('a 2xx reply that is not JSON answers the local clean-up', async () => {
    const h = harness();
    own.queueChat({ status: 200, body: 'not json at all' });
    assert.equal(await h.polisher.cleanupTranscript('send it'), 'Send it.');
    assert.ok(h.log.events('WARN').includes('cleanup.error'), 'h.log.events(\'WARN\').includes(\'cleanup.error\')');
  });

  test('a non-2xx answer is logged with status, body length and model', async (t) => {
    await eachRow(t, [[' 400', 400], [' 401', 401], [' 429', 429], [' 500', 500], [' 503', 503]] as Array<[string, number]>, async ([, status]) => {
      const h = harness();
      own.setFailure('chat', { status, times: 1 });
      assert.equal(await h.polisher.cleanupTranscript('send it'), 'Send it.');
      const fail = warnData(h, 'cleanup.fail');
      assert.equal(fail?.status, status);
      assert.equal(fail?.model, 'gpt-4o-mini');
      assert.equal(typeof fail?.bodyLen, 'number');
      assert.equal('body' in (fail ?? {}), false);
    });
  });

  test('a refused key never reaches the log, not even masked', async () => {
    const h = harness();
    h.creds = { apiKey: 'sk-proj-wrongwrongwrong9876', baseUrl: own.baseUrl };
    assert.equal(await h.polisher.cleanupTranscript('send it'), 'Send it.');
    assert.equal(own.lastCall('chat')?.status, 401);
    const text = h.log.text();
    assert.match(text, /cleanup\.fail/);
    assert.doesNotMatch(text, /sk-proj|9876/);
  });

  test('a key or token at the 200-character cut of an error body leaves nothing of itself in the log', async (t) => {
    await eachRow(t, ['sk-proj-abcdefghijklmnop1234', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl', 'gsk_abcdefghijklmnop5678'], async (secret) => {
      const h = harness();
      // The secret starts four characters before the cut, so a cut-then-scrub keeps its head.
      own.setFailure('chat', { status: 500, body: `${'x'.repeat(195)} ${secret} trailing`, times: 1 });
      assert.equal(await h.polisher.cleanupTranscript('send it'), 'Send it.');
      const fail = warnData(h, 'cleanup.fail');
      assert.equal(fail?.status, 500);
      assert.equal(fail?.bodyLen, 196 + secret.length + 9);
      assert.ok(!h.log.text().includes(secret.slice(0, 4)), secret);
    });
  });

  test('an error body and a reply that is not JSON leave none of their words in the log', async (t) => {
    const rows: Array<[string, () => void, Record<string, unknown>]> = [
      [
        'an error body quoting the request: its type and code only',
        () => own.setFailure('chat', { status: 400, body: JSON.stringify({ error: { message: 'Bad input near "zebrafinch report"', type: 'invalid_request_error', code: 'bad_input' } }), times: 1 }),
        { status: 400, errorType: 'invalid_request_error', errorCode: 'bad_input' },
      ],
      ['a 2xx reply that is not JSON', () => own.queueChat({ status: 200, body: 'zebrafinch report, not json' }), {}],
    ];
    await eachRow(t, rows, async ([, arrange, want]) => {
      const h = harness();
      arrange();
      assert.equal(await h.polisher.cleanupTranscript('the zebrafinch report'), 'The zebrafinch report.');
      assert.ok(!h.log.text().includes('zebrafinch'), h.log.text());
      const fail = warnData(h, 'cleanup.fail') ?? {};
      for (const [k, v] of Object.entries(want)) assert.equal(fail[k], v, k);
    });
  });

  test('no credentials: no request', async () => {
    const h = harness();
    h.creds = { apiKey: '', baseUrl: own.baseUrl };
    assert.equal(await h.polisher.cleanupTranscript('um send it'), 'Send it.');
    h.creds = { apiKey: OWN_KEY, baseUrl: '' };
    assert.equal(await h.polisher.cleanupTranscript('um send it'), 'Send it.');
    assert.deepEqual(h.log.lines, []);
    h.creds = new Error('pro-key issuance returned empty key');
    assert.equal(await h.polisher.cleanupTranscript('um send it'), 'Send it.');
    assert.deepEqual(warnData(h, 'cleanup.resolve-failed'), { err: 'pro-key issuance returned empty key' });
    assert.equal(own.callsTo('chat').length, 0);
  });

  test('a blank transcript answers "" without a request and leaves the meta empty', async () => {
    const h = harness();
    own.queueChat(json('x'));
    await h.polisher.cleanupTranscript('ship it');
    assert.notEqual(h.polisher.getLastCleanupMeta().model, '', h.log.text());
    assert.equal(await h.polisher.cleanupTranscript('  \n '), '');
    assert.deepEqual(h.polisher.getLastCleanupMeta(), { model: '', totalMs: 0, ttfbMs: 0 });
    assert.equal(own.callsTo('chat').length, 1);
  });

  test('the pool endpoint: its model and max_tokens whatever the settings say', async () => {
    const h = harness({ pool: true });
    h.cfg.cleanupModel = { openai: 'gpt-5-nano' };
    pool.queueChat(json('Ship it.'));
    assert.equal(await h.polisher.cleanupTranscript('ship it'), 'Ship it.');
    const call = pool.lastCall('chat');
    assert.equal(call?.apiKey, POOL_KEY);
    assert.equal(call?.path, '/v1/chat/completions');
    const b = body(call);
    assert.deepEqual(Object.keys(b), ['model', 'max_tokens', 'response_format', 'messages', 'temperature']);
    assert.equal(b.model, 'openai/gpt-oss-120b');
    assert.equal(own.callsTo('chat').length, 0);
  });

  test('every polish model the settings offer: temperature, reasoning effort and token limit', async (t) => {
    const said = 'so we ship the new build on friday and then we tell the whole team about it at the standup';
    const polished = 'So we ship the new build on Friday, and then we tell the whole team about it at the standup.';
    const rows: Array<[string, { temperature?: number; effort?: string; limit: number }]> = [
      // reasoning models: the lowest effort, and room for the reasoning on top of the reply's 256
      ['gpt-5-nano', { effort: 'minimal', limit: 1280 }],
      ['gpt-5-mini', { effort: 'minimal', limit: 1280 }],
      ['gpt-4.1-mini', { temperature: 0, limit: 256 }],
      ['gpt-4o', { temperature: 0, limit: 256 }],
    ];
    await eachRow(t, rows, async ([model, want]) => {
      const h = harness();
      h.cfg.cleanupModel = { openai: model };
      own.queueChat(json(polished));
      assert.equal(await h.polisher.cleanupTranscript(said), polished, h.log.text());
      const call = own.lastCall('chat')!;
      assert.equal(call.status, 200, call.rejected);
      const b = body(call);
      assert.equal(b.model, model);
      assert.equal(b.temperature, want.temperature);
      assert.equal('temperature' in b, want.temperature !== undefined);
      assert.equal(b.reasoning_effort, want.effort);
      assert.equal('reasoning_effort' in b, want.effort !== undefined);
      assert.equal(b.max_completion_tokens, want.limit);
    });
  });

  test('the loopback service spends reasoning tokens from the limit, as the real one does', async () => {
    // At the default effort a reasoning model can use the whole limit before it writes anything.
    own.queueChat(json('Ship it.'));
    const res = await fetch(`${own.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${OWN_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-5-mini', max_completion_tokens: 256, messages: [{ role: 'user', content: 'ship it' }] }),
    });
    const reply = (await res.json()) as { choices: Array<{ message: { content: string }; finish_reason: string }>; usage: { completion_tokens_details: { reasoning_tokens: number } } };
    assert.deepEqual([reply.choices[0].message.content, reply.choices[0].finish_reason, reply.usage.completion_tokens_details.reasoning_tokens], ['', 'length', 256]);
    own.clearCalls();
    const bad = await fetch(`${own.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${OWN_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'gpt-4.1-mini', reasoning_effort: 'minimal', messages: [{ role: 'user', content: 'ship it' }] }),
    });
    assert.equal(bad.status, 400);
  });

  test('model choice', async (t) => {
    const rows: Array<{ name: string; text?: string; cfg?: Partial<AppConfig>; detected?: string; want: string }> = [
      { name: 'English transcript', want: 'gpt-4o-mini' },
      { name: 'non-Latin transcript', text: '明天下午开会', want: 'gpt-4o' },
      { name: 'three Han characters in English', text: 'please write 你好吗 in the long message for the team today', want: 'gpt-4o' },
      { name: 'detected language of this transcript', detected: 'german', want: 'gpt-4o' },
      { name: 'detected English', detected: 'en', want: 'gpt-4o-mini' },
      { name: 'pinned en and en-US in any case', cfg: { language: ['EN', 'en-us'] }, want: 'gpt-4o-mini' },
      { name: 'pinned en and zh', cfg: { language: ['en', 'zh'] }, want: 'gpt-4o' },
      { name: 'blank pinned entry is ignored', cfg: { language: ['', ' '] }, want: 'gpt-4o-mini' },
      { name: 'scenario email in any case', cfg: { scenario: 'Email' }, want: 'gpt-4o' },
      { name: 'other scenario', cfg: { scenario: 'chat' }, want: 'gpt-4o-mini' },
      { name: 'translation on', cfg: { translation: true }, want: 'gpt-4o' },
      { name: 'translation as text is off', cfg: { translation: 'true' as never }, want: 'gpt-4o-mini' },
      { name: 'settings model for the text provider', cfg: { cleanupModel: { openai: 'gpt-4.1-mini' } }, text: '明天下午开会', want: 'gpt-4.1-mini' },
      { name: 'settings model of another provider is ignored', cfg: { cleanupModel: { other: 'gpt-4.1-mini' } }, want: 'gpt-4o-mini' },
    ];
    await eachRow(t, rows, async (row) => {
      const h = harness();
      Object.assign(h.cfg, row.cfg ?? {});
      const text = row.text ?? 'ship it today';
      own.queueChat(json(text));
      await h.polisher.cleanupTranscript(text, null, { detectedLanguage: row.detected });
      assert.equal(body(own.lastCall('chat')).model, row.want);
    });
  });

  test('the detected language goes with each transcript, not with the previous one', async () => {
    const h = harness();
    own.queueChat(json('Guten Morgen.'), json('Good morning.'));
    await h.polisher.cleanupTranscript('guten morgen', null, { detectedLanguage: 'de' });
    await h.polisher.cleanupTranscript('good morning', null, { detectedLanguage: 'en' });
    const models = own.callsTo('chat').map((c) => body(c).model);
    assert.deepEqual(models, ['gpt-4o', 'gpt-4o-mini']);
  });
});

describe('language guard', () => {
  const ZH = '今天下午我们去公园散步然后一起吃晚饭';
  const ZH_OUT = '今天下午我们去公园散步，然后一起吃晚饭。';
  const EN_OUT = 'This afternoon we will walk in the park and then have dinner together.';
  /** The local clean-up of ZH: only a final "。". */
  const ZH_LOCAL = '今天下午我们去公园散步然后一起吃晚饭。';

  test('a reply in another language is retried once with the note; a Chinese retry is accepted and reported as retry', async () => {
    const h = harness({ pool: true });
    pool.queueChat(json(EN_OUT), json(ZH_OUT));
    assert.equal(await h.polisher.cleanupTranscript(ZH), ZH_OUT);
    const [first, second] = pool.callsTo('chat');
    assert.ok(!userContent(first).includes('HARD LANGUAGE GUARD'), '!userContent(first).includes(\'HARD LANGUAGE GUARD\')');
    assert.equal(userContent(second), `${userContent(first)}\n\n${languageReinforceNote('han')}`);
    assert.equal(body(second).model, body(first).model);
    const retry = warnData(h, 'cleanup.lang-guard-retry');
    assert.deepEqual(retry, { tone: 'standard', scenario: null, model: 'openai/gpt-oss-120b', inScript: 'han', outScript: 'latin', inLen: ZH.length, outLen: EN_OUT.length });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.reports, [
      { keySource: 'pool', tone: 'standard', scenario: null, translation: false, inputScript: 'han', retryCount: 1, textLen: ZH.length, model: 'openai/gpt-oss-120b', action: 'retry', outputScript: 'han' },
    ]);
    assert.equal(h.polisher.getLastCleanupMeta().model, 'openai/gpt-oss-120b');
  });

  test('an English retry falls back and is reported as reject_to_raw', async () => {
    const h = harness({ pool: true });
    pool.queueChat(json(EN_OUT), json(EN_OUT));
    assert.equal(await h.polisher.cleanupTranscript(ZH), ZH_LOCAL);
    assert.equal(pool.callsTo('chat').length, 2);
    assert.deepEqual(warnData(h, 'cleanup.lang-guard-reject'), { tone: 'standard', scenario: null, model: 'openai/gpt-oss-120b', inScript: 'han', outScript: 'latin', inLen: ZH.length });
    await new Promise((r) => setImmediate(r));
    assert.equal(h.reports.length, 1);
    assert.equal(h.reports[0].action, 'reject_to_raw');
    assert.equal(h.reports[0].outputScript, 'latin');
    assert.equal(h.polisher.getLastCleanupMeta().model, '');
  });

  test('a failing retry falls back and reports the first reply script', async () => {
    const h = harness();
    own.queueChat(json('Привет всем'), { status: 500 });
    assert.equal(await h.polisher.cleanupTranscript(ZH), ZH_LOCAL);
    assert.equal(warnData(h, 'cleanup.lang-guard-retry-failed')?.status, 500);
    await new Promise((r) => setImmediate(r));
    assert.equal(h.reports[0].keySource, 'byo');
    assert.equal(h.reports[0].action, 'reject_to_raw');
    assert.equal(h.reports[0].outputScript, 'cyrillic');
  });

  test('a retry cut at the token limit is a failed retry', async () => {
    const h = harness();
    own.queueChat(json(EN_OUT), { ...json(ZH_OUT), finish_reason: 'length' });
    assert.equal(await h.polisher.cleanupTranscript(ZH), ZH_LOCAL);
    assert.equal(warnData(h, 'cleanup.lang-guard-retry-failed')?.truncated, true);
  });

  test('a report that fails is logged and never reaches the polish', async () => {
    const h = harness({
      deps: {
        reportLanguageRejection: () => {
          throw new Error('backend down');
        },
      },
    });
    const p = h.polisher;
    own.queueChat(json(EN_OUT), json(ZH_OUT));
    assert.equal(await p.cleanupTranscript(ZH), ZH_OUT);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(warnData(h, 'polish-rejection.threw'), { err: 'backend down' });
  });

  test('with translation on neither the language guard nor the shrink guard runs', async () => {
    const h = harness();
    h.cfg.translation = true;
    const long = ZH.repeat(16);
    own.queueChat(json('Walk in the park.'));
    assert.equal(await h.polisher.cleanupTranscript(long), 'Walk in the park.');
    assert.equal(own.callsTo('chat').length, 1);
    assert.equal(body(own.lastCall('chat')).model, 'gpt-4o');
    assert.equal(h.reports.length, 0);
  });

  test('a reply without letters gives no verdict', async () => {
    const h = harness();
    own.queueChat(json('2024.'));
    assert.equal(await h.polisher.cleanupTranscript('二零二四'), '2024.');
    assert.equal(own.callsTo('chat').length, 1);
  });
});

describe('polishTranscript', () => {
  test('the model reads the transcript as spoken, backtrack and all; near-misses snap after it', async () => {
    const h = harness();
    h.targets = ['Kubernetes'];
    h.cfg.personalDictionary = [{ to: 'Maria' }];
    let said = '';
    own.setChat((req) => {
      const user = String(req.messages[1].content);
      said = user.slice('<transcript>\n'.length, user.indexOf('\n</transcript>'));
      return json('Deploy the new build on kubernetis for marja.');
    });
    const out = await h.polisher.polishTranscript('Deploy the old build, scratch that, deploy the new build', h.cfg, [], {
      bundleId: 'com.example.mail',
      formatHint: EMAIL_HINT,
    });
    assert.equal(said, 'Deploy the old build, scratch that, deploy the new build');
    assert.equal(out, 'Deploy the new build on Kubernetes for Maria.');
    const sys = (body(own.lastCall('chat')).messages as Array<{ content: string }>)[0].content;
    assert.ok(sys.includes(EMAIL_HINT), 'sys.includes(EMAIL_HINT)');
    assert.ok(sys.includes(': Kubernetes.'), 'sys.includes(\': Kubernetes.\')');
  });

  test('a correction reaches the model whole; only the local clean-up acts on the marker itself', async (t) => {
    const spoken = "Let's meet on Monday, wait, I mean Tuesday";
    await t.test('the model gets every word', async () => {
      const h = harness();
      own.queueChat(json("Let's meet on Tuesday."));
      assert.equal(await h.polisher.polishTranscript(spoken, h.cfg, [], null), "Let's meet on Tuesday.");
      assert.ok(userContent(own.lastCall('chat')).includes(`<transcript>\n${spoken}\n</transcript>`), 'userContent(own.lastCall(\'chat\')).includes(`<transcript>\\n${spoken}\\n</transcript>`)');
    });
    await t.test('without credentials the local clean-up puts the correction in place of the word it corrects', async () => {
      const h = harness();
      h.creds = { apiKey: '', baseUrl: '' };
      assert.equal(await h.polisher.polishTranscript(spoken, h.cfg, [], null), "Let's meet on Tuesday.");
    });
    await t.test('a refused request falls back to the same', async () => {
      const h = harness();
      own.setFailure('chat', { status: 500, times: 1 });
      assert.equal(await h.polisher.polishTranscript(spoken, h.cfg, [], null), "Let's meet on Tuesday.");
    });
  });

  test('the fallback is snapped too, and an in-phrase marker is left alone', async () => {
    const h = harness();
    h.targets = ['Kubernetes'];
    h.creds = { apiKey: '', baseUrl: '' };
    assert.equal(await h.polisher.polishTranscript('there is no wait time on kubernetis', h.cfg, [], null), 'There is no wait time on Kubernetes.');
  });

  test('empty input and empty polish give ""', async () => {
    const h = harness();
    assert.equal(await h.polisher.polishTranscript('', h.cfg, [], null), '');
    own.queueChat(json(''));
    assert.equal(await h.polisher.polishTranscript('you', h.cfg, [], null), '');
  });

  test('a failing vocabulary source still answers the polished text', async () => {
    const h = harness({
      deps: {
        targetList: () => {
          throw new Error('vocabulary not loaded');
        },
      },
    });
    const p = h.polisher;
    own.queueChat(json('Ship it as is'));
    assert.equal(await p.polishTranscript('ship it', h.cfg, [], null), 'Ship it as is');
    assert.ok(h.log.events('WARN').includes('cleanup.vocabulary-failed'), 'h.log.events(\'WARN\').includes(\'cleanup.vocabulary-failed\')');
  });
});

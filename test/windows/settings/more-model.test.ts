// The More page's rules apart from its drawing: which gateway addresses may
// be saved, how the own-key and Action Mode groups are sent back, and the
// lines of the action log and template rows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gatewayUrlAllowed } from '../../../shared/gateway-url.js';
import { actionWith, cleanupWith, logEntryLine, logEntryTitle, privacyUrl, telemetryWith, templateLine, textWith } from '../../../windows/settings/more.js';

const NOW = Date.parse('2026-03-02T09:00:00Z');
/**
 * What a held record carries in place of a stored key. It must never be sent back, or the mask
 * itself would be saved as the key.
 */
const MASK = '••••••••';

describe('gateway addresses', () => {
  // Blank text is allowed, and https is allowed for any host. Plain http is accepted only for this
  // computer: localhost, the 127 range and ::1. The host has to match as a whole, so
  // "127.0.0.1.example.test", which merely begins like a loopback address, is refused, and so is a
  // private network address such as 10.0.0.5.
  const cases: [string, boolean][] = [
    ['', true],
    ['   ', true],
    ['https://gw.example.test/v1', true],
    [' https://gw.example.test/v1 ', true],
    ['HTTPS://GW.EXAMPLE.TEST', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://127.4.5.6/v1', true],
    ['http://localhost:11434/v1', true],
    ['http://[::1]:9000/v1', true],
    ['http://gw.example.test/v1', false],
    ['http://127.0.0.1.example.test/v1', false],
    ['http://localhost.example.test/v1', false],
    ['http://10.0.0.5/v1', false],
    ['ftp://127.0.0.1/v1', false],
    ['gw.example.test/v1', false],
    ['javascript:alert(1)', false],
  ];
  for (const [text, ok] of cases) test(`${JSON.stringify(text)} → ${ok ? 'saved' : 'refused'}`, () => assert.equal(gatewayUrlAllowed(text), ok));
});

describe('groups sent back whole', () => {
  // A record as the page holds it, with a masked key and a hasKey flag in each group. Every group
  // also has a neighbour field or provider that the edit does not touch, so a lost one shows up in
  // the comparison.
  const held = {
    text: {
      openai: { apiKey: MASK, hasKey: true, baseUrl: 'https://gw.example.test/v1', model: 'gpt-4o-transcribe' },
      groq: { apiKey: MASK, hasKey: true, baseUrl: 'https://pool.example.test/v1', model: 'whisper-large-v3' },
    },
    action: { apiKey: MASK, hasKey: true, baseUrl: 'https://rt.example.test/v1', model: 'gpt-realtime-mini', realtimeTransport: 'ws' },
    cleanupModel: { groq: 'openai/gpt-oss-120b' },
  };

  test('text: every provider kept, no key and no flag unless one was committed', () => {
    // The edit lands on the openai entry while groq goes along unchanged apart from its dropped
    // key and flag. The trailing space in the address survives: this step passes on what was typed
    // and does not trim.
    assert.deepEqual(textWith(held, { baseUrl: 'https://other.example.test/v1 ' }), {
      openai: { baseUrl: 'https://other.example.test/v1 ', model: 'gpt-4o-transcribe' },
      groq: { baseUrl: 'https://pool.example.test/v1', model: 'whisper-large-v3' },
    });
    assert.deepEqual(textWith(held, { apiKey: 'sk-new ' }).openai, { baseUrl: 'https://gw.example.test/v1', model: 'gpt-4o-transcribe', apiKey: 'sk-new ' });
    // An empty key is a committed value and must appear in the result. Leaving the property out,
    // as in the first case, means that no key was committed, so the two must not be folded
    // together by a truthiness test.
    assert.deepEqual(textWith(held, { apiKey: '' }).openai, { baseUrl: 'https://gw.example.test/v1', model: 'gpt-4o-transcribe', apiKey: '' });
    // A record without `text` still sends an entry the main process accepts.
    assert.deepEqual(textWith({}, { model: 'whisper-1' }), { openai: { baseUrl: '', model: 'whisper-1' } });
  });

  test('action: other fields ride along, the key stays out', () => {
    // Only the model changes. The address and realtimeTransport come from the held group, because
    // a group is sent whole and a field left out would be missing from it.
    assert.deepEqual(actionWith(held, { model: 'gpt-realtime-2' }), { baseUrl: 'https://rt.example.test/v1', model: 'gpt-realtime-2', realtimeTransport: 'ws' });
  });

  test('cleanupModel: stored entries merged with the pick', () => {
    // The pick goes under openai beside the stored groq entry. An empty pick is kept as an empty
    // string and not dropped, even when there was no group before.
    assert.deepEqual(cleanupWith(held, 'gpt-5-mini'), { groq: 'openai/gpt-oss-120b', openai: 'gpt-5-mini' });
    assert.deepEqual(cleanupWith({}, ''), { openai: '' });
  });

  test('telemetry: one flag set, the other as held, missing ones false', () => {
    // Both flags are present in every result. From an empty record, setting crashesEnabled gives
    // logsEnabled as false and not as undefined.
    assert.deepEqual(telemetryWith({}, 'crashesEnabled', true), { logsEnabled: false, crashesEnabled: true });
    assert.deepEqual(telemetryWith({ telemetry: { logsEnabled: true, crashesEnabled: true } }, 'logsEnabled', false), { logsEnabled: false, crashesEnabled: true });
  });
});

describe('row lines', () => {
  const step = (action: string) => ({ id: action, action, target: 'Notes', params: {}, status: 'done', startedAt: NOW });
  // The columns are a case name, the entry, the expected title and the expected line. Steps are
  // counted one by one, not by distinct action, so a, a, b makes three; a missing or empty list
  // drops that part of the line. An empty interpreted text falls through to what was heard.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ['interpreted first', { interpreted: 'Open Notes', heard: 'open notes', startedAt: NOW - 5 * 60_000, status: 'success', steps: [step('a'), step('a'), step('b')] }, 'Open Notes', '5m · success · 3 steps'],
    ['heard when nothing was interpreted', { interpreted: '', heard: 'mail Ada', startedAt: NOW - 2 * 3600_000, status: 'partial', steps: [step('a')] }, 'mail Ada', '2h · partial · 1 step'],
    ['neither text', { interpreted: '', heard: '', startedAt: NOW - 3 * 86_400_000, status: 'not-actionable', steps: [] }, '(no transcript)', '3d · not-actionable'],
    ['nothing recorded at all', { startedAt: NOW, status: 'cancelled' }, '(no transcript)', 'just now · cancelled'],
  ];
  for (const [name, entry, title, line] of cases)
    test(`log entry: ${name}`, () => {
      assert.equal(logEntryTitle(entry), title);
      assert.equal(logEntryLine(entry, NOW), line);
    });

  // Parts without a value are left out together with their separator. One run is singular and zero
  // is plural, and the last use is told in the same short form as the log: 3600000 ms gives "1h".
  const templates: [Record<string, unknown>, string][] = [
    [{ useCount: 0 }, '0 runs'],
    [{ useCount: 1, lastUsedAt: NOW - 60_000 }, '1 run · last 1m'],
    [{ useCount: 7, hotkey: 'Control+Alt+M', lastUsedAt: NOW - 3600_000 }, '7 runs · Control+Alt+M · last 1h'],
  ];
  for (const [tp, line] of templates) test(`template line ${line}`, () => assert.equal(templateLine(tp, NOW), line));
});

test('the privacy page is the web site with /privacy', () => {
  // With or without a closing slash on the site address, the result has exactly one slash before
  // "privacy".
  assert.equal(privacyUrl('https://www.quillory.invalid'), 'https://www.quillory.invalid/privacy');
  assert.equal(privacyUrl('https://www.quillory.invalid/'), 'https://www.quillory.invalid/privacy');
});

/*
 * Pins down how error messages are sorted into the codes shown to users. A table of messages runs
 * through the classifier with no options, a second table runs each message twice to compare a
 * user's own key with the managed key, and a last check fixes the order of the rule list. The
 * three lean on one another: many messages would suit more than one rule, so the expected codes
 * hold only while the list keeps its order. The near misses that expect 'unknown' mark how far a
 * pattern may reach.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { classifyError, ERROR_RULES, type UserErrorCode } from '../../shared/error-classification.js';

// Every rule, in order; each message picks the first rule that matches.
const CASES: Array<[string | undefined | null, UserErrorCode]> = [
  ['', 'unknown'],
  [undefined, 'unknown'],
  [null, 'unknown'],
  ['audio window not ready', 'unknown'],
  // 1 too_short
  ['Recording too short — hold the hotkey a bit longer next time.', 'too_short'],
  ['realtime error: input_audio_buffer_commit_empty', 'too_short'],
  ['No speech detected', 'too_short'],
  ['the file is empty', 'too_short'],
  ['buffer too small', 'too_short'],
  // 2 session_expired (ahead of every later rule)
  ['Whisper 401: {"error":"bad key"}', 'session_expired'],
  ['status 14011 from upstream', 'session_expired'],
  ['Session expired', 'session_expired'],
  ['refresh_token not found', 'session_expired'],
  ['Invalid Refresh Token: Already Used', 'session_expired'],
  ['invalid\nrefresh', 'unknown'],
  ['refresh\ntoken', 'unknown'],
  ['User not authenticated', 'session_expired'],
  ['Edge Function returned a non-2xx status code', 'session_expired'],
  // 3 api_key_missing
  ['API key not configured', 'api_key_missing'],
  ['missing key', 'api_key_missing'],
  ['missing_key', 'api_key_missing'],
  ['missingkey', 'api_key_missing'],
  ['missing  key', 'unknown'],
  // 4 network_down
  ['fetch failed', 'network_down'],
  ['getaddrinfo ENOTFOUND api.example', 'network_down'],
  ['connect ECONNREFUSED 127.0.0.1:9', 'network_down'],
  ['host unreachable', 'network_down'],
  // 5 ai_busy
  ['Whisper 429: rate limit reached', 'ai_busy'],
  ['Whisper 429: network saturated', 'network_down'],
  ['Whisper 503: overloaded', 'ai_busy'],
  ['server busy', 'ai_busy'],
  // 6 ai_no_progress
  ['Stalled — no progress for 90 seconds. Click Retry to replay against the saved audio.', 'ai_no_progress'],
  ['watchdog fired', 'ai_no_progress'],
  ['no response from model', 'ai_no_progress'],
  ['no_response', 'ai_no_progress'],
  // 7 permission_automation
  ['Not authorized to send Apple events to System Events.', 'permission_automation'],
  ['execution error: errno -1743', 'permission_automation'],
  ['osascript exit 1: (-1719)', 'permission_automation'],
  ['errno -174x', 'unknown'],
  ['operation not allowed', 'permission_automation'],
  // 8 audio_missing
  ['Audio file not found in the buffer.', 'audio_missing'],
  ['No recent recording', 'audio_missing'],
  ['buffer was left empty', 'audio_missing'],
  ['buffer\nempty', 'unknown'],
  // 9 audio_save_failed
  ['save of recording failed', 'audio_save_failed'],
  ['ENOSPC: no space left', 'audio_save_failed'],
  ['disk is full', 'audio_save_failed'],
  ['save\nfailed', 'unknown'],
  // 10 asr_failed
  ['Transcription produced no text.', 'asr_failed'],
  ['whisper-cpp is not installed yet — wait for the background install to finish, then retry.', 'asr_failed'],
  ['Whisper 500: internal', 'asr_failed'],
  ['ASR crashed', 'asr_failed'],
  ['speech recogniser died', 'asr_failed'],
  ['whisperx', 'unknown'],
  ['could not transcribe the audio', 'asr_failed'],
  // 11 polish_failed
  ['polish of the transcript failed', 'polish_failed'],
  // 11 polish_failed
  ['polish request exploded', 'polish_failed'],
  ['cleanup gave up', 'polish_failed'],
  // 12 paste_failed
  ['Paste failed — the text is on the clipboard. Press Command+V to paste it.', 'paste_failed'],
  ['CGEvent post failed', 'paste_failed'],
  ['keystroke rejected', 'paste_failed'],
  ['simulated input blocked', 'paste_failed'],
  // case does not matter
  ['ENOTFOUND', 'network_down'],
];

// Order decides when a message fits two rules. 'Whisper 429: network saturated' has the 429 of
// ai_busy and the word network, and network_down wins because it stands earlier. The same holds
// for wording: 'the file is empty' is too_short, while 'buffer was left empty' gets past that rule
// and becomes audio_missing. Rows with a line break, such as 'save\nfailed', keep a pattern from
// joining words across lines.
test('classifyError: every rule in its order', async (t) => {
  await eachRow(t, CASES, ([msg, code]) => {
    // JSON.stringify keeps the odd inputs apart in a failure: the empty string prints as two
    // quotes, null and undefined by name, and a line break as \n.
    assert.equal(classifyError(msg), code, `message ${JSON.stringify(msg)}`);
  });
});

// The own-key check runs ahead of the catalogue but stays narrow. '401 Unauthorized' becomes
// api_key_missing instead of session_expired, yet 'status 14011 from upstream' stays
// session_expired under both keys, because a 401 inside a longer number does not count as a
// refused key.
test('with the own key, a refused key is the own-key error before every other rule', async (t) => {
  const cases: Array<[string, UserErrorCode, UserErrorCode]> = [
    // message, with the own key, with the managed key
    ['Whisper 401: {"error":{"message":"Incorrect API key provided"}}', 'api_key_missing', 'session_expired'],
    ['Whisper 403: forbidden', 'api_key_missing', 'asr_failed'],
    ['401 Unauthorized', 'api_key_missing', 'session_expired'],
    ['invalid_api_key', 'api_key_missing', 'unknown'],
    ['Realtime API key not configured', 'api_key_missing', 'api_key_missing'],
    // Not a key error: the ordinary rules decide.
    ['status 14011 from upstream', 'session_expired', 'session_expired'],
    ['Whisper 429: rate limit reached', 'ai_busy', 'ai_busy'],
    ['fetch failed', 'network_down', 'network_down'],
    ['Session expired', 'session_expired', 'session_expired'],
  ];
  await eachRow(t, cases, async ([msg, own, managed]) => {
    assert.equal(classifyError(msg, { ownKey: true }), own, `own key: ${msg}`);
    // Leaving the options out must mean the managed key; callers that pass only a message depend
    // on this default.
    assert.equal(classifyError(msg), managed, `managed key: ${msg}`);
  });
});

// Comparing the whole list catches a rule that was added, dropped or moved even when no sample
// message fits both of the swapped rules. 'unknown' is absent because it is the result when no
// rule matches, not a rule of its own.
test('the rules are tried in the catalogue order', () => {
  assert.deepEqual(
    ERROR_RULES.map(([c]) => c),
    ['too_short', 'session_expired', 'api_key_missing', 'network_down', 'ai_busy', 'ai_no_progress', 'permission_automation', 'audio_missing', 'audio_save_failed', 'asr_failed', 'polish_failed', 'paste_failed'],
  );
});

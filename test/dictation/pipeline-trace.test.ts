/*
 * Runs a pipeline trace on a clock that moves only when told and a logger that keeps its lines, so
 * that each figure in a summary can be checked exactly. Calls on the trace become log lines, and
 * the tests read the results back from those lines. Finishing a session writes one
 * dictation.timing line, which carries the outcome, the times and a snapshot of the configuration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createPipelineTrace, snapshotConfig } from '../../src/main/dictation/run/pipeline-trace.js';

function fixture(config: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const trace = createPipelineTrace({ clock, logger, getConfig: () => config });
  // Filters the log afresh on each call, so call it after the finish whose summary is wanted.
  const timing = () => logger.lines.filter((l) => l.args[0] === 'dictation.timing').map((l) => l.args[1] as Record<string, unknown>);
  return { clock, logger, trace, timing };
}

test('a dictation trace: breakdown, deltas, perceived latency, retried speech-to-text', async () => {
  const f = fixture();
  f.trace.startTrace('s1');
  f.trace.mark('s1', 'audio.session-start', { mode: 'dictation' });
  await f.clock.advance(2000);
  f.trace.mark('s1', 'audio.final', { bytes: 9000 });
  await f.clock.advance(10);
  f.trace.mark('s1', 'asr.submit');
  await f.clock.advance(50);
  f.trace.mark('s1', 'asr.complete');
  await f.clock.advance(5);
  f.trace.mark('s1', 'asr.submit');
  await f.clock.advance(40);
  f.trace.mark('s1', 'asr.complete');
  await f.clock.advance(30);
  f.trace.mark('s1', 'paste.complete');
  f.trace.finish('s1', 'success');
  // A second finish for the same session must add no second summary, as the count of one below
  // checks.
  f.trace.finish('s1', 'success');
  const [t] = f.timing();
  assert.equal(f.timing().length, 1);
  assert.equal(t.outcome, 'success');
  // The sum of the advances: 2000 + 10 + 50 + 5 + 40 + 30 = 2135.
  assert.equal(t.total_ms, 2135);
  // Counted from audio.final at 2000 to the paste at 2135, so the time spent speaking is left out.
  assert.equal(t.perceived_latency_ms, 135);
  // A repeated stage keeps its last time: the submits fall at 2010 and 2065.
  assert.equal((t.breakdown as Record<string, number>)['asr.submit'], 2065);
  // The key joins two neighbouring marks, earlier one first: the first asr.complete at 2060, the
  // retry's submit at 2065.
  assert.equal((t.deltas as Record<string, number>)['asr.complete__asr.submit'], 5);
  // Both submits and both completes count; starting and finishing the trace do not.
  assert.equal(t.stage_count, 7);
  const markLine = f.logger.lines.find((l) => l.args[0] === 'dictation.trace.audio.final')!;
  assert.deepEqual(markLine.args[1], { event: 'dictation.trace.audio.final', sessionId: 's1', ms_since_start: 2000, bytes: 9000 });
});

test('a mark without a trace starts one; a failure before the final has no perceived latency', () => {
  const f = fixture();
  f.trace.mark('s2', 'asr.submit');
  assert.ok(f.logger.events().includes('dictation.trace.start'), 'f.logger.events().includes(\'dictation.trace.start\')');
  f.trace.finish('s2', 'failed', 'asr', 'x'.repeat(300));
  const [t] = f.timing();
  assert.equal('perceived_latency_ms' in t, false);
  assert.equal((t.error_message as string).length, 200);
  assert.equal(t.error_stage, 'asr');
});

test('the key never reaches the log, only whether one is set', () => {
  const key = 'sk-proj-' + 'A1b2C3d4'.repeat(5) + 'xyz';
  const f = fixture({ textProvider: 'openai', text: { openai: { apiKey: key, model: 'gpt-4o-transcribe' } }, action: { apiKey: '' } });
  f.trace.startTrace('s3');
  f.trace.finish('s3', 'success');
  const cfg = f.timing()[0].config as Record<string, unknown>;
  assert.equal(cfg.text_key_present, true);
  assert.equal(cfg.action_key_present, false);
  assert.equal(cfg.text_model, 'gpt-4o-transcribe');
  assert.equal('text_key_tail' in cfg, false);
  // Searches the whole log text, and for the last four characters alone, so a shortened form of
  // the key would fail too.
  assert.doesNotMatch(f.logger.text(), new RegExp(key.slice(-4)));
  assert.equal(snapshotConfig({}).text_key_present, false);
  assert.equal(snapshotConfig({}).feedback_survey_probability, 0.1);
  assert.equal(snapshotConfig({ whisperCpp: { enabled: false } }).whisper_cpp_enabled, false);
});

test('traces left open are finished as aborted', async () => {
  const f = fixture();
  f.trace.startTrace('old');
  // The old trace is one millisecond past fifteen minutes when the new one starts, so only the old
  // one is closed.
  await f.clock.advance(15 * 60_000 + 1);
  f.trace.startTrace('new');
  assert.deepEqual(f.timing().map((t) => [t.sessionId, t.outcome]), [['old', 'aborted']]);
  assert.equal(f.trace.has('old'), false);
  assert.equal(f.trace.has('new'), true);
});

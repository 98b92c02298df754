// The language-guard report against the loopback backend with the real client.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createBackend } from '../../src/main/account/supabase.js';
import { recordPolishLanguageRejection, type RejectionReportDeps } from '../../src/main/speech/polish-report.js';
import type { LanguageGuardReport } from '../../src/main/speech/polish.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { tempDir, testSafeStorage } from '../account/helpers.js';

let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer();
});
after(() => peer.close());

const REPORT: LanguageGuardReport = {
  keySource: 'pool',
  action: 'reject_to_raw',
  tone: 'standard',
  scenario: null,
  translation: false,
  inputScript: 'han',
  outputScript: 'latin',
  retryCount: 1,
  textLen: 18,
  model: 'openai/gpt-oss-120b',
};

/** The report's dependencies over the real client and the real session store, signed in unless told. */
function deps(t: { after(fn: () => void): void }, over: Partial<RejectionReportDeps> & { signedIn?: boolean } = {}) {
  const log = createMemoryLogger();
  const backend = createBackend({
    settings: { backendUrl: peer.url, publishableKey: peer.publishableKey },
    clock: new FakeClock(),
    logger: log,
    autoRefreshToken: false,
  });
  const user = peer.addUser({ email: `u${Math.random()}@example.test`, provider: 'github' });
  const session = peer.issueSession(user.id);
  const sessionStore = createSessionStore({ dir: tempDir(t), safeStorage: testSafeStorage(), logger: log, backendUrl: peer.url });
  if (over.signedIn !== false) {
    sessionStore.save(session as never, { userId: user.id, email: user.email ?? '', provider: 'github', signedInAt: Date.now() });
    sessionStore.flushSync();
  }
  const d: RejectionReportDeps = {
    getBackend: () => backend.getSupabase(),
    sessionStore,
    appVersion: '0.1.0',
    log,
    ...over,
  };
  return { d, log, user };
}

const rowsFor = (userId: string) => peer.rows('polish_language_rejections').filter((r) => r.user_id === userId);

describe('language-guard report', () => {
  test('a pool polish by a signed-in user is recorded with its arguments, under the stored session', async (t) => {
    const { d, log, user } = deps(t);
    await recordPolishLanguageRejection(d, REPORT);
    const rows = rowsFor(user.id);
    assert.equal(rows.length, 1);
    const { id: _id, user_id: _u, ...args } = rows[0];
    assert.deepEqual(args, {
      p_surface: 'macos', p_action: 'reject_to_raw', p_session_id: null, p_app_version: '0.1.0', p_tone: 'standard', p_scenario: null,
      p_translation: false, p_input_script: 'han', p_output_script: 'latin', p_retry_count: 1, p_text_len: 18, p_model: 'openai/gpt-oss-120b',
    });
    assert.deepEqual(log.events('WARN'), []);
  });

  test('own-key polishes and signed-out users are not reported', async (t) => {
    const before = peer.callsTo('rpc/record_polish_language_rejection').length;
    const own = deps(t);
    await recordPolishLanguageRejection(own.d, { ...REPORT, keySource: 'byo' });
    const out = deps(t, { signedIn: false });
    await recordPolishLanguageRejection(out.d, REPORT);
    assert.equal(peer.callsTo('rpc/record_polish_language_rejection').length, before);
  });

  test('a refused call is logged, never raised', async (t) => {
    const { d, log } = deps(t);
    peer.setFailure('rpc/record_polish_language_rejection', { status: 500, body: { message: 'db down' }, times: 1 });
    await recordPolishLanguageRejection(d, REPORT);
    assert.deepEqual(log.lines.find((l) => l.args[0] === 'polish-rejection.rpc-failed')?.args[1], { err: 'db down' });

    const broken = deps(t, { getBackend: () => { throw new Error('no client'); } });
    await recordPolishLanguageRejection(broken.d, REPORT);
    assert.deepEqual(broken.log.lines.find((l) => l.args[0] === 'polish-rejection.threw')?.args[1], { err: 'no client' });
  });
});

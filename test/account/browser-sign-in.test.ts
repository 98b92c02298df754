// The browser leg of a sign-in in a real Chromium page: the backend's
// authorize redirect, the web site's callback page and its forward to
// quillory://auth/callback. Chromium hands a link of an unknown scheme to
// the system, which no route can catch, so the page's requested navigation
// is read over the DevTools protocol and handed to the sign-in as start-up's
// deep-link handler hands over a second launch's link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import { createSignIn, publicRedirectUri } from '../../src/main/account/sign-in.js';
import { createSessionStore } from '../../src/main/account/session-store.js';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium/index.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { waitFor } from '../helpers/wait.js';
import { startBackendPeer } from '../peers/backend/index.js';
import { startSitePeer } from '../peers/site/index.js';
import { backendFor, systemBrowserPage, tempDir, testSafeStorage } from './helpers.js';

test('a browser page follows the sign-in to the callback page, whose link signs the user in', { timeout: 120_000 }, async (t) => {
  const peer = await startBackendPeer();
  t.after(() => peer.close());
  const site = await startSitePeer({ backend: peer });
  t.after(() => site.close());
  const user = peer.addUser({ id: 'user-b', email: 'b@example.test', fullName: 'Bea Brown' });
  peer.setAuthorizeUser(user.id);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'], timeout: 60_000 });
  t.after(() => browser.close());
  const { page, handedOver } = await systemBrowserPage(browser);

  const logger = createMemoryLogger();
  const store = createSessionStore({ dir: tempDir(t), safeStorage: testSafeStorage(), logger, backendUrl: peer.url });
  const signIn = createSignIn({
    backend: backendFor(peer, t, new FakeClock()),
    // The system browser: a page of its own.
    opener: { openExternal: async (url) => void page.goto(url).catch(() => undefined) },
    clock: new FakeClock(),
    logger,
    redirectUri: publicRedirectUri(site.origin),
    browserAuthBase: '',
    sessionStore: store,
    keyResolver: { warmup: async () => undefined },
    personalization: { switchUser: () => undefined },
    completeBoot: () => undefined,
  });
  const pending = signIn.handleOAuth('google');
  const [link] = await waitFor(() => handedOver, (l) => l.length > 0, 'the callback page hands the link over', 60_000);
  assert.match(link, /^quillory:\/\/auth\/callback\?state=[A-Za-z0-9_-]{32}&code=[^#]+$/);
  assert.equal(site.callsTo('/auth/callback/').length, 1);
  // Any page can send the browser to the callback page with a code of its own: that link comes first and is ignored.
  void page.goto(`${site.origin}/auth/callback/?code=someone-elses-code`).catch(() => undefined);
  const [, foreign] = await waitFor(() => handedOver, (l) => l.length > 1, 'the foreign link handed over', 60_000);
  assert.equal(signIn.deliverAuthCallback(foreign), false);
  assert.equal(signIn.isWaiting(), true);
  assert.equal(signIn.deliverAuthCallback(link), true);
  assert.deepEqual(await pending, { ok: true });
  store.flushSync();
  assert.equal(store.load().user?.displayName, 'Bea Brown');
  const { readFileSync } = await import('node:fs');
  const file = readFileSync(store.path, 'utf8');
  const session = store.load().session!;
  assert.ok(!file.includes(session.access_token) && !file.includes(session.refresh_token), 'the session is stored only encrypted');
});

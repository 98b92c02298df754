// The onboarding window's sign-in and permissions steps in Chromium through the headless shell, the real
// bridge and the real router over recording services: each test opens a
// fresh window, whose page clock the test drives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../helpers/wait.js';
import type { OkResult, PermissionsSnapshot } from '../../bridge/types.js';
import { deferred, f, focusedText, open, page, problems, pusher, run, step, world } from './onboarding-fixture.js';

describe('window and sign-in', () => {
  test('signed in: the permissions step, its heading focused, no back control; the indicator marks it', async () => {
    // Set before open(), so the window finds an account already signed in and starts at the
    // permissions instead of the sign-in.
    world.signedIn = true;
    await open();
    assert.equal(await step(), 'permissions');
    assert.equal(await focusedText(), 'Grant three permissions');
    assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    const bars = page.getByRole('list', { name: 'Onboarding steps' }).getByRole('listitem');
    // One entry for each of the three bars in page order. The permissions are the second, and the
    // bar before it carries no mark.
    assert.deepEqual(await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-current'))), [null, 'step', null]);
    assert.equal(await page.title(), 'Welcome to Quillory');
    assert.deepEqual(problems, []);
  });

  test('Apple then Google before the first answers: only Google decides; a signed-out push goes back to sign-in', async () => {
    await open();
    assert.equal(await step(), 'signin');
    assert.equal(await focusedText(), 'Sign in to Quillory');
    // Both answers are held open, so the test and not the timing decides which provider answers
    // first.
    const apple = deferred<OkResult>();
    const google = deferred<OkResult>();
    f.deps.account.handleOAuth = (provider) => (provider === 'apple' ? apple.promise : google.promise);
    await page.getByRole('button', { name: 'Sign in with Apple' }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    // Both requests are pending, so there is a loader for each; the second click does not take
    // away the first one's.
    await waitFor(() => page.locator('[data-spinner]').count(), (n) => n === 2, 'the loaders');
    apple.resolve({ ok: false, error: 'user_cancelled' });
    // Gives the page time to act on the cancelled Apple answer. Without it the count below could
    // pass before that answer had arrived.
    await run(100);
    assert.equal(await page.locator('[data-spinner]').count(), 2, 'the older answer is dropped');
    google.resolve({ ok: true });
    await waitFor(step, (s) => s === 'permissions', 'the permissions step');
    // The push takes the sign-in away while the window stands at the permissions; the page has to
    // go back without a click.
    pusher.pushTo('onboarding', 'auth:change', { signedIn: false });
    await waitFor(step, (s) => s === 'signin', 'back to sign-in');
  });

  // Shared by the three rows whose answer has no error or has a raw text that the page must not
  // repeat.
  const DID_NOT_FINISH = 'Sign-in did not finish. Try again, or continue without an account.';
  // Each row holds the test's name, the handler that answers the sign-in and the exact line the
  // page shows for it. A known code such as "auth_timeout" gets its own sentence, the others fall
  // to the general one, and the empty string means that a cancelled sign-in shows nothing.
  const outcomes: [string, () => Promise<OkResult>, string][] = [
    ['"user_cancelled" returns silently', async () => ({ ok: false, error: 'user_cancelled' }), ''],
    ['a timeout says what happened', async () => ({ ok: false, error: 'auth_timeout' }), 'The sign-in took too long: the browser never came back to Quillory. Try again, or continue without an account.'],
    ['a failure without a text', async () => ({ ok: false }), DID_NOT_FINISH],
    ['a code of the service is never shown', async () => ({ ok: false, error: 'exchange_failed' }), DID_NOT_FINISH],
    ['a library\'s own text is never shown', async () => ({ ok: false, error: 'supabaseKey is required.' }), DID_NOT_FINISH],
    ['a refusal by the provider', async () => ({ ok: false, error: 'access_denied: The user denied access' }), 'The sign-in was refused. Try again, or continue without an account.'],
    ['a build without accounts', async () => ({ ok: false, error: 'accounts_unavailable' }), 'Signing in is not available in this version of Quillory. Continue without an account.'],
    ['a desktop that cannot send the link back', async () => ({ ok: false, error: 'This desktop could not be set up to send the sign-in back to Quillory, so signing in cannot finish here. You can add your own API key under Settings → More → BYOK instead.' }), 'This desktop cannot send the sign-in back to Quillory, so signing in cannot finish here. Continue without an account.'],
    ['a request that fails', async () => Promise.reject(new Error('exchange_failed')), 'Sign-in could not start. Try again, or continue without an account.'],
  ];
  for (const [name, answer, shown] of outcomes) {
    test(`sign-in: ${name}`, async () => {
      await open();
      // Replaced once the window is open but before the click, since the click is what asks for
      // the answer.
      f.deps.account.handleOAuth = answer;
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await waitFor(() => page.locator('[data-spinner]').count(), (n) => n === 0, 'the answer');
      // The whole text is compared, so a raw code printed beside the sentence would fail too. The
      // cancelled row reads the same element, which is there with empty text.
      assert.equal(await page.locator('[data-error]').textContent(), shown);
      // None of these outcomes moves the window on, so the person can try again from here.
      assert.equal(await step(), 'signin');
    });
  }

  test('continue without an account: the engine choice, offline goes on to the permissions; back returns to sign-in', async () => {
    await open();
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await waitFor(step, (s) => s === 'engine', 'the engine choice');
    assert.equal(await focusedText(), 'Dictate without an account');
    const bars = page.getByRole('list', { name: 'Onboarding steps' }).getByRole('listitem');
    // The engine choice marks the first bar while the permissions mark the second, so this detour
    // adds no bar of its own.
    assert.deepEqual(await bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-current'))), ['step', null, null]);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitFor(step, (s) => s === 'signin', 'back to sign-in');
    // The same way is taken a second time, which shows that going back left nothing behind that
    // blocks it.
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await page.getByRole('button', { name: 'Dictate offline' }).click();
    await waitFor(step, (s) => s === 'permissions', 'the permissions step');
    assert.equal(f.deps.config.getConfig().text.openai.apiKey, '', 'no key stored');
  });

  test('continue without an account with an own key: stored as the own key, then the permissions', async () => {
    await open();
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    const use = page.getByRole('button', { name: 'Use this key' });
    // With the field empty the button is disabled, so an empty key cannot be submitted with it.
    assert.ok(await use.isDisabled(), 'nothing typed, nothing to use');
    // The spaces on both sides are part of the test: the key stored below has them cut off.
    await page.getByLabel('OpenAI API key').fill('  sk-onboarding-own-0000000000  ');
    await use.click();
    await waitFor(step, (s) => s === 'permissions', 'the permissions step');
    const cfg = f.deps.config.getConfig();
    assert.equal(cfg.text.openai.apiKey, 'sk-onboarding-own-0000000000');
    // The address field was never touched, and an untouched field is stored as an empty baseUrl.
    assert.equal(cfg.text.openai.baseUrl, '');
    assert.equal(cfg.managedPlanActive, false);
  });

  test('an own key with its own address: a plain http address elsewhere is refused in the page, a gateway over https is stored with the key', async () => {
    await open();
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await page.getByLabel('OpenAI API key').fill('sk-onboarding-gateway-00000000');
    const address = page.getByLabel('API address (leave empty for OpenAI)');
    // Plain http is accepted only towards this computer. This host is another one, so the page has
    // to refuse it.
    await address.fill('http://gateway.example.com/v1');
    await page.getByRole('button', { name: 'Use this key' }).click();
    await waitFor(() => page.locator('[data-engine-choice="own-key"] [role="alert"]').textContent(), (t) => t === 'Use an https:// address (plain http only to this computer).', 'the refusal');
    assert.equal(await step(), 'engine');
    // Compares with the typed key rather than with an empty one, so the check holds whatever key
    // the config had before.
    assert.notEqual(f.deps.config.getConfig().text.openai.apiKey, 'sk-onboarding-gateway-00000000', 'nothing saved');
    // Only the address is typed again: the key from the refused try is still in its field and is
    // stored along with it. The spaces around the address are cut off, as they are for a key.
    await address.fill(' https://gateway.example.com/v1 ');
    await page.getByRole('button', { name: 'Use this key' }).click();
    await waitFor(step, (s) => s === 'permissions', 'the permissions step');
    const cfg = f.deps.config.getConfig();
    assert.deepEqual([cfg.text.openai.apiKey, cfg.text.openai.baseUrl], ['sk-onboarding-gateway-00000000', 'https://gateway.example.com/v1']);
  });

  test('a build without accounts: no provider buttons, only the way on without one', async () => {
    world.accounts = false;
    await open();
    // Waits for the view first, since count() answers at once and would also give 0 on a page that
    // has not drawn its buttons yet.
    await page.locator('[data-view="no-accounts"]').waitFor();
    assert.equal(await page.getByRole('button', { name: /Sign in with/ }).count(), 0);
    await page.getByRole('button', { name: 'Continue without an account' }).click();
    await waitFor(step, (s) => s === 'engine', 'the engine choice');
  });

  test('GitHub is coming soon and does nothing', async () => {
    await open();
    const github = page.getByRole('button', { name: /Sign in with GitHub/ });
    assert.ok(await github.isDisabled(), 'await github.isDisabled()');
    assert.equal(await github.getAttribute('title'), 'Sign in with GitHub — coming soon');
  });

  test('signups paused: the paused view; Try again shows the buttons while it asks; a failed check counts as open', async () => {
    // The answer is a plain boolean here and a promise further down; the page has to cope with
    // both.
    f.deps.account.signupsEnabled = () => false;
    await open();
    await page.getByRole('heading', { name: 'Signups are paused' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Sign in with Apple' }).count(), 0);
    // Held open so that the page can be looked at during the second check, when it offers the
    // buttons before it knows the answer.
    const check = deferred<boolean>();
    f.deps.account.signupsEnabled = () => check.promise;
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
    check.resolve(false);
    await page.getByRole('heading', { name: 'Signups are paused' }).waitFor();
    f.deps.account.signupsEnabled = () => Promise.reject(new Error('backend down'));
    await page.getByRole('button', { name: 'Try again' }).click();
    // The buttons also show while a check is running, so seeing them proves little by itself.
    // These 200 ms let the rejection arrive first, and what stands afterwards is the outcome.
    await run(200);
    await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: 'Signups are paused' }).count(), 0);
  });
});

describe('permissions step', () => {
  const row = (key: string) => page.locator(`[data-permission="${key}"]`);
  // One "yes" or "no" for each row in page order, the last being inputMonitoring. Screen recording
  // is not among them: it is denied below while all three rows read "yes".
  const grantedRows = () => page.locator('[data-permission]').evaluateAll((els) => els.map((e) => e.getAttribute('data-granted')));
  const cont = () => page.getByRole('button', { name: 'Continue' });

  test('Grant before the first answer; "n/a" counts; a withdrawn one disables Continue at the next poll; screen recording never blocks', async () => {
    world.signedIn = true;
    const first = deferred<PermissionsSnapshot>();
    let answered = false;
    let queries = 0;
    // The first query gets the pending promise, later ones whatever world.perms holds at the time
    // of the call. The counter lets the test notice a poll. The cast is needed because the double
    // is typed to answer with the snapshot itself.
    f.dictation.queryPermissions = () => (queries++, answered ? world.perms : ((answered = true), first.promise as unknown as PermissionsSnapshot));
    await open(() => (answered = false));
    assert.deepEqual(await grantedRows(), ['no', 'no', 'no']);
    assert.ok(await cont().isDisabled(), 'await cont().isDisabled()');
    first.resolve({ microphone: 'granted', accessibility: 'n/a', screenRecording: 'denied', inputMonitoring: 'granted' });
    await waitFor(grantedRows, (r) => r.join() === 'yes,yes,yes', 'the first answer');
    assert.ok(await cont().isEnabled(), 'await cont().isEnabled()');
    assert.match((await row('accessibility').textContent()) ?? '', /Keyboard access.*Granted/);
    // Up to a poll, so that the next one is 1500 ms away.
    const seen = queries;
    // Each probe moves the page clock by 10 ms and then reads the counter, so the wait ends
    // shortly after a poll and the next steps can be timed from there.
    await waitFor(
      async () => (await run(10), queries),
      (n) => n > seen,
      'a poll',
    );
    world.perms = { microphone: 'granted', accessibility: 'granted', screenRecording: 'denied', inputMonitoring: 'prompt' };
    // Had the poll been 5 ms ago, this would end at 1485 ms, short of the 1500 ms interval, and
    // the 20 ms below at 1505 ms, past it. A longer first run would already include the next poll.
    await run(1480);
    assert.ok(await cont().isEnabled(), 'not before the next poll');
    await run(20);
    await waitFor(grantedRows, (r) => r.join() === 'yes,yes,no', 'the withdrawal');
    assert.ok(await cont().isDisabled(), 'await cont().isDisabled()');
    await row('inputMonitoring').getByRole('button', { name: 'Grant Hotkey access' }).click();
    await waitFor(() => f.dictation.calls.filter(([n]) => n === 'requestPermission').map(([, a]) => a), (c) => c.length === 1, 'the request');
    assert.deepEqual(f.dictation.calls.find(([n]) => n === 'requestPermission')?.[1], ['inputMonitoring']);
    world.perms = { ...world.perms, inputMonitoring: 'unknown' };
    // The rows are expected to stay as they are, so there is no change to wait for. The clock
    // passes one poll, and 50 ms more leave room for its answer to be drawn.
    await run(1500);
    await run(50);
    assert.deepEqual(await grantedRows(), ['yes', 'yes', 'no'], '"unknown" is not granted');
    world.perms = { ...world.perms, inputMonitoring: 'granted' };
    await run(1500);
    await waitFor(grantedRows, (r) => r.join() === 'yes,yes,yes', 'granted again');
    await cont().click();
    await waitFor(step, (s) => s === 'hotkey', 'the hotkey step');
  });
});


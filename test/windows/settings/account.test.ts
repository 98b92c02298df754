// The Account page in Chromium through the real router: the identity card
// on the backend peer's session, the display name stored at the peer's
// profiles, the status reloads, sign-in attempts and sign-out.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Two harnesses serve the whole file: `h` starts with a stored session, `out` without one. Tests
 * in a group share one harness, so a name stored by one test would be seen by the next.
 */
let h: SettingsHarness;
let out: SettingsHarness;
const USER = { id: 'u-account', email: 'ada.lovelace@example.test' };

before(async () => {
  // Both start at the same time, and the pair is assigned only when both are up. If either start
  // fails, both variables stay unset, which is why the closing hook uses `?.`.
  [h, out] = await Promise.all([startSettingsHarness({ session: USER }), startSettingsHarness()]);
});
after(async () => {
  await Promise.all([h?.close(), out?.close()]);
});

/**
 * The reset comes before the page opens, so whatever the page asks while loading is asked after
 * it. A test that needs a rule in place for that first load has to open the page again itself.
 */
const openAccount = async (x: SettingsHarness) => {
  x.reset();
  await x.open();
};
const header = (x: SettingsHarness) => x.page.locator('[data-header-name]').textContent();
const badge = (x: SettingsHarness) => x.page.locator('[data-badge-initials]').textContent();
/**
 * The name and the letters are read one after the other, not in one step. Tests therefore wait for
 * the name to settle before they compare the pair.
 */
const sidebar = async (x: SettingsHarness) => [await x.page.locator('[data-account-name]').textContent(), await x.page.locator('[data-initials]').textContent()];
const hint = (x: SettingsHarness) => x.page.locator('[data-hint]');
const nameField = (x: SettingsHarness) => x.page.getByRole('textbox', { name: 'Name' });
/**
 * The pattern takes both labels, so the same locator still finds the button while a sign-out runs
 * and its text has changed.
 */
const signOutButton = (x: SettingsHarness) => x.page.getByRole('button', { name: /^(Sign out|Signing out…)$/ });
const signInButton = (x: SettingsHarness) => x.page.getByRole('button', { name: 'Sign in' });
const spinner = (x: SettingsHarness) => x.page.locator('[data-spinner]');
const alert = (x: SettingsHarness) => x.page.getByRole('alert');
const count = (x: SettingsHarness, channel: string) => x.requests.filter((r) => r.channel === channel).length;
/**
 * Reads the row kept at the backend peer, not what the page shows. It is undefined as long as the
 * peer has no row for this user.
 */
const profile = () => h.backend.rows('profiles').find((r) => r.id === USER.id);

/** Answers the channel with promises the test settles, one per request, in order. */
function deferred(x: SettingsHarness, channel: string) {
  // A promise runs its executor at once, so an entry is pushed as soon as the channel is asked.
  // The index is the order of the requests: `pending[0]` settles the first attempt, `pending[1]`
  // the second.
  const pending: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
  x.answer(channel, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
  return {
    pending,
    // Counts the requests since this call of `deferred`, as each call has a list of its own.
    // Waiting here first makes sure `pending[n - 1]` exists before a test settles it.
    arrived: (n: number) => waitFor(() => pending.length, (l) => l >= n, `${n} ${channel} requests`),
  };
}

describe('signed in', () => {
  beforeEach(() => openAccount(h));

  test('the card: the e-mail name raised, its first two letters, the address; the hint names it; a name set trimmed, then removed by blanks', async () => {
    // The header reads "Not signed in" until the status is answered, so the test waits for the
    // name before it reads anything else.
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'the e-mail name');
    assert.equal(await badge(h), 'AD');
    await waitFor(() => sidebar(h), (r) => r[0] === USER.email, 'the sidebar row');
    // The sidebar shows the full address where the header shows "Ada.lovelace", yet both avatars
    // read "AD": the letters come from the header name, not from the text beside them.
    assert.deepEqual(await sidebar(h), [USER.email, 'AD'], 'one rule for both avatars');
    assert.equal(await h.page.locator('[data-email]').textContent(), USER.email);
    assert.equal(await hint(h).innerText(), 'Using Ada.lovelace until you set a name. This is also what signs emails in the Email scenario.');
    assert.equal(await hint(h).locator('b').textContent(), 'Ada.lovelace');
    assert.equal(await signOutButton(h).innerText(), 'Sign out');

    // Leaving the field is what saves the name. The blanks around it are gone at the peer and in
    // the field, and the hint goes too, because it is shown only while no name is set.
    await nameField(h).fill('  Ada Byron  ');
    await nameField(h).blur();
    await waitFor(() => header(h), (t) => t === 'Ada Byron', 'the stored name');
    assert.equal(profile()?.display_name, 'Ada Byron');
    assert.deepEqual([await badge(h), await hint(h).count(), await nameField(h).inputValue()], ['AB', 0, 'Ada Byron']);
    // The sidebar hears of the change and shows the same letters.
    await waitFor(() => sidebar(h), (r) => r[0] === 'Ada Byron', 'the sidebar row follows the name');
    assert.deepEqual(await sidebar(h), ['Ada Byron', 'AB']);

    // Blanks remove the stored name. This also puts the account back as it was, which the later
    // tests need, since they wait for "Ada.lovelace".
    await nameField(h).fill('   ');
    await nameField(h).blur();
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'back to the e-mail name');
    // Accepts a null name, a row without the field and no row at all: each means that no name is
    // stored.
    assert.equal(profile()?.display_name ?? null, null);
    assert.equal(await hint(h).count(), 1);
  });

  test('a refused or failed name change changes nothing and shows nothing; the field keeps the typed text', async () => {
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'the card');
    // The two ways a change can go wrong: main answers with `ok: false`, or the request itself
    // fails. The page has to treat them alike.
    for (const refuse of [() => h.answer('auth:update-display-name', () => ({ ok: false, error: 'no_session' })), () => h.fail('auth:update-display-name')]) {
      refuse();
      // Taken before the edit, so the wait below looks only at requests made from here on and the
      // first round's request cannot satisfy the second round.
      const from = h.requests.length;
      await nameField(h).fill('Nobody');
      await nameField(h).blur();
      await sent(h, 'auth:update-display-name', from);
      assert.deepEqual([await header(h), await alert(h).count(), await nameField(h).inputValue()], ['Ada.lovelace', 0, 'Nobody']);
      // Emptied without leaving the field, so the next round types its text into an empty field
      // again.
      await nameField(h).fill('');
    }
  });

  test('reloads on focus and on becoming visible, at most one each 2000 ms', async () => {
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'the card');
    // Both events are dispatched within one evaluation, so the page gets them back to back. The
    // second falls inside the 2000 ms that the first one starts.
    const poke = () =>
      h.page.evaluate(() => {
        window.dispatchEvent(new Event('focus'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
    // Past the load's own reload first: one reload runs, both triggers together make one.
    await h.page.clock.runFor(2100);
    // The baseline is read after the requests of the load itself, so the checks below count only
    // what the pokes add.
    const first = count(h, 'auth:status');
    await poke();
    await waitFor(() => count(h, 'auth:status'), (n) => n === first + 1, 'one reload');
    // 1900 ms after the reload a poke is dropped; 200 ms later, at 2100 ms, one runs. This also
    // shows that the time counts from the last reload and not from the last poke: a dropped poke
    // that started it anew would block the next one too.
    await h.page.clock.runFor(1900);
    await poke();
    assert.equal(count(h, 'auth:status'), first + 1, 'dropped inside 2000 ms');
    await h.page.clock.runFor(200);
    await poke();
    await waitFor(() => count(h, 'auth:status'), (n) => n === first + 2, 'the next one runs');
    // A reload's answer that comes after the page was left changes nothing.
    const held = h.hold('auth:status');
    // Moves past the 2000 ms again; otherwise this poke would be dropped and the held request
    // would never arrive.
    await h.page.clock.runFor(2100);
    await poke();
    await held.arrived;
    await h.page.click('[data-nav="feedback"]');
    held.release();
    await h.page.click('[data-nav="account"]');
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'shown afresh');
  });

  test('before the first answer: "Not signed in", no letters, no address and no "Sign out"', async () => {
    // The hold must be in place before the page is opened again, because the page opened by the
    // hook may already have its answer.
    const held = h.hold('auth:status');
    await h.open();
    await held.arrived;
    assert.deepEqual([await header(h), await badge(h), await h.page.locator('[data-email]').count(), await signOutButton(h).count()], ['Not signed in', '··', 0, 0]);
    held.release();
    await waitFor(() => header(h), (t) => t === 'Ada.lovelace', 'the answer');
  });

  test('sign-out: Cancel sends nothing; while it runs it reads "Signing out…"; a failure keeps the account and says why; success shows the bar', async () => {
    // The button exists only once the status has come back signed in.
    await waitFor(() => signOutButton(h).count(), (n) => n === 1, 'the button');
    await signOutButton(h).click();
    const dialog = h.page.getByRole('dialog');
    assert.equal(
      await dialog.locator('p').innerText(),
      'Sign out of Quillory?\n\nLocal data on this Mac — recent transcripts, audio recordings, and vocabulary — will be erased so a different account stays private.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(count(h, 'auth:sign-out'), 0);

    // The refusal's code must be the whole alert text. The rejected request is matched without
    // anchors, so other text around its message is allowed.
    const answers: [string, () => void, RegExp][] = [
      ['refused', () => h.answer('auth:sign-out', () => ({ ok: false, error: 'wipe_failed' })), /^wipe_failed$/],
      ['rejected', () => h.fail('auth:sign-out', 'bridge down'), /bridge down/],
    ];
    for (const [, set, shown] of answers) {
      set();
      await signOutButton(h).click();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await waitFor(() => alert(h).count(), (n) => n === 1, 'the error');
      assert.match(await alert(h).innerText(), shown);
      assert.deepEqual([await header(h), await signOutButton(h).innerText(), await h.page.locator('[data-login-bar]').count()], ['Ada.lovelace', 'Sign out', 0]);
    }

    // Keeps the sign-out unanswered, so the running label and the disabled button can be read. The
    // alert of the rejected round is still on the page when this attempt begins.
    const { pending, arrived } = deferred(h, 'auth:sign-out');
    await signOutButton(h).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await arrived(1);
    assert.equal(await signOutButton(h).innerText(), 'Signing out…');
    assert.equal(await signOutButton(h).isDisabled(), true);
    assert.equal(await alert(h).count(), 0, 'a new attempt clears the old error');
    pending[0].resolve({ ok: true });
    await h.page.waitForSelector('[data-login-bar]');
    assert.equal(await h.page.getByText('You have not signed in').count(), 1);
  });
});

describe('signed out', () => {
  beforeEach(() => openAccount(out));

  test('the real status shows only the bar', async () => {
    await out.page.waitForSelector('[data-login-bar]');
    assert.deepEqual([await nameField(out).count(), await out.page.locator('[data-identity]').count(), await spinner(out).count()], [0, 0, 0]);
  });

  test('two quick clicks: the first answer is dropped, the spinner stays until the second answers', async () => {
    await out.page.waitForSelector('[data-login-bar]');
    const { pending, arrived } = deferred(out, 'auth:sign-in-google');
    await signInButton(out).click();
    // The button stays usable while an attempt is pending, so a second click starts a second
    // request instead of being ignored.
    await signInButton(out).click();
    await arrived(2);
    pending[0].resolve({ ok: false, error: 'first attempt' });
    // A later answer over the same bridge: the first one has reached the page by then.
    await out.page.evaluate(() => globalThis.quillory.auth.status());
    // The outdated answer must neither show its error nor stop the spinner, which now belongs to
    // the second attempt.
    assert.deepEqual([await alert(out).count(), await spinner(out).count()], [0, 1]);
    pending[1].resolve({ ok: false, error: 'auth_timeout' });
    await waitFor(() => spinner(out).count(), (n) => n === 0, 'spinner ends');
    assert.equal(await alert(out).innerText(), 'auth_timeout');
  });

  test('answers of a single attempt', async () => {
    await out.page.waitForSelector('[data-login-bar]');
    // A cancelled attempt and a refusal without an error text end silently. The order of the rows
    // matters: the last one starts with "oauth_denied" still on the page, so it is the row that
    // proves an old error is cleared at the start.
    const rows: [string, (p: { resolve(v: unknown): void; reject(e: Error): void }) => void, RegExp | undefined][] = [
      ['cancelled', (p) => p.resolve({ ok: false, error: 'user_cancelled' }), undefined],
      ['no error', (p) => p.resolve({ ok: false }), undefined],
      ['an error', (p) => p.resolve({ ok: false, error: 'oauth_denied' }), /^oauth_denied$/],
      ['the request fails', (p) => p.reject(new Error('browser gone')), /browser gone/],
    ];
    for (const [label, settle, shown] of rows) {
      // A fresh list for each row, so `arrived(1)` means this row's click and not an earlier one.
      const { pending, arrived } = deferred(out, 'auth:sign-in-google');
      await signInButton(out).click();
      await arrived(1);
      assert.equal(await spinner(out).count(), 1, label);
      assert.equal(await alert(out).count(), 0, `${label}: the error is cleared at the start`);
      settle(pending[0]);
      await waitFor(() => spinner(out).count(), (n) => n === 0, `${label}: spinner ends`);
      if (shown) assert.match(await alert(out).innerText(), shown, label);
      else assert.equal(await alert(out).count(), 0, label);
    }
  });

  test('a sign-in that went through reads the status again and shows the card', async () => {
    await out.page.waitForSelector('[data-login-bar]');
    // The status changes only when the sign-in is answered. Set any earlier, the card could appear
    // through some other status read, and the test would not show that the sign-in causes one.
    out.answer('auth:sign-in-google', () => {
      out.answer('auth:status', () => ({ signedIn: true, user: { email: 'new@example.test', displayName: 'New Person' } }));
      return { ok: true };
    });
    await signInButton(out).click();
    await waitFor(() => header(out), (t) => t === 'New Person', 'the card');
    assert.deepEqual([await badge(out), await hint(out).count(), await nameField(out).inputValue()], ['NP', 0, 'New Person']);
  });
});

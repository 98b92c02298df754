// The Feedback page in Chromium, posting through the app's own feedback
// service to the backend peer, signed in and signed out.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * Two apps run side by side, `h` with a session and `out` without one. Helpers that take an `x`
 * work on either, while `rows` looks at the signed-in backend alone.
 */
let h: SettingsHarness;
let out: SettingsHarness;
const USER = { id: 'u-feedback', email: 'writer@example.test', displayName: 'Writer' };

before(async () => {
  // The two are assigned together once both have started. If either start fails, both variables
  // stay undefined, hence the `?.` in the hook below.
  [h, out] = await Promise.all([startSettingsHarness({ session: USER }), startSettingsHarness()]);
});
after(async () => {
  await Promise.all([h?.close(), out?.close()]);
});

const openFeedback = async (x: SettingsHarness) => {
  x.reset();
  // Refusals set by an earlier test must be gone before the page is used again.
  x.backend.clearFailures();
  await x.open();
  await x.page.click('[data-nav="feedback"]');
};
const title = (x: SettingsHarness) => x.page.getByRole('textbox', { name: 'Title' });
const details = (x: SettingsHarness) => x.page.getByRole('textbox', { name: 'Details' });
/**
 * One locator for the button in all three states, so a test can follow it while its label changes.
 * The anchors keep other buttons with "Post" in their name out.
 */
const postButton = (x: SettingsHarness) => x.page.getByRole('button', { name: /^(Post|Posting…|Posted ✓)$/ });
const alertText = (x: SettingsHarness) => x.page.getByRole('alert').textContent();
const rows = () => h.backend.rows('feedback_posts');
/**
 * Counts what the page asked of main, whether or not a row came of it; `rows` counts what the
 * backend stored.
 */
const posts = (x: SettingsHarness) => x.requests.filter((r) => r.channel === 'feedback:create-post').length;
const write = async (x: SettingsHarness, t: string, d: string) => {
  await title(x).fill(t);
  await details(x).fill(d);
};

describe('posting', () => {
  beforeEach(() => openFeedback(h));

  test('a blank title or details shows the page message and sends nothing', async () => {
    // Blank title, blank details, then both. Spaces and line breaks alone count as blank, so the
    // check works on trimmed text.
    for (const [t, d] of [
      ['   ', 'Some details'],
      ['A title', ' \n '],
      ['', ''],
    ]) {
      await write(h, t, d);
      await postButton(h).click();
      assert.equal(await alertText(h), 'Add a title and a few details before posting.');
    }
    // Checked once after the loop, so it covers all three tries.
    assert.equal(posts(h), 0);
  });

  test('trimmed, then cut to 140 and 4000; each kind sent as its category; fields emptied, kind kept', async () => {
    // The label on the page and the category stored differ for two of the three: Idea is kept as
    // `feature` and Praise as `general`.
    const kinds: [string, string][] = [
      ['Bug', 'bug'],
      ['Idea', 'feature'],
      ['Praise', 'general'],
    ];
    for (const [kind, category] of kinds) {
      // Rows pile up over the rounds, so each round waits for one more than it started with.
      const before = rows().length;
      // The title is 204 characters with its blanks, 200 once trimmed and 140 once cut. Cutting
      // first would keep the two leading blanks and leave 138, and the details would come to 3998
      // in place of 4000, so the lengths below prove the order.
      await write(h, `  ${'t'.repeat(200)}  `, `\n ${'d'.repeat(5000)} \n`);
      await h.page.getByRole('radio', { name: kind }).click();
      await postButton(h).click();
      await waitFor(rows, (r) => r.length === before + 1, `the ${kind} row`);
      const row = rows()[rows().length - 1];
      assert.deepEqual([(row.title as string).length, (row.body as string).length, row.category, row.user_id], [140, 4000, category, USER.id]);
      await waitFor(() => postButton(h).innerText(), (t) => t === 'Posted ✓', 'posted');
      assert.deepEqual([await title(h).inputValue(), await details(h).inputValue()], ['', '']);
      assert.equal(await h.page.getByRole('radio', { name: kind }).getAttribute('aria-checked'), 'true');
    }
  });

  test('the backend refuses: row-level security asks to sign in; its message word for word; none gives main\'s text', async () => {
    // The first case goes by its code, PostgreSQL's 42501 for missing privilege, and its raw
    // message is not shown. The second shows the backend's message unchanged, and the third has
    // none to show.
    const cases: [unknown, string][] = [
      [{ code: '42501', message: 'new row violates row-level security policy for table "feedback_posts"', details: null, hint: null }, 'Sign in on the Account tab to post feedback.'],
      [{ code: '23514', message: 'value too long for type character varying(99)', details: null, hint: null }, 'value too long for type character varying(99)'],
      [{ code: 'XX000', message: '', details: null, hint: null }, "Couldn't reach the feed."],
    ];
    for (const [body, shown] of cases) {
      // Refuses one request only, so nothing is left over for the next round.
      h.backend.setFailure('rest/feedback_posts', { status: 400, body, times: 1 });
      await write(h, 'Title', 'Details');
      await postButton(h).click();
      await waitFor(() => h.page.getByRole('alert').count(), (n) => n === 1, 'a message');
      assert.equal(await alertText(h), shown);
      assert.deepEqual([await title(h).inputValue(), await details(h).inputValue()], ['Title', 'Details'], 'the text stays for another try');
    }
  });

  test('"Posted ✓" is the last post\'s: a later failure takes it away, and a failed request says the feed was not reached', async () => {
    await write(h, 'First', 'Works');
    await postButton(h).click();
    await waitFor(() => postButton(h).innerText(), (t) => t === 'Posted ✓', 'posted');
    // Here the request itself fails, whereas a refusal by the backend comes back as an answer from
    // main. The page has its own wording for this case.
    h.fail('feedback:create-post', 'bridge down');
    await write(h, 'Second', 'Fails');
    await postButton(h).click();
    await waitFor(() => h.page.getByRole('alert').count(), (n) => n === 1, 'a message');
    assert.equal(await alertText(h), "Couldn't reach the feedback feed.");
    assert.equal(await postButton(h).innerText(), 'Post');
    assert.equal(await title(h).inputValue(), 'Second');
  });

  test('while a post is under way the button reads "Posting…", is disabled, and a second click sends nothing', async () => {
    // The hold has to be set before the click, or the post could be answered before "Posting…" is
    // looked at.
    const held = h.hold('feedback:create-post');
    await write(h, 'Once', 'Only once');
    await postButton(h).click();
    await held.arrived;
    assert.equal(await postButton(h).innerText(), 'Posting…');
    assert.equal(await postButton(h).isDisabled(), true);
    // Playwright would otherwise wait for the disabled button to become enabled; `force` makes the
    // click happen now.
    await postButton(h).click({ force: true });
    held.release();
    await waitFor(() => postButton(h).innerText(), (t) => t === 'Posted ✓', 'posted');
    // Counted after the first post has finished, so a second request from the forced click would
    // show.
    assert.equal(posts(h), 1);
  });

  test('leaving the page and coming back shows it empty, on "bug", with "Post"', async () => {
    await write(h, 'Draft', 'Unsent');
    // Any kind but the default, so that finding Bug chosen later proves a reset.
    await h.page.getByRole('radio', { name: 'Praise' }).click();
    await h.page.click('[data-nav="recent"]');
    await h.page.click('[data-nav="feedback"]');
    assert.deepEqual([await title(h).inputValue(), await details(h).inputValue(), await postButton(h).innerText()], ['', '', 'Post']);
    assert.equal(await h.page.getByRole('radio', { name: 'Bug' }).getAttribute('aria-checked'), 'true');
  });
});

test('signed out: the page asks to sign in and the backend hears nothing', async () => {
  await openFeedback(out);
  await write(out, 'Title', 'Details');
  await postButton(out).click();
  // Unlike a blank post, this one does leave the page: main turns it down, and the backend count
  // below stays at zero.
  await sent(out, 'feedback:create-post');
  await waitFor(() => out.page.getByRole('alert').count(), (n) => n === 1, 'a message');
  assert.equal(await alertText(out), 'Sign in on the Account tab to post feedback.');
  assert.equal(out.backend.callsTo('rest/feedback_posts').length, 0);
});

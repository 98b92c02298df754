// The More page in Chromium through the real router and settings store: the
// anchor bar, the telemetry switches, the debug log and privacy link reaching
// the desktop's opener, and the reset of all settings.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSettings } from '../../../src/main/core/build-settings.js';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

let h: SettingsHarness;
const USER = { id: 'u-more', email: 'grace@example.test' };

before(async () => {
  // One harness serves every test in the file, so anything a test changes stays until a reset.
  h = await startSettingsHarness({ session: USER });
});
after(async () => {
  // If the start failed, h was never set; the optional call keeps that first error from being
  // followed by a second one.
  await h?.close();
});
// The order counts: the harness is reset before the page is opened, so the page loads from the
// reset state, and the wait for the tab list means that a test can use the tabs at once.
beforeEach(async () => {
  h.reset();
  await h.open();
  await h.page.click('[data-nav="more"]');
  await h.page.waitForSelector('[role="tablist"]');
});

const tab = (name: string) => h.page.getByRole('tab', { name, exact: true });
const part = () => h.page.locator('[role="tabpanel"]').getAttribute('data-more-part');
const toggle = (name: string) => h.page.getByRole('switch', { name });
const checked = async (name: string) => (await toggle(name).getAttribute('aria-checked')) === 'true';
/**
 * The payloads of the saves from a position in the request log onward. Taking the log's length
 * before an action and passing it here singles out what that action sent.
 */
const sets = (from = 0) => h.requests.slice(from).filter((r) => r.channel === 'config:set').map((r) => r.args[0]);

test('the anchor bar: five tabs in order, Privacy on arrival, one part at a time; a tab request opens the section it names', async () => {
  const tabs = h.page.getByRole('tab');
  assert.deepEqual(await tabs.allInnerTexts(), ['Privacy', 'BYOK', 'Experimental', 'Debug', 'Reset']);
  assert.equal(await tab('Privacy').getAttribute('aria-selected'), 'true');
  assert.equal(await part(), 'privacy');
  // Privacy comes last although it is the tab shown on arrival, so the loop also proves that one
  // can return to it.
  const shows: [string, string, string][] = [
    ['BYOK', 'byok', 'Use my own OpenAI key'],
    ['Experimental', 'beta', 'Enable action mode'],
    ['Debug', 'debug', 'Open debug log'],
    ['Reset', 'danger', 'Reset all settings'],
    ['Privacy', 'privacy', 'Anonymous usage logs'],
  ];
  for (const [label, id, text] of shows) {
    await tab(label).click();
    assert.equal(await part(), id);
    assert.equal(await h.page.locator('[role="tabpanel"]').getByText(text, { exact: true }).count(), 1, `${label} shows ${text}`);
    assert.equal(await h.page.locator('[aria-selected="true"]').innerText(), label);
    // A single panel in the document shows that the other parts are not drawn at all, rather than
    // merely hidden.
    assert.equal(await h.page.locator('[role="tabpanel"]').count(), 1);
  }
  assert.equal(await h.page.locator('[data-privacy-statement]').count(), 1);

  for (const [old, section] of [
    ['api', 'byok'],
    ['experimental', 'beta'],
    ['privacy', 'privacy'],
    ['byok', 'byok'],
    ['action-log', 'beta'],
  ]) {
    // Moving to Setup first means that arriving on More can only be the effect of the pushed tab.
    await h.page.click('[data-nav="setup"]');
    h.pushTab(old);
    // The page name is read from the element marked ready, so the section is not checked while the
    // old page is still on show.
    await waitFor(() => h.page.locator('[data-state="ready"]').getAttribute('data-page'), (p) => p === 'more', `${old} → More`);
    await h.page.waitForSelector('[role="tablist"]');
    assert.equal(await part(), section, `${old} opens on ${section}`);
    assert.equal(await h.page.locator('[aria-selected="true"]').innerText(), { byok: 'BYOK', beta: 'Experimental', privacy: 'Privacy' }[section]);
  }
});

test('the privacy card says what the build does and its link opens the web site\'s privacy page', async () => {
  const card = h.page.locator('[data-privacy-statement]');
  const text = await card.innerText();
  assert.match(text, /Your data/i);
  assert.match(text, /Voice never touches a Quillory server\. Audio streams from your Mac to the transcription provider\./);
  assert.match(text, /✓\s*Managed pool — contracted for zero data retention\./);
  // Off macOS and without a desktop keyring the key lies in an owner-only file, and the card says so.
  assert.match(text, /BYOK keys stay on this computer, encrypted with a key kept in a file only your user account can read \(no desktop keyring was available\)\./);
  assert.match(text, /Logs and crash reports are opt-in, and shipped logs have transcripts removed\./);
  assert.doesNotMatch(text, /never ship transcripts/);
  await h.page.getByRole('button', { name: 'Read the full privacy policy ↗' }).click();
  // The expected address comes from the same build settings as the application, so the test holds
  // for whichever site origin the environment selects.
  const url = `${buildSettings(process.env).webSiteOrigin}/privacy`;
  // The click returns before the request has gone through the bridge to the opener, so the record
  // of opened targets is polled.
  await waitFor(() => h.opened.filter((o) => o.kind === 'url'), (o) => o.some((x) => x.target === url), 'the privacy page opened');
});

test('telemetry switches save the whole group; a failed save leaves the switch as it was', async () => {
  assert.deepEqual([await checked('Anonymous usage logs'), await checked('Crash reports')], [false, false]);
  // Each row is the whole group after that click, and each builds on the row before: crash reports
  // on, logs on as well, logs off, crash reports off. Sending only the clicked flag would fail
  // from the first row.
  const steps: [string, { logsEnabled: boolean; crashesEnabled: boolean }][] = [
    ['Crash reports', { logsEnabled: false, crashesEnabled: true }],
    ['Anonymous usage logs', { logsEnabled: true, crashesEnabled: true }],
    ['Anonymous usage logs', { logsEnabled: false, crashesEnabled: true }],
    ['Crash reports', { logsEnabled: false, crashesEnabled: false }],
  ];
  for (const [name, telemetry] of steps) {
    const from = h.requests.length;
    const was = await checked(name);
    await toggle(name).click();
    await sent(h, 'config:set', from);
    // Comparing the full list also proves that one click makes exactly one save.
    assert.deepEqual(sets(from), [{ telemetry }]);
    await waitFor(() => checked(name), (on) => on === !was, `${name} shown`);
    // The file is checked apart from the switch, since the page could show a change that was never
    // written.
    assert.deepEqual(h.fileConfig().telemetry, telemetry);
  }
  h.fail('config:set');
  const from = h.requests.length;
  await toggle('Crash reports').click();
  await sent(h, 'config:set', from);
  // A request after the failed one has answered: the page has seen the failure.
  await h.page.evaluate(() => globalThis.quillory.system.version());
  // The last step of the loop left the switch off, so staying off means that the failed save was
  // not shown as done.
  assert.equal(await checked('Crash reports'), false);
});

test('Open debug log reaches the opener with the log file; a failing open shows nothing', async () => {
  await tab('Debug').click();
  await h.page.getByRole('button', { name: 'Open debug log' }).click();
  // The target is compared with the path of the running log, so opening some other file would not
  // pass.
  await waitFor(() => h.opened, (o) => o.some((x) => x.kind === 'path' && x.target === h.services.core.log.path), 'the log opened');
  h.fail('system:open-log', 'no log yet');
  const from = h.requests.length;
  await h.page.getByRole('button', { name: 'Open debug log' }).click();
  await sent(h, 'system:open-log', from);
  // Absence cannot be waited for. A later request that has been answered marks the point by which
  // an alert would have had its chance to appear.
  await h.page.evaluate(() => globalThis.quillory.system.version());
  assert.equal(await h.page.getByRole('alert').count(), 0);
});

test('reset: Cancel sends nothing; a failed reset reads nothing; OK resets, reads again, every page shows the defaults and the account stays', async () => {
  // Away from the defaults first, through the page's own saves and the store.
  h.services.core.config.setConfig({
    theme: 'dark',
    telemetry: { logsEnabled: true, crashesEnabled: true },
    experimentalFeatures: { enabled: true },
    managedPlanActive: false,
    text: { openai: { apiKey: 'sk-own-before-reset', baseUrl: h.openai.baseUrl, model: 'gpt-4o-transcribe' } },
    action: { apiKey: 'sk-action-before-reset', baseUrl: h.openai.baseUrl, model: 'gpt-realtime-mini' },
    cleanupTone: 'casual',
    language: ['de'],
    snippets: [{ id: 's1', trigger: 'sig', expansion: 'Kind regards, Grace' }],
  } as never);
  // The word goes straight into the vocabulary service, like the settings above, so none of this
  // preparation appears as a request from the page.
  h.services.vocab.addVocabulary({ word: 'Quillory' });
  // The page is opened again to load the changed settings, and the dark look below confirms that
  // they arrived before the reset is tried.
  await h.open();
  await waitFor(() => h.page.evaluate(() => document.documentElement.dataset.look), (l) => l === 'dark', 'dark look');
  await h.page.click('[data-nav="more"]');
  await tab('Reset').click();

  // A locator is resolved at each use, so this one serves all three openings of the dialog.
  const dialog = h.page.getByRole('dialog');
  await h.page.getByRole('button', { name: 'Reset…' }).click();
  assert.equal(await dialog.locator('p').innerText(), 'Reset all settings to defaults? This clears hotkeys, BYOK credentials and polish tone here, and your vocabulary on every device where you are signed in.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await h.page.evaluate(() => globalThis.quillory.system.version());
  // Both channels are checked because a reset could also be carried out as an ordinary save of
  // default values.
  assert.deepEqual(h.requests.filter((r) => r.channel === 'config:reset' || r.channel === 'config:set'), []);

  h.fail('config:reset');
  let from = h.requests.length;
  await h.page.getByRole('button', { name: 'Reset…' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await sent(h, 'config:reset', from);
  await h.page.evaluate(() => globalThis.quillory.system.version());
  // The page reads the settings again only after a reset that worked; a read here would mean that
  // the failure was taken for success.
  assert.equal(h.requests.slice(from).filter((r) => r.channel === 'config:get').length, 0);
  assert.equal(h.services.core.config.getConfig().theme, 'dark');
  // The failure rule has to go before the next attempt, which must reach the real reset.
  h.clearRules();

  from = h.requests.length;
  await h.page.getByRole('button', { name: 'Reset…' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The read is the last of the two requests, so waiting for it means that the reset has been sent
  // too.
  await sent(h, 'config:get', from);
  // The exact list fixes both order and number: one reset, then one read, with no save in between.
  // A read sent first would bring back the old settings.
  assert.deepEqual(
    h.requests.slice(from).map((r) => r.channel).filter((c) => c.startsWith('config:')),
    ['config:reset', 'config:get'],
  );
  await waitFor(() => h.page.evaluate(() => document.documentElement.dataset.look), (l) => l === 'light', 'light look');
  // The new settings are drawn in place, without throwing the user back to the first tab.
  assert.equal(await part(), 'danger', 'stays on Reset');
  // The keys are looked up in the vault itself, because an empty field on the page would not prove
  // that they are gone.
  assert.deepEqual([h.services.core.vault.getKey('openai'), h.services.core.vault.getKey('action')], ['', '']);

  await tab('Privacy').click();
  assert.deepEqual([await checked('Anonymous usage logs'), await checked('Crash reports')], [false, false]);
  await tab('Experimental').click();
  assert.equal(await checked('Enable action mode'), false);
  assert.equal(await h.page.getByText('Action provider').count(), 0);
  await tab('BYOK').click();
  assert.equal(await checked('Use my own OpenAI key'), false);
  assert.equal(await h.page.getByLabel('API key').inputValue(), '');
  await h.page.click('[data-nav="setup"]');
  assert.equal(await h.page.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked'), 'true');
  await h.page.click('[data-nav="personalize"]');
  await waitFor(() => h.page.getByRole('radio', { name: 'Standard' }).getAttribute('aria-checked'), (v) => v === 'true', 'the Standard tone');
  // An empty language list is what auto-detect means in the stored settings. The stored "de" had
  // it switched off, so a switch that is on shows that the list was emptied.
  assert.equal(await checked('Auto-detect language'), true);
  // Snippets, vocabulary words and language chips in that order; each had one entry before the
  // reset.
  assert.deepEqual([await h.page.locator('[data-snippet]').count(), await h.page.locator('[data-word]').count(), await h.page.locator('[data-chip]').count()], [0, 0, 0]);
  await h.page.click('[data-nav="account"]');
  // The account page is checked last: the reset covers settings and vocabulary but must not end
  // the session.
  await waitFor(() => h.page.locator('[data-email]').textContent(), (t) => t === USER.email, 'still signed in');
});

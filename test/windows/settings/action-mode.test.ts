// The Experimental part of the More page in Chromium through the real router,
// settings store, action log and template store: the switch and the rows it
// shows, the realtime model, an emptied gateway tested, the two folds' texts,
// deleting templates, and one replay at a time.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_TIME, startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

/**
 * All stored times are counted back from the page's own time, so ages such as "5m" come out the
 * same on whatever day the tests run.
 */
const T = PAGE_TIME.getTime();
const MIN = 60_000;
const step = (id: string, action: string) => ({ id, action, target: 'Notes', params: {}, status: 'done', startedAt: T - MIN });
/**
 * `over` is spread last, so its fields win over the defaults. Without an override, entry `i` began
 * (i + 1) × 3 minutes ago: entry 3 is 12 minutes old and reads "12m".
 */
const entry = (i: number, over: Record<string, unknown> = {}) => ({
  id: `log-${i}`,
  sessionId: `s-${i}`,
  startedAt: T - (i + 1) * 3 * MIN,
  heard: `heard ${i}`,
  interpreted: `Session ${i}`,
  steps: [],
  toolsCalled: [],
  status: 'success',
  ...over,
});
/**
 * Three entries made by hand and 32 generated ones, numbered from 3, make 35, more than the 20
 * rows the fold shows. The second has no interpretation and falls back to what was heard; the
 * third has neither. The times are not in order, and the page is expected to keep the stored
 * order.
 */
const LOG = [
  entry(0, { interpreted: 'Open Notes and start a list', startedAt: T - 5 * MIN, steps: [step('a', 'open_app'), step('b', 'type_text'), step('c', 'type_text')] }),
  entry(1, { interpreted: '', heard: 'mail Ada the report', startedAt: T - 2 * 60 * MIN, status: 'partial', steps: [step('d', 'open_app')] }),
  entry(2, { interpreted: '', heard: '', startedAt: T - 3 * 24 * 60 * MIN, status: 'not-actionable' }),
  ...Array.from({ length: 32 }, (_, i) => entry(i + 3)),
];
const template = (id: string, over: Record<string, unknown>) => ({ id, name: id, steps: [], createdAt: T - 10 * 24 * 60 * MIN, useCount: 0, ...over });
/**
 * Stored in another order than they are shown: "Once" was used 2 minutes ago and the daily note
 * 60, so "Once" comes first and the unused one last. Between them they cover one run, several runs
 * and none, with and without a hotkey.
 */
const TEMPLATES = [
  template('tp-daily', { name: 'Daily standup note', description: 'Opens Notes with the standup list', hotkey: 'Control+Alt+S', useCount: 7, lastUsedAt: T - 60 * MIN }),
  template('tp-once', { name: 'Once', useCount: 1, lastUsedAt: T - 2 * MIN }),
  template('tp-never', { name: 'Never used' }),
];

let h: SettingsHarness;

before(async () => {
  // The log and the templates are seeded once, for the whole file. The tests that change
  // templates, by running or deleting them, therefore come after the one that checks their run
  // counts and texts.
  h = await startSettingsHarness({ files: { 'action-log.json': LOG, 'action-templates.json': TEMPLATES } });
});
after(async () => {
  await h?.close();
});
beforeEach(() => {
  h.reset();
  h.openai.reset();
});

/**
 * Writes the settings straight into the store before the page opens, so the page finds them at its
 * first read. It may be called again within a test: the page is then opened anew on the new
 * values.
 */
async function show(stored: Record<string, unknown>) {
  h.services.core.config.setConfig(stored as never);
  await h.open();
  await h.page.click('[data-nav="more"]');
  await h.page.getByRole('tab', { name: 'Experimental' }).click();
  await h.page.waitForSelector('[data-more-part="beta"]');
}

const enable = () => h.page.getByRole('switch', { name: 'Enable action mode' });
const fold = (name: string) => h.page.locator(`[data-fold="${name}"]`);
/**
 * Takes the first expandable button in the fold, which is its header, so another one inside an
 * open fold cannot make the locator ambiguous.
 */
const foldHeader = (name: string) => fold(name).locator('button[aria-expanded]').first();
const count = (channel: string) => h.requests.filter((r) => r.channel === channel).length;
/**
 * A request over the same bridge, awaited where nothing is expected to change and there is no
 * state to wait for. It gives the page time to deal with what came before.
 */
const roundTrip = () => h.page.evaluate(() => globalThis.quillory.system.version());
const modelButton = () => h.page.getByRole('button', { name: 'Realtime model', exact: true });
const replays = () => h.page.getByRole('button', { name: 'Replay' });
/**
 * Without `exact`, Playwright matches a name as a substring and ignores case, so "Run" could also
 * find other buttons.
 */
const runs = () => h.page.getByRole('button', { name: 'Run', exact: true });

test('off shows the switch alone; on saves the flag and shows the rest with both folds closed and counted; off again drops them', async () => {
  await show({ experimentalFeatures: { enabled: false } });
  assert.equal(await enable().getAttribute('aria-checked'), 'false');
  for (const row of ['Action-mode permissions', 'Action provider', 'Realtime model', 'Connection', 'Action log']) assert.equal(await h.page.getByText(row, { exact: true }).count(), 0, row);
  // While the mode is off the page does not even ask for the lists.
  assert.deepEqual([count('action-log:list'), count('templates:list')], [0, 0]);

  let from = h.requests.length;
  await enable().click();
  await sent(h, 'config:set', from);
  // Only the changed group is sent, not the whole settings.
  assert.deepEqual(h.requests.slice(from).find((r) => r.channel === 'config:set')?.args[0], { experimentalFeatures: { enabled: true } });
  await waitFor(() => fold('templates').count(), (n) => n === 1, 'the folds');
  assert.equal(await h.page.getByText('OpenAI Realtime', { exact: true }).count(), 1);
  assert.equal(await h.page.locator('[data-permission="screenRecording"]').count(), 1);
  assert.equal(await h.page.locator('[data-permission="microphone"]').count(), 0);
  assert.deepEqual(await h.page.locator('[data-hotkey-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hotkey-row'))), ['actionHold', 'actionToggle']);
  // The pill and the table sit in the cards that name them.
  const card = (title: string) => h.page.locator('[data-kit-row]', { hasText: title });
  assert.equal(await card('Action-mode permissions').locator('[data-permission="screenRecording"]').count(), 1);
  assert.equal(await card('Action-mode hotkeys').locator('[data-hotkey-row]').count(), 2);
  for (const name of ['action-log', 'templates']) assert.equal(await foldHeader(name).getAttribute('aria-expanded'), 'false');
  // The badge counts all 35 entries, though the open fold shows only 20 of them.
  await waitFor(() => fold('action-log').locator('[data-fold-badge]').textContent(), (t) => t === '35', 'the log badge counts every entry');
  assert.equal(await fold('templates').locator('[data-fold-badge]').textContent(), '3');
  // The lists are fetched once each, with the folds still closed, because the badges need their
  // lengths.
  assert.deepEqual([count('action-log:list'), count('templates:list')], [1, 1]);

  from = h.requests.length;
  await enable().click();
  await sent(h, 'config:set', from);
  await waitFor(() => fold('action-log').count(), (n) => n === 0, 'the folds gone');
  // Reads the settings file itself, so the flag is known to be stored and not merely shown.
  assert.equal(h.fileConfig().experimentalFeatures && (h.fileConfig().experimentalFeatures as { enabled: boolean }).enabled, false);
});

test('the realtime model: the default for an empty one, the id for one outside the catalogue, a pick saved into the whole group', async () => {
  // An empty model is shown as the default's label. The second `show` below stores an id the
  // catalogue lacks, which is shown as it stands and is not added to the options.
  await show({ experimentalFeatures: { enabled: true }, action: { apiKey: '', baseUrl: h.openai.baseUrl, model: '' } });
  assert.equal(await modelButton().innerText(), 'GPT Realtime 2 (default)');
  await show({ experimentalFeatures: { enabled: true }, action: { apiKey: 'sk-action-stored', baseUrl: h.openai.baseUrl, model: 'gpt-realtime-next' } });
  assert.equal(await modelButton().innerText(), 'gpt-realtime-next');
  await modelButton().click();
  assert.deepEqual(await h.page.getByRole('option').allInnerTexts(), ['GPT Realtime 2 (default)', 'GPT Realtime 1.5', 'GPT Realtime mini', 'GPT-4o Realtime (legacy)']);
  const from = h.requests.length;
  await h.page.getByRole('option', { name: 'GPT Realtime mini' }).click();
  await sent(h, 'config:set', from);
  const body = h.requests.slice(from).find((r) => r.channel === 'config:set')?.args[0] as { action: Record<string, unknown> };
  assert.equal(body.action.model, 'gpt-realtime-mini');
  // The save carries neither the key nor the flag that tells whether one is stored. The check of
  // the vault at the end is the other half: a save without a key must leave the stored key alone.
  assert.ok(!('apiKey' in body.action) && !('hasKey' in body.action), 'no key sent');
  await waitFor(() => modelButton().innerText(), (t) => t === 'GPT Realtime mini', 'the pick shown');
  assert.equal(h.services.core.vault.getKey('action'), 'sk-action-stored');
});

test('gateway: plain http elsewhere refused; emptied, it is saved and shown empty and the test says "No base URL"', async () => {
  await show({ experimentalFeatures: { enabled: true }, action: { apiKey: 'sk-action-stored', baseUrl: h.openai.baseUrl, model: 'gpt-realtime-2' } });
  const url = h.page.getByLabel('Gateway URL');
  let from = h.requests.length;
  await url.fill('http://realtime.example.test/v1');
  await url.blur();
  // The refused address sends nothing, so there is no request to wait for; the round trip stands
  // in before the count is taken.
  await roundTrip();
  assert.equal(h.requests.slice(from).filter((r) => r.channel === 'config:set').length, 0);
  assert.equal(await h.page.getByRole('alert').innerText(), 'Use an https:// address.');

  from = h.requests.length;
  await url.fill('');
  await url.blur();
  await sent(h, 'config:set', from);
  // The empty text is stored as it is, with no default put in its place. That is why the
  // connection test that follows has no address to call and ends with "No base URL".
  await waitFor(() => h.services.core.config.getConfig().action.baseUrl, (b) => b === '', 'stored empty');
  assert.equal(await url.inputValue(), '');
  await h.page.getByRole('button', { name: 'Test connection' }).click();
  await waitFor(() => h.page.locator('[data-test-error]').textContent(), (t) => t === 'No base URL', 'the test result');
  assert.equal(h.openai.calls.length, 0, 'nothing sent anywhere');
});

test('fold texts: log rows with their steps, "(no transcript)", 20 of 35; template runs, hotkey and last use', async () => {
  await show({ experimentalFeatures: { enabled: true } });
  await foldHeader('action-log').click();
  assert.equal(await foldHeader('action-log').getAttribute('aria-expanded'), 'true');
  const rows = fold('action-log').locator('[data-log-entry]');
  await waitFor(() => rows.count(), (n) => n === 20, '20 rows');
  // `allInnerTexts` does not wait for elements, so the rows must be there first, as the wait for
  // 20 above ensures.
  const lines = async (sel: string, n: number) => (await fold('action-log').locator(sel).allInnerTexts()).slice(0, n);
  assert.deepEqual(await lines('[data-entry-title]', 4), ['Open Notes and start a list', 'mail Ada the report', '(no transcript)', 'Session 3']);
  // A part that has nothing to say is left out: entries without steps end after the status. One
  // step is written in the singular.
  assert.deepEqual(await lines('[data-entry-line]', 4), ['5m · success · 3 steps', '2h · partial · 1 step', '3d · not-actionable', '12m · success']);
  assert.equal(await replays().first().getAttribute('title'), 'Re-run this session against live macOS');

  await foldHeader('templates').click();
  const t = fold('templates');
  // Most recently used first, as main answers them.
  assert.deepEqual(await t.locator('[data-template-name]').allInnerTexts(), ['Once', 'Daily standup note', 'Never used']);
  assert.deepEqual(await t.locator('[data-template-description]').allInnerTexts(), ['Opens Notes with the standup list']);
  // The same holds here: "Once" has no hotkey part, and the unused template has neither a hotkey
  // nor a last use.
  assert.deepEqual(await t.locator('[data-template-line]').allInnerTexts(), ['1 run · last 2m', '7 runs · Control+Alt+S · last 1h', '0 runs']);
  await foldHeader('action-log').click();
  assert.equal(await rows.count(), 0, 'closed again');
});

test('a list that fails stays "Loading…" without a badge; an empty one says so', async () => {
  // Both rules are set before the page opens, because the lists are asked for as soon as the part
  // is shown, not when a fold is opened.
  h.fail('action-log:list');
  h.answer('templates:list', () => []);
  await show({ experimentalFeatures: { enabled: true } });
  await foldHeader('action-log').click();
  await foldHeader('templates').click();
  await roundTrip();
  assert.equal(await fold('action-log').innerText().then((s) => s.includes('Loading…')), true);
  assert.equal(await fold('action-log').locator('[data-fold-badge]').count(), 0);
  assert.match(await fold('templates').innerText(), /No templates yet\./);
  // An empty list has no badge at all, not a "0".
  assert.equal(await fold('templates').locator('[data-fold-badge]').count(), 0);
});

test('one replay at a time: Replay and Run are held off while either runs; the ids reach main', async () => {
  await show({ experimentalFeatures: { enabled: true } });
  await foldHeader('action-log').click();
  await foldHeader('templates').click();
  // The rows must be there before `disabled` is used: `every` is true for an empty list, so the
  // checks would pass with no buttons at all.
  await waitFor(() => replays().count(), (n) => n === 20, 'rows');
  const disabled = async () => [...(await replays().evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))), ...(await runs().evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)))];
  // The third Run button belongs to "tp-never" because the templates are listed by last use, while
  // the third Replay button belongs to "log-2" by stored order.
  for (const [channel, press, id] of [
    ['action-log:replay', () => replays().nth(2).click(), 'log-2'],
    ['templates:run', () => runs().nth(2).click(), 'tp-never'],
  ] as const) {
    // Holding the request keeps the run going for as long as the test needs to look at the
    // buttons.
    const held = h.hold(channel);
    await press();
    await held.arrived;
    assert.ok((await disabled()).every(Boolean), `${channel}: all held off`);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout. The clicks must start nothing.
    await replays().first().click({ force: true });
    await runs().first().click({ force: true });
    // The counts run on over both rounds: one request after the replay, two after the template's
    // run.
    assert.equal(count('action-log:replay') + count('templates:run'), channel === 'action-log:replay' ? 1 : 2);
    held.release();
    await waitFor(disabled, (d) => d.every((x) => !x), `${channel}: free again`, 15_000);
    assert.deepEqual(h.requests.filter((r) => r.channel === channel).map((r) => r.args[0]), [id]);
  }
  // Run went through main: the template counts one use (shown when the fold is made anew).
  assert.equal((h.services.actionMode.templates.get('tp-never') as { useCount: number }).useCount, 1);
  // A replay that fails frees the buttons too.
  h.fail('action-log:replay');
  // Waiting for the buttons to be enabled again shows that the busy state ends on a failure as
  // well as on an answer.
  await replays().first().click();
  await waitFor(disabled, (d) => d.every((x) => !x), 'free after a failure', 15_000);
});

test('delete: Cancel keeps the row; a failed delete keeps it; any answer removes it; the last one leaves the empty text', async () => {
  await show({ experimentalFeatures: { enabled: true } });
  await foldHeader('templates').click();
  const names = () => fold('templates').locator('[data-template-name]').allInnerTexts();
  await waitFor(names, (n) => n.length === 3, 'three templates');
  const dialog = h.page.getByRole('dialog');
  // `i` is the place in the list as shown at that moment, so the same index means another template
  // after a row has gone.
  const del = (i: number) => fold('templates').getByRole('button', { name: 'delete' }).nth(i).click();

  await del(0);
  assert.equal(await dialog.locator('p').innerText(), 'Delete this template?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await roundTrip();
  assert.equal(count('templates:delete'), 0);

  // The names are read from the page and not written out, because the run in the test before gave
  // "tp-never" a use, which can change the order.
  const shown = await names();
  h.fail('templates:delete');
  await del(0);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await sent(h, 'templates:delete');
  await roundTrip();
  assert.deepEqual(await names(), shown);

  // The page removes the row once the request is answered, without looking at `ok`. This rule
  // answers in main's place, so the second template leaves the page but stays in the store.
  h.answer('templates:delete', () => ({ ok: false }));
  await del(1);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await waitFor(names, (n) => n.length === 2 && !n.includes(shown[1]), 'removed whatever ok says');
  // From here main answers again, so the two remaining deletes really reach the store. With the
  // rule still set, the page would empty in the same way but all three templates would stay
  // stored.
  h.clearRules();
  for (const left of [1, 0]) {
    await del(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await waitFor(names, (n) => n.length === left, `${left} left`);
  }
  assert.match(await fold('templates').innerText(), /No templates yet\./);
  // Only the one whose delete main never saw is still stored.
  assert.deepEqual(h.services.actionMode.templates.list().map((x) => x.name), [shown[1]]);
});

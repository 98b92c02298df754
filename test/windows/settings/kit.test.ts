// The settings controls in Chromium, in the settings window of the running
// app: the model list, the key test against the speech API peer, the
// microphone picker over stubbed media devices, fields that save on blur.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pageUrl } from '../../../src/platform/chromium/index.js';
import { startSettingsHarness, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';

let h: SettingsHarness;
before(async () => {
  // The app is started once for the whole file with the kit page in place of the usual settings
  // page; loadKit then gives each test a freshly loaded page.
  h = await startSettingsHarness({ settingsPage: 'settings-kit' });
});
after(async () => {
  await h?.close();
});

/**
 * Runs inside the page, so the object is serialized on its way there and can hold plain data but
 * no functions. It plays the part of the owner that hands the controls their values.
 */
const setKit = (p: Record<string, unknown>) => h.page.evaluate((q) => (window as unknown as { setKit(p: unknown): void }).setKit(q), p);
/**
 * The pairs of control name and value that the controls have reported, oldest first. The result is
 * a copy taken at the time of the call, so it has to be read again after each action.
 */
const reported = () => h.page.evaluate(() => (window as unknown as { reported: [string, unknown][] }).reported);
const part = (name: string) => h.page.locator(`[data-part="${name}"]`);

/**
 * Clears what earlier tests left in the harness and the speech API peer, then loads the page. An
 * init script must be added before the navigation, because it has to run ahead of the page's own
 * scripts.
 */
const loadKit = async (init?: string) => {
  h.reset();
  h.openai.setFailure('all', null);
  h.openai.setFailure('models', null);
  if (init) await h.page.addInitScript({ content: init });
  await h.page.goto(pageUrl('settings'), { waitUntil: 'load' });
  // The load event alone does not show that the page has set up its hooks; setKit is called only
  // after this flag is true.
  await h.page.waitForFunction(() => (window as unknown as { kitReady?: boolean }).kitReady === true);
};

describe('choices', () => {
  beforeEach(() => loadKit());

  test('model list: the label of the value, else the raw value; picks on mouse-down and with Enter, the current one again too', async () => {
    const button = part('model').getByRole('button', { name: 'model' });
    assert.equal(await button.innerText(), 'GPT-4o mini');
    // A value that is not among the options is shown as it is, so a stored model the list does not
    // know stays visible.
    await setKit({ model: 'o9-unknown' });
    assert.equal(await button.innerText(), 'o9-unknown');
    await setKit({ model: 'gpt-4o' });
    await button.click();
    assert.equal(await button.getAttribute('aria-expanded'), 'true');
    await h.page.mouse.click(5, 5);
    assert.equal(await part('model').getByRole('listbox').count(), 1, 'a click elsewhere does not close it');
    const current = part('model').getByRole('option', { name: 'GPT-4o', exact: true });
    assert.equal(await current.getAttribute('aria-selected'), 'true');
    // Only the press is dispatched, with no release or click, so the report that follows proves
    // that the pick happens on mouse-down.
    await current.dispatchEvent('mousedown', { button: 0 });
    // Exactly one report: opening the list and clicking elsewhere added none, and picking the
    // value already set still counts as a pick.
    assert.deepEqual(await reported(), [['model', 'gpt-4o']]);
    assert.equal(await part('model').getByRole('listbox').count(), 0);
    await button.click();
    await part('model').getByRole('option', { name: 'GPT-4o mini' }).focus();
    await h.page.keyboard.press('Enter');
    assert.deepEqual((await reported()).at(-1), ['model', 'gpt-4o-mini']);
    // Two clicks from a closed list: the first opens it, the second must close it.
    await button.click();
    await button.click();
    assert.equal(await button.getAttribute('aria-expanded'), 'false', 'the button closes it again');
  });

  test('segmented and toggle report and show only what they are given', async () => {
    const radios = part('segment').getByRole('radio');
    assert.deepEqual(await radios.allInnerTexts(), ['First One', 'Second']);
    await part('segment').getByRole('radio', { name: 'First One' }).click();
    await part('segment').getByRole('radio', { name: 'Second' }).click();
    // The first pair repeats the value already given, so a click on the current segment is
    // reported too.
    assert.deepEqual(await reported(), [['segment', 'a'], ['segment', 'b']]);
    // The kit does not feed a report back, so the marked segment stays at the given value even
    // after Second was clicked. The toggle below behaves alike: it reports true and still shows
    // false.
    assert.equal(await part('segment').getByRole('radio', { name: 'First One' }).getAttribute('aria-checked'), 'true', 'still the value given');
    await setKit({ segment: 'zzz' });
    assert.equal(await part('segment').locator('[aria-checked="true"]').count(), 0);
    const sw = part('toggle').getByRole('switch', { name: 'switch' });
    await sw.click();
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    assert.deepEqual((await reported()).at(-1), ['toggle', true]);
  });

  test('a field reports on blur only a changed text, untrimmed; a new value replaces the edited text', async () => {
    const input = part('field').getByRole('textbox', { name: 'gateway' });
    // Typed text and the reports expected on blur. The given value stays "stored" throughout, so
    // typing that same text reports nothing, while the spaced and the empty text are passed on as
    // typed.
    const rows: [string, [string, unknown][]][] = [
      ['stored', []],
      ['  spaced out  ', [['field', '  spaced out  ']]],
      ['', [['field', '']]],
    ];
    for (const [typed, want] of rows) {
      // Empties the array in place, so the page goes on pushing to the same one and each row sees
      // only its own reports.
      await h.page.evaluate(() => ((window as unknown as { reported: unknown[] }).reported.length = 0));
      await input.fill(typed);
      await input.blur();
      assert.deepEqual(await reported(), want, JSON.stringify(typed));
      // Puts the given text back without a blur, so each row starts from the same state.
      await input.fill('stored');
    }
    await input.fill('half typed');
    // The new value arrives while the field still has the focus and unsaved text; the given value
    // wins over the draft.
    await setKit({ field: 'saved elsewhere' });
    await waitFor(() => input.inputValue(), (v) => v === 'saved elsewhere', 'the new value replaces the edited text');
  });
});

describe('key test', () => {
  beforeEach(() => loadKit());
  // These look the elements up afresh at each call. Reading the error text waits for its element
  // to exist, so the absence of an error has to be tested with a count instead.
  const button = () => part('test').getByRole('button');
  const state = () => part('test').locator('[data-test-state]').getAttribute('data-test-state');
  const errorText = () => part('test').locator('[data-test-error]').textContent();

  test('empty key, a good key, a refused key, a dropped connection', async () => {
    await button().click();
    assert.deepEqual([await button().innerText(), await errorText()], ['Retry', 'Enter an API key first.']);
    // The empty key is caught in the page, before a request is made on the channel.
    assert.equal(h.requests.filter((r) => r.channel === 'config:test-api-key').length, 0, 'nothing sent');

    // Changing the credentials drops the earlier result, so the button goes from Retry back to its
    // idle label.
    await setKit({ apiKey: 'sk-good', baseUrl: h.openai.baseUrl });
    assert.equal(await button().innerText(), 'Test connection', 'new credentials, back to idle');
    await button().click();
    await waitFor(state, (s) => s === 'ok', 'connected');
    assert.equal(await button().innerText(), 'Connected ✓');
    const call = h.openai.callsTo('models').at(-1)!;
    assert.equal(call.headers.authorization, 'Bearer sk-good');

    h.openai.setFailure('models', 401);
    await button().click();
    await waitFor(state, (s) => s === 'err', 'refused');
    // The message starts with the HTTP status, and the same text is repeated in the title.
    assert.match((await errorText())!, /^401: /);
    assert.equal(await part('test').locator('[data-test-error]').getAttribute('title'), await errorText());

    h.openai.setFailure('models', 'drop');
    await button().click();
    await waitFor(state, (s) => s === 'err', 'dropped');
    assert.ok(((await errorText()) ?? '').length > 0, '((await errorText()) ?? \'\').length > 0');
  });

  test('the Action Mode target goes to its own channel', async () => {
    // The target alone decides the channel here; the key and the address are given just as for the
    // ordinary test.
    await setKit({ apiKey: 'sk-action', baseUrl: h.openai.baseUrl, target: 'action' });
    await button().click();
    await waitFor(state, (s) => s === 'ok', 'connected');
    assert.ok(h.requests.some((r) => r.channel === 'config:test-action-key'), 'h.requests.some((r) => r.channel === \'config:test-action-key\')');
  });

  test('an answer that comes after the credentials changed is not shown beside the new ones', async () => {
    await setKit({ apiKey: 'sk-first', baseUrl: h.openai.baseUrl });
    // The hold has to be in place before the click. It keeps the request unanswered, which gives
    // the test time to change the key while the first check is still running.
    const held = h.hold('config:test-api-key');
    // A refusal would leave both the err state and an error element behind, the two things the
    // last checks look for.
    h.openai.setFailure('models', 401);
    await button().click();
    await held.arrived;
    assert.deepEqual([await button().innerText(), await button().isDisabled()], ['Testing…', true]);
    await setKit({ apiKey: 'sk-second' });
    assert.equal(await state(), 'idle');
    held.release();
    await waitFor(() => h.openai.callsTo('models').length, (n) => n >= 1, 'the first test answered');
    // The state is already idle, so polling for idle would succeed at once and prove nothing.
    // Posting a message to itself gives the page a turn of its event loop before the state is read
    // again.
    await h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
    assert.equal(await state(), 'idle');
    assert.equal(await part('test').locator('[data-test-error]').count(), 0);
  });

  test('a failed request shows its message', async () => {
    await setKit({ apiKey: 'sk-x', baseUrl: h.openai.baseUrl });
    // Here the request between page and app fails, not the call to the speech API, and the page
    // has to turn that into the same err state.
    h.fail('config:test-api-key', 'bridge gone');
    await button().click();
    await waitFor(state, (s) => s === 'err', 'failed');
    assert.match((await errorText())!, /bridge gone/);
  });
});

describe('microphone picker', () => {
  // Builds script text that replaces the browser's media devices. The property is configurable
  // because the script of an earlier load may still be registered on the page, and defining a
  // fixed property a second time would throw.
  const stub = (devices: { deviceId: string; label: string; kind: string }[], opts: { refuse?: boolean; listFails?: boolean } = {}) => `
    window.stopped = 0;
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {
      getUserMedia: () => ${opts.refuse ? "Promise.reject(new Error('denied'))" : '(window.asked = (window.asked || 0) + 1, Promise.resolve({ getTracks: () => [{ stop: () => window.stopped++ }] }))'},
      enumerateDevices: () => ${opts.listFails ? "Promise.reject(new Error('no list'))" : `Promise.resolve(${JSON.stringify(devices)})`},
    } });`;
  const button = () => part('picker').getByRole('button', { name: 'device' });
  // One named input, one output that the list must leave out, and one input without a label, whose
  // entry is made from the first six characters of its id.
  const mics = [
    { deviceId: 'default', label: 'Desk mic', kind: 'audioinput' },
    { deviceId: 'speaker', label: 'Speakers', kind: 'audiooutput' },
    { deviceId: 'abcdef123456', label: '', kind: 'audioinput' },
  ];

  test('shows the saved device, else the first; lists inputs only; unnamed ones by their id', async () => {
    await loadKit(stub(mics));
    // The saved id matches no device, so the picker falls back to the first one for display.
    await setKit({ showPicker: true, device: 'gone-away' });
    await waitFor(() => button().innerText(), (t) => t === 'Desk mic', 'first device shown');
    assert.deepEqual(await reported(), [], 'showing the first device saves nothing');
    // Access is asked for so that the listing carries labels; the stream that comes with it has
    // one track, and that must be stopped once or the microphone would stay in use.
    assert.equal(await h.page.evaluate(() => (window as unknown as { stopped: number }).stopped), 1, 'the granted stream is stopped');
    await button().click();
    assert.deepEqual(await part('picker').getByRole('option').allInnerTexts(), ['Desk mic', 'Microphone (abcdef…)']);
    await part('picker').getByRole('option', { name: 'Microphone (abcdef…)' }).dispatchEvent('mousedown', { button: 0 });
    assert.deepEqual(await reported(), [['device', 'abcdef123456']]);
    await setKit({ device: 'abcdef123456' });
    assert.equal(await button().innerText(), 'Built-in Microphone', 'an unnamed device shows the fallback name');
  });

  test('no devices, a refused access, a failed listing', async () => {
    // An empty listing and a rejected one must look the same: the fallback name, and a button that
    // opens nothing.
    for (const [name, script] of [
      ['none', stub([])],
      ['list fails', stub(mics, { listFails: true })],
    ] as const) {
      await loadKit(script);
      await setKit({ showPicker: true });
      // The fallback name is shown before and after the listing, so there is no change to poll
      // for; the page gets a turn of its event loop instead.
      await h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
      assert.equal(await button().innerText(), 'Built-in Microphone', name);
      await button().click();
      assert.equal(await part('picker').getByRole('listbox').count(), 0, `${name}: does not open`);
    }
    // A refusal does not stop the listing. The labels are blanked as a browser does without
    // permission, so both inputs are named by their ids, "default" becoming "defaul…".
    await loadKit(stub(mics.map((m) => ({ ...m, label: '' })), { refuse: true }));
    await setKit({ showPicker: true });
    await button().click();
    await waitFor(() => part('picker').getByRole('option').allInnerTexts(), (o) => o.length === 2, 'unlabelled entries');
    assert.deepEqual(await part('picker').getByRole('option').allInnerTexts(), ['Microphone (defaul…)', 'Microphone (abcdef…)']);
  });
});

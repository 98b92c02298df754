// The Setup page in Chromium: its groups, the update channel (switched only
// after its save went through), the theme, and the permissions strip over
// this system's real snapshot and over chosen ones.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { onLinuxDesktop } from '../../../windows/settings/Setup.js';

let h: SettingsHarness;
before(async () => {
  h = await startSettingsHarness();
});
after(async () => {
  // The optional call covers a harness that failed to start, where h was never set.
  await h?.close();
});
const openSetup = async () => {
  // Resetting comes before loading, so the page does not start with answers set by the test
  // before. A test that needs its own answers from the first load uses openSetupKeepingRules
  // instead.
  h.reset();
  await h.open();
  await h.page.click('[data-nav="setup"]');
};
// The page is already open when a test body begins. Rules set in the body therefore miss this
// load, and such tests open the page a second time.
beforeEach(openSetup);
// The page anew on Setup, with the rules a test has just set.
const openSetupKeepingRules = async () => {
  await h.open();
  await h.page.click('[data-nav="setup"]');
};

/**
 * Keeps the order of the requests but drops the rest, such as permission polls, which would
 * otherwise turn up between a save and a channel switch at varying places.
 */
const channels = () => h.requests.filter((r) => r.channel === 'config:set' || r.channel === 'updates:set-channel').map((r) => r.channel);
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const dot = (id: string) => h.page.locator(`[data-permission="${id}"]`).getAttribute('data-granted');

test('six groups in order; the dictation rows and pills only', async () => {
  assert.deepEqual(await h.page.locator('h2').allInnerTexts(), ['HOTKEYS', 'PERMISSIONS', 'SPEECH ENGINE', 'MICROPHONE', 'UPDATES', 'APPEARANCE']);
  // Comparing whole lists rules out extras as well: the action hotkeys get no row here, and the
  // snapshot's screenRecording gets no pill below.
  assert.deepEqual(await h.page.locator('[data-hotkey-row]').evaluateAll((rs) => rs.map((r) => r.getAttribute('data-hotkey-row'))), ['dictateHold', 'dictateToggle', 'cancel']);
  assert.deepEqual(await h.page.locator('[data-permission]').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-permission'))), ['microphone', 'accessibility', 'inputMonitoring']);
});

describe('the speech engine in use', () => {
  // The rows also fix which source wins. The last one is signed in and still expects 'local', so a
  // local engine in use outranks the account; the second has a key and no account and expects
  // 'own-key'.
  const rows: Array<{ name: string; cfg: Record<string, unknown>; signedIn: boolean; engine: string; says: RegExp }> = [
    { name: 'no key, no account: offline, and where to change it', cfg: {}, signedIn: false, engine: 'offline', says: /More → BYOK.*Account/ },
    { name: 'an own key, signed out', cfg: { text: { openai: { apiKey: 'sk-setup-own-000000000000', baseUrl: '', model: 'whisper-1' } } }, signedIn: false, engine: 'own-key', says: /More → BYOK/ },
    { name: 'signed in on the managed key', cfg: {}, signedIn: true, engine: 'account', says: /Use my own OpenAI key/ },
    { name: 'a local engine in config.json', cfg: { localInference: { enabled: true, engine: 'apple-speech', cpuBudget: 'medium' } }, signedIn: true, engine: 'local', says: /config\.json/ },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      h.reset();
      // The defaults come first and the row's part is spread over them, so each case starts with
      // no key and no local engine whatever the row before stored. The spread is shallow: a row
      // that gives text replaces the whole text object.
      h.services.core.config.setConfig({ text: { openai: { apiKey: '', baseUrl: '', model: 'whisper-1' } }, localInference: { enabled: false, engine: 'apple-speech', cpuBudget: 'medium' }, ...row.cfg } as never);
      // Set before the page is opened again, so that its first question about the account already
      // gets this answer.
      h.answer('auth:status', () => ({ signedIn: row.signedIn }));
      await openSetupKeepingRules();
      const el = h.page.locator('[data-engine]');
      await el.waitFor();
      assert.equal(await el.getAttribute('data-engine'), row.engine);
      assert.match(await el.innerText(), row.says);
      h.clearRules();
    });
  }
});

test('the whisper.cpp model: no row while this build has none; its download\'s progress, then installed', async () => {
  // Asked before any answer is set, so this is the result of the harness's own reply and not of a
  // scripted one.
  assert.equal(await h.page.locator('[data-offline-model]').count(), 0, 'a build without the model shows no row');
  const MB = 1024 * 1024;
  const answers = [
    { state: 'running', downloaded: 5 * MB, total: 190 * MB },
    { state: 'running', downloaded: 95 * MB, total: 190 * MB },
    { state: 'ready', downloaded: 0, total: 0 },
  ];
  // Each poll takes the next answer until one is left, and that one then repeats: 5 MB, 95 MB,
  // ready, ready and so on. However many polls run, the download never seems to start over.
  h.answer('speech:offline-model', () => (answers.length > 1 ? answers.shift() : answers[0]));
  await openSetupKeepingRules();
  const row = h.page.locator('[data-offline-model]');
  await row.waitFor();
  // Both figures are accepted because a second poll may already have been answered when the text
  // is read. The bytes are shown in units of 1024 * 1024, so 190 * MB reads as 190 MB.
  assert.match(await row.innerText(), /Downloading… (5|95) MB of 190 MB/);
  // The page's clock stands still in these tests: it is moved on past each of the row's polls.
  await waitFor(
    async () => {
      // The clock is moved inside the retried read, since one step may only send a poll whose
      // answer is rendered by a later try.
      await h.page.clock.runFor(1_100);
      return row.getAttribute('data-offline-model');
    },
    (v) => v === 'ready',
    'the row follows the download to its end',
    10_000,
  );
  assert.match(await row.innerText(), /Installed/);
  h.clearRules();
});

test('the microphone kept ready: on unless turned off, and the switch saves it', async () => {
  const sw = h.page.getByRole('switch', { name: 'Keep the microphone ready' });
  assert.equal(await sw.getAttribute('aria-checked'), 'true');
  await sw.click();
  // The comparison is strict: a file that lacks the key gives undefined, which does not count as
  // saved off.
  await waitFor(() => h.fileConfig().keepMicrophoneReady, (v) => v === false, 'saved off');
  // Exactly one save and no channel switch, so this setting leaves the updater alone.
  assert.deepEqual(channels(), ['config:set']);
});

describe('update channel', () => {
  test('with no updates stored, Beta stores the flag, then the channel is switched', async () => {
    const stored = h.fileConfig();
    // Nothing stored can mean no updates object or an object without the flag; both are read as
    // false.
    assert.equal((stored.updates as { allowPrerelease?: boolean } | undefined)?.allowPrerelease ?? false, false);
    assert.equal(await h.page.getByRole('radio', { name: 'Stable' }).getAttribute('aria-checked'), 'true');
    await h.page.getByRole('radio', { name: 'Beta' }).click();
    await waitFor(() => h.updater.asked, (a) => a.length === 1, 'channel switched');
    assert.deepEqual(h.updater.asked, ['channel:{"allowPrerelease":true}']);
    assert.deepEqual((h.fileConfig().updates as { allowPrerelease: boolean }).allowPrerelease, true);
    // The list is in the order of the requests, so a switch asked before its save would show here.
    // The updater's own list could not tell, as it holds switches only.
    assert.deepEqual(channels(), ['config:set', 'updates:set-channel'], 'the save first');
    await waitFor(() => h.page.getByRole('radio', { name: 'Beta' }).getAttribute('aria-checked'), (v) => v === 'true', 'beta shown');
    // The active option again: the same flag saved and another switch.
    await h.page.getByRole('radio', { name: 'Beta' }).click();
    await waitFor(() => h.updater.asked, (a) => a.length === 2, 'switched again');
    await h.page.getByRole('radio', { name: 'Stable' }).click();
    await waitFor(() => h.updater.asked, (a) => a.length === 3, 'back to stable');
    // Index 2 is the third switch: the first two came from the two clicks on Beta and carried
    // true.
    assert.equal(h.updater.asked[2], 'channel:{"allowPrerelease":false}');
    assert.equal((h.fileConfig().updates as { allowPrerelease: boolean }).allowPrerelease, false);
  });

  test('a save that fails switches no channel', async () => {
    h.fail('config:set', 'disk full');
    await h.page.getByRole('radio', { name: 'Beta' }).click();
    // To show that something does not happen, the test first makes sure the save was asked for; an
    // empty updater list would mean nothing before that.
    await sent(h, 'config:set');
    await h.page.clock.runFor(100);
    // A message posted to the page's own channel arrives as a later task, so work the page had
    // already queued after the failed save gets its turn before the checks. The clock step before
    // it does the same for short timers.
    await h.page.evaluate(() => new Promise<void>((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); }));
    assert.deepEqual(channels(), ['config:set']);
    assert.deepEqual(h.updater.asked, []);
    assert.equal(await h.page.getByRole('radio', { name: 'Stable' }).getAttribute('aria-checked'), 'true');
  });
});

test('theme: Light, Auto and Dark store light, system and dark', async () => {
  // Light comes last, which leaves the stored theme at light, and each click picks another option
  // than the one before, so each has to cause a save.
  for (const [option, stored] of [
    ['Auto', 'system'],
    ['Dark', 'dark'],
    ['Light', 'light'],
  ] as const) {
    await h.page.getByRole('radio', { name: option }).click();
    await waitFor(() => h.fileConfig().theme, (t) => t === stored, `${option} stored`);
    await waitFor(() => h.page.getByRole('radio', { name: option }).getAttribute('aria-checked'), (v) => v === 'true', `${option} shown`);
  }
});

test('the display language: the eight languages by their own names; a pick is stored and the window changes language at once', async () => {
  // The button's accessible name is translated along with the page, so the pattern holds its name
  // in each of the three languages this test passes through.
  const choice = () => h.page.getByRole('button', { name: /^(Display language|Anzeigesprache|表示言語)$/ });
  assert.equal(await choice().innerText(), 'English');
  await choice().click();
  assert.deepEqual(await h.page.getByRole('option').allInnerTexts(), ['English', 'Español', 'Français', 'Deutsch', 'Português (Brasil)', '日本語', '한국어', '简体中文']);
  // Taken before the pick, so that sent looks for a save made from here on and is not satisfied by
  // an earlier one.
  const from = h.requests.length;
  await h.page.getByRole('option', { name: 'Deutsch' }).click();
  await sent(h, 'config:set', from);
  await waitFor(() => h.fileConfig().displayLanguage, (l) => l === 'de', 'stored');
  // Live: the sidebar, the page's texts that a table holds, the footer and the page's language, on the page still shown.
  await waitFor(() => h.page.locator('[data-nav="recent"]').innerText(), (t) => t === 'Verlauf', 'the sidebar');
  // Only the first two headings are compared, which is enough to show that the open page was
  // rendered anew in German.
  assert.deepEqual((await h.page.locator('h2').allInnerTexts()).slice(0, 2), ['TASTENKÜRZEL', 'BERECHTIGUNGEN']);
  assert.equal(await h.page.locator('h1').innerText(), 'Setup', 'a text no table holds stays English');
  assert.equal(await choice().innerText(), 'Deutsch');
  assert.equal(await h.page.evaluate(() => document.documentElement.lang), 'de');
  await choice().click();
  await h.page.getByRole('option', { name: '日本語' }).click();
  await waitFor(() => h.page.evaluate(() => document.documentElement.lang), (l) => l === 'ja', 'Japanese');
  assert.equal(await h.page.locator('[data-nav="recent"]').innerText(), '履歴');
  await choice().click();
  // The test ends in English because the ones after it find their buttons and options by English
  // names.
  await h.page.getByRole('option', { name: 'English' }).click();
  await waitFor(() => h.fileConfig().displayLanguage, (l) => l === 'en', 'back to English');
});

describe('permissions strip', () => {
  test('n/a counts as granted, unknown and prompt do not; one detail open at a time; Open Settings asks main', async () => {
    h.answer('permissions:query', () => ({ microphone: 'unknown', accessibility: 'n/a', inputMonitoring: 'prompt', screenRecording: 'granted' }));
    await openSetupKeepingRules();
    // Accessibility is the pill to wait for: it alone turns true with this answer. The two others
    // are false both before and after the snapshot, so waiting for them would prove nothing.
    await waitFor(() => dot('accessibility'), (g) => g === 'true', 'first snapshot');
    assert.deepEqual([await dot('microphone'), await dot('accessibility'), await dot('inputMonitoring')], ['false', 'true', 'false']);
    await h.page.click('[data-permission="accessibility"]');
    assert.equal(await h.page.locator('[data-permission-detail]').innerText(), 'Accessibility is granted.');
    await h.page.click('[data-permission="microphone"]');
    assert.equal(await h.page.locator('[data-permission="microphone"]').getAttribute('aria-pressed'), 'true');
    // Opening the second pill's detail has to release the first; the detail's text alone would not
    // show which pills are still pressed.
    assert.equal(await h.page.locator('[data-permission="accessibility"]').getAttribute('aria-pressed'), 'false');
    assert.match(await h.page.locator('[data-permission-detail]').innerText(), /^Open System Settings to grant Microphone\.\s*Open Settings$/);
    await h.page.getByRole('button', { name: 'Open Settings' }).click();
    const req = await sent(h, 'permissions:request');
    // The argument is the id of the pill whose detail is open, so main is asked about that one
    // permission.
    assert.deepEqual(req[0].args, ['microphone']);
    await h.page.click('[data-permission="microphone"]');
    assert.equal(await h.page.locator('[data-permission-detail]').count(), 0, 'a second click closes it');
  });

  test('before the first snapshot every pill asks; refresh shows its own answer until the next poll', async () => {
    // The exclamation mark tells TypeScript that the variable gets its value before use. It does,
    // since a Promise runs its executor at once, but the compiler cannot see that.
    let answerFirst!: () => void;
    const first = new Promise<void>((r) => (answerFirst = r));
    const granted = { microphone: 'granted', accessibility: 'granted', inputMonitoring: 'granted', screenRecording: 'granted' };
    let snap: Record<string, string> = granted;
    // Until answerFirst is called each query hangs. After that each one resolves with whatever
    // snap holds at that moment, so assigning snap is enough to change the next answer.
    h.answer('permissions:query', () => first.then(() => snap));
    await openSetupKeepingRules();
    // The pending answer grants everything, yet the pills read false: without a snapshot a
    // permission is not taken as granted.
    assert.deepEqual([await dot('microphone'), await dot('accessibility'), await dot('inputMonitoring')], ['false', 'false', 'false']);
    await h.page.click('[data-permission="inputMonitoring"]');
    assert.equal(await h.page.getByRole('button', { name: 'Open Settings' }).count(), 1);
    answerFirst();
    await waitFor(() => dot('inputMonitoring'), (g) => g === 'true', 'the poll answered');
    assert.equal(await h.page.locator('[data-permission-detail]').innerText(), 'Input monitoring is granted.', 'the open detail follows');

    snap = { microphone: 'granted', accessibility: 'denied', inputMonitoring: 'denied', screenRecording: 'denied' };
    await h.page.getByRole('button', { name: 'refresh' }).click();
    // The page's clock has not been moved since the change of snap, so the new state can only come
    // from the refresh and not from a poll.
    await waitFor(() => dot('inputMonitoring'), (g) => g === 'false', 'refreshed');
    // Set before the clock moves, so the poll that falls due within the next 2000 ms finds
    // everything granted again and overrides the refreshed denial.
    snap = granted;
    await h.page.clock.runFor(2000);
    await waitFor(() => dot('inputMonitoring'), (g) => g === 'true', 'the next poll replaces it');
    h.fail('permissions:query');
    await h.page.getByRole('button', { name: 'refresh' }).click();
    // Gives the failed answer time to be handled while staying far below the polling interval.
    await h.page.clock.runFor(50);
    assert.equal(await dot('inputMonitoring'), 'true', 'a failed refresh changes nothing');
  });
});

test('the input device: a pick saves its id', async () => {
  // An init script runs before the page's own scripts, so it takes effect only on the next load.
  // It replaces navigator.mediaDevices with two named inputs, which makes the list the same on a
  // machine with other microphones or none.
  await h.page.addInitScript({
    content: `Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: {
      getUserMedia: () => Promise.resolve({ getTracks: () => [] }),
      enumerateDevices: () => Promise.resolve([{ deviceId: 'd1', label: 'Desk mic', kind: 'audioinput' }, { deviceId: 'd2', label: 'Headset', kind: 'audioinput' }]),
    } });`,
  });
  // Loads the page again, now with the two devices in place; the one opened by beforeEach was
  // loaded without them.
  await openSetup();
  const picker = h.page.getByRole('button', { name: 'Input device' });
  await waitFor(() => picker.innerText(), (t) => t === 'Desk mic', 'first device');
  // The picker names the first device although no id is stored: showing a default does not save
  // it.
  assert.equal(h.fileConfig().inputDeviceId, undefined);
  await picker.click();
  // Only a mousedown is sent, with no mouseup or click after it, so the pick has to be taken at
  // the press.
  await h.page.getByRole('option', { name: 'Headset' }).dispatchEvent('mousedown', { button: 0 });
  await waitFor(() => h.fileConfig().inputDeviceId, (id) => id === 'd2', 'stored');
  await waitFor(() => picker.innerText(), (t) => t === 'Headset', 'shown');
});

test('app automation: on Linux the permissions say there is nothing to grant and why', async () => {
  // No platform is faked here: the note appears because the browser itself runs on Linux, so this
  // test needs a Linux machine.
  const note = h.page.locator('[data-automation-note]');
  await note.waitFor();
  assert.match(await note.innerText(), /App automation\s+Nothing to grant on Linux: the desktop has no per-app consent/);
});

test('the note is for Linux only: the browser\'s platform tells', () => {
  // The function is given a plain object in place of navigator, so other systems can be tried
  // without a browser. The two Linux strings differ in their processor part, so comparing with one
  // fixed string would not do, and an empty platform counts as not Linux.
  assert.deepEqual(
    ['Linux x86_64', 'Linux aarch64', 'MacIntel', 'Win32', ''].map((platform) => onLinuxDesktop({ platform })),
    [true, true, false, false, false],
  );
});

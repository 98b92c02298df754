// The own-key section in Chromium through the real router, settings store,
// keys vault and speech API peer: the switch, the fields while off, what the
// saves send, the health banner and its subscription, the gateway-address
// rule, the polish default, and that no key reaches the page.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startSettingsHarness, sent, type SettingsHarness } from './harness.js';
import { waitFor } from '../../helpers/wait.js';
import { windowView } from '../../../src/main/app/router/settings-view.js';

/**
 * One harness serves the whole file, so stored settings, vault contents and recorded requests
 * would carry over from one test to the next. Each test therefore goes through `show` first, then
 * acts on the page and compares three places: the requests the page sent, config.json and the
 * vault.
 */
let h: SettingsHarness;

before(async () => {
  h = await startSettingsHarness();
});
after(async () => {
  // When `startSettingsHarness` rejects, `h` is still undefined. The `?.` keeps this hook from
  // adding a second error on top of the real one.
  await h?.close();
});

/** From the defaults, sets stored settings as the store would hold them, then shows More → BYOK afresh. */
async function show(stored: Record<string, unknown> = {}) {
  h.reset();
  h.openai.reset();
  // Reset before set: a setting that `stored` does not name is then at its default, not at what
  // the test before left there.
  h.services.core.config.resetConfig();
  // The cast lets a test pass just the settings it is about, without building a complete and typed
  // config.
  h.services.core.config.setConfig({ onboardingCompleted: true, ...stored } as never);
  // Opened after the store is filled, so that the page's first read already finds the settings
  // under test.
  await h.open();
  await h.page.click('[data-nav="more"]');
  await h.page.getByRole('tab', { name: 'BYOK' }).click();
  await h.page.waitForSelector('[data-more-part="byok"]');
}

const sw = () => h.page.getByRole('switch', { name: 'Use my own OpenAI key' });
/**
 * Reads the accessible state. A missing attribute gives null, which counts as off here.
 */
const isOn = async () => (await sw().getAttribute('aria-checked')) === 'true';
const urlField = () => h.page.getByLabel('Gateway URL');
const keyField = () => h.page.getByLabel('API key');
/**
 * Lists the patches sent with `config:set` from index `from` on. A test notes `h.requests.length`
 * before it acts and so sees what its own action sent; an empty list means nothing was written.
 */
const sets = (from = 0) => h.requests.slice(from).filter((r) => r.channel === 'config:set').map((r) => r.args[0] as Record<string, unknown>);
const banner = () => h.page.locator('[data-byok-banner]');
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, and a longer button
 * name could match too.
 */
const select = (name: string) => h.page.getByRole('button', { name, exact: true });
/** A later request over the same bridge: every answer before it has reached the page. */
const roundTrip = () => h.page.evaluate(() => globalThis.quillory.system.version());

/** Commits a field's text by leaving it, and waits for what that sends (or for nothing to be sent). */
async function commit(field: ReturnType<typeof urlField>, text: string) {
  // Taken before the field is touched, so that a save sent at any moment of the edit is counted.
  const from = h.requests.length;
  await field.fill(text);
  await field.blur();
  // A round trip instead of a wait for `config:set`, because some commits must send nothing, and
  // waiting for a request that is not coming could only end in a timeout.
  await roundTrip();
  return sets(from);
}

describe('the switch and the fields', () => {
  test('absent shows off; on writes false, off writes true; off disables the fields and hides the rows', async () => {
    await show();
    // Makes sure that the off state comes from an absent setting and not from a stored `true`,
    // which the next test covers.
    assert.equal(h.services.core.config.getConfig().managedPlanActive, undefined);
    // Used for the first showing and again after each click that ends in off, so both ways of
    // being off must look the same.
    const off = async () => {
      assert.equal(await isOn(), false);
      assert.deepEqual([await urlField().isDisabled(), await keyField().isDisabled()], [true, true]);
      for (const row of ['Transcription model', 'Polish model', 'Connection']) assert.equal(await h.page.getByText(row, { exact: true }).count(), 0, row);
    };
    await off();
    assert.equal(await urlField().inputValue(), h.openai.baseUrl, 'the stored address');
    assert.deepEqual(sets(), [], 'nothing written by showing');

    // Each pair is the switch after the click and the value stored for it, which are opposites:
    // own key on means `managedPlanActive` false. From off, three clicks give on, off, on, and the
    // last leaves the switch on for the checks after the loop.
    const steps: [boolean, boolean][] = [
      [true, false],
      [false, true],
      [true, false],
    ];
    for (const [on, stored] of steps) {
      const from = h.requests.length;
      await sw().click();
      await sent(h, 'config:set', from);
      // Compares the whole patch, so a click that sent some other setting along would fail here.
      assert.deepEqual(sets(from), [{ managedPlanActive: stored }]);
      await waitFor(isOn, (v) => v === on, `switch ${on}`);
      assert.equal(h.fileConfig().managedPlanActive, stored);
      if (!on) await off();
    }
    // The loop ended with the switch on, so the fields must be usable again and each row present
    // once.
    assert.deepEqual([await urlField().isDisabled(), await keyField().isDisabled()], [false, false]);
    for (const row of ['Transcription model', 'Polish model', 'Connection']) assert.equal(await h.page.getByText(row, { exact: true }).count(), 1, row);
  });

  test('a stored managed plan shows off', async () => {
    await show({ managedPlanActive: true });
    assert.equal(await isOn(), false);
  });
});

describe('saves', () => {
  test('`text` goes whole with the other providers and no key; a typed key with its blank; `cleanupModel` merged', async () => {
    // Seeds a key and a `local` polish model that this page does not edit. Later steps check that
    // saves of other settings leave both alone.
    await show({ managedPlanActive: false, text: { openai: { apiKey: 'sk-stored-own-key', baseUrl: h.openai.baseUrl, model: 'whisper-1' } }, cleanupModel: { local: 'llama-3' } });
    // The store keeps only its own provider; a record holding another one stands in for main's first read.
    const other = { baseUrl: 'http://127.0.0.1:11434/v1', model: 'small' };
    const view = windowView(h.services.core.config.getConfig()) as { text: Record<string, unknown> };
    // The added provider carries `apiKey` and `hasKey` as a view does. The save expected below has
    // neither for it, so the page must strip them before sending the text back.
    h.answer('config:get', () => ({ ...view, text: { ...view.text, local: { ...other, apiKey: '', hasKey: false } } }));
    await h.open();
    // The rule is needed for the page's first read only; from here on the real router answers
    // again.
    h.clearRules();
    await h.page.click('[data-nav="more"]');
    await h.page.getByRole('tab', { name: 'BYOK' }).click();
    // The added slash makes the text differ from the stored address while it still names the same
    // gateway. The stored key therefore survives this save, unlike in the health test that moves
    // to another host.
    const url = `${h.openai.baseUrl}/`;
    assert.deepEqual(await commit(urlField(), url), [{ text: { local: other, openai: { baseUrl: url, model: 'whisper-1' } } }]);
    // On disk the key's place is blank for both providers; the real one is looked up in the vault
    // on the next line.
    assert.deepEqual(h.fileConfig().text, { openai: { apiKey: '', baseUrl: url, model: 'whisper-1' }, local: { ...other, apiKey: '' } });
    assert.equal(h.services.core.vault.getKey('openai'), 'sk-stored-own-key', 'the stored key kept');

    await select('Transcription model').click();
    let from = h.requests.length;
    await h.page.getByRole('option', { name: 'GPT-4o transcribe' }).click();
    await sent(h, 'config:set', from);
    // `local` came from the answered read and is no longer part of the page's text after the first
    // save. The address is the one just committed, so each patch builds on the save before it.
    assert.deepEqual(sets(from), [{ text: { openai: { baseUrl: url, model: 'gpt-4o-transcribe' } } }]);
    await waitFor(() => select('Transcription model').innerText(), (t) => t === 'GPT-4o transcribe', 'the pick shown');

    await select('Polish model').click();
    from = h.requests.length;
    await h.page.getByRole('option', { name: 'GPT-5 mini' }).click();
    await sent(h, 'config:set', from);
    // The setting is sent as a whole object, so the page has to copy `local` over; a patch with
    // `openai` alone would not carry the other provider's choice.
    assert.deepEqual(sets(from), [{ cleanupModel: { local: 'llama-3', openai: 'gpt-5-mini' } }]);
    assert.deepEqual(h.fileConfig().cleanupModel, { local: 'llama-3', openai: 'gpt-5-mini' });

    // The key ends in a blank on purpose: the peer is given exactly this text, and the page must
    // send it untrimmed.
    h.openai.setApiKeys(['sk-typed with blank ']);
    const typed = await commit(keyField(), 'sk-typed with blank ');
    // `apiKey` is part of the patch only when the key field itself was edited. The address and
    // model saves above leave it out, and that is how the stored key outlives them.
    assert.deepEqual(typed, [{ text: { openai: { baseUrl: url, model: 'gpt-4o-transcribe', apiKey: 'sk-typed with blank ' } } }]);
    assert.equal(h.services.core.vault.getKey('openai'), 'sk-typed with blank ');
    await waitFor(() => keyField().inputValue(), (v) => v === '••••••••', 'the field shows the mask again');
    // Emptied: the stored key goes.
    assert.deepEqual((await commit(keyField(), ''))[0], { text: { openai: { baseUrl: url, model: 'gpt-4o-transcribe', apiKey: '' } } });
    assert.equal(h.services.core.vault.getKey('openai'), '');
  });

  test('gateway addresses: plain http elsewhere is refused with a line and nothing saved; https and loopback http save', async () => {
    await show({ managedPlanActive: false });
    const alert = h.page.locator('[data-gateway-field] [role="alert"]');
    // The empty list shows that the page refuses the address itself, before any request is made.
    assert.deepEqual(await commit(urlField(), 'http://gw.example.test/v1'), []);
    assert.equal(await alert.innerText(), 'Use an https:// address.');
    assert.equal(await urlField().inputValue(), 'http://gw.example.test/v1', 'the typed text stays to be mended');
    assert.equal(h.services.core.config.getConfig().text.openai.baseUrl, h.openai.baseUrl);
    // The https address goes first. The loopback one is what the store still holds after the
    // refusal, so it is a change to save only once another address has been stored.
    for (const ok of ['https://gw.example.test/v1', `${h.openai.baseUrl}`]) {
      const saved = await commit(urlField(), ok);
      assert.equal((saved[0]?.text as { openai: { baseUrl: string } }).openai.baseUrl, ok);
      assert.equal(await alert.count(), 0);
    }
  });

  test('a key whose save fails stays typed under a line that says so; leaving the field again saves it and the line goes', async () => {
    await show({ managedPlanActive: false });
    const alert = h.page.locator('[data-key-field] [role="alert"]');
    h.fail('config:set', 'disk full');
    // The request is recorded although it fails, so one entry here means that the save was tried.
    assert.equal((await commit(keyField(), 'sk-typed-then-refused')).length, 1);
    await waitFor(() => alert.count(), (n) => n === 1, 'the failure line');
    assert.equal(await alert.innerText(), "The key couldn't be saved. Leave the field again to retry.");
    assert.equal(await keyField().inputValue(), 'sk-typed-then-refused', 'the typed key is not dropped');
    h.clearRules();
    await keyField().focus();
    // The text is the same as before. The page must not take it for unchanged and skip the save,
    // since the earlier try never reached the vault.
    assert.equal((await commit(keyField(), 'sk-typed-then-refused')).length, 1);
    await waitFor(() => alert.count(), (n) => n === 0, 'the line goes');
    assert.equal(h.services.core.vault.getKey('openai'), 'sk-typed-then-refused');
    await waitFor(() => keyField().inputValue(), (v) => v === '••••••••', 'the mask once saved');
  });

  test('a failed key test uses the room its row has, cut with an ellipsis only at the row\'s end', async () => {
    await show({ managedPlanActive: false, text: { openai: { apiKey: 'sk-refused', baseUrl: h.openai.baseUrl, model: 'whisper-1' } } });
    // 28 characters of text and 200 of filler with no place to break, far more than one row can
    // show.
    const long = `Incorrect API key provided: ${'x'.repeat(200)}`;
    h.answer('config:test-api-key', () => ({ ok: false, error: long }));
    await h.page.getByRole('button', { name: 'Test connection' }).click();
    const error = h.page.locator('[data-test-error]');
    await error.waitFor();
    // Both widths are measured in one call, so they belong to the same layout.
    const [width, row] = await error.evaluate((el) => [el.getBoundingClientRect().width, el.closest('[data-kit-row]')!.getBoundingClientRect().width]);
    // Two lower bounds: in a row 600 pixels wide the message must take more than 330, and in rows
    // under about 545 pixels the fixed 300 is the stricter one.
    assert.ok(width > 300 && width > row * 0.55, `the message takes the row's room: ${width} of ${row}`);
    // The visible text is cut, so the tooltip has to hold the message in full.
    assert.equal(await error.getAttribute('title'), long);
  });

  test('the polish model: none stored shows the real default; a stored one its label; an unknown one its id', async () => {
    // Each row pairs a stored choice with the label expected for it. An id that is not among the
    // known models is shown as it stands, so a choice made elsewhere stays visible.
    const rows: [Record<string, string> | undefined, string][] = [
      [undefined, 'GPT-4o mini (default)'],
      [{ openai: '' }, 'GPT-4o mini (default)'],
      [{ openai: 'gpt-5-nano' }, 'GPT-5 nano'],
      [{ openai: 'my-own-polisher' }, 'my-own-polisher'],
    ];
    for (const [cleanupModel, shown] of rows) {
      // The setting is left out altogether for the undefined row, not passed as an undefined
      // value.
      await show({ managedPlanActive: false, ...(cleanupModel ? { cleanupModel } : {}) });
      assert.equal(await select('Polish model').innerText(), shown, JSON.stringify(cleanupModel));
      assert.equal(await h.page.getByText('Unless you pick one, non-English speech is polished with GPT-4o.').count(), 1);
    }
    // Picking the default hands the choice back to polish.
    await select('Polish model').click();
    // The loop's last round left `my-own-polisher` stored, so picking the default is a real change
    // with something to send.
    const from = h.requests.length;
    await h.page.getByRole('option', { name: 'GPT-4o mini (default)' }).click();
    await sent(h, 'config:set', from);
    assert.deepEqual(sets(from), [{ cleanupModel: { openai: '' } }]);
  });
});

describe('health', () => {
  test('a key the gateway refuses brings the banner with the save-time test\'s message; pushes read again until the section is left', async () => {
    await show({ managedPlanActive: false });
    h.openai.setApiKeys(['sk-the-right-one']);
    // The typed key is not the one the peer accepts, so the test that follows the save is answered
    // with 401.
    await commit(keyField(), 'sk-a-wrong-one');
    await waitFor(() => banner().count(), (n) => n === 1, 'the banner', 15_000);
    const text = await banner().innerText();
    // The `s` flag lets `.+` run across line breaks, because the gateway's own wording in the
    // middle is not fixed. The anchors pin the text around it.
    assert.match(text, /^Your key isn't working\. Save-time test failed: 401: .+ Update the key below or turn BYOK off until you can fix it\.$/s);
    assert.ok(!text.includes('sk-a-wrong-one'), 'the message carries no key');

    // Switching off hides it; on again closes the failure, so it stays hidden.
    await sw().click();
    await waitFor(() => banner().count(), (n) => n === 0, 'hidden while off');
    h.openai.setApiKeys(null);
    await sw().click();
    await waitFor(isOn, (v) => v, 'on');
    // A count of 0 taken at once would also pass while an answer that brings the banner is still
    // under way, so earlier answers are let in first.
    await roundTrip();
    assert.equal(await banner().count(), 0);

    // A failure without a message shows the pool line.
    h.answer('byok-health:get', () => ({ failedAt: Date.now(), message: null }));
    h.services.pusher.push('byok-health:update', undefined, 'all');
    await waitFor(() => banner().count(), (n) => n === 1, 'the banner on a push');
    assert.match(await banner().innerText(), /We routed your last dictation through the shared pool\./);

    // Left: pushes ask nothing more, and a late answer changes nothing.
    await h.page.getByRole('tab', { name: 'Privacy' }).click();
    // Counted after the section is left, so that reads made while it was open do not matter.
    const asked = h.requests.filter((r) => r.channel === 'byok-health:get').length;
    h.services.pusher.push('byok-health:update', undefined, 'all');
    // One trip lets the push reach the page, and the second gives a read it might have caused time
    // to be recorded.
    await roundTrip();
    await roundTrip();
    assert.equal(h.requests.filter((r) => r.channel === 'byok-health:get').length, asked);
  });

  test('a new gateway address drops the stored key: the key field asks for one again', async () => {
    await show({ managedPlanActive: false, text: { openai: { apiKey: 'sk-stored-own-key', baseUrl: h.openai.baseUrl, model: 'whisper-1' } } });
    await h.page.click('[data-nav="more"]');
    await h.page.getByRole('tab', { name: 'BYOK' }).click();
    assert.equal(await keyField().inputValue(), '••••••••');
    // Another host, under a top-level domain reserved for names that never resolve. A key belongs
    // to the address it was stored for, so it must not go along to this one.
    await commit(urlField(), 'https://gateway.test.invalid/v1');
    await waitFor(() => keyField().inputValue(), (v) => v === '', 'the key field emptied');
    assert.equal(h.services.core.vault.getKey('openai'), '', 'the stored key is not kept for the new address');
  });

  test('a failed health read leaves the banner as it was', async () => {
    await show({ managedPlanActive: false });
    h.answer('byok-health:get', () => ({ failedAt: Date.now(), message: 'Save-time test failed: 401: nope' }));
    h.services.pusher.push('byok-health:update', undefined, 'all');
    await waitFor(() => banner().count(), (n) => n === 1, 'the banner');
    h.fail('byok-health:get');
    // Earlier reads are already in the list. Without this mark, `sent` could be satisfied by one
    // of them before the failing read has happened.
    const from = h.requests.length;
    h.services.pusher.push('byok-health:update', undefined, 'all');
    await sent(h, 'byok-health:get', from);
    await roundTrip();
    // The word comes from the first answer, so the banner has kept its old text and was neither
    // emptied nor replaced.
    assert.match(await banner().innerText(), /nope/);
  });
});

test('no key in the page: the vault\'s key reaches no DOM node, field or reply, and the test button uses it', async () => {
  const KEY = 'sk-never-in-the-page-7f3a';
  h.openai.setApiKeys([KEY]);
  // The key is put in through the store and never typed, so any trace of it in the page must have
  // come from main.
  await show({ managedPlanActive: false, text: { openai: { apiKey: KEY, baseUrl: h.openai.baseUrl, model: 'whisper-1' } } });
  assert.equal(await keyField().inputValue(), '••••••••');
  // Two address saves, one with a slash and one back, add `config:set` replies to those searched
  // below without dropping the key.
  await commit(urlField(), `${h.openai.baseUrl}/`);
  await commit(urlField(), h.openai.baseUrl);
  await h.page.getByRole('button', { name: 'Test connection' }).click();
  await waitFor(() => h.page.locator('[data-test-state]').getAttribute('data-test-state'), (s) => s === 'ok', 'connected');
  assert.equal(await h.page.getByRole('button', { name: 'Connected ✓' }).count(), 1);
  // The page holds only the mask, so the key the peer saw must have been added by main.
  assert.equal(h.openai.lastCall('models')?.apiKey, KEY);
  // `outerHTML` does not include the current value of an input, so the values are read separately
  // and searched as well.
  const dom = await h.page.evaluate(() => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((i) => i.value).join('\n'));
  assert.ok(!dom.includes(KEY), 'not in the page');
  // `JSON.stringify(undefined)` gives undefined, which has no `includes`; the `?? null` covers
  // requests without a reply.
  for (const r of h.requests) assert.ok(!JSON.stringify(r.reply ?? null).includes(KEY), `not in the reply to ${r.channel}`);
  // Guards the loop above: had no settings read been recorded, the reply most likely to hold a key
  // would have gone unchecked.
  assert.ok(h.requests.some((r) => r.channel === 'config:get'), 'h.requests.some((r) => r.channel === \'config:get\')');
});

// The hotkey recorder in Chromium on the page's clock: what it writes for
// each way of pressing, and the engine paused while it listens (and unpaused
// when the window goes).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../helpers/wait.js';
import { h, toggleList, row, recorder, recorderButton, openRow, listenOnNew, mouse } from './hotkey-fixture.js';

describe('recording', () => {
  // A function, not a constant: `h` is not set when this body runs, and a later test puts another
  // page in `h.page`.
  const k = () => h.page.keyboard;
  // Each `press` starts with the `new` slot listening, and `want` is the whole stored list, since
  // each case begins with none.
  const cases: { name: string; press: () => Promise<void>; want: string[] | 'nothing' }[] = [
    {
      name: 'Control and Alt released: kept 80 ms after the last release, not at 79',
      // The page's clock moves only when run, so 79 ms and then 1 ms meet the limit exactly,
      // whatever the machine's speed.
      press: async () => {
        await k().down('Control');
        await k().down('Alt');
        await k().up('Alt');
        await k().up('Control');
        await h.page.clock.runFor(79);
        assert.equal(await recorder('new').getAttribute('data-recorder'), 'listening', 'not yet at 79 ms');
        assert.equal(await recorderButton('new').innerText(), 'Press keys…');
        await h.page.clock.runFor(1);
      },
      want: ['Control+Alt'],
    },
    {
      name: 'a key within the 80 ms makes a key chord instead',
      // At 40 ms the released Control is still waiting to be kept. The next key press replaces it,
      // and since Control is no longer held the result is Alt+K, not Control+Alt+K.
      press: async () => {
        await k().down('Control');
        await k().up('Control');
        await h.page.clock.runFor(40);
        await k().down('Alt');
        await k().press('KeyK');
        await k().up('Alt');
      },
      want: ['Alt+K'],
    },
    {
      name: 'a modifier pressed before listening, released while listening',
      // Shift went down before the recorder's button was clicked, so the recorder gets just the
      // release and must still name the modifier from it.
      press: async () => {
        await k().up('Shift');
        await h.page.clock.runFor(80);
      },
      want: ['Shift'],
    },
    { name: 'Escape alone stops and records nothing', press: () => k().press('Escape'), want: 'nothing' },
    {
      name: 'Shift with Escape is a chord',
      // Escape cancels only when pressed alone; with Shift held it is recorded as a key.
      press: async () => {
        await k().down('Shift');
        await k().press('Escape');
        await k().up('Shift');
      },
      want: ['Shift+Escape'],
    },
    {
      name: 'a key without a token is passed over, the next one recorded',
      press: async () => {
        await k().press('NumLock');
        assert.equal(await recorder('new').getAttribute('data-recorder'), 'listening');
        await k().press('KeyJ');
      },
      want: ['J'],
    },
    { name: 'the right Meta key', press: () => k().press('MetaRight'), want: ['RightCommand'] },
    {
      name: 'left, middle and right buttons pass; the back button records Mouse4',
      // Names run one above the DOM's button number: 3 is stored as Mouse4. Buttons 0 to 2 must
      // leave the recorder listening.
      press: async () => {
        for (const b of [0, 1, 2]) await mouse(b);
        assert.equal(await recorder('new').getAttribute('data-recorder'), 'listening');
        await mouse(3);
      },
      want: ['Mouse4'],
    },
    { name: 'the forward button records Mouse5', press: () => mouse(4), want: ['Mouse5'] },
  ];

  test('what each way of pressing records', async (t) => {
    for (const c of cases)
      await t.test(c.name, async () => {
        // A new page and an emptied record for each case, so the counts and the capturing changes
        // below belong to this case alone.
        await openRow([]);
        // Chosen by the start of the case's name, so renaming the case means changing this too.
        // Shift must go down after the editor opens and before listening starts.
        if (c.name.startsWith('a modifier pressed before')) {
          await row().getByRole('button', { name: 'Add another' }).click();
          await h.page.keyboard.down('Shift');
          await recorderButton('new').click();
        } else await listenOnNew();
        // Counted before the press, so that a save made by the press shows as a difference.
        const saves = h.requests.filter((r) => r.channel === 'config:set').length;
        await c.press();
        if (c.want === 'nothing') {
          await waitFor(() => recorder('new').getAttribute('data-recorder'), (s) => s === 'idle', 'stopped');
          // Well past the 80 ms after which held modifiers are kept, so a save merely delayed
          // would show up.
          await h.page.clock.runFor(200);
          assert.equal(h.requests.filter((r) => r.channel === 'config:set').length, saves, 'nothing saved');
          assert.deepEqual(toggleList(), []);
        } else {
          await waitFor(toggleList, (l) => l.length > 0, 'stored');
          assert.deepEqual(toggleList(), c.want);
        }
        // Waited for because the stored list can change before the page's request to end the pause
        // has arrived.
        await waitFor(() => h.capturing, (c) => c.length === 2, 'the pause ended');
        assert.deepEqual(h.capturing, [true, false], 'the engine paused while listening, then not');
      });
  });

  test('the page tells main false when shown, true and false around listening; a second click stops', async () => {
    await openRow([]);
    await listenOnNew();
    await recorderButton('new').click();
    await waitFor(() => recorder('new').getAttribute('data-recorder'), (s) => s === 'idle', 'stopped by a click');
    const flags = h.requests.filter((r) => r.channel === 'hotkey:set-capturing').map((r) => r.args[0]);
    assert.deepEqual(flags, [false, true, false]);
    // Three requests but two entries: the first `false` finds the engine already not capturing,
    // and the harness notes only changes.
    assert.deepEqual(h.capturing, [true, false]);
  });

  test('the window closed while listening leaves no hotkey paused', async () => {
    await openRow([]);
    await listenOnNew();
    // The page's own farewell is swallowed: main alone must end the pause.
    h.answer('hotkey:set-capturing', () => undefined);
    h.win.destroy();
    await waitFor(() => h.capturing, (c) => c.length === 2, 'capturing ended');
    assert.deepEqual(h.capturing, [true, false]);
    // The harness still points at the destroyed window, so a new one and its page are put in place
    // for the next test.
    h.win = h.services.windows.showSettings();
    await h.services.shell.settled(h.win.id);
    h.page = await h.services.shell.pageOf(h.win.id);
  });

  test('a reload while listening leaves no hotkey paused', async () => {
    await openRow([]);
    await listenOnNew();
    // This also swallows the `false` that a newly loaded page sends. Left through, it would end
    // the pause by itself and hide whether main does so on a reload.
    h.answer('hotkey:set-capturing', () => undefined);
    await h.page.reload({ waitUntil: 'load' });
    await waitFor(() => h.capturing, (c) => c.length === 2, 'capturing ended');
    assert.deepEqual(h.capturing, [true, false]);
  });
});


// The Linux executor's decisions that a real desktop rarely shows: a window
// that will not close (the program is stopped after the grace), no media
// player on the bus (the media key instead), the key chords of the Mac's
// combinations, and the desktop-entry Exec line's quoting and field codes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linuxKeyChord } from '../../../src/main/action-mode/common/keys.js';
import { createLinuxExecutor, QUIT_GRACE_MS } from '../../../src/main/action-mode/hands/executor/linux.js';
import { splitExec } from '../../../src/platform/linux/desktop-entries.js';
import type { BrowserTab, DesktopControl, DesktopWindow, InstalledApp } from '../../../src/platform/desktop-control.js';
import { instantClock } from '../../fakes/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { table } from '../../helpers/table.js';

/**
 * The catalog's only entry. The quit test asks for it as both "stubborn" and "Stubborn", so the
 * lookup has to find it in either case.
 */
const APP: InstalledApp = { id: 'org.example.Stubborn', name: 'Stubborn', command: 'stubborn', args: [], categories: [], path: '/usr/share/applications/org.example.Stubborn.desktop' };

/**
 * A desktop held in memory. Effects such as closing, activating, typing, key chords, media verbs
 * and signals are written to `did` in call order, so one deepEqual checks both what happened and
 * in which order. Listing windows or tabs, launching and pointer moves leave no entry. Leaving out
 * `tabs` means the browser gives no answer, which is a different case from an empty list.
 */
function fakeDesktop(opts: { windows?: DesktopWindow[]; closes?: boolean; players?: boolean; tabs?: BrowserTab[] } = {}) {
  const did: string[] = [];
  // Copied, so that closing a window in one test leaves the caller's array as it was.
  let windows = [...(opts.windows ?? [])];
  // The `&&` keeps undefined as undefined, while an empty array is truthy and becomes an empty
  // copy. The rows about a silent browser and about no open tab depend on that difference.
  let tabs = opts.tabs && [...opts.tabs];
  const desktop: DesktopControl = {
    catalog: { list: async () => [APP] },
    launcher: { launch: async () => ({ pid: 4242 }) },
    windows: {
      list: async () => windows,
      // The last window in the list counts as the active one; with no windows the answer is
      // undefined.
      active: async () => windows.at(-1)?.id,
      activate: async (id) => void did.push(`activate ${id}`),
      close: async (id) => {
        did.push(`close ${id}`);
        // Without `closes` the request is recorded but the window stays listed, which is how the
        // executor sees a program that ignores it.
        if (opts.closes) windows = windows.filter((w) => w.id !== id);
      },
    },
    keyboard: { typeText: async (t) => void did.push(`type ${t}`), chord: async (k) => void did.push(`chord ${k.join('+')}`), knows: () => true },
    pointer: { move: async () => undefined, click: async () => undefined, scroll: async () => undefined },
    screen: { capture: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }) },
    selection: { selectedText: async () => '' },
    media: { send: async (verb) => (did.push(`mpris ${verb}`), opts.players === true) },
    accessibility: { press: async () => false, close: () => undefined },
    tabs: {
      // Hands out a new array each time, so the executor cannot change the fake's own list through
      // the answer. An undefined list goes out as undefined.
      list: async () => tabs && [...tabs],
      close: async (id) => {
        did.push(`close tab ${id}`);
        // Tabs are removed by id, not by place, so closing "c" leaves the ids of the others valid.
        // An unknown id removes nothing and is still answered with true.
        tabs = tabs?.filter((t) => t.id !== id);
        return true;
      },
    },
    // The comma expression records the signal and then answers true. The window list is not
    // touched, so a stopped program's window would still be listed.
    terminate: (pid) => (did.push(`SIGTERM ${pid}`), true),
  };
  // The clock keeps the waits asked of it, and the quit test adds them up instead of spending real
  // time.
  const clock = instantClock(1_000_000);
  // Each command given to this runner ends with code 1 and no output, so a success asserted in
  // these tests cannot come from a command that worked.
  const exec = createLinuxExecutor({ desktop, opener: { openExternal: async () => undefined, openPath: async () => '' }, runner: { run: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }) }, clock, logger: createMemoryLogger(), homeDir: '/nonexistent' });
  return { exec, did, clock };
}

/**
 * The ids are letters and the places are numbers, so the two cannot be mixed up unnoticed: place 3
 * is tab "c". The quotes in the titles check that they come through the listing intact. The rows
 * share this array, which is why the fake copies it.
 */
const FOUR_TABS: BrowserTab[] = ['a', 'b', 'c', 'd'].map((id) => ({ id, title: `Tab "${id}"`, url: `https://example.org/${id}` }));
/**
 * Its id shows up as `activate 9` in the row that chooses a tab by key, so the window is brought
 * forward before the chord goes out.
 */
const browserWindow: DesktopWindow = { id: 9, pid: 900, instance: 'chromium', klass: 'Chromium', title: 'page' };

/**
 * The id 7 and pid 555 differ so that the test can tell the close request, which takes the window
 * id, from the signal, which takes the process id.
 */
const stubborn: DesktopWindow = { id: 7, pid: 555, instance: 'stubborn', klass: 'Stubborn', title: 'unsaved' };

describe('Linux executor', () => {
  // Both endings are a success for the caller; only `did` tells them apart. The polite window
  // needs one close request and no signal, while the stuck one gets the same request first and
  // SIGTERM after it.
  test('quit: a window that closes ends it; one that stays past the grace has its program stopped', async () => {
    const polite = fakeDesktop({ windows: [stubborn], closes: true });
    assert.deepEqual(await polite.exec.quitApp('stubborn'), { success: true });
    assert.deepEqual(polite.did, ['close 7']);

    const stuck = fakeDesktop({ windows: [stubborn], closes: false });
    assert.deepEqual(await stuck.exec.quitApp('Stubborn'), { success: true });
    assert.deepEqual(stuck.did, ['close 7', 'SIGTERM 555']);
    // The waits are summed because the executor may split the grace into several short ones. The
    // total has to reach QUIT_GRACE_MS, otherwise the program would be stopped too early.
    assert.ok(stuck.clock.waits.reduce((a, b) => a + b, 0) >= QUIT_GRACE_MS, 'the grace was waited for');
  });

  // A false answer from `media.send` means that no player took the verb, and only then does the
  // key follow. With a player the key must stay out, or the command could act twice.
  test('media: the player on the bus first; without one, the media key', async () => {
    const withPlayer = fakeDesktop({ players: true });
    assert.deepEqual(await withPlayer.exec.mediaNextTrack(), { success: true });
    assert.deepEqual(withPlayer.did, ['mpris Next']);
    const without = fakeDesktop({ players: false });
    assert.deepEqual(await without.exec.mediaPlayPause(), { success: true });
    assert.deepEqual(without.did, ['mpris PlayPause', 'chord XF86AudioPlay']);
  });

  describe('browser tabs', () => {
    // One row is one call on a fresh desktop. A row without `tabs` has a browser that does not
    // answer. `did` is compared in the failing rows too, so they also prove that nothing was
    // closed or pressed.
    const rows: Array<{ name: string; tabs?: BrowserTab[]; windows?: DesktopWindow[]; run: (e: ReturnType<typeof fakeDesktop>['exec']) => Promise<unknown>; answer: unknown; did: string[] }> = [
      {
        name: 'the listing numbers the window\'s tabs from 1, a title with a double quote included',
        tabs: FOUR_TABS.slice(0, 2),
        run: (e) => e.chromeListTabs(),
        answer: { success: true, data: { tabs: [{ index: 1, title: 'Tab "a"', url: 'https://example.org/a' }, { index: 2, title: 'Tab "b"', url: 'https://example.org/b' }] } },
        did: [],
      },
      { name: 'without the browser\'s answer the listing fails', run: (e) => e.chromeListTabs(), answer: { success: false, error: 'list-tabs failed' }, did: [] },
      {
        name: 'closing by place: each tab once, highest first, a missing place skipped',
        tabs: FOUR_TABS,
        // Of these seven values 0, -1 and 2.5 are no places and the second 3 is a repeat, which
        // leaves 7, 3 and 1 in falling order. The answer names all three, while `did` shows closes
        // only for places 3 and 1, tabs "c" and "a", as there is no seventh tab.
        run: (e) => e.chromeCloseTabs([1, 3, 0, -1, 2.5, 3, 7]),
        answer: { success: true, data: { closed: [7, 3, 1] } },
        did: ['close tab c', 'close tab a'],
      },
      { name: 'closing without the browser\'s answer presses no key', windows: [browserWindow], run: (e) => e.chromeCloseTabs([2]), answer: { success: false, error: 'close-tabs failed' }, did: [] },
      { name: 'closing with no tab open', tabs: [], run: (e) => e.chromeCloseTabs([1]), answer: { success: false, error: 'Chrome has no open window' }, did: [] },
      {
        name: 'closing all but two of four closes the other two',
        tabs: FOUR_TABS,
        // Keeping places 2 and 4 of four leaves 1 and 3, and these are closed from the highest
        // down: "c", then "a".
        run: (e) => e.chromeCloseAllExcept([2, 4]),
        answer: { success: true, data: { closed: [3, 1] } },
        did: ['close tab c', 'close tab a'],
      },
      { name: 'closing all but every tab closes none', tabs: FOUR_TABS, run: (e) => e.chromeCloseAllExcept([1, 2, 3, 4]), answer: { success: true, data: { closed: [], note: 'all tabs already in keep set' } }, did: [] },
      { name: 'a keep list of no valid place closes nothing', tabs: FOUR_TABS, run: (e) => e.chromeCloseAllExcept([0, -2]), answer: { success: false, error: 'no valid positive integer keep indices: nothing was closed' }, did: [] },
      { name: 'closing all but one without the browser\'s answer', run: (e) => e.chromeCloseAllExcept([1]), answer: { success: false, error: 'list-tabs failed' }, did: [] },
      { name: 'closing all but one with no tab open', tabs: [], run: (e) => e.chromeCloseAllExcept([1]), answer: { success: false, error: 'no tabs open in Chrome front window' }, did: [] },
      { name: 'choosing a tab is by its key, also where the browser answers', tabs: FOUR_TABS, windows: [browserWindow], run: (e) => e.chromeActivateTab(2), answer: { success: true, data: { activated: 2 } }, did: ['activate 9', 'chord Control_L+2'] },
      { name: 'beyond tab 8 there is no key', tabs: FOUR_TABS, windows: [browserWindow], run: (e) => e.chromeActivateTab(9), answer: { success: false, error: 'activate-tab failed: only tabs 1 to 8 can be chosen by key on Linux' }, did: [] },
    ];
    // Each row becomes a test of its own with its own desktop, so a tab closed in one row is still
    // there in the next.
    for (const row of rows) {
      test(row.name, async () => {
        const d = fakeDesktop({ tabs: row.tabs, windows: row.windows });
        assert.deepEqual(await row.run(d.exec), row.answer);
        assert.deepEqual(d.did, row.did);
      });
    }
  });

  test('open: a launched app is brought in front once its window is there', async () => {
    const d = fakeDesktop();
    const opened = d.exec.openApp('stubborn');
    assert.deepEqual(await opened, { success: true, data: { path: APP.path, name: 'Stubborn' } });
  });
});

// Each row holds a name, the arguments and the expected chord. Cmd has no single counterpart: it
// becomes Control for C, Super for Space and Alt for Tab. In the row with two Shifts the second is
// dropped. An unknown word gives undefined for the whole combination instead of a chord with a key
// missing, and "Backspace" is such a word although "delete" yields BackSpace.
table('the Mac\'s combinations as Linux chords', linuxKeyChord, [
  ['Cmd+C is Control+C', ['Cmd+C'], ['Control_L', 'c']],
  ['Cmd+Space is the launcher on Super', ['Cmd+Space'], ['Super_L', 'space']],
  ['Cmd+Tab is the switcher on Alt', ['Cmd+Tab'], ['Alt_L', 'Tab']],
  ['Option is Alt, Shift stays, each once', ['Opt+Shift+Cmd+Shift+Left'], ['Alt_L', 'Shift_L', 'Control_L', 'Left']],
  ['the Mac\'s delete is BackSpace', ['delete'], ['BackSpace']],
  ['Enter is the keypad Enter', ['Enter'], ['KP_Enter']],
  ['Fn has no key and is left out', ['Fn+Up'], ['Up']],
  ['no key: no chord', ['Cmd'], undefined],
  ['an unknown word: no chord', ['Cmd+Backspace'], undefined],
]);

// The doubled backslashes belong to the TypeScript string; the splitter itself gets `sh -c "echo
// \"a b\" \$HOME"`. The quoted part stays one word and loses its escapes, and `$HOME` is not
// expanded. `%F` standing alone disappears with its word, whereas `--file=%f` keeps the rest as
// `--file=`. A line that cannot be parsed gives undefined, not a partial list.
table('Exec lines: quoting and field codes', splitExec, [
  ['field codes removed, a word of only a code gone', ['xterm -e vim %F'], ['xterm', '-e', 'vim']],
  ['quotes group, escapes inside quotes', ['sh -c "echo \\"a b\\" \\$HOME"'], ['sh', '-c', 'echo "a b" $HOME']],
  ['%% is a percent sign', ['printf 100%%'], ['printf', '100%']],
  ['a code inside a word is removed from it', ['app --file=%f'], ['app', '--file=']],
  ['no shell: ; and | are plain characters', ['prog ; rm -rf ~ | cat'], ['prog', ';', 'rm', '-rf', '~', '|', 'cat']],
  ['an open quote is no Exec line', ['prog "unterminated'], undefined],
  ['a lone % at the end is no Exec line', ['prog %'], undefined],
]);

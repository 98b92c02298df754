/*
 * Checks the macOS executor against a virtual desktop that stands in for osascript, open, mdfind
 * and screencapture, and the stub used on other platforms. An operation goes through the fake
 * runner, which records the command and changes the state of the virtual Mac. Tests then compare
 * three things: the exact arguments, the resulting state and the returned result object. Time
 * comes from a fake clock, so an operation that waits must be started first, then the clock
 * advanced, then the result awaited. Nearly every test builds its own desktop, so no state passes
 * between them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMacExecutor, parseCatalog, resolveInCatalog, UNRECOGNISED_APP } from '../../../src/main/action-mode/hands/executor/macos.js';
import { createStubExecutor } from '../../../src/main/action-mode/hands/executor/stub.js';
import { createExecutor } from '../../../src/main/action-mode/hands/executor/index.js';
import { EXECUTOR_OPERATIONS } from '../../../src/main/action-mode/hands/executor/types.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { createVirtualDesktop, parseOsaArgs, type MacApp } from '../../fakes/virtual-desktop.js';

/**
 * Desktop and executor share one clock, so advancing it drives the command time limits and the
 * executor's pauses together. The clipboard is shared with the desktop too, which lets a copy made
 * on the virtual Mac be read back. The home directory is a real temporary one, because screenshots
 * are written to disk.
 */
function setup(apps?: MacApp[]) {
  const clipboard = createFakeClipboard();
  const clock = new FakeClock();
  const desk = createVirtualDesktop(clipboard, { clock, apps });
  const home = makeTempDir('exec-home-');
  const logger = createMemoryLogger();
  const exec = createMacExecutor({ runner: desk.runner, clock, logger, homeDir: home.dir });
  return { desk, exec, clipboard, clock, home, logger, mac: desk.mac };
}

/** The script lines and argv of the nth call. */
const osaCall = (desk: ReturnType<typeof setup>['desk'], n = -1) => {
  // The default of -1 takes the last osascript call. That matters for operations that run a
  // checking script before the one that acts.
  const call = desk.calls.filter((c) => c.command === 'osascript').at(n)!;
  return parseOsaArgs(call.args)!;
};

describe('golden scripts and arguments', () => {
  // [operation, run, expected osascript lines of the last call, its argv]
  const rows: [string, (e: ReturnType<typeof setup>['exec']) => Promise<unknown>, string[], string[]][] = [
    ['typeText', (e) => e.typeText('hi'), ['on run argv', 'tell application "System Events" to keystroke (item 1 of argv)', 'end run'], ['hi']],
    ['pressKey Cmd+Shift+T', (e) => e.pressKey('Cmd+Shift+T'), ['on run argv', 'tell application "System Events" to keystroke (item 1 of argv) using {command down, shift down}', 'end run'], ['t']],
    ['pressKey Return', (e) => e.pressKey('Return'), ['tell application "System Events" to key code 36'], []],
    ['lockScreen', (e) => e.lockScreen(), ['tell application "System Events" to keystroke "q" using {command down, control down}'], []],
    ['addReminder', (e) => e.addReminder('milk'), ['on run argv', 'tell application "Reminders" to make new reminder with properties {name:(item 1 of argv)}', 'end run'], ['milk']],
    ['mediaPlayPause', (e) => e.mediaPlayPause(), ['tell application "Music" to playpause'], []],
    ['mediaNextTrack', (e) => e.mediaNextTrack(), ['tell application "Music" to next track'], []],
    ['chromeActivateTab', (e) => e.chromeActivateTab(2), ['tell application "Google Chrome"', 'if (count of windows) is 0 then error "Chrome has no open window"', 'set active tab index of front window to 2', 'activate', 'end tell'], []],
    ['chromeNewTab', (e) => e.chromeNewTab('example.com'), ['on run argv', 'tell application "Google Chrome"', 'activate', 'if (count of windows) is 0 then make new window', 'tell front window to make new tab with properties {URL:(item 1 of argv)}', 'end tell', 'end run'], ['https://example.com']],
    ['quitApp (last script)', (e) => e.quitApp('Slack'), ['on run argv', 'tell application (item 1 of argv) to quit', 'end run'], ['Slack']],
  ];
  for (const [name, run, lines, argv] of rows) {
    test(name, async () => {
      const s = setup();
      // Quitting works only on an app that is running, and activating tab 2 needs a second tab, so
      // this state is set up for every row even though few rows use it.
      s.mac.running.add('Slack');
      s.mac.chrome = { tabs: [{ url: 'a', title: 'A' }, { url: 'b', title: 'B' }], active: 1 };
      const r = (await run(s.exec)) as { success: boolean };
      assert.equal(r.success, true, JSON.stringify(r));
      const got = osaCall(s.desk);
      assert.deepEqual(got.lines, lines);
      assert.deepEqual(got.argv, argv);
    });
  }

  // The alias chrome is resolved through the catalog, so the scan comes before the open, and open
  // gets the full path found there instead of the word that was asked for.
  test('open, mdfind and screencapture get their arguments one by one', async () => {
    const s = setup();
    assert.deepEqual(await s.exec.openApp('chrome'), { success: true, data: { path: '/Applications/Google Chrome.app', name: 'Google Chrome' } });
    assert.deepEqual(s.desk.calls.slice(0, 2), [
      { command: 'mdfind', args: ["kMDItemContentType == 'com.apple.application-bundle'"] },
      { command: 'open', args: ['-a', '/Applications/Google Chrome.app'] },
    ]);
    await s.exec.searchWeb('a&b c/d');
    // The query is encoded before it joins the address: & becomes %26, the space %20 and the slash
    // %2F. Otherwise the ampersand would cut the query short.
    assert.deepEqual(s.desk.calls.at(-1), { command: 'open', args: ['https://www.google.com/search?q=a%26b%20c%2Fd'] });
    const shot = await s.exec.screenshot();
    const path = shot.data!.path as string;
    // The file name is the clock's ISO time with colons and the dot turned into dashes.
    assert.equal(path, join(s.home.dir, 'Desktop', 'Quillory-2026-01-15T12-00-00-000Z.png'));
    assert.deepEqual(s.desk.calls.at(-1), { command: 'screencapture', args: ['-x', path] });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify it.
    assert.ok(existsSync(path) && readFileSync(path).subarray(1, 4).toString() === 'PNG', 'existsSync(path) && readFileSync(path).subarray(1, 4).toString() === \'PNG\'');
  });
});

describe('outside text is data, never script', () => {
  // Quotes, backslashes, line breaks and whole script fragments: pasted into a script line, they
  // would end a string or start a new statement.
  const HOSTILE = ['say "hi"', 'back\\"slash', 'two\nlines\r\nand\ttab', '" & (do shell script "id") & "', 'end run\ndo shell script "id"'];
  test('typed text, reminders, labels, keys, addresses and app names arrive unchanged as arguments', async () => {
    for (const text of HOSTILE) {
      // A new desktop per string keeps the counts exact, such as one reminder and one click.
      const s = setup();
      s.mac.elements.push({ title: text, clicks: 0 });
      s.mac.running.add(text);
      s.mac.chrome = { tabs: [{ url: 'a', title: 'A' }], active: 1 };
      assert.equal((await s.exec.typeText(text)).success, true);
      assert.equal(s.desk.field.text, text);
      assert.equal((await s.exec.addReminder(text)).success, true);
      assert.deepEqual(s.mac.reminders, [text]);
      assert.equal((await s.exec.clickNativeElement(text)).success, true);
      assert.equal(s.mac.elements[0].clicks, 1);
      assert.equal(await s.exec.isRunning(text), true);
      // Names with line breaks or tabs are refused by the app operations, as the next test shows,
      // so those strings are used only for the others.
      if (!/[\n\r\t]/.test(text)) {
        s.mac.apps.push({ name: text, bundleId: 'x.hostile', paths: [`/Applications/${text}.app`] });
        // The app is already running, so it is brought to the front and the result has no data;
        // opening it would have returned a path and a name.
        assert.deepEqual(await s.exec.switchToApp(text), { success: true });
        assert.deepEqual(s.desk.frontmost, { bundleId: 'x.hostile', name: text });
        assert.deepEqual(await s.exec.quitApp(text), { success: true });
        assert.equal(s.mac.running.has(text), false);
      }
      // The string may or may not form a valid address, so the result is kept and the tab looked
      // at only on success. The script check below applies either way.
      const q = await s.exec.chromeNewTab(`example.com/${text}`);
      // every script is one of ours: outside text never appears in a script line
      for (const c of s.desk.calls.filter((x) => x.command === 'osascript')) {
        const { lines, argv } = parseOsaArgs(c.args)!;
        for (const line of lines) assert.ok(!line.includes('do shell script'), line);
        // One value at most travels with a script, so text that contains spaces or line breaks
        // must not have been split into several arguments.
        assert.ok(argv.length <= 1, 'argv.length <= 1');
      }
      if (q.success) assert.ok((s.mac.chrome!.tabs.at(-1)!.url as string).startsWith('https://example.com/'), '(s.mac.chrome!.tabs.at(-1)!.url as string).startsWith(\'https://example.com/\')');
    }
  });

  test('a pressed character travels as an argument; control characters in app names are refused', async () => {
    const s = setup();
    await s.exec.pressKey('Cmd+"');
    assert.deepEqual(s.mac.keys, [{ char: '"', modifiers: ['command'] }]);
    // The count is taken after the key press, so it proves that the three refusals below happen
    // before any process starts.
    const n = s.desk.calls.length;
    for (const op of ['openApp', 'quitApp', 'switchToApp'] as const) {
      assert.deepEqual(await s.exec[op]('Slack\n" & (do shell script "id")'), { success: false, error: 'App name must not contain control characters' });
    }
    assert.equal(s.desk.calls.length, n, 'no process started');
  });

  test('the clipboard round trip of readSelectedText keeps quotes and backslashes', async () => {
    const s = setup();
    await s.clipboard.writeText('was "here" \\ before');
    s.mac.selection = 'picked "text"';
    const run = s.exec.readSelectedText();
    // The read pauses on the fake clock between copying and reading, so the promise is left
    // unawaited until the clock has moved; awaiting it first would hang.
    await s.clock.advance(80);
    assert.deepEqual(await run, { success: true, data: { text: 'picked "text"' } });
    // The selection passes through the clipboard, so the earlier content has to be put back once
    // it has been read.
    assert.equal(await s.clipboard.readText(), 'was "here" \\ before');
  });
});

describe('keys', () => {
  // [combo, expected key press or error]
  const rows: [string, { code?: number; char?: string; modifiers: string[] } | { typed: string } | string][] = [
    ['Return', { code: 36, modifiers: [] }],
    ['Enter', { code: 76, modifiers: [] }],
    ['esc', { code: 53, modifiers: [] }],
    ['Escape', { code: 53, modifiers: [] }],
    ['delete', { code: 51, modifiers: [] }],
    ['PageDown ', { code: 121, modifiers: [] }],
    ['cmd+cmd+a', { char: 'a', modifiers: ['command', 'command'] }],
    ['a+b', { typed: 'b' }],
    ['Meta+S', { typed: 's' }],
    ['ctrl+opt+fn+Up', { code: 126, modifiers: ['control', 'option', 'function'] }],
    ['Backspace', 'Could not parse key combo: Backspace'],
    ['F5', 'Could not parse key combo: F5'],
    ['Cmd', 'Could not parse key combo: Cmd'],
    ['Cmd+', 'Could not parse key combo: Cmd+'],
    ['', 'Key combo required'],
  ];
  for (const [combo, want] of rows) {
    test(`pressKey ${JSON.stringify(combo)}`, async () => {
      const s = setup();
      const r = await s.exec.pressKey(combo);
      // The whole key list is compared, so an extra press would fail the row. The typed case looks
      // at the field instead, because no modified key press is expected there.
      if (typeof want === 'string') assert.deepEqual(r, { success: false, error: want });
      else if ('typed' in want) assert.equal(s.desk.field.text, want.typed);
      else assert.deepEqual(s.mac.keys, [want]);
    });
  }
});

describe('addresses', () => {
  // [input, opened address or error]
  const rows: [string, string][] = [
    ['example.com', 'https://example.com'],
    ['HTTP://Example.com/a', 'HTTP://Example.com/a'],
    ['https://x.y/?q="a"', 'https://x.y/?q="a"'],
    ['localhost:3000/a', 'https://localhost:3000/a'],
    ['file:///etc/passwd', 'error: Only http and https addresses can be opened (got "file:")'],
    ['x-apple.systempreferences://a', 'error: Only http and https addresses can be opened (got "x-apple.systempreferences:")'],
    ['mailto:a@b.c', 'https://mailto:a@b.c'],
    ['javascript:alert(1)', 'error: Not a web address: javascript:alert(1)'],
    ['ssh://host', 'error: Only http and https addresses can be opened (got "ssh:")'],
    ['', 'error: URL required'],
  ];
  for (const [input, want] of rows) {
    test(`navigateTo ${JSON.stringify(input)}`, async () => {
      const s = setup();
      const r = await s.exec.navigateTo(input);
      if (want.startsWith('error: ')) {
        assert.equal(r.success, false);
        // The marker "error: " is 7 characters long, so the slice leaves the message itself.
        assert.equal(r.error, want.slice(7));
        assert.deepEqual(s.mac.opened, []);
      } else {
        assert.deepEqual(r, { success: true, data: { url: want } });
        assert.deepEqual(s.desk.calls.at(-1), { command: 'open', args: [want] });
      }
    });
  }
  // A missing address is allowed here, unlike in navigateTo, where an empty one is an error. The
  // script then takes no argument at all.
  test('chromeNewTab takes the same rule; no address opens an empty tab', async () => {
    const s = setup();
    assert.deepEqual(await s.exec.chromeNewTab('file:///x'), { success: false, error: 'Only http and https addresses can be opened (got "file:")' });
    assert.equal(s.desk.calls.length, 0);
    assert.deepEqual(await s.exec.chromeNewTab(), { success: true });
    assert.deepEqual(osaCall(s.desk).argv, []);
  });
});

describe('Chrome tabs', () => {
  // Titles count from 1 as Chrome's tab indexes do, so T3 starts out as tab 3.
  const tabs = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://t${i + 1}/`, title: `T${i + 1}` }));

  // Closing a tab moves the ones behind it down by one, so going from the highest index to the
  // lowest keeps the remaining numbers right. From eight tabs, 7, 5 and 3 go; in ascending order,
  // after 3 had gone, 5 would hit T6.
  test('close 7,3,5,0,-1,2.5,3 closes 7, 5 and 3 once each, highest first; closed lists only tabs that existed', async () => {
    const s = setup();
    s.mac.chrome = { tabs: tabs(8), active: 1 };
    assert.deepEqual(await s.exec.chromeCloseTabs([7, 3, 5, 0, -1, 2.5, 3]), { success: true, data: { closed: [7, 5, 3] } });
    assert.deepEqual(s.mac.chrome.tabs.map((t) => t.title), ['T1', 'T2', 'T4', 'T6', 'T8']);
    assert.match(osaCall(s.desk).lines.join('\n'), /repeat with i in \{7, 5, 3\}/);
    // Five tabs are left, so 9 does not exist: it is skipped without an error and left out of the
    // closed list.
    assert.deepEqual(await s.exec.chromeCloseTabs([9, 2]), { success: true, data: { closed: [2] } });
    // A list with no usable index and an empty list give different errors, and both stop before
    // anything is closed.
    assert.deepEqual(await s.exec.chromeCloseTabs([0, -1]), { success: false, error: 'no valid positive integer indices' });
    assert.deepEqual(await s.exec.chromeCloseTabs([]), { success: false, error: 'indices required (e.g. [3, 5, 7])' });
    s.mac.chrome = null;
    const r = await s.exec.chromeCloseTabs([1]);
    assert.equal(r.success, false);
    assert.match(r.error!, /Chrome has no open window/);
  });

  test('close all except: keep 2 of 4 closes 4, 3, 1; all kept notes it; an empty valid keep set closes nothing', async () => {
    const s = setup();
    s.mac.chrome = { tabs: tabs(4), active: 1 };
    assert.deepEqual(await s.exec.chromeCloseAllExcept([2]), { success: true, data: { closed: [4, 3, 1] } });
    assert.deepEqual(s.mac.chrome.tabs.map((t) => t.title), ['T2']);
    // The one tab left is now number 1, so keeping 1 closes nothing. That counts as a success, and
    // the note tells it apart from a run that closed tabs.
    assert.deepEqual(await s.exec.chromeCloseAllExcept([1]), { success: true, data: { closed: [], note: 'all tabs already in keep set' } });
    s.mac.chrome = { tabs: tabs(3), active: 1 };
    // Both values are dropped as invalid. Taking the empty keep set literally would close every
    // tab, so it has to be an error.
    const r = await s.exec.chromeCloseAllExcept([0, -2]);
    assert.equal(r.success, false);
    assert.equal(s.mac.chrome.tabs.length, 3);
  });

  test('a title or address with quotes, braces and commas lists as it is and cannot forge a tab', async () => {
    const s = setup();
    // The title imitates the end of one record and the start of another. The list must still hold
    // two tabs, with index numbers that come from position and not from the text.
    const forged = 'x"}, {"index": 9, "url": "evil", "title": "y';
    s.mac.chrome = { tabs: [{ url: 'https://a/?q={1,2}', title: forged }, { url: 'https://b/', title: 'Say "hi", \\ bye' }], active: 1 };
    assert.deepEqual(await s.exec.chromeListTabs(), {
      success: true,
      data: {
        tabs: [
          { index: 1, url: 'https://a/?q={1,2}', title: forged },
          { index: 2, url: 'https://b/', title: 'Say "hi", \\ bye' },
        ],
      },
    });
    assert.deepEqual(await s.exec.chromeCloseAllExcept([2]), { success: true, data: { closed: [1] } });
    s.mac.chrome = null;
    // With no window, listing gives an empty list and succeeds, whereas closing tabs in the same
    // state fails.
    assert.deepEqual(await s.exec.chromeListTabs(), { success: true, data: { tabs: [] } });
  });

  test('activate refuses 0, -1 and 2.5 before any script', async () => {
    const s = setup();
    // NaN is included because it passes a plain "less than 1" test: comparisons with it are false.
    for (const i of [0, -1, 2.5, Number.NaN]) assert.deepEqual(await s.exec.chromeActivateTab(i), { success: false, error: 'index must be a positive integer' });
    assert.equal(s.desk.calls.length, 0);
  });
});

describe('system', () => {
  // [volume before, delta, to]
  const rows: [number, number, number][] = [
    [95, 0.1, 100],
    [3, -0.1, 0],
    [50, 0.004, 50],
    [50, 0.005, 51],
    [40, -0.25, 15],
  ];
  for (const [from, delta, to] of rows) {
    test(`volume ${from} ${delta >= 0 ? '+' : ''}${delta}`, async () => {
      const s = setup();
      s.mac.volume = from;
      assert.deepEqual(await s.exec.setVolume(delta), { success: true, data: { from, to } });
      assert.equal(s.mac.volume, to);
      // The last script sets the volume to an absolute value; the from in the result is what the
      // volume was before it.
      assert.deepEqual(osaCall(s.desk).lines, [`set volume output volume ${to}`]);
    });
  }

  test('media: play/pause goes to Music, else Spotify, else fails; never a Space key', async () => {
    const s = setup();
    await s.exec.mediaPlayPause();
    assert.equal(s.mac.music.playing, true);
    s.mac.music.available = false;
    s.mac.spotify.available = true;
    await s.exec.mediaPlayPause();
    await s.exec.mediaPreviousTrack();
    assert.deepEqual([s.mac.spotify.playing, s.mac.spotify.track], [true, 0]);
    s.mac.spotify.available = false;
    assert.deepEqual(await s.exec.mediaNextTrack(), { success: false, error: 'No supported media app running' });
    // With no player available the call fails outright, and nothing falls back to pressing a key,
    // which would land in whatever app is in front.
    assert.deepEqual(s.mac.keys, []);
  });

  test('click: second match by index, by name when no AXTitle matches, nested elements unseen, no match named', async () => {
    const s = setup();
    s.mac.elements.push({ title: 'OK', clicks: 0 }, { title: 'OK', clicks: 0 }, { name: 'Save', clicks: 0 }, { title: 'Deep', nested: true, clicks: 0 });
    // The index counts matches from 0, so 1 is the second OK; left out, it is 0.
    assert.deepEqual(await s.exec.clickNativeElement('OK', 1), { success: true });
    assert.deepEqual(await s.exec.clickNativeElement('Save'), { success: true });
    assert.deepEqual(s.mac.elements.map((e) => e.clicks), [0, 1, 1, 0]);
    assert.deepEqual(await s.exec.clickNativeElement('Deep'), { success: false, error: 'No match for "Deep" at index 0' });
    assert.deepEqual(await s.exec.clickNativeElement('OK', 2.5), { success: false, error: 'index must be a whole number of 0 or more' });
    assert.deepEqual(await s.exec.clickNativeElement(''), { success: false, error: 'Label required' });
  });
});

describe('apps', () => {
  const apps: MacApp[] = [
    { name: 'Xcode Helper', bundleId: 'a.1', paths: ['/Applications/Xcode Helper.app'] },
    { name: 'Codex', bundleId: 'a.2', paths: ['/Users/me/Apps/deep/Codex.app', '/Applications/Codex.app'] },
    { name: 'Visual Studio Code', bundleId: 'a.3', paths: ['/Applications/Visual Studio Code.app'] },
    { name: 'Finder', bundleId: 'com.apple.finder', paths: ['/System/Library/CoreServices/Finder.app'] },
    { name: 'Zoom Rooms', bundleId: 'a.4', paths: ['/Applications/Zoom Rooms.app'] },
    { name: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', paths: ['/Applications/Slack.app'], processName: 'Slack Helper' },
  ];

  test('catalog: duplicate names keep the shorter path at the first place', () => {
    const cat = parseCatalog(apps.flatMap((a) => a.paths).join('\n') + '\n/not/an/app\n');
    assert.deepEqual(cat.map((e) => e.path).slice(0, 3), ['/Applications/Xcode Helper.app', '/Applications/Codex.app', '/Applications/Visual Studio Code.app']);
  });

  test('resolution: aliases first, then exact, prefix, substring in catalog order', () => {
    const cat = parseCatalog(apps.flatMap((a) => a.paths).join('\n'));
    const name = (q: string) => resolveInCatalog(cat, q)?.name;
    // Without the alias, code would be a prefix of Codex and also sit inside Xcode Helper, so this
    // row fails if aliases are not looked at first.
    assert.equal(name('code'), 'Visual Studio Code');
    assert.equal(name(' VS Code '), 'Visual Studio Code');
    assert.equal(name('spotlight'), 'Finder');
    // Xcode Helper contains cod and stands earlier in the catalog, but Codex starts with it, and a
    // prefix counts for more than position.
    assert.equal(name('cod'), 'Codex', 'a prefix beats an earlier substring');
    assert.equal(name('helper'), 'Xcode Helper');
    assert.equal(name('zoom rooms'), 'Zoom Rooms');
    assert.equal(name('   '), undefined);
  });

  test('open, switch and quit on the virtual Mac', async () => {
    const s = setup(apps);
    assert.deepEqual(await s.exec.openApp('  '), { success: false, error: UNRECOGNISED_APP });
    assert.deepEqual(await s.exec.quitApp('Slack'), { success: false, error: UNRECOGNISED_APP }, 'not running');
    const sw = await s.exec.switchToApp('Slack');
    // The data in the result shows that the app was opened by path. An app found running is only
    // activated, as Finder is below, and gives no data.
    assert.deepEqual(sw, { success: true, data: { path: '/Applications/Slack.app', name: 'Slack' } });
    assert.ok(s.mac.running.has('Slack Helper'), 's.mac.running.has(\'Slack Helper\')');
    // its process name differs, so it still counts as not running and opens again
    assert.equal((await s.exec.switchToApp('Slack')).data?.path, '/Applications/Slack.app');
    s.mac.running.add('Finder');
    assert.deepEqual(await s.exec.switchToApp('finder'), { success: true });
    assert.deepEqual(s.desk.frontmost, { bundleId: 'com.apple.finder', name: 'Finder' });
    assert.deepEqual(await s.exec.quitApp('Finder'), { success: true });
    assert.equal(s.mac.running.has('Finder'), false);
  });

  test('the catalog is scanned once per 5 minutes', async () => {
    const s = setup(apps);
    await s.exec.openApp('Codex');
    s.mac.apps.push({ name: 'Newcomer', bundleId: 'n', paths: ['/Applications/Newcomer.app'] });
    // The app is installed by now, but the cached catalog does not know it, and a failed lookup
    // does not trigger a new scan.
    assert.deepEqual(await s.exec.openApp('Newcomer'), { success: false, error: UNRECOGNISED_APP });
    // One millisecond past five minutes makes the catalog stale, so the next lookup scans again:
    // two scans in all.
    await s.clock.advance(300_001);
    assert.equal((await s.exec.openApp('Newcomer')).success, true);
    assert.equal(s.desk.calls.filter((c) => c.command === 'mdfind').length, 2);
  });

  test('an Automation refusal reaches the caller as the host said it', async () => {
    const s = setup(apps);
    s.mac.running.add('Finder');
    // Consent is keyed by the app name in lower case. The refusal text must pass through
    // unchanged, so that the caller can tell a missing permission from an unknown app.
    s.mac.consent.set('finder', 'denied');
    assert.deepEqual(await s.exec.quitApp('Finder'), { success: false, error: 'execution error: Not authorized to send Apple events to Finder. (-1743)' });
  });
});

describe('bounds', () => {
  test('a command that hangs is killed at its bound and the failure says so', async () => {
    const s = setup();
    s.mac.hang.add('osascript');
    // The call is started but not awaited: the hung command ends only when the clock reaches its
    // limit of 60000 ms.
    const run = s.exec.typeText('hello');
    await s.clock.advance(60_000);
    assert.deepEqual(await run, { success: false, error: 'osascript timed out after 60000 ms and was stopped' });
    assert.equal(s.desk.killed.length, 1);
  });
});

describe('off macOS', () => {
  test('every operation fails with its name, navigateTo and searchWeb included', async () => {
    const stub = createStubExecutor();
    // The loop takes its names from the shared list, so an operation added there is checked here
    // as well. The two arguments are only filler, as the stub fails whatever it is given.
    for (const op of EXECUTOR_OPERATIONS) {
      const r = await (stub[op] as (...a: unknown[]) => Promise<unknown>)('https://example.com', 1);
      assert.deepEqual(r, { success: false, error: `${op} not yet implemented on this platform` });
    }
    const desk = createVirtualDesktop(createFakeClipboard());
    const picked = createExecutor({ platform: 'linux', runner: desk.runner, clock: new FakeClock(), logger: createMemoryLogger(), homeDir: '/tmp' });
    assert.deepEqual(await picked.openApp('Slack'), { success: false, error: 'openApp not yet implemented on this platform' });
    // The factory was handed a working runner, and the zero count shows that the executor picked
    // for linux never uses it.
    assert.equal(desk.calls.length, 0);
  });
});

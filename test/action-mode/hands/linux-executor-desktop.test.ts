// Every Action Mode operation through the router on a real Linux test
// desktop (Xvfb, openbox, PulseAudio, a private session bus): one row per
// operation with the router's answer and what the desktop shows afterwards.
// The programs are real: xterm from a desktop entry of the test's own
// catalogue (running `cat` into a file, so typed keys can be read back), a
// Tk entry, Chromium as the default browser on a loopback page, a media
// player on the bus, the sound server's default sink.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { PNG } from 'pngjs';
import { createActionRouter, type RouterResult } from '../../../src/main/action-mode/hands/router.js';
import { createExecutor } from '../../../src/main/action-mode/hands/executor/index.js';
import { LOCK_UNAVAILABLE, NO_REMINDERS_APP } from '../../../src/main/action-mode/hands/executor/linux.js';
import { UNRECOGNISED_APP } from '../../../src/main/action-mode/hands/executor/macos.js';
import { createSystemClock } from '../../../src/platform/node/clock.js';
import { createProcessRunner } from '../../../src/platform/node/process-runner.js';
import { CHROMIUM_ARGS, findChromium } from '../../../src/platform/chromium/index.js';
import { sandboxedLaunch } from '../../../src/platform/chromium/sandbox.js';
import { createLinuxPlatform } from '../../../src/platform/linux/index.js';
import { createDevToolsTabs } from '../../../src/platform/linux/devtools-tabs.js';
import { connectX11 } from '../../../src/platform/linux/x11.js';
import { createX11Clipboard } from '../../../src/platform/linux/clipboard.js';
import type { Opener } from '../../../src/platform/opener.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { missingDesktopTools, pollFor, startTestDesktop } from '../../helpers/desktop.js';
import { startStubPlayer } from '../../peers/desktop/mpris-player.js';

/**
 * Both helper programs are located relative to this module, so the working directory of the test
 * run does not matter.
 */
const TK_ENTRY = fileURLToPath(new URL('../../peers/desktop/tk-entry.tcl', import.meta.url));
const GTK_BUTTONS = fileURLToPath(new URL('../../peers/desktop/gtk-buttons.py', import.meta.url));
/**
 * Probes the same interpreter that later runs the GTK program, since another python3 on the PATH
 * could have different modules. A missing interpreter gives a null status, which also counts as no
 * GTK.
 */
const hasGtk = spawnSync('/usr/bin/python3', ['-c', "import gi; gi.require_version('Gtk', '3.0'); from gi.repository import Gtk"], { stdio: 'ignore' }).status === 0;
/**
 * An empty list lets the test run; otherwise its entries become the skip reason.
 */
const missing = [...missingDesktopTools({ wm: true, audio: true }, ['xterm', 'wish', 'chromium', 'dbus-daemon']), ...(hasGtk ? [] : ['python3-gi with GTK 3'])];

/**
 * One operation: the command to route, a check of the router's reply, and optionally a check of
 * the desktop afterwards. Rows whose reply says everything leave the effect out.
 */
interface Row {
  name: string;
  command: { action: string; target?: string; params?: Record<string, unknown> };
  answer: (r: RouterResult) => void;
  effect?: () => Promise<void>;
}

test('every operation through the router on the Linux desktop: its answer and what the desktop shows', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 600_000,
}, async (t) => {
  const desk = await startTestDesktop({ wm: true, audio: true });
  // Taken down in the reverse order of their making: the platform lets go
  // of the bus and the display before those stop.
  const teardown: Array<() => unknown> = [];
  // Registered before the other resources are made, so a setup that fails halfway still releases
  // whatever was pushed by then. Each step is awaited before the next, which keeps the reverse
  // order strict.
  t.after(async () => {
    for (const step of teardown.reverse()) await step();
  });
  teardown.push(() => desk.stop());

  // A private session bus with a media player on it.
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  teardown.push(() => daemon.kill());
  // The daemon prints its address once it is listening, so waiting for the first output also waits
  // until the bus can be used.
  const [chunk] = (await once(daemon.stdout!, 'data')) as [Buffer];
  const busAddress = chunk.toString().trim().split('\n')[0];
  const player = await startStubPlayer(busAddress);
  teardown.push(() => player.stop());

  // The test's own app catalogue: xterm typing into a file, and nothing else of the machine's.
  const data = join(desk.dir, 'data');
  const apps = join(data, 'applications');
  // The entry goes into a subfolder, so finding it also needs the catalogue search to descend
  // below the applications folder.
  mkdirSync(join(apps, 'sub'), { recursive: true });
  const typed = join(desk.dir, 'typed');
  // The file exists and is empty from the start, so reading it never fails for a missing file and
  // its whole content comes from typed keys.
  writeFileSync(typed, '');
  const termScript = join(desk.dir, 'term.sh');
  // Turning off canonical mode passes each character to cat at once instead of holding it until
  // the end of a line, and turning off echo keeps the terminal from repeating it. The exec leaves
  // cat in place of the shell.
  writeFileSync(termScript, '#!/bin/sh\nstty -icanon -echo\nexec cat >> "$1"\n');
  chmodSync(termScript, 0o755);
  // The Exec line has quoted arguments and the %F field code, which stands for files and must
  // vanish when none are given. StartupWMClass ties the entry to the XTerm window class that later
  // rows look for.
  writeFileSync(
    join(apps, 'sub', 'quillory-term.desktop'),
    `[Desktop Entry]\nType=Application\nName=Quillory Term\nName[de]=Quillory Terminal\nExec=xterm -e "${termScript}" "${typed}" %F\nStartupWMClass=XTerm\n`,
  );
  // NoDisplay keeps this entry out of what can be opened by name; the last row asks for it and
  // expects the same answer as for an unknown app.
  writeFileSync(join(apps, 'hidden.desktop'), '[Desktop Entry]\nType=Application\nName=Hidden Thing\nExec=xterm\nNoDisplay=true\n');

  // Stand-ins for the session's lock programs: the first refuses, the second records.
  const bin = join(desk.dir, 'bin');
  mkdirSync(bin);
  const lockLog = join(desk.dir, 'lock-log');
  writeFileSync(join(bin, 'loginctl'), `#!/bin/sh\necho "loginctl $*" >> "${lockLog}"\nexit 1\n`);
  writeFileSync(join(bin, 'xdg-screensaver'), `#!/bin/sh\necho "xdg-screensaver $*" >> "${lockLog}"\n`);
  chmodSync(join(bin, 'loginctl'), 0o755);
  chmodSync(join(bin, 'xdg-screensaver'), 0o755);

  const env: NodeJS.ProcessEnv = { ...desk.env, XDG_DATA_HOME: data, XDG_DATA_DIRS: join(desk.dir, 'no-system-apps'), DBUS_SESSION_BUS_ADDRESS: busAddress, PATH: `${bin}:${desk.env.PATH}` };
  const plat = await createLinuxPlatform({ display: desk.display, env });
  teardown.push(() => plat.close());

  // Chromium as the default browser: the opener hands each address to one
  // browser profile, as xdg-open would. The profile is the user's own
  // Chromium folder, and the browser answers its remote-debugging protocol
  // on loopback, so its tabs can be listed and closed.
  const profile = join(env.XDG_CONFIG_HOME!, 'chromium');
  // Every address handed to the opener is kept, so a row can prove that a refused one never got
  // this far.
  const opened: string[] = [];
  const browser = sandboxedLaunch(findChromium(), createMemoryLogger(), { env });
  teardown.push(() => browser.cleanup());
  const opener: Opener = {
    async openExternal(url) {
      opened.push(url);
      // Port 0 lets Chromium pick a free debugging port, which it writes into its profile folder.
      // Since each launch names the same profile, a later one passes its address to the browser
      // already running, which opens it as another tab.
      const args = [...CHROMIUM_ARGS, ...(browser.sandbox ? [] : ['--no-sandbox']), '--test-type', '--remote-debugging-port=0', `--user-data-dir=${profile}`, url];
      desk.spawn(browser.executablePath, args, { env: browser.env });
    },
    openPath: async () => '',
  };
  const hits: string[] = [];
  const site = createServer((req, res) => {
    hits.push(req.url ?? '');
    // The title is the path without its punctuation, so "/one" gives "one" and "/" gives "root".
    // Rows recognise the page in front by this title.
    const title = (req.url ?? '').replace(/\W/g, '') || 'root';
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${title}</title><h1>${title}</h1>`);
  });
  // Port 0 takes any free port; the real number is known only after the listening event, so the
  // origin is built after that.
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  teardown.push(() => site.close());
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  const reminders: string[] = [];
  const logger = createMemoryLogger();
  // The executor is the real Linux one with a real process runner and clock. Only the opener and
  // the reminder store belong to the test.
  const executor = createExecutor({
    platform: 'linux',
    runner: createProcessRunner(),
    clock: createSystemClock(),
    logger,
    homeDir: desk.env.HOME!,
    linux: { desktop: plat.desktop, opener, env, addReminder: (text) => reminders.push(text) },
  });
  // Confirmation and permission are answered with yes at once, so no row waits for a person.
  // Blocking of destructive actions stays on, which the Delete row depends on.
  const router = createActionRouter({
    logger,
    getSafety: () => ({ confirmDisruptive: false, blockDestructive: true }),
    executor,
    confirm: { requestConfirmation: async () => 'approve', showForbidden: () => undefined, showEnding: async () => undefined },
    gate: { requestPermission: async () => ({ granted: true }) },
  });

  // The Tk entry, started by the test so that its text can be asked for.
  const tk = desk.spawn('wish', [TK_ENTRY, '800x200+100+100']);
  tk.stdout!.setEncoding('utf8');
  const tkLines: string[] = [];
  createInterface({ input: tk.stdout! }).on('line', (l) => tkLines.push(l));
  // The line reader is attached before this wait, so the ready line cannot slip past. After it the
  // window must still appear on the desktop before it can be listed.
  await pollFor(() => (tkLines.includes('ready') ? true : undefined), 20_000, 'the Tk entry');
  await desk.waitForWindow('quillory-tk-entry');
  // Asks the Tk program for its current text over stdin. The list is emptied first so that an
  // older answer cannot be taken for the new one, and click and ready lines are passed over. Calls
  // share that list, so they must not overlap.
  const tkText = async () => {
    tkLines.length = 0;
    tk.stdin!.write('get\n');
    return pollFor(() => tkLines.find((l) => l !== 'click' && l !== 'ready'), 5000, 'the Tk entry to answer');
  };

  const windows = () => plat.desktop.windows.list();
  // Joins the active window's id with the window list to get its title and class. The result is
  // undefined while no listed window has that id, which the polling callers treat as not yet.
  const activeWindow = async () => {
    const id = await plat.desktop.windows.active();
    return (await windows()).find((w) => w.id === id);
  };
  // Polls until the callback yields something other than undefined, for at most 20 seconds.
  // Conditions therefore return true or undefined, not false.
  const until = <T>(f: () => Promise<T | undefined>, what: string) => pollFor(f, 20_000, what, 50);
  // Taken once, before the rows run: the switchApp row uses this window's class as its target and
  // compares the id afterwards.
  const tkWindow = (await windows()).find((w) => w.title === 'quillory-tk-entry');
  assert.ok(tkWindow, 'the Tk window is managed');
  const tkClass = tkWindow.klass;

  // Someone else's selection, for readSelectedText.
  const other = await connectX11(desk.display);
  // The selection is owned through a second display connection, so the executor has to fetch the
  // text from another client rather than from its own state.
  teardown.push(() => other.close());
  const otherPrimary = await createX11Clipboard(other, { selection: 'PRIMARY' });

  // A known starting level, so that a delta of 0.25 must report 50 to 75.
  spawnSync('pactl', ['set-sink-volume', '@DEFAULT_SINK@', '50%'], { env });
  // Takes the first percentage that pactl prints. Output without one gives NaN, which equals no
  // expected volume.
  const sinkVolume = () => Number(/(\d+)%/.exec(spawnSync('pactl', ['get-sink-volume', '@DEFAULT_SINK@'], { env, encoding: 'utf8' }).stdout)?.[1]);

  // What the browser itself says of its pages, read apart from the code under test.
  const pageUrls = async () => {
    const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    const listed = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string }>;
    return listed.filter((t) => t.type === 'page').map((t) => t.url);
  };
  // Filled in by the chromeListTabs row and used by the chromeCloseAllExcept row, so those two
  // must stay in this order.
  let firstPage = 0;
  // Checks only the named keys of the data and ignores the others. The error is compared first so
  // that a failing operation shows its own message instead of just "false is not true".
  const okWith = (data?: Record<string, unknown>) => (r: RouterResult) => {
    assert.equal(r.error, undefined);
    assert.equal(r.success, true);
    if (data) for (const [k, v] of Object.entries(data)) assert.deepEqual((r.data as Record<string, unknown>)[k], v, k);
  };
  // A string must equal the error exactly; a pattern only has to match it, which suits messages
  // with a longer explanation.
  const fails = (error: string | RegExp) => (r: RouterResult) => {
    assert.equal(r.success, false);
    if (typeof error === 'string') assert.equal(r.error, error);
    else assert.match(r.error ?? '', error);
  };
  const typedText = () => readFileSync(typed, 'utf8');

  // The order of the rows matters, because each starts from the desktop the previous ones left.
  // The first typeText needs the xterm that openApp brought to the front, for example, and the
  // media rows share one growing list of calls.
  const rows: Row[] = [
    {
      name: 'openApp starts the entry\'s program without a shell and it comes to the front',
      command: { action: 'openApp', target: 'quillory term' },
      answer: okWith({ name: 'Quillory Term', path: join(apps, 'sub', 'quillory-term.desktop') }),
      // The reply may come before the window is mapped, so the effect polls for an XTerm window in
      // front. The next row types into whatever has the focus.
      effect: async () => {
        await until(async () => ((await activeWindow())?.klass === 'XTerm' ? true : undefined), 'xterm to be in front');
      },
    },
    {
      name: 'typeText types into the app in front, a character the keymap lacks included',
      command: { action: 'typeText', target: 'hello é ✓ "$(x)"' },
      answer: okWith(),
      // The whole file is compared, so a lost, doubled or reordered character fails. The quotes
      // and the dollar expression must arrive as plain text, with no shell expanding them.
      effect: async () => {
        await until(async () => (typedText() === 'hello é ✓ "$(x)"' ? true : undefined), `the typed text in xterm (got ${JSON.stringify(typedText())})`);
      },
    },
    {
      name: 'pressKey Return presses the key',
      command: { action: 'pressKey', target: 'Return' },
      answer: okWith(),
      // Either line ending is accepted, because the terminal's settings decide whether Return
      // reaches cat as a carriage return or a newline.
      effect: async () => {
        await until(async () => (typedText().endsWith('\n') || typedText().endsWith('\r') ? true : undefined), 'Return in xterm');
      },
    },
    {
      name: 'switchApp raises the running app\'s window',
      command: { action: 'switchApp', target: tkClass },
      answer: okWith(),
      // Compared by window id rather than by title or class, so another window of the same class
      // would not satisfy it.
      effect: async () => {
        await until(async () => ((await activeWindow())?.id === tkWindow.id ? true : undefined), 'the Tk entry to be in front');
      },
    },
    {
      name: 'typeText into the Tk entry',
      command: { action: 'typeText', target: 'Grüße' },
      answer: okWith(),
      // The text is asked for again on each poll, since the keys can still be on their way when
      // the router answers.
      effect: async () => {
        await until(async () => ((await tkText()) === 'Grüße' ? true : undefined), 'the Tk entry to hold the text');
      },
    },
    {
      name: 'pressKey Cmd+A is Control+A on Linux (the entry\'s start of line), then typing lands there',
      command: { action: 'pressKey', target: 'Cmd+A' },
      answer: okWith(),
      // The marker shows where the cursor went: at the start of the line the entry becomes
      // ">Grüße", at the end it would be "Grüße>", and a select-all would have left only ">".
      effect: async () => {
        assert.equal((await router.route({ action: 'typeText', target: '>' })).success, true);
        await until(async () => ((await tkText()) === '>Grüße' ? true : undefined), 'the text typed at the start');
      },
    },
    {
      name: 'pressKey of a destructive key is refused by the guard and nothing is deleted',
      command: { action: 'pressKey', target: 'Delete' },
      answer: fails(/^Blocked: "Delete" is a destructive key combo/),
      // The text is still the one the previous row left, which shows that the refused key did not
      // reach the entry.
      effect: async () => assert.equal(await tkText(), '>Grüße'),
    },
    {
      name: 'pressKey of a combination that does not parse',
      command: { action: 'pressKey', target: 'Cmd+' },
      answer: fails('Could not parse key combo: Cmd+'),
    },
    {
      name: 'screenshot writes a PNG of the whole screen to the desktop folder, readable only by the user',
      command: { action: 'screenshot' },
      // The file is checked by decoding it, so a wrong format fails as well as a wrong size. The
      // mask 0o777 drops the file type bits from the mode and leaves the permissions.
      answer: (r) => {
        okWith()(r);
        const path = (r.data as { path: string }).path;
        assert.match(path, new RegExp(`^${desk.env.HOME}/Desktop/Quillory-.*\\.png$`));
        const png = PNG.sync.read(readFileSync(path));
        assert.deepEqual([png.width, png.height], [1920, 1080]);
        assert.equal(statSync(path).mode & 0o777, 0o600);
        // The Tk window at 100,100 is not the root's black.
        const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
        // The Tk window spans x 100 to 900 and y 100 to 300, so 300,200 lies inside it. With four
        // bytes a pixel its colour starts at byte (200 * 1920 + 300) * 4 = 1537200.
        assert.notDeepEqual(at(300, 200), [0, 0, 0], 'the Tk window is in the picture');
      },
    },
    {
      name: 'setVolume changes the default sink by the delta',
      command: { action: 'setVolume', params: { delta: 0.25 } },
      answer: okWith({ from: 50, to: 75 }),
      // Read back through pactl, so the sound server confirms the change and not only the router's
      // reply.
      effect: async () => assert.equal(sinkVolume(), 75),
    },
    {
      name: 'playPause goes to the player on the session bus',
      command: { action: 'playPause' },
      answer: okWith(),
      effect: async () => assert.deepEqual(player.calls, ['PlayPause']),
    },
    {
      name: 'nextTrack and previousTrack go to the player too',
      command: { action: 'nextTrack' },
      answer: okWith(),
      // The second command is routed here so that one row covers both directions. The list still
      // holds PlayPause from the row before.
      effect: async () => {
        assert.equal((await router.route({ action: 'previousTrack' })).success, true);
        assert.deepEqual(player.calls, ['PlayPause', 'Next', 'Previous']);
      },
    },
    {
      name: 'lockScreen asks the login manager, then the screensaver',
      command: { action: 'lockScreen' },
      answer: okWith(),
      // Both lines must be there in this order: loginctl is asked first and exits with 1, and only
      // then does the screensaver get its turn.
      effect: async () => assert.equal(readFileSync(lockLog, 'utf8'), 'loginctl lock-session\nxdg-screensaver lock\n'),
    },
    {
      name: 'navigateTo opens the address in the default browser',
      command: { action: 'navigateTo', target: `${origin}/one` },
      answer: okWith({ url: `${origin}/one` }),
      effect: async () => {
        // The server sees the request before the window shows the page, so the two are awaited in
        // turn. The title is matched by its start because Chromium adds its own name after it.
        await until(async () => (hits.includes('/one') ? true : undefined), 'Chromium to load the page');
        await until(async () => ((await activeWindow())?.title.startsWith('one') ? true : undefined), 'the browser in front with the page');
      },
    },
    {
      name: 'navigateTo refuses any scheme but http and https, and nothing is opened',
      command: { action: 'navigateTo', target: 'file:///etc/passwd' },
      answer: fails('Only http and https addresses can be opened (got "file:")'),
      // The list still holds just the address from the row before, so the refused one was stopped
      // ahead of the opener.
      effect: async () => assert.deepEqual(opened, [`${origin}/one`]),
    },
    {
      name: 'chromeNewTab with an address opens it in the browser',
      command: { action: 'chromeNewTab', params: { url: `${origin}/two` } },
      answer: okWith({ url: `${origin}/two` }),
      effect: async () => {
        await until(async () => (hits.includes('/two') ? true : undefined), 'the second page');
        await until(async () => ((await activeWindow())?.title.startsWith('two') ? true : undefined), 'the new tab in front');
      },
    },
    {
      name: 'chromeActivateTab 1 is Control+1 in the browser',
      command: { action: 'chromeActivateTab', params: { index: 1 } },
      answer: okWith({ activated: 1 }),
      // The second page was in front after the previous row, so a title starting with "one" means
      // that the tab really changed.
      effect: async () => {
        await until(async () => ((await activeWindow())?.title.startsWith('one') ? true : undefined), 'the first tab to be shown');
      },
    },
    {
      name: 'chromeNewTab without an address is Control+T in the browser',
      command: { action: 'chromeNewTab' },
      answer: okWith(),
      // The first page was in front before this row, so the title has to move away from "one" for
      // the wait to end.
      effect: async () => {
        await until(async () => ((await activeWindow())?.title.match(/^(New Tab|one|two)/) && !(await activeWindow())?.title.startsWith('one') ? true : undefined), 'an empty tab in front');
      },
    },
    {
      name: 'chromeListTabs lists the window\'s tabs by the browser\'s own answer',
      command: { action: 'chromeListTabs' },
      // Three tabs are open by now: the two pages and the empty one. The empty tab is filtered out
      // by origin, and the addresses are sorted so that the order of the listing does not matter.
      answer: (r) => {
        okWith()(r);
        const tabs = ((r.data ?? {}) as { tabs?: Array<{ index: number; url: string }> }).tabs ?? [];
        assert.deepEqual(tabs.map((t) => t.index), [1, 2, 3]);
        // The first page's place is looked up by address instead of being taken as 1, because the
        // listing need not follow the order in which the tabs were opened.
        firstPage = tabs.find((t) => t.url === `${origin}/one`)!.index;
        assert.deepEqual(tabs.filter((t) => t.url.startsWith(origin)).map((t) => t.url).sort(), [`${origin}/one`, `${origin}/two`]);
      },
    },
    {
      name: 'chromeActivateTab beyond 8 has no exact key',
      command: { action: 'chromeActivateTab', params: { index: 9 } },
      answer: fails(/only tabs 1 to 8/),
    },
    {
      name: 'chromeCloseAllExcept keeps the tab of the first page and closes the rest',
      // A getter, because the array is built before any row runs and firstPage is still 0 then.
      // The value is read when the row is routed, after the listing has set it.
      get command() {
        return { action: 'chromeCloseAllExcept', params: { keepIndices: [firstPage] } };
      },
      // Tabs are expected to close from the highest place down, so that closing one does not shift
      // those still to come. With the first page at 3 the answer is [2, 1]; with it at 1, [3, 2].
      answer: (r) => okWith({ closed: [1, 2, 3].filter((i) => i !== firstPage).reverse() })(r),
      effect: async () => {
        await until(async () => {
          const left = await pageUrls();
          return left.length === 1 && left[0] === `${origin}/one` ? true : undefined;
        }, 'only the first page left');
      },
    },
    {
      name: 'chromeCloseTabs of a place the window no longer has closes nothing',
      command: { action: 'chromeCloseTabs', params: { indices: [2] } },
      answer: okWith({ closed: [2] }),
      // The answer repeats the place that was asked for, so the browser's own page list is what
      // shows that the remaining tab survived.
      effect: async () => assert.deepEqual(await pageUrls(), [`${origin}/one`]),
    },
    {
      name: 'searchWeb opens the search address in the browser',
      command: { action: 'searchWeb', target: 'quillory & more' },
      answer: okWith({ url: 'https://www.google.com/search?q=quillory%20%26%20more' }),
      // The space becomes %20 and the ampersand %26, so the ampersand stays inside the query. Only
      // the address given to the opener is checked, which needs no reply from the search site.
      effect: async () => assert.equal(opened.at(-1), 'https://www.google.com/search?q=quillory%20%26%20more'),
    },
    {
      name: 'addReminder keeps it in the app\'s reminders and says there is no system app',
      command: { action: 'addReminder', target: 'buy milk' },
      answer: okWith({ note: NO_REMINDERS_APP }),
      effect: async () => assert.deepEqual(reminders, ['buy milk']),
    },
    {
      name: 'quitApp closes the app\'s windows',
      command: { action: 'quitApp', target: 'Quillory Term' },
      answer: okWith(),
      // The condition is turned round: it holds once no XTerm window is listed. The next row quits
      // the same app again and needs it gone.
      effect: async () => {
        await until(async () => ((await windows()).some((w) => w.klass === 'XTerm') ? undefined : true), 'the xterm window to go');
      },
    },
    {
      name: 'quitApp of an app that is not running',
      command: { action: 'quitApp', target: 'Quillory Term' },
      answer: fails(UNRECOGNISED_APP),
    },
    {
      name: 'openApp of a hidden entry or an unknown name',
      command: { action: 'openApp', target: 'Hidden Thing' },
      answer: fails(UNRECOGNISED_APP),
    },
  ];

  // Rows run strictly one after another. A failed answer skips that row's effect, but the later
  // rows still run, so one early failure can bring down others that build on it.
  for (const row of rows) {
    await t.test(row.name, async () => {
      const r = await router.route(row.command);
      row.answer(r);
      await row.effect?.();
    });
  }

  // readSelectedText is no action of the router: the executor answers it directly.
  await t.test('readSelectedText reads the primary selection of another program', async () => {
    // The text is put into the primary selection, not the clipboard, so a read from the clipboard
    // would not return it.
    await otherPrimary.writeText('picked words');
    assert.deepEqual(await executor.readSelectedText(), { success: true, data: { text: 'picked words' } });
  });

  // A GTK program with buttons, on the private bus: its controls are pressed over the accessibility bus.
  await t.test('clickNativeElement presses the control of the app in front by its label and place', async () => {
    // The program gets the environment with the private bus address, because GTK finds the
    // accessibility bus through the session bus.
    const gtk = desk.spawn('/usr/bin/python3', [GTK_BUTTONS], { env });
    gtk.stdout!.setEncoding('utf8');
    const said: string[] = [];
    createInterface({ input: gtk.stdout! }).on('line', (l) => said.push(l));
    await pollFor(() => (said.includes('ready') ? true : undefined), 30_000, 'the GTK program');
    // Being ready is not enough: the operation looks in the app in front, so its window must have
    // the focus before the first click.
    await until(async () => ((await activeWindow())?.title === 'quillory-gtk-buttons' ? true : undefined), 'the GTK window in front');
    const click = (params: Record<string, unknown>) => router.route({ action: 'clickNativeElement', params });
    // The index counts from 0 among controls with the same label, so 1 is the second Apply button.
    okWith()(await click({ label: 'Apply', index: 1 }));
    await pollFor(() => (said.includes('clicked Apply 1') ? true : undefined), 10_000, 'the second Apply pressed');
    // The label can also come as the target, and without an index the first match is pressed,
    // reported as "Save 0".
    okWith()(await router.route({ action: 'clickNativeElement', target: 'Save' }));
    await pollFor(() => (said.includes('clicked Save 0') ? true : undefined), 10_000, 'Save pressed');
    fails('No match for "Apply" at index 2')(await click({ label: 'Apply', index: 2 }));
    fails('No match for "Nothing here" at index 0')(await click({ label: 'Nothing here' }));
    // The full list of clicks is compared, so the two lookups without a match must not have
    // pressed some other control instead.
    assert.deepEqual(said.filter((l) => l.startsWith('clicked')), ['clicked Apply 1', 'clicked Save 0']);
  });

  // A browser that does not answer its protocol: the listing fails, and no tab is closed.
  await t.test('chromeListTabs and chromeCloseAllExcept where no browser answers its remote-debugging protocol', async () => {
    // Only the tabs part of the desktop is replaced. It looks for a browser profile under a folder
    // this test never fills, while the real browser keeps running so that its pages can be
    // compared before and after.
    const deaf = createExecutor({ platform: 'linux', runner: createProcessRunner(), clock: createSystemClock(), logger, homeDir: desk.env.HOME!, linux: { desktop: { ...plat.desktop, tabs: createDevToolsTabs({ env: { ...env, XDG_CONFIG_HOME: join(desk.dir, 'empty') } }) }, opener, env } });
    const before = await pageUrls();
    assert.deepEqual(await deaf.chromeListTabs(), { success: false, error: 'list-tabs failed' });
    // Closing all but one depends on the listing, so a failed listing must end the operation with
    // the same error instead of being taken for a window without tabs.
    assert.deepEqual(await deaf.chromeCloseAllExcept([1]), { success: false, error: 'list-tabs failed' });
    assert.deepEqual(await pageUrls(), before);
  });

  // With neither lock program the answer says so.
  await t.test('lockScreen without a lock program fails with a clear text', async () => {
    const bare = createExecutor({ platform: 'linux', runner: createProcessRunner(), clock: createSystemClock(), logger, homeDir: desk.env.HOME!, linux: { desktop: plat.desktop, opener, env: { ...env, PATH: join(desk.dir, 'empty') } } });
    assert.deepEqual(await bare.lockScreen(), { success: false, error: LOCK_UNAVAILABLE });
  });
  assert.equal(existsSync(join(desk.env.HOME!, 'Desktop')), true);
});

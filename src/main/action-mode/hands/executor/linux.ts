// The Linux executor: each Action Mode operation on an X11 desktop through
// the desktop-control ports. Apps come from the desktop-entry catalogue and
// are launched without a shell; running apps are the window manager's
// windows, matched by class, executable or entry; quitting asks each window
// to close and stops the program after a grace; keys and text are XTEST
// events; addresses go to the default browser through the opener (http and
// https only); volume is the default PulseAudio sink's, media goes to the
// players on the session bus (the media keys where none answers); the lock
// is the session's own. The answers and failure texts are the macOS
// executor's.
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { PNG } from 'pngjs';
import { errorText } from '../../../../../shared/error-text.js';
import type { Clock } from '../../../../platform/clock.js';
import type { DesktopControl, DesktopWindow, InstalledApp, MediaVerb } from '../../../../platform/desktop-control.js';
import type { Logger } from '../../../../platform/logger.js';
import type { Opener } from '../../../../platform/opener.js';
import { writeFileAtomic } from '../../../../platform/owner-files.js';
import type { ProcessRunner } from '../../../../platform/process-runner.js';
import { linuxKeyChord } from '../../common/keys.js';
import { failureText, hasControlChars, runCommand } from '../../common/osa.js';
import { linuxBrowserClasses } from '../../automation/supported-apps.js';
import { CACHE_TTL_MS, closeAllTabsExcept, EXEC_TIMEOUT_MS, positiveIndices, screenshotPath, searchUrl, UNRECOGNISED_APP, webAddress } from './macos.js';
import { err, ok, type Executor, type ExecutorResult } from './types.js';

/** How long quitting waits for an app's windows to close before it stops the program. */
export const QUIT_GRACE_MS = 3000;
export const QUIT_POLL_MS = 100;
/** How long opening waits for the new app's window, so that what comes next (typing) reaches it. */
export const OPEN_WINDOW_WAIT_MS = 5000;
export const LOCK_TIMEOUT_MS = 10_000;

export const NO_REMINDERS_APP = "There is no system Reminders app on Linux: the reminder is kept in Quillory's own reminders.";
export const LOCK_UNAVAILABLE = 'lockScreen failed: this session cannot be locked (neither "loginctl lock-session" nor "xdg-screensaver lock" worked)';
export const NO_BROWSER_WINDOW = 'Chrome has no open window';
export const TAB_KEYS_LIMIT = 'activate-tab failed: only tabs 1 to 8 can be chosen by key on Linux';

/** Spoken names of apps as Linux desktops name them, each tried in order. */
export const LINUX_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  chrome: ['Google Chrome', 'Chromium'],
  'google chrome': ['Google Chrome', 'Chromium'],
  vscode: ['Visual Studio Code', 'Code - OSS', 'VSCodium'],
  'vs code': ['Visual Studio Code', 'Code - OSS', 'VSCodium'],
  code: ['Visual Studio Code', 'Code - OSS', 'VSCodium'],
  'visual studio': ['Visual Studio Code', 'Code - OSS', 'VSCodium'],
  finder: ['Files', 'Nautilus', 'Dolphin', 'Thunar', 'Nemo', 'PCManFM'],
  files: ['Files', 'Nautilus', 'Dolphin', 'Thunar', 'Nemo', 'PCManFM'],
  terminal: ['Terminal', 'GNOME Terminal', 'Konsole', 'XTerm'],
  iterm: ['Terminal', 'GNOME Terminal', 'Konsole', 'XTerm'],
  'iterm 2': ['Terminal', 'GNOME Terminal', 'Konsole', 'XTerm'],
  firefox: ['Firefox', 'Firefox ESR'],
  brave: ['Brave Web Browser', 'Brave'],
  zoom: ['Zoom'],
  'zoom us': ['Zoom'],
  mail: ['Thunderbird', 'Evolution', 'Geary'],
  notes: ['Notes', 'Text Editor', 'gedit'],
});

const lc = (s: string) => s.trim().toLowerCase();
/** The names an entry answers to: its name, its id (and the id's last part), its program and its window class. */
function entryNames(e: InstalledApp): string[] {
  const id = lc(e.id);
  return [lc(e.name), id, id.slice(id.lastIndexOf('.') + 1), lc(basename(e.command)), ...(e.wmClass ? [lc(e.wmClass)] : [])];
}

/** The first entry that equals, else starts with, else contains one of the wanted names (each wanted name in turn). */
export function resolveLinuxApp(catalog: readonly InstalledApp[], spoken: string): InstalledApp | undefined {
  const key = lc(spoken);
  if (!key) return undefined;
  const wanted = [...(Object.hasOwn(LINUX_ALIASES, key) ? LINUX_ALIASES[key].map(lc) : []), key];
  for (const match of [(n: string, w: string) => n === w, (n: string, w: string) => n.startsWith(w), (n: string, w: string) => n.includes(w)]) {
    for (const w of wanted) {
      const hit = catalog.find((e) => entryNames(e).some((n) => match(n, w)));
      if (hit) return hit;
    }
  }
  return undefined;
}

/** Whether a window belongs to the app of that spoken name (or of that entry). */
export function windowIsApp(w: DesktopWindow, spoken: string, entry: InstalledApp | undefined): boolean {
  const key = lc(spoken);
  const names = new Set([key, ...(Object.hasOwn(LINUX_ALIASES, key) ? LINUX_ALIASES[key].map(lc) : []), ...(entry ? entryNames(entry) : [])]);
  names.delete('');
  return [w.instance, w.klass, w.exeName ?? ''].some((n) => n !== '' && names.has(lc(n)));
}

export interface LinuxExecutorDeps {
  desktop: DesktopControl;
  opener: Opener;
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  homeDir: string;
  /** The environment `pactl`, `loginctl` and `xdg-screensaver` run in. */
  env?: NodeJS.ProcessEnv;
  /** Keeps a reminder in the app's own reminders store. */
  addReminder?: (text: string) => unknown;
  sleep?: (ms: number) => Promise<void>;
}

export function createLinuxExecutor(deps: LinuxExecutorDeps): Executor & { getCatalog(): Promise<InstalledApp[]> } {
  const { desktop, clock, logger } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms, { unref: true })));
  const cache: { apps: InstalledApp[]; at: number } = { apps: [], at: 0 };
  const run = (cmd: string, args: string[], timeoutMs = EXEC_TIMEOUT_MS) => runCommand(deps.runner, cmd, args, timeoutMs, deps.env);

  const getCatalog = async () => {
    if (cache.apps.length === 0 || clock.now() - cache.at > CACHE_TTL_MS) {
      cache.apps = await desktop.catalog.list().catch(() => []);
      cache.at = clock.now();
      logger.info('app-catalog.refreshed', { count: cache.apps.length });
    }
    return cache.apps;
  };

  const badName = (name: string) => (hasControlChars(name) ? err('App name must not contain control characters') : undefined);
  const failed = (e: unknown, fallback: string) => err(errorText(e).trim() || fallback);

  /** The app's windows: by name, program or entry; else, as a spoken name may be short, those whose class begins with it. */
  async function windowsOf(name: string): Promise<{ entry: InstalledApp | undefined; windows: DesktopWindow[] }> {
    const entry = resolveLinuxApp(await getCatalog(), name);
    const all = await desktop.windows.list().catch(() => []);
    const exact = all.filter((w) => windowIsApp(w, name, entry));
    const key = lc(name);
    const windows = exact.length || key.length < 2 ? exact : all.filter((w) => [w.instance, w.klass].some((n) => lc(n).startsWith(key)));
    return { entry, windows };
  }

  async function openApp(name: string): Promise<ExecutorResult> {
    const app = name.trim();
    logger.info('executor.openApp', { name: app });
    const refused = badName(app);
    if (refused) return refused;
    const entry = resolveLinuxApp(await getCatalog(), app);
    if (!entry) return err(UNRECOGNISED_APP);
    // A running app is brought to the front, as opening it again does elsewhere.
    const before = (await desktop.windows.list().catch(() => [])).filter((w) => windowIsApp(w, app, entry));
    try {
      if (before.length) await desktop.windows.activate(before[before.length - 1].id);
      else {
        const { pid } = await desktop.launcher.launch(entry);
        await frontWhenMapped(app, entry, pid);
      }
    } catch (e) {
      return failed(e, 'Failed to open app');
    }
    return ok({ path: entry.path, name: entry.name });
  }

  /** Waits (bounded) for the launched app's first window and brings it to the front. */
  async function frontWhenMapped(app: string, entry: InstalledApp, pid: number): Promise<void> {
    const end = clock.now() + OPEN_WINDOW_WAIT_MS;
    while (clock.now() < end) {
      const w = (await desktop.windows.list().catch(() => [])).find((x) => x.pid === pid || windowIsApp(x, app, entry));
      if (w) {
        if ((await desktop.windows.active().catch(() => undefined)) !== w.id) await desktop.windows.activate(w.id).catch(() => undefined);
        return;
      }
      await sleep(QUIT_POLL_MS);
    }
    logger.info('executor.openApp-no-window', { name: app });
  }

  async function quitApp(name: string): Promise<ExecutorResult> {
    const app = name.trim();
    logger.info('executor.quitApp', { name: app });
    const refused = badName(app);
    if (refused) return refused;
    if (!app) return err(UNRECOGNISED_APP);
    const { entry, windows } = await windowsOf(app);
    if (!windows.length) return err(UNRECOGNISED_APP);
    try {
      for (const w of windows) await desktop.windows.close(w.id);
    } catch (e) {
      return failed(e, 'quit failed');
    }
    const ids = new Set(windows.map((w) => w.id));
    const end = clock.now() + QUIT_GRACE_MS;
    let left = windows;
    while (left.length && clock.now() < end) {
      await sleep(QUIT_POLL_MS);
      left = (await desktop.windows.list().catch(() => [])).filter((w) => ids.has(w.id) && windowIsApp(w, app, entry));
    }
    if (left.length) {
      const pids = [...new Set(left.map((w) => w.pid).filter((p): p is number => typeof p === 'number'))];
      const stopped = pids.filter((p) => desktop.terminate(p));
      logger.info('executor.quitApp-terminated', { windows: left.length, pids: stopped.length });
      if (!stopped.length) return err('quit failed');
    }
    return ok();
  }

  async function switchToApp(name: string): Promise<ExecutorResult> {
    const app = name.trim();
    logger.info('executor.switchToApp', { name: app });
    const refused = badName(app);
    if (refused) return refused;
    if (!app) return openApp(name);
    const { windows } = await windowsOf(app);
    if (!windows.length) return openApp(name);
    try {
      await desktop.windows.activate(windows[windows.length - 1].id);
    } catch (e) {
      return failed(e, 'activate failed');
    }
    return ok();
  }

  async function openUrl(url: string): Promise<ExecutorResult> {
    try {
      await deps.opener.openExternal(url);
    } catch (e) {
      return failed(e, 'open url failed');
    }
    return ok({ url });
  }

  async function chord(keys: string[], fallback: string): Promise<ExecutorResult | undefined> {
    try {
      await desktop.keyboard.chord(keys);
      return undefined;
    } catch (e) {
      return failed(e, fallback);
    }
  }

  /** The browser window on top, raised and focused; undefined when no browser has a window. */
  async function frontBrowser(): Promise<DesktopWindow | undefined> {
    const classes = new Set(linuxBrowserClasses().map(lc));
    const list = await desktop.windows.list().catch(() => []);
    const w = list.filter((x) => [x.instance, x.klass].some((n) => classes.has(lc(n)))).pop();
    if (w) await desktop.windows.activate(w.id);
    return w;
  }

  async function media(verb: MediaVerb, key: string): Promise<ExecutorResult> {
    if (await desktop.media.send(verb)) return ok();
    logger.info('executor.media-key', { verb });
    const refused = await chord([key], 'No supported media app running');
    return refused ?? ok();
  }

  async function listTabs(): Promise<ExecutorResult> {
    const tabs = await desktop.tabs.list();
    if (!tabs) return err('list-tabs failed');
    return ok({ tabs: tabs.map((t, i) => ({ index: i + 1, title: t.title, url: t.url })) });
  }

  // Keys cannot close a tab by its place: a missing tab would leave the
  // current one to be closed instead. Only the browser's own answer does.
  async function closeTabs(indices: unknown[]): Promise<ExecutorResult> {
    if (!Array.isArray(indices) || indices.length === 0) return err('indices required (e.g. [3, 5, 7])');
    const sorted = positiveIndices(indices);
    if (!sorted.length) return err('no valid positive integer indices');
    const tabs = await desktop.tabs.list();
    if (!tabs) return err('close-tabs failed');
    if (!tabs.length) return err(NO_BROWSER_WINDOW);
    // Each tab by its own id from one listing: closing one moves no other.
    for (const i of sorted) if (tabs[i - 1]) await desktop.tabs.close(tabs[i - 1].id);
    return ok({ closed: sorted });
  }

  async function readVolume(): Promise<number | undefined> {
    const r = await run('pactl', ['get-sink-volume', '@DEFAULT_SINK@']);
    const m = r.code === 0 ? /(\d+)%/.exec(r.stdout) : null;
    return m ? Number(m[1]) : undefined;
  }

  return {
    getCatalog,
    openApp,
    quitApp,
    switchToApp,
    async navigateTo(url) {
      if (!url) return err('URL required');
      const addr = webAddress(url);
      if ('error' in addr) return err(addr.error);
      return openUrl(addr.url);
    },
    async searchWeb(query) {
      if (!query) return err('Query required');
      return openUrl(searchUrl(query));
    },
    async typeText(text) {
      if (!text) return ok();
      try {
        await desktop.keyboard.typeText(text);
      } catch (e) {
        return failed(e, 'typeText failed');
      }
      return ok();
    },
    async pressKey(combo) {
      if (!combo) return err('Key combo required');
      const keys = linuxKeyChord(combo);
      if (!keys) return err(`Could not parse key combo: ${combo}`);
      return (await chord(keys, 'pressKey failed')) ?? ok();
    },
    async setVolume(delta) {
      if (typeof delta !== 'number' || !Number.isFinite(delta)) return err('delta must be a number');
      const from = await readVolume();
      if (from === undefined) return err('Could not read current volume');
      const to = Math.min(100, Math.max(0, Math.round(from + delta * 100)));
      const r = await run('pactl', ['set-sink-volume', '@DEFAULT_SINK@', `${to}%`]);
      if (r.code !== 0) return err(failureText(r, 'setVolume failed', 'pactl', EXEC_TIMEOUT_MS));
      logger.info('executor.setVolume', { from, to });
      return ok({ from, to });
    },
    async screenshot() {
      const path = screenshotPath(deps.homeDir, clock.now());
      try {
        const img = await desktop.screen.capture();
        const png = new PNG({ width: img.width, height: img.height });
        png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        writeFileAtomic(path, PNG.sync.write(png));
      } catch (e) {
        return failed(e, 'screencapture failed');
      }
      return ok({ path });
    },
    async lockScreen() {
      for (const [cmd, args] of [['loginctl', ['lock-session']], ['xdg-screensaver', ['lock']]] as const) {
        const r = await run(cmd, [...args], LOCK_TIMEOUT_MS);
        if (r.code === 0) return ok();
        logger.info('executor.lock-refused', { command: cmd, code: r.code, spawnError: r.spawnError ?? null });
      }
      return err(LOCK_UNAVAILABLE);
    },
    async clickNativeElement(label, index = 0) {
      if (!label) return err('Label required');
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return err('index must be a whole number of 0 or more');
      try {
        if (await desktop.accessibility.press(label, index)) return ok();
      } catch (e) {
        return err(`clickNativeElement failed: ${errorText(e)}`);
      }
      return err(`No match for "${label}" at index ${index}`);
    },
    mediaPlayPause: () => media('PlayPause', 'XF86AudioPlay'),
    mediaNextTrack: () => media('Next', 'XF86AudioNext'),
    mediaPreviousTrack: () => media('Previous', 'XF86AudioPrev'),
    async addReminder(text) {
      if (!text) return err('Reminder text required');
      if (!deps.addReminder) return err('addReminder failed');
      try {
        await deps.addReminder(text);
      } catch (e) {
        return failed(e, 'addReminder failed');
      }
      return ok({ note: NO_REMINDERS_APP });
    },
    async readSelectedText() {
      const text = await desktop.selection.selectedText().catch(() => '');
      return ok({ text });
    },
    // Listing and closing tabs take the browser's own answer over its
    // remote-debugging protocol, which numbers the window's tabs in the
    // browser's order (not always the tab strip's). Choosing a tab by its
    // place in the strip is exact by key, for tabs 1 to 8.
    chromeListTabs: listTabs,
    chromeCloseTabs: closeTabs,
    chromeCloseAllExcept: (keepIndices) => closeAllTabsExcept(keepIndices, listTabs, closeTabs),
    async chromeActivateTab(index) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index <= 0) return err('index must be a positive integer');
      if (index > 8) return err(TAB_KEYS_LIMIT);
      const w = await frontBrowser().catch(() => undefined);
      if (!w) return err(NO_BROWSER_WINDOW);
      return (await chord(['Control_L', String(index)], 'activate-tab failed')) ?? ok({ activated: index });
    },
    async chromeNewTab(url) {
      if (url) {
        const w = webAddress(url);
        if ('error' in w) return err(w.error);
        return openUrl(w.url);
      }
      const win = await frontBrowser().catch(() => undefined);
      if (!win) return err(`new-tab failed: ${NO_BROWSER_WINDOW}`);
      return (await chord(['Control_L', 't'], 'new-tab failed')) ?? ok();
    },
  };
}

// The macOS executor: each Action Mode operation as AppleScript through
// `osascript`, or as `open`, `mdfind` and `screencapture`, all through the
// process-runner port. Scripts are constants of this file; outside text is
// handed to them as arguments (see osa.ts), and the only values written into
// a script are numbers this file validated or picked from its own tables.
import { join } from 'node:path';
import type { Clock } from '../../../../platform/clock.js';
import type { ProcessRunner } from '../../../../platform/process-runner.js';
import type { Logger } from '../../../../platform/logger.js';
import { parseKeyCombo } from '../../common/keys.js';
import { failureText, hasControlChars, parseSourceForm, runCommand, runOsascript, type CommandResult, type OsaScript } from '../../common/osa.js';
import { err, ok, type Executor, type ExecutorResult } from './types.js';
import { textFields } from '../../../core/log-fields.js';

/** Every command of the executor ends within this bound (killed otherwise). */
export const EXEC_TIMEOUT_MS = 20_000;
/** Typing long texts takes System Events a while. */
export const TYPE_TIMEOUT_MS = 60_000;
export const CATALOG_TIMEOUT_MS = 10_000;
export const CACHE_TTL_MS = 300_000;
export const COPY_SETTLE_MS = 80;

export const UNRECOGNISED_APP = 'Hey, I couldn\'t recognize this app. Could you be more specific?';

export const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  chrome: 'Google Chrome',
  'google chrome': 'Google Chrome',
  vscode: 'Visual Studio Code',
  'vs code': 'Visual Studio Code',
  code: 'Visual Studio Code',
  'visual studio': 'Visual Studio Code',
  finder: 'Finder',
  spotlight: 'Finder',
  terminal: 'Terminal',
  iterm: 'iTerm',
  'iterm 2': 'iTerm',
  spotify: 'Spotify',
  slack: 'Slack',
  discord: 'Discord',
  zoom: 'zoom.us',
  'zoom us': 'zoom.us',
  obsidian: 'Obsidian',
  notes: 'Notes',
  notion: 'Notion',
  excel: 'Microsoft Excel',
  word: 'Microsoft Word',
  powerpoint: 'Microsoft PowerPoint',
  outlook: 'Microsoft Outlook',
  safari: 'Safari',
  arc: 'Arc',
  brave: 'Brave Browser',
  firefox: 'Firefox',
  mail: 'Mail',
});

export interface AppCatalogEntry {
  name: string;
  path: string;
}

export function normalizeAppName(name: string): string {
  const trimmed = name.trim();
  const key = trimmed.toLowerCase();
  return Object.hasOwn(ALIASES, key) ? ALIASES[key] : trimmed;
}

/** Application bundles from mdfind's output: one per name, the shorter path kept at the first place. */
export function parseCatalog(stdout: string): AppCatalogEntry[] {
  const out: AppCatalogEntry[] = [];
  const at = new Map<string, number>();
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (!line.endsWith('.app')) continue;
    const base = line.slice(line.lastIndexOf('/') + 1);
    const name = base.slice(0, -'.app'.length);
    const seen = at.get(name);
    if (seen === undefined) {
      at.set(name, out.length);
      out.push({ name, path: line });
    } else if (line.length < out[seen].path.length) out[seen] = { name, path: line };
  }
  return out;
}

/** The first entry whose name equals, else starts with, else contains the normalised name. */
export function resolveInCatalog(catalog: readonly AppCatalogEntry[], name: string): AppCatalogEntry | undefined {
  const want = normalizeAppName(name).toLowerCase();
  if (!want) return undefined;
  return (
    catalog.find((e) => e.name.toLowerCase() === want) ??
    catalog.find((e) => e.name.toLowerCase().startsWith(want)) ??
    catalog.find((e) => e.name.toLowerCase().includes(want))
  );
}

/**
 * The address a web operation opens: addresses with a scheme must be http
 * or https; anything else gets "https://" in front and must then read as a
 * web address with a host.
 */
export function webAddress(input: string): { url: string } | { error: string } {
  const s = input.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(s);
  const candidate = scheme ? s : `https://${s}`;
  if (scheme && !/^https?$/i.test(scheme[1])) return { error: `Only http and https addresses can be opened (got "${scheme[1]}:")` };
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return { error: `Not a web address: ${s}` };
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return { error: `Not a web address: ${s}` };
  return { url: candidate };
}

export function searchUrl(query: string): string {
  return `https://www.google.com/search?q=${encodeURIComponent(query)}`;
}

export function screenshotPath(homeDir: string, nowMs: number): string {
  return join(homeDir, 'Desktop', `Quillory-${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}.png`);
}

/** Whole numbers above 0, each once, highest first. */
export function positiveIndices(list: readonly unknown[]): number[] {
  const set = new Set<number>();
  for (const v of list) if (typeof v === 'number' && Number.isInteger(v) && v > 0) set.add(v);
  return [...set].sort((a, b) => b - a);
}

/** Closes every listed tab but the kept ones, through the executor's own listing and closing. */
export async function closeAllTabsExcept(
  keepIndices: unknown,
  listTabs: () => Promise<ExecutorResult>,
  closeTabs: (indices: number[]) => Promise<ExecutorResult>,
): Promise<ExecutorResult> {
  if (!Array.isArray(keepIndices) || keepIndices.length === 0) return err('keepIndices required (e.g. [2, 4, 6, 8])');
  const keep = new Set(positiveIndices(keepIndices));
  if (keep.size === 0) return err('no valid positive integer keep indices: nothing was closed');
  const listed = await listTabs();
  if (!listed.success) return listed;
  const tabs = (listed.data?.tabs ?? []) as { index: number }[];
  if (!tabs.length) return err('no tabs open in Chrome front window');
  const toClose = tabs.map((t) => t.index).filter((i) => !keep.has(i));
  if (!toClose.length) return ok({ closed: [], note: 'all tabs already in keep set' });
  return closeTabs(toClose);
}

// Scripts. `item N of argv` is outside text handed over as an argument.
const RUN = 'on run argv';
const END = 'end run';
export const SCRIPTS = {
  isRunning: [RUN, 'tell application "System Events" to return (name of processes) contains (item 1 of argv)', END],
  quit: [RUN, 'tell application (item 1 of argv) to quit', END],
  activate: [RUN, 'tell application (item 1 of argv) to activate', END],
  keystrokeArg: (using: string) => [RUN, `tell application "System Events" to keystroke (item 1 of argv)${using}`, END],
  keyCode: (code: number, using: string) => [`tell application "System Events" to key code ${code}${using}`],
  typeText: [RUN, 'tell application "System Events" to keystroke (item 1 of argv)', END],
  readVolume: ['output volume of (get volume settings)'],
  setVolume: (level: number) => [`set volume output volume ${level}`],
  media: (app: 'Music' | 'Spotify', verb: 'playpause' | 'next track' | 'previous track') => [`tell application "${app}" to ${verb}`],
  lockScreen: ['tell application "System Events" to keystroke "q" using {command down, control down}'],
  click: (index: number) => [
    RUN,
    'set theLabel to item 1 of argv',
    'tell application "System Events"',
    'set procName to name of first application process whose frontmost is true',
    'tell application process procName',
    'set found to {}',
    'try',
    'set found to (every UI element of front window whose value of attribute "AXTitle" is theLabel)',
    'end try',
    'if (count of found) is 0 then',
    'try',
    'set found to (every UI element of front window whose name is theLabel)',
    'end try',
    'end if',
    `if (count of found) > ${index} then`,
    `click item ${index + 1} of found`,
    'return "ok"',
    'end if',
    'return "no match"',
    'end tell',
    'end tell',
    END,
  ],
  addReminder: [RUN, 'tell application "Reminders" to make new reminder with properties {name:(item 1 of argv)}', END],
  readClipboard: ['the clipboard as text'],
  copy: ['tell application "System Events" to keystroke "c" using {command down}'],
  writeClipboard: [RUN, 'set the clipboard to (item 1 of argv)', END],
  listTabs: [
    'tell application "Google Chrome"',
    'if (count of windows) is 0 then return {}',
    'set out to {}',
    'repeat with t in tabs of front window',
    'set end of out to {URL of t, title of t}',
    'end repeat',
    'return out',
    'end tell',
  ],
  closeTabs: (indices: readonly number[]) => [
    'tell application "Google Chrome"',
    'if (count of windows) is 0 then error "Chrome has no open window"',
    'set closed to {}',
    `repeat with i in {${indices.join(', ')}}`,
    'try',
    'close tab (i as integer) of front window',
    'set end of closed to (i as integer)',
    'end try',
    'end repeat',
    'return closed',
    'end tell',
  ],
  activateTab: (index: number) => [
    'tell application "Google Chrome"',
    'if (count of windows) is 0 then error "Chrome has no open window"',
    `set active tab index of front window to ${index}`,
    'activate',
    'end tell',
  ],
  newTab: (withUrl: boolean) => [
    ...(withUrl ? [RUN] : []),
    'tell application "Google Chrome"',
    'activate',
    'if (count of windows) is 0 then make new window',
    withUrl ? 'tell front window to make new tab with properties {URL:(item 1 of argv)}' : 'tell front window to make new tab',
    'end tell',
    ...(withUrl ? [END] : []),
  ],
} as const;

export const CATALOG_QUERY = "kMDItemContentType == 'com.apple.application-bundle'";

function using(mods: readonly string[]): string {
  return mods.length ? ` using {${mods.map((m) => `${m} down`).join(', ')}}` : '';
}

export interface MacExecutorDeps {
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  /** The user's home folder; screenshots go to its Desktop. */
  homeDir: string;
}

export interface MacExecutor extends Executor {
  /** The app lookups of this executor, for tests and the open/switch paths. */
  resolveAppPath(name: string): Promise<AppCatalogEntry | undefined>;
  isRunning(appName: string): Promise<boolean>;
  getCatalog(): Promise<AppCatalogEntry[]>;
}

export function createMacExecutor(deps: MacExecutorDeps): MacExecutor {
  const { runner, clock, logger } = deps;
  const cache: { apps: AppCatalogEntry[]; lastRefresh: number } = { apps: [], lastRefresh: 0 };

  const osa = (script: OsaScript, timeoutMs = EXEC_TIMEOUT_MS) => runOsascript(runner, script, timeoutMs);
  const fail = (r: CommandResult, fallback: string, command = 'osascript', timeoutMs = EXEC_TIMEOUT_MS) =>
    err(failureText(r, fallback, command, timeoutMs));

  const refreshCatalog = async (): Promise<AppCatalogEntry[]> => {
    const r = await runCommand(runner, 'mdfind', [CATALOG_QUERY], CATALOG_TIMEOUT_MS);
    const apps = r.spawnError ? [] : parseCatalog(r.stdout);
    cache.apps = apps;
    cache.lastRefresh = clock.now();
    logger.info('app-catalog.refreshed', { count: apps.length });
    return apps;
  };

  const getCatalog = async (): Promise<AppCatalogEntry[]> => {
    if (cache.apps.length === 0 || clock.now() - cache.lastRefresh > CACHE_TTL_MS) return refreshCatalog();
    return cache.apps;
  };

  const resolveAppPath = async (name: string) => {
    if (!normalizeAppName(name)) return undefined;
    return resolveInCatalog(await getCatalog(), name);
  };

  const isRunning = async (appName: string) => {
    const r = await osa({ lines: SCRIPTS.isRunning, argv: [appName] });
    return r.code === 0 && r.stdout.trim() === 'true';
  };

  const badName = (name: string) => (hasControlChars(name) ? err('App name must not contain control characters') : undefined);

  const openApp = async (name: string): Promise<ExecutorResult> => {
    const app = normalizeAppName(name);
    logger.info('executor.openApp', textFields('name', app));
    const refused = badName(app);
    if (refused) return refused;
    const entry = await resolveAppPath(name);
    if (!entry) return err(UNRECOGNISED_APP);
    const r = await runCommand(runner, 'open', ['-a', entry.path], EXEC_TIMEOUT_MS);
    if (r.code !== 0) return fail(r, 'Failed to open app', 'open');
    return ok({ path: entry.path, name: entry.name });
  };

  const media = async (verb: 'playpause' | 'next track' | 'previous track'): Promise<ExecutorResult> => {
    for (const app of ['Music', 'Spotify'] as const) {
      const r = await osa({ lines: SCRIPTS.media(app, verb) });
      if (r.code === 0) return ok();
    }
    return err('No supported media app running');
  };

  const openUrl = async (url: string): Promise<ExecutorResult> => {
    const r = await runCommand(runner, 'open', [url], EXEC_TIMEOUT_MS);
    if (r.code !== 0) return fail(r, 'open url failed', 'open');
    return ok({ url });
  };

  const listTabs = async (): Promise<ExecutorResult> => {
    const r = await osa({ lines: SCRIPTS.listTabs, sourceForm: true });
    if (r.code !== 0) return fail(r, 'list-tabs failed');
    const out = r.stdout.trim();
    const parsed = parseSourceForm(out);
    const rows = Array.isArray(parsed) && parsed.every((t) => Array.isArray(t) && t.length === 2) ? (parsed as unknown[][]) : undefined;
    if (!rows) return ok({ tabs: [], raw: out.slice(0, 400) });
    const tabs = rows.map(([url, title], i) => ({ index: i + 1, url: typeof url === 'string' ? url : '', title: typeof title === 'string' ? title : '' }));
    return ok({ tabs });
  };

  const closeTabs = async (indices: unknown): Promise<ExecutorResult> => {
    if (!Array.isArray(indices) || indices.length === 0) return err('indices required (e.g. [3, 5, 7])');
    const sorted = positiveIndices(indices);
    if (!sorted.length) return err('no valid positive integer indices');
    const r = await osa({ lines: SCRIPTS.closeTabs(sorted), sourceForm: true });
    if (r.code !== 0) return fail(r, 'close-tabs failed');
    const closedRaw = parseSourceForm(r.stdout);
    const closed = Array.isArray(closedRaw) ? sorted.filter((i) => closedRaw.includes(i)) : [];
    return ok({ closed });
  };

  return {
    resolveAppPath,
    isRunning,
    getCatalog,
    openApp,
    async quitApp(name) {
      const app = normalizeAppName(name);
      logger.info('executor.quitApp', textFields('name', app));
      const refused = badName(app);
      if (refused) return refused;
      if (!app || !(await isRunning(app))) return err(UNRECOGNISED_APP);
      const r = await osa({ lines: SCRIPTS.quit, argv: [app] });
      if (r.code !== 0) return fail(r, 'quit failed');
      return ok();
    },
    async switchToApp(name) {
      const app = normalizeAppName(name);
      logger.info('executor.switchToApp', textFields('name', app));
      const refused = badName(app);
      if (refused) return refused;
      if (!app || !(await isRunning(app))) return openApp(name);
      const r = await osa({ lines: SCRIPTS.activate, argv: [app] });
      if (r.code !== 0) return fail(r, 'activate failed');
      return ok();
    },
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
      const r = await osa({ lines: SCRIPTS.typeText, argv: [text] }, TYPE_TIMEOUT_MS);
      if (r.code !== 0) return fail(r, 'typeText failed', 'osascript', TYPE_TIMEOUT_MS);
      return ok();
    },
    async pressKey(combo) {
      if (!combo) return err('Key combo required');
      const parsed = parseKeyCombo(combo);
      if (!parsed) return err(`Could not parse key combo: ${combo}`);
      const script: OsaScript = parsed.isCode
        ? { lines: SCRIPTS.keyCode(parsed.code, using(parsed.modifiers)) }
        : { lines: SCRIPTS.keystrokeArg(using(parsed.modifiers)), argv: [parsed.char] };
      const r = await osa(script);
      if (r.code !== 0) return fail(r, 'pressKey failed');
      return ok();
    },
    async setVolume(delta) {
      if (typeof delta !== 'number' || !Number.isFinite(delta)) return err('delta must be a number');
      const read = await osa({ lines: SCRIPTS.readVolume });
      if (read.timedOut) return fail(read, 'Could not read current volume');
      const m = /^\d+/.exec(read.stdout.trim());
      if (!m) return err('Could not read current volume');
      const from = Number(m[0]);
      const to = Math.min(100, Math.max(0, Math.round(from + delta * 100)));
      const r = await osa({ lines: SCRIPTS.setVolume(to) });
      if (r.code !== 0) return fail(r, 'setVolume failed');
      logger.info('executor.setVolume', { from, to });
      return ok({ from, to });
    },
    async screenshot() {
      const path = screenshotPath(deps.homeDir, clock.now());
      const r = await runCommand(runner, 'screencapture', ['-x', path], EXEC_TIMEOUT_MS);
      if (r.code !== 0) return fail(r, 'screencapture failed', 'screencapture');
      return ok({ path });
    },
    async lockScreen() {
      const r = await osa({ lines: SCRIPTS.lockScreen });
      if (r.code !== 0) return fail(r, 'lockScreen failed');
      return ok();
    },
    async clickNativeElement(label, index = 0) {
      if (!label) return err('Label required');
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return err('index must be a whole number of 0 or more');
      const r = await osa({ lines: SCRIPTS.click(index), argv: [label] });
      if (r.code !== 0) return fail(r, 'clickNativeElement failed');
      if (r.stdout.trim() !== 'ok') return err(`No match for "${label}" at index ${index}`);
      return ok();
    },
    mediaPlayPause: () => media('playpause'),
    mediaNextTrack: () => media('next track'),
    mediaPreviousTrack: () => media('previous track'),
    async addReminder(text) {
      if (!text) return err('Reminder text required');
      const r = await osa({ lines: SCRIPTS.addReminder, argv: [text] });
      if (r.code !== 0) return fail(r, 'addReminder failed');
      return ok();
    },
    async readSelectedText() {
      const chomp = (s: string) => s.replace(/\r?\n$/, '');
      const saved = await osa({ lines: SCRIPTS.readClipboard });
      await osa({ lines: SCRIPTS.copy });
      await new Promise<void>((r) => clock.setTimeout(r, COPY_SETTLE_MS, { unref: true }));
      const selected = await osa({ lines: SCRIPTS.readClipboard });
      await osa({ lines: SCRIPTS.writeClipboard, argv: [chomp(saved.code === 0 ? saved.stdout : '')] });
      return ok({ text: chomp(selected.code === 0 ? selected.stdout : '') });
    },
    chromeListTabs: listTabs,
    chromeCloseTabs: closeTabs,
    chromeCloseAllExcept: (keepIndices) => closeAllTabsExcept(keepIndices, listTabs, closeTabs),
    async chromeActivateTab(index) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index <= 0) return err('index must be a positive integer');
      const r = await osa({ lines: SCRIPTS.activateTab(index) });
      if (r.code !== 0) return fail(r, 'activate-tab failed');
      return ok({ activated: index });
    },
    async chromeNewTab(url) {
      let addr: string | undefined;
      if (url) {
        const w = webAddress(url);
        if ('error' in w) return err(w.error);
        addr = w.url;
      }
      const r = await osa(addr ? { lines: SCRIPTS.newTab(true), argv: [addr] } : { lines: SCRIPTS.newTab(false) });
      if (r.code !== 0) return fail(r, 'new-tab failed');
      return addr ? ok({ url: addr }) : ok();
    },
  };
}

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clipboard } from '../../src/platform/clipboard.js';
import type { Clock } from '../../src/platform/clock.js';
import type { ProcessRunner, RunOptions, RunResult } from '../../src/platform/process-runner.js';

/**
 * A ProcessRunner that plays a virtual Mac: `osascript` (one or more `-e`
 * lines, `-s s`, then `--` and the script's arguments), `open`, `mdfind` and
 * `screencapture`. It keeps one frontmost app with a focused text field
 * (paste with Command+V, Return on key code 36, typed text, read-back), the
 * installed apps and running processes, the front window's UI elements, the
 * output volume, the screen's picture, Music and Spotify, Reminders, Google Chrome's front window
 * and each app's Automation consent. Every command and argument list is
 * recorded; nothing of an argument is ever run as script.
 */
export type Consent = 'allowed' | 'denied' | 'undecided' | 'hang';

export interface MacApp {
  name: string;
  bundleId: string;
  /** Install paths, Spotlight's order; the first is the app's. */
  paths: string[];
  /** The process name while it runs (the app's name unless given). */
  processName?: string;
}

export interface MacElement {
  /** The AXTitle attribute. */
  title?: string;
  name?: string;
  /** Inside a group or toolbar: not one of the front window's own elements. */
  nested?: boolean;
  clicks: number;
}

export interface ChromeTab {
  url: string;
  title: string;
}

export interface MediaPlayer {
  /** Answers its commands (running and scriptable). */
  available: boolean;
  playing: boolean;
  track: number;
}

export interface VirtualMac {
  apps: MacApp[];
  /** Names of the running processes. */
  running: Set<string>;
  elements: MacElement[];
  volume: number;
  music: MediaPlayer;
  spotify: MediaPlayer;
  reminders: string[];
  /** null: Chrome has no window. */
  chrome: { tabs: ChromeTab[]; active: number } | null;
  /** Automation consent per app name (lower case); unlisted apps are allowed. */
  consent: Map<string, Consent>;
  /** What an undecided app's consent dialog answers. */
  dialogAnswer: 'allow' | 'deny';
  /** Addresses and app bundles handed to `open`, in order. */
  opened: string[];
  /** Key presses other than typing: a key code or a character with its modifiers. */
  keys: { code?: number; char?: string; modifiers: string[] }[];
  locked: boolean;
  /** The text a Command+C copies. */
  selection: string;
  /** Commands that never finish on their own (killed at their bound). */
  hang: Set<string>;
  /** Commands that fail with exit 1 and this standard error. */
  failWith: Map<string, string>;
}

export interface RecordedCall {
  command: string;
  args: string[];
}

export interface VirtualDesktop {
  runner: ProcessRunner;
  scripts: string[];
  /** Every command with its arguments, in order. */
  calls: RecordedCall[];
  /** Children killed at their bound. */
  killed: RecordedCall[];
  frontmost: { bundleId: string; name: string } | null;
  /** The focused field; a secure one is a password field. */
  field: { text: string; returns: number; secure?: boolean };
  mac: VirtualMac;
  /** The PNG every screencapture writes. */
  screen: Buffer;
  /** Keystrokes fail as when the app may not control System Events. */
  failKeystrokes: boolean;
  /** The frontmost query fails. */
  failFrontmost: boolean;
  /** Other programs run through this runner when set. */
  passThrough?: ProcessRunner;
  /** Resolves once a paste has landed in the field. */
  nextPaste(): Promise<string>;
  /** Resolves once typed text has landed in the field. */
  nextTyping(): Promise<string>;
}

/** A 1×1 PNG, the picture screencapture takes unless the test sets another. */
export const FIXTURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export const DEFAULT_APPS: MacApp[] = [
  { name: 'Google Chrome', bundleId: 'com.google.Chrome', paths: ['/Applications/Google Chrome.app'] },
  { name: 'Safari', bundleId: 'com.apple.Safari', paths: ['/Applications/Safari.app'] },
  { name: 'Slack', bundleId: 'com.tinyspeck.slackmacgap', paths: ['/Applications/Slack.app'] },
  { name: 'Notes', bundleId: 'com.apple.Notes', paths: ['/System/Applications/Notes.app'] },
  { name: 'Music', bundleId: 'com.apple.Music', paths: ['/System/Applications/Music.app'] },
  { name: 'Reminders', bundleId: 'com.apple.Reminders', paths: ['/System/Applications/Reminders.app'] },
  { name: 'Finder', bundleId: 'com.apple.finder', paths: ['/System/Library/CoreServices/Finder.app'] },
  { name: 'TextEdit', bundleId: 'com.apple.TextEdit', paths: ['/System/Applications/TextEdit.app'] },
];

/** An AppleScript value in source form, as `osascript -s s` prints it. */
export function sourceForm(v: unknown): string {
  if (Array.isArray(v)) return `{${v.map(sourceForm).join(', ')}}`;
  if (typeof v === 'string') return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  if (v === null || v === undefined) return 'missing value';
  return String(v);
}

export function parseOsaArgs(args: readonly string[]): { lines: string[]; argv: string[]; sourceForm: boolean } | undefined {
  const lines: string[] = [];
  let sf = false;
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (a === '-e') {
      if (i + 1 >= args.length) return undefined;
      lines.push(args[++i]);
    } else if (a === '-s') {
      sf = args[++i] === 's';
    } else if (a === '--') {
      i++;
      break;
    } else break;
  }
  if (!lines.length) return undefined;
  return { lines, argv: args.slice(i), sourceForm: sf };
}

export function createVirtualDesktop(
  clipboard: Clipboard,
  opts: { bundleId?: string; name?: string; clock?: Pick<Clock, 'setTimeout'>; apps?: MacApp[] } = {},
): VirtualDesktop {
  const waiters: Array<(t: string) => void> = [];
  const typeWaiters: Array<(t: string) => void> = [];
  const ok = (stdout = ''): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
  const fail = (stderr: string, code = 1): RunResult => ({ code, signal: null, stdout: '', stderr, timedOut: false });
  const notAuthorized = (app: string) => fail(`execution error: Not authorized to send Apple events to ${app}. (-1743)`);

  const mac: VirtualMac = {
    apps: (opts.apps ?? DEFAULT_APPS).map((a) => ({ ...a, paths: [...a.paths] })),
    running: new Set(['Finder', opts.name ?? 'TextEdit']),
    elements: [],
    volume: 50,
    music: { available: true, playing: false, track: 1 },
    spotify: { available: false, playing: false, track: 1 },
    reminders: [],
    chrome: null,
    consent: new Map(),
    dialogAnswer: 'allow',
    opened: [],
    keys: [],
    locked: false,
    selection: '',
    hang: new Set(),
    failWith: new Map(),
  };

  const hangUntilKilled = (call: RecordedCall, runOpts: RunOptions): Promise<RunResult> =>
    new Promise((resolve) => {
      const kill = () => {
        desk.killed.push(call);
        resolve({ code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true });
      };
      if (opts.clock) opts.clock.setTimeout(kill, runOpts.timeoutMs);
      else setTimeout(kill, runOpts.timeoutMs).unref();
    });

  const appNamed = (name: string) => mac.apps.find((a) => a.name.toLowerCase() === name.toLowerCase());
  const processOf = (name: string) => appNamed(name)?.processName ?? name;

  /** The app's consent as the scripting host sees it; undefined lets the event through. */
  const consentOf = (name: string): Consent => mac.consent.get(name.toLowerCase()) ?? 'allowed';

  /** An Apple event to the app: an undecided app's consent dialog answers first. */
  const tell = (app: string, call: RecordedCall, runOpts: RunOptions, act: () => RunResult): RunResult | Promise<RunResult> => {
    if (consentOf(app) === 'undecided') mac.consent.set(app.toLowerCase(), mac.dialogAnswer === 'allow' ? 'allowed' : 'denied');
    const c = consentOf(app);
    if (c === 'hang') return hangUntilKilled(call, runOpts);
    if (c === 'denied') return notAuthorized(app);
    return act();
  };

  const type = (text: string) => {
    desk.field.text += text;
    typeWaiters.splice(0).forEach((w) => w(text));
  };

  const modsOf = (script: string) => {
    const m = /using \{([^}]*)\}/.exec(script) ?? /using (\w+ down)/.exec(script);
    return m ? m[1].split(',').map((s) => s.trim().replace(/ down$/, '')) : [];
  };

  const media = (player: MediaPlayer, app: string, verb: string): RunResult => {
    if (!player.available) return fail(`execution error: ${app} got an error: Application isn’t running. (-600)`);
    if (verb === 'playpause') player.playing = !player.playing;
    else player.track += verb === 'next track' ? 1 : -1;
    return ok();
  };

  const osascript = async (call: RecordedCall, runOpts: RunOptions): Promise<RunResult> => {
    const parsed = parseOsaArgs(call.args);
    if (!parsed) return fail('usage: osascript [-s s] -e statement ... [--] [argument ...]');
    const { lines, argv } = parsed;
    const script = lines.join('\n');
    desk.scripts.push(script);
    const arg = (n: number) => argv[n - 1] ?? '';

    // The dictation road's own scripts.
    if (/keystroke "v" using command down/.test(script)) {
      if (desk.failKeystrokes) return fail('System Events got an error: osascript is not allowed to send keystrokes. (1002)');
      const text = await clipboard.readText();
      desk.field.text += text;
      if (/key code 36/.test(script)) {
        desk.field.text += '\n';
        desk.field.returns++;
      }
      waiters.splice(0).forEach((w) => w(text));
      return ok();
    }
    if (/focused UI element|AXFocusedUIElement/.test(script)) {
      if (!desk.frontmost) return ok('\n');
      return ok(desk.field.secure ? `${desk.frontmost.bundleId}\nsecure\n` : `${desk.frontmost.bundleId}\nfield\n${desk.field.text}\n`);
    }
    if (/whose frontmost is true/.test(script) && /bundle identifier/.test(script)) {
      if (desk.failFrontmost || !desk.frontmost) return fail('System Events got an error: Can’t get application process 1. (-1719)');
      return ok(`${desk.frontmost.bundleId}, ${desk.frontmost.name}\n`);
    }

    // Apps.
    if (/\(name of processes\) contains \(item 1 of argv\)/.test(script)) return ok(`${mac.running.has(arg(1))}\n`);
    if (/tell application \(item 1 of argv\) to quit/.test(script)) {
      return tell(arg(1), call, runOpts, () => {
        mac.running.delete(processOf(arg(1)));
        return ok();
      });
    }
    if (/tell application \(item 1 of argv\) to activate/.test(script)) {
      return tell(arg(1), call, runOpts, () => {
        const app = appNamed(arg(1));
        desk.frontmost = { bundleId: app?.bundleId ?? '', name: arg(1) };
        return ok();
      });
    }
    if (/tell application \(item 1 of argv\) to count windows/.test(script)) {
      // the probe asks without raising the consent dialog
      const c = consentOf(arg(1));
      if (c === 'hang') return hangUntilKilled(call, runOpts);
      return c === 'allowed' ? ok('1\n') : notAuthorized(arg(1));
    }
    if (/tell application \(item 1 of argv\) to return id/.test(script)) {
      const name = arg(1);
      const c = consentOf(name);
      if (c === 'hang') return hangUntilKilled(call, runOpts);
      if (c === 'undecided') mac.consent.set(name.toLowerCase(), mac.dialogAnswer === 'allow' ? 'allowed' : 'denied');
      if (consentOf(name) !== 'allowed') return notAuthorized(name);
      return ok(`${appNamed(name)?.bundleId ?? 'unknown.bundle'}\n`);
    }

    // Input.
    if (/keystroke "q" using \{command down, control down\}/.test(script)) {
      mac.locked = true;
      return ok();
    }
    if (/keystroke "c" using \{command down\}/.test(script)) {
      if (mac.selection) await clipboard.writeText(mac.selection);
      return ok();
    }
    if (/tell application "System Events" to keystroke \(item 1 of argv\)$/m.test(script)) {
      if (desk.failKeystrokes) return fail('System Events got an error: osascript is not allowed to send keystrokes. (1002)');
      type(arg(1));
      return ok();
    }
    if (/tell application "System Events" to keystroke \(item 1 of argv\) using/.test(script)) {
      mac.keys.push({ char: arg(1), modifiers: modsOf(script) });
      return ok();
    }
    const code = /tell application "System Events" to key code (\d+)/.exec(script);
    if (code) {
      mac.keys.push({ code: Number(code[1]), modifiers: modsOf(script) });
      return ok();
    }
    if (/AXTitle/.test(script)) {
      const index = Number(/if \(count of found\) > (\d+) then/.exec(script)?.[1] ?? NaN);
      const own = mac.elements.filter((e) => !e.nested);
      let found = own.filter((e) => e.title === arg(1));
      if (!found.length) found = own.filter((e) => e.name === arg(1));
      if (found.length > index) {
        found[index].clicks++;
        return ok('ok\n');
      }
      return ok('no match\n');
    }

    // System.
    if (script === 'output volume of (get volume settings)') return ok(`${mac.volume}\n`);
    const vol = /^set volume output volume (\d+)$/.exec(script);
    if (vol) {
      mac.volume = Number(vol[1]);
      return ok();
    }
    const mediaCmd = /^tell application "(Music|Spotify)" to (playpause|next track|previous track)$/.exec(script);
    if (mediaCmd) return media(mediaCmd[1] === 'Music' ? mac.music : mac.spotify, mediaCmd[1], mediaCmd[2]);
    if (/tell application "Reminders" to make new reminder with properties \{name:\(item 1 of argv\)\}/.test(script)) {
      return tell('Reminders', call, runOpts, () => {
        mac.reminders.push(arg(1));
        return ok();
      });
    }
    if (script === 'the clipboard as text') return ok(`${await clipboard.readText()}\n`);
    if (/set the clipboard to \(item 1 of argv\)/.test(script)) {
      await clipboard.writeText(arg(1));
      return ok();
    }

    // Google Chrome's front window.
    if (/tell application "Google Chrome"/.test(script)) {
      return tell('Google Chrome', call, runOpts, () => {
        const noWindow = () => fail('execution error: Chrome has no open window (-2700)');
        if (/set end of out to \{URL of t, title of t\}/.test(script)) {
          return ok(`${sourceForm(mac.chrome ? mac.chrome.tabs.map((t) => [t.url, t.title]) : [])}\n`);
        }
        const close = /repeat with i in \{([^}]*)\}/.exec(script);
        if (close) {
          if (!mac.chrome) return noWindow();
          const closed: number[] = [];
          for (const s of close[1].split(',')) {
            const i = Number(s.trim());
            if (Number.isInteger(i) && i >= 1 && i <= mac.chrome.tabs.length) {
              mac.chrome.tabs.splice(i - 1, 1);
              closed.push(i);
            }
          }
          return ok(`${sourceForm(closed)}\n`);
        }
        const active = /set active tab index of front window to (\d+)/.exec(script);
        if (active) {
          if (!mac.chrome) return noWindow();
          const i = Number(active[1]);
          if (i > mac.chrome.tabs.length) return fail('execution error: Google Chrome got an error: Can’t set active tab index. (-10006)');
          mac.chrome.active = i;
          return ok();
        }
        if (/make new tab/.test(script)) {
          mac.running.add('Google Chrome');
          if (!mac.chrome) mac.chrome = { tabs: [{ url: 'chrome://newtab/', title: 'New Tab' }], active: 1 };
          const url = /URL:\(item 1 of argv\)/.test(script) ? arg(1) : 'chrome://newtab/';
          mac.chrome.tabs.push({ url, title: url });
          mac.chrome.active = mac.chrome.tabs.length;
          return ok();
        }
        return fail(`unknown Chrome script: ${script.slice(0, 80)}`);
      });
    }
    return fail(`unknown script: ${script.slice(0, 80)}`);
  };

  const mdfind = (args: string[]): RunResult => {
    const all = args[args.length - 1] ?? '';
    if (all === "kMDItemContentType == 'com.apple.application-bundle'") return ok(mac.apps.flatMap((a) => a.paths).map((p) => `${p}\n`).join(''));
    const byId = /^kMDItemCFBundleIdentifier == "(.*)"$/.exec(all);
    if (byId) {
      const app = mac.apps.find((a) => a.bundleId === byId[1]);
      return ok(app ? app.paths.map((p) => `${p}\n`).join('') : '');
    }
    return fail('mdfind: bad query');
  };

  const open = (args: string[]): RunResult => {
    if (args[0] === '-a') {
      const path = args[1] ?? '';
      const app = mac.apps.find((a) => a.paths.includes(path));
      if (!app) return fail(`Unable to find application named '${path}'`);
      mac.running.add(app.processName ?? app.name);
      mac.opened.push(path);
      // An app that opens comes to the front, as it does on a Mac.
      desk.frontmost = { bundleId: app.bundleId, name: app.name };
      return ok();
    }
    if (args.length !== 1) return fail('open: usage');
    mac.opened.push(args[0]);
    return ok();
  };

  // screencapture [-x] [-t png] [-m] <path>: silent, PNG only, the main display.
  const screencapture = (args: string[]): RunResult => {
    const file = args.at(-1);
    const opts = args.slice(0, -1);
    let i = 0;
    while (i < opts.length) {
      const a = opts[i++];
      if (a === '-x' || a === '-m') continue;
      if (a === '-t' && opts[i] === 'png') {
        i++;
        continue;
      }
      return fail(`screencapture: unsupported option ${a}`);
    }
    if (!file || file.startsWith('-')) return fail('screencapture: usage');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, desk.screen);
    return ok();
  };

  const desk: VirtualDesktop = {
    screen: FIXTURE_PNG,
    scripts: [],
    calls: [],
    killed: [],
    frontmost: { bundleId: opts.bundleId ?? 'com.apple.TextEdit', name: opts.name ?? 'TextEdit' },
    field: { text: '', returns: 0 },
    mac,
    failKeystrokes: false,
    failFrontmost: false,
    nextPaste: () => new Promise((r) => waiters.push(r)),
    nextTyping: () => new Promise((r) => typeWaiters.push(r)),
    runner: {
      async run(command: string, args: readonly string[], runOpts: RunOptions): Promise<RunResult> {
        const call: RecordedCall = { command, args: [...args] };
        const known = ['osascript', 'open', 'mdfind', 'screencapture'].includes(command);
        if (!known) {
          if (desk.passThrough) return desk.passThrough.run(command, args, runOpts);
          return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: `spawn ${command} ENOENT` };
        }
        desk.calls.push(call);
        if (mac.hang.has(command)) return hangUntilKilled(call, runOpts);
        const failure = mac.failWith.get(command);
        if (failure !== undefined) return fail(failure);
        if (command === 'osascript') return osascript(call, runOpts);
        if (command === 'mdfind') return mdfind(call.args);
        if (command === 'open') return open(call.args);
        return screencapture(call.args);
      },
    },
  };
  return desk;
}

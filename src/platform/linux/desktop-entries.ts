// The installed apps of an XDG desktop: the desktop entries under
// `applications/` of XDG_DATA_HOME and every XDG_DATA_DIRS folder, the
// user's own first (an id found twice is the first one's). Each launchable
// entry's Exec line is split into a program and its arguments by the
// entry format's own quoting rules, with the field codes (%f, %U …) removed,
// so that a launch runs the program directly, never through a shell.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, relative } from 'node:path';
import type { AppCatalogPort, AppLauncher, InstalledApp } from '../desktop-control.js';

/** Folders deeper than this under `applications/` are not read. */
const MAX_DEPTH = 3;
/** An entry file larger than this is not an entry. */
const MAX_ENTRY_BYTES = 256 * 1024;

export function applicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((d) => d.startsWith('/'));
  return [...new Set([dataHome, ...dataDirs])].map((d) => join(d, 'applications'));
}

/** The string escapes of the entry format: \s \n \t \r \\ (others are kept for the Exec quoting). */
function unescapeValue(v: string): string {
  return v.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? c);
}

/**
 * Splits an Exec value into words: blanks separate, double quotes group, and
 * inside quotes a backslash takes the next of " ` $ \ literally. Field
 * codes are removed ("%%" is a percent sign); a word that was only a field
 * code disappears. Undefined for a value that is not well formed.
 */
export function splitExec(exec: string): string[] | undefined {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quoted = false;
  let onlyCodes = true;
  const end = () => {
    if (inWord && !(onlyCodes && cur === '')) words.push(cur);
    cur = '';
    inWord = false;
    onlyCodes = true;
  };
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '"') quoted = false;
      else if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) {
        cur += exec[++i];
        onlyCodes = false;
      } else {
        cur += c;
        onlyCodes = false;
      }
      continue;
    }
    if (c === ' ' || c === '\t') {
      end();
      continue;
    }
    inWord = true;
    if (c === '"') {
      quoted = true;
      onlyCodes = false;
    } else if (c === '%') {
      const code = exec[i + 1];
      if (code === undefined) return undefined;
      i++;
      if (code === '%') {
        cur += '%';
        onlyCodes = false;
      }
    } else {
      cur += c;
      onlyCodes = false;
    }
  }
  if (quoted) return undefined;
  end();
  return words;
}

/** The [Desktop Entry] group's keys (unlocalised), or undefined when the file has none. */
export function parseDesktopEntry(text: string): Map<string, string> | undefined {
  const keys = new Map<string, string>();
  let inMain = false;
  let seen = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMain = line === '[Desktop Entry]';
      seen ||= inMain;
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key.includes('[')) continue;
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return seen ? keys : undefined;
}

/** A launchable app from an entry's keys; undefined for hidden, non-application or unlaunchable entries. */
export function appFromEntry(id: string, path: string, keys: Map<string, string>): InstalledApp | undefined {
  if ((keys.get('Type') ?? '') !== 'Application') return undefined;
  if (keys.get('Hidden') === 'true' || keys.get('NoDisplay') === 'true') return undefined;
  const name = unescapeValue(keys.get('Name') ?? '').trim();
  const exec = keys.get('Exec');
  if (!name || !exec) return undefined;
  const words = splitExec(unescapeValue(exec));
  if (!words || words.length === 0) return undefined;
  const wmClass = keys.get('StartupWMClass')?.trim();
  const categories = (keys.get('Categories') ?? '').split(';').filter((c) => c !== '');
  return { id, name, command: words[0], args: words.slice(1), ...(wmClass ? { wmClass } : {}), categories, path };
}

async function entryFiles(dir: string, depth = 0): Promise<string[]> {
  const out: string[] = [];
  const items = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const it of items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const p = join(dir, it.name);
    if (it.isDirectory() && depth < MAX_DEPTH) out.push(...(await entryFiles(p, depth + 1)));
    else if ((it.isFile() || it.isSymbolicLink()) && it.name.endsWith('.desktop')) out.push(p);
  }
  return out;
}

export function createDesktopEntryCatalog(opts: { env?: NodeJS.ProcessEnv } = {}): AppCatalogPort {
  const env = opts.env ?? process.env;
  return {
    async list() {
      const seen = new Set<string>();
      const apps: InstalledApp[] = [];
      for (const dir of applicationDirs(env)) {
        for (const file of await entryFiles(dir)) {
          // Entries in sub-folders have ids with "-" for "/".
          const id = relative(dir, file).slice(0, -'.desktop'.length).split('/').join('-');
          if (seen.has(id)) continue;
          seen.add(id);
          const text = await readFile(file, 'utf8').catch(() => undefined);
          if (text === undefined || text.length > MAX_ENTRY_BYTES) continue;
          const keys = parseDesktopEntry(text);
          const app = keys && appFromEntry(id, file, keys);
          if (app) apps.push(app);
        }
      }
      return apps;
    },
  };
}

/** How long a launch waits to learn whether the program started. */
export const LAUNCH_TIMEOUT_MS = 5000;

/**
 * Starts apps as programs of their own: detached, no shell, standard
 * streams closed, not waited for (an app lives as long as the user wants).
 */
export function createAppLauncher(opts: { env?: NodeJS.ProcessEnv } = {}): AppLauncher {
  return {
    launch(app) {
      return new Promise((resolve, reject) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(app.command, [...app.args], { env: opts.env ?? process.env, detached: true, stdio: 'ignore', shell: false });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const timer = setTimeout(() => reject(new Error(`${app.command} did not start within ${LAUNCH_TIMEOUT_MS} ms`)), LAUNCH_TIMEOUT_MS);
        timer.unref();
        child.once('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
        child.once('spawn', () => {
          clearTimeout(timer);
          child.unref();
          resolve({ pid: child.pid ?? 0 });
        });
      });
    },
  };
}

// XDG desktop entries: the command line that starts this app again, quoted
// for an Exec key, and a small reader for the keys of the [Desktop Entry]
// group, so that an entry written earlier can be checked before it is trusted.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** The command that starts this app, as a program and its arguments. */
export interface SelfCommand {
  program: string;
  args: string[];
}

export interface SelfCommandInput {
  execPath: string;
  execArgv: readonly string[];
  /** The entry script the process runs (argv[1]). */
  script: string;
  argv: readonly string[];
  /** Resolves a bare module name given to --import; the app's own node_modules by default. */
  resolve?: (specifier: string) => string;
}

const requireHere = createRequire(import.meta.url);

/**
 * The command that starts this app from anywhere: Node's own flags kept, a
 * bare module name after --import turned into its file address (a desktop
 * starts programs from another folder), the entry script and the
 * user-data-dir option of this run.
 */
export function selfCommand(input: SelfCommandInput): SelfCommand {
  const resolve = input.resolve ?? ((s: string) => pathToFileURL(requireHere.resolve(s)).href);
  const absolute = (s: string) => (/^[a-z][a-z0-9+.-]*:|^[./]/i.test(s) ? s : resolve(s));
  const args: string[] = [];
  for (let i = 0; i < input.execArgv.length; i++) {
    const a = input.execArgv[i]!;
    if (a === '--import' && i + 1 < input.execArgv.length) {
      args.push(a, absolute(input.execArgv[++i]!));
    } else if (a.startsWith('--import=')) {
      args.push(`--import=${absolute(a.slice('--import='.length))}`);
    } else {
      args.push(a);
    }
  }
  args.push(input.script, ...input.argv.filter((a) => a.startsWith('--user-data-dir=')));
  return { program: input.execPath, args };
}

/** One argument of an Exec key, quoted when it holds anything but plain characters. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg) && !arg.includes('%')) return arg;
  return `"${arg.replace(/[`"$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The value of an Exec key: the command, then the field codes as they stand. */
export function execLine(cmd: SelfCommand, fieldCodes: string[] = []): string {
  const line = [cmd.program, ...cmd.args].map(execArg).join(' ');
  // A string value of a desktop entry escapes its backslashes once more.
  return [line.replace(/\\/g, '\\\\'), ...fieldCodes].join(' ');
}

/** A desktop entry's text from its keys, in the order given. */
export function formatDesktopEntry(keys: Array<[string, string]>): string {
  for (const [k, v] of keys) if (/[\r\n]/.test(k + v)) throw new Error(`a desktop entry value holds a line break (${k})`);
  return ['[Desktop Entry]', ...keys.map(([k, v]) => `${k}=${v}`), ''].join('\n');
}

/** The keys of the [Desktop Entry] group; null when the text has no such group. */
export function parseDesktopEntry(text: string): Map<string, string> | null {
  const keys = new Map<string, string>();
  let inGroup = false;
  let seen = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      seen ||= inGroup;
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) return null;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return seen ? keys : null;
}

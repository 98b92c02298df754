// Running the OS scripting host for Action Mode. Scripts are fixed text of
// this program; whatever comes from outside (app names, typed text, labels,
// addresses) travels as the script's arguments (`on run argv`), so it can
// never become script. Every child is bounded and killed at its bound.
import { errorText } from '../../../../shared/error-text.js';
import type { ProcessRunner, RunResult } from '../../../platform/process-runner.js';

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** -1 when the process ended without a code, was killed or did not start. */
  code: number;
  timedOut: boolean;
  spawnError?: string;
}

export interface OsaScript {
  /** The script's lines, each passed as one `-e`. */
  lines: readonly string[];
  /** Values the script reads as `item N of argv`. */
  argv?: readonly string[];
  /** Print the result in source form, so lists and texts arrive quoted and unambiguous. */
  sourceForm?: boolean;
}

/** The argument list of one osascript run. */
export function osaArgs(script: OsaScript): string[] {
  const args: string[] = [];
  if (script.sourceForm) args.push('-s', 's');
  for (const line of script.lines) args.push('-e', line);
  if (script.argv?.length) args.push('--', ...script.argv);
  return args;
}

export function toCommandResult(r: RunResult): CommandResult {
  return {
    stdout: r.stdout,
    stderr: r.spawnError && !r.stderr ? r.spawnError : r.stderr,
    code: r.code ?? -1,
    timedOut: r.timedOut,
    spawnError: r.spawnError,
  };
}

export async function runCommand(runner: ProcessRunner, command: string, args: readonly string[], timeoutMs: number, env?: NodeJS.ProcessEnv): Promise<CommandResult> {
  try {
    return toCommandResult(await runner.run(command, args, env ? { timeoutMs, env } : { timeoutMs }));
  } catch (e) {
    return { stdout: '', stderr: errorText(e), code: -1, timedOut: false, spawnError: String(e) };
  }
}

export function runOsascript(runner: ProcessRunner, script: OsaScript, timeoutMs: number): Promise<CommandResult> {
  return runCommand(runner, 'osascript', osaArgs(script), timeoutMs);
}

/** The failure text of a command: its bound, its standard error, or the operation's fallback. */
export function failureText(r: CommandResult, fallback: string, command = 'osascript', timeoutMs?: number): string {
  if (r.timedOut) return `${command} timed out after ${timeoutMs ?? '?'} ms and was stopped`;
  return r.stderr.trim() || fallback;
}

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function hasControlChars(text: string): boolean {
  return CONTROL_RE.test(text);
}

/** The text of an error that osascript reports when the app may not send Apple events. */
export function isAutomationDenial(text: string): boolean {
  return /not authorized to send apple events/i.test(text) || text.includes('-1743') || text.includes('-1744');
}

/**
 * Reads a value printed by `osascript -s s`: lists in braces, quoted texts
 * with backslash escapes, numbers and `missing value` (as null). Answers
 * undefined for anything else.
 */
export function parseSourceForm(text: string): unknown {
  let i = 0;
  const s = text.trim();
  const ws = () => {
    while (i < s.length && /\s/.test(s[i])) i++;
  };
  const value = (): unknown => {
    ws();
    const c = s[i];
    if (c === '{') {
      i++;
      const out: unknown[] = [];
      ws();
      if (s[i] === '}') {
        i++;
        return out;
      }
      for (;;) {
        out.push(value());
        ws();
        if (s[i] === ',') {
          i++;
          continue;
        }
        if (s[i] === '}') {
          i++;
          return out;
        }
        throw new Error('bad list');
      }
    }
    if (c === '"') {
      i++;
      let out = '';
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\') {
          const n = s[i + 1];
          out += n === 'n' ? '\n' : n === 't' ? '\t' : n === 'r' ? '\r' : n;
          i += 2;
        } else out += s[i++];
      }
      if (s[i] !== '"') throw new Error('open text');
      i++;
      return out;
    }
    if (s.startsWith('missing value', i)) {
      i += 'missing value'.length;
      return null;
    }
    const m = /^-?\d+(?:\.\d+)?(?:E[+-]?\d+)?/i.exec(s.slice(i));
    if (m) {
      i += m[0].length;
      return Number(m[0]);
    }
    throw new Error('unexpected');
  };
  try {
    const v = value();
    ws();
    return i === s.length ? v : undefined;
  } catch {
    return undefined;
  }
}

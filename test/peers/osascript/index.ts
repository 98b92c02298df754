// The stand-in `osascript` (a real child), and a process runner that starts
// it wherever the app starts `osascript`.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProcessRunner } from '../../../src/platform/process-runner.js';

export const OSASCRIPT_STANDIN = join(dirname(fileURLToPath(import.meta.url)), 'osascript.cjs');

export interface OsascriptBehaviour {
  mode?: 'ok' | 'fail' | 'hang';
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  record?: string;
  maxHangMs?: number;
  rules?: (Omit<OsascriptBehaviour, 'rules' | 'record'> & { match: string })[];
}

/** Copies the stand-in to `dest` (0755) with its behaviour file beside it. */
export function installOsascript(dest: string, behaviour: OsascriptBehaviour): string {
  writeFileSync(dest, readStandIn(), { mode: 0o755 });
  writeFileSync(`${dest}.json`, JSON.stringify(behaviour));
  return dest;
}

function readStandIn(): Buffer {
  return readFileSync(OSASCRIPT_STANDIN);
}

/** Runs `program` in place of osascript; everything else goes to `inner`. */
export function withOsascript(inner: ProcessRunner, program: string): ProcessRunner {
  return { run: (command, args, opts) => inner.run(command === 'osascript' ? program : command, args, opts) };
}

/** The runs recorded so far. */
export function recordedRuns(record: string): { pid: number; argv: string[] }[] {
  try {
    return readFileSync(record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { pid: number; argv: string[] });
  } catch {
    return [];
  }
}

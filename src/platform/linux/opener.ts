// The desktop's opener: `xdg-open` with the address or path as its one
// argument (never a shell line). Only http and https addresses go to the
// browser. `xdg-open` may wait for the program it starts, so a run that is
// still going after a moment counts as opened and is left to itself.
import { spawn } from 'node:child_process';
import type { Opener } from '../opener.js';

export const OPEN_SETTLE_MS = 3000;

/** The sentence shown with an address that no browser could be asked to open. */
export const UNOPENED_SENTENCE = 'No browser could be opened on this desktop. Copy this address into your browser:';

export class UnopenedAddressError extends Error {
  readonly url: string;
  constructor(url: string, cause: string) {
    super(`${UNOPENED_SENTENCE} ${url}`);
    this.name = 'UnopenedAddressError';
    this.url = url;
    this.cause = cause;
  }
}

export interface XdgOpenerOptions {
  env?: NodeJS.ProcessEnv;
  /** The opener program; `xdg-open` on PATH by default. */
  command?: string;
  settleMs?: number;
  /** Called with an address that could not be opened, so the app can show it to copy. */
  onUnopened?: (url: string, sentence: string) => void;
}

type Outcome = { ok: true } | { ok: false; why: string };

function runOpener(command: string, target: string, env: NodeJS.ProcessEnv | undefined, settleMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(o);
    };
    const child = spawn(command, [target], { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      finish({ ok: true });
    }, settleMs);
    timer.unref?.();
    child.once('error', (e) => finish({ ok: false, why: e.message }));
    child.once('exit', (code, signal) => finish(code === 0 ? { ok: true } : { ok: false, why: signal ? `${command} ended by ${signal}` : `${command} exited with ${code}` }));
  });
}

export function createXdgOpener(opts: XdgOpenerOptions = {}): Opener {
  const command = opts.command ?? 'xdg-open';
  const settleMs = opts.settleMs ?? OPEN_SETTLE_MS;
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('not an address');
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`only http and https addresses are opened (${parsed.protocol})`);
      const outcome = await runOpener(command, parsed.href, opts.env, settleMs);
      if (outcome.ok) return;
      const err = new UnopenedAddressError(parsed.href, outcome.why);
      opts.onUnopened?.(parsed.href, UNOPENED_SENTENCE);
      throw err;
    },
    async openPath(path) {
      if (!path.startsWith('/')) return 'only absolute paths are opened';
      const outcome = await runOpener(command, path, opts.env, settleMs);
      return outcome.ok ? '' : outcome.why;
    },
  };
}

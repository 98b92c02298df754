// Runs the app as `npm start` runs it (its own Node process, its own
// Chromium) in a temp user-data directory, and talks to it over the test
// control socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closedEnv } from './closed-env.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface AppProcess {
  child: ChildProcess;
  /** Everything the process printed so far, standard output and error. */
  output(): string;
  control<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** Waits (bounded) until the output holds the text. */
  waitForOutput(text: string | RegExp, ms?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal and waits (bounded) for the exit; SIGKILL when it does not come. */
  stop(signal?: NodeJS.Signals, ms?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  userDataDir: string;
  /** Where the control socket goes; none when omitted. */
  controlSocket?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
}

/** The environment of a test run: no display unless one is named, every outside address a closed loopback port unless a peer is named. */
export function appEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...closedEnv(), ...extra };
  if (!extra.DISPLAY) delete env.DISPLAY;
  for (const [k, v] of Object.entries(extra)) if (v === undefined) delete env[k];
  return env;
}

export function spawnApp(opts: StartOptions): AppProcess {
  // The app quits when its standard input closes: this process holds the
  // pipe, so when it ends, however it ends, the app does not stay behind.
  const env = appEnv({ ...(opts.controlSocket ? { QUILLORY_TEST_CONTROL: opts.controlSocket } : {}), QUILLORY_TEST_EXIT_WITH_PARENT: '1', ...opts.env });
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/main/index.ts'), `--user-data-dir=${opts.userDataDir}`, ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin!.on('error', () => undefined);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let done = false;
  void exited.then(() => (done = true));

  const call = (op: string, args: Record<string, unknown>) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve, reject) => {
      if (!opts.controlSocket) return reject(new Error('no control socket'));
      const sock = createConnection(opts.controlSocket);
      let buf = '';
      const timer = setTimeout(() => {
        sock.destroy();
        reject(new Error(`control ${op} timed out`));
      }, 30_000);
      sock.setEncoding('utf8');
      sock.on('connect', () => sock.write(JSON.stringify({ op, ...args }) + '\n'));
      sock.on('data', (d: string) => {
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        clearTimeout(timer);
        sock.end();
        resolve(JSON.parse(buf.slice(0, nl)));
      });
      sock.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });

  return {
    child,
    output: () => out,
    async control<T>(op: string, args: Record<string, unknown> = {}) {
      const end = Date.now() + 60_000;
      for (;;) {
        try {
          const r = await call(op, args);
          if (!r.ok) throw new Error(`control ${op}: ${r.error}`);
          return r.value as T;
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // the socket is not there yet while the app starts
          if ((code === 'ENOENT' || code === 'ECONNREFUSED') && !done && Date.now() < end) {
            await new Promise((r) => setTimeout(r, 50));
            continue;
          }
          throw new Error(`${(err as Error).message}\n--- app output ---\n${out.slice(-4000)}`);
        }
      }
    },
    async waitForOutput(text, ms = 60_000) {
      const end = Date.now() + ms;
      const has = () => (typeof text === 'string' ? out.includes(text) : text.test(out));
      while (!has()) {
        if (Date.now() > end || done) throw new Error(`no "${String(text)}" in the app's output:\n${out.slice(-4000)}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    exited,
    async stop(signal = 'SIGTERM', ms = 30_000) {
      if (!done) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), ms);
      const r = await exited;
      clearTimeout(timer);
      return r;
    },
  };
}

/** Polls the app until `ok` holds for what `get` answers (bounded). */
export async function until<T>(get: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

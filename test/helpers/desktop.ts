// A test desktop: Xvfb on a display number it picks itself, optionally the
// openbox window manager, and optionally a PulseAudio server with a null
// sink and a virtual source (the microphone that `playIntoMic` speaks into),
// and optionally a private session D-Bus (DBUS_SESSION_BUS_ADDRESS).
// Each process gets its own HOME and runtime dir under one temp dir; every
// start waits, bounded (generously: on a loaded shared machine Xvfb alone has
// taken over 20 s), until the process is ready; `stop` ends each by its
// pid and removes the temp dir.
//
//   const desk = await startTestDesktop({ wm: true, audio: true });
//   t.after(() => desk.stop());
//   spawn('xterm', [], { env: desk.env });
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';

export interface TestDesktop {
  display: string;
  /** The environment for programs on this desktop (DISPLAY, HOME, the XDG folders, PULSE_SERVER, DBUS_SESSION_BUS_ADDRESS). */
  env: NodeJS.ProcessEnv;
  dir: string;
  /** Plays a sound file into the virtual microphone; resolves when it has been played. */
  playIntoMic(file: string): Promise<void>;
  /** Starts a program on the desktop; it is stopped with the desktop. */
  spawn(cmd: string, args: string[], opts?: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Resolves once a top-level window whose WM_CLASS or name contains `needle` is mapped; answers its id. */
  waitForWindow(needle: string, ms?: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * What the app needs of the desktop in its environment: the display, the
 * sound server, the session bus, and the desktop's own home and XDG folders,
 * so the app writes its desktop entries there and not in the user's.
 */
export function appEnvOn(d: TestDesktop): Record<string, string | undefined> {
  const { HOME, XDG_RUNTIME_DIR, XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CACHE_HOME, PULSE_SERVER, DBUS_SESSION_BUS_ADDRESS } = d.env;
  return { DISPLAY: d.display, HOME, XDG_RUNTIME_DIR, XDG_CONFIG_HOME, XDG_DATA_HOME, XDG_CACHE_HOME, PULSE_SERVER, DBUS_SESSION_BUS_ADDRESS };
}

export interface DesktopOptions {
  wm?: boolean;
  audio?: boolean;
  /** A private session bus; its services are started by activation from the system's service files. */
  bus?: boolean;
  width?: number;
  height?: number;
}

const has = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;

/** The programs a desktop with these options needs and this machine lacks. */
export function missingDesktopTools(opts: DesktopOptions = {}, extra: string[] = []): string[] {
  const need = ['Xvfb', ...(opts.wm ? ['openbox'] : []), ...(opts.audio ? ['pulseaudio', 'pactl', 'paplay'] : []), ...extra];
  return need.filter((c) => !has(c));
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms))),
  ]);
}

/** Polls `cond` (bounded) until it answers a value. */
export async function pollFor<T>(cond: () => Promise<T | undefined> | T | undefined, ms: number, what: string, everyMs = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await cond();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

async function stopProc(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null || p.pid === undefined) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill('SIGTERM');
  await withTimeout(gone, 5000, `${p.spawnfile} to exit`).catch(() => p.kill('SIGKILL'));
}

export async function startTestDesktop(opts: DesktopOptions = {}): Promise<TestDesktop> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-desk-'));
  const home = join(dir, 'home');
  const runtime = join(dir, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  const procs: ChildProcess[] = [];
  let x: XConnection | undefined;
  const stop = async () => {
    await x?.close().catch(() => undefined);
    for (const p of [...procs].reverse()) await stopProc(p);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const w = opts.width ?? 1920;
    const h = opts.height ?? 1080;
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    procs.push(xvfb);
    let xerr = '';
    xvfb.stderr!.on('data', (b) => (xerr += b));
    const n = await withTimeout(
      new Promise<string>((resolve, reject) => {
        let buf = '';
        (xvfb.stdio[3] as Readable).on('data', (b) => {
          buf += b;
          if (buf.includes('\n')) resolve(buf.trim());
        });
        xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${xerr}`)));
        xvfb.once('error', reject);
      }),
      60_000,
      'Xvfb',
    );
    const display = `:${n}`;
    // Every XDG folder lies in the desktop's own home: some services find
    // the home from the user database, not from HOME.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'),
    };
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    if (opts.bus) {
      const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=3'], { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
      procs.push(daemon);
      daemon.stderr!.on('data', () => undefined);
      env.DBUS_SESSION_BUS_ADDRESS = await withTimeout(
        new Promise<string>((resolve, reject) => {
          let buf = '';
          (daemon.stdio[3] as Readable).on('data', (b) => {
            buf += b;
            if (buf.includes('\n')) resolve(buf.split('\n')[0]!.trim());
          });
          daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
          daemon.once('error', reject);
        }),
        60_000,
        'dbus-daemon',
      );
    }
    x = await connectX11(display);
    const conn = x;

    if (opts.wm) {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      procs.push(wm);
      const check = await conn.atom('_NET_SUPPORTING_WM_CHECK');
      await pollFor(async () => ((await conn.getProperty(conn.root, check))?.data.length ? true : undefined), 60_000, 'openbox');
    }

    if (opts.audio) {
      const socket = join(runtime, 'pulse-native');
      const pa = spawn(
        'pulseaudio',
        [
          '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--log-target=stderr',
          '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
          '-L', 'module-null-sink sink_name=vmic_sink',
          '-L', 'module-virtual-source source_name=vmic master=vmic_sink.monitor',
        ],
        { env, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      procs.push(pa);
      pa.stderr!.on('data', () => undefined);
      env.PULSE_SERVER = `unix:${socket}`;
      await pollFor(
        () => (spawnSync('pactl', ['set-default-source', 'vmic'], { env, timeout: 5000 }).status === 0 ? true : undefined),
        60_000,
        'pulseaudio',
        100,
      );
    }

    const names = await Promise.all(['_NET_CLIENT_LIST', 'WM_CLASS', 'WM_NAME'].map((a) => conn.atom(a)));
    const desk: TestDesktop = {
      display,
      env,
      dir,
      playIntoMic(file) {
        return withTimeout(
          new Promise<void>((resolve, reject) => {
            const p = spawn('paplay', ['--device=vmic_sink', file], { env, stdio: 'ignore' });
            p.once('error', reject);
            p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay exited ${code}`))));
          }),
          120_000,
          'paplay',
        );
      },
      spawn(cmd, args, o = {}) {
        const p = spawn(cmd, args, { env: o.env ?? env, stdio: ['pipe', 'pipe', 'pipe'] });
        p.stdout?.on('data', () => undefined);
        p.stderr?.on('data', () => undefined);
        procs.push(p);
        return p;
      },
      waitForWindow(needle, ms = 20_000) {
        const [, WM_CLASS, WM_NAME] = names;
        const lower = needle.toLowerCase();
        const matches = async (w: number) => {
          const cls = (await conn.getProperty(w, WM_CLASS).catch(() => undefined))?.data.toString('latin1') ?? '';
          const name = (await conn.getProperty(w, WM_NAME).catch(() => undefined))?.data.toString('latin1') ?? '';
          const attrs = await conn.request<{ mapState: number }>('GetWindowAttributes', w).catch(() => undefined);
          return attrs?.mapState === 2 && (cls.toLowerCase().includes(lower) || name.toLowerCase().includes(lower));
        };
        const topLevels = async (): Promise<number[]> => {
          const out: number[] = [];
          const tree = await conn.request<{ children: number[] }>('QueryTree', conn.root);
          for (const c of tree.children) {
            out.push(c);
            // Under a window manager each client sits inside a frame.
            const sub = await conn.request<{ children: number[] }>('QueryTree', c).catch(() => ({ children: [] as number[] }));
            out.push(...sub.children);
          }
          return out;
        };
        return pollFor(
          async () => {
            for (const w of await topLevels()) if (await matches(w)) return w;
            return undefined;
          },
          ms,
          `a window "${needle}"`,
          100,
        );
      },
      stop,
    };
    return desk;
  } catch (e) {
    await stop();
    throw e;
  }
}

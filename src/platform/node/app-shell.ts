// The headless desktop shell's app side: the app's identity from this
// checkout, the single-instance lock over a local socket, the lifecycle
// events, and quit as before quit, will quit, the shell's own clean-up, exit.
// There is no Dock and no URL-scheme registry here: the registration is
// recorded. A relaunch starts the program again once this one has quit.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartRefusedError, type AppEventMap, type AppEventName, type AppInfo, type AppShell } from '../app-shell.js';
import { ensurePrivateDir } from '../owner-files.js';
import { requestSingleInstanceLock, socketPathFor } from './single-instance.js';

/** The checkout's root: the app's own directory in a development run. */
export const APP_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A packager writes this file into the resources directory; a checkout has none. */
export const PACKAGED_MARKER = 'packaged';

export interface HeadlessAppShellOptions {
  userDataDir: string;
  argv?: readonly string[];
  appRoot?: string;
  platform?: NodeJS.Platform;
  /** Ends the process; process.exit by default. */
  exit?: (code: number) => void;
  /** Where a failing listener is reported. */
  onListenerError?: (event: string, err: unknown) => void;
  /** Bound of each clean-up step at quit. */
  cleanupTimeoutMs?: number;
  /** Called when the app hides itself (a virtual desktop activates its previous app then). */
  onHide?: () => void;
  /** Starts the relaunched instance; a detached child by default. */
  spawnDetached?: (command: string, args: string[]) => { unref(): void };
}

/** Starts a program of its own, outliving this process. */
export function spawnDetachedChild(command: string, args: string[]): { unref(): void } {
  return spawn(command, args, { detached: true, stdio: 'ignore' });
}

export interface HeadlessAppShell extends AppShell {
  /** A clean-up step run at quit after the will-quit listeners (closing the browser, the lock). */
  addCleanup(step: () => unknown): void;
  /** Raises an app event, as the desktop would (a Dock click, a link opened). */
  emit<E extends AppEventName>(event: E, payload: AppEventMap[E]): void;
  /** What the app asked of the shell, for tests and diagnostics. */
  readonly recorded: { protocolClients: string[]; permissionHandler?: (permission: string) => boolean; relaunched: boolean; name: string; hides: number };
  /** Settles when quitting has finished (just before exit). */
  quitDone(): Promise<void>;
  isQuitting(): boolean;
}

function readVersion(root: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function createHeadlessAppShell(opts: HeadlessAppShellOptions): HeadlessAppShell {
  const root = opts.appRoot ?? APP_ROOT;
  const argv = opts.argv ?? process.argv;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const boundMs = opts.cleanupTimeoutMs ?? 10_000;
  const listeners = new Map<AppEventName, Array<(e: unknown) => void>>();
  const cleanups: Array<() => unknown> = [];
  const recorded: HeadlessAppShell['recorded'] = { protocolClients: [], relaunched: false, name: '', hides: 0 };
  const resourcesPath = join(root, 'resources');
  const info: AppInfo = {
    name: 'Quillory',
    version: readVersion(root),
    locale: Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    appPath: root,
    exePath: process.execPath,
    resourcesPath,
    isPackaged: existsSync(join(resourcesPath, PACKAGED_MARKER)),
    shellVersion: `node ${process.versions.node}`,
    platform: opts.platform ?? process.platform,
    arch: process.arch,
  };
  /** Starts this program again with the same arguments, detached from this process. */
  const relaunchNow = () => {
    try {
      const child = (opts.spawnDetached ?? spawnDetachedChild)(process.execPath, [...process.execArgv, ...argv.slice(1)]);
      child.unref();
    } catch (err) {
      opts.onListenerError?.('relaunch', err);
    }
  };
  let quitting = false;
  let resolveQuit: () => void = () => undefined;
  const quitDone = new Promise<void>((r) => (resolveQuit = r));

  const emit = <E extends AppEventName>(event: E, payload: AppEventMap[E]) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        opts.onListenerError?.(event, err);
      }
    }
  };

  // Each clean-up step gets its bound; the timer keeps the process alive until
  // quitting has finished, so a step that hangs cannot stop the exit.
  const bounded = async (step: () => unknown) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([Promise.resolve().then(step), new Promise((r) => (timer = setTimeout(r, boundMs)))]);
    } catch (err) {
      opts.onListenerError?.('cleanup', err);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    info: () => ({ ...info, name: recorded.name || info.name }),
    setName(name) {
      recorded.name = name;
    },
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (e: unknown) => void);
      listeners.set(event, list);
    },
    whenReady: () => Promise.resolve(),
    async requestSingleInstanceLock() {
      try {
        ensurePrivateDir(opts.userDataDir);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'a file is in its place' : code === 'EACCES' || code === 'EPERM' ? 'permission denied' : (code ?? 'it cannot be made');
        throw new StartRefusedError(`Quillory cannot start: the user-data folder ${opts.userDataDir} cannot be used (${why}).`);
      }
      const lock = await requestSingleInstanceLock({
        socketPath: socketPathFor(opts.userDataDir),
        argv,
        onSecondInstance: (args) => emit('second-instance', { argv: args }),
      });
      if (lock.acquired) cleanups.push(() => lock.close());
      return lock.acquired;
    },
    setAsDefaultProtocolClient(scheme) {
      recorded.protocolClients.push(scheme);
      return true;
    },
    setPermissionRequestHandler(handler) {
      recorded.permissionHandler = handler;
    },
    isOnline() {
      return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
    },
    quit() {
      if (quitting) return;
      quitting = true;
      emit('before-quit', undefined);
      emit('will-quit', undefined);
      void (async () => {
        // Last in, first out: what was set up last is taken down first.
        for (const step of [...cleanups].reverse()) await bounded(step);
        // The lock is released by now, so the new instance takes it.
        if (recorded.relaunched) relaunchNow();
        resolveQuit();
        exit(0);
      })();
    },
    exit(code) {
      quitting = true;
      exit(code);
    },
    relaunch() {
      recorded.relaunched = true;
    },
    hide() {
      recorded.hides++;
      try {
        opts.onHide?.();
      } catch (err) {
        opts.onListenerError?.('hide', err);
      }
    },
    addCleanup(step) {
      cleanups.push(step);
    },
    emit,
    recorded,
    quitDone: () => quitDone,
    isQuitting: () => quitting,
  };
}

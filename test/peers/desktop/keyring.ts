// A Secret Service for tests: Debian's gnome-keyring-daemon on a private
// session bus, its keyrings in the given home, unlocked with a test password
// at start (so it creates and opens the "login" keyring without a prompt).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { connectSessionBus } from '../../../src/platform/linux/dbus.js';
import { nameOwner } from '../../../src/platform/linux/dbus-call.js';
import { pollFor, withTimeout } from '../../helpers/desktop.js';

export interface TestKeyring {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startTestKeyring(env: NodeJS.ProcessEnv, home: string): Promise<TestKeyring> {
  const runtime = env.XDG_RUNTIME_DIR ?? join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // HOME is replaced in any case, while XDG folders already set in env win over the defaults under
  // home. The same environment goes to the daemon and back to the caller, so both use one bus and
  // one set of folders.
  const kenv: NodeJS.ProcessEnv = { ...env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: env.XDG_DATA_HOME ?? join(home, '.local', 'share'), XDG_CONFIG_HOME: env.XDG_CONFIG_HOME ?? join(home, '.config'), XDG_CACHE_HOME: env.XDG_CACHE_HOME ?? join(home, '.cache') };
  const daemon: ChildProcess = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env: kenv, stdio: ['pipe', 'ignore', 'ignore'] });
  // With --unlock the daemon reads the password from stdin up to its end, so the pipe has to be
  // closed, and no newline may follow the password.
  daemon.stdin!.end('quillory-test-password');
  const bus = await connectSessionBus({ address: kenv.DBUS_SESSION_BUS_ADDRESS });
  if (!bus) throw new Error('no session bus for the keyring');
  try {
    // spawn returns before the daemon has claimed its bus name; a client started sooner could find
    // no service.
    await pollFor(async () => ((await nameOwner(bus, 'org.freedesktop.secrets')) ? true : undefined), 20_000, 'the keyring on the bus', 100);
  } finally {
    bus.disconnect();
  }
  return {
    env: kenv,
    async stop() {
      // A process that has already ended emits no second 'exit', so waiting for one would only run
      // into the timeout.
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      // Listens before the signal is sent, so the exit can't be missed.
      const gone = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGTERM');
      await withTimeout(gone, 5000, 'the keyring to exit').catch(() => daemon.kill('SIGKILL'));
    },
  };
}

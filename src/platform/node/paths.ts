// Directories on Linux (and for code running without the desktop shell).
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Paths } from '../paths.js';

export const PRODUCT_NAME = 'Quillory';
/** Folder of the settings without the shell, and of the earlier generation's settings file. */
export const LEGACY_DIR_NAME = 'quillory';

export interface PathsOptions {
  /** Whether the desktop shell (or its headless stand-in) runs the program. */
  hasShell: boolean;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  homeDir?: string;
  cwd?: string;
  tempDir?: string;
  platform?: NodeJS.Platform;
}

/** The value of the `user-data-dir` switch (`--user-data-dir=DIR` or `--user-data-dir DIR`), or null. */
export function userDataDirSwitch(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) {
      const v = a.slice('--user-data-dir='.length);
      if (v) return v;
    } else if (a === '--user-data-dir' && i + 1 < argv.length && argv[i + 1] && !argv[i + 1].startsWith('--')) {
      return argv[i + 1];
    }
  }
  return null;
}

/** The per-user application-data folder, as desktop shells name it. */
export function appDataDir(home: string, env: Record<string, string | undefined>, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The per-user folder of state worth keeping but not worth backing up (logs), as XDG names it. */
export function stateDir(home: string, env: Record<string, string | undefined>): string {
  // Only an absolute path counts, as the XDG rules say.
  const xdg = env.XDG_STATE_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'state');
}

export function createPaths(opts: PathsOptions): Paths {
  const argv = opts.argv ?? process.argv;
  const env = opts.env ?? process.env;
  const home = opts.homeDir ?? homedir();
  const cwd = opts.cwd ?? process.cwd();
  const temp = opts.tempDir ?? tmpdir();
  const legacyDir = join(home, '.config', LEGACY_DIR_NAME);
  const platform = opts.platform ?? process.platform;
  let userData: string;
  const sw = opts.hasShell ? userDataDirSwitch(argv) : null;
  if (opts.hasShell) {
    userData = sw ? resolve(cwd, sw) : join(appDataDir(home, env, platform), PRODUCT_NAME);
  } else {
    userData = legacyDir;
  }
  // A folder named on the command line keeps everything of that run, its log included.
  const logDir = sw || platform !== 'linux' ? userData : join(stateDir(home, env), LEGACY_DIR_NAME);
  return Object.freeze({
    hasShell: opts.hasShell,
    userDataDir: userData,
    settingsDir: userData,
    localStateDir: opts.hasShell ? userData : cwd,
    logDir,
    tempDir: temp,
    homeDir: home,
    legacyConfigFile: join(legacyDir, 'config.json'),
  });
}

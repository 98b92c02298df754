// The handler of this app's links on an XDG desktop: a desktop entry
// ($XDG_DATA_HOME/applications/quillory.desktop) that takes
// x-scheme-handler/quillory and starts the app with the link, made the
// user's default for the scheme with `xdg-mime`. The started process finds
// the running one over the single-instance socket and hands the link over.
import { join } from 'node:path';
import type { ProcessRunner } from '../process-runner.js';
import { ensurePrivateDir, writeFileAtomic } from '../owner-files.js';
import { execLine, formatDesktopEntry, type SelfCommand } from './desktop-entry.js';

export const LINK_HANDLER_FILE = 'quillory.desktop';
export const XDG_MIME_TIMEOUT_MS = 10_000;

/** The user's data folder: $XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.XDG_DATA_HOME;
  return given && given.startsWith('/') ? given : join(home, '.local', 'share');
}

export interface LinkHandlerOptions {
  dataHome: string;
  command: SelfCommand;
  appName: string;
  scheme: string;
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
}

export interface LinkRegistration {
  registered: boolean;
  /** Why the desktop does not send the links here, when it does not. */
  err?: string;
}

/** Writes the entry and makes it the scheme's default; answers whether the desktop now names it. */
export async function registerLinkHandler(opts: LinkHandlerOptions): Promise<LinkRegistration> {
  const mime = `x-scheme-handler/${opts.scheme}`;
  const dir = join(opts.dataHome, 'applications');
  try {
    ensurePrivateDir(dir);
    writeFileAtomic(
      join(dir, LINK_HANDLER_FILE),
      formatDesktopEntry([
        ['Type', 'Application'],
        ['Name', opts.appName],
        ['Exec', execLine(opts.command, ['%u'])],
        ['Terminal', 'false'],
        ['NoDisplay', 'true'],
        ['MimeType', `${mime};`],
      ]),
    );
  } catch (e) {
    return { registered: false, err: e instanceof Error ? e.message : String(e) };
  }
  const run = (args: string[]) => opts.runner.run('xdg-mime', args, { env: opts.env, timeoutMs: XDG_MIME_TIMEOUT_MS, maxOutputBytes: 4096 });
  const set = await run(['default', LINK_HANDLER_FILE, mime]);
  if (set.code !== 0) return { registered: false, err: set.spawnError ?? (set.stderr.trim() || `xdg-mime exited with ${set.code}`) };
  const query = await run(['query', 'default', mime]);
  const now = query.stdout.trim();
  return now === LINK_HANDLER_FILE ? { registered: true } : { registered: false, err: `the desktop names ${now || 'no handler'} for ${mime}` };
}

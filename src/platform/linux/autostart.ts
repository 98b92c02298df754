// Launch at login on an XDG desktop: an autostart entry
// ($XDG_CONFIG_HOME/autostart/quillory.desktop) that starts this app. The
// entry is written atomically and removed to turn it off; reading it back
// tells what the desktop will do at the next login, so an entry that is
// damaged, hidden or disabled counts as off (and turning it on replaces it).
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemsPort } from '../login-items.js';
import { ensurePrivateDir, writeFileAtomic } from '../owner-files.js';
import { execLine, formatDesktopEntry, parseDesktopEntry, type SelfCommand } from './desktop-entry.js';

export const AUTOSTART_FILE = 'quillory.desktop';

export interface XdgAutostart extends LoginItemsPort {
  readonly path: string;
}

/** The user's config folder: $XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.XDG_CONFIG_HOME;
  return given && given.startsWith('/') ? given : join(home, '.config');
}

/** True when the entry's text would start the app at login. */
export function entryStartsApp(text: string): boolean {
  const keys = parseDesktopEntry(text);
  if (!keys) return false;
  if (keys.get('Type') !== 'Application' || !keys.get('Exec')) return false;
  if (keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false') return false;
  return true;
}

export function createXdgAutostart(opts: { configHome: string; command: SelfCommand; appName: string }): XdgAutostart {
  const dir = join(opts.configHome, 'autostart');
  const path = join(dir, AUTOSTART_FILE);
  return {
    path,
    supported: true,
    getLoginItemSettings() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false };
        throw e;
      }
      return { openAtLogin: entryStartsApp(text) };
    },
    setLoginItemSettings({ openAtLogin }) {
      if (!openAtLogin) {
        try {
          unlinkSync(path);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        return;
      }
      ensurePrivateDir(dir);
      const entry = formatDesktopEntry([
        ['Type', 'Application'],
        ['Name', opts.appName],
        ['Exec', execLine(opts.command)],
        ['Terminal', 'false'],
        ['NoDisplay', 'true'],
        ['X-GNOME-Autostart-enabled', 'true'],
      ]);
      writeFileAtomic(path, entry);
    },
  };
}

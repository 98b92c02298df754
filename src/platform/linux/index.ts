// The Linux desktop platform on an X11 display: one connection to the X
// server (x11.ts) shared by the clipboard owner, the paste keystrokes, the
// frontmost-app lookup, the screen geometry and the permission answers. The
// composition root creates it once when a display is set and hands its
// parts to the services that take those ports.
import type { Clipboard } from '../clipboard.js';
import type { FrontmostAppPort, PasteKeys } from '../desktop-input.js';
import type { ProcessRunner } from '../process-runner.js';
import { createProcessRunner } from '../node/process-runner.js';
import { createX11Clipboard, type X11Clipboard } from './clipboard.js';
import { createX11Frontmost, type X11Frontmost } from './frontmost.js';
import { createX11PasteKeys, type X11PasteKeys } from './keys.js';
import { createLinuxOsPermissions, type LinuxOsPermissions } from './os-permissions.js';
import { createX11Screen, type X11Screen } from './screen.js';
import { createX11WindowControl } from './windows.js';
import type { NativeWindowControl } from '../native-windows.js';
import { connectX11, type XConnection } from './x11.js';

export interface LinuxPlatformOptions {
  display: string;
  /** Runs `pactl` for the microphone check; the real runner by default. */
  runner?: ProcessRunner;
  /** The environment `pactl` runs in (the process's own by default). */
  env?: NodeJS.ProcessEnv;
  warn?: (msg: string, details?: Record<string, unknown>) => void;
}

/** How long a terminal paste waits for the terminal to take the primary selection. */
export const PRIMARY_FETCH_WAIT_MS = 1500;

export interface LinuxPlatform {
  x: XConnection;
  clipboard: X11Clipboard & Clipboard;
  pasteKeys: X11PasteKeys & PasteKeys;
  frontmost: X11Frontmost & FrontmostAppPort;
  screen: X11Screen;
  osPermissions: LinuxOsPermissions;
  /** Focus, stacking, frame and click-through hints for the shell's windows. */
  nativeWindows: NativeWindowControl;
  close(): Promise<void>;
}

export async function createLinuxPlatform(opts: LinuxPlatformOptions): Promise<LinuxPlatform> {
  const x = await connectX11(opts.display);
  try {
    const clipboard = await createX11Clipboard(x, { warn: opts.warn });
    const primary = await createX11Clipboard(x, { warn: opts.warn, selection: 'PRIMARY' });
    const frontmost = await createX11Frontmost(x);
    const pasteKeys = await createX11PasteKeys(x, {
      isTerminal: async () => (await frontmost.frontmost())?.kind === 'terminal',
      // The clipboard's text goes into the primary selection for the
      // keystroke, and the user's selection comes back once it is taken.
      async terminalPaste(send) {
        const text = await clipboard.readText();
        const saved = await primary.readAll().catch(() => []);
        await primary.writeText(text);
        try {
          await send();
          if (await primary.waitForTextFetch(PRIMARY_FETCH_WAIT_MS)) clipboard.markTaken();
        } finally {
          await primary.replaceIfUnchanged(saved).catch(() => false);
        }
      },
      waitForFetch: (ms) => clipboard.waitForTextFetch(ms),
    });
    const screen = await createX11Screen(x);
    const nativeWindows = await createX11WindowControl(x);
    const osPermissions = createLinuxOsPermissions({ runner: opts.runner ?? createProcessRunner(), env: opts.env, xtestAvailable: () => pasteKeys.available && !x.closed });
    void osPermissions.refresh();
    return {
      x,
      clipboard,
      pasteKeys,
      frontmost,
      screen,
      osPermissions,
      nativeWindows,
      async close() {
        screen.dispose();
        clipboard.dispose();
        primary.dispose();
        await x.close();
      },
    };
  } catch (e) {
    await x.close().catch(() => undefined);
    throw e;
  }
}

export { connectX11 } from './x11.js';
export type { XConnection } from './x11.js';

// System requests: the debug log, quitting, the settings window, version and
// updates, the clipboard, opening web addresses, the hotkey probe and
// capture switch, and the login item.
import { errorText } from '../../../../shared/error-text.js';
import type { RouterDeps } from './deps.js';
import { asFlag, type RequestHandlers } from './types.js';

export type HotkeyConflictResult = { conflict: boolean; reason?: string };

/** Tries the accelerator as a global shortcut and releases it at once. */
export function probeHotkey(shortcuts: RouterDeps['shortcuts'], accel: unknown): HotkeyConflictResult {
  if (typeof accel !== 'string' || accel === '') return { conflict: false, reason: 'empty' };
  if (accel.toLowerCase().includes('mouse')) return { conflict: false, reason: 'mouse_unchecked' };
  try {
    const ok = shortcuts.register(accel, () => {});
    if (!ok) return { conflict: true, reason: 'owned_elsewhere' };
    try {
      shortcuts.unregister(accel);
    } catch {
      // released or not, the probe has its answer
    }
    return { conflict: false };
  } catch (e) {
    return { conflict: false, reason: `probe_error:${errorText(e)}` };
  }
}

/** An address as it may be logged: without its query, fragment and credentials. */
export function loggableUrl(raw: string): string {
  try {
    const u = new URL(raw);
    u.search = '';
    u.hash = '';
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    // Not an address: only the part before any query or fragment, and not too much of it.
    return raw.split(/[?#]/, 1)[0].slice(0, 200);
  }
}

/** Opens http and https addresses in the browser; anything else is refused and logged. */
export async function openExternal(deps: Pick<RouterDeps, 'opener' | 'logger'>, payload: unknown): Promise<void> {
  if (typeof payload !== 'string') return;
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    deps.logger.warn('system.open-external.bad-url', { url: loggableUrl(payload) });
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    deps.logger.warn('system.open-external.bad-scheme', { url: loggableUrl(payload), scheme: url.protocol });
    return;
  }
  await deps.opener.openExternal(url.href);
}

type SystemChannels =
  | 'system:open-log'
  | 'system:quit'
  | 'system:show-settings'
  | 'system:version'
  | 'system:check-updates'
  | 'system:open-releases'
  | 'system:clipboard-write'
  | 'system:open-external'
  | 'hotkey:set-capturing'
  | 'hotkey:check-conflict'
  | 'login:open-system-settings'
  | 'login:get-status'
  | 'microphones:list'
  | 'speech:offline-model'
  | 'system:key-storage';

export function systemHandlers(deps: RouterDeps): RequestHandlers<SystemChannels> {
  // The window that paused every hotkey to record one. Its page ending (a
  // close, a reload, a dead renderer) ends the pause, or nothing would fire again.
  let capturingFrom: number | undefined;
  deps.windows.onPageEnded((_kind, win) => {
    if (capturingFrom === undefined || win.id !== capturingFrom) return;
    capturingFrom = undefined;
    deps.dictation.hotkeys.setCapturing(false);
  });
  return {
    'system:open-log': () => deps.opener.openPath(deps.logFilePath),
    'system:quit': () => {
      deps.app.quit();
    },
    'system:show-settings': () => {
      deps.windows.showSettings();
    },
    'system:version': () => deps.updater.currentVersion(),
    'system:check-updates': () => deps.updater.checkForUpdates(),
    'system:open-releases': async () => {
      await deps.updater.openLatestRelease();
    },
    'system:clipboard-write': async (_s, value) => {
      await deps.clipboard.writeText(String(value));
    },
    'system:open-external': (_s, url) => openExternal(deps, url),
    'hotkey:set-capturing': (sender, on) => {
      const flag = asFlag(on);
      capturingFrom = flag ? sender : undefined;
      deps.dictation.hotkeys.setCapturing(flag);
    },
    'hotkey:check-conflict': (_s, accel) => probeHotkey(deps.shortcuts, accel),
    'login:open-system-settings': () => deps.loginItems.openSystemLoginItems(),
    'login:get-status': async () => (await deps.loginItems.getLoginItemEnabled()) === true,
    'microphones:list': () => deps.desktop.microphones(),
    'speech:offline-model': () => deps.speech.offlineModel(),
    'system:key-storage': () => deps.desktop.keyStorage(),
  };
}

// Launch at login: applies the user's wish to the system's login items,
// reads the registration back, brings the stored setting and the system
// together at start, opens the system's Login Items pane, and records each
// step as a lifecycle event. macOS has login items, a Linux desktop its
// autostart entries (the port says so); elsewhere every operation does
// nothing or answers false. Only macOS has a pane to open.
import { errorText } from '../../../shared/error-text.js';
import type { LoginItemsPort } from '../../platform/login-items.js';
import type { Opener } from '../../platform/opener.js';
import type { LogPayload } from '../core/log-buffer.js';
import type { Logger } from '../../platform/logger.js';

export interface LoginItemOutcome {
  /** The registration read back after the call equals the wish. */
  applied: boolean;
  /** The registration before the call (false when it could not be read). */
  before: boolean;
  /** The registration after the call; `before` when no call was made or it failed. */
  after: boolean;
  /** "non-darwin" off macOS, or the system's message when the call failed. */
  err?: string;
}

export const LOGIN_ITEMS_PANE = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

export interface LoginItemsDeps {
  port: LoginItemsPort;
  platform: NodeJS.Platform | string;
  logger: Logger;
  logBuffer: { append(payload: LogPayload): void };
  opener: Pick<Opener, 'openExternal'>;
  /** The app's version; "unknown" when it cannot be read. */
  appVersion: () => string;
  now: () => number;
}

export interface LoginItems {
  applyLoginItem(enabled: boolean): LoginItemOutcome;
  getLoginItemEnabled(): boolean;
  /** Undefined when the setting is to stay, else the value it must take. */
  reconcileOnBoot(configValue: boolean | undefined): boolean | undefined;
  logLifecycle(event: string, data?: Record<string, unknown>): void;
  mirrorAxiom(event: string, data: Record<string, unknown>): void;
  openSystemLoginItems(): Promise<void>;
  /**
   * After a settings reset: unregisters the login item, so the system
   * follows the reset setting, and records "login_item.disabled" with the
   * outcome. Answers what the system holds now.
   */
  turnOffForReset(): LoginItemOutcome;
  /** The lifecycle record of a settings change: "login_item.enabled" or "login_item.disabled" with the outcome. */
  logApplied(enabled: boolean, outcome: LoginItemOutcome): void;
}


export function createLoginItems(deps: LoginItemsDeps): LoginItems {
  const { port, logger } = deps;
  const mac = deps.platform === 'darwin';
  const active = mac || port.supported === true;

  const mirrorAxiom = (event: string, data: Record<string, unknown>) => {
    let appVersion = 'unknown';
    try {
      appVersion = deps.appVersion() || 'unknown';
    } catch {
      /* stays unknown */
    }
    deps.logBuffer.append({ ts: deps.now(), level: 'INFO', type: 'log', message: event, app_version: appVersion, platform: String(deps.platform), event, data });
  };

  const logLifecycle = (event: string, data: Record<string, unknown> = {}) => {
    logger.info(event, data);
    mirrorAxiom(event, data);
  };

  const getLoginItemEnabled = (): boolean => {
    if (!active) return false;
    try {
      return port.getLoginItemSettings().openAtLogin === true;
    } catch {
      return false;
    }
  };

  const applyLoginItem = (enabled: boolean): LoginItemOutcome => {
    if (!active) return { applied: false, before: false, after: false, err: 'non-darwin' };
    let before = false;
    try {
      before = port.getLoginItemSettings().openAtLogin === true;
    } catch (e) {
      logger.warn('login-item.read failed', { err: errorText(e) });
    }
    if (before === enabled) return { applied: false, before, after: before };
    try {
      port.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: true });
    } catch (e) {
      return { applied: false, before, after: before, err: errorText(e) };
    }
    const after = getLoginItemEnabled();
    return { applied: after === enabled, before, after };
  };

  const logApplied = (enabled: boolean, outcome: LoginItemOutcome) => {
    const data: Record<string, unknown> = { applied: outcome.applied, os_before: outcome.before, os_after: outcome.after };
    if (outcome.err !== undefined) data.err = outcome.err;
    logLifecycle(enabled ? 'login_item.enabled' : 'login_item.disabled', data);
  };

  return {
    applyLoginItem,
    getLoginItemEnabled,
    logLifecycle,
    mirrorAxiom,
    logApplied,
    reconcileOnBoot(configValue) {
      if (!active) return undefined;
      const osValue = getLoginItemEnabled();
      if (configValue === osValue) return undefined;
      if (configValue === true && osValue === false) {
        const outcome = applyLoginItem(true);
        if (outcome.applied) {
          logger.info('login-item.sync_corrected', { configValue, osValue, action: 're-applied' });
          mirrorAxiom('login_item.sync_corrected', { config_value: configValue, os_value_before: osValue, action: 're-applied' });
          return undefined;
        }
        logger.info('login-item.sync_corrected', { configValue, osValue, action: 'config_to_match_os', err: outcome.err });
      } else {
        logger.info('login-item.sync_corrected', { configValue, osValue, action: 'config_to_match_os' });
      }
      mirrorAxiom('login_item.sync_corrected', { config_value: configValue, os_value: osValue });
      return osValue;
    },
    async openSystemLoginItems() {
      if (!mac) return;
      logLifecycle('login_item.open_system_settings', {});
      await deps.opener.openExternal(LOGIN_ITEMS_PANE);
    },
    turnOffForReset() {
      const outcome = applyLoginItem(false);
      if (active) logApplied(false, outcome);
      return outcome;
    },
  };
}

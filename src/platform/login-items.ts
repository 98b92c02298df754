// The operating system's list of apps opened at login. Either call may
// throw when the system cannot be asked.

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface LoginItemsPort {
  /** This desktop starts apps at login through this port (macOS always does). */
  readonly supported?: boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;
}

// The headless login-item registry: kept in memory, so a test can set what
// the system holds and make either call fail.
import type { LoginItemsPort } from '../login-items.js';

export interface HeadlessLoginItems extends LoginItemsPort {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** Set to make the next reads or writes throw with this message. */
  failRead?: string;
  failWrite?: string;
  /** A write that the system takes without error but does not keep. */
  ignoreWrites?: boolean;
  readonly writes: Array<{ openAtLogin: boolean; openAsHidden: boolean }>;
}

export function createHeadlessLoginItems(initial = false): HeadlessLoginItems {
  const me: HeadlessLoginItems = {
    openAtLogin: initial,
    openAsHidden: false,
    writes: [],
    getLoginItemSettings() {
      if (me.failRead) throw new Error(me.failRead);
      return { openAtLogin: me.openAtLogin };
    },
    setLoginItemSettings(s) {
      me.writes.push({ ...s });
      if (me.failWrite) throw new Error(me.failWrite);
      if (me.ignoreWrites) return;
      me.openAtLogin = s.openAtLogin;
      me.openAsHidden = s.openAsHidden;
    },
  };
  return me;
}

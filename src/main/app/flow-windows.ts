// The windows as the dictation flow sees them: the overlay's pointer and
// focus switches, one push to one window, and the overlay's move to the
// cursor's display.
import type { FlowWindows, OverlayControl } from '../dictation/run/flow.js';
import type { Windows } from './windows.js';

export function flowWindows(windows: Windows): FlowWindows {
  return {
    overlay(): OverlayControl | undefined {
      const win = windows.current('overlay');
      if (!win) return undefined;
      return {
        setClickThrough: (on) => win.setIgnoreMouseEvents(on, { forward: on }),
        setFocusable: (on) => win.setFocusable(on),
        focus: () => win.focus(),
      };
    },
    push(target, channel, payload) {
      const win = windows.current(target);
      if (!win) return false;
      win.send(channel, payload);
      return true;
    },
    pushAll(channel, payload) {
      for (const win of windows.all()) {
        try {
          if (!win.isDestroyed()) win.send(channel, payload);
        } catch {
          /* the other windows still get theirs */
        }
      }
    },
    repositionOverlayToCursor: () => windows.repositionOverlayToCursor(),
  };
}

// The desktop's own handle on a shell window, where the platform has one: it
// applies what the page toolkit cannot (above the others, never taking the
// focus, no frame, clicks passing through) to the real window on the screen.

export interface NativeWindowState {
  visible: boolean;
  /** False: showing the window never moves the keyboard focus to it. */
  focusable: boolean;
  /** False: no title bar or border. */
  frame: boolean;
  alwaysOnTop: boolean;
  /** Mouse clicks go to whatever lies below the window. */
  clickThrough: boolean;
  /** No entry in the task bar or the pager. */
  skipTaskbar: boolean;
  /**
   * The drawn parts of the window, from its top left corner: the window is
   * cut to them (and takes clicks only there). None: the whole window.
   */
  shape?: Array<{ x: number; y: number; width: number; height: number; radius?: number }>;
}

export interface NativeWindow {
  /** Brings the window on the screen to this state. */
  apply(state: NativeWindowState): Promise<void>;
  /** Calls `listener` once the desktop window is gone (destroyed by whoever). */
  onGone?(listener: () => void): void;
}

export interface NativeWindowControl {
  /** The desktop window whose title holds `marker`, once it exists (bounded); undefined when none appears. */
  find(marker: string, timeoutMs: number): Promise<NativeWindow | undefined>;
}

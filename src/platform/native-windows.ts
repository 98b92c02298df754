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
}

export interface NativeWindow {
  /** Brings the window on the screen to this state. */
  apply(state: NativeWindowState): Promise<void>;
}

export interface NativeWindowControl {
  /** The desktop window whose title holds `marker`, once it exists (bounded); undefined when none appears. */
  find(marker: string, timeoutMs: number): Promise<NativeWindow | undefined>;
}

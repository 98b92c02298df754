// What Action Mode needs of a desktop whose platform code drives it itself
// (on macOS the scripting host does all of this, by way of the process
// runner): the installed-app catalogue and a launcher, the top-level windows
// with their programs, synthetic keys and pointer input, a picture of the
// screen, the selected text, and the media players on the session bus.

/** One installed application, as its desktop entry describes it. */
export interface InstalledApp {
  /** The entry's id (its file name without ".desktop", e.g. "org.gnome.Terminal"). */
  id: string;
  /** The name it is shown by. */
  name: string;
  /** The program and its arguments, field codes removed. */
  command: string;
  args: readonly string[];
  /** The window class its windows carry, when the entry names one. */
  wmClass?: string;
  categories: readonly string[];
  /** The entry's file. */
  path: string;
}

export interface AppCatalogPort {
  /** Every launchable app, first occurrence of an id winning (the user's own entries first). Never rejects. */
  list(): Promise<InstalledApp[]>;
}

export interface AppLauncher {
  /** Starts the app as a program of its own, without a shell; resolves once it runs, rejects with the reason. */
  launch(app: InstalledApp): Promise<{ pid: number }>;
}

/** A top-level window of some program. */
export interface DesktopWindow {
  id: number;
  pid?: number;
  /** WM_CLASS: the instance and class names ("" when absent). */
  instance: string;
  klass: string;
  title: string;
  /** The executable's file name, when the pid could be read. */
  exeName?: string;
}

export interface WindowListPort {
  /** The managed top-level windows, bottom of the stack first. */
  list(): Promise<DesktopWindow[]>;
  /** The window with the focus, when one can be told. */
  active(): Promise<number | undefined>;
  /** Asks the window manager to raise and focus the window. */
  activate(id: number): Promise<void>;
  /** Asks the window manager to close the window (the program may ask the user first). */
  close(id: number): Promise<void>;
}

export interface KeyboardPort {
  /** Types the text into the window with the focus, held modifiers released first. */
  typeText(text: string): Promise<void>;
  /**
   * Presses the keys in order and releases them in reverse (a chord). Keys
   * are X keysym names ("Control_L", "Return", "t") or single characters.
   * Rejects for a key that cannot be sent.
   */
  chord(keys: readonly string[]): Promise<void>;
  /** Whether a key name is known. */
  knows(key: string): boolean;
}

export type PointerButton = 'left' | 'right' | 'middle';

export interface PointerPort {
  move(x: number, y: number): Promise<void>;
  click(x: number, y: number, button: PointerButton, count: 1 | 2): Promise<void>;
  /** Scroll steps (wheel clicks); positive is right and down. */
  scroll(dx: number, dy: number): Promise<void>;
}

export interface ScreenImage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

export interface ScreenCapturePort {
  /** The whole screen. */
  capture(): Promise<ScreenImage>;
}

export interface SelectionPort {
  /** The text the user has selected (the primary selection); "" when none. */
  selectedText(): Promise<string>;
}

export type MediaVerb = 'PlayPause' | 'Next' | 'Previous';

export interface MediaPlayersPort {
  /** Sends the verb to the first player that takes it; false when no player answered. Never rejects. */
  send(verb: MediaVerb): Promise<boolean>;
}

export interface AccessibilityPort {
  /**
   * Presses the control of the app in front whose accessible name is the
   * label, the index-th such control in tree order (from 0); false when
   * there is none. Rejects when the accessibility service cannot be asked.
   */
  press(label: string, index: number): Promise<boolean>;
  close(): void;
}

export interface BrowserTab {
  /** The browser's own id of the tab. */
  id: string;
  title: string;
  url: string;
}

export interface BrowserTabsPort {
  /**
   * The tabs of the browser window used last, in the browser's order;
   * undefined where no browser answers its remote-debugging protocol.
   * Never rejects.
   */
  list(): Promise<BrowserTab[] | undefined>;
  /** Closes the tab; false when the browser did not. Never rejects. */
  close(id: string): Promise<boolean>;
}

/** Everything above, as one Linux desktop offers it. */
export interface DesktopControl {
  catalog: AppCatalogPort;
  launcher: AppLauncher;
  windows: WindowListPort;
  keyboard: KeyboardPort;
  pointer: PointerPort;
  screen: ScreenCapturePort;
  selection: SelectionPort;
  media: MediaPlayersPort;
  accessibility: AccessibilityPort;
  /** The browser's tabs, where it answers its remote-debugging protocol on loopback. */
  tabs: BrowserTabsPort;
  /** Sends SIGTERM to a program; false when it is gone or not ours to stop. */
  terminate(pid: number): boolean;
}

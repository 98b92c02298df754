// The desktop shell as the main process's entry sees it: the app's identity,
// the single-instance lock, the app's lifecycle events, URL-scheme
// registration, page permission answers, the online check, the Dock, quit
// and relaunch. The headless shell implements it in Node; tests use a fake.

export interface AppInfo {
  name: string;
  version: string;
  locale: string;
  /** The app's own directory. */
  appPath: string;
  /** The running executable. */
  exePath: string;
  resourcesPath: string;
  /** A packaged build; false in a development or test run. */
  isPackaged: boolean;
  /** Version of the desktop shell itself. */
  shellVersion: string;
  platform: NodeJS.Platform;
  arch: string;
}

export interface OpenUrlEvent {
  url: string;
  /** Keeps the shell from handling the link itself. */
  preventDefault(): void;
}

export interface AppEventMap {
  /** A second launch handed over its arguments. */
  'second-instance': { argv: string[] };
  'open-url': OpenUrlEvent;
  /** The Dock icon was clicked. */
  activate: undefined;
  'window-all-closed': undefined;
  'before-quit': undefined;
  'will-quit': undefined;
}

export type AppEventName = keyof AppEventMap;

export interface DockPort {
  setIcon(path: string): void;
  show(): Promise<void>;
  /** Makes the app a regular app (Dock icon and menu bar). */
  setRegularApp(): void;
}

/**
 * The app cannot start from its user-data folder (a file where the folder
 * or its instance socket should be). The message is one sentence for the
 * person who started it; what is in the way is left as it is.
 */
export class StartRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartRefusedError';
  }
}

export interface AppShell {
  info(): AppInfo;
  setName(name: string): void;
  on<E extends AppEventName>(event: E, listener: (e: AppEventMap[E]) => void): void;
  /** Settles once the shell is ready for windows. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock. False when another instance holds it;
   * this launch's arguments have then been handed to that instance.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers the app as the default handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Answers every page's permission requests (true grants). */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  isOnline(): boolean;
  /** The Dock, on systems that have one. */
  readonly dock?: DockPort;
  /** Runs before quit, then will quit, then ends the process with code 0. Later calls do nothing. */
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code: number): void;
  /** Starts a new instance once this one has quit. */
  relaunch(): void;
  /**
   * Hides every window of the app and hands the activation back to the app
   * that was active before it, as the app menu's Hide does on macOS.
   */
  hide?(): void;
}

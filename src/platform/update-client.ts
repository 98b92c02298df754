// The auto-update client: reads the release feed's version manifest for a
// channel, downloads the offered build with progress, checks it against the
// manifest's digest, and hands a verified file to the installer.

export interface UpdateInfo {
  version: string;
  /** Release notes as the feed gives them: a text, a list of {note}, or nothing. */
  releaseNotes?: unknown;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateClientEvents {
  checking: undefined;
  'update-not-available': UpdateInfo | undefined;
  'update-available': UpdateInfo;
  'download-progress': DownloadProgress;
  'update-downloaded': UpdateInfo;
  error: Error;
}

export interface UpdateClientSettings {
  /** Generic feed address: the manifests and files live below it. */
  feedUrl: string;
  /** "latest" or "dev": the manifest is `<channel>-mac.yml`. */
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

export interface UpdateClient {
  configure(settings: Partial<UpdateClientSettings>): void;
  /** Reads the channel's manifest; answers the offered build, or null when nothing is offered. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  /** Downloads the offered build and checks its digest; answers the verified file. */
  downloadUpdate(): Promise<string>;
  /** Quits the app and installs the verified download; starts the app again when `forceRunAfter`. */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (payload: UpdateClientEvents[E]) => void): void;
}

/** Installs a verified update file; the desktop shell's installer. */
export interface UpdateInstaller {
  install(file: string, opts: { silent: boolean; runAfter: boolean }): void;
}

/** A download whose bytes do not match the manifest's digest (the file is deleted). */
export class UpdateVerificationError extends Error {
  readonly code = 'ERR_UPDATE_VERIFY';
  constructor(message: string) {
    super(message);
    this.name = 'UpdateVerificationError';
  }
}

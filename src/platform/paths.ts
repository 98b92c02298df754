// Where the program keeps its files. Start-up settles these once and hands
// the object down; no module works out a directory on its own.

export interface Paths {
  /**
   * True when the desktop shell (or its headless stand-in) settled the
   * user-data directory; false for code running without the shell.
   */
  readonly hasShell: boolean;
  /**
   * The user-data directory: the `user-data-dir` switch, else
   * `<application data>/Quillory`. Without the shell: `~/.config/quillory`.
   */
  readonly userDataDir: string;
  /** Folder of config.json and keys.enc: the user-data directory (without the shell `~/.config/quillory`). */
  readonly settingsDir: string;
  /**
   * Folder of the machine id, the token file, the log buffer, the audio
   * buffer, the feedback state and the automation grants: the user-data
   * directory, or the working directory without the shell.
   */
  readonly localStateDir: string;
  /**
   * Folder of the debug log: the user-data directory when the
   * `user-data-dir` switch names one; otherwise, on Linux, the XDG state
   * folder `$XDG_STATE_HOME/quillory` (`~/.local/state/quillory`), elsewhere
   * the user-data directory.
   */
  readonly logDir: string;
  /** The operating system's temporary directory. */
  readonly tempDir: string;
  /** The user's home directory. */
  readonly homeDir: string;
  /** The earlier-generation settings file, `~/.config/quillory/config.json`. */
  readonly legacyConfigFile: string;
}

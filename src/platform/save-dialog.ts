// The system's save dialog.

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name (or path). */
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialog {
  /** Asks the user for a path; `canceled` true (or no path) when the user backs out. */
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

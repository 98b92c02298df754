// Hands addresses and files to the system's default handlers. Callers pass
// the address or path as data; nothing here goes through a shell.

export interface Opener {
  /** Opens an address with its default handler; rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; answers "" or the failure's text. */
  openPath(path: string): Promise<string>;
}

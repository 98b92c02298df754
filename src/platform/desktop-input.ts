// Keystrokes and the frontmost app on a desktop whose platform code can send
// key events and look at windows itself (on macOS both go through the
// scripting host instead, by way of the process runner).

/** The kinds of program the dictation treats apart. */
export type AppKind = 'code' | 'mail' | 'chat' | 'notes' | 'browser' | 'terminal';

export interface FrontmostAppInfo {
  /** A stable name of the program: its window class, else its executable's name; never empty. */
  appId: string;
  /** A name to show and log. */
  appName: string;
  kind?: AppKind;
  pid?: number;
  /** The full path of the program's executable, when it could be read. */
  executable?: string;
}

export interface FrontmostAppPort {
  /** The program whose window has the keyboard focus; undefined when none can be told. Never rejects. */
  frontmost(): Promise<FrontmostAppInfo | undefined>;
}

export interface PasteKeys {
  /**
   * Sends the paste shortcut to the window with the keyboard focus (held
   * modifiers released first), then Return when asked. Rejects when the keys
   * cannot be sent.
   */
  sendPaste(includeReturn: boolean): Promise<void>;
}

/** One read of the field that has the keyboard focus. */
export interface FocusedFieldRead {
  /** The frontmost app's stable id (its bundle id on macOS); "" when it could not be told. */
  appId: string;
  /** A password field: its value is never read. */
  secure: boolean;
  /** The field's text; always "" for a secure field. */
  text: string;
  /** Where typed or pasted text goes in (the caret, or the start of the selection), in characters (code points), where the reader can tell it. */
  caret?: number;
}

export interface FocusedFieldPort {
  /** The focused field of the frontmost app; undefined when nothing could be read. Never rejects. */
  read(): Promise<FocusedFieldRead | undefined>;
}

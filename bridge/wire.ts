// What the shell and the bridge's init script agree on: the script's options
// and the tag that carries bytes in the JSON wire format (see preload.ts).

export interface PreloadOptions {
  /** Name of the binding the shell exposed. */
  binding: string;
  /** Name under which this script pins its receiver for the main side. */
  receiver: string;
  /** The bridge groups this window's page gets; every group when absent. */
  groups?: readonly string[];
  /** Swallow Escape and Command/Control+W before the page sees them. */
  keyFilter?: boolean;
  /** Whether pages of this window may open peer connections (only the realtime page). */
  peerConnections?: boolean;
  /**
   * Browser shortcuts (new tab or window, address bar, reload, history,
   * printing, and with 'all' the inspector) kept from the browser: in an
   * app window of a desktop browser they would act on the browser, not the app.
   */
  browserKeys?: 'all' | 'except-devtools';
}

/** A value's key that marks base64 bytes on the wire. */
export const BYTES_TAG = '\u0000bytes';

// How much one bridge message may carry, measured as the text that crosses
// between the page and the main process. The page refuses a larger message
// before it leaves (the request fails with a clear error); the main side
// drops anything larger that still arrives.

/** Every message, unless its channel has a limit of its own. */
export const MESSAGE_LIMIT = 1024 * 1024;

/** Channels that carry recorded audio (bytes travel as base64, a third larger). */
export const CHANNEL_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  // One slice of the recording, about a second of compressed audio.
  'audio:chunk': 4 * 1024 * 1024,
  // The whole recording; the speech service takes no file above 25 MB.
  'audio:final': 36 * 1024 * 1024,
  'realtime-audio:chunk': 2 * 1024 * 1024,
});

/** The limit for one channel's messages. */
export function messageLimit(channel: string): number {
  return Object.prototype.hasOwnProperty.call(CHANNEL_LIMITS, channel) ? CHANNEL_LIMITS[channel] : MESSAGE_LIMIT;
}

/** The largest message of any channel: nothing above it is even read. */
export const WIRE_LIMIT = Math.max(MESSAGE_LIMIT, ...Object.values(CHANNEL_LIMITS)) + 1024;

// The OS permission services: media-access status of the microphone and the
// screen, the microphone request, and accessibility trust with its prompt.
// Opening the privacy panes goes through the system's URL opener.

export type MediaAccessKind = 'microphone' | 'screen';

/** The OS's own words: "granted", "denied", "restricted", "not-determined" or anything else. */
export type MediaAccessStatus = string;

export interface OsPermissions {
  mediaAccessStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Shows the OS prompt and resolves with the answer. */
  askForMicrophoneAccess(): Promise<boolean>;
  /** With `prompt` the OS shows its own request when the app is not trusted. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

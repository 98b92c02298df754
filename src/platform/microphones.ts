// The sound server's list of microphones, for the settings page's picker.

export interface MicrophoneSource {
  /** The sound server's name of the source; the capture page opens the device of this name. */
  id: string;
  /** The name to show. */
  label: string;
  isDefault: boolean;
}

export type MicrophoneListing =
  /** The system's list, the default marked. */
  | { kind: 'system'; sources: MicrophoneSource[] }
  /** This desktop has a sound server list, but it cannot be read now. */
  | { kind: 'none' }
  /** The pages list the browser's own devices (no system list on this platform). */
  | { kind: 'page' };

export interface MicrophoneList {
  /** Never rejects. */
  list(): Promise<MicrophoneListing>;
}

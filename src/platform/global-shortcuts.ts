// Global shortcut registration through the desktop shell. `register`
// answers false when the system refused the accelerator (another app owns it)
// and throws when the accelerator cannot be understood.

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

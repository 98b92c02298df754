// System notifications.

export interface Notifications {
  isSupported(): boolean;
  /** Shows a notice; `onClick` runs when the user clicks it. */
  show(n: { title: string; body: string; silent: boolean }, onClick?: () => void): void;
}

// System notifications.

export interface Notifications {
  isSupported(): boolean;
  show(n: { title: string; body: string; silent: boolean }): void;
}

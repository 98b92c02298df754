// The answer every executor operation gives; operations never raise.

export interface ExecutorResult {
  success: boolean;
  /**
   * Left out when there is nothing to report; its keys depend on the operation, such as `from` and
   * `to` for a volume change.
   */
  data?: Record<string, unknown>;
  error?: string;
}

export function ok(data?: Record<string, unknown>): ExecutorResult {
  return data === undefined ? { success: true } : { success: true, data };
}

export function err(error: string): ExecutorResult {
  return { success: false, error };
}

/** The 21 operations of an executor. */
export interface Executor {
  openApp(name: string): Promise<ExecutorResult>;
  quitApp(name: string): Promise<ExecutorResult>;
  switchToApp(name: string): Promise<ExecutorResult>;
  navigateTo(url: string): Promise<ExecutorResult>;
  searchWeb(query: string): Promise<ExecutorResult>;
  typeText(text: string): Promise<ExecutorResult>;
  pressKey(combo: string): Promise<ExecutorResult>;
  /**
   * On macOS `delta` is a fraction of the full range: 0.1 at volume 45 gives 55, and at 95 stops
   * at 100.
   */
  setVolume(delta: number): Promise<ExecutorResult>;
  screenshot(): Promise<ExecutorResult>;
  lockScreen(): Promise<ExecutorResult>;
  /**
   * `index` counts matches from 0, unlike the tab indices below, which start at 1.
   */
  clickNativeElement(label: string, index?: number): Promise<ExecutorResult>;
  mediaPlayPause(): Promise<ExecutorResult>;
  mediaNextTrack(): Promise<ExecutorResult>;
  mediaPreviousTrack(): Promise<ExecutorResult>;
  addReminder(text: string): Promise<ExecutorResult>;
  readSelectedText(): Promise<ExecutorResult>;
  chromeListTabs(): Promise<ExecutorResult>;
  /**
   * Typed unknown because the macOS executor checks the list itself: [3, 5, 3] closes 5, then 3,
   * since closing a lower tab first would shift the higher ones.
   */
  chromeCloseTabs(indices: unknown): Promise<ExecutorResult>;
  chromeCloseAllExcept(keepIndices: unknown): Promise<ExecutorResult>;
  chromeActivateTab(index: number): Promise<ExecutorResult>;
  chromeNewTab(url?: string): Promise<ExecutorResult>;
}

/**
 * The stub executor builds its methods from this list, and `satisfies` rejects unknown names but
 * not omissions, so a new operation must be added here too.
 */
export const EXECUTOR_OPERATIONS = [
  'openApp',
  'quitApp',
  'switchToApp',
  'navigateTo',
  'searchWeb',
  'typeText',
  'pressKey',
  'setVolume',
  'screenshot',
  'lockScreen',
  'clickNativeElement',
  'mediaPlayPause',
  'mediaNextTrack',
  'mediaPreviousTrack',
  'addReminder',
  'readSelectedText',
  'chromeListTabs',
  'chromeCloseTabs',
  'chromeCloseAllExcept',
  'chromeActivateTab',
  'chromeNewTab',
] as const satisfies readonly (keyof Executor)[];

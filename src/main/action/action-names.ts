// The names of the actions the Action Mode model may call, in the order the
// tool schema lists them; the action router accepts exactly these.
export const ACTION_NAMES = [
  'plan',
  'openApp',
  'quitApp',
  'switchApp',
  'navigateTo',
  'searchWeb',
  'typeText',
  'pressKey',
  'setVolume',
  'screenshot',
  'lockScreen',
  'clickNativeElement',
  'playPause',
  'nextTrack',
  'previousTrack',
  'addReminder',
  'chromeListTabs',
  'chromeCloseTabs',
  'chromeCloseAllExcept',
  'chromeActivateTab',
  'chromeNewTab',
  'webInteract',
  'cancel',
  'done',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

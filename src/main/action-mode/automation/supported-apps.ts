// The macOS apps Action Mode is built to drive, each with what it can do
// there. The settings window lists them with their install path and whether
// the Automation permission has been recorded.

export type SupportedAppCategory = 'browser' | 'productivity' | 'communication' | 'design' | 'media' | 'system';

/**
 * An id is unique within its app, not across the list: 'search' appears under Google Chrome, Notes
 * and Spotify, among others. Look an action up together with its app.
 */
export interface SupportedAppAction {
  id: string;
  name: string;
}

export interface SupportedApp {
  /**
   * What the detector searches for on macOS. It may hold letters, digits, dots and hyphens and
   * must start with a letter or digit; with anything else the detector reports the app as not
   * installed.
   */
  bundleId: string;
  name: string;
  /**
   * More than a label: `linuxBrowserClasses` selects by 'browser', so moving an app into or out of
   * that category changes which window classes count as browsers on Linux.
   */
  category: SupportedAppCategory;
  actions: readonly SupportedAppAction[];
  webFallback?: { url: string; label: string };
  /** The window classes of its Linux builds (lower case), where it has any. */
  linuxClasses?: readonly string[];
}

/**
 * Frozen because the list is shared by everything that imports it; an attempt to change an action
 * throws in module code instead of altering it for the rest.
 */
const a = (id: string, name: string): SupportedAppAction => Object.freeze({ id, name });
/**
 * Object.freeze reaches one level deep, so the two arrays are frozen separately from the entry.
 * Without Linux classes the property is left out altogether, and readers therefore fall back to an
 * empty list with `??`.
 */
const app = (bundleId: string, name: string, category: SupportedAppCategory, actions: SupportedAppAction[], linuxClasses?: string[]): SupportedApp =>
  Object.freeze({ bundleId, name, category, actions: Object.freeze(actions), ...(linuxClasses ? { linuxClasses: Object.freeze(linuxClasses) } : {}) });

/**
 * The order here is the order of the detector's results. A new entry needs its Linux classes in
 * lower case, because the detector lowers the catalogue's names before comparing: a window class
 * 'Navigator' becomes 'navigator' and finds Firefox. An entry without classes, such as Safari, is
 * not found through the catalogue.
 */
export const SUPPORTED_APPS: readonly SupportedApp[] = Object.freeze([
  app('com.google.Chrome', 'Google Chrome', 'browser', [a('open-tab', 'Open a new tab'), a('navigate', 'Navigate to URL'), a('search', 'Search in current tab'), a('switch-tab', 'Switch between tabs'), a('close-tab', 'Close current tab'), a('bookmark', 'Bookmark page')], ['google-chrome', 'chromium', 'chromium-browser']),
  app('com.apple.Safari', 'Safari', 'browser', [a('open-tab', 'Open a new tab'), a('navigate', 'Navigate to URL'), a('search', 'Search in current tab'), a('switch-tab', 'Switch between tabs'), a('close-tab', 'Close current tab')]),
  app('company.thebrowser.Browser', 'Arc', 'browser', [a('open-tab', 'Open a new tab'), a('navigate', 'Navigate to URL'), a('search', 'Search in current tab')]),
  app('org.mozilla.firefox', 'Firefox', 'browser', [a('open-tab', 'Open a new tab'), a('navigate', 'Navigate to URL'), a('search', 'Search in current tab')], ['firefox', 'firefox-esr', 'navigator']),
  app('com.microsoft.Word', 'Microsoft Word', 'productivity', [a('new-doc', 'Create new document'), a('insert-text', 'Insert text at cursor'), a('format', 'Format selection'), a('save', 'Save document')]),
  app('com.microsoft.Excel', 'Microsoft Excel', 'productivity', [a('new-sheet', 'Create new sheet'), a('set-cell', 'Set cell value'), a('format-cell', 'Format cell'), a('create-chart', 'Create chart'), a('save', 'Save workbook')]),
  app('com.microsoft.Powerpoint', 'Microsoft PowerPoint', 'productivity', [a('new-deck', 'Create new deck'), a('new-slide', 'Add slide'), a('insert-text', 'Insert text'), a('save', 'Save deck')]),
  app('com.apple.iWork.Pages', 'Pages', 'productivity', [a('new-doc', 'Create new document'), a('insert-text', 'Insert text'), a('save', 'Save document')]),
  app('com.apple.iWork.Numbers', 'Numbers', 'productivity', [a('new-sheet', 'Create new sheet'), a('set-cell', 'Set cell value'), a('save', 'Save sheet')]),
  app('com.apple.Notes', 'Notes', 'productivity', [a('new-note', 'Create new note'), a('append', 'Append to current note'), a('search', 'Search notes')]),
  app('com.apple.Reminders', 'Reminders', 'productivity', [a('add', 'Add reminder'), a('complete', 'Mark complete'), a('list', 'List reminders')]),
  app('notion.id', 'Notion', 'productivity', [a('open-page', 'Open page'), a('search', 'Search workspace'), a('new-page', 'Create new page')]),
  app('com.evernote.Evernote', 'Evernote', 'productivity', [a('new-note', 'Create note'), a('search', 'Search notebooks')]),
  app('com.apple.mail', 'Mail', 'communication', [a('compose-new', 'Compose new message'), a('send', 'Send draft'), a('search-mailbox', 'Search mailbox'), a('archive', 'Archive message'), a('delete', 'Delete message')]),
  app('com.tinyspeck.slackmacgap', 'Slack', 'communication', [a('send-message', 'Send a message'), a('switch-channel', 'Switch channel'), a('search-message', 'Search messages'), a('set-status', 'Set status')], ['slack']),
  app('us.zoom.xos', 'Zoom', 'communication', [a('start-meeting', 'Start meeting'), a('mute', 'Mute/unmute'), a('leave', 'Leave meeting')]),
  app('com.microsoft.teams2', 'Microsoft Teams', 'communication', [a('send-message', 'Send a message'), a('join-meeting', 'Join meeting'), a('mute', 'Mute/unmute')]),
  app('com.apple.MobileSMS', 'Messages', 'communication', [a('send', 'Send a message'), a('search', 'Search conversations')]),
  app('com.figma.Desktop', 'Figma', 'design', [a('open-file', 'Open file'), a('new-frame', 'Insert frame'), a('comment', 'Add comment')]),
  app('com.spotify.client', 'Spotify', 'media', [a('play-pause', 'Play / pause'), a('next', 'Next track'), a('previous', 'Previous track'), a('search', 'Search')], ['spotify']),
  app('com.apple.Music', 'Music', 'media', [a('play-pause', 'Play / pause'), a('next', 'Next track'), a('previous', 'Previous track')]),
  app('com.apple.finder', 'Finder', 'system', [a('open-folder', 'Open folder'), a('search', 'Search files')]),
  app('com.apple.Terminal', 'Terminal', 'system', [a('run', 'Run command')]),
]);

/** The window classes of the supported browsers on Linux (the loop and the tab keys drive only these). */
export function linuxBrowserClasses(apps: readonly SupportedApp[] = SUPPORTED_APPS): string[] {
  // Browsers without Linux classes add nothing. The default list gives 'google-chrome',
  // 'chromium', 'chromium-browser', 'firefox', 'firefox-esr' and 'navigator', in that order;
  // Safari and Arc leave no trace. The result is a new array, so callers may change it, and a
  // class listed under two browsers would appear twice.
  return apps.filter((a) => a.category === 'browser').flatMap((a) => a.linuxClasses ?? []);
}

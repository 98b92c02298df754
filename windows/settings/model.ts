// What the settings shell decides without drawing: its pages and navigation,
// the pages that tab requests open, the look a theme gives, the Setup badge
// and the account row's initials.
import type { PermissionsSnapshot, SettingsTabId } from '../../bridge/types.js';
import { settingsText } from './fixed-text.js';

export type PageId = 'account' | 'recent' | 'setup' | 'personalize' | 'more' | 'feedback';

export type NavIcon = 'history' | 'settings' | 'sparkles' | 'flask' | 'message';

export interface NavItem {
  id: PageId;
  /** A key of the chrome's translated table. */
  labelKey?: string;
  /** A fixed label. */
  label?: string;
  icon: NavIcon;
}

export const NAV_MAIN: readonly NavItem[] = Object.freeze([
  { id: 'recent', labelKey: 'nav.recent', icon: 'history' },
  { id: 'setup', label: settingsText.shell.setup, icon: 'settings' },
  // The tables hold the same word, so it shows in the chosen language.
  { id: 'personalize', labelKey: 'merged.personalizationTitle', icon: 'sparkles' },
  { id: 'more', label: settingsText.shell.more, icon: 'flask' },
]);

export const NAV_FOOTER: readonly NavItem[] = Object.freeze([{ id: 'feedback', labelKey: 'nav.feedback', icon: 'message' }]);

export const LEGACY_TAB_TARGETS: Readonly<Record<SettingsTabId, PageId>> = Object.freeze({
  general: 'setup',
  system: 'setup',
  hotkeys: 'setup',
  permissions: 'setup',
  api: 'more',
  byok: 'more',
  privacy: 'more',
  experimental: 'more',
  'action-log': 'more',
  templates: 'more',
  personalization: 'personalize',
  vocabulary: 'personalize',
  reminders: 'personalize',
  account: 'account',
  recent: 'recent',
  feedback: 'feedback',
});

/** The page a tab request opens; undefined for an id outside the table. */
export function pageForTab(tab: unknown): PageId | undefined {
  return typeof tab === 'string' && Object.hasOwn(LEGACY_TAB_TARGETS, tab) ? LEGACY_TAB_TARGETS[tab as SettingsTabId] : undefined;
}

/**
 * The text of a navigation item: its translated key, else its fixed label,
 * else its id. (The keys are data of NAV_MAIN and NAV_FOOTER; the navigation
 * test holds each of them against the English table.)
 */
export function navText(item: NavItem, translate: (key: string) => string): string {
  if (item.labelKey) return translate(item.labelKey);
  if (item.label) return item.label;
  return item.id;
}

export type Look = 'light' | 'dark';

/** The look of a stored theme; "system" takes the system's scheme as it is now. */
export function lookFor(theme: unknown, systemDark: boolean): Look {
  if (theme === 'dark') return 'dark';
  if (theme === 'system') return systemDark ? 'dark' : 'light';
  return 'light';
}

const COUNTED = ['microphone', 'accessibility', 'inputMonitoring', 'screenRecording'] as const;

/** How many of the four permissions are neither granted nor not applicable; 0 before any snapshot. */
export function missingPermissions(snapshot: PermissionsSnapshot | undefined): number {
  if (!snapshot) return 0;
  return COUNTED.filter((k) => snapshot[k] !== 'granted' && snapshot[k] !== 'n/a').length;
}

const NO_INITIALS = '··';

/** Two letters for the avatar: first two of one word, first of the first and last of several. */
export function initials(name: string | undefined): string {
  if (name === undefined) return NO_INITIALS;
  const parts = name.trim().split(/\s+/).filter((p) => p !== '');
  if (parts.length === 0) return NO_INITIALS;
  if (parts.length === 1) return parts[0].slice(0, 2).toUpperCase();
  return (parts[0].slice(0, 1) + parts[parts.length - 1].slice(0, 1)).toUpperCase();
}

/** The signed-in user of an auth status; none when signed out or not a status. */
export function signedInUser(status: unknown): { displayName?: unknown; email?: unknown } | undefined {
  if (!status || typeof status !== 'object') return undefined;
  const s = status as { signedIn?: unknown; user?: unknown };
  if (s.signedIn !== true || !s.user || typeof s.user !== 'object') return undefined;
  return s.user as { displayName?: unknown; email?: unknown };
}

/** The name the account row shows: the display name (a blank one counts as none), else the e-mail address; none when signed out. */
export function accountName(status: unknown): string | undefined {
  const user = signedInUser(status);
  if (!user) return undefined;
  if (typeof user.displayName === 'string' && user.displayName.trim() !== '') return user.displayName.trim();
  return typeof user.email === 'string' && user.email !== '' ? user.email : undefined;
}

// The Account page's names: the header name shown on its identity card and
// the initials of its badge.
import { capitalize } from './kit/text.js';
import { settingsText } from './fixed-text.js';

export interface AccountUser {
  email?: unknown;
  displayName?: unknown;
}

/** The user's display name trimmed; else the capitalized part of the e-mail address before "@"; else "Not signed in". */
export function headerName(user: AccountUser | undefined): string {
  const shown = typeof user?.displayName === 'string' ? user.displayName.trim() : '';
  if (shown !== '') return shown;
  if (typeof user?.email === 'string') {
    const local = capitalize(user.email.split('@')[0]);
    if (local !== '') return local;
  }
  return settingsText.account.notSignedIn;
}

/** The first character of each of the first two words of `name`, in upper case. */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

/** True when the user has a display name that is not only blanks. */
export function hasExplicitName(user: AccountUser | undefined): boolean {
  return typeof user?.displayName === 'string' && user.displayName.trim() !== '';
}

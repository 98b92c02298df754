// The account's names: the header name shown on the Account page's identity
// card, and the avatar letters that page and the sidebar both show.
import { capitalize } from './kit/text.js';
import { settingsText } from './fixed-text.js';
import { initials } from './model.js';

export interface AccountUser {
  email?: unknown;
  displayName?: unknown;
}

/** The user's display name trimmed; else the capitalized part of the e-mail address before "@"; else none. */
function userName(user: AccountUser | undefined): string | undefined {
  const shown = typeof user?.displayName === 'string' ? user.displayName.trim() : '';
  if (shown !== '') return shown;
  if (typeof user?.email === 'string') {
    const local = capitalize(user.email.split('@')[0]);
    if (local !== '') return local;
  }
  return undefined;
}

/** The name on the identity card: the user's name, else "Not signed in". */
export function headerName(user: AccountUser | undefined): string {
  return userName(user) ?? settingsText.account.notSignedIn;
}

/**
 * The avatar's letters, the same in the sidebar and on the Account page: the
 * initials of the user's name; "··" without a user or a name.
 */
export function userInitials(user: AccountUser | undefined): string {
  return initials(userName(user));
}

/** True when the user has a display name that is not only blanks. */
export function hasExplicitName(user: AccountUser | undefined): boolean {
  return typeof user?.displayName === 'string' && user.displayName.trim() !== '';
}

// The account's header name and the avatar letters the page and the sidebar share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow, table } from '../../helpers/table.js';
import { hasExplicitName, headerName, userInitials } from '../../../windows/settings/account.js';

table('headerName', headerName, [
  ['the display name, trimmed', [{ displayName: '  Ada Byron ', email: 'ada@example.test' }], 'Ada Byron'],
  ['a blank display name falls back to the e-mail, first letter raised', [{ displayName: '   ', email: 'ada.lovelace@example.test' }], 'Ada.lovelace'],
  ['no display name: the part before the first "@"', [{ email: 'grace@hopper@example.test' }], 'Grace'],
  ['an address that begins with "@"', [{ email: '@example.test' }], 'Not signed in'],
  ['an address without "@"', [{ email: 'plain' }], 'Plain'],
  ['neither', [{}], 'Not signed in'],
  ['no user', [undefined], 'Not signed in'],
  ['a display name that is not text', [{ displayName: 7, email: 'x@y.z' }], 'X'],
]);

// Only blanks part words: "grace.hopper" is one word and gives "GR", not "GH". A name of one
// letter gives that letter alone. The fallback text "Not signed in" must not be abbreviated to
// "NI", so a user without a name gets two dots.
table('userInitials: the letters of the header name, by one rule', userInitials, [
  ['two words', [{ displayName: 'Ada Byron' }], 'AB'],
  ['the first and the last of three, blanks of any run', [{ displayName: 'grace   brewster\thopper' }], 'GH'],
  ['one word: its first two letters', [{ displayName: 'ada' }], 'AD'],
  ['the e-mail name when there is no display name', [{ email: 'grace.hopper@example.com' }], 'GR'],
  ['a blank display name: the e-mail name', [{ displayName: '  ', email: 'x@example.com' }], 'X'],
  ['a user with neither', [{}], '··'],
  ['no user yet', [undefined], '··'],
  ['leading blanks', [{ displayName: '  zoë quist' }], 'ZQ'],
]);

// A missing user is accepted and counts as no name. `as const` keeps the rows as tuples, so `user`
// and `want` keep their own types.
test('an explicit name is one that is not only blanks', (t) =>
  eachRow(
    t,
    [
      ['set', { displayName: 'Ada' }, true],
      ['blanks', { displayName: ' \t ' }, false],
      ['missing', { email: 'a@b.c' }, false],
      ['no user', undefined, false],
    ] as const,
    ([, user, want]) => assert.equal(hasExplicitName(user), want),
  ));

// The Account page's header name and badge initials.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow, table } from '../../helpers/table.js';
import { hasExplicitName, headerName, initials } from '../../../windows/settings/account.js';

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

table('initials', initials, [
  ['two words', ['Ada Byron'], 'AB'],
  ['only the first two of three, blanks of any run', ['grace   brewster\thopper'], 'GB'],
  ['one word: one letter', ['ada'], 'A'],
  ['the fallback name', ['Not signed in'], 'NS'],
  ['leading blanks', ['  zoë quist'], 'ZQ'],
]);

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

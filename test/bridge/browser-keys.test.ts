// The browser's own shortcuts that a page of an app window keeps from the
// browser, and the keys that stay the page's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserShortcut } from '../../bridge/preload.js';
import { eachRow } from '../helpers/table.js';

/**
 * Builds the part of a keyboard event these tests pass to browserShortcut. Modifiers left out
 * become false rather than undefined. Rows with Shift give the letter in upper case, as a browser
 * reports it in `key`.
 */
const key = (k: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
  key: k,
  code: '',
  ctrlKey: mods.ctrl === true,
  shiftKey: mods.shift === true,
  altKey: mods.alt === true,
  metaKey: mods.meta === true,
});

// The modifiers decide, not the key alone: 't' is kept with Control but not by itself, and
// ArrowLeft with Alt but not with Shift. The second argument is true throughout, so the rows
// expecting false hold even while the inspector keys are kept.
test('new tabs and windows, the address bar, reload, history and quitting are kept from the browser; typing is not', (t) =>
  eachRow(t, [
    ['Control+T', key('t', { ctrl: true }), true],
    ['Control+N', key('n', { ctrl: true }), true],
    ['Control+Shift+N', key('N', { ctrl: true, shift: true }), true],
    ['Control+L', key('l', { ctrl: true }), true],
    ['F5', key('F5'), true],
    ['Control+R', key('r', { ctrl: true }), true],
    ['Alt+Left', key('ArrowLeft', { alt: true }), true],
    ['Control+Shift+Q', key('Q', { ctrl: true, shift: true }), true],
    ['Control+A selects text', key('a', { ctrl: true }), false],
    ['Control+C copies', key('c', { ctrl: true }), false],
    ['Control+F stays the page\'s', key('f', { ctrl: true }), false],
    ['a plain letter', key('t'), false],
    ['Shift+ArrowLeft selects', key('ArrowLeft', { shift: true }), false],
  ] as const, ([, e, want]) => assert.equal(browserShortcut(e, true), want)));

// The second argument of browserShortcut switches these keys on.
test('the inspector keys are kept only when asked', (t) =>
  eachRow(t, [
    ['Control+Shift+I', key('I', { ctrl: true, shift: true })],
    ['Control+Shift+J', key('J', { ctrl: true, shift: true })],
    ['F12', key('F12')],
    ['Control+U', key('u', { ctrl: true })],
  ] as const, ([, e]) => {
    assert.equal(browserShortcut(e, true), true);
    // The same event must give the opposite answer when the flag is off, which shows that none of
    // these keys is also matched by the general shortcuts.
    assert.equal(browserShortcut(e, false), false);
  }));

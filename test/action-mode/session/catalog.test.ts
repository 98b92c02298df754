/*
 * Pins the tool catalog as the text the model reads and keeps it in step with the code that acts
 * on it. The rendered text is checked for its lines and columns, and the entries behind it for
 * names, signatures and costs. The action names must agree in the catalog, the tool schema and the
 * router, so an action added in one place alone fails here. The last test checks how the behaviour
 * text and the catalog are joined into the instructions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACTION_NAMES, BASE_BEHAVIOR, BASE_INSTRUCTIONS, BASE_TOOL_SCHEMA, CATALOG, renderToolCatalog } from '../../../src/main/action-mode/session/catalog.js';
import { KNOWN_ACTIONS } from '../../../src/main/action-mode/hands/router.js';
import { eachRow } from '../../helpers/table.js';

/**
 * Reads the rendered text back into one list of lines per entry. The list stored in the map is the
 * same array that cur points to, so later lines land in the stored entry. Lines before the first
 * "- " would go to a list that is never stored.
 */
const stanzas = () => {
  const out = new Map<string, string[]>();
  let cur: string[] = [];
  for (const line of renderToolCatalog().split('\n')) {
    if (line.startsWith('- ')) out.set(line.slice(2), (cur = [line]));
    else cur.push(line);
  }
  return out;
};

test('stanzas carry exactly the lines of their entry, in order', async (t) => {
  const s = stanzas();
  await eachRow(t, [
    ['done', ['- done', 'signature:', 'what:', 'when:', 'cost:']],
    ['webInteract', ['- webInteract', 'signature:', 'what:', 'when:', 'prereq:', 'cost:', 'on-failure:']],
    ['openApp', ['- openApp', 'signature:', 'what:', 'when:', 'cost:', 'on-failure:']],
    ['chromeCloseTabs', ['- chromeCloseTabs', 'signature:', 'what:', 'when:', 'prereq:', 'cost:']],
  ] as const, ([name, labels]) => {
    const lines = s.get(name)!;
    // The heading is compared whole and each other line by its first word, so "    signature:
    // done()" counts as "signature:". An optional line such as prereq: must be absent where the
    // entry has none.
    assert.deepEqual(lines.map((l, i) => (i === 0 ? l : l.trim().split(/\s+/)[0])), labels);
  });
});

test('every value starts in the seventeenth column; no blank line, no final line feed', () => {
  const text = renderToolCatalog();
  assert.ok(!text.endsWith('\n'), '!text.endsWith(\'\\n\')');
  for (const line of text.split('\n')) {
    assert.notEqual(line.trim(), '', 'blank line in the catalog');
    if (line.startsWith('- ')) continue;
    assert.match(line, /^ {4}[a-z-]+: +\S/);
    // Index 16 is the seventeenth column. This check catches a value that starts too late, and the
    // next one a value that starts too early, since it needs a space at index 15. "
    // on-failure:" is 15 characters long and so just fits.
    assert.notEqual(line[16], ' ', line);
    assert.equal(line.slice(0, 16).trimEnd().length < 16, true, line);
  }
  const sig = text.split('\n').find((l) => l.includes('done()'))!;
  assert.equal(sig, '    signature:  done()');
  assert.equal(sig.indexOf('done()'), 16);
});

test('signatures and costs go out exactly as documented, one entry per action name', () => {
  const names = CATALOG.map((e) => e.name);
  assert.equal(new Set(names).size, names.length, 'a name has two catalog entries');
  // Compared as sets, so order is free, but a name missing on either side fails. The size check
  // before it is needed because a set would hide a duplicate.
  assert.deepEqual(new Set(names), new Set(ACTION_NAMES));
  const by = new Map(CATALOG.map((e) => [e.name, e]));
  assert.equal(by.get('plan')!.signature, 'plan({ summary, steps: [{ description, toolHint? }] })');
  assert.equal(by.get('chromeListTabs')!.signature, 'chromeListTabs() → [{ index, title, url }]');
  assert.equal(by.get('webInteract')!.signature, "webInteract({ intent: 'natural-language description' })");
  assert.equal(by.get('clickNativeElement')!.signature, 'clickNativeElement(target: label, params.index?: n)');
  const irreversible = CATALOG.filter((e) => e.cost === 'irreversible').map((e) => e.name);
  // filter and map return new arrays, so sorting here leaves CATALOG in its own order.
  assert.deepEqual(irreversible.sort(), ['chromeCloseAllExcept', 'chromeCloseTabs', 'lockScreen', 'pressKey', 'typeText']);
  assert.deepEqual(CATALOG.filter((e) => e.cost === 'model').map((e) => e.name), ['webInteract']);
});

test("the tool's action enumeration is exactly what the router accepts", () => {
  const p = BASE_TOOL_SCHEMA.parameters;
  // The schema must list the names in the order of ACTION_NAMES, while the router's list below
  // only has to hold the same names.
  assert.deepEqual(p.properties.action.enum, [...ACTION_NAMES]);
  assert.deepEqual(new Set(p.properties.action.enum), new Set(KNOWN_ACTIONS));
  // The schema asks for a target on every call, even for done, whose signature takes none.
  assert.deepEqual(p.required, ['action', 'target']);
  assert.equal(BASE_TOOL_SCHEMA.name, 'execute_action');
  assert.equal(p.properties.params.properties.keepIndices.description, 'Tab indices to KEEP; everything else is closed.');
});

test('the instructions are the behaviour text, a blank line, then the catalog', () => {
  assert.equal(BASE_INSTRUCTIONS, BASE_BEHAVIOR + renderToolCatalog());
  // The behaviour text brings its own blank line at the end, which is why plain concatenation is
  // enough to set the catalog apart.
  assert.ok(BASE_BEHAVIOR.endsWith('first.\n\n'), 'BASE_BEHAVIOR.endsWith(\'first.\\n\\n\')');
  assert.ok(BASE_INSTRUCTIONS.includes(`${'─'.repeat(68)}\nTOOL CATALOG\n`), 'BASE_INSTRUCTIONS.includes(`${\'─\'.repeat(68)}\\nTOOL CATALOG\\n`)');
  for (const heading of ['GENERAL BEHAVIOR', 'PLAN FIRST (for multi-step requests)', "SAFETY — automatic, you don't manage it", 'INTENT GATE', 'Never produce spoken text.'])
    assert.ok(BASE_BEHAVIOR.split('\n').includes(heading), heading);
  // The catalog has no blank line inside it, so only its first stanza can follow one: plan has to
  // stay the first entry.
  assert.match(BASE_INSTRUCTIONS, /\n\n- plan\n {4}signature: {2}plan/);
});

// The bounds of a stored file, at their edges: the size a file may have when
// it is read and when it is written, and the nesting depth of its JSON.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_MAX_DEPTH, StoreLimitError, readStoredJson, storableJson } from '../../src/platform/stored-file.js';
import { eachRow } from '../helpers/table.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs('quillory-stored-file-');
const MAX = 1000;

/** JSON text of a string: `bytes` long in UTF-8, all ASCII. */
const asciiJson = (bytes: number) => JSON.stringify('a'.repeat(bytes - 2));

/** Arrays nested `depth` deep, as a value and as its JSON text. */
function nested(depth: number): { value: unknown; text: string } {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return { value, text: JSON.stringify(value) };
}

function read(text: string, opts: { maxBytes?: number } = {}) {
  const dir = tmp();
  const path = join(dir, 'store.json');
  writeFileSync(path, text);
  const r = readStoredJson({ path, store: 'test', schema: z.unknown(), ...opts });
  return { r, aside: readdirSync(dir).filter((n) => n.includes('unreadable')).length };
}

test('the size bound: a file of exactly the bound is read, one byte more is set aside; the writer agrees in bytes', (t) =>
  eachRow(
    t,
    [
      { name: 'exactly the bound', text: asciiJson(MAX), readable: true },
      { name: 'one byte past the bound', text: asciiJson(MAX + 1), readable: false },
      // 332 three-byte characters, two letters and the quotes: 1000 bytes in 336 characters
      { name: 'exactly the bound in three-byte characters', text: JSON.stringify(`${'€'.repeat(332)}ab`), readable: true },
      // 1001 bytes in 335 characters
      { name: 'fewer characters than the bound, one byte more', text: JSON.stringify('€'.repeat(333)), readable: false },
    ],
    ({ text, readable }) => {
      const { r, aside } = read(text, { maxBytes: MAX });
      if (readable) {
        assert.equal(r.kind, 'ok');
        assert.equal(aside, 0);
      } else {
        assert.deepEqual({ kind: r.kind, reason: r.kind === 'set-aside' ? r.reason : undefined }, { kind: 'set-aside', reason: 'too-large' });
        assert.equal(aside, 1, 'the file is kept beside, not overwritten');
      }
      // What the writer lets through under the same bound is what the reader takes back.
      const value = JSON.parse(text) as unknown;
      if (readable) assert.equal(storableJson('test', value, { maxBytes: MAX }), text);
      else assert.throws(() => storableJson('test', value, { maxBytes: MAX }), (e: unknown) => e instanceof StoreLimitError && e.reason === 'too-large');
    },
  ));

test('a newline the writer adds counts in the bound, so what it writes is read back', () => {
  const value = JSON.parse(asciiJson(MAX)) as unknown;
  assert.throws(() => storableJson('test', value, { maxBytes: MAX, newline: true }), (e: unknown) => e instanceof StoreLimitError && e.reason === 'too-large');
  const fits = JSON.parse(asciiJson(MAX - 1)) as unknown;
  const text = storableJson('test', fits, { maxBytes: MAX, newline: true });
  assert.equal(Buffer.byteLength(text), MAX);
  assert.equal(read(text, { maxBytes: MAX }).r.kind, 'ok');
});

test('the depth bound: 64 levels are read and written, 65 are refused both ways', (t) =>
  eachRow(
    t,
    [
      { name: 'nested exactly to the bound', depth: DEFAULT_MAX_DEPTH, ok: true },
      { name: 'one level past the bound', depth: DEFAULT_MAX_DEPTH + 1, ok: false },
    ],
    ({ depth, ok }) => {
      const { value, text } = nested(depth);
      const { r } = read(text);
      if (ok) assert.deepEqual(r, { kind: 'ok', value });
      else assert.deepEqual({ kind: r.kind, reason: r.kind === 'set-aside' ? r.reason : undefined }, { kind: 'set-aside', reason: 'too-deep' });
      if (ok) assert.equal(storableJson('test', value), text);
      else assert.throws(() => storableJson('test', value), (e: unknown) => e instanceof StoreLimitError && e.reason === 'too-deep');
    },
  ));

test('brackets inside a string, past an escaped quote, are no nesting', () => {
  const value = { note: `a \\" quote, then ${'['.repeat(DEFAULT_MAX_DEPTH + 1)}` };
  const text = JSON.stringify(value);
  assert.deepEqual(read(text).r, { kind: 'ok', value });
  assert.equal(storableJson('test', value), text);
});

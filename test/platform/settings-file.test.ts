/*
 * Checks the JSON settings file on a real disk: created from defaults, read back without merging,
 * moved aside when unreadable and recreated when deleted. Each read goes to the disk, so the tests
 * change the file behind the open object and expect the next read to follow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { tempDirs } from '../fakes/temp-dir.js';

const tmp = tempDirs();
const defaults = { a: 1, group: { b: true } };

test('a missing file is created whole from the defaults, owner-only', () => {
  const dir = join(tmp(), 'sub');
  const f = openSettingsFile({ dir, name: 'config', defaults });
  assert.deepEqual(JSON.parse(readFileSync(f.path, 'utf8')), defaults);
  assert.equal(statSync(f.path).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  // A read must give an ordinary object, with the standard prototype.
  assert.equal(Object.getPrototypeOf(f.read()), Object.prototype);
});

test('an existing file is read as it is: keys it lacks are not filled in', () => {
  const dir = tmp();
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ other: 2 }));
  const f = openSettingsFile({ dir, name: 'config', defaults });
  // Defaults apply to a missing or unreadable file as a whole, not key by key, so a and group stay
  // absent.
  assert.deepEqual(f.read(), { other: 2 });
  f.write({ other: 3 });
  assert.deepEqual(JSON.parse(readFileSync(f.path, 'utf8')), { other: 3 });
  // The listing shows that a write leaves no temporary file behind.
  assert.deepEqual(readdirSync(dir), ['config.json']);
});

test('a file that is not a JSON object is moved aside, at open and on read', () => {
  const dir = tmp();
  // An array is valid JSON but not a settings object, so it takes the same path as broken text.
  writeFileSync(join(dir, 'config.json'), '[1,2]');
  const seen: string[] = [];
  const f = openSettingsFile({ dir, name: 'config', defaults, onUnreadable: (i) => void seen.push(i.err) });
  assert.deepEqual(f.read(), defaults);
  writeFileSync(f.path, 'not json');
  assert.deepEqual(f.read(), defaults);
  // One report came from opening and one from the later read; each also left its own copy, so the
  // second did not overwrite the first.
  assert.equal(seen.length, 2);
  const aside = readdirSync(dir).filter((n) => n.includes('.unreadable-')).sort();
  assert.equal(aside.length, 2);
  assert.deepEqual(aside.map((n) => readFileSync(join(dir, n), 'utf8')).sort(), ['[1,2]', 'not json']);
});

test('the reason given for an unreadable file quotes nothing of it', () => {
  const dir = tmp();
  // The value lacks its quotes, so parsing fails right at the key. A JSON parser's own message can
  // quote the text around the failure, which must not reach the reported reason.
  writeFileSync(join(dir, 'config.json'), '{"text": {"openai": {"apiKey": sk-proj-Abc123SecretTail}}}');
  const seen: string[] = [];
  openSettingsFile({ dir, name: 'config', defaults, onUnreadable: (i) => void seen.push(i.err) });
  assert.equal(seen.length, 1);
  assert.ok(!/sk-proj|Abc1/.test(seen[0]), seen[0]);
});

test('a file removed while open reads as the defaults again', () => {
  const dir = tmp();
  const f = openSettingsFile({ dir, name: 'config', defaults });
  f.write({ x: 1 });
  unlinkSync(f.path);
  assert.deepEqual(f.read(), defaults);
});

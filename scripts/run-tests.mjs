#!/usr/bin/env node
// Finds every *.test.ts under test/ and hands them to node's test runner.
// Node 20 does not expand globs itself, so the list is built here.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const filter = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = walk(join(root, 'test'), []).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}

// TEST_CONCURRENCY caps how many test files run at once (the default is one
// per core but one), for machines shared with other work.
const concurrency = Number(process.env.TEST_CONCURRENCY);
const limit = Number.isInteger(concurrency) && concurrency > 0 ? [`--test-concurrency=${concurrency}`] : [];

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', ...limit, '--test-reporter=spec', '--test-timeout=180000', ...files],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));

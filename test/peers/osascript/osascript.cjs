#!/usr/bin/env node
// A stand-in for the OS scripting host, as a real child process. It runs no
// script: it records its arguments and answers as its behaviour file
// (`<program>.json`) says. Behaviour: { mode: "ok" | "fail" | "hang",
// stdout?, stderr?, exitCode?, record?: file that gets one JSON line per run
// ({pid, argv}), rules?: [{ match, ...same fields }] } where the first rule
// whose `match` occurs in the script lines wins.
'use strict';
const fs = require('node:fs');

const side = `${process.argv[1]}.json`;
const base = fs.existsSync(side) ? JSON.parse(fs.readFileSync(side, 'utf8')) : { mode: 'ok' };
const argv = process.argv.slice(2);
const lines = [];
for (let i = 0; i < argv.length; i++) if (argv[i] === '-e') lines.push(argv[++i]);
const script = lines.join('\n');
const rule = (base.rules || []).find((r) => script.includes(r.match));
const b = { ...base, ...(rule || {}) };

if (b.record) fs.appendFileSync(b.record, `${JSON.stringify({ pid: process.pid, argv })}\n`);
if (b.mode === 'hang') {
  setInterval(() => {}, 1000);
  // a real-time safety bound, so a failed test never leaves this behind
  setTimeout(() => process.exit(124), b.maxHangMs || 20000);
} else {
  if (b.stdout) process.stdout.write(b.stdout);
  if (b.stderr) process.stderr.write(b.stderr);
  process.exitCode = b.mode === 'fail' ? (b.exitCode ?? 1) : 0;
}

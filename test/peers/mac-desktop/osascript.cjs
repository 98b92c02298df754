#!/usr/bin/env node
// A stand-in `osascript` that plays a small virtual Mac, as a real child
// process. The desktop lives in `<program>.state.json` beside the program:
// the frontmost app, its focused field (text, and whether it is a password
// field), the pasteboard, which kinds of script hang, and the app under test
// itself (a paste while it is frontmost lands in its own window). It answers the
// frontmost-app query, the focused-field read and the paste keystrokes; it
// runs nothing of its arguments. Each run is appended to the state's
// `record` file as one JSON line ({kind, pid}).
'use strict';
const fs = require('node:fs');

const stateFile = `${process.argv[1]}.state.json`;
const read = () => JSON.parse(fs.readFileSync(stateFile, 'utf8'));
const write = (state) => {
  const tmp = `${stateFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state));
  fs.renameSync(tmp, stateFile);
};

const argv = process.argv.slice(2);
const lines = [];
for (let i = 0; i < argv.length; i++) if (argv[i] === '-e') lines.push(argv[++i]);
const script = lines.join('\n');
const kind = /AXFocusedUIElement/.test(script)
  ? 'focused-field'
  : /bundle identifier, name/.test(script)
    ? 'frontmost'
    : /keystroke "v" using command down/.test(script)
      ? 'paste'
      : 'other';

const state = read();
if (state.record) fs.appendFileSync(state.record, `${JSON.stringify({ kind, pid: process.pid })}\n`);
if ((state.hang || []).includes(kind)) {
  setInterval(() => {}, 1000);
  // a real-time safety bound, so a failed test never leaves this behind
  setTimeout(() => process.exit(124), 20000);
} else if (kind === 'focused-field') {
  const app = state.frontmost;
  if (!app) process.stdout.write('\n');
  else if (state.field.secure) process.stdout.write(`${app.bundleId}\nsecure\n`);
  else process.stdout.write(`${app.bundleId}\nfield\n${state.field.text}\n`);
} else if (kind === 'frontmost') {
  if (!state.frontmost) {
    process.stderr.write('System Events got an error: Can’t get application process 1. (-1719)\n');
    process.exitCode = 1;
  } else process.stdout.write(`${state.frontmost.bundleId}, ${state.frontmost.name}\n`);
} else if (kind === 'paste') {
  // The keystrokes go to the frontmost app: the app under test's own window when it is in front.
  const own = state.self && state.frontmost && state.frontmost.bundleId === state.self.bundleId;
  const target = own ? state.self : state.field;
  target.text += state.pasteboard;
  if (/key code 36/.test(script)) target.text += '\n';
  state.pastes = (state.pastes || 0) + 1;
  write(state);
}

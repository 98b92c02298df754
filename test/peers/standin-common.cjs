// Shared by the stand-in programs: their scripted behaviour and the real
// recogniser. CommonJS so that copies placed outside the repository run too.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/** Behaviour of a stand-in: `<program>.json` beside the program wins, then `fallback`, then speech recognition. */
function loadBehaviour(programPath, fallback) {
  const side = `${programPath}.json`;
  if (fs.existsSync(side)) return JSON.parse(fs.readFileSync(side, 'utf8'));
  return fallback || { mode: 'speech' };
}

let primed = false;
/**
 * Installs the signal handler and writes the early stderr of a behaviour.
 * Runs before the run is recorded, so a test that has seen the record can
 * rely on both.
 */
function prime(behaviour) {
  if (primed) return;
  primed = true;
  if (behaviour.ignoreTerm) process.on('SIGTERM', () => {});
  if (behaviour.mode === 'hang' && behaviour.stderr) process.stderr.write(behaviour.stderr);
}

function recordRun(behaviour, extra) {
  prime(behaviour);
  if (!behaviour.record) return;
  const runs = fs.existsSync(behaviour.record) ? JSON.parse(fs.readFileSync(behaviour.record, 'utf8')) : [];
  runs.push(extra);
  // written whole and renamed, so a test polling the file never reads half of it
  const tmp = `${behaviour.record}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(runs, null, 2));
  fs.renameSync(tmp, behaviour.record);
}

function fileFacts(p) {
  try {
    const st = fs.statSync(p);
    return { path: p, exists: true, size: st.size, mode: st.mode & 0o777 };
  } catch {
    return { path: p, exists: false };
  }
}

async function recognize(file, recognizerPath) {
  const mod = await import(pathToFileURL(recognizerPath).href);
  return mod.recognizeSpeech(fs.readFileSync(file));
}

/** Acts out the non-speech behaviours; resolves the text to print for "text"/"speech". */
async function act(behaviour, file, recognizerPath) {
  prime(behaviour);
  if (behaviour.mode === 'hang') {
    setInterval(() => {}, 1000);
    // a safety bound in real time, so a test that fails midway never leaves this behind
    setTimeout(() => process.exit(124), behaviour.maxHangMs || 20000);
    return new Promise(() => {});
  }
  if (behaviour.mode === 'fail') {
    process.stderr.write(behaviour.stderr || 'failed');
    process.exit(behaviour.exitCode ?? 1);
  }
  if (behaviour.mode === 'text') return behaviour.text ?? '';
  return recognize(file, recognizerPath);
}

module.exports = { loadBehaviour, recordRun, fileFacts, act, defaultRecognizer: path.join(__dirname, 'speech', 'recognize.mjs') };

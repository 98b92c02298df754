#!/usr/bin/env node
// Stand-in for the speech recogniser helper: one argument (the audio file),
// QUILLORY_CPU_BUDGET in the environment; prints the transcript and exits 0,
// or prints a reason on standard error and exits with another code.
'use strict';
const fs = require('node:fs');
const BAKED = null; // replaced by the absolute path of standin-common.cjs in installed copies
const common = require(BAKED || require('node:path').join(__dirname, '..', 'standin-common.cjs'));

(async () => {
  const args = process.argv.slice(2);
  const behaviour = common.loadBehaviour(process.argv[1]);
  const budget = process.env.QUILLORY_CPU_BUDGET;
  common.recordRun(behaviour, { argv: args, budget, file: args[0] ? common.fileFacts(args[0]) : null });
  if (args.length !== 1) {
    process.stderr.write('usage: quillory-speech-recognizer <audio-file>\n');
    process.exit(64);
  }
  if (!['low', 'medium', 'high'].includes(budget)) {
    process.stderr.write(`invalid QUILLORY_CPU_BUDGET: ${budget}\n`);
    process.exit(64);
  }
  if (!fs.existsSync(args[0])) {
    process.stderr.write(`audio file not found: ${args[0]}\n`);
    process.exit(66);
  }
  if (!/\.(wav|webm|m4a|ogg)$/i.test(args[0])) {
    process.stderr.write(`unsupported audio container: ${args[0]}\n`);
    process.exit(65);
  }
  const text = await common.act(behaviour, args[0], behaviour.recognizer || common.defaultRecognizer);
  process.stdout.write(`${text}\n`);
  process.exit(0);
})().catch((e) => {
  process.stderr.write(`speech recognition failed: ${e && e.message}\n`);
  process.exit(1);
});

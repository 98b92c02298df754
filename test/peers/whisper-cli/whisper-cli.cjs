#!/usr/bin/env node
// Stand-in for whisper.cpp's command-line program. Takes the flags the app
// passes (-m model -f file -t threads -np --no-timestamps), checks them and
// its input as the real program does, and prints the transcript. The model
// file is a JSON stand-in ({"format":"ggml-standin", ...behaviour}); a
// `<program>.json` beside the program overrides the behaviour.
'use strict';
const fs = require('node:fs');
const BAKED = null; // replaced by the absolute path of standin-common.cjs in installed copies
/**
 * An installed copy sits wherever a test put it, so the relative path would not lead to the shared
 * module there; the baked absolute path does. The copy in the repository has null and looks one
 * directory up.
 */
const common = require(BAKED || require('node:path').join(__dirname, '..', 'standin-common.cjs'));

/**
 * Ends the process and never returns, so the callers below need no return after it, and `next`
 * cannot hand back undefined as a value.
 */
function usage(msg) {
  process.stderr.write(`error: ${msg}\n\nusage: whisper-cli [options] file0 file1 ...\n`);
  process.exit(1);
}

(async () => {
  const argv = process.argv.slice(2);
  const opts = { threads: 4, prints: true, timestamps: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own `i` on to the value, and the loop's i++ then steps past it. With `-t 8`
    // at i = 0, this reads index 1 and the next pass starts at 2.
    const next = () => (i + 1 < argv.length ? argv[++i] : usage(`missing value for ${a}`));
    if (a === '-m' || a === '--model') opts.model = next();
    else if (a === '-f' || a === '--file') opts.file = next();
    else if (a === '-t' || a === '--threads') {
      const v = next();
      // Lets through whole numbers from 1 up without a leading zero: "8" passes, while "0", "08",
      // "-1" and "1.5" end in the usage error.
      if (!/^[1-9]\d*$/.test(v)) usage(`invalid thread count: ${v}`);
      opts.threads = Number(v);
    } else if (a === '-np' || a === '--no-prints') opts.prints = false;
    else if (a === '-nt' || a === '--no-timestamps') opts.timestamps = false;
    else if (a === '-l' || a === '--language') opts.language = next();
    else usage(`unknown argument: ${a}`);
  }
  let modelBehaviour = null;
  if (!opts.model || !fs.existsSync(opts.model)) {
    process.stderr.write(`whisper_init_from_file_with_params_no_state: failed to open '${opts.model}'\nerror: failed to initialize whisper context\n`);
    process.exit(3);
  }
  // Text that is not JSON and JSON with another format end alike: no behaviour, so exit 3 below.
  try {
    const m = JSON.parse(fs.readFileSync(opts.model, 'utf8'));
    if (m && m.format === 'ggml-standin') modelBehaviour = m;
  } catch {
    modelBehaviour = null;
  }
  if (!modelBehaviour) {
    process.stderr.write(`whisper_model_load: invalid model data (bad magic)\nerror: failed to initialize whisper context\n`);
    process.exit(3);
  }
  // A behaviour file beside the program replaces the model's behaviour whole, without merging
  // fields. The model must still have passed the checks above.
  const behaviour = common.loadBehaviour(process.argv[1], modelBehaviour);
  // Recorded before the input is checked, so a run given a missing file still leaves its argv and
  // a `file` entry with exists: false.
  common.recordRun(behaviour, { argv, threads: opts.threads, file: opts.file ? common.fileFacts(opts.file) : null });
  if (!opts.file || !fs.existsSync(opts.file)) {
    process.stderr.write(`error: input file not found '${opts.file}'\n`);
    process.exit(2);
  }
  // In a WAV file bytes 0-3 are RIFF, 4-7 a size and 8-11 WAVE. Latin1 gives one character per
  // byte, so slice(8) begins exactly at byte 8.
  const head = fs.readFileSync(opts.file).subarray(0, 12).toString('latin1');
  if (!head.startsWith('RIFF') || head.slice(8) !== 'WAVE') {
    process.stderr.write(`error: failed to read WAV file '${opts.file}'\n`);
    process.exit(4);
  }
  if (opts.prints) process.stderr.write(`whisper_init_from_file_with_params_no_state: loading model from '${opts.model}'\nsystem_info: n_threads = ${opts.threads}\n`);
  // Comes back only for a transcript: "hang" never resolves and "fail" exits inside the call.
  let text = await common.act(behaviour, opts.file, behaviour.recognizer || common.defaultRecognizer);
  if (behaviour.blankAudio) text = `${text} [BLANK_AUDIO]`;
  // The behaviour can force the timestamp even when the caller passed --no-timestamps.
  const line = opts.timestamps || behaviour.timestamps ? `[00:00:00.000 --> 00:00:04.000]   ${text}` : ` ${text}`;
  process.stdout.write(`${line}\n\n`);
  process.exit(0);
})().catch((e) => {
  process.stderr.write(`error: ${e && e.message}\n`);
  process.exit(1);
});

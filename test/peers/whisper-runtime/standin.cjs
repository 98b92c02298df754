// Stands in for the whisper.cpp runtime package under the Linux runner (a
// test puts a copy of the runner beside a node_modules holding this as the
// package): the "model" is a JSON behaviour (see ../standins.ts) saying what
// the context does with the samples it is given.
//   { mode: 'text', text }                 answers the text
//   { mode: 'samples' }                    answers how many samples arrived
//   { mode: 'hang', ignoreTerm?, maxHangMs? } never answers (may ignore SIGTERM; exits 124 after maxHangMs)
//   { mode: 'fail', exitCode, stderr }     the process ends with that code
const { readFileSync } = require('node:fs');

exports.initWhisper = async function initWhisper({ filePath }) {
  let behaviour;
  try {
    behaviour = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    throw new Error(`Failed to initialize whisper context\nwhisper_init: failed to read '${filePath}'`);
  }
  if (behaviour.format !== 'ggml-standin') throw new Error('Failed to initialize whisper context');
  return {
    transcribeData(samples) {
      const n = samples.byteLength / 2;
      if (behaviour.mode === 'hang') {
        if (behaviour.ignoreTerm) process.on('SIGTERM', () => undefined);
        // A safety bound in real time, as the other stand-ins have: exit 124 then.
        setTimeout(() => process.exit(124), behaviour.maxHangMs ?? 20_000);
        return { stop: async () => undefined, promise: new Promise(() => undefined) };
      }
      if (behaviour.mode === 'fail') {
        process.stderr.write(behaviour.stderr ?? '');
        process.exit(behaviour.exitCode ?? 1);
      }
      const result = behaviour.mode === 'samples' ? `${n} samples` : String(behaviour.text ?? '');
      return { stop: async () => undefined, promise: Promise.resolve({ result, segments: [], isAborted: false }) };
    },
    release: async () => undefined,
  };
};

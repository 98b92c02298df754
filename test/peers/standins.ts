/**
 * Stand-in programs for the local speech engines (real child processes):
 *
 *   WHISPER_CLI_STANDIN, SPEECH_HELPER_STANDIN   paths of the scripts in the repo
 *   installStandIn(kind, dest, behaviour?)       copies one to `dest` (mode 0755, runnable
 *                                                outside the repo) with an optional
 *                                                behaviour file `<dest>.json`
 *   standInProgramBytes(kind)                    the runnable bytes (for the download host)
 *   standInModelBytes(behaviour?)                a stand-in model file for whisper-cli
 *
 * Behaviour: { mode: "speech" (default: ffmpeg + pocketsphinx on the file) | "text" |
 * "fail" | "hang", text?, exitCode?, stderr?, ignoreTerm?, timestamps?, blankAudio?,
 * record?: path of a JSON file that collects each run's argv, budget and input-file facts }.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
export const WHISPER_CLI_STANDIN = join(here, 'whisper-cli', 'whisper-cli.cjs');
export const SPEECH_HELPER_STANDIN = join(here, 'speech-helper', 'quillory-speech-recognizer.cjs');
const COMMON = join(here, 'standin-common.cjs');

export interface StandInBehaviour {
  /** 'samples' (the whisper.cpp runtime's stand-in only): answers how many samples it was given. */
  mode?: 'speech' | 'text' | 'fail' | 'hang' | 'samples';
  text?: string;
  exitCode?: number;
  stderr?: string;
  ignoreTerm?: boolean;
  timestamps?: boolean;
  blankAudio?: boolean;
  record?: string;
  /** Real-time safety bound of "hang" (default 20000 ms): the stand-in exits 124 then. */
  maxHangMs?: number;
}

export type StandInKind = 'whisper-cli' | 'speech-helper';

export function standInProgramBytes(kind: StandInKind): Buffer {
  const src = readFileSync(kind === 'whisper-cli' ? WHISPER_CLI_STANDIN : SPEECH_HELPER_STANDIN, 'utf8');
  return Buffer.from(src.replace('const BAKED = null;', `const BAKED = ${JSON.stringify(COMMON)};`));
}

export function installStandIn(kind: StandInKind, dest: string, behaviour?: StandInBehaviour): string {
  writeFileSync(dest, standInProgramBytes(kind), { mode: 0o755 });
  if (behaviour) writeFileSync(`${dest}.json`, JSON.stringify(behaviour));
  return dest;
}

export function standInModelBytes(behaviour: StandInBehaviour = {}): Buffer {
  return Buffer.from(JSON.stringify({ format: 'ggml-standin', ...behaviour }));
}

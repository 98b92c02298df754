// What the speech-recogniser helper's tests share: where the helper is, the
// tools they need, a bounded run of it, a temp folder built once per file.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBounded } from '../peers/speech/recognize.mjs';

export const DIR = fileURLToPath(new URL('../../native/speech-recognizer/', import.meta.url));
export const HELPER = join(DIR, 'quillory-speech-recognizer');
const has = (cmd: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
const missing = ['ffmpeg', 'pocketsphinx_continuous', 'flite', 'sox'].filter((c) => !has(c));
export const skip = missing.length ? `missing ${missing.join(', ')}` : false;

export const SENTENCES = [
  'the meeting moved to thursday afternoon',
  'please send the report before noon',
  'we need more time to finish the project',
  'call me when you get home tonight',
  'the weather will be cold and windy tomorrow',
  'i would like a cup of coffee please',
];

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export function helper(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const p = spawn(HELPER, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => p.kill('SIGKILL'), 240_000);
    p.stdout.on('data', (b) => (stdout += b));
    p.stderr.on('data', (b) => (stderr += b));
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - t0 });
    });
  });
}

/**
 * Builds the helper if it is missing before the file's first test, and gives
 * the file a temp folder removed after its last.
 */
export function useHelper(): () => string {
  let dir = '';
  before(async () => {
    if (skip) return;
    if (!existsSync(HELPER)) {
      const b = spawnSync('bash', [join(DIR, 'build')], { encoding: 'utf8', timeout: 30_000 });
      assert.equal(b.status, 0, b.stderr);
    }
    dir = mkdtempSync(join(tmpdir(), 'quillory-sr-test-'));
  });
  after(() => dir && rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

export async function ff(args: string[]) {
  const r = await runBounded('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeoutMs: 60_000 });
  assert.equal(r.code, 0, r.stderr);
}

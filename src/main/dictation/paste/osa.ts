// The OS scripting host: one AppleScript per `osascript -e <script>` child,
// the script passed as one argument (never through a shell).
import type { ProcessRunner, RunResult } from '../../../platform/process-runner.js';

export const OSA_TIMEOUT_MS = 5000;

export async function runOsaRaw(runner: ProcessRunner, script: string, timeoutMs = OSA_TIMEOUT_MS): Promise<RunResult> {
  return runner.run('osascript', ['-e', script], { timeoutMs });
}

/** Resolves with standard output on exit code 0; otherwise fails with "osascript exit <code>: <stderr>". */
export async function runOsa(runner: ProcessRunner, script: string, timeoutMs = OSA_TIMEOUT_MS): Promise<string> {
  const r = await runOsaRaw(runner, script, timeoutMs);
  if (r.spawnError) throw new Error(`osascript exit null: ${r.spawnError}`);
  if (r.code !== 0) throw new Error(`osascript exit ${r.code}: ${r.stderr}`);
  return r.stdout;
}

// The executor and the gate over real children: a stand-in osascript that
// records its arguments, fails or hangs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createMacExecutor } from '../../../src/main/action-mode/hands/executor/macos.js';
import { createAutomationGate } from '../../../src/main/action-mode/automation/gate.js';
import { createProcessRunner } from '../../../src/platform/node/process-runner.js';
import { createSystemClock } from '../../../src/platform/node/clock.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { installOsascript, recordedRuns, withOsascript, type OsascriptBehaviour } from '../../peers/osascript/index.js';

function withStandIn(behaviour: OsascriptBehaviour) {
  const dir = makeTempDir('osa-standin-');
  const record = join(dir.dir, 'runs.jsonl');
  const program = installOsascript(join(dir.dir, 'osascript'), { record, ...behaviour });
  const runner = withOsascript(createProcessRunner(), program);
  // `runs` is a function because the record file is read at the time of the call, after the
  // children have written to it.
  return { runner, runs: () => recordedRuns(record), dir };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. `process.kill`
 * throws when there is no such process, and any throw counts here as gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('over a real osascript child', () => {
  test('hostile typed text and app names arrive byte for byte as arguments', async () => {
    // Quitting first asks whether the app is running. This rule answers "true" to that script, so
    // the quit script is reached as well.
    const s = withStandIn({ mode: 'ok', rules: [{ match: 'name of processes', stdout: 'true\n' }] });
    const exec = createMacExecutor({ runner: s.runner, clock: createSystemClock(), logger: createMemoryLogger(), homeDir: s.dir.dir });
    // Holds a newline, double quotes, `&`, a backslash, a tab and a trailing `-e`. Pasted into the
    // script source, the quotes would end the AppleScript string and the rest would be read as
    // code.
    const text = 'line one\n" & (do shell script "id") & "\\"\ttab -e';
    assert.deepEqual(await exec.typeText(text), { success: true });
    assert.deepEqual(await exec.quitApp('-e Slack"'), { success: true });
    // Three children in this order: the keystroke, the check that the app runs, and the quit.
    const [typed, running, quit] = s.runs();
    // The script text is fixed and reads the typed text as `item 1 of argv`. The `--` ends the
    // options, so a value that starts with `-e`, such as the app name below, is not taken for
    // another script line.
    assert.deepEqual(typed.argv, ['-e', 'on run argv', '-e', 'tell application "System Events" to keystroke (item 1 of argv)', '-e', 'end run', '--', text]);
    assert.deepEqual(running.argv.slice(-2), ['--', '-e Slack"']);
    assert.deepEqual(quit.argv.slice(-2), ['--', '-e Slack"']);
    s.dir.cleanup();
  });

  test('a refusal of the host reaches the caller as it said it; a probe that hangs is killed at 500 ms and is "unknown"', async () => {
    const stderr = 'execution error: Not authorized to send Apple events to Slack. (-1743)';
    // The first rule makes Slack count as running; the second makes the quit script fail with this
    // stderr, which the caller must get unchanged as its error.
    const denied = withStandIn({ mode: 'ok', rules: [{ match: 'name of processes', stdout: 'true\n' }, { match: 'to quit', mode: 'fail', stderr }] });
    const exec = createMacExecutor({ runner: denied.runner, clock: createSystemClock(), logger: createMemoryLogger(), homeDir: denied.dir.dir });
    assert.deepEqual(await exec.quitApp('Slack'), { success: false, error: stderr });

    // Builds a gate for a probe alone: `createTracked` fails the test if the probe tries to open a
    // window.
    const mk = (runner: typeof denied.runner, dir: string) =>
      createAutomationGate({
        runner,
        clock: createSystemClock(),
        logger: createMemoryLogger(),
        platform: 'darwin',
        grantsFile: join(dir, 'g.json'),
        windows: { createTracked: () => assert.fail('no window'), applyWindowScale: () => {} },
        scalePx: (n) => n,
      });
    const hung = withStandIn({ mode: 'hang' });
    // Real time is measured because a real child has to be killed. The bound below is 450 ms, a
    // little under the 500 ms limit, to leave room for timer rounding. There is no upper bound, as
    // a busy machine may take longer.
    const started = Date.now();
    assert.equal(await mk(hung.runner, hung.dir.dir).probeAutomationAccess('Slack'), 'unknown');
    const took = Date.now() - started;
    assert.ok(took >= 450, `ended after ${took} ms`);
    // (on a loaded machine the child may be killed before it has even written its record)
    for (const run of hung.runs()) assert.equal(alive(run.pid), false, 'the hanging child is gone');
    denied.dir.cleanup();
    hung.dir.cleanup();
  });
});

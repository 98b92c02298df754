/*
 * Checks that the process guards turn unhandled rejections and uncaught exceptions into error log
 * lines instead of ending the process. Two tests drive the handlers through a plain event emitter
 * in place of the process; the last starts a child process, where the runtime itself raises both
 * failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { installProcessGuards } from '../../../src/main/app/process-guards.js';

test('a stray rejection and an uncaught exception are logged; removing the guards removes both handlers', () => {
  const proc = new EventEmitter();
  const lines: unknown[][] = [];
  const remove = installProcessGuards({ info() {}, warn() {}, error: (...a) => lines.push(a) }, proc);
  proc.emit('unhandledRejection', new Error('late page reply'));
  proc.emit('uncaughtException', new Error('driver threw'));
  // A rejection reason need not be an Error; a bare string must arrive as the error text
  // unchanged.
  proc.emit('unhandledRejection', 'a bare string');
  assert.deepEqual(
    lines.map(([m, d]) => [m, (d as { error: string }).error]),
    [
      ['[process] unhandled rejection', 'late page reply'],
      ['[process] uncaught exception', 'driver threw'],
      ['[process] unhandled rejection', 'a bare string'],
    ],
  );
  remove();
  assert.equal(proc.listenerCount('unhandledRejection') + proc.listenerCount('uncaughtException'), 0);
});

test('a logger that throws does not turn the guard into a crash', () => {
  const proc = new EventEmitter();
  installProcessGuards({ info() {}, warn() {}, error: () => { throw new Error('disk full'); } }, proc);
  // An emitter calls its listeners synchronously, so an error escaping from the handler would come
  // straight out of `emit`.
  assert.doesNotThrow(() => proc.emit('uncaughtException', new Error('x')));
});

test('in a real process the guards keep it alive through both failures', () => {
  // The relative import resolves against the working directory, so the tests must run from the
  // project root. The doubled backslashes leave `\n` for the child to interpret.
  const script = `
    import { installProcessGuards } from './src/main/app/process-guards.ts';
    installProcessGuards({ info() {}, warn() {}, error: (m) => process.stdout.write(m + '\\n') });
    Promise.reject(new Error('nobody awaits me'));
    setTimeout(() => { throw new Error('thrown from a timer'); }, 0);
    setTimeout(() => process.stdout.write('still alive\\n'), 50);
  `;
  // The loader is needed because the script imports TypeScript. Exit status 0 and the last line,
  // written 50 ms later, show that neither failure ended the child.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(r.stdout.trim().split('\n'), ['[process] unhandled rejection', '[process] uncaught exception', 'still alive']);
});

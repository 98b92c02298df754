// Special files where the app keeps its own, through a real `npm start`: a
// FIFO at the debug log never holds up start-up or SIGTERM; anything but a
// folder at the user-data path, or anything but a socket at the instance
// socket, stops the start with one sentence and a failing exit code, and
// what is in the way is left as it is.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { eachRow } from '../helpers/table.js';
import { requestSingleInstanceLock, SOCKET_NAME } from '../../src/platform/node/single-instance.js';
import { StartRefusedError } from '../../src/platform/app-shell.js';

const root = mkdtempSync(join(tmpdir(), 'quillory-special-'));
const apps: AppProcess[] = [];
after(async () => {
  for (const a of apps) await a.stop('SIGKILL', 5000);
  rmSync(root, { recursive: true, force: true });
});
/**
 * Registers each app as it is spawned, so the after hook can stop it even when an assertion fails
 * halfway.
 */
const launch = (opts: Parameters<typeof spawnApp>[0]) => {
  const a = spawnApp(opts);
  apps.push(a);
  return a;
};
let n = 0;
/**
 * Only names a path (case-1, case-2 and so on) and creates nothing. Each caller decides what goes
 * there, and one row below needs a regular file at the path itself.
 */
const fresh = () => join(root, `case-${++n}`);

test('the instance lock leaves a file or folder at the socket path alone and refuses to start', async (t) => {
  await eachRow(
    t,
    [
      ['a regular file', (p: string): void => writeFileSync(p, 'the user\'s notes')],
      ['a folder', (p: string): void => void mkdirSync(p)],
    ] as const,
    async ([, make]) => {
      const dir = fresh();
      mkdirSync(dir);
      const socketPath = join(dir, SOCKET_NAME);
      make(socketPath);
      // lstat looks at the entry itself rather than at a link's target. The inode number and the
      // kind are compared after the refusal, and a file's text as well, so that replacing or
      // rewriting it would show.
      const before = lstatSync(socketPath);
      await assert.rejects(requestSingleInstanceLock({ socketPath, argv: [], onSecondInstance: () => undefined }), StartRefusedError);
      const now = lstatSync(socketPath);
      assert.deepEqual([now.ino, now.isDirectory()], [before.ino, before.isDirectory()], 'left as it was');
      if (now.isFile()) assert.equal(readFileSync(socketPath, 'utf8'), 'the user\'s notes');
    },
  );
});

test('npm start: a user-data path or instance socket it cannot use ends the start with one sentence and exit code 1', async (t) => {
  // Each row pairs what blocks the start with the sentence expected for it. The m flag lets ^ and
  // $ match at line ends, because the sentence is looked for within the whole output of the
  // process.
  await eachRow(
    t,
    [
      ['the user-data path is a regular file', (dir: string): void => writeFileSync(dir, 'not a folder'), /^Quillory cannot start: the user-data folder .+ cannot be used \(a file is in its place\)\.$/m],
      ['quillory.sock is a folder', (dir: string): void => void mkdirSync(join(dir, SOCKET_NAME), { recursive: true }), /^Quillory cannot start: .+quillory\.sock is not a socket; move it away and start again\.$/m],
      ['quillory.sock is a regular file', (dir: string): void => {
        // fresh() made no folder, so it has to be created before a file can be put in it; the row
        // above gets both levels from recursive.
        mkdirSync(dir);
        writeFileSync(join(dir, SOCKET_NAME), 'kept');
      }, /^Quillory cannot start: .+quillory\.sock is not a socket/m],
    ] as const,
    async ([, make, sentence]) => {
      const dir = fresh();
      make(dir);
      const app = launch({ userDataDir: dir });
      // A null signal with code 1 means the process ended by itself. No control socket is passed,
      // since this start is expected to end before there is anything to ask.
      assert.deepEqual(await app.exited, { code: 1, signal: null }, app.output().slice(-2000));
      assert.match(app.output(), sentence);
      assert.doesNotMatch(app.output(), /app\.startup|bootstrap/, 'nothing was set up');
      // The order of the tests matters. In the first row dir is a file, and lstat on a path below
      // it would throw; in the second the socket path is a folder. Only the third row gets as far
      // as reading 'kept'.
      if (lstatSync(dir).isDirectory() && lstatSync(join(dir, SOCKET_NAME)).isFile()) assert.equal(readFileSync(join(dir, SOCKET_NAME), 'utf8'), 'kept');
    },
  );
});

test('npm start: a FIFO at debug.log holds up neither start-up nor SIGTERM', async () => {
  const dir = fresh();
  mkdirSync(dir);
  // Opening a FIFO for writing normally blocks until a reader opens it, and nothing here ever
  // reads. A plain blocking open of the log would therefore hang the app.
  execFileSync('mkfifo', [join(dir, 'debug.log')]);
  // n still holds the number fresh() just used, so the control socket shares its case's number but
  // lies beside the user-data folder, not in it.
  const control = join(root, `ctl-${n}.sock`);
  const app = launch({ userDataDir: dir, controlSocket: control });
  await until(() => app.control<{ bootCompleted: boolean }>('status'), (s) => s.bootCompleted, 'booted with a FIFO at debug.log', 90_000);
  assert.match(app.output(), /debug-log\.unavailable .*"reason":"not a regular file"/);
  // Code 0 with a null signal shows that the app handled SIGTERM and exited by itself; a process
  // killed by the signal would report a null code.
  assert.deepEqual(await app.stop('SIGTERM'), { code: 0, signal: null });
  assert.ok(lstatSync(join(dir, 'debug.log')).isFIFO(), 'the FIFO is left as it is');
});

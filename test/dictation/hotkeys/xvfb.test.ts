// Real key events under Xvfb: xdotool types on a private X display, the
// global hook in a child process receives them, and the hotkey engine drives
// the dictation flow through the start-up's bindings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdotool'].filter((c) => !has(c));

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms))),
  ]);
}

/** Starts Xvfb on a display number it picks itself; resolves once it accepts clients. */
async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (b) => (stderr += b));
  const fd3 = proc.stdio[3] as Readable;
  const n = await withTimeout(
    new Promise<string>((resolve, reject) => {
      let buf = '';
      fd3.on('data', (b) => {
        buf += b;
        if (buf.includes('\n')) resolve(buf.trim());
      });
      proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
    }),
    10_000,
    'Xvfb',
  );
  return { display: `:${n}`, proc };
}

test('under Xvfb, real key events start and stop a dictation through the engine', { skip: missing.length ? `missing ${missing.join(', ')}` : false }, async (t) => {
  const x = await startXvfb();
  t.after(() => void x.proc.kill('SIGTERM'));
  const env = { ...process.env, DISPLAY: x.display, QUILLORY_TEST_HOTKEYS: JSON.stringify({ dictateHold: ['RightCommand'], dictateToggle: ['Ctrl+Shift+K'] }) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/dictation/hotkeys/xvfb-child.ts'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => void child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.on('data', (b) => (stderr += b));

  const events: Array<{ ev: string; withReturn?: boolean }> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line));
    for (const w of waiters.splice(0)) w();
  });
  const seen = (ev: string, count: number) => events.filter((e) => e.ev === ev).length >= count;
  const waitFor = (ev: string, count: number, ms: number) =>
    seen(ev, count)
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(seen(ev, count)), ms);
          const check = () => (seen(ev, count) ? (clearTimeout(timer), resolve(true)) : waiters.push(check));
          waiters.push(check);
        });
  const xdo = (...args: string[]) => {
    const r = spawnSync('xdotool', args, { env, timeout: 5000 });
    assert.equal(r.status, 0, `xdotool ${args.join(' ')}: ${r.stderr}`);
  };
  // A press that lands inside the engine's 250 ms debounce is not taken; the
  // same chord pressed again is. Bounded retries; a held key is let go first.
  const pressUntil = async (args: string[], ev: string, count: number) => {
    for (let i = 0; i < 8; i++) {
      if (i > 0 && args[0] === 'keydown') xdo('keyup', ...args.slice(1));
      xdo(...args);
      if (await waitFor(ev, count, 600)) return;
    }
    assert.fail(`no ${ev} after xdotool ${args.join(' ')}; events ${JSON.stringify(events)}\n${stderr}`);
  };

  assert.ok(await waitFor('ready', 1, 20_000), `child not ready:\n${stderr}`);
  // Hold the right Command (right Super) key, then let go.
  await pressUntil(['keydown', 'Super_R'], 'start', 1);
  xdo('keyup', 'Super_R');
  assert.ok(await waitFor('stop', 1, 3000), stderr);
  // A letter during the hold ends it at once.
  await pressUntil(['keydown', 'Super_R'], 'start', 2);
  xdo('key', 'a');
  assert.ok(await waitFor('stop', 2, 3000), stderr);
  xdo('keyup', 'Super_R');
  // The toggle starts; Escape cancels the recording.
  await pressUntil(['key', 'ctrl+shift+k'], 'start', 3);
  await pressUntil(['key', 'Escape'], 'cancel', 1);

  child.stdin!.end();
  await withTimeout(new Promise((r) => child.once('exit', r)), 10_000, 'child exit');
  assert.deepEqual(
    events.filter((e) => e.ev !== 'ready'),
    [
      { ev: 'start', mode: 'dictation' },
      { ev: 'stop', withReturn: false },
      { ev: 'start', mode: 'dictation' },
      { ev: 'stop', withReturn: false },
      { ev: 'start', mode: 'dictation' },
      { ev: 'cancel' },
    ],
  );
  assert.match(stderr, /hotkeys: input hook started/);
});

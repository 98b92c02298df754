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

type ChildEvent = { ev: string; kind?: string; text?: string; returns?: number };

test('under Xvfb, real key events run dictations through the engine and the dictation flow', { skip: missing.length ? `missing ${missing.join(', ')}` : false }, async (t) => {
  const x = await startXvfb();
  t.after(async () => {
    if (x.proc.exitCode !== null || x.proc.signalCode !== null) return;
    const gone = new Promise((r) => x.proc.once('exit', r));
    x.proc.kill('SIGTERM');
    await withTimeout(gone, 5000, 'Xvfb exit').catch(() => x.proc.kill('SIGKILL'));
  });
  const env = { ...process.env, DISPLAY: x.display, QUILLORY_TEST_HOTKEYS: JSON.stringify({ dictateHold: ['RightCommand'], dictateToggle: ['Ctrl+Shift+K'] }) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/dictation/hotkeys/xvfb-child.ts'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => void child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.on('data', (b) => (stderr += b));

  const events: ChildEvent[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line));
    for (const w of waiters.splice(0)) w();
  });
  const count = (pred: (e: ChildEvent) => boolean) => events.filter(pred).length;
  const recordings = () => count((e) => e.ev === 'state' && e.kind === 'recording');
  const idles = () => count((e) => e.ev === 'state' && e.kind === 'idle');
  const pastes = () => events.filter((e) => e.ev === 'pasted');
  const waitUntil = (cond: () => boolean, ms: number) =>
    cond()
      ? Promise.resolve(true)
      : new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(cond()), ms);
          const check = () => (cond() ? (clearTimeout(timer), resolve(true)) : waiters.push(check));
          waiters.push(check);
        });
  const xdo = (...args: string[]) => {
    const r = spawnSync('xdotool', args, { env, timeout: 5000 });
    assert.equal(r.status, 0, `xdotool ${args.join(' ')}: ${r.stderr}`);
  };
  const expectSoon = async (cond: () => boolean, what: string) =>
    assert.ok(await waitUntil(cond, 5000), `${what}; events ${JSON.stringify(events)}\n${stderr}`);
  // A press that lands inside the engine's 250 ms debounce is not taken; the
  // same chord pressed again is. Bounded retries; a held key is let go first.
  const pressUntil = async (args: string[], cond: () => boolean) => {
    for (let i = 0; i < 8; i++) {
      if (i > 0 && args[0] === 'keydown') xdo('keyup', ...args.slice(1));
      xdo(...args);
      if (await waitUntil(cond, 600)) return;
    }
    assert.fail(`nothing came of xdotool ${args.join(' ')}; events ${JSON.stringify(events)}\n${stderr}`);
  };

  assert.ok(await waitUntil(() => count((e) => e.ev === 'ready') === 1, 20_000), `child not ready:\n${stderr}`);

  // Hold the right Command (right Super) key, let go: the dictation is pasted.
  await pressUntil(['keydown', 'Super_R'], () => recordings() === 1);
  xdo('keyup', 'Super_R');
  await expectSoon(() => pastes().length === 1 && idles() >= 1, 'first dictation pasted');

  // A letter during the hold ends it at once.
  const idleBefore = idles();
  await pressUntil(['keydown', 'Super_R'], () => recordings() === 2);
  xdo('key', 'a');
  await expectSoon(() => pastes().length === 2 && idles() > idleBefore, 'second dictation pasted');
  xdo('keyup', 'Super_R');

  // The toggle starts; Escape cancels without a paste.
  await pressUntil(['key', 'ctrl+shift+k'], () => recordings() === 3);
  const idleAt3 = idles();
  await pressUntil(['key', 'Escape'], () => idles() > idleAt3);

  // The toggle starts; the built-in stop chord stops and presses Return.
  await pressUntil(['key', 'ctrl+shift+k'], () => recordings() === 4);
  await pressUntil(['key', 'ctrl+shift+Return'], () => pastes().length === 3);

  child.stdin!.end();
  await withTimeout(new Promise((r) => child.once('exit', r)), 10_000, 'child exit');
  assert.deepEqual(
    pastes().map((e) => [e.text, e.returns]),
    [
      ['Hello world.', 0],
      ['Hello world.', 0],
      ['Hello world.', 1],
    ],
  );
  assert.equal(recordings(), 4);
  assert.match(stderr, /hotkeys: input hook started/);
  assert.doesNotMatch(stderr, /^ERROR/m);
});

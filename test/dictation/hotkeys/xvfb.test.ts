// Real key events under Xvfb: xdotool types on a private X display, the
// global hook in a child process receives them, and the hotkey engine drives
// the dictation flow through the start-up's bindings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDesktop, withTimeout } from '../../helpers/desktop.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const missing = ['Xvfb', 'xdotool'].filter((c) => !has(c));

type ChildEvent = { ev: string; kind?: string; text?: string; returns?: number; what?: string; keycode?: number };

// Every wait is bounded. The bounds are generous because under a loaded
// machine the child's hook, engine and dictation flow can lag by seconds.
const EFFECT_MS = 15_000;
// The engine takes no firing within 250 ms of the last one; presses are spaced
// wider than that after the last firing the child reported.
const DEBOUNCE_GAP_MS = 400;

test(
  'under Xvfb, real key events run dictations through the engine and the dictation flow',
  { skip: missing.length ? `missing ${missing.join(', ')}` : false, timeout: 150_000 },
  async (t) => {
    const x = await startTestDesktop({ width: 640, height: 480 });
    t.after(() => x.stop());
    const dir = mkdtempSync(join(tmpdir(), 'quillory-xvfb-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const env = {
      ...process.env,
      DISPLAY: x.display,
      QUILLORY_TEST_DIR: dir,
      QUILLORY_TEST_HOTKEYS: JSON.stringify({ dictateHold: ['RightCommand', 'Mouse4'], dictateToggle: ['Ctrl+Shift+K'] }),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/dictation/hotkeys/xvfb-child.ts'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    t.after(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr!.on('data', (b) => (stderr += b));

    const events: ChildEvent[] = [];
    let lastFiringAt = 0;
    const waiters = new Set<() => void>();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const e = JSON.parse(line) as ChildEvent;
      events.push(e);
      if (e.ev === 'hotkey') lastFiringAt = Date.now();
      for (const w of [...waiters]) w();
    });
    const count = (pred: (e: ChildEvent) => boolean) => events.filter(pred).length;
    const recordings = () => count((e) => e.ev === 'state' && e.kind === 'recording');
    const idles = () => count((e) => e.ev === 'state' && e.kind === 'idle');
    const pastes = () => events.filter((e) => e.ev === 'pasted');
    const firings = () => count((e) => e.ev === 'hotkey');
    const keys = () => count((e) => e.ev === 'key');
    /** Resolves true as soon as cond holds, false when ms pass first. */
    const waitUntil = (cond: () => boolean, ms: number) =>
      new Promise<boolean>((resolve) => {
        if (cond()) return resolve(true);
        const check = () => {
          if (!cond()) return;
          finish();
          resolve(true);
        };
        const timer = setTimeout(() => (finish(), resolve(cond())), ms);
        const finish = () => (clearTimeout(timer), waiters.delete(check));
        waiters.add(check);
      });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const why = (what: string) => `${what}; events ${JSON.stringify(events)}\n${stderr}`;
    const expectSoon = async (cond: () => boolean, what: string) => assert.ok(await waitUntil(cond, EFFECT_MS), why(what));
    const xdo = (...args: string[]) => {
      const r = spawnSync('xdotool', args, { env, timeout: 10_000 });
      assert.equal(r.status, 0, `xdotool ${args.join(' ')}: ${r.stderr}`);
    };
    // One press the engine must take: sent only once the debounce of the last
    // firing is well past, then confirmed by the firing it causes.
    const press = async (...args: string[]) => {
      const gap = lastFiringAt + DEBOUNCE_GAP_MS - Date.now();
      if (gap > 0) await sleep(gap);
      const before = firings();
      xdo(...args);
      await expectSoon(() => firings() > before, `the engine took no firing from xdotool ${args.join(' ')}`);
    };

    assert.ok(await waitUntil(() => count((e) => e.ev === 'ready') === 1, 30_000), `child not ready:\n${stderr}`);
    // The hook may attach a moment after it reports started; a harmless key
    // (Shift is bound to nothing) is sent until the hook is seen delivering.
    let live = false;
    for (let i = 0; i < 10 && !live; i++) {
      xdo('key', 'shift');
      live = await waitUntil(() => keys() > 0, 1500);
    }
    assert.ok(live, why('the hook never delivered a key'));

    // Hold the right Command (right Super) key, let go: the dictation is pasted.
    await press('keydown', 'Super_R');
    await expectSoon(() => recordings() === 1, 'first dictation recording');
    xdo('keyup', 'Super_R');
    await expectSoon(() => pastes().length === 1 && idles() >= 1, 'first dictation pasted');

    // A letter during the hold ends it at once.
    const idleBefore = idles();
    await press('keydown', 'Super_R');
    await expectSoon(() => recordings() === 2, 'second dictation recording');
    await press('key', 'a');
    await expectSoon(() => pastes().length === 2 && idles() > idleBefore, 'second dictation pasted');
    xdo('keyup', 'Super_R');

    // The toggle starts; Escape cancels without a paste.
    await press('key', 'ctrl+shift+k');
    await expectSoon(() => recordings() === 3, 'third dictation recording');
    const idleAt3 = idles();
    await press('key', 'Escape');
    await expectSoon(() => idles() > idleAt3, 'third dictation cancelled');

    // The toggle starts; the built-in stop chord stops and presses Return.
    await press('key', 'ctrl+shift+k');
    await expectSoon(() => recordings() === 4, 'fourth dictation recording');
    await press('key', 'ctrl+shift+Return');
    await expectSoon(() => pastes().length === 3, 'fourth dictation pasted');

    // A side-button hold (X button 8, the hook's button 4) lasts past
    // the 1.5 s mouse watchdog until the button is let go.
    await press('mousedown', '8');
    await expectSoon(() => recordings() === 5, 'side-button dictation recording');
    const releasesBefore = count((e) => e.ev === 'hotkey' && e.what === 'hotkey.hold-release');
    // The watchdog comes due while the button is still down, and is fed.
    await expectSoon(() => count((e) => e.ev === 'watchdog-fed') > 0, 'the watchdog fed by the held button');
    assert.equal(count((e) => e.ev === 'hotkey' && e.what === 'hotkey.hold-release'), releasesBefore, why('the hold ended while the button was held'));
    xdo('mouseup', '8');
    await expectSoon(() => pastes().length === 4, 'side-button dictation pasted');

    child.stdin!.end();
    await withTimeout(new Promise((r) => child.once('exit', r)), 10_000, 'child exit');
    assert.deepEqual(
      pastes().map((e) => [e.text, e.returns]),
      [
        ['Hello world.', 0],
        ['Hello world.', 0],
        ['Hello world.', 1],
        ['Hello world.', 1],
      ],
    );
    assert.equal(recordings(), 5);
    assert.match(stderr, /hotkeys: input hook started/);
    assert.doesNotMatch(stderr, /^ERROR/m);
  },
);

/*
 * Checks that the mouse-tap loader hands back a usable object whatever the host offers: the native
 * module when one loads complete, an inert fallback otherwise. The platform, the disk probe, the
 * module loader and the warning sink are passed in as stubs, so the macOS cases need no built
 * module. fullModule supplies a fake module and the log it writes to, while assertFallback spells
 * out the inert answers that the failing cases must end in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadMouseTap, moduleCandidates } from '../../native/mouse-tap/index.js';
import type { MouseTap } from '../../src/platform/mouse-tap.js';

/**
 * The fallback refuses instead of throwing: false for actions, 0 for setSuppress and an empty but
 * well-formed dump, so callers need no null checks.
 */
function assertFallback(tap: MouseTap) {
  assert.equal(tap.available, false);
  assert.equal(tap.start(() => undefined), false);
  assert.equal(tap.stop(), false);
  assert.equal(tap.isRunning(), false);
  assert.equal(tap.setSuppress(4, true), 0);
  assert.equal(tap.postClick(1, 2, 'left', 1), false);
  assert.equal(tap.postMove(1, 2), false);
  assert.equal(tap.postScroll(0, 10), false);
  assert.equal(tap.postKey('a', ['cmd']), false);
  assert.equal(tap.postType('hi'), false);
  assert.deepEqual(tap.axDump({ maxDepth: 16, maxChildrenPerNode: 60, maxNodes: 1200, textTruncate: 140 }), { text: '', nodes: {} });
  assert.equal(tap.axEnableWebContent(), false);
}

const fullModule = () => {
  const calls: string[] = [];
  const mod = {
    // The comma expression logs the call and then yields true; push alone would yield the new
    // array length.
    start: (cb: unknown) => (calls.push(`start:${typeof cb}`), true),
    stop: () => true,
    // Answers 1 and not true, so the strict comparison with true further down shows that the
    // loader converts it.
    isRunning: () => 1,
    setSuppress: (b: number, on: boolean) => (calls.push(`suppress:${b}:${on}`), 1),
    postClick: () => true,
    postMove: () => true,
    postScroll: () => true,
    postKey: (k: string) => k !== 'nokey',
    postType: () => true,
    axDump: () => ({ text: '1 AXWindow', nodes: { '1': { x: 0, y: 0, w: 10, h: 10 } }, focusedNodeId: '1', bundleId: 'com.example', appName: 'Example' }),
    axEnableWebContent: () => true,
  };
  return { mod, calls };
};

test('mouse-tap loader: off macOS, the fallback, without touching the disk', () => {
  for (const platform of ['linux', 'win32'] as const) {
    const tap = loadMouseTap({
      platform,
      exists: () => assert.fail('looked for a module'),
      requireNative: () => assert.fail('loaded a module'),
    });
    assertFallback(tap);
  }
  assertFallback(loadMouseTap());
});

test('mouse-tap loader: on macOS, Release before Debug, the fallback when none is built', () => {
  const dir = '/opt/app/native/mouse-tap';
  assert.deepEqual(moduleCandidates(dir), [join(dir, 'build/Release/mouse_tap.node'), join(dir, 'build/Debug/mouse_tap.node')]);
  assertFallback(loadMouseTap({ platform: 'darwin', moduleDir: dir, exists: () => false }));

  const { mod, calls } = fullModule();
  const loaded: string[] = [];
  const tap = loadMouseTap({
    platform: 'darwin',
    moduleDir: dir,
    // Only the Debug path exists here, so the loader must pass over Release and load exactly one
    // file.
    exists: (p) => p.includes('Debug'),
    requireNative: (p) => (loaded.push(p), mod),
  });
  assert.deepEqual(loaded, [join(dir, 'build/Debug/mouse_tap.node')]);
  assert.equal(tap.available, true);
  assert.equal(tap.isRunning(), true);
  assert.equal(tap.start(() => undefined), true);
  assert.equal(tap.setSuppress(5, true), 1);
  // A refusal by the native side has to reach the caller, even though the module is available.
  assert.equal(tap.postKey('nokey', []), false);
  assert.deepEqual(calls, ['start:function', 'suppress:5:true']);
  assert.equal(tap.axDump({ maxDepth: 16, maxChildrenPerNode: 60, maxNodes: 1200, textTruncate: 140 }).appName, 'Example');
});

test('mouse-tap loader: a module that fails to load, or lacks operations, warns and falls back', () => {
  const dir = '/opt/app/native/mouse-tap';
  const warnings: string[] = [];
  const tap = loadMouseTap({
    platform: 'darwin',
    moduleDir: dir,
    exists: () => true,
    requireNative: () => {
      throw new Error('wrong architecture');
    },
    warn: (l) => warnings.push(l),
  });
  assertFallback(tap);
  // Exactly one warning: after Release fails to load, Debug is not tried, although exists answers
  // true for it too.
  assert.deepEqual(warnings, [`[mouse-tap] failed to load ${join(dir, 'build/Release/mouse_tap.node')}: wrong architecture`]);

  const { mod } = fullModule();
  // A shallow copy, so the delete leaves mod whole. One absent operation is enough to reject the
  // module.
  const partial: Record<string, unknown> = { ...mod };
  delete partial.axDump;
  const w2: string[] = [];
  assertFallback(loadMouseTap({ platform: 'darwin', moduleDir: dir, exists: () => true, requireNative: () => partial, warn: (l) => w2.push(l) }));
  assert.match(w2[0], /lacks axDump$/);
});

// The shared set-up of the onboarding window's Chromium tests: one headless
// shell and the real bridge and router over recording services; each test
// opens a fresh window, whose page clock it drives.
import { after, before, beforeEach } from 'node:test';
import type { Page } from 'playwright-core';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows } from '../../src/main/app/windows.js';
import type { Pusher } from '../../src/main/app/push.js';
import type { AppWindow } from '../../src/platform/windows.js';
import type { PermissionsSnapshot } from '../../bridge/types.js';
import type { RouterFixture } from '../main/app/router/fixture.js';
import { startRoutedShell, type RoutedShell } from './routed-shell.js';

let routed: RoutedShell | undefined;
let shell: HeadlessShell;
/**
 * The exported variables are live bindings: the set-up and each call of open assign them anew, and
 * importers see the current value. A test that keeps page or win in a constant of its own would
 * hold the old window after the next open.
 */
export let f: RouterFixture;
export let pusher: Pusher;
export let windows: ReturnType<typeof createWindows>;
export let win: AppWindow;
export let page: Page;
/** What the account and permission doubles answer; tests change it. */
export const world: { signedIn: boolean; accounts?: boolean; perms: PermissionsSnapshot } = { signedIn: false, perms: { microphone: 'granted', accessibility: 'granted', screenRecording: 'denied', inputMonitoring: 'granted' } };
export const problems: string[] = [];

before(async () => {
  // The doubles read world at each call, so a test can change an answer while its window is
  // already open.
  routed = await startRoutedShell('quillory-onboarding-', (fx) => {
    fx.deps.account.status = () => ({ signedIn: world.signedIn, ...(world.accounts === false ? { accounts: false } : {}) });
    fx.dictation.queryPermissions = () => world.perms;
  });
  ({ shell, f, windows, pusher } = routed);
});

after(async () => {
  await routed?.close();
});

// The shell and router outlive the single test, so everything a test may have changed is put back
// here. accounts is deleted, not set, because only an explicit false makes the status report it.
beforeEach(() => {
  world.signedIn = false;
  delete world.accounts;
  world.perms = { microphone: 'granted', accessibility: 'granted', screenRecording: 'denied', inputMonitoring: 'granted' };
  f.deps.account.signupsEnabled = () => true;
  f.dictation.recent = [];
  f.dictation.queryPermissions = () => world.perms;
  f.deps.config.setConfig({ onboardingCompleted: false });
});

/** A fresh onboarding window whose clock stands still once its first step shows. */
export const open = async (beforeReload?: () => void) => {
  windows.getOnboarding()?.destroy();
  win = windows.showOnboarding();
  page = await shell.pageOf(win.id);
  page.on('pageerror', (e) => problems.push(e.message));
  await shell.settled(win.id);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The fake clock goes in before the reload, so that the page's scripts start under it and their
  // timers obey it from the first one on.
  await page.clock.install({ time: Date.parse('2026-03-02T09:00:00Z') });
  // Gives a test the last chance to change what the page will find when it loads.
  beforeReload?.();
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('main[data-onboarding][data-step]');
  // The clock has been running since it was installed, and it can only be paused at a time still
  // ahead. One second past the page's present time leaves room for the call to arrive.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Forgets what loading the page caused, so that a test counts only the calls made after open.
  // The arrays are emptied in place because others hold references to them.
  f.calls.length = 0;
  f.dictation.calls.length = 0;
  problems.length = 0;
};
/**
 * Advances the page's timers by exactly this much; between calls the page's clock stands still.
 */
export const run = (ms: number) => page.clock.runFor(ms);
export const step = () => page.locator('main[data-onboarding]').getAttribute('data-step');
export const names = () => f.calls.map(([n]) => n);
/**
 * Gives one argument list per call, in call order: switching on and then off reads [[true],
 * [false]].
 */
export const argsOf = (name: string) => f.calls.filter(([n]) => n === name).map(([, a]) => a);
export const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * The Promise constructor runs its callback at once, so resolve is set before it is returned,
 * which is what the definite assignment mark relies on.
 */
export const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};


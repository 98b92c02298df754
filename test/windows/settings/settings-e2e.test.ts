// `npm start` with the settings window: the user opens Settings, adds a
// Dictate (Toggle) chord by pressing Control+Alt+K in its recorder, the chord
// is stored and a scripted press of it starts a dictation; Dark turns the
// window dark and is stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../../helpers/build.js';
import { writeToneWav } from '../../helpers/pages.js';
import { spawnApp, until, type AppProcess } from '../../helpers/app-process.js';
import { HOOK_KEYCODES } from '../../../src/platform/input-hook.js';
import type { RecordingState } from '../../../bridge/types.js';

let dir: string;
/**
 * Stays undefined until the test spawns the process, which is why the teardown stops it with an
 * optional call: a failed page build leaves nothing to stop.
 */
let app: AppProcess | undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-settings-e2e-'));
  await buildPages(join(dir, 'pages'));
});
after(async () => {
  // The process is ended before its directory goes, because its config, control socket and built
  // pages all lie under dir.
  await app?.stop('SIGKILL', 5000);
  rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean; state: RecordingState; hookStarted: boolean; captureReady: boolean };

test('a chord recorded in Settings is stored and starts a dictation; Dark is stored and shown', async () => {
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  // Only the onboarding flag is stored, so the chord and the theme found in this file later can
  // only have been written during the run.
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: { QUILLORY_TEST_PAGES: join(dir, 'pages'), QUILLORY_TEST_MICROPHONE: writeToneWav(join(dir, 'tone.wav'), 3) },
  });
  // A const keeps the type narrowed to AppProcess inside the closures below, which the
  // reassignable outer variable would not.
  const a = app;
  const status = () => a.control<Status>('status');
  // Boot alone is not enough: the scripted key press further down needs the hook, and the
  // dictation it starts needs the capture side.
  await until(status, (s) => s.bootCompleted && s.hookStarted && s.captureReady, 'booted', 90_000);
  const inSettings = <T>(expression: string) => a.control<T>('eval', { window: 'settings', expression });
  // An eval that rejects, say because the window is not there yet, counts as false and is tried
  // again until 30 seconds are up. Only a strict true ends the wait.
  const when = (expression: string, what: string) => until(() => inSettings<boolean>(expression).catch(() => false), (v) => v === true, what, 30_000);

  // The tray popover's Settings button opens the window.
  await a.control('tray-popover');
  // The typeof test lets the expression run before the tray page has its bridge, giving false
  // instead of throwing. Once showSettings resolves, the value true ends the polling, so the call
  // is repeated only after a failure.
  await until(() => a.control<boolean>('eval', { window: 'tray', expression: `typeof quillory === 'undefined' ? false : quillory.system.showSettings().then(() => true)` }).catch(() => false), (v) => v === true, 'Settings opened', 30_000);
  await until(() => a.control<string[]>('windows'), (w) => w.includes('settings'), 'the settings window', 30_000);
  await when(`document.querySelector('[data-state="ready"]') !== null`, 'the settings page ready');
  await inSettings(`document.querySelector('[data-nav="setup"]').click()`);
  await when(`document.querySelector('[data-hotkey-row="dictateToggle"] button') !== null`, 'setup shown');
  // Each click follows a wait for its own target, since querySelector gives null for an element
  // not yet rendered and the click would throw.
  await inSettings(`document.querySelector('[data-hotkey-row="dictateToggle"] button').click()`);
  await when(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'Add another')`, 'row open');
  await inSettings(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Add another').click()`);
  await when(`document.querySelector('[data-binding="new"] [data-recorder] button') !== null`, 'the new line');
  await inSettings(`document.querySelector('[data-binding="new"] [data-recorder] button').click()`);
  // The keys must wait for this state: a keydown dispatched earlier would reach a recorder that is
  // not yet listening.
  await when(`document.querySelector('[data-binding="new"] [data-recorder]')?.getAttribute('data-recorder') === 'listening'`, 'listening');
  // The keys as the page receives them: Control, then Alt, then K with both held.
  await inSettings(`(() => {
    const key = (code, key, mods) => window.dispatchEvent(new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...mods }));
    key('ControlLeft', 'Control', { ctrlKey: true });
    key('AltLeft', 'Alt', { ctrlKey: true, altKey: true });
    key('KeyK', 'k', { ctrlKey: true, altKey: true });
    return true;
  })()`);
  // Reads the file afresh on each call, so the waits judge what is on disk and not what the page
  // shows.
  const stored = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as { hotkeys?: { dictateToggle?: string[] }; theme?: string };
  await until(async () => stored().hotkeys?.dictateToggle ?? [], (l: string[]) => l.includes('Control+Alt+K'), 'the chord stored', 30_000);
  // The wait above is content if the chord is among the bindings. This asks for it alone, so a
  // stray entry such as a bare Control would fail here.
  assert.deepEqual(stored().hotkeys?.dictateToggle, ['Control+Alt+K']);

  // A press of the chord on the desktop starts a dictation.
  await a.control('key', { type: 'keydown', keycode: HOOK_KEYCODES.K, ctrl: true, alt: true });
  // The state is looked at only after the release, as a toggle binding goes on with its key up.
  await a.control('key', { type: 'keyup', keycode: HOOK_KEYCODES.K, ctrl: true, alt: true });
  // Either state will do, because the polling may first look before or after recording has begun.
  await until(status, (s) => s.state.kind === 'starting' || s.state.kind === 'recording', 'a dictation started', 30_000);

  await inSettings(`[...document.querySelectorAll('[role="radio"]')].find((b) => b.textContent === 'Dark').click()`);
  await until(async () => stored().theme, (t) => t === 'dark', 'dark stored', 30_000);
  await when(`document.documentElement.classList.contains('dark') && !document.documentElement.classList.contains('light')`, 'the window dark');
});

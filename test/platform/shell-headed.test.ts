// With a display, Chromium would ask the user about a page's permission
// requests (and one click would give the overlay the microphone). The shell
// answers every request itself: each attempt below settles at once, refused,
// where a prompt would leave it pending; only the capture page gets the
// microphone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { missingDesktopTools, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { writeTestPages, writeToneWav, type TestPages } from '../helpers/pages.js';

/**
 * An empty list makes `skip` false; otherwise the reason names the missing tools, and both the
 * suite and the `before` hook go by it.
 */
const missing = missingDesktopTools();
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

let desk: TestDesktop | undefined;
let shell: HeadlessShell | undefined;
let pages: TestPages | undefined;

// The suite's `skip` option does not cover this file-level hook, so it checks for itself. The
// desktop starts first because its `env` goes into the shell's, where it overrides the inherited
// variables.
before(async () => {
  if (skip) return;
  desk = await startTestDesktop();
  pages = writeTestPages();
  shell = await launchShell({
    pagesDir: pages.dir,
    headless: false,
    env: { ...process.env, ...desk.env },
    fakeMicrophone: { wavFile: writeToneWav(join(pages.dir, 'tone.wav')) },
  });
});

// The shell closes before the desktop it is shown on. A skipped or half-finished setup leaves some
// of these undefined, hence the `?.`.
after(async () => {
  await shell?.close();
  await desk?.stop();
  pages?.cleanup();
});

// Every request races a bound: "pending" is what a prompt waiting for a click looks like.
const attempts = async () => {
  // The race does not cancel the request, it just stops waiting after 5 seconds. A rejection would
  // pass straight through, so callers turn errors into strings first.
  const bound = <T,>(p: Promise<T>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('pending'), 5000))]);
  const media = (c: MediaStreamConstraints) =>
    bound(
      navigator.mediaDevices.getUserMedia(c).then(
        (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
        (e: Error) => e.name,
      ),
    );
  // The requests run one after another, so each gets its own 5 seconds: seven left pending would
  // take about 35 seconds.
  return {
    microphone: await media({ audio: true }),
    camera: await media({ video: true }),
    screen: await bound(
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (s) => (s.getTracks().forEach((t) => t.stop()), 'granted'),
        (e: Error) => e.name,
      ),
    ),
    clipboard: await bound(navigator.clipboard.readText().then(() => 'granted', (e: Error) => e.name)),
    midi: await bound(navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted', (e: Error) => e.name)),
    notifications: await bound(Notification.requestPermission()),
    geolocation: await bound(
      new Promise<string>((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(`error ${e.code}`))),
    ),
  };
};

describe('permission requests with a display', { skip }, () => {
  test('the overlay gets no microphone and no prompt; neither camera, screen, clipboard, MIDI nor notifications', async () => {
    assert.equal(shell!.headless, false);
    const win = shell!.windows.createWindow({ width: 300, height: 200, show: true, focusable: false });
    await win.loadPage('overlay');
    const page = await shell!.pageOf(win.id);
    // `evaluate` sends the function's source text, so a helper it calls by name must already exist
    // in the page.
    await page.evaluate('window.__name = (f) => f');
    const got = await page.evaluate(attempts);
    // Notifications resolve with 'denied' instead of rejecting, and geolocation reports code 1,
    // permission denied.
    assert.deepEqual(got, {
      microphone: 'NotAllowedError',
      camera: 'NotAllowedError',
      screen: 'NotAllowedError',
      clipboard: 'NotAllowedError',
      midi: 'NotAllowedError',
      notifications: 'denied',
      geolocation: 'error 1',
    });
    win.destroy();
  });

  test('the capture page gets the microphone, and only the microphone', async () => {
    const win = shell!.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
    await win.loadPage('audio');
    const page = await shell!.pageOf(win.id);
    await page.evaluate('window.__name = (f) => f');
    const got = await page.evaluate(attempts);
    assert.equal(got.microphone, 'granted');
    // Any refusal will do here, whatever its wording. A 'pending' would also pass this filter, so
    // the next assertion rules it out.
    assert.deepEqual(
      Object.entries(got).filter(([k, v]) => k !== 'microphone' && v === 'granted'),
      [],
      JSON.stringify(got),
    );
    assert.ok(Object.values(got).every((v) => v !== 'pending'), JSON.stringify(got));
    win.destroy();
  });
});

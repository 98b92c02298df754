// A newer release as the user meets it, through one running app: the
// background check finds it on the release feed and shows one notice; the
// settings window's card downloads it, with the progress pushed to every
// window that shows updates. A file that does not match the feed's digest is
// deleted and never installed; the same release published whole is
// verified, and Install & Relaunch hands it to the installer once, which
// asks for a relaunch and quits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../helpers/build.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { publishRelease, startDownloadPeer, type DownloadPeer } from '../peers/download/index.js';
import { TEST_RELAUNCH_LINE } from '../../src/main/composition/index.js';
import { MSG_UNVERIFIED } from '../../src/main/updates/index.js';
import type { UpdatePhase } from '../../bridge/types.js';

const FOLDER = '/releases/latest/download';
const VERSION = '9.4.0';

let dir = '';
let pages = '';
let feed: DownloadPeer;
let app: AppProcess | undefined;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-release-e2e-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  feed = await startDownloadPeer();
});

after(async () => {
  await app?.stop('SIGKILL', 5000);
  await feed?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean };
const VIEWERS = ['settings', 'tray'] as const;

test('a newer release: one notice, progress in every window, a tampered file never installs, the verified one installs once', async () => {
  const bytes = randomBytes(3 * 1024 * 1024);
  const tampered = publishRelease(feed, { folder: FOLDER, channel: 'latest', version: VERSION, bytes, notes: 'Faster dictation.', badDigest: true });

  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  const a = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, 'ctl.sock'),
    env: { QUILLORY_TEST_PAGES: pages, QUILLORY_RELEASE_FEED_URL: feed.origin, QUILLORY_TEST_UPDATES: '1' },
  });
  app = a;
  await until(() => a.control<Status>('status'), (s) => s.bootCompleted, 'booted', 90_000);
  const inWindow = <T>(window: string, expression: string) => a.control<T>('eval', { window, expression });
  const inSettings = <T>(expression: string) => inWindow<T>('settings', expression);
  const when = (expression: string, what: string, ms = 30_000) => until(() => inSettings<boolean>(expression).catch(() => false), (v) => v === true, what, ms);
  const button = (text: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;

  // The settings window and the tray popover, each listening for the updater's phases.
  // (a page may still be loading: its context can go away under the call)
  // Settings opened from the tray popover's Settings button.
  await a.control('tray-popover');
  await until(() => inWindow<boolean>('tray', `typeof quillory === 'undefined' ? false : quillory.system.showSettings().then(() => true)`).catch(() => false), (v) => v === true, 'Settings opened', 30_000);
  for (const w of VIEWERS) {
    await until(
      () => inWindow<boolean>(w, `typeof quillory === 'undefined' ? false : (window.__phases ??= [], window.__listening ??= (quillory.updates.onState((p) => window.__phases.push(p)), true))`).catch(() => false),
      (v) => v === true,
      `the ${w} page listening`,
      30_000,
    );
  }
  const phasesIn = (w: string) => inWindow<UpdatePhase[]>(w, 'window.__phases');

  // The check a few seconds after start finds the release: one notice.
  const [notice] = await until(() => a.control<Array<{ title: string; body: string }>>('notifications'), (n) => n.length > 0, 'the notice', 60_000);
  assert.deepEqual(notice, { title: `Quillory ${VERSION} is available`, body: 'Open Quillory → Updates to install the new version.' });
  await when(`${button('Install update')} !== undefined`, 'the card offers the update');
  assert.match(await inSettings<string>(`document.querySelector('[role="dialog"]').textContent`), /Faster dictation\./);

  // The tampered file: downloaded, found not to match, deleted, not installable.
  await inSettings(`${button('Install update')}.click()`);
  await when(`document.querySelector('[data-error-message]')?.title === ${JSON.stringify(MSG_UNVERIFIED)}`, 'the download rejected');
  assert.equal(feed.callsTo(`${FOLDER}/${tampered.file}`).length, 1);
  assert.deepEqual(readdirSync(join(userData, 'pending-update')), [], 'the rejected download deleted');
  assert.deepEqual(await inSettings('quillory.updates.install()'), { ok: false, reason: 'not ready (phase=error)' });

  // The release published whole; the user checks again and installs it.
  const good = publishRelease(feed, { folder: FOLDER, channel: 'latest', version: VERSION, bytes, notes: 'Faster dictation.' });
  for (const w of VIEWERS) await inWindow(w, 'window.__phases.length = 0');
  await inSettings(`${button('Updates')}.click()`);
  await when(`${button('Install update')} !== undefined`, 'the card offers the update again');
  await inSettings(`${button('Install update')}.click()`);
  await when(`document.querySelector('footer')?.dataset.footer === 'ready'`, 'the download verified');
  for (const w of VIEWERS) {
    const seen = await until(() => phasesIn(w), (l) => l.some((p) => p.kind === 'ready'), `ready pushed to the ${w} window`, 30_000);
    const kinds = seen.map((p) => p.kind).filter((k, i, l) => k !== l[i - 1]);
    assert.deepEqual(kinds, ['checking', 'available', 'downloading', 'ready'], `${w}: ${JSON.stringify(seen)}`);
    const progress = seen.flatMap((p) => (p.kind === 'downloading' ? [p.percent] : []));
    assert.equal(progress[0], 0, `${w} saw the download start`);
    assert.equal(progress.at(-1), 100, `${w} saw the download end`);
    assert.ok(progress.every((v, i) => i === 0 || v >= progress[i - 1]), `${w}: progress only goes up: ${progress.join(',')}`);
  }
  const notices = await a.control<unknown[]>('notifications');
  assert.equal(notices.length, 1, 'one notice a run: the user check shows none');

  // Install & Relaunch: handed to the installer once, then one relaunch and a clean quit.
  await inSettings(`[...document.querySelectorAll('footer button')].find((b) => b.textContent.includes('Install & Relaunch')).click()`);
  assert.deepEqual(await a.exited, { code: 0, signal: null }, a.output().slice(-3000));
  const out = a.output();
  const installs = [...out.matchAll(/\[INFO\] updates\.install (\{.*\})/g)].map((m) => JSON.parse(m[1]) as { file: string; silent: boolean; runAfter: boolean });
  assert.equal(installs.length, 1, 'the installer called once');
  assert.equal(installs[0].runAfter, true);
  assert.equal(installs[0].silent, false);
  assert.ok(existsSync(installs[0].file), 'existsSync(installs[0].file)');
  assert.equal(createHash('sha512').update(readFileSync(installs[0].file)).digest('base64'), good.sha512, 'the installed file is the published one');
  assert.equal(out.split(TEST_RELAUNCH_LINE).length - 1, 1, 'one relaunch asked');
});

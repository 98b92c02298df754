// The desktop's own services under `npm start` on a test desktop (Xvfb,
// openbox, PulseAudio, a private session bus with a keyring and a
// notification server on it): the quillory:// link handler registered for
// the desktop's user, browser sign-in through a stand-in browser that the
// app starts with `xdg-open`, whose link comes back through the registered
// handler as a second process; the sealing key in the keyring, read back
// after a restart; launch at login as an autostart entry; the sound
// server's microphones; and, with the keyring gone, the owner-only file and
// a Privacy card that says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../helpers/build.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { appEnvOn, missingDesktopTools, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { startBackendPeer, type BackendPeer } from '../peers/backend/index.js';
import { startSitePeer, type SitePeer } from '../peers/site/index.js';
import { startTestKeyring, type TestKeyring } from '../peers/desktop/keyring.js';
import { startNotificationServer, type NotificationServer } from '../peers/desktop/notification-server.js';
import { writeBrowserStub, type BrowserStub } from '../peers/desktop/browser-stub.js';
import { SAFE_STORAGE_KEY_FILE } from '../../src/platform/node/safe-storage.js';
import { BYOK_NOTICE_TITLE } from '../../src/main/account/credentials-resolver.js';

const missing = missingDesktopTools({ wm: true, audio: true, bus: true }, ['chromium', 'gnome-keyring-daemon', 'xdg-mime', '/usr/bin/xdg-open']);

let dir = '';
let pages = '';
let desk: TestDesktop | undefined;
let keyring: TestKeyring | undefined;
let notices: NotificationServer | undefined;
let backend: BackendPeer | undefined;
let site: SitePeer | undefined;
let browser: BrowserStub | undefined;
const apps: AppProcess[] = [];

before(async () => {
  if (missing.length) return;
  dir = mkdtempSync(join(tmpdir(), 'quillory-linux-services-'));
  pages = join(dir, 'pages');
  await buildPages(pages);
  desk = await startTestDesktop({ wm: true, audio: true, bus: true });
  keyring = await startTestKeyring(desk.env, desk.env.HOME!);
  notices = await startNotificationServer(desk.env.DBUS_SESSION_BUS_ADDRESS!);
  backend = await startBackendPeer();
  site = await startSitePeer({ backend });
  mkdirSync(join(dir, 'bin'));
  browser = writeBrowserStub(join(dir, 'bin'));
});

after(async () => {
  for (const a of apps) await a.stop('SIGTERM', 20_000);
  notices?.close();
  await keyring?.stop();
  await desk?.stop();
  await site?.close();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Status = { bootCompleted: boolean };

function start(userData: string, name: string): AppProcess {
  const d = desk!;
  const app = spawnApp({
    userDataDir: userData,
    controlSocket: join(dir, `${name}.sock`),
    env: {
      ...appEnvOn(d),
      PATH: `${browser!.dir}:${process.env.PATH}`,
      QUILLORY_TEST_PAGES: pages,
      QUILLORY_BACKEND_URL: backend!.url,
      QUILLORY_BACKEND_PUBLISHABLE_KEY: backend!.publishableKey,
      QUILLORY_WEB_ORIGIN: site!.origin,
    },
  });
  apps.push(app);
  return app;
}

async function openSettings(app: AppProcess) {
  await until(() => app.control<Status>('status'), (s) => s.bootCompleted, 'booted', 240_000);
  // The tray popover's Settings button (the overlay has no way to settings).
  await app.control('tray-popover');
  await until(
    () => app.control<boolean>('eval', { window: 'tray', expression: `typeof quillory === 'undefined' ? false : quillory.system.showSettings().then(() => true)` }).catch(() => false),
    (v) => v === true,
    'Settings opened',
    60_000,
  );
  const inSettings = <T>(expression: string) => app.control<T>('eval', { window: 'settings', expression });
  await until(() => inSettings<boolean>(`document.querySelector('[data-state="ready"]') !== null`).catch(() => false), (v) => v === true, 'the settings page ready', 60_000);
  return inSettings;
}

test('npm start on a desktop: link handler, sign-in through the browser and a second process, keyring, launch at login, microphones', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 600_000,
}, async () => {
  const d = desk!;
  const userData = join(dir, 'user');
  mkdirSync(userData, { mode: 0o700 });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  const user = backend!.addUser({ id: 'user-lin', email: 'lin@example.test', fullName: 'Lin Desktop' });
  backend!.setAuthorizeUser(user.id);

  let app = start(userData, 'first');
  let inSettings = await openSettings(app);

  // The desktop sends quillory:// links to this app.
  await app.waitForOutput('link-handler: registered', 60_000);
  assert.match(readFileSync(join(d.env.XDG_CONFIG_HOME!, 'mimeapps.list'), 'utf8'), /x-scheme-handler\/quillory=quillory\.desktop/);

  // The sealing key lies in the keyring, not beside the vault; the Privacy card says so.
  assert.match(app.output(), /safe-storage: the key is in the desktop keyring/);
  assert.equal(existsSync(join(userData, SAFE_STORAGE_KEY_FILE)), false);
  assert.equal(await inSettings<string>('quillory.system.keyStorage()'), 'keyring');

  // The sound server's sources, the default marked; a monitor is no microphone.
  assert.deepEqual(await inSettings('quillory.microphones.list()'), {
    kind: 'system',
    sources: [{ id: 'vmic', label: 'Virtual Source vmic on Monitor of Null Output', isDefault: true }],
  });

  // Launch at login: the entry comes and goes with the switch; a reset turns it off.
  const entry = join(d.env.XDG_CONFIG_HOME!, 'autostart', 'quillory.desktop');
  await inSettings('quillory.config.set({ launchAtLogin: true })');
  assert.equal(await inSettings<boolean>('quillory.loginItem.getStatus()'), true);
  assert.match(readFileSync(entry, 'utf8'), /^Exec=.*src\/main\/index\.ts --user-data-dir=/m);
  await inSettings('quillory.config.set({ launchAtLogin: false })');
  assert.equal(existsSync(entry), false);
  await inSettings('quillory.config.set({ launchAtLogin: true })');
  await inSettings('quillory.config.reset()');
  assert.equal(existsSync(entry), false);
  assert.equal(await inSettings<boolean>('quillory.config.get().then((c) => c.launchAtLogin)'), false);

  // Sign in: the app asks the desktop's browser to open the backend's address; the
  // browser follows it to the web site, whose link the desktop hands to a second
  // process of the app, which gives it to this one.
  await inSettings(`document.querySelector('[data-nav="account"]').click()`);
  const signIn = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign in')`;
  await until(() => inSettings<boolean>(`${signIn} !== undefined`).catch(() => false), (v) => v === true, 'the Sign in button', 30_000);
  await inSettings(`${signIn}.click()`);
  await app.waitForOutput('auth deep-link {"delivered":true}', 90_000).catch((e: Error) => {
    throw new Error(`${e.message.slice(0, 300)}\n--- the browser opened ---\n${browser!.opened().join('\n')}\n--- and said ---\n${browser!.errors().slice(-4000)}`);
  });
  const [authorize, link] = browser!.opened();
  assert.ok(authorize?.startsWith(`${backend!.url}/auth/v1/authorize?`), authorize);
  assert.match(link ?? '', /^quillory:\/\/auth\/callback\?state=[A-Za-z0-9_-]{32}&code=/);
  await until(() => inSettings<string | null>(`document.querySelector('[data-email]')?.textContent ?? null`).catch(() => null), (v) => v === user.email, 'signed in', 30_000);

  // A damaged autostart entry while the setting says on: the next start writes it again.
  await inSettings('quillory.config.set({ launchAtLogin: true })');
  writeFileSync(entry, 'garbage\n');
  await app.stop('SIGTERM', 30_000);

  // The restart reads the key back from the keyring: the session opens.
  app = start(userData, 'second');
  inSettings = await openSettings(app);
  assert.equal((await inSettings<{ signedIn: boolean }>('quillory.auth.status()')).signedIn, true);
  assert.match(readFileSync(entry, 'utf8'), /^Exec=/m);
  assert.match(app.output(), /login-item\.sync_corrected.*re-applied/);
  await app.stop('SIGTERM', 30_000);

  // The keyring gone: an install that kept its key there keeps its files sealed and in place;
  // a new install keeps its key in an owner-only file, and the Privacy card says so.
  await keyring!.stop();
  const sessionBefore = readFileSync(join(userData, 'session.json'));
  app = start(userData, 'third');
  await until(() => app.control<Status>('status'), (s) => s.bootCompleted, 'booted without the keyring', 240_000);
  assert.match(app.output(), /the key is in the desktop keyring, which cannot be reached/);
  await app.stop('SIGTERM', 30_000);
  assert.deepEqual(readFileSync(join(userData, 'session.json')), sessionBefore, 'the sealed session is kept as it was');

  const fresh = join(dir, 'fresh');
  mkdirSync(fresh, { mode: 0o700 });
  writeFileSync(join(fresh, 'config.json'), JSON.stringify({ onboardingCompleted: true }), { mode: 0o600 });
  app = start(fresh, 'fourth');
  inSettings = await openSettings(app);
  assert.equal(await inSettings<string>('quillory.system.keyStorage()'), 'file');
  await inSettings(`document.querySelector('[data-nav="more"]').click()`);
  const card = await until(() => inSettings<string | null>(`document.querySelector('[data-privacy-statement]')?.innerText ?? null`).catch(() => null), (v) => !!v && v.includes('BYOK keys'), 'the Privacy card', 30_000);
  assert.match(card!, /encrypted with a key kept in a file only your user account can read/);

  // An own key that its service refuses: the desktop's notification server shows the notice.
  assert.equal(notices!.notices.length, 0);
  const text = await inSettings<Record<string, unknown>>('quillory.config.get().then((c) => c.text)');
  await inSettings(`quillory.config.set({ managedPlanActive: false, text: { ...${JSON.stringify(text)}, openai: { ...${JSON.stringify(text.openai ?? {})}, apiKey: 'sk-refused-0000000000000000', baseUrl: 'http://127.0.0.1:9/v1' } } })`);
  const [notice] = await until(async () => notices!.notices, (n) => n.length > 0, 'the own-key notice on the desktop', 60_000);
  assert.deepEqual({ app: notice!.appName, summary: notice!.summary }, { app: 'Quillory', summary: BYOK_NOTICE_TITLE });
});

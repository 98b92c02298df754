// The settings window as the app runs it: pages built once, the app built by
// the composition root in a temp user-data directory against the speech API
// and backend peers, the settings window shown and its Playwright page at
// hand. Requests from the page can be held, failed or answered in place of
// main (the doubles of what lies outside: OS permissions, the shortcut probe,
// the updater, answered in front of the app's own); page timers run on `page.clock`.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, headlessPlatform, type AppServices } from '../../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createPaths } from '../../../src/platform/node/paths.js';
import { createHeadlessSafeStorage } from '../../../src/platform/node/safe-storage.js';
import type { GlobalShortcuts } from '../../../src/platform/global-shortcuts.js';
import type { Clipboard } from '../../../src/platform/clipboard.js';
import type { AppWindow } from '../../../src/platform/windows.js';
import { createSessionStore } from '../../../src/main/account/session-store.js';
import { userFilePath, writeUserBlob } from '../../../src/main/account/files.js';
import { ANONYMOUS } from '../../../src/main/account/types.js';
import type { AuthSession } from '../../../src/main/account/types.js';
import type { UpdatePhase } from '../../../bridge/types.js';
import { startOpenAiPeer, type OpenAiPeer } from '../../peers/openai/index.js';
import { startBackendPeer, type BackendPeer } from '../../peers/backend/index.js';
import { buildExtraPages, buildPages } from '../../helpers/build.js';
import { fileURLToPath } from 'node:url';

const TEST_PAGES = fileURLToPath(new URL('../../pages', import.meta.url));
import { waitFor } from '../../helpers/wait.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createMacDesktop, type MacDesktop } from '../../peers/mac-desktop/index.js';
import { createProcessRunner } from '../../../src/platform/node/process-runner.js';
import type { HeadlessAppShell } from '../../../src/platform/node/app-shell.js';
import { createScriptedInputHook } from '../../../src/platform/standins/scripted-input-hook.js';

export const PAGE_TIME = new Date('2026-03-02T09:00:00Z');

type Rule = { kind: 'hold'; waiting: (() => void)[]; arrived: () => void } | { kind: 'fail'; message: string } | { kind: 'answer'; fn: (args: unknown[]) => unknown };

export interface Held {
  release(): void;
  /** Settles once a request of the channel is being held. */
  arrived: Promise<void>;
}

export interface SettingsHarness {
  services: AppServices;
  openai: OpenAiPeer;
  backend: BackendPeer;
  userDataDir: string;
  page: Page;
  win: AppWindow;
  /** Requests the page sent, in order (channel, arguments, and the reply once answered), since the last `reset`. */
  requests: { channel: string; args: unknown[]; reply?: unknown }[];
  hold(channel: string): Held;
  fail(channel: string, message?: string): void;
  answer(channel: string, fn: (args: unknown[]) => unknown): void;
  /** Back to main answering every request. */
  clearRules(): void;
  /** The updater double: its phase, what it was asked, and a push of a new phase. */
  updater: { phase: UpdatePhase; asked: string[]; push(phase: UpdatePhase): Promise<void>; checkFails?: string };
  /** Chords the shortcut probe finds taken by another program. */
  taken: Set<string>;
  probed: string[];
  /** Each change of the hotkey engine's capturing state, in order. */
  capturing: boolean[];
  /** The desktop's clipboard and what was opened in the browser. */
  clipboard: Clipboard;
  opened: { kind: string; target: string }[];
  /** The app shell: what the app asked of it (hides, relaunch). */
  app: HeadlessAppShell;
  /** Relaunches the shell would have started, as command and arguments (no child is started). */
  relaunches: { command: string; args: string[] }[];
  /** The virtual Mac, when the harness runs on one. */
  desktop?: MacDesktop;
  /** The stored settings file. */
  fileConfig(): Record<string, unknown>;
  /** Loads the page anew (its clock installed first at PAGE_TIME, then stopped) and waits for it to be ready. */
  open(opts?: { ready?: boolean }): Promise<void>;
  /** A push to the settings window from main, once the page has had time to take it. */
  pushTab(tab: string): void;
  /** Signs a user in at the backend and stores the session as a sign-in does. */
  signIn(user: { id: string; email: string; displayName?: string }): void;
  /** Puts these rows in the signed-out user's vocabulary store in place of what it held (lastSeen in ms). */
  seedVocabulary(rows: { word: string; source: 'manual' | 'learned'; lastSeen: number }[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startSettingsHarness(
  opts: {
    stored?: Record<string, unknown>;
    session?: { id: string; email: string; displayName?: string };
    /** A page of test/pages served as the settings window's own page (a window loads only its own). */
    settingsPage?: string;
    /** Runs the app as on macOS against the virtual Mac (scripting host and pasteboard). */
    mac?: boolean;
    /** Files of the user-data directory written before the app starts, by name (JSON values). */
    files?: Record<string, unknown>;
  } = {},
): Promise<SettingsHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-settings-'));
  const pagesDir = join(dir, 'pages');
  await buildPages(pagesDir);
  if (opts.settingsPage) {
    await buildExtraPages(pagesDir, TEST_PAGES, { [opts.settingsPage]: join(TEST_PAGES, opts.settingsPage, 'index.html') });
    renameSync(join(pagesDir, opts.settingsPage, 'index.html'), join(pagesDir, 'settings', 'index.html'));
  }
  const openai = await startOpenAiPeer();
  const backend = await startBackendPeer();
  const userDataDir = join(dir, 'user-data');
  mkdirSync(userDataDir, { mode: 0o700 });
  const tempDir = join(dir, 'tmp');
  mkdirSync(tempDir);
  writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ onboardingCompleted: true, ...opts.stored }), { mode: 0o600 });
  for (const [name, value] of Object.entries(opts.files ?? {})) writeFileSync(join(userDataDir, name), JSON.stringify(value), { mode: 0o600 });

  const signIn = (user: { id: string; email: string; displayName?: string }) => {
    const issued = backend.issueSession({ id: user.id, email: user.email, provider: 'google' });
    const store = createSessionStore({ dir: userDataDir, safeStorage: createHeadlessSafeStorage({ dir: userDataDir }), logger: createMemoryLogger(), backendUrl: backend.url });
    store.save(issued as unknown as AuthSession, { userId: user.id, email: user.email, provider: 'google', signedInAt: 1, displayName: user.displayName });
    store.flushSync();
  };
  if (opts.session) signIn(opts.session);

  const argv = ['node', 'quillory', `--user-data-dir=${userDataDir}`];
  const closed = 'http://127.0.0.1:9';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: '',
    QUILLORY_OPENAI_BASE_URL: openai.baseUrl,
    QUILLORY_BACKEND_URL: backend.url,
    QUILLORY_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    QUILLORY_POOL_BASE_URL: `${closed}/v1`,
  };
  for (const name of ['WEB_ORIGIN', 'RELEASE_FEED_URL', 'LOG_SERVICE_URL']) env[`QUILLORY_${name}`] = closed;
  const platform: NodeJS.Platform = opts.mac ? 'darwin' : 'linux';
  const desktop = opts.mac ? createMacDesktop(dir) : undefined;
  const paths = createPaths({ hasShell: true, argv, env, platform, homeDir: dir, tempDir });
  const relaunches: SettingsHarness['relaunches'] = [];
  const app = createHeadlessAppShell({
    userDataDir: paths.userDataDir,
    argv,
    platform,
    exit: () => undefined,
    // A relaunch is recorded, never started.
    spawnDetached: (command, args) => (relaunches.push({ command, args }), { unref: () => undefined }),
    onHide: () => desktop?.hideSelf(),
  });

  // The shortcut probe: a chord another program holds is refused.
  const taken = new Set<string>();
  const probed: string[] = [];
  const shortcuts: GlobalShortcuts = {
    register(accel) {
      probed.push(accel);
      return !taken.has(accel);
    },
    unregister: () => undefined,
    isRegistered: () => false,
  };
  const base = headlessPlatform(env, platform);
  const ports = { ...base, shortcuts, headless: true, ...(desktop ? { runner: desktop.runner(createProcessRunner()), clipboard: desktop.clipboard, inputHook: createScriptedInputHook() } : {}) };
  const sink = { write: () => true };
  const services = await buildApp({ app, paths, env, platform, ports, shell: { pagesDir }, stdout: sink, stderr: sink });

  // The updater as the page sees it through the bridge.
  const updater: SettingsHarness['updater'] = {
    phase: { kind: 'idle' },
    asked: [],
    async push(phase) {
      updater.phase = phase;
      services.pusher.push('updates:state', phase);
    },
  };
  const updaterHandlers: Record<string, (args: unknown[]) => unknown> = {
    'updates:get-state': () => updater.phase,
    'updates:check': () => {
      updater.asked.push('check');
      if (updater.checkFails) throw new Error(updater.checkFails);
    },
    'updates:download': () => (updater.asked.push('download'), { ok: true }),
    'updates:install': () => (updater.asked.push('install'), { ok: true }),
    'updates:set-channel': ([a]) => (updater.asked.push(`channel:${JSON.stringify(a)}`), { ok: true, channel: (a as { allowPrerelease?: boolean }).allowPrerelease ? 'dev' : 'latest' }),
  };

  const rules = new Map<string, Rule>();
  const requests: SettingsHarness['requests'] = [];
  services.shell.interceptRequests(async (req, next) => {
    const entry: SettingsHarness['requests'][number] = { channel: req.channel, args: req.args };
    requests.push(entry);
    const reply = await answerRequest(req, next);
    entry.reply = reply;
    return reply;
  });
  async function answerRequest(req: { channel: string; args: unknown[] }, next: () => Promise<unknown>): Promise<unknown> {
    // The updater's requests are answered by the double in front of the app's updater.
    const u = updaterHandlers[req.channel];
    const onward = () => (u ? u(req.args) : next());
    const rule = rules.get(req.channel);
    if (!rule) return onward();
    if (rule.kind === 'fail') throw new Error(rule.message);
    if (rule.kind === 'answer') return rule.fn(req.args);
    await new Promise<void>((resolve) => {
      rule.waiting.push(resolve);
      rule.arrived();
    });
    return onward();
  }

  // The engine's capturing state as it changes.
  const capturing: boolean[] = [];
  let capturingNow = false;
  const setCapturing = services.hotkeys.setCapturing.bind(services.hotkeys);
  services.hotkeys.setCapturing = (on) => {
    if (on !== capturingNow) capturing.push(on);
    capturingNow = on;
    setCapturing(on);
  };

  await services.boot.bootstrap();
  const win = services.windows.showSettings();
  await services.shell.settled(win.id);
  const page = await services.shell.pageOf(win.id);

  const h: SettingsHarness = {
    services,
    openai,
    backend,
    userDataDir,
    page,
    win,
    requests,
    taken,
    probed,
    updater,
    capturing,
    clipboard: ports.clipboard,
    app,
    relaunches,
    desktop,
    opened: (base.opener as unknown as { opened: { kind: string; target: string }[] }).opened,
    hold(channel) {
      let arrived!: () => void;
      const p = new Promise<void>((r) => (arrived = r));
      const rule: Rule = { kind: 'hold', waiting: [], arrived };
      rules.set(channel, rule);
      return {
        arrived: p,
        release() {
          if (rules.get(channel) === rule) rules.delete(channel);
          for (const w of rule.waiting.splice(0)) w();
        },
      };
    },
    fail(channel, message = `${channel} failed`) {
      rules.set(channel, { kind: 'fail', message });
    },
    answer(channel, fn) {
      rules.set(channel, { kind: 'answer', fn });
    },
    clearRules() {
      for (const [, r] of rules) if (r.kind === 'hold') for (const w of r.waiting.splice(0)) w();
      rules.clear();
    },
    fileConfig: () => JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>,
    async open({ ready = true } = {}) {
      await h.page.clock.install({ time: PAGE_TIME });
      await h.page.reload({ waitUntil: 'load' });
      // From a moment just ahead of the page's clock (a loaded machine may take long to load the page).
      await h.page.clock.pauseAt((await h.page.evaluate(() => Date.now())) + 1000);
      if (ready) await h.page.waitForSelector('[data-state="ready"]', { timeout: 20_000 });
    },
    pushTab(tab) {
      services.pusher.pushTo('settings', 'settings:activate-tab', tab as never);
    },
    signIn,
    seedVocabulary(rows) {
      const { vocab } = services;
      vocab.flush();
      const targets = rows.map((r, i) => {
        const at = new Date(r.lastSeen).toISOString();
        return { id: `seed-${i}`, targetWord: r.word, normalizedWord: r.word.trim().toLowerCase(), source: r.source, occurrenceCount: 1, firstSeenAt: at, lastSeenAt: at, updatedAt: at };
      });
      const cache = { userId: ANONYMOUS, cursor: null, targets, outbox: [], legacyMigrated: false, parked: [] };
      writeUserBlob(userFilePath(userDataDir, 'vocab', ANONYMOUS), cache, createHeadlessSafeStorage({ dir: userDataDir }));
      vocab.setActiveUser(ANONYMOUS);
    },
    reset() {
      h.clearRules();
      requests.length = 0;
      updater.phase = { kind: 'idle' };
      updater.asked.length = 0;
      updater.checkFails = undefined;
      taken.clear();
      probed.length = 0;
      capturing.length = 0;
    },
    async close() {
      h.clearRules();
      await services.shell.close().catch(() => undefined);
      // After a quit (a sign-out) both are closed already.
      try {
        services.core.logBuffer.close();
      } catch {
        /* closed at quit */
      }
      await openai.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Waits until the page has sent a request of the channel (counted from `from`). */
export const sent = (h: SettingsHarness, channel: string, from = 0) =>
  waitFor(
    async () => h.requests.slice(from).filter((r) => r.channel === channel),
    (rs) => rs.length > 0,
    `${channel} sent`,
    15_000,
  );

// The application layer over every area: the updater, sign-in and the
// account operations, launch at login, the tray, the messaging registered
// in channels.ts, and start-up itself, with a test run's control socket.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthStatus } from '../../../bridge/types.js';
import { createAccountOps, type AccountOps } from '../account/account-ops.js';
import { isExpired } from '../account/session-store.js';
import { createSignIn, publicRedirectUri, type SignIn } from '../account/sign-in.js';
import { createBoot, type Boot } from '../app/boot.js';
import { createLoginItems, type LoginItems } from '../app/login-item.js';
import { createTrayModule, type Tray } from '../app/tray.js';
import { createUpdater, type Updater } from '../updates/index.js';
import type { Account } from './account.js';
import type { ActionMode } from './action-mode.js';
import { createChannels } from './channels.js';
import type { Core } from './core.js';
import type { Dictation } from './dictation.js';
import type { Platform, RunOptions } from './platform.js';
import { TEST_INSTALLED_EXE, type TestSeams } from './seams.js';
import type { Speech } from './speech.js';
import { startTestControl, testControlHandlers } from './test-control.js';

const MAIN_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * What the caller keeps once everything is wired. The messaging channels are not part of it: they
 * are reached only through the updater's serve callback and the registerIpc function handed to
 * boot.
 */
export interface App {
  updater: Updater;
  signIn: SignIn;
  account: AccountOps;
  loginItems: LoginItems;
  tray: Tray;
  boot: Boot;
  /** Pushes `auth:change` to the windows that show the sign-in state (sign-in and sign-out call it). */
  notifyAuthChange(status: AuthStatus): void;
}

/**
 * Builds the parts in dependency order: the channels before the updater that registers through
 * them, sign-in before the account operations that take it, and boot last because it takes nearly
 * all the others. The only await is for the control socket, so without one nothing here waits on
 * I/O through a promise.
 */
export async function composeApp(
  opts: Pick<RunOptions, 'app' | 'paths' | 'env' | 'platform'>,
  seams: TestSeams,
  core: Core,
  platform: Platform,
  account: Account,
  speech: Speech,
  dictation: Dictation,
  actionMode: ActionMode,
): Promise<App> {
  const { app, paths, env } = opts;
  const { clock, logger, settings, config, getConfig, info } = core;
  const { ports, windows, pusher, shell, screen } = platform;
  const { backend, sessionStore, personalization, vocab } = account;
  const { keyResolver } = speech.speech;
  const { actionHands, voice } = actionMode;
  // Taken from actionMode and not from dictation.services: in this set cancelDictation first stops
  // a running replay, then cancels the dictation. The tray, the router, boot and the control
  // socket all get this one, so a cancel from each of them ends a replay too.
  const services = actionMode.dictation;
  const channels = createChannels({ port: shell.ipc, windows, logger });

  const updater = createUpdater({
    client: platform.updateClient,
    clock,
    logger,
    logBuffer: core.stores.logBuffer,
    getConfig,
    notifications: ports.notifications,
    showSettings: () => windows.showSettings(),
    flushSession: () => sessionStore.flushSync(),
    push: (phase) => void pusher.push('updates:state', phase),
    // The updater hands over its own request handlers here, apart from registerStartup, which
    // covers the router's requests and the one-way listeners. The two sets of requests do not
    // overlap: channels starting with 'updates:' belong to the updater.
    serve: (requests) => channels.registerUpdater(requests),
    // The version as the shell reports it, unlike core.appVersion, which turns an empty or
    // 'unknown' version into null.
    currentVersion: () => info.version,
    // A test run that checks the feed also downloads and installs as an installed build does.
    exePath: seams.updates ? TEST_INSTALLED_EXE : info.exePath,
    platform: opts.platform,
    releaseRepoUrl: settings.releaseFeedUrl,
  });
  const signIn = createSignIn({
    backend,
    opener: ports.opener,
    clock,
    logger,
    redirectUri: publicRedirectUri(settings.webSiteOrigin),
    browserAuthBase: settings.browserAuthBase,
    sessionStore,
    keyResolver,
    personalization,
    // boot is a const declared further down, so it must be read inside the arrow, when sign-in
    // calls it. Passing boot.completeBoot directly would throw a ReferenceError here, and so would
    // a call made before createBoot has returned.
    completeBoot: () => boot.completeBoot(),
    linkUnreachable: () => platform.linkUnreachable(),
  });
  const accountOps = createAccountOps({
    backend,
    sessionStore,
    personalization,
    keyResolver,
    localData: { wipeAudioBuffer: () => services.wipeAudioBuffer(), clearRecent: () => services.clearRecent() },
    userDataDir: paths.userDataDir,
    webSiteOrigin: settings.webSiteOrigin,
    saveDialog: ports.saveDialog,
    clearAuthPartition: () => ports.webStorage.clearPartition('persist:auth'),
    app,
    clock,
    logger,
    signIn,
  });
  const loginItems = createLoginItems({
    port: ports.loginItems,
    platform: opts.platform,
    logger,
    logBuffer: core.stores.logBuffer,
    opener: ports.opener,
    appVersion: () => info.version,
    now: () => clock.now(),
  });
  const tray = createTrayModule({
    port: ports.tray,
    screen,
    logger,
    platform: opts.platform,
    isPackaged: info.isPackaged,
    resourcesPath: info.resourcesPath,
    mainDir: MAIN_DIR,
    windows,
    dictation: services,
    quit: () => app.quit(),
    now: () => clock.now(),
  });
  const notifyAuthChange = (status: AuthStatus) => {
    pusher.push('auth:change', status);
  };

  // Only defines the registration; boot receives the function and calls it. registerStartup is
  // meant to run once, so nothing else should call this.
  const registerIpc = () =>
    channels.registerStartup(
      {
        windows,
        pusher,
        clipboard: ports.clipboard,
        shortcuts: ports.shortcuts,
        opener: ports.opener,
        webStorage: ports.webStorage,
        logger,
        clock,
        logFilePath: core.stores.log.path,
        openaiBaseUrl: settings.openaiBaseUrl,
        config,
        speech: {
          testApiKey: async (creds) => ({ ...(await speech.speech.transcriber.testApiKey(creds)) }),
          // whisperCpp() is called on each request, so composing the app does not ask for the
          // offline engine. The health monitor and whisperCpp passed to boot are deferred in the
          // same way.
          offlineModel: () => speech.speech.whisperCpp().modelProgress(),
        },
        keyResolver,
        byokNotice: () => ({ notifyByokFellBackToPool: (a) => speech.speech.notifyByokFellBackToPool(a) }),
        personalization,
        vocab,
        sessionStore,
        account: accountOps,
        loginItems,
        updater,
        feedback: account.feedback,
        app: { quit: () => app.quit() },
        notifyAuthChange,
        dictation: services,
        actionMode: actionMode.actionMode,
        desktop: platform.desktop,
      },
      {
        // The forbidden notice goes to the confirmation bus and the prompt page's answer to the
        // automation gate, two separate parts of the hands that each wait on their own reply.
        dismissForbidden: () => actionHands.bus.dismissForbidden(),
        promptReply: (reply) => actionHands.gate.handleReply(reply),
        webrtc: voice.pageMessages,
      },
    );

  const boot = createBoot({
    app,
    logger,
    clock,
    env,
    config,
    windows,
    registerIpc,
    logShipper: account.logShipper,
    scanAndUpload: () => account.scanAndUpload(),
    sessionStore: {
      load: () => sessionStore.load(),
      save: (s, u) => sessionStore.save(s, u),
      flushSync: () => sessionStore.flushSync(),
      // Expiry is a plain function over a session and a time, not a method of the store; this
      // object joins the two so that boot sees one session interface.
      isExpired: (s, now) => isExpired(s, now),
      attachRefreshListener: () => sessionStore.attachSupabaseRefreshListener(backend),
    },
    backend,
    personalization,
    vocabSync: vocab,
    tray,
    healthMonitor: () => speech.speech.healthMonitor(),
    dictation: {
      recoverOrphansOnBoot: () => services.recoverOrphansOnBoot(),
      applyRetention: () => services.applyRetention(),
      recapRecent: () => services.recapRecent(),
      startDictation: (mode) => services.startDictation(mode),
      stopDictation: (withReturn) => services.stopDictation(withReturn),
      cancelDictation: () => services.cancelDictation(),
      getState: () => services.getState(),
      teardownAllMicStreams: () => services.teardownAllMicStreams(),
    },
    hotkeys: dictation.hotkeys,
    updater,
    whisperCpp: () => speech.speech.whisperCpp(),
    actionMode: actionMode.actionMode,
    loginItems,
    deliverAuthCallback: (url) => signIn.deliverAuthCallback(url),
  });

  if (seams.controlSocket) {
    const handlers = testControlHandlers({
      ...(platform.scriptedHook ? { scriptedHook: platform.scriptedHook } : {}),
      clipboard: ports.clipboard,
      standins: ports.standins,
      tray,
      dictation: services,
      boot,
      windows,
      shell,
      pipeline: dictation.pipeline,
    });
    // Awaited, so composeApp returns only once the control socket has started, and a failure to
    // start it rejects the whole composition.
    const control = await startTestControl(seams.controlSocket, handlers, logger);
    app.addCleanup(() => control.close());
  }
  // The buffer was opened with the core stores and is shared with the updater, the login items and
  // dictation, so its closing is tied to the app's cleanup and not to one of them.
  app.addCleanup(() => core.stores.logBuffer.close());
  return { updater, signIn, account: accountOps, loginItems, tray, boot, notifyAuthChange };
}

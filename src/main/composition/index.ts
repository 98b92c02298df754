// The composition root: `npm start`, the end-to-end tests and the benchmarks
// all build the app here. Each step makes one area's services from what the
// steps before it made and answers them as one record; the platform, chosen
// in platform.ts alone, comes first.
import { errorText } from '../../../shared/error-text.js';
import type { AuthStatus } from '../../../bridge/types.js';
import type { AccountOps } from '../account/account-ops.js';
import type { Backend } from '../account/supabase.js';
import type { Feedback } from '../account/feedback.js';
import type { Personalization } from '../account/personalization.js';
import type { SessionStore } from '../account/session-store.js';
import type { SignIn } from '../account/sign-in.js';
import type { VocabSync } from '../account/vocab-sync.js';
import type { ActionHands } from '../action-mode/hands/hands.js';
import type { ActionModeVoice } from '../action-mode/session/index.js';
import { harnessArmed, runApp, type Boot } from '../app/boot.js';
import type { LoginItems } from '../app/login-item.js';
import { installProcessGuards } from '../app/process-guards.js';
import type { Pusher } from '../app/push.js';
import type { ActionModeServices, DictationServices } from '../app/router/contracts.js';
import type { Tray } from '../app/tray.js';
import type { Windows } from '../app/windows.js';
import type { BuildSettings } from '../core/build-settings.js';
import type { CoreStores } from '../core/core-stores.js';
import type { Hotkeys } from '../dictation/hotkeys/lifecycle.js';
import type { DictationPipeline } from '../dictation/run/pipeline.js';
import type { Polisher } from '../speech/polish.js';
import type { SpeechServices } from '../speech/services.js';
import type { Updater } from '../updates/index.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import type { Paths } from '../../platform/paths.js';
import type { LogShipper } from '../telemetry/log-shipper.js';
import type { ScanCounts } from '../telemetry/crash-upload.js';
import { composeAccount } from './account.js';
import { composeActionMode } from './action-mode.js';
import { composeApp } from './app.js';
import { composeCore } from './core.js';
import { composeDictation } from './dictation.js';
import { composePlatform, nodeAppShell, nodeServices, type AppPorts, type AppShellWithCleanup, type HeadlessShell, type RunOptions } from './platform.js';
import { testSeams, TEST_RELAUNCH_LINE, type TestSeams } from './seams.js';
import { composeSpeech } from './speech.js';

export { headlessPlatform, pickPlatform } from './platform.js';
export { testSeams, TEST_LOOPBACK_WEBRTC_ENV, TEST_MICROPHONE_ENV, TEST_PAGES_ENV, TEST_RELAUNCH_LINE } from './seams.js';

type Env = Record<string, string | undefined>;

/** Every service of the app, created once. */
export interface AppServices {
  app: AppShellWithCleanup;
  paths: Paths;
  clock: Clock;
  settings: BuildSettings;
  core: CoreStores;
  logger: Logger;
  ports: AppPorts;
  shell: HeadlessShell;
  windows: Windows;
  pusher: Pusher;
  backend: Backend;
  sessionStore: SessionStore;
  vocab: VocabSync;
  personalization: Personalization;
  speech: SpeechServices;
  polisher: Polisher;
  hotkeys: Hotkeys;
  pipeline: DictationPipeline;
  dictation: DictationServices;
  actionMode: ActionModeServices;
  /** Action Mode's router, confirmations, automation gate and executor. */
  actionHands: ActionHands;
  /** Action Mode's session controller, realtime client and stores. */
  voice: ActionModeVoice;
  loginItems: LoginItems;
  tray: Tray;
  updater: Updater;
  signIn: SignIn;
  account: AccountOps;
  logShipper: LogShipper;
  scanAndUpload: () => Promise<ScanCounts>;
  feedback: Feedback;
  boot: Boot;
  /** Pushes `auth:change` to the windows that show the sign-in state (sign-in and sign-out call it). */
  notifyAuthChange(status: AuthStatus): void;
}

export interface BuildOptions extends RunOptions {
  clock?: Clock;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Called as soon as the logger exists (the process guards of `npm start`). */
  onLogger?: (logger: Logger) => void;
}

export async function buildApp(opts: BuildOptions): Promise<AppServices> {
  const info = opts.app.info();
  const node = await nodeServices(opts);
  const seams = testSeams(opts.env, info.isPackaged);
  const core = composeCore({ ...opts, info }, node);
  const platform = await composePlatform(opts, seams, node, core.logger);
  const account = composeAccount(opts, core);
  const speech = composeSpeech(opts, core, platform, account);
  const dictation = composeDictation(opts, core, platform, account, speech);
  const actionMode = composeActionMode(opts, core, platform, account, dictation);
  const app = await composeApp(opts, seams, core, platform, account, speech, dictation, actionMode);
  return {
    app: opts.app,
    paths: opts.paths,
    clock: core.clock,
    settings: core.settings,
    core: core.stores,
    logger: core.logger,
    ports: platform.ports,
    shell: platform.shell,
    windows: platform.windows,
    pusher: platform.pusher,
    backend: account.backend,
    sessionStore: account.sessionStore,
    vocab: account.vocab,
    personalization: account.personalization,
    speech: speech.speech,
    polisher: speech.polisher,
    hotkeys: dictation.hotkeys,
    pipeline: dictation.pipeline,
    dictation: actionMode.dictation,
    actionMode: actionMode.actionMode,
    actionHands: actionMode.actionHands,
    voice: actionMode.voice,
    loginItems: app.loginItems,
    tray: app.tray,
    updater: app.updater,
    signIn: app.signIn,
    account: app.account,
    logShipper: account.logShipper,
    scanAndUpload: account.scanAndUpload,
    feedback: account.feedback,
    boot: app.boot,
    notifyAuthChange: app.notifyAuthChange,
  };
}

/** `npm start`: the app in this process, on the headless shell (or the desktop's, where one is picked). */
export async function main(argv: readonly string[] = process.argv, env: Env = process.env): Promise<AppServices | undefined> {
  const platform = process.platform;
  let services: AppServices | undefined;
  let seams: TestSeams = {};
  // The user-data directory is settled before anything stores a file.
  const { paths, app } = nodeAppShell({
    argv,
    env,
    platform,
    onListenerError: (event, err) => (services?.logger ?? console).error(`app event ${event} failed`, errorText(err)),
    // A test run driven over the control socket owns every process it
    // starts: a relaunch is reported there, not performed.
    reportRelaunch: (args) => {
      if (!seams.controlSocket) return false;
      process.stdout.write(`${TEST_RELAUNCH_LINE} ${JSON.stringify(args)}\n`);
      return true;
    },
  });
  seams = testSeams(env, app.info().isPackaged);
  // The test that started this run holds its standard input: when that test
  // ends, however it ends, the pipe closes and the app quits with it.
  if (seams.exitWithParent) {
    process.stdin.on('end', () => app.quit());
    process.stdin.on('error', () => app.quit());
    process.stdin.resume();
  }
  const fallbackLog: Logger = console;
  // SIGINT and SIGTERM take the quit path, so a stopped app loses nothing.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => app.quit());
  await runApp({
    app,
    fallbackLog,
    async build() {
      services = await buildApp({ app, paths, env, platform, argv, onLogger: (logger) => installProcessGuards(logger) });
      if (harnessArmed(env, app.info().isPackaged)) services.logger.info('test-harness.armed');
      return { boot: services.boot, logger: services.logger };
    },
  });
  return services;
}

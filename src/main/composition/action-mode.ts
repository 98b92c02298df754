// Action Mode: its hands (the confirmation bus, the automation gate, the
// executor and the action router), the computer-use loop behind webInteract,
// the test harness, replays and templates with their hotkeys, reminders,
// and its voice (the session controller over the realtime client). It is
// made after dictation, whose flow and recording it drives, and it adds its
// own cancels to the dictation services.
import { join } from 'node:path';
import { harnessArmed } from '../app/boot.js';
import type { ActionModeServices, DictationServices } from '../app/router/contracts.js';
import { scalePx } from '../app/windows.js';
import { SUPPORTED_APPS } from '../action-mode/automation/supported-apps.js';
import { rgbaToCuaJpeg } from '../action-mode/hands/cua/capture.js';
import { createLinuxCuaInput } from '../action-mode/hands/cua/input.js';
import { createCuaLoop } from '../action-mode/hands/cua/loop.js';
import { createOpenAiCuaProvider } from '../action-mode/hands/cua/provider.js';
import { createHarness } from '../action-mode/hands/harness.js';
import { createActionModeHands, type ActionHands } from '../action-mode/hands/hands.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../action-mode/hands/reminders.js';
import { createReplayer } from '../action-mode/hands/replay.js';
import { createTemplateHotkeys, createTemplateStore, TEMPLATES_FILE } from '../action-mode/hands/templates.js';
import { createActionModeVoice, type ActionModeVoice } from '../action-mode/session/index.js';
import { createActionContext, macAppKind } from '../action-mode/safety/context.js';
import { APP_PROFILES, getFrontmostApp } from '../dictation/paste/app-context.js';
import { createOsaFocusedField } from '../dictation/paste/focused-field.js';
import type { Account } from './account.js';
import type { Core } from './core.js';
import type { Dictation } from './dictation.js';
import type { Platform, RunOptions } from './platform.js';

export interface ActionMode {
  /** Action Mode's router, confirmations, automation gate and executor. */
  actionHands: ActionHands;
  /** Action Mode's session controller, realtime client and stores. */
  voice: ActionModeVoice;
  actionMode: ActionModeServices;
  /** The dictation services with Action Mode's cancels: the cancel hotkey also stops a replay. */
  dictation: DictationServices;
}

export function composeActionMode(
  opts: Pick<RunOptions, 'app' | 'paths' | 'env' | 'platform'>,
  core: Core,
  platform: Platform,
  account: Account,
  dictation: Dictation,
): ActionMode {
  const { app, paths, env } = opts;
  const { clock, logger, settings, getConfig } = core;
  const { ports, pusher, windows, screen } = platform;
  const { personalization } = account;
  const { flow } = dictation.pipeline;

  // The confirmation bus holds the overlay's clicks while it asks.
  const actionHands = createActionModeHands({
    clock,
    logger,
    runner: ports.runner,
    platform: opts.platform,
    userDataDir: paths.localStateDir,
    homeDir: paths.homeDir,
    getSafety: () => getConfig().safety,
    // Questions and notices with their text go to the overlay, and no other window.
    pusher: { push: (c, p) => pusher.push(c, p), pushOverlay: (c, p) => pusher.pushTo('overlay', c, p) },
    windows,
    scalePx,
    onHoldChange: () => flow.setSafetyHold(actionHands.safetyHoldsOverlay()),
    recordAction: (action, target, success) => personalization.recordAction(action, target, success),
    webInteract: (intent) => cua.executeWebInteract(intent),
    // The safety rules read the kind of the app in front and a password field.
    context: createActionContext({
      clock,
      logger,
      frontKind: async () => {
        if (ports.frontmost) return (await ports.frontmost.frontmost())?.kind;
        if (opts.platform !== 'darwin') return undefined;
        const app = await getFrontmostApp({ runner: ports.runner, logger, platform: opts.platform });
        return app ? macAppKind(app.bundleId, APP_PROFILES) : undefined;
      },
      focusedField: ports.focusedField ?? (opts.platform === 'darwin' ? createOsaFocusedField({ runner: ports.runner }) : undefined),
    }),
    linux: ports.desktop ? { desktop: ports.desktop, opener: ports.opener, env, addReminder: (text) => reminders.addReminder(text) } : undefined,
  });
  // The computer-use loop behind webInteract: its own typing and keys pass
  // the router's safety rules, and the service's checks are asked on the bus.
  const harnessOn = harnessArmed(env, core.info.isPackaged);
  // On a Linux desktop the loop's input is XTEST, its picture the whole X
  // screen (coordinates scale by that picture's width) and its browsers are
  // told by window class.
  const desktop = ports.desktop;
  let pictureWidth: number | undefined;
  const linuxCua = desktop && {
    input: createLinuxCuaInput(desktop),
    capture: async () => {
      const picture = await desktop.screen.capture();
      pictureWidth = picture.width;
      return rgbaToCuaJpeg(picture);
    },
  };
  const cua = createCuaLoop({
    ...linuxCua,
    clock,
    logger,
    getConfig,
    defaultBaseUrl: settings.openaiBaseUrl,
    harnessEnvKey: () => (harnessOn ? env.OPENAI_API_KEY || env.OPENAI_TOKEN_QUILLORY || undefined : undefined),
    provider: createOpenAiCuaProvider(),
    runner: ports.runner,
    loadMouseTap: ports.loadMouseTap,
    displayWidth: () => (linuxCua ? pictureWidth : screen.getAllDisplays()[0]?.bounds.width),
    browsers: linuxCua
      ? new Map(SUPPORTED_APPS.filter((a) => a.category === 'browser').flatMap((a) => (a.linuxClasses ?? []).map((c) => [c, a.name] as const)))
      : new Map(SUPPORTED_APPS.filter((a) => a.category === 'browser').map((a) => [a.bundleId, a.name])),
    vet: (action, target, owner) => actionHands.router.vet(action, target, action === 'typeText' ? { text: target } : {}, { owner }),
    confirmChecks: async (checks, intent, owner) => {
      const reason = checks.map((c) => c.message || c.code || 'The computer-use model asks before it goes on.').join(' ');
      return actionHands.bus.requestConfirmation({ action: 'webInteract' }, { tier: 'confirm', category: 'computer-use', reason: `${reason} (${intent})` }, { owner });
    },
    settle: (owner) => actionHands.settle(owner),
    bumpProgress: () => flow.bumpProgress(),
  });
  // A transcript in the environment of a development or test run plays Action Mode without a microphone.
  const harness = createHarness({
    env: harnessOn ? env : {},
    clock,
    logger,
    getConfig,
    baseUrl: settings.openaiBaseUrl,
    route: (cmd) => actionHands.route(cmd),
    runner: ports.runner,
    quit: () => void app.quit(),
  });
  cua.setCuaThoughtListener((t) => void pusher.pushTo('overlay', 'action-mode:event', { type: 'cua-thought', turn: t.turn, thought: t.thought, intent: t.intent }));

  // Replays of logged runs and saved templates go through the same router;
  // template hotkeys are global shortcuts of their own.
  const replayer = createReplayer({ route: (cmd, o) => actionHands.route(cmd, o), settle: (owner) => actionHands.settle(owner), clock, logger });
  const templateStore = createTemplateStore({ file: join(paths.userDataDir, TEMPLATES_FILE), logger, now: () => clock.now() });
  const templateHotkeys = createTemplateHotkeys({
    store: templateStore,
    shortcuts: ports.shortcuts,
    logger,
    replay: (steps, source) => replayer.replaySteps(steps, source),
  });
  const reminders = createRemindersStore({
    file: core.openSettings({ dir: paths.userDataDir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS }, log: logger }),
    logger,
    now: () => clock.now(),
  });

  // The cancel hotkey also stops a replay between its steps.
  const services: DictationServices = {
    ...dictation.services,
    cancelDictation: () => {
      replayer.cancel('cancel-hotkey');
      return dictation.services.cancelDictation();
    },
  };

  const { pipeline } = dictation;
  const voice = createActionModeVoice({
    clock,
    logger,
    userDataDir: paths.userDataDir,
    getConfig,
    defaultBaseUrl: settings.openaiBaseUrl,
    flow,
    classifyError: (m) => services.classifyError(m),
    writer: pipeline.writer,
    snapshotConfig: () => pipeline.trace.snapshotConfig(),
    hands: actionHands,
    pushOverlay: (e) => void pusher.pushTo('overlay', 'action-mode:event', e),
    whisperPromptHint: () => personalization.whisperPromptHint(),
    realtimePromptAddendum: () => personalization.realtimePromptAddendum(),
    cancelActiveCuaRun: () => cua.cancelActiveCuaRun(),
  });
  const actionMode: ActionModeServices = {
    ...actionHands.services,
    ...voice.services,
    // A start of Action Mode or its cancel ends a replay before its next step.
    startActionMode: () => {
      replayer.cancel('action-mode-start');
      return voice.services.startActionMode();
    },
    cancelActionMode: () => {
      replayer.cancel('action-mode-cancel');
      return voice.services.cancelActionMode();
    },
    replaySteps: (steps, source) => replayer.replaySteps(steps, source),
    templates: {
      list: () => templateStore.list(),
      get: (id) => templateStore.get(id),
      create: (input) => templateStore.create(input),
      update: (id, patch) => templateStore.update(id, patch),
      remove: (id) => templateStore.remove(id),
      markUsed: (id) => templateStore.markUsed(id),
    },
    rebindTemplateHotkeys: () => templateHotkeys.rebindTemplateHotkeys(),
    teardownTemplateHotkeys: () => templateHotkeys.teardown(),
    flushActionStores: () => templateStore.flush(),
    maybeRunSyntheticActionMode: () => harness.maybeRunSyntheticActionMode(),
    listReminders: () => reminders.listReminders(),
    addReminder: (text, dueAt) => reminders.addReminder(text, dueAt),
    toggleReminder: (id) => reminders.toggleReminder(id),
    removeReminder: (id) => reminders.removeReminder(id),
  };
  return { actionHands, voice, actionMode, dictation: services };
}

// Action Mode's voice, put together once for the app: the action log and
// pending-action stores, the one realtime client with its two transports,
// and the session controller over the hands' router. The composition root
// backs the session members of the app core's Action Mode services with
// `services`.
import { join } from 'node:path';
import type { ActionModeEvent } from '../../../../bridge/types.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppConfig } from '../../core/config-defaults.js';
import type { Logger } from '../../../platform/logger.js';
import type { ActionModeServices } from '../../app/router/contracts.js';
import { buildSnippetPromptBlock } from '../../speech/polish-prompt.js';
import { createActionModeController, type ActionModeController, type ControllerDeps } from './controller.js';
import { RealtimeClient } from './realtime-client.js';
import { ACTION_LOG_FILE, createActionLogStore, createPendingActionStore, PENDING_ACTION_FILE, type ActionLogStore, type PendingActionStore } from './stores.js';
import { createWebRtcPageMessages, createWebRtcTransport, createWsTransport, mintClientSecret, type WebRtcPageMessages } from './transports.js';

/**
 * What the composition root must supply. Most members reach the controller or the realtime client
 * unchanged or behind a thin wrapper; the stores, the client factory and `isIdle` are built here
 * instead.
 */
export interface ActionModeVoiceDeps {
  clock: Clock;
  logger: Logger;
  userDataDir: string;
  getConfig: () => AppConfig;
  defaultBaseUrl: string;
  /**
   * The caller gives `getState()` in place of `isIdle`, which is derived from it: a state of `{
   * kind: 'idle' }` yields true, any other kind false.
   */
  flow: Omit<ControllerDeps['flow'], 'isIdle'> & { getState(): { kind: string } };
  classifyError: (message: string) => string;
  writer: ControllerDeps['audioStream'];
  snapshotConfig?: () => unknown;
  hands: { route: ControllerDeps['route']; settle(owner: string): void };
  pushOverlay: (e: ActionModeEvent) => void;
  whisperPromptHint?: () => string | null | undefined;
  realtimePromptAddendum?: () => string;
  cancelActiveCuaRun?: () => void;
  /**
   * Used only when a WebRTC connection mints its client secret.
   */
  fetch?: typeof fetch;
}

/**
 * Picked from the app core's contract, so a renamed or retyped member there fails type checking
 * here rather than at run time.
 */
export type VoiceServices = Pick<
  ActionModeServices,
  | 'startActionMode'
  | 'stopActionMode'
  | 'cancelActionMode'
  | 'isActionModeActive'
  | 'prewarmActionMode'
  | 'attachRealtimeWindow'
  | 'deliverAudioChunk'
  | 'currentActionSessionId'
  | 'currentActionStartedAt'
  | 'REALTIME_PCM_MIME'
  | 'resumePendingAction'
  | 'cancelPendingAction'
  | 'checkPendingActionOnBoot'
  | 'dismissBootRecovery'
  | 'actionLog'
>;

export interface ActionModeVoice {
  controller: ActionModeController;
  actionLog: ActionLogStore;
  pending: PendingActionStore;
  /** Where the realtime page's peer-connection messages are delivered, for the connection that is open. */
  pageMessages: WebRtcPageMessages;
  services: VoiceServices;
}

/**
 * Wires the parts in dependency order: stores and page messages first, then the client factory,
 * then the controller that receives them. Controller and client need each other, since the
 * controller makes clients and a client asks the controller for its window; the factory and the
 * late lookup of `controller` break that circle.
 */
export function createActionModeVoice(deps: ActionModeVoiceDeps): ActionModeVoice {
  const { clock, logger } = deps;
  const actionLog = createActionLogStore({ file: join(deps.userDataDir, ACTION_LOG_FILE), logger, now: () => clock.now() });
  const pending = createPendingActionStore({ file: join(deps.userDataDir, PENDING_ACTION_FILE), logger, now: () => clock.now() });
  // One instance is shared by every client the factory makes and is also returned to the caller,
  // so page messages keep a single delivery point when a client is replaced.
  const pageMessages = createWebRtcPageMessages();
  // Declared before the factory because the window lookup closes over it; it stays undefined until
  // `createActionModeController` returns.
  let controller: ActionModeController | undefined;
  const makeClient = () =>
    new RealtimeClient({
      clock,
      logger,
      // A function rather than a value, so a changed key, model or transport applies at the next
      // connect without rebuilding the client.
      settings: () => deps.getConfig().action,
      defaultBaseUrl: deps.defaultBaseUrl,
      whisperPromptHint: deps.whisperPromptHint,
      realtimePromptAddendum: deps.realtimePromptAddendum,
      // Built anew for each session update, so edited snippets reach the next session's
      // instructions.
      snippetBlock: () => buildSnippetPromptBlock(deps.getConfig().snippets),
      makeWs: (creds) => createWsTransport({ creds, logger }),
      makeWebRtc: (creds) =>
        createWebRtcTransport({ creds, logger, channels: pageMessages, mintSecret: (c) => mintClientSecret(c, { fetch: deps.fetch }) }),
      // Evaluated when a WebRTC connection opens. With no controller or no window the result is
      // undefined, and the client opens the transport without attaching a renderer.
      resolveRealtimeWindow: () => controller?.realtimeWindow(),
    });
  controller = createActionModeController({
    clock,
    logger,
    flow: { ...bindFlow(deps.flow), isIdle: () => deps.flow.getState().kind === 'idle' },
    classifyError: deps.classifyError,
    audioStream: deps.writer,
    actionLog,
    pending,
    route: (cmd, opts) => deps.hands.route(cmd, opts),
    settle: (owner) => deps.hands.settle(owner),
    makeClient,
    pushOverlay: deps.pushOverlay,
    snapshotConfig: deps.snapshotConfig,
    cancelActiveCuaRun: deps.cancelActiveCuaRun,
  });
  // A constant the closures below can use without an undefined check, because TypeScript does not
  // carry the narrowing of a reassignable `let` into them.
  const c = controller;
  return {
    controller: c,
    actionLog,
    pending,
    pageMessages,
    services: {
      startActionMode: () => c.startActionMode(),
      stopActionMode: () => c.stopActionMode(),
      cancelActionMode: () => c.cancelActionMode(),
      isActionModeActive: () => c.isActionModeActive(),
      prewarmActionMode: () => c.prewarmActionMode(),
      attachRealtimeWindow: (page) => c.attachRealtimeWindow(page),
      deliverAudioChunk: (pcm) => c.deliverAudioChunk(pcm),
      currentActionSessionId: () => c.currentActionSessionId(),
      currentActionStartedAt: () => c.currentActionStartedAt(),
      REALTIME_PCM_MIME: c.REALTIME_PCM_MIME,
      resumePendingAction: () => c.resumePendingAction(),
      cancelPendingAction: () => c.cancelPendingAction(),
      checkPendingActionOnBoot: () => c.checkPendingActionOnBoot(),
      dismissBootRecovery: () => c.dismissBootRecovery(),
      actionLog: { list: () => actionLog.list() as unknown as Record<string, unknown>[], clear: () => actionLog.clear() },
    },
  };
}

/**
 * Calls each method on the original object, so an implementation that relies on `this` keeps
 * working; spreading a class instance would drop its prototype methods.
 */
function bindFlow(f: ActionModeVoiceDeps['flow']): Omit<ControllerDeps['flow'], 'isIdle'> {
  return {
    startActionFlow: () => f.startActionFlow(),
    actionFlowReady: () => f.actionFlowReady(),
    stopActionFlow: () => f.stopActionFlow(),
    actionFlowError: (m) => f.actionFlowError(m),
    completeActionFlow: (a) => f.completeActionFlow(a),
    bumpProgress: () => f.bumpProgress(),
    broadcastInfoToast: (m, tone) => f.broadcastInfoToast(m, tone),
    // The wrapper exists even when the flow has no `onActionEnded`; the call then does nothing and
    // returns undefined, so `fn` is never registered.
    onActionEnded: (fn) => f.onActionEnded?.(fn),
  };
}

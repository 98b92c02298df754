// Action Mode's hands, put together once for the app: the confirmation bus,
// the automation gate, the executor of the running system, the action
// router, the installed-app detector and the bulk grant. The composition
// root backs the matching members of the app core's Action Mode services
// with `services`, hands `safetyHoldsOverlay` to the dictation flow, gives
// `route` and `settle` to whoever runs sessions and replays, and has the
// overlay's and the prompt page's messages delivered to `bus` and `gate`.
import { join } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { AppWindow, WindowOptions } from '../../../platform/windows.js';
import type { Logger } from '../../../platform/logger.js';
import type { ActionModeServices, Rows } from '../../app/router/contracts.js';
import { createBulkGrant, type BulkGrant } from '../automation/bulk-grant.js';
import { createAutomationGate, GRANTS_FILE, type AutomationGate } from '../automation/gate.js';
import { createInstalledDetector, type InstalledDetector } from '../automation/installed-detector.js';
import { SUPPORTED_APPS } from '../automation/supported-apps.js';
import { createConfirmBus, type ConfirmBus, type PushAll } from '../safety/confirm-bus.js';
import type { SafetySettings } from '../safety/policy.js';
import { createExecutor, type ExecutorDeps } from './executor/index.js';
import type { Executor, ExecutorResult } from './executor/types.js';
import { createActionRouter, type ActionRouter, type RouterDeps } from './router.js';

export interface ActionHandsDeps {
  clock: Clock;
  logger: Logger;
  runner: ProcessRunner;
  platform: NodeJS.Platform | string;
  userDataDir: string;
  homeDir: string;
  /** The `safety` settings, read at every call. */
  getSafety: () => SafetySettings | undefined;
  /** The app's pushers: the safety panels' pushes go to the overlay alone, bulk-grant progress to every window. */
  pusher: { push: PushAll; pushOverlay?: PushAll };
  windows: {
    createTracked(kind: 'automation-prompt', page: 'automation-prompt', options: WindowOptions): AppWindow;
    applyWindowScale(win: AppWindow): void;
  };
  scalePx: (units: number) => number;
  /** The dictation flow recomputes the overlay's click-through. */
  onHoldChange?: () => void;
  recordAction?: (action: string, target: string, success: boolean) => void;
  webInteract?: (intent: string) => Promise<ExecutorResult>;
  /** A chosen executor (tests); else the one of the platform. */
  executor?: Executor;
  /** What is in front when text is typed or a key pressed, for the safety rules. */
  context?: RouterDeps['context'];
  /** The Linux desktop's ports, where the platform drives one itself. */
  linux?: ExecutorDeps['linux'];
}

export type HandsServices = Pick<
  ActionModeServices,
  | 'resolveConfirmation'
  | 'listGrants'
  | 'isAcknowledged'
  | 'acknowledge'
  | 'probeAutomationAccess'
  | 'SUPPORTED_APPS'
  | 'runBulkGrant'
  | 'broadcastBulkGrantProgress'
  | 'cancelBulkGrant'
  | 'detectInstalledApps'
  | 'getCachedInstalled'
>;

export interface ActionHands {
  bus: ConfirmBus;
  gate: AutomationGate;
  executor: Executor;
  router: ActionRouter;
  detector: InstalledDetector;
  bulk: BulkGrant;
  route: ActionRouter['route'];
  /** Ends every confirmation and prompt wait of a session or replay that is over. */
  settle(owner: string): void;
  /** For the dictation flow's click-through. */
  safetyHoldsOverlay(): boolean;
  services: HandsServices;
}

export function createActionModeHands(deps: ActionHandsDeps): ActionHands {
  const { clock, logger } = deps;
  const push: PushAll = (channel, payload) => deps.pusher.push(channel, payload);
  const bus = createConfirmBus({ clock, logger, push: deps.pusher.pushOverlay ?? push, onHoldChange: deps.onHoldChange });
  const gate = createAutomationGate({
    runner: deps.runner,
    clock,
    logger,
    platform: deps.platform,
    grantsFile: join(deps.userDataDir, GRANTS_FILE),
    windows: deps.windows,
    scalePx: deps.scalePx,
  });
  const executor = deps.executor ?? createExecutor({ runner: deps.runner, clock, logger, homeDir: deps.homeDir, platform: deps.platform, linux: deps.linux });
  const router = createActionRouter({
    logger,
    getSafety: deps.getSafety,
    executor,
    webInteract: deps.webInteract,
    confirm: bus,
    gate,
    recordAction: deps.recordAction,
    platform: deps.platform,
    ...(deps.context ? { context: deps.context } : {}),
  });
  const linuxCatalog = deps.linux?.desktop.catalog;
  const detector = createInstalledDetector({ runner: deps.runner, clock, logger, platform: deps.platform, catalog: linuxCatalog && (() => linuxCatalog.list()) });
  const bulk = createBulkGrant({ runner: deps.runner, clock, logger, gate, push });

  return {
    bus,
    gate,
    executor,
    router,
    detector,
    bulk,
    route: router.route,
    settle(owner) {
      bus.settle(owner);
      gate.settle(owner);
    },
    safetyHoldsOverlay: () => bus.holdsOverlay(),
    services: {
      resolveConfirmation: (answer, from) => void bus.answer(answer, from),
      listGrants: () => gate.listGrants(),
      isAcknowledged: (name) => gate.isAcknowledged(name),
      acknowledge: (name) => gate.acknowledge(name),
      probeAutomationAccess: (name) => gate.probeAutomationAccess(name),
      SUPPORTED_APPS: SUPPORTED_APPS as unknown as readonly Record<string, unknown>[],
      runBulkGrant: (apps, onProgress) => bulk.runBulkGrant(apps, onProgress),
      broadcastBulkGrantProgress: (p) => bulk.broadcastProgress(p),
      cancelBulkGrant: () => bulk.cancelBulkGrant(),
      detectInstalledApps: async () => (await detector.detectInstalledApps()) as unknown as Rows,
      getCachedInstalled: () => detector.getCachedInstalled() as unknown as Rows,
    },
  };
}

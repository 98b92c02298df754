// The one road of every Action Mode action (model calls, replays, templates,
// the test harness): validate, guard, classify, confirm when a rule asks,
// clear the automation gate for quitting and switching apps, dispatch to one
// executor operation, record the outcome, and offer a web equivalent when an
// app action failed. Callers branch on the fixed error texts below.
import { errorText } from '../../../../shared/error-text.js';
import type { Logger } from '../../../platform/logger.js';
import type { SupportedApp } from '../automation/supported-apps.js';
import type { ConfirmOutcome, ForbiddenNotice } from '../safety/confirm-bus.js';
import { classifySafety, evaluateSafety, type SafetySettings, type SafetyVerdict } from '../safety/policy.js';
import { ACTION_NAMES } from './action-names.js';
import type { Executor, ExecutorResult } from './executor/types.js';
import { fallbackHint, findWebFallback } from './web-fallback.js';
import { textFields } from '../../core/log-fields.js';

export const KNOWN_ACTIONS: ReadonlySet<string> = new Set(ACTION_NAMES);

export const ERR_FORBIDDEN_PREFIX = 'safety_forbidden:';
export const ERR_DECLINED = 'safety_user_declined';
export const ERR_TIMEOUT = 'safety_timeout';
export const ERR_GATE_CANCELLED = 'user_cancelled_automation_prompt';

export interface ActionCommand {
  id?: string;
  action?: string;
  target?: string;
  params?: Record<string, unknown>;
}

export interface RouterResult {
  id: string;
  success: boolean;
  error?: string;
  data?: unknown;
}

export interface RouteOptions {
  /** Who waits for this call (a session, a replay): its confirmations and prompts end with it. */
  owner?: string;
}

export interface RouterDeps {
  logger: Logger;
  getSafety: () => SafetySettings | undefined;
  executor: Executor;
  /** The computer-use loop; without it webInteract fails. */
  webInteract?: (intent: string) => Promise<ExecutorResult>;
  confirm: {
    requestConfirmation(desc: { action: string }, verdict: SafetyVerdict, opts?: { owner?: string }): Promise<ConfirmOutcome>;
    showForbidden(notice: ForbiddenNotice): void;
    showEnding(reason: string): Promise<void>;
  };
  gate: { requestPermission(target: string, opts?: { owner?: string }): Promise<{ granted: boolean }> };
  recordAction?: (action: string, target: string, success: boolean) => void;
  supportedApps?: readonly SupportedApp[];
}

const UNCLASSIFIED = new Set(['plan', 'cancel', 'done']);
const UNRECORDED = new Set(['cancel', 'done']);
/** Actions whose target is an app or an address, the only targets kept in the usage profile. */
const TARGET_RECORDED = new Set(['openApp', 'quitApp', 'switchApp', 'navigateTo', 'chromeNewTab']);

export function automationGateTargetFor(action: string, target: string): string | undefined {
  return (action === 'quitApp' || action === 'switchApp') && target !== '' ? target : undefined;
}

export function isAppOpenAction(action: string): boolean {
  return action === 'openApp' || action === 'switchApp' || action === 'quitApp';
}

export function paramsHaystack(params: Record<string, unknown>): string {
  try {
    return JSON.stringify(params) ?? '';
  } catch {
    return '';
  }
}

const present = (v: unknown) => v !== undefined && v !== null;
const firstPresent = (params: Record<string, unknown>, keys: readonly string[]) => {
  for (const k of keys) if (present(params[k])) return params[k];
  return undefined;
};
const numbersOf = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

export type Dispatch = (action: string, target: string, params: Record<string, unknown>) => Promise<ExecutorResult>;

export function createDispatch(executor: Executor, webInteract?: (intent: string) => Promise<ExecutorResult>): Dispatch {
  return async (action, target, params) => {
    switch (action) {
      case 'openApp':
        return executor.openApp(target);
      case 'quitApp':
        return executor.quitApp(target);
      case 'switchApp':
        return executor.switchToApp(target);
      case 'navigateTo':
        return executor.navigateTo(target);
      case 'searchWeb':
        return executor.searchWeb(target);
      case 'typeText':
        return executor.typeText(target);
      case 'pressKey':
        return executor.pressKey(target);
      case 'setVolume':
        return executor.setVolume(typeof params.delta === 'number' ? params.delta : 0.1);
      case 'screenshot':
        return executor.screenshot();
      case 'lockScreen':
        return executor.lockScreen();
      case 'clickNativeElement': {
        const label = present(params.label) ? params.label : target;
        const index = present(params.index) ? params.index : 0;
        return executor.clickNativeElement(typeof label === 'string' ? label : String(label), index as number);
      }
      case 'playPause':
        return executor.mediaPlayPause();
      case 'nextTrack':
        return executor.mediaNextTrack();
      case 'previousTrack':
        return executor.mediaPreviousTrack();
      case 'addReminder':
        return executor.addReminder(target);
      case 'chromeListTabs':
        return executor.chromeListTabs();
      case 'chromeCloseTabs':
        return executor.chromeCloseTabs(numbersOf(firstPresent(params, ['indices', 'tabs', 'tab_indices'])));
      case 'chromeCloseAllExcept':
        return executor.chromeCloseAllExcept(numbersOf(firstPresent(params, ['keepIndices', 'keep_indices', 'keep', 'indices'])));
      case 'chromeActivateTab': {
        const index =
          typeof params.index === 'number' ? params.index : typeof params.tab_index === 'number' ? params.tab_index : target === '' ? 0 : Number(target);
        if (!Number.isFinite(index) || index <= 0) return { success: false, error: 'chromeActivateTab needs a positive integer index' };
        return executor.chromeActivateTab(index);
      }
      case 'chromeNewTab': {
        const url = typeof params.url === 'string' && params.url !== '' ? params.url : target;
        return executor.chromeNewTab(url === '' ? undefined : url);
      }
      case 'webInteract': {
        const intent = typeof params.intent === 'string' && params.intent.trim() !== '' ? params.intent.trim() : target.trim();
        if (!intent) return { success: false, error: 'webInteract needs an intent (params.intent or target string)' };
        if (!webInteract) return { success: false, error: 'webInteract not yet implemented on this platform' };
        return webInteract(intent);
      }
      case 'plan':
      case 'cancel':
      case 'done':
        return { success: true };
      default:
        return { success: false, error: `Unknown action: ${action}` };
    }
  };
}

export interface ActionRouter {
  route(command: ActionCommand, opts?: RouteOptions): Promise<RouterResult>;
  /** What `route` checks before it acts: an error text when refused or declined (the loop's own input passes here). */
  vet(action: string, target: string, params: Record<string, unknown>, opts?: RouteOptions): Promise<string | undefined>;
  dispatch: Dispatch;
}

export function createActionRouter(deps: RouterDeps): ActionRouter {
  const { logger } = deps;
  const dispatch = createDispatch(deps.executor, deps.webInteract);

  const record = (action: string, target: string, success: boolean) => {
    if (UNRECORDED.has(action) || !deps.recordAction) return;
    try {
      deps.recordAction(action, TARGET_RECORDED.has(action) ? target : '', success);
    } catch (err) {
      logger.warn('router.record-failed', { action, err: errorText(err) });
    }
  };

  /** The guard, the safety rules and their confirmation; an error text when the call may not go ahead. */
  const vet = async (action: string, target: string, params: Record<string, unknown>, opts: RouteOptions = {}): Promise<string | undefined> => {
    const guard = evaluateSafety({ getSafety: deps.getSafety, logger }, action, target, params);
    if (!guard.allow) return guard.reason ?? 'Blocked';

    if (!UNCLASSIFIED.has(action)) {
      const intent = typeof params.intent === 'string' ? params.intent : undefined;
      const verdict = classifySafety({ action, target, intent, paramsText: paramsHaystack(params) });
      if (verdict.tier === 'forbid') {
        logger.warn('safety.forbid-blocked', { action, ...textFields('target', target), category: verdict.category });
        record(action, target, false);
        const transcript = target !== '' ? target : intent;
        deps.confirm.showForbidden({ category: verdict.category, reason: verdict.reason, ...(transcript !== undefined ? { transcript } : {}) });
        return `${ERR_FORBIDDEN_PREFIX} ${verdict.reason}`;
      }
      if (verdict.tier === 'confirm') {
        logger.info('safety.confirm-gate', { action, ...textFields('target', target) });
        const decision = await deps.confirm.requestConfirmation({ action }, verdict, { owner: opts.owner });
        if (decision !== 'approve') {
          logger.info('safety.user-declined', { action, ...textFields('target', target), decision });
          record(action, target, false);
          void deps.confirm.showEnding('user-declined').catch(() => {});
          return decision === 'timeout' ? ERR_TIMEOUT : ERR_DECLINED;
        }
      }
    }
    return undefined;
  };

  const route = async (command: ActionCommand, opts: RouteOptions = {}): Promise<RouterResult> => {
    const id = typeof command.id === 'string' ? command.id : '';
    const action = typeof command.action === 'string' ? command.action : '';
    const target = typeof command.target === 'string' ? command.target : '';
    const params = command.params && typeof command.params === 'object' && !Array.isArray(command.params) ? command.params : {};
    const fail = (error: string): RouterResult => ({ id, success: false, error });

    if (!action) return fail('Malformed command: missing action');
    if (!KNOWN_ACTIONS.has(action)) return fail(`Unknown action: ${action}`);

    const refused = await vet(action, target, params, opts);
    if (refused !== undefined) return fail(refused);

    logger.info('router.route', { action, ...textFields('target', target) });

    const gateTarget = automationGateTargetFor(action, target);
    if (gateTarget !== undefined) {
      const decision = await deps.gate.requestPermission(gateTarget, { owner: opts.owner });
      if (!decision.granted) {
        record(action, target, false);
        return fail(ERR_GATE_CANCELLED);
      }
    }

    try {
      const result = await dispatch(action, target, params);
      record(action, target, result.success);
      let data: unknown = result.data;
      if (!result.success && isAppOpenAction(action)) {
        const fb = findWebFallback(target, deps.supportedApps);
        if (fb) {
          const base = result.data && typeof result.data === 'object' ? result.data : {};
          data = { ...base, webFallback: { url: fb.url, label: fb.label, hint: fallbackHint(fb) } };
          logger.info('router.fallback-suggested', { action, ...textFields('target', target) });
        }
      }
      const answer: RouterResult = { id, success: result.success };
      if (!result.success) answer.error = result.error ?? 'Action failed';
      if (data !== undefined) answer.data = data;
      return answer;
    } catch (err) {
      record(action, target, false);
      return fail(errorText(err));
    }
  };

  return { route, vet, dispatch };
}

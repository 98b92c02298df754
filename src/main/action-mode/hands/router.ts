// The one road of every Action Mode action (model calls, replays, templates,
// the test harness): validate, guard, classify, confirm when a rule asks,
// clear the automation gate for quitting and switching apps, dispatch to one
// executor operation, record the outcome, and offer a web equivalent when an
// app action failed. Callers branch on the fixed error texts below.
import { errorText } from '../../../../shared/error-text.js';
import type { Logger } from '../../../platform/logger.js';
import type { SupportedApp } from '../automation/supported-apps.js';
import type { ConfirmOutcome, ForbiddenNotice } from '../safety/confirm-bus.js';
import { assessEffects, type ActionContext, type EffectFinding } from '../safety/effects.js';
import { labelText } from '../safety/normalize.js';
import { classifyAnySpelling, evaluateSafety, type SafetySettings, type SafetyVerdict } from '../safety/policy.js';
import type { SecretRegistry } from '../../core/scrub-secrets.js';
import { ACTION_NAMES } from './action-names.js';
import type { Executor, ExecutorResult } from './executor/types.js';
import { fallbackHint, findWebFallback } from './web-fallback.js';
import { textFields } from '../../core/log-fields.js';

export const KNOWN_ACTIONS: ReadonlySet<string> = new Set(ACTION_NAMES);

export const ERR_FORBIDDEN_PREFIX = 'safety_forbidden:';
export const ERR_DECLINED = 'safety_user_declined';
export const ERR_TIMEOUT = 'safety_timeout';
/** The confirmation ended with its session or replay: no one declined, nothing is recorded. */
export const ERR_CANCELLED = 'safety_cancelled';
export const ERR_GATE_CANCELLED = 'user_cancelled_automation_prompt';
export const ERR_LABEL_NOT_TEXT = 'Blocked: Quillory clicks a control only by its name, given as text.';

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
  /** The running system, whose key chords the rules read (process.platform when absent). */
  platform?: string;
  /**
   * What is in front when text is typed or a key pressed (the app's kind, a
   * password field); bounded by the caller. Without it nothing is known.
   */
  context?: () => Promise<Omit<ActionContext, 'platform'>>;
  /** The keys and tokens this process holds, which typed text is checked for. */
  secrets?: SecretRegistry;
}

/** Actions whose rules read what is in front. */
const CONTEXT_ACTIONS = new Set(['typeText', 'pressKey']);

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

/**
 * The phrase rules' verdict or the effect layers' finding, whichever is
 * stronger; a forbid of the phrase rules comes first, and a question about
 * a credential keeps its own body (which does not show the text).
 */
function strongerOf(verdict: SafetyVerdict, effect: EffectFinding | undefined): SafetyVerdict {
  if (!effect || effect.tier === 'guard' || verdict.tier === 'forbid') return verdict;
  const asVerdict: SafetyVerdict = { tier: effect.tier, reason: effect.reason, category: effect.category, matched: effect.rule };
  if (effect.tier === 'forbid') return asVerdict;
  if (verdict.tier === 'confirm' && !effect.rule.startsWith('credential')) return verdict;
  return asVerdict;
}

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

  const contextFor = async (action: string): Promise<ActionContext> => {
    const platform = deps.platform ?? process.platform;
    if (!deps.context || !CONTEXT_ACTIONS.has(action)) return { platform };
    try {
      return { ...(await deps.context()), platform };
    } catch (err) {
      logger.warn('safety.context-failed', { action, err: errorText(err) });
      return { platform };
    }
  };

  /**
   * The guard, the safety rules and their confirmation; an error text when
   * the call may not go ahead. The phrase rules are the floor; the effect
   * layers read what the call would do (shell commands, chords, controls,
   * programs, money, credentials) and the strongest of all answers.
   */
  const vet = async (action: string, target: string, params: Record<string, unknown>, opts: RouteOptions = {}): Promise<string | undefined> => {
    // A click's label is read as its text by every rule, whatever type it came as.
    let label: string | undefined;
    let labelNotText = false;
    if (action === 'clickNativeElement') {
      const raw = params.label !== undefined && params.label !== null ? params.label : target;
      const read = labelText(raw);
      label = read.text;
      labelNotText = !read.isText;
      params = { ...params, label: read.text };
    }
    const guard = evaluateSafety({ getSafety: deps.getSafety, logger }, action, target, params);
    if (!guard.allow) return guard.reason ?? 'Blocked';

    if (!UNCLASSIFIED.has(action)) {
      const safety = deps.getSafety();
      const call = { action, target, params, ...(label !== undefined ? { label } : {}) };
      const intent = typeof params.intent === 'string' ? params.intent : undefined;
      const phrase = classifyAnySpelling({ action, target, intent, paramsText: paramsHaystack(params) });
      // What is in front is read only when no rule has refused the call already.
      let effect = assessEffects(call, { platform: deps.platform ?? process.platform }, safety, deps.secrets);
      if (phrase.tier !== 'forbid' && effect?.tier !== 'forbid' && effect?.tier !== 'guard' && CONTEXT_ACTIONS.has(action) && deps.context) {
        effect = assessEffects(call, await contextFor(action), safety, deps.secrets);
      }
      if (effect?.tier === 'guard') {
        logger.warn('safety.block-destructive', { action, rule: effect.rule, ...textFields('target', target) });
        return effect.reason;
      }
      const verdict = strongerOf(phrase, effect);
      // Text that looks like a credential is never shown back, not even as what was heard.
      const secret = effect?.rule.startsWith('credential') === true;
      if (verdict.tier === 'forbid') {
        logger.warn('safety.forbid-blocked', { action, ...textFields('target', target), category: verdict.category, rule: effect?.tier === 'forbid' ? effect.rule : 'phrase' });
        record(action, target, false);
        const transcript = secret ? undefined : target !== '' ? target : intent;
        deps.confirm.showForbidden({ category: verdict.category, reason: verdict.reason, ...(transcript !== undefined ? { transcript } : {}) });
        return `${ERR_FORBIDDEN_PREFIX} ${verdict.reason}`;
      }
      if (labelNotText) {
        logger.warn('safety.label-not-text', { action, rule: 'click: label not text' });
        return ERR_LABEL_NOT_TEXT;
      }
      if (verdict.tier === 'confirm') {
        logger.info('safety.confirm-gate', { action, ...textFields('target', target) });
        const decision = await deps.confirm.requestConfirmation({ action }, verdict, { owner: opts.owner });
        if (decision === 'cancelled') {
          logger.info('safety.confirm-cancelled', { action, target });
          return ERR_CANCELLED;
        }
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

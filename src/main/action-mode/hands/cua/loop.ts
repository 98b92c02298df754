// The computer-use loop behind the webInteract action: capture the screen,
// ask the computer-use model for its next actions, play them as synthetic
// input on the browser that was in front when the run began, and again,
// until the model answers without actions, a limit is reached or the run is
// cancelled. The loop's own typing and key presses meet the same safety
// rules as a spoken typeText or pressKey, and the checks the service itself
// raises are asked of the user before the loop goes on.
import { errorText } from '../../../../../shared/error-text.js';
import type { Clock } from '../../../../platform/clock.js';
import type { MouseTap } from '../../../../platform/mouse-tap.js';
import type { ProcessRunner } from '../../../../platform/process-runner.js';
import { effectiveCuaModel, isActionModeEnabled, type AppConfig } from '../../../core/config-defaults.js';
import type { Logger } from '../../../../platform/logger.js';
import type { ExecutorResult } from '../executor/types.js';
import { ERR_CANCELLED as ERR_SAFETY_CANCELLED } from '../router.js';
import { DEFAULT_WAIT_MS, hashObservation, isBlockedShortcut, isPageEditingKey, PX_PER_LINE, scaleToScreen, type CuaAction } from './actions.js';
import { captureScreenshot as captureWithRunner, type CuaScreenshot } from './capture.js';
import { createMacCuaInput, type CuaInput, type CuaObservation } from './input.js';
import type { CuaCreds, CuaProvider, CuaTurnResult, PendingSafetyCheck } from './provider.js';
import { textFields } from '../../../core/log-fields.js';

export const MAX_TURNS = 40;
export const STAGNATION_LIMIT = 4;
export const SETTLE_PRIMED_MS = 2000;
export const SETTLE_UNPRIMED_MS = 1500;
export const SETTLE_REFOCUS_MS = 250;
export const PAUSE_BETWEEN_TURNS_MS = 350;
export { REACTIVATE_TIMEOUT_MS } from './input.js';

export const ERR_NO_INTENT = "webInteract requires a natural-language intent (e.g. 'click Add to Cart').";
export const ERR_EXPERIMENTAL = 'Computer-Use is experimental. Enable Experimental features and configure your own OpenAI key to use CUA.';
export const ERR_NO_KEY =
  "No OpenAI API key found for the Computer-Use Agent. Add your own key under Settings → More → Experimental — CUA uses OpenAI's Responses API and shares the key with Realtime.";
export const ERR_NO_NATIVE =
  'The computer-use native input module is not loaded: build it with `npm run build:native` and restart the app. Without it, clicks and typing would do nothing.';
export const ERR_SCREENSHOT = 'Screenshot failed. Grant Screen Recording permission in System Settings → Privacy & Security.';
export const ERR_CANCELLED = 'Computer-Use run cancelled — the session ended or a new session started.';
export const ERR_NOT_BROWSER_PREFIX = 'webInteract works only in a web browser in front';
export const ERR_SAFETY_DECLINED = 'safety_user_declined';
export const ERR_SAFETY_TIMEOUT = 'safety_timeout';

/** A refusal of the safety rules (a forbid, the guard, the user's no, no answer, the session's end) ends the run. */
export function isRefusal(err: string): boolean {
  return err.startsWith('safety_forbidden:') || err.startsWith('Blocked') || err === ERR_SAFETY_DECLINED || err === ERR_SAFETY_TIMEOUT || err === ERR_SAFETY_CANCELLED;
}

export const stagnationText = (turns: number) =>
  `Stopped after ${turns} turns with no visible change — actions weren't reaching the page. Check that Chrome (or the target app) is frontmost and has focus, and that Quillory has Accessibility permission.`;
export const maxTurnsText = (actions: number) => `CUA reached the ${MAX_TURNS}-turn limit without completing. Got partway: ${actions} actions executed.`;
export const modelErrorText = (provider: string, message: string) => `CUA model error (${provider}): ${message}`;

export interface OpenAICreds {
  apiKey: string;
  baseUrl: string;
  source: 'action' | 'env';
}

/**
 * The key and address of the computer-use calls: only Action Mode's own key
 * and base address (the pictures of the screen go nowhere else). The
 * environment's key is taken only in a test-harness run.
 */
export function resolveOpenAICreds(config: Pick<AppConfig, 'action'>, opts: { defaultBaseUrl: string; envKey?: string }): OpenAICreds {
  const action = config.action ?? {};
  const baseUrl = typeof action.baseUrl === 'string' && action.baseUrl.trim() !== '' ? action.baseUrl.trim() : opts.defaultBaseUrl;
  if (typeof action.apiKey === 'string' && action.apiKey.trim() !== '') return { apiKey: action.apiKey.trim(), baseUrl, source: 'action' };
  if (opts.envKey) return { apiKey: opts.envKey, baseUrl, source: 'env' };
  return { apiKey: '', baseUrl, source: 'env' };
}

export interface CuaThought {
  intent: string;
  turn: number;
  thought: string;
}

export interface WebInteractData {
  completed: true;
  actionsExecuted: number;
  turns: number;
  promptTokens: number;
  outputTokens: number;
  summary?: string;
  narration: Array<{ turn: number; thought: string }>;
}

export interface CuaLoopDeps {
  clock: Clock;
  logger: Logger;
  getConfig: () => AppConfig;
  defaultBaseUrl: string;
  /** The environment's OpenAI key, only while the test harness is armed. */
  harnessEnvKey?: () => string | undefined;
  provider: CuaProvider;
  runner: ProcessRunner;
  /** The native input module, loaded at the first run (macOS). */
  loadMouseTap: () => MouseTap;
  /** The desktop's own input and window list, where the platform drives them (Linux); else the native module. */
  input?: CuaInput;
  /** The primary display's width in points, when it can be read. */
  displayWidth: () => number | undefined;
  /** The browsers the loop may drive, by the id `observe` gives (a bundle id; on Linux a window class). */
  browsers: ReadonlyMap<string, string>;
  /**
   * The safety rules for the loop's own typing and key presses, as the router
   * applies them to typeText and pressKey: an error text when refused or
   * declined, nothing when it may go ahead.
   */
  vet: (action: 'typeText' | 'pressKey', target: string, owner: string) => Promise<string | undefined>;
  /** Asks the user about the service's own safety checks. */
  confirmChecks: (checks: PendingSafetyCheck[], intent: string, owner: string) => Promise<'approve' | 'deny' | 'timeout' | 'cancelled'>;
  /** Ends the confirmations a cancelled run still waits for. */
  settle: (owner: string) => void;
  /** Tells the stall watchdog that the run is alive. */
  bumpProgress?: () => void;
  capture?: () => Promise<CuaScreenshot>;
  tempRoot?: string;
}

export interface CuaLoop {
  executeWebInteract(intent: string): Promise<ExecutorResult>;
  cancelActiveCuaRun(): void;
  setCuaThoughtListener(listener: ((t: CuaThought) => void) | null): void;
  /** Performs one action (exposed for the action table); an error text when it failed. */
  executeNativeAction(action: CuaAction, owner: string): Promise<string | undefined>;
}

export function createCuaLoop(deps: CuaLoopDeps): CuaLoop {
  const { clock, logger } = deps;
  let activeRunId = 0;
  let listener: ((t: CuaThought) => void) | null = null;
  const input: CuaInput = deps.input ?? createMacCuaInput({ loadMouseTap: deps.loadMouseTap, runner: deps.runner, logger });
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));
  const ownerOf = (run: number) => `cua:${run}`;
  const capture = deps.capture ?? (() => captureWithRunner(deps.runner, deps.tempRoot));

  const observe = (): Promise<CuaObservation> => input.observe().catch(() => ({ text: '' }));

  const point = (a: CuaAction) => scaleToScreen(a.x as number, a.y as number, deps.displayWidth());

  const executeNativeAction = async (a: CuaAction, owner: string): Promise<string | undefined> => {
    try {
      return await perform(a, owner);
    } catch (e) {
      return `${a.type} failed: ${errorText(e)}`;
    }
  };

  const perform = async (a: CuaAction, owner: string): Promise<string | undefined> => {
    switch (a.type) {
      case 'click':
      case 'double_click': {
        if (typeof a.x !== 'number' || typeof a.y !== 'number') return `${a.type} has neither a target nor a position`;
        const p = point(a);
        await input.click(p.x, p.y, a.button ?? 'left', a.type === 'double_click' ? 2 : 1);
        return undefined;
      }
      case 'type': {
        if (!a.text) return 'type missing text';
        const refused = await deps.vet('typeText', a.text, owner);
        if (refused) return refused;
        await input.type(a.text);
        return undefined;
      }
      case 'keypress': {
        if (!a.keys || a.keys.length === 0) return 'keypress missing keys';
        const key = a.keys[a.keys.length - 1];
        const mods = a.keys.slice(0, -1);
        if (isBlockedShortcut(key, mods)) return `blocked: "${a.keys.join('+')}" would leave the browser — stay in the current app`;
        // Editing keys act inside the page's own field, which the loop drives:
        // they are not the destructive key presses the guard keeps from apps.
        if (!isPageEditingKey(key, mods)) {
          const refused = await deps.vet('pressKey', a.keys.join('+'), owner);
          if (refused) return refused;
        }
        if (await input.key(key, mods)) return undefined;
        if (mods.length === 0 && [...key].length === 1) {
          await input.type(key);
          return undefined;
        }
        return `unknown key "${key}"`;
      }
      case 'scroll': {
        const sx = a.scroll_x ?? 0;
        const sy = a.scroll_y ?? 0;
        if (sx === 0 && sy === 0) return undefined;
        if (typeof a.x === 'number' && typeof a.y === 'number') {
          const p = point(a);
          await input.move(p.x, p.y);
        }
        await input.scroll(sx * PX_PER_LINE, sy * PX_PER_LINE);
        return undefined;
      }
      case 'wait':
        await sleep(a.ms ?? DEFAULT_WAIT_MS);
        return undefined;
      case 'screenshot':
        return undefined;
      default:
        return `unhandled CUA action type "${a.type}"`;
    }
  };

  const fail = (error: string): ExecutorResult => ({ success: false, error });
  const CANCELLED: ExecutorResult = Object.freeze({ success: false, error: ERR_CANCELLED });

  const executeWebInteract = async (rawIntent: string): Promise<ExecutorResult> => {
    const intent = typeof rawIntent === 'string' ? rawIntent.trim() : '';
    if (!intent) return fail(ERR_NO_INTENT);
    const run = ++activeRunId;
    const owner = ownerOf(run);
    const stale = () => activeRunId !== run;
    try {
      const config = deps.getConfig();
      const model = effectiveCuaModel(config);
      if (!isActionModeEnabled(config)) {
        logger.info('cua.experimental-disabled', { model });
        return fail(ERR_EXPERIMENTAL);
      }
      const creds = resolveOpenAICreds(config, { defaultBaseUrl: deps.defaultBaseUrl, envKey: deps.harnessEnvKey?.() });
      if (!creds.apiKey) {
        logger.warn('cua.no-key', { model });
        return fail(ERR_NO_KEY);
      }
      const cuaCreds: CuaCreds = { apiKey: creds.apiKey, baseUrl: creds.baseUrl, model };
      const provider = deps.provider;
      logger.info('cua.invoke-start', { ...textFields('intent', intent), model, provider: provider.name, kind: 'openai', nativeAvailable: input.available });
      if (!input.available) return fail(ERR_NO_NATIVE);

      const primed = input.prime();
      logger.info('cua.ax-prime', { primed });
      await sleep(primed ? SETTLE_PRIMED_MS : SETTLE_UNPRIMED_MS);

      const first = await observe();
      const targetApp = first.appId;
      logger.info('cua.target-app', { bundleId: targetApp ?? null, appName: first.appName ?? null });
      // The loop only ever drives a browser: keys and clicks meant for a page
      // must never land in a terminal or any other app.
      if (!targetApp || !deps.browsers.has(targetApp)) {
        const names = [...new Set(deps.browsers.values())].join(', ');
        logger.warn('cua.target-not-browser', { bundleId: targetApp ?? null, appName: first.appName ?? null });
        return fail(`${ERR_NOT_BROWSER_PREFIX} (${names}); the frontmost app is ${first.appName || targetApp || 'unknown'}.`);
      }

      let lastResponseId: string | undefined;
      let lastCallId: string | undefined;
      let pendingAck: PendingSafetyCheck[] = [];
      let promptTokens = 0;
      let outputTokens = 0;
      let summary: string | undefined;
      const narration: WebInteractData['narration'] = [];
      let actionsExecuted = 0;
      let lastHash: string | undefined;
      let stagnation = 0;

      for (let turn = 0; turn < MAX_TURNS; turn++) {
        deps.bumpProgress?.();
        if (stale()) {
          logger.info('cua.cancelled', { turn, at: 'turn-start' });
          return CANCELLED;
        }
        if (turn > 0) {
          const now = await observe();
          if (now.appId && now.appId !== targetApp) {
            logger.warn('cua.focus-drift', { turn, driftedTo: now.appId, driftedToName: now.appName ?? null, restoringTo: targetApp });
            await input.reactivate(targetApp);
            await sleep(SETTLE_REFOCUS_MS);
          }
        }
        let shot: CuaScreenshot;
        let dump: CuaObservation;
        try {
          const shooting = capture();
          dump = await observe();
          shot = await shooting;
        } catch (e) {
          logger.warn('cua.screenshot-failed', { err: errorText(e) });
          return fail(ERR_SCREENSHOT);
        }
        if (stale()) {
          logger.info('cua.cancelled', { turn, at: 'post-capture' });
          return CANCELLED;
        }
        const hash = hashObservation(shot.base64, dump.text);
        stagnation = hash === lastHash ? stagnation + 1 : 0;
        lastHash = hash;
        if (stagnation >= STAGNATION_LIMIT) {
          logger.warn('cua.stagnation', { turn, actionsExecuted });
          return fail(stagnationText(stagnation + 1));
        }

        let answer: CuaTurnResult;
        try {
          answer = await provider.dispatchTurn({
            creds: cuaCreds,
            intent,
            screenshot: shot,
            axText: dump.text,
            previousResponseId: lastResponseId,
            previousCallId: lastCallId,
            firstTurn: turn === 0,
            acknowledged: pendingAck,
          });
        } catch (e) {
          logger.warn('cua.api-call-failed', { err: errorText(e), turn, provider: provider.name });
          answer = { actions: [], safetyChecks: [], error: { message: errorText(e) } };
        }
        pendingAck = [];
        if (answer.error) return fail(modelErrorText(provider.name, answer.error.message));
        if (stale()) {
          logger.info('cua.cancelled', { turn, at: 'post-dispatch' });
          return CANCELLED;
        }
        if (answer.responseId) lastResponseId = answer.responseId;
        if (answer.callId) lastCallId = answer.callId;
        promptTokens += answer.usage?.input_tokens ?? 0;
        outputTokens += answer.usage?.output_tokens ?? 0;
        if (answer.summary !== undefined) summary = answer.summary;
        const thought = answer.summary?.trim() ?? '';
        if (thought) {
          narration.push({ turn, thought });
          logger.info('cua.thought', { turn, thought });
          try {
            listener?.({ intent, turn, thought });
          } catch {
            // The overlay's trouble is not the run's.
          }
        }
        logger.info('cua.turn', { turn, provider: provider.name, callCount: answer.actions.length, inputTokens: answer.usage?.input_tokens ?? 0, outputTokens: answer.usage?.output_tokens ?? 0 });

        if (answer.actions.length === 0) {
          const data: WebInteractData = { completed: true, actionsExecuted, turns: turn + 1, promptTokens, outputTokens, ...(summary ? { summary } : {}), narration };
          return { success: true, data: data as unknown as Record<string, unknown> };
        }

        // The service's own checks are the user's to clear before any of this turn's actions.
        if (answer.safetyChecks.length > 0) {
          logger.info('cua.safety-checks', { turn, codes: answer.safetyChecks.map((c) => c.code ?? '') });
          const decision = await deps.confirmChecks(answer.safetyChecks, intent, owner);
          if (stale() || decision === 'cancelled') {
            logger.info('cua.cancelled', { turn, at: 'safety-check' });
            return CANCELLED;
          }
          if (decision !== 'approve') {
            logger.info('cua.safety-declined', { turn, decision });
            return fail(decision === 'timeout' ? ERR_SAFETY_TIMEOUT : ERR_SAFETY_DECLINED);
          }
          pendingAck = answer.safetyChecks;
        }

        for (const action of answer.actions) {
          if (stale()) {
            logger.info('cua.cancelled', { turn, at: 'pre-action', actionsExecuted });
            return CANCELLED;
          }
          logger.info('cua.action', { type: action.type, x: action.x, y: action.y, ...textFields('text', action.text), keys: action.keys, ms: action.ms });
          const err = await executeNativeAction(action, owner);
          if (err === undefined) {
            actionsExecuted++;
            continue;
          }
          // A refusal of the safety rules ends the run; any other failed action is skipped.
          if (isRefusal(err)) {
            logger.warn('cua.action-refused', { type: action.type, err });
            return fail(err);
          }
          logger.warn('cua.action-failed', { type: action.type, err });
        }
        await sleep(PAUSE_BETWEEN_TURNS_MS);
      }
      logger.warn('cua.max-turns-reached', { intent, actionsExecuted });
      return fail(maxTurnsText(actionsExecuted));
    } finally {
      deps.settle(owner);
    }
  };

  return {
    executeWebInteract,
    cancelActiveCuaRun() {
      const owner = ownerOf(activeRunId);
      activeRunId++;
      deps.settle(owner);
    },
    setCuaThoughtListener(l) {
      listener = l;
    },
    executeNativeAction,
  };
}

// Action Mode without a microphone, for development and test runs: a command
// text given in the environment is planned by a chat model as a list of
// Action Mode tool calls, and each call goes through the same router as the
// realtime model's. Everything it does goes to the log; it shows nothing.
import { errorText } from '../../../../shared/error-text.js';
import type { Clock } from '../../../platform/clock.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { AppConfig } from '../../core/config-defaults.js';
import type { Logger } from '../../../platform/logger.js';
import { resolveOpenAICreds } from './cua/loop.js';
import type { ActionCommand, RouterResult } from './router.js';
import { textFields } from '../../core/log-fields.js';

export const TRANSCRIPT_ENV = 'QUILLORY_TEST_TRANSCRIPT';
export const PLANNER_MODEL_ENV = 'QUILLORY_TEST_PLANNER_MODEL';
/**
 * Only the exact value "1" makes the app quit after the run; "true" or "yes" leaves it open.
 */
export const EXIT_ON_DONE_ENV = 'QUILLORY_TEST_EXIT_ON_DONE';
export const DEFAULT_PLANNER_MODEL = 'gpt-5.5';
export const START_DELAY_MS = 4000;
export const FOCUS_PAUSE_MS = 800;
export const LONG_PAUSE_MS = 3500;
export const SHORT_PAUSE_MS = 600;
export const QUIT_DELAY_MS = 1500;
/**
 * The abort signal made from this covers reading the answer's body as well as the request, so a
 * stalled response also ends as a failed plan.
 */
export const PLANNER_TIMEOUT_MS = 60_000;
export const FOCUS_TIMEOUT_MS = 5000;
export const NO_KEY_TEXT = 'test-harness needs an OpenAI key — set OPENAI_API_KEY in the launch env, or configure one under Settings → More → Experimental';

export const PLANNER_SYSTEM_PROMPT = [
  "You are Quillory's macOS action planner. You turn one spoken command into a sequence of tool calls of the Action Mode tool.",
  'Answer with one JSON object whose key "plan" holds the tool calls as objects, in the order they are to run. Examples of each call:',
  '{"action":"plan","summary":"Find a blue mug and add it to the cart","steps":[{"description":"Bring Chrome forward"},{"description":"Open the shop"},{"description":"Add the mug to the cart"}]}',
  '{"action":"openApp","target":"Google Chrome"}',
  '{"action":"switchApp","target":"Google Chrome"}',
  '{"action":"navigateTo","target":"https://www.example.com"}',
  '{"action":"webInteract","params":{"intent":"search for blue mug and add the first result to the cart"}}',
  '{"action":"done"}',
  'Rules:',
  '- Answer with the JSON object only: no markdown, no prose, no code fences.',
  '- Chrome is usually already open and visible: bring Google Chrome forward with switchApp rather than openApp, so that no new instance starts.',
  '- Prefer one broad webInteract to many small ones: the computer-use loop chains its own clicks and typing over several turns.',
  "- To search a particular site, prefer that site's own search address to a general web search.",
].join('\n');

/**
 * The fields are unknown because the plan is model output that is cast, not validated. dispatchOne
 * narrows each field before it uses it.
 */
export interface PlannedCall {
  action?: unknown;
  target?: unknown;
  params?: unknown;
  summary?: unknown;
  steps?: unknown;
}

/**
 * The run loop reads both flags: terminal ends the run as finished, success false ends it as
 * failed, and only success without terminal goes on to the next call.
 */
export interface StepOutcome {
  success: boolean;
  terminal: boolean;
  error?: string;
}

export interface HarnessDeps {
  env: Record<string, string | undefined>;
  clock: Clock;
  logger: Logger;
  getConfig: () => AppConfig;
  /** The build setting's API base address (tests point it at the peer). */
  baseUrl: string;
  route: (cmd: ActionCommand) => Promise<RouterResult>;
  runner: ProcessRunner;
  quit: () => void;
  fetch?: typeof fetch;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Arrays, null and primitives become an empty object, so a chain such as record(x).message yields
 * undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createHarness(deps: HarnessDeps) {
  const { clock, logger, env } = deps;
  // Waits go through the injected clock, so a test that controls the clock also controls each
  // pause between steps.
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  // The environment wins over the configuration. The test is truthiness, so a variable set to an
  // empty string counts as absent and the next source is tried. A configuration that throws is
  // logged and ends in the same NO_KEY_TEXT error as one without a key.
  const getApiKey = (): string => {
    const fromEnv = env.OPENAI_API_KEY || env.OPENAI_TOKEN_QUILLORY;
    if (fromEnv) return fromEnv;
    try {
      const creds = resolveOpenAICreds(deps.getConfig(), { defaultBaseUrl: deps.baseUrl });
      if (creds.apiKey) {
        logger.info('test-harness.api-key.from-config', { source: creds.source });
        return creds.apiKey;
      }
    } catch (e) {
      logger.warn('test-harness.api-key.config-failed', { err: errorText(e) });
    }
    throw new Error(NO_KEY_TEXT);
  };

  // Rejects on a missing key, a network error or timeout, a bad status, an error object,
  // unparsable content or a plan that is no array. runSyntheticActionMode turns each of these into
  // one log entry.
  const planTranscript = async (transcript: string): Promise<PlannedCall[]> => {
    const key = getApiKey();
    const model = env[PLANNER_MODEL_ENV] || DEFAULT_PLANNER_MODEL;
    logger.info('test-harness.planning', { model });
    // Trailing slashes of the base are cut, so a base ending in "/v1" or "/v1//" gives
    // "/v1/chat/completions" in both cases.
    const res = await (deps.fetch ?? fetch)(`${deps.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model,
        messages: [
          { role: 'system', content: PLANNER_SYSTEM_PROMPT },
          { role: 'user', content: transcript },
        ],
        response_format: { type: 'json_object' },
      }),
      signal: AbortSignal.timeout(PLANNER_TIMEOUT_MS),
    });
    // Read as text before the status is checked, because an error answer need not be JSON; its
    // first 400 characters then go into the error message.
    const body = await res.text();
    if (!res.ok) throw new Error(`planner ${res.status}: ${body.slice(0, 400)}`);
    const json = JSON.parse(body) as Record<string, unknown>;
    // An error object is refused even when the HTTP status reports success.
    if (json.error) throw new Error(`planner: ${text(record(json.error).message)}`);
    const choices = Array.isArray(json.choices) ? json.choices : [];
    // A missing choice or message gives an empty string, which JSON.parse below rejects, so an
    // empty answer fails planning instead of running as an empty plan.
    const content = text(record(record(choices[0]).message).content);
    logger.info('test-harness.plan-raw', { ...textFields('content', content), usage: json.usage });
    const parsed = JSON.parse(content) as unknown;
    const obj = record(parsed);
    // Three shapes are accepted: {"plan":[...]}, {"steps":[...]} and a bare array. For a bare
    // array record() returns {}, both lookups are undefined and the parsed value itself is taken.
    // A "plan" that is present but no array, such as a string, does not fall through to "steps";
    // it is refused below.
    const plan = obj.plan ?? obj.steps ?? parsed;
    if (!Array.isArray(plan)) throw new Error(`planner did not return an array: ${(JSON.stringify(parsed) ?? '').slice(0, 300)}`);
    return plan as PlannedCall[];
  };

  // The app name travels as an argument of the script, never inside it.
  const focusApp = async (name: string) => {
    // Bringing the app forward is best effort: a failure or timeout of the script is swallowed and
    // the step still runs. The "--" ends osascript's own options, so a name that starts with a
    // dash is still read as an argument.
    await deps.runner.run('osascript', ['-e', 'on run argv', '-e', 'tell application (item 1 of argv) to activate', '-e', 'end run', '--', name], { timeoutMs: FOCUS_TIMEOUT_MS }).catch(() => undefined);
  };

  // Runs one planned call and reports how the loop should go on. A plan or an ending call is
  // answered here without reaching the router; the others are routed, then followed by a pause. A
  // rejection of route passes to the caller, which stops the run.
  const dispatchOne = async (call: PlannedCall, index: number): Promise<StepOutcome> => {
    const action = text(call.action);
    const target = text(call.target);
    const params = record(call.params);
    logger.info('test-harness.step', { index, action, ...textFields('target', target), ...textFields('intent', params.intent) });
    // An announcement has no effect on the desktop, so it is only logged, with the number of its
    // steps, and the run continues.
    if (action === 'plan') {
      const steps = Array.isArray(call.steps) ? call.steps.map((s) => record(s).description) : [];
      logger.info('test-harness.plan-announced', { ...textFields('summary', call.summary), steps: steps.length });
      return { success: true, terminal: false };
    }
    if (action === 'done' || action === 'cancel') {
      logger.info('test-harness.terminal', { action });
      return { success: true, terminal: true };
    }
    // The browser has to be in front before the computer-use loop starts, and the pause gives the
    // window time to come forward.
    if (action === 'webInteract') {
      await focusApp('Google Chrome');
      await sleep(FOCUS_PAUSE_MS);
    }
    const r = await deps.route({ id: `test-${index}`, action, target, params });
    logger.info('test-harness.step-result', { index, action, success: r.success, ...textFields('error', r.error), hasData: r.data !== undefined });
    // The pause lets the screen settle before the next call acts on it: 3500 ms after navigateTo
    // or openApp, which have something to load, and 600 ms after the rest. It is taken after a
    // failed call too.
    await sleep(action === 'navigateTo' || action === 'openApp' ? LONG_PAUSE_MS : SHORT_PAUSE_MS);
    return { success: r.success, terminal: false, ...(r.error !== undefined ? { error: r.error } : {}) };
  };

  // A planning failure is logged and the promise still resolves, so the exit step in
  // maybeRunSyntheticActionMode follows a failed run just as it does a good one.
  const runSyntheticActionMode = async (transcript: string): Promise<void> => {
    logger.info('test-harness.start', textFields('transcript', transcript));
    let plan: PlannedCall[];
    try {
      plan = await planTranscript(transcript);
    } catch (e) {
      logger.error('test-harness.plan-failed', { err: errorText(e) });
      return;
    }
    logger.info('test-harness.plan-ready', { steps: plan.map((c) => ({ action: c.action, ...textFields('target', c.target), ...textFields('intent', record(c.params).intent) })) });
    // Calls run strictly one after the other, since a later one relies on the screen state the
    // earlier ones left.
    for (const [index, call] of plan.entries()) {
      let out: StepOutcome;
      try {
        out = await dispatchOne(call, index);
      } catch (e) {
        logger.error('test-harness.step-threw', { index, action: call.action, err: errorText(e) });
        break;
      }
      logger.info('test-harness.step-done', { index, success: out.success, terminal: out.terminal, error: out.error });
      // Tested before success, so calls listed after a "done" or "cancel" never run.
      if (out.terminal) break;
      if (!out.success) {
        logger.warn('test-harness.step-failed-stopping', { index, error: out.error });
        break;
      }
    }
    // Logged after an early stop as well; whether the steps succeeded is told by the entries
    // before it.
    logger.info('test-harness.complete');
  };

  // Set at the first start and never cleared, so repeated calls on one harness start a single run.
  let armed = false;
  const maybeRunSyntheticActionMode = (): void => {
    const transcript = env[TRANSCRIPT_ENV];
    if (!transcript || armed) return;
    armed = true;
    logger.info('test-harness.armed', textFields('transcript', transcript));
    // The run starts 4000 ms after arming and is not awaited, so the caller returns at once and
    // errors must be caught in this chain.
    clock.setTimeout(() => {
      runSyntheticActionMode(transcript)
        .catch((e) => logger.error('test-harness.fatal', { err: errorText(e) }))
        .finally(() => {
          const exitOnDone = env[EXIT_ON_DONE_ENV] === '1';
          logger.info('test-harness.done', { exitOnDone });
          // Quitting waits a further 1500 ms after the last log entry instead of cutting the
          // process off at once.
          if (exitOnDone) clock.setTimeout(() => deps.quit(), QUIT_DELAY_MS);
        });
    }, START_DELAY_MS);
  };

  return { maybeRunSyntheticActionMode, runSyntheticActionMode, planTranscript, dispatchOne, getApiKey };
}

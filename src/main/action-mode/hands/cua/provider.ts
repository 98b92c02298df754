// One model turn of the computer-use loop over the Responses endpoint with
// the computer tool: the first turn sends the task and the picture, later
// turns the picture as the output of the last computer call. Failures are
// answered, never raised.
import { errorText } from '../../../../../shared/error-text.js';
import { normalizeOpenAIAction, type CuaAction } from './actions.js';
import type { CuaScreenshot } from './capture.js';

export const REQUEST_TIMEOUT_MS = 90_000;

export interface CuaCreds {
  apiKey: string;
  baseUrl: string;
  model: string;
}

/** A check the service asks the user to acknowledge before the loop goes on. */
export interface PendingSafetyCheck {
  id: string;
  code?: string;
  message?: string;
}

export interface CuaTurnResult {
  /**
   * Holds the actions in the order the output lists them; an empty list together with an `error`
   * means the turn failed, not that the task is done.
   */
  actions: CuaAction[];
  summary?: string;
  usage?: { input_tokens?: number; output_tokens?: number };
  responseId?: string;
  /**
   * Goes back as `previousCallId` on the next turn, so that the new picture answers this call;
   * absent when no computer call carried a string id.
   */
  callId?: string;
  /** The checks of the last computer call, to acknowledge with the next output. */
  safetyChecks: PendingSafetyCheck[];
  error?: { message: string };
}

export interface TurnRequest {
  creds: CuaCreds;
  intent: string;
  screenshot: CuaScreenshot;
  axText: string;
  previousResponseId?: string;
  previousCallId?: string;
  firstTurn: boolean;
  /** Checks the user approved, sent back with this turn's output. */
  acknowledged?: PendingSafetyCheck[];
}

export interface CuaProvider {
  name: string;
  dispatchTurn(req: TurnRequest): Promise<CuaTurnResult>;
}

/**
 * Sent on the first turn only; later turns don't repeat these instructions and lean on
 * `previous_response_id` to keep them in the conversation.
 */
export function firstTurnText(intent: string): string {
  return [
    `User task: ${intent}`,
    '',
    'Complete this task with the computer tool on the screen shown. When the task is done, stop emitting computer calls: a plain message answer ends the loop.',
    '',
    'CRITICAL — stay inside the current app. You are working inside the visible browser window. Do not use Cmd+Tab, Cmd+`, Cmd+Space, Cmd+Q, Cmd+W, Cmd+H, Cmd+M, F3, F4 or F11: they switch apps, open Spotlight or quit the browser, the host rejects them, and you would lose your context. If the screen looks unfamiliar (a terminal, the desktop, the app switcher), the page has not loaded yet: emit a wait of 500 to 1500 ms and look again instead of trying a shortcut to switch back. Within the browser, Cmd+L (address bar), Cmd+T (new tab) and Cmd+F (find on page) are fine; anything that leaves the browser is not.',
  ].join('\n');
}

export function buildTurnBody(req: TurnRequest): Record<string, unknown> {
  // The data URL declares JPEG, so `base64` must be bare JPEG data without a prefix of its own.
  const imageUrl = `data:image/jpeg;base64,${req.screenshot.base64}`;
  const body: Record<string, unknown> = { model: req.creds.model, truncation: 'auto', tools: [{ type: 'computer' }] };
  // `firstTurn` takes precedence: any previous ids or acknowledged checks in the request are
  // ignored here.
  if (req.firstTurn) {
    body.input = [
      {
        role: 'user',
        content: [
          { type: 'input_text', text: firstTurnText(req.intent) },
          { type: 'input_image', image_url: imageUrl, detail: 'original' },
        ],
      },
    ];
    return body;
  }
  if (req.previousResponseId) body.previous_response_id = req.previousResponseId;
  // Approved checks travel only with a call output; without a call id the picture goes alone and
  // `acknowledged` is not sent.
  body.input = req.previousCallId
    ? [
        {
          type: 'computer_call_output',
          call_id: req.previousCallId,
          ...(req.acknowledged?.length ? { acknowledged_safety_checks: req.acknowledged.map((c) => ({ id: c.id, ...(c.code ? { code: c.code } : {}), ...(c.message ? { message: c.message } : {}) })) } : {}),
          output: { type: 'computer_screenshot', image_url: imageUrl, detail: 'original' },
        },
      ]
    : [{ type: 'input_image', image_url: imageUrl, detail: 'original' }];
  return body;
}

/**
 * Joins the `text` of each entry with spaces, so entries "a" and "b" give "a b"; a value that is
 * not an array, even a plain string, gives an empty string.
 */
const textsOf = (list: unknown): string =>
  (Array.isArray(list) ? list : [])
    .map((e) => (e && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string' ? (e as { text: string }).text : ''))
    .join(' ')
    .trim();

/** The actions, summary, ids and checks of a response body. */
export function readTurn(json: Record<string, unknown>): CuaTurnResult {
  const out: CuaTurnResult = { actions: [], safetyChecks: [] };
  let summary: string | undefined;
  for (const item of Array.isArray(json.output) ? json.output : []) {
    if (!item || typeof item !== 'object') continue;
    const it = item as Record<string, unknown>;
    if (it.type === 'computer_call') {
      // With several computer calls in one output the last id wins, while actions and checks
      // accumulate over all of them.
      if (typeof it.call_id === 'string') out.callId = it.call_id;
      // An `actions` array takes precedence over a single `action`, even when it is empty; with
      // neither, the call adds nothing.
      const acts = Array.isArray(it.actions) ? it.actions : it.action && typeof it.action === 'object' ? [it.action] : [];
      for (const a of acts) if (a && typeof a === 'object') out.actions.push(normalizeOpenAIAction(a as Record<string, unknown>));
      if (Array.isArray(it.pending_safety_checks)) {
        for (const c of it.pending_safety_checks) {
          if (c && typeof c === 'object' && typeof (c as { id?: unknown }).id === 'string') {
            const sc = c as { id: string; code?: unknown; message?: unknown };
            // A check without a string id never gets here, since the id is what an acknowledgement
            // refers to.
            out.safetyChecks.push({ id: sc.id, ...(typeof sc.code === 'string' ? { code: sc.code } : {}), ...(typeof sc.message === 'string' ? { message: sc.message } : {}) });
          }
        }
      }
    } else if ((it.type === 'message' || it.type === 'output_text') && it.content !== undefined) {
      const t = textsOf(it.content);
      // A message replaces whatever was gathered before it, whereas reasoning is appended:
      // reasoning "A", message "B", reasoning "C" ends as "B | C".
      if (t) summary = t;
    } else if (it.type === 'reasoning' && Array.isArray(it.summary)) {
      const t = textsOf(it.summary);
      if (t) summary = summary ? `${summary} | ${t}` : t;
    }
  }
  if (summary !== undefined) out.summary = summary;
  if (json.usage && typeof json.usage === 'object') out.usage = json.usage as CuaTurnResult['usage'];
  if (typeof json.id === 'string') out.responseId = json.id;
  return out;
}

/**
 * Keeps both lists present, so callers can loop over a failed turn without checking for undefined.
 */
const failed = (message: string): CuaTurnResult => ({ actions: [], safetyChecks: [], error: { message } });

/**
 * Node's fetch often rejects with a generic message and puts the network reason in `cause`. The
 * cause's message is preferred, then its code, then its string form: an empty message with code
 * ECONNREFUSED gives " (cause: ECONNREFUSED)", the leading space letting it follow the main text
 * directly.
 */
function causeText(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  if (cause === undefined || cause === null) return '';
  const c = cause as { message?: unknown; code?: unknown };
  const text = typeof c.message === 'string' && c.message ? c.message : typeof c.code === 'string' ? c.code : String(cause);
  return ` (cause: ${text})`;
}

export function createOpenAiCuaProvider(deps: { fetch?: typeof fetch; timeoutMs?: number } = {}): CuaProvider {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return {
    name: 'openai',
    async dispatchTurn(req) {
      // Trailing slashes are cut so the path joins with exactly one: a base ending in "/v1//"
      // becomes "/v1/responses".
      const base = req.creds.baseUrl.replace(/\/+$/, '');
      let res: Response;
      let text: string;
      try {
        // The body is built inside the `try` too, so an exception from `buildTurnBody` also comes
        // back as a failed turn.
        res = await doFetch(`${base}/responses`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${req.creds.apiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(buildTurnBody(req)),
          signal: AbortSignal.timeout(timeoutMs),
        });
        // Reading the body stays under the same timeout signal and `try`, because a response can
        // stall after its headers have arrived.
        text = await res.text();
      } catch (e) {
        // `AbortSignal.timeout` rejects with a TimeoutError; AbortError is accepted as well and
        // reported the same way, with 90000 ms shown as "90s".
        const name = (e as { name?: unknown }).name;
        if (name === 'TimeoutError' || name === 'AbortError') return failed(`OpenAI computer-use call timed out after ${Math.round(timeoutMs / 1000)}s`);
        return failed(`OpenAI fetch failed: ${errorText(e)}${causeText(e)}`);
      }
      // The status is checked before parsing, so an error page that isn't JSON still reports its
      // status and the first 400 characters.
      if (!res.ok) return failed(`OpenAI ${res.status}: ${text.slice(0, 400)}`);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return failed(`OpenAI non-JSON: ${text.slice(0, 200)}`);
      }
      // `JSON.parse` also accepts null, numbers, strings and arrays, none of which `readTurn` can
      // take as a response body.
      if (!json || typeof json !== 'object' || Array.isArray(json)) return failed(`OpenAI non-JSON: ${text.slice(0, 200)}`);
      const body = json as Record<string, unknown>;
      // A null `error` counts as success; anything else fails the turn even under a successful
      // HTTP status.
      if (body.error !== undefined && body.error !== null) {
        const m = (body.error as { message?: unknown }).message;
        return failed(typeof m === 'string' && m ? m : 'openai error');
      }
      return readTurn(body);
    },
  };
}

/**
 * Hands back the same provider object whatever the model.
 */
export function providerForModel(_model: string, provider: CuaProvider): CuaProvider {
  return provider;
}

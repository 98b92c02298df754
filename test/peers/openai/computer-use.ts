/**
 * The computer-use side of the loopback /responses route: checks a request
 * of the computer tool the way the service does, threads response and call
 * ids, and builds scripted answers.
 *
 *   computerTurn(spec)   a response body: `actions` (one computer_call with
 *                        those actions, or `calls` for several), `safetyChecks`
 *                        (pending_safety_checks of that call), `reasoning` and
 *                        `message` texts in `order`, `usage`
 *   createComputerUseState()   what the peer remembers between turns
 */

export interface ComputerTurnSpec {
  actions?: Array<Record<string, unknown>>;
  /** Omit the call id of the computer call (a malformed answer). */
  noCallId?: boolean;
  safetyChecks?: Array<{ id: string; code?: string; message?: string }>;
  reasoning?: string;
  message?: string;
  /** Which of reasoning and message comes first (default reasoning first). */
  order?: 'reasoning-first' | 'message-first';
  usage?: { input_tokens: number; output_tokens: number };
}

let seq = 0;

export function computerTurn(spec: ComputerTurnSpec = {}): Record<string, unknown> {
  const n = ++seq;
  const reasoning = spec.reasoning !== undefined ? [{ type: 'reasoning', id: `rs_${n}`, summary: [{ type: 'summary_text', text: spec.reasoning }] }] : [];
  const message = spec.message !== undefined ? [{ type: 'message', id: `msg_${n}`, role: 'assistant', content: [{ type: 'output_text', text: spec.message }] }] : [];
  const call = spec.actions
    ? [
        {
          type: 'computer_call',
          id: `cu_${n}`,
          ...(spec.noCallId ? {} : { call_id: `call_${n}` }),
          actions: spec.actions,
          pending_safety_checks: spec.safetyChecks ?? [],
          status: 'completed',
        },
      ]
    : [];
  const texts = spec.order === 'message-first' ? [...message, ...reasoning] : [...reasoning, ...message];
  return { object: 'response', status: 'completed', output: [...texts, ...call], usage: spec.usage ?? { input_tokens: 1000, output_tokens: 50 } };
}

export interface ComputerUseState {
  /** Response id → the call ids it issued and the safety checks pending on each. */
  responses: Map<string, Map<string, string[]>>;
  next: number;
}

export function createComputerUseState(): ComputerUseState {
  return { responses: new Map(), next: 0 };
}

const JPEG_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/;

function isJpegUrl(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = JPEG_URL.exec(v);
  if (!m) return false;
  const b = Buffer.from(m[1], 'base64');
  return b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
}

const isImage = (v: unknown) => !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'input_image' && isJpegUrl((v as { image_url?: unknown }).image_url) && (v as { detail?: unknown }).detail === 'original';

/** Why the service would refuse this computer-tool request, or null. */
export function checkComputerRequest(state: ComputerUseState, body: Record<string, unknown>): string | null {
  if (body.truncation !== 'auto') return 'truncation must be "auto" for the computer tool';
  const tools = Array.isArray(body.tools) ? body.tools : [];
  if (!tools.some((t) => t && typeof t === 'object' && (t as { type?: unknown }).type === 'computer')) return 'no computer tool';
  const input = Array.isArray(body.input) ? body.input : null;
  if (!input || input.length !== 1 || !input[0] || typeof input[0] !== 'object') return 'input must be one item';
  const item = input[0] as Record<string, unknown>;
  const prev = body.previous_response_id;
  if (prev === undefined) {
    if (item.role !== 'user' || !Array.isArray(item.content)) return 'the first turn must be one user message';
    const [text, image] = item.content as Array<Record<string, unknown>>;
    if (text?.type !== 'input_text' || typeof text.text !== 'string' || !text.text.startsWith('User task: ')) return 'the first turn must start with the task text';
    if (!isImage(image)) return 'the first turn must carry the screen as a JPEG data URL';
    return null;
  }
  if (typeof prev !== 'string' || !state.responses.has(prev)) return `Previous response with id '${String(prev)}' not found.`;
  if (item.type === 'input_image') return isImage(item) ? null : 'the picture must be a JPEG data URL';
  if (item.type !== 'computer_call_output') return 'a later turn answers the computer call';
  // The call answered may stand in any earlier response of the conversation.
  const calls = [...state.responses.values()].find((c) => typeof item.call_id === 'string' && c.has(item.call_id));
  if (!calls || typeof item.call_id !== 'string') return `No tool call found for call_id ${String(item.call_id)}.`;
  const out = item.output as Record<string, unknown> | undefined;
  if (out?.type !== 'computer_screenshot' || !isJpegUrl(out.image_url)) return 'the output must be a computer_screenshot with a JPEG data URL';
  const pending = calls.get(item.call_id)!;
  const acked = Array.isArray(item.acknowledged_safety_checks) ? (item.acknowledged_safety_checks as Array<{ id?: unknown }>).map((c) => c.id) : [];
  for (const id of pending) if (!acked.includes(id)) return `Safety check ${id} was not acknowledged.`;
  for (const id of acked) if (!pending.includes(id as string)) return `Unknown safety check ${String(id)}.`;
  return null;
}

/** Gives the answer an id when it has none and remembers its call ids and pending checks. */
export function recordComputerAnswer(state: ComputerUseState, out: Record<string, unknown>): Record<string, unknown> {
  const id = typeof out.id === 'string' ? out.id : `resp_${++state.next}`;
  const calls = new Map<string, string[]>();
  for (const item of Array.isArray(out.output) ? out.output : []) {
    const it = item as Record<string, unknown>;
    if (it?.type === 'computer_call' && typeof it.call_id === 'string') {
      const checks = Array.isArray(it.pending_safety_checks) ? (it.pending_safety_checks as Array<{ id: string }>).map((c) => c.id) : [];
      calls.set(it.call_id, checks);
    }
  }
  state.responses.set(id, calls);
  return { ...out, id };
}

/**
 * The realtime MODEL session of the loopback OpenAI peer (the generally
 * available shape: no beta header, `session.update` with type "realtime").
 * One script per connection: each response.create plays the next turn, the
 * first after a commit, the later ones after the client's function outputs.
 * Everything the client sends is recorded on the session record.
 *
 *   ModelTurn
 *     transcript   user transcription sent as ...input_audio_transcription.completed
 *     calls        function calls of the response: { action, target?, params?, callId?, name?, arguments? (raw text) }
 *     error        send an "error" event with this message instead (messageless when "")
 *     close        close the socket from the server instead of answering (code 1011)
 *     hang         never answer this response.create
 *     delayMs      wait before answering
 *   ModelScript
 *     turns            the turns in order; past the end a bare response.done
 *     createdDelayMs   wait before session.created
 *     updatedDelayMs   wait before session.updated
 *     noUpdated        never send session.updated
 *     errorOnCreate    send an "error" with this message in place of session.created
 *     onSession        called with the session record once it exists (tests drive it)
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BASE_INSTRUCTIONS } from '../../../src/main/action-mode/session/catalog.js';
import { ACTION_NAMES } from '../../../src/main/action-mode/hands/action-names.js';

export interface ModelCall {
  action?: string;
  target?: string;
  params?: Record<string, unknown>;
  callId?: string;
  name?: string;
  arguments?: string;
}

export interface ModelTurn {
  transcript?: string;
  calls?: ModelCall[];
  error?: string;
  close?: boolean;
  hang?: boolean;
  delayMs?: number;
}

export interface ModelScript {
  turns?: ModelTurn[];
  createdDelayMs?: number;
  updatedDelayMs?: number;
  noUpdated?: boolean;
  errorOnCreate?: string;
  onSession?: (s: ModelSession) => void;
}

export interface ModelSession {
  transport: 'ws' | 'webrtc';
  model: string;
  apiKey: string | null;
  received: Array<Record<string, unknown>>;
  sent: Array<Record<string, unknown>>;
  /** Problems found with what the client sent. */
  rejected: string[];
  appendedBytes: number;
  /** Bytes appended in each commit, in order. */
  commits: number[];
  responseCreates: number;
  outputs: Array<{ callId: string; output: string }>;
  sessionUpdates: Array<Record<string, unknown>>;
  closed: boolean;
  send(event: Record<string, unknown>): void;
  close(code?: number): void;
}

/** The wire the session runs over: a WebSocket or a data channel. */
export interface ModelWire {
  send(text: string): void;
  close(code?: number): void;
  isOpen(): boolean;
}

export function checkSessionUpdate(session: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (session.type !== 'realtime') problems.push('session.type is not "realtime"');
  const tools = session.tools as Array<Record<string, unknown>> | undefined;
  if (!Array.isArray(tools) || tools.length !== 1) problems.push('not exactly one tool');
  else {
    const action = ((tools[0].parameters as Record<string, unknown>)?.properties as Record<string, Record<string, unknown>>)?.action;
    const names = action?.enum as unknown[] | undefined;
    if (!Array.isArray(names) || names.length !== 24 || names.some((n, i) => n !== ACTION_NAMES[i])) problems.push('action enum is not the 24 names');
  }
  const input = ((session.audio as Record<string, unknown>)?.input ?? {}) as Record<string, unknown>;
  if (!('turn_detection' in input)) problems.push('no turn_detection');
  if (typeof session.instructions !== 'string' || !session.instructions.startsWith(BASE_INSTRUCTIONS)) problems.push('instructions do not start with the base instructions');
  return problems;
}

export function runModelSession(wire: ModelWire, meta: { transport: 'ws' | 'webrtc'; model: string; apiKey: string | null }, script: ModelScript, later: (ms: number, fn: () => void) => void): { session: ModelSession; receive(text: string): void } {
  const turns = script.turns ?? [];
  let turnIndex = 0;
  let pendingAudio = 0;
  let itemSeq = 0;
  const id = `sess_${randomBytes(8).toString('hex')}`;
  const session: ModelSession = {
    ...meta,
    received: [],
    sent: [],
    rejected: [],
    appendedBytes: 0,
    commits: [],
    responseCreates: 0,
    outputs: [],
    sessionUpdates: [],
    closed: false,
    send(event) {
      if (!wire.isOpen()) return;
      const e = { event_id: `event_${randomBytes(6).toString('hex')}`, ...event };
      session.sent.push(e);
      wire.send(JSON.stringify(e));
    },
    close(code = 1011) {
      session.closed = true;
      wire.close(code);
    },
  };
  const send = session.send;
  const error = (message: string, code: string | null = null) =>
    send({ type: 'error', error: { type: 'invalid_request_error', code, message: message || undefined, param: null } });
  const after = (ms: number | undefined, fn: () => void) => (ms ? later(ms, fn) : fn());

  const play = (turn: ModelTurn | undefined) => {
    if (!turn) {
      const rid = `resp_${randomBytes(6).toString('hex')}`;
      send({ type: 'response.created', response: { id: rid, status: 'in_progress' } });
      send({ type: 'response.done', response: { id: rid, status: 'completed', output: [] } });
      return;
    }
    if (turn.hang) return;
    after(turn.delayMs, () => {
      if (turn.close) return session.close(1011);
      if (turn.error !== undefined) return error(turn.error, 'server_error');
      const rid = `resp_${randomBytes(6).toString('hex')}`;
      if (turn.transcript !== undefined) send({ type: 'conversation.item.input_audio_transcription.completed', item_id: `item_${++itemSeq}`, content_index: 0, transcript: turn.transcript });
      send({ type: 'response.created', response: { id: rid, status: 'in_progress' } });
      const output: unknown[] = [];
      for (const c of turn.calls ?? []) {
        const callId = c.callId ?? `call_${randomBytes(6).toString('hex')}`;
        const args = c.arguments ?? JSON.stringify({ action: c.action, target: c.target ?? '', ...(c.params ? { params: c.params } : {}) });
        const ev: Record<string, unknown> = { type: 'response.function_call_arguments.done', response_id: rid, item_id: `item_${++itemSeq}`, output_index: output.length, arguments: args };
        if (c.callId !== '') ev.call_id = callId;
        if (c.name !== '') ev.name = c.name ?? 'execute_action';
        send(ev);
        output.push({ type: 'function_call', call_id: callId, name: 'execute_action', arguments: args });
      }
      send({ type: 'response.done', response: { id: rid, status: 'completed', output } });
    });
  };

  const receive = (text: string) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      session.rejected.push('unparseable frame');
      return error('The server could not parse the event as JSON.', 'invalid_json');
    }
    session.received.push(msg);
    const type = String(msg.type ?? '');
    switch (type) {
      case 'session.update': {
        const s = (msg.session ?? {}) as Record<string, unknown>;
        session.sessionUpdates.push(s);
        const problems = checkSessionUpdate(s);
        session.rejected.push(...problems);
        if (problems.length) return error(`Invalid session: ${problems.join('; ')}`, 'invalid_value');
        if (script.noUpdated) return;
        after(script.updatedDelayMs, () => send({ type: 'session.updated', session: { id, ...s } }));
        return;
      }
      case 'input_audio_buffer.append': {
        if (typeof msg.audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(msg.audio)) return error('Invalid audio', 'invalid_value');
        const n = Buffer.from(msg.audio, 'base64').length;
        session.appendedBytes += n;
        pendingAudio += n;
        return;
      }
      case 'input_audio_buffer.commit': {
        // Over WebRTC the sound came on the media track; the buffer is the service's own.
        const bytes = meta.transport === 'webrtc' ? Math.max(pendingAudio, 4800) : pendingAudio;
        if (bytes < 2400) {
          session.rejected.push('commit of an empty buffer');
          return error('Error committing input audio buffer: buffer too small. Expected at least 100ms of audio, but buffer only has 0.00ms of audio.', 'input_audio_buffer_commit_empty');
        }
        session.commits.push(pendingAudio);
        pendingAudio = 0;
        send({ type: 'input_audio_buffer.committed', previous_item_id: null, item_id: `item_${++itemSeq}` });
        return;
      }
      case 'conversation.item.create': {
        const item = (msg.item ?? {}) as Record<string, unknown>;
        if (item.type === 'function_call_output') session.outputs.push({ callId: String(item.call_id ?? ''), output: String(item.output ?? '') });
        return;
      }
      case 'response.create':
        session.responseCreates += 1;
        return play(turns[turnIndex++]);
      case 'response.cancel':
        return;
      default:
        session.rejected.push(`unknown event ${type}`);
        return error(`Invalid value: '${type}'.`, 'invalid_value');
    }
  };

  script.onSession?.(session);
  after(script.createdDelayMs, () => {
    if (script.errorOnCreate !== undefined) return error(script.errorOnCreate, 'session_error');
    if (meta.transport === 'ws') send({ type: 'session.created', session: { id, object: 'realtime.session', type: 'realtime', model: meta.model } });
  });
  return { session, receive };
}

export function wsWire(ws: WebSocket): ModelWire {
  return { send: (t) => ws.send(t), close: (code) => ws.close(code ?? 1000), isOpen: () => ws.readyState === ws.OPEN };
}

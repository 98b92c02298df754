/**
 * Loopback OpenAI-compatible API for tests: a real HTTP + WebSocket server on
 * a loopback host, port 0. It checks what a client sends and answers like the
 * real service, and records every call.
 *
 * Exports (stable; other suites build on them):
 *
 *   startOpenAiPeer(opts?: OpenAiPeerOptions): Promise<OpenAiPeer>
 *     opts.host        loopback address to bind (default "127.0.0.1"; use
 *                      "127.0.0.2" for the managed-pool host so the two are
 *                      told apart by host)
 *     opts.prefix      path prefix of the API (default "/v1"; e.g. "/openai/v1")
 *     opts.apiKeys     accepted bearer keys; omitted = any non-empty key
 *     opts.models      model ids known to the server (default KNOWN_MODELS);
 *                      other model names get 404 model_not_found
 *     opts.transcription / opts.chat / opts.realtime   initial reply scripts
 *
 *   OpenAiPeer
 *     baseUrl          "http://host:port" + prefix  (ends in "/v1")
 *     origin, host, port
 *     calls            live call log (PeerCall[]), in arrival order
 *     callsTo(route), lastCall(route), clearCalls()
 *     setApiKeys(keys | null)
 *     queueTranscription(...replies)  replies used once each, in order, before
 *     setTranscription(reply | fn | "speech")  the standing reply; "speech"
 *                      decodes the upload with ffmpeg and recognises it with
 *                      pocketsphinx (real speech)
 *     queueChat(...replies), setChat(reply | fn)
 *     queueResponses(...bodies), setResponses(body | fn)      /responses; a
 *                      request with the computer tool is checked and its
 *                      answer threaded (./computer-use.ts, `computerTurn`)
 *     queueRealtime(...scripts), setRealtime(script | fn | "speech")
 *     setFailure(route | "all", failure | null)
 *         failure: a status number (401, 403, 429, 500 … with the real error
 *         body), "drop" (socket destroyed, no reply), "hang" (no reply until
 *         close), or { status?, body?, headers?, delayMs?, drop?, hang?, times? }
 *         (delayMs alone = slow but normal reply; times = applies to that many
 *         calls, then clears itself)
 *     reset()          clears the call log, failure switches, queues and standing
 *                      replies (back to the options given at start)
 *     close()          ends every connection and stops the server
 *
 *   Routes: "models" (GET {prefix}/models), "transcriptions" (POST
 *   {prefix}/audio/transcriptions, multipart), "chat" (POST
 *   {prefix}/chat/completions), "responses" (POST {prefix}/responses),
 *   "realtime" (WebSocket {prefix}/realtime?model=…), "unknown".
 *
 *   Checks made (a failing check answers the real error status and body and
 *   is recorded in PeerCall.rejected): bearer key; multipart content type,
 *   `file` first with a file name, `model` present and known, only known
 *   fields, `response_format` one of json/text/verbose_json/srt/vtt,
 *   `temperature` a number in 0..1; chat JSON body with `model`, `messages`
 *   (roles and string contents), a json_object response format only when a
 *   message mentions JSON, not both token-limit fields, no non-default
 *   `temperature` for "gpt-5…" and "o<digit>…" models, `reasoning_effort` only
 *   for reasoning models and only an effort the model takes (REASONING_EFFORTS);
 *   "verbose_json" refused for the gpt-4o transcribe models; reasoning models
 *   spend REASONING_TOKENS of their completion limit (default effort "medium")
 *   before the reply, which comes back cut or empty with finish_reason "length"
 *   when the limit leaves too little; realtime `Authorization` and
 *   `OpenAI-Beta: realtime=v1` headers, a known `model` query, JSON frames of
 *   known types, base64 audio.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { recognizeSpeech } from '../speech/recognize.mjs';
import { runModelSession, wsWire, type ModelScript, type ModelSession } from './realtime-model.js';
import { checkComputerRequest, createComputerUseState, recordComputerAnswer } from './computer-use.js';

export type { ModelScript, ModelSession, ModelTurn, ModelCall } from './realtime-model.js';

/** A model session is any realtime connection without the beta header to a model that is not a transcription model. */
const isTranscriptionModel = (model: string) => /whisper|transcribe/.test(model);

/**
 * Default for `opts.models`. The one list serves GET /models and the model check of each route
 * that takes a model name, so a test with a new name must add it here or pass its own list. A
 * reasoning model also needs an entry in `REASONING_EFFORTS`, or its `reasoning_effort` is
 * refused.
 */
export const KNOWN_MODELS = [
  'whisper-1',
  'gpt-4o-transcribe',
  'gpt-4o-mini-transcribe',
  'whisper-large-v3',
  'whisper-large-v3-turbo',
  'gpt-4o',
  'gpt-4o-mini',
  'gpt-4.1-mini',
  'gpt-5-nano',
  'gpt-5-mini',
  'gpt-5.4',
  'gpt-5.5',
  'openai/gpt-oss-120b',
  'gpt-realtime',
  'gpt-realtime-2',
  'gpt-realtime-1.5',
  'gpt-realtime-mini',
  'gpt-4o-realtime-preview',
  'gpt-realtime-whisper',
  'computer-use-preview',
];

/** Transcription models that answer only "json" or "text", as the service's do. */
export function plainJsonOnlyModel(model: string): boolean {
  // The lookahead refuses only a letter right after "transcribe", so a name with a suffix such as
  // "gpt-4o-transcribe-2" still matches, while "whisper-1" does not.
  return /^gpt-4o(?:-mini)?-transcribe(?![a-z])/i.test(model);
}

/**
 * Reasoning efforts each reasoning model takes, lowest first; the service's
 * default is "medium". Models not listed here do not reason and refuse the
 * field.
 */
export const REASONING_EFFORTS: Readonly<Record<string, readonly string[]>> = {
  'gpt-5-nano': ['minimal', 'low', 'medium', 'high'],
  'gpt-5-mini': ['minimal', 'low', 'medium', 'high'],
  'gpt-5.4': ['none', 'low', 'medium', 'high', 'xhigh'],
  'gpt-5.5': ['none', 'low', 'medium', 'high', 'xhigh'],
};

/** Hidden reasoning tokens a reply spends at each effort before its visible text. */
export const REASONING_TOKENS: Readonly<Record<string, number>> = { none: 0, minimal: 48, low: 192, medium: 640, high: 1536, xhigh: 3072 };

/**
 * These names key both the call log and the failure switches. A known path with the wrong method,
 * such as GET {prefix}/chat/completions, counts as "unknown".
 */
export type PeerRoute = 'models' | 'transcriptions' | 'chat' | 'responses' | 'realtime' | 'client-secrets' | 'unknown';

export interface FormFile {
  filename: string;
  type: string;
  size: number;
  bytes: Buffer;
}

/**
 * One part of the upload: either `value` or `file` is set, depending on whether the parser gave a
 * string or a file.
 */
export interface FormField {
  name: string;
  /** Text value; absent for a file part. */
  value?: string;
  file?: FormFile;
}

/**
 * The entry is logged before the request is checked and filled in as handling goes on, so a test
 * that holds a reference sees `status`, `json`, `form` or `ws` appear later.
 */
export interface PeerCall {
  /**
   * Counts from 1 over the whole life of the peer; neither `clearCalls` nor `reset` starts it
   * again.
   */
  seq: number;
  route: PeerRoute;
  method: string;
  /** Path without the query. */
  path: string;
  /**
   * When a name is repeated in the URL, the last value is kept.
   */
  query: Record<string, string>;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** The bearer token, or null when no `Authorization: Bearer …` came. */
  apiKey: string | null;
  /** Parsed JSON body (chat, responses). */
  json?: unknown;
  /** Multipart fields in the order sent (transcriptions). */
  form?: FormField[];
  /** Status answered; 101 for an accepted WebSocket, 0 for a dropped/hung call. */
  status: number;
  /** Why the peer refused the call, when it did. */
  rejected?: string;
  /** WebSocket frames (parsed JSON) received and sent. */
  ws?: { received: Array<Record<string, unknown>>; sent: Array<Record<string, unknown>>; closeCode?: number; closedBy?: 'client' | 'server' };
}

/**
 * One timed piece of a transcript, in the shape sent for verbose_json. `start` and `end` are
 * seconds; the srt and vtt replies are built from the same values.
 */
export interface Segment {
  id: number;
  seek: number;
  start: number;
  end: number;
  text: string;
  tokens: number[];
  temperature: number;
  avg_logprob: number;
  compression_ratio: number;
  no_speech_prob: number;
}

/** A scripted transcription answer. With `status` it is an error reply. */
export interface TranscriptionReply {
  /**
   * When left out, the text is the segment texts joined and trimmed. An empty string is kept as an
   * empty transcript.
   */
  text?: string;
  /** Segments; fields left out get ordinary values. Default: one segment with the whole text. */
  segments?: Array<Partial<Segment>>;
  /** Detected language as the service names it (default "english"). */
  language?: string;
  /**
   * Seconds; defaults to the end of the last segment, or 0 with an empty segment list.
   */
  duration?: number;
  /**
   * A status outside 200 to 299 makes an error reply. A 2xx status is used only together with
   * `body`; without one the built reply goes out as 200.
   */
  status?: number;
  /** Raw body (string or JSON value) sent instead of the built one. */
  body?: unknown;
  delayMs?: number;
}

/**
 * What a function script gets. It is built only after the upload has passed all form checks, so
 * `file` is present and not empty and `fields.model` is a known model.
 */
export interface TranscriptionRequest {
  form: FormField[];
  fields: Record<string, string>;
  file: FormFile;
  call: PeerCall;
}

export type TranscriptionScript = TranscriptionReply | ((req: TranscriptionRequest) => TranscriptionReply | Promise<TranscriptionReply>) | 'speech';

export interface ChatReply {
  /** Message content of the first choice (null allowed, as the service does). */
  content?: string | null;
  /**
   * Defaults to "stop", and is replaced by "length" when the token limit cuts the content.
   */
  finish_reason?: 'stop' | 'length' | 'content_filter' | 'tool_calls' | string;
  model?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
}

/**
 * `content` stays unknown because the request check also lets arrays through and, for the
 * assistant role, other values such as null.
 */
export interface ChatMessage {
  role: string;
  content: unknown;
}

export interface ChatRequest {
  body: Record<string, unknown>;
  messages: ChatMessage[];
  call: PeerCall;
}

export type ChatScript = ChatReply | ((req: ChatRequest) => ChatReply | Promise<ChatReply>);

/**
 * A `__status` number in the returned object sets the HTTP status and is taken out before the rest
 * is sent as the body.
 */
export type ResponsesScript = Record<string, unknown> | ((req: { body: Record<string, unknown>; call: PeerCall }) => Record<string, unknown> | Promise<Record<string, unknown>>);

/** What a realtime transcription session does. */
export interface RealtimeScriptSpec {
  /** Send "transcription_session.created" on connect (default true). */
  created?: boolean;
  /** Milliseconds before the creation event. */
  createdDelayMs?: number;
  /** Send an "error" event with this message instead of the creation event. */
  errorBeforeCreated?: string;
  /** Deltas sent after the commit (default: the words of `transcript`). */
  deltas?: string[];
  /** Final transcript of the completion event (default the deltas joined). */
  transcript?: string;
  /** Also put this as `text` in the completion event. */
  text?: string;
  /** false: no completion event. */
  completed?: boolean;
  /** Send an "error" event with this message after the commit, instead of deltas. */
  errorAfterCommit?: string;
  /** Close the socket from the server with this code: right after connect, or after the deltas (before completion). */
  closeAt?: 'connect' | 'after-deltas' | 'after-completed';
  /**
   * Defaults to 1011 for "connect" and "after-deltas", and to 1000 for "after-completed".
   */
  closeCode?: number;
}

/**
 * The server end of one transcription socket, handed to function scripts and used by the built-in
 * behaviour too, so frames sent either way land in the same call log.
 */
export interface RealtimeConn {
  call: PeerCall;
  /** Audio bytes appended so far. */
  audio(): Buffer;
  /**
   * Adds an `event_id` unless the event brings its own, logs the frame and sends it. Does nothing
   * once the socket is no longer open.
   */
  send(event: Record<string, unknown>): void;
  close(code?: number, reason?: string): void;
  /**
   * Cuts the connection without a closing handshake, unlike `close`.
   */
  terminate(): void;
  /** Called with each parsed client frame (after the peer's own handling). */
  onMessage(fn: (msg: Record<string, unknown>) => void): void;
}

/**
 * A function takes the connection over: the peer then sends no creation event and does not answer
 * client events itself. The object form and "speech" keep the built-in behaviour.
 */
export type RealtimeScript = RealtimeScriptSpec | ((conn: RealtimeConn) => void) | 'speech';

/**
 * Fields are applied in a fixed order: the delay first, then `drop`, then `hang`, then `status`.
 * The first of the last three that is set decides the outcome, so `drop` together with a status
 * still drops.
 */
export interface FailureSpec {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
  hang?: boolean;
  /**
   * Without it the failure stays until it is set to null or the peer is reset.
   */
  times?: number;
}

export type Failure = number | 'drop' | 'hang' | FailureSpec;

/**
 * Answers `POST {prefix}/realtime?model=` (an SDP offer) with a real WebRTC
 * end that runs a model session on its "oai-events" data channel; see
 * ./webrtc.ts. `secrets` are the ephemeral keys minted so far.
 */
export type SdpAnswerer = (
  req: IncomingMessage,
  res: ServerResponse,
  call: PeerCall,
  raw: Buffer,
  ctx: {
    secrets: readonly string[];
    /**
     * Each call takes one script from the queue when there is one, so it should be called once per
     * session.
     */
    script: () => ModelScript;
    sessions: ModelSession[];
    /**
     * Timers started through this are cancelled when the peer closes.
     */
    later: (ms: number, fn: () => void) => void;
    /** Ends the connection when the peer closes (its sockets would keep the process alive). */
    onClose: (end: () => Promise<unknown> | void) => void;
  },
) => Promise<void>;

export interface OpenAiPeerOptions {
  /** A WebRTC end for the realtime model session (./webrtc.ts `werifAnswerer`). */
  sdp?: SdpAnswerer;
  host?: string;
  prefix?: string;
  apiKeys?: string[] | null;
  models?: string[];
  transcription?: TranscriptionScript;
  chat?: ChatScript;
  realtime?: RealtimeScript;
}

export interface OpenAiPeer {
  baseUrl: string;
  origin: string;
  host: string;
  port: number;
  /**
   * The same array for the life of the peer, emptied in place by `clearCalls` and `reset`, so a
   * saved reference stays live.
   */
  calls: PeerCall[];
  /**
   * Returns a new array; calls that come later are not added to it.
   */
  callsTo(route: PeerRoute): PeerCall[];
  lastCall(route: PeerRoute): PeerCall | undefined;
  clearCalls(): void;
  setApiKeys(keys: string[] | null): void;
  queueTranscription(...replies: TranscriptionScript[]): void;
  setTranscription(script: TranscriptionScript): void;
  queueChat(...replies: ChatScript[]): void;
  setChat(script: ChatScript): void;
  queueResponses(...bodies: ResponsesScript[]): void;
  setResponses(script: ResponsesScript): void;
  queueRealtime(...scripts: RealtimeScript[]): void;
  setRealtime(script: RealtimeScript): void;
  setFailure(route: PeerRoute | 'all', failure: Failure | null): void;
  /** Realtime model sessions (WebSocket and WebRTC): the standing script, one-off scripts, and every session so far. */
  setRealtimeModel(script: ModelScript): void;
  queueRealtimeModel(...scripts: ModelScript[]): void;
  modelSessions: ModelSession[];
  /** Short-lived secrets minted at /realtime/client_secrets, in order. */
  clientSecrets: string[];
  /**
   * Open connections and running timers are left alone; only `close` ends those.
   */
  reset(): void;
  /**
   * Resolves once the server has stopped. Calling it again returns at once.
   */
  close(): Promise<void>;
}

/**
 * Names ending in "[]" may be repeated in one upload; the others may come once.
 */
const TRANSCRIPTION_FIELDS = new Set(['file', 'model', 'response_format', 'language', 'prompt', 'temperature', 'timestamp_granularities[]', 'chunking_strategy', 'include[]', 'stream']);
const RESPONSE_FORMATS = new Set(['json', 'text', 'verbose_json', 'srt', 'vtt']);
const CHAT_ROLES = new Set(['system', 'user', 'assistant', 'tool', 'developer']);
/**
 * Allowed frame types for a transcription socket, also listed in this order in the error for an
 * unknown type. The item and response events pass the check but get no answer.
 */
const REALTIME_CLIENT_EVENTS = new Set([
  'transcription_session.update',
  'session.update',
  'input_audio_buffer.append',
  'input_audio_buffer.commit',
  'input_audio_buffer.clear',
  'conversation.item.create',
  'response.create',
  'response.cancel',
]);
/**
 * Used for the standing transcription reply and for realtime commits whose script gives neither
 * deltas nor a transcript.
 */
const DEFAULT_TEXT = 'Hello from the loopback speech service.';

/**
 * Builds the error envelope shared by the HTTP replies and the refused upgrades. `param` comes
 * last here because most callers leave it null.
 */
function errorBody(message: string, type: string, code: string | null, param: string | null = null) {
  return { error: { message, type, param, code } };
}

/**
 * Body used when a failure switch or a scripted reply gives a status but no body. For 401 the text
 * depends on whether a key was sent: a wrong key is shown masked, a missing one gets the "didn't
 * provide" message.
 */
function standardError(status: number, apiKey?: string | null): unknown {
  switch (status) {
    case 401:
      return apiKey
        ? errorBody(`Incorrect API key provided: ${maskKey(apiKey)}. You can find your API key at https://platform.openai.com/account/api-keys.`, 'invalid_request_error', 'invalid_api_key')
        : errorBody("You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).", 'invalid_request_error', null);
    case 403:
      return errorBody('You are not allowed to sample from this model', 'invalid_request_error', 'unsupported_country_region_territory');
    case 429:
      return errorBody('Rate limit reached for requests. Please try again in 20s.', 'requests', 'rate_limit_exceeded');
    case 500:
      return errorBody('The server had an error while processing your request. Sorry about that!', 'server_error', null);
    case 503:
      return errorBody('The engine is currently overloaded, please try again later.', 'server_error', null);
    default:
      return errorBody(`Request failed with status ${status}`, 'invalid_request_error', null);
  }
}

/** The service shows a key's head and its last four characters. */
function maskKey(key: string): string {
  // Short keys show three characters only, since a head of eight and a tail of four would reveal a
  // key of 12 whole.
  if (key.length <= 12) return `${key.slice(0, 3)}***`;
  // The stars stand for the hidden middle, at most 20. A key of 20 characters gives 8 + 8 stars +
  // 4 and keeps its length; one of 50 gives 8 + 20 + 4 = 32.
  return `${key.slice(0, 8)}${'*'.repeat(Math.min(20, key.length - 12))}${key.slice(-4)}`;
}

function normalizeFailure(f: Failure): FailureSpec {
  if (typeof f === 'number') return { status: f };
  if (f === 'drop') return { drop: true };
  if (f === 'hang') return { hang: true };
  // Copied because `takeFailure` counts `times` down in place; without the copy, an object reused
  // by a test would come back already used up.
  return { ...f };
}

/**
 * Collects the whole body in memory, up to 64 MiB by default. Beyond the limit it rejects and
 * destroys the request, and `handle` then gives up without a reply.
 */
function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (b: Buffer) => {
      n += b.length;
      if (n > limit) {
        // Rejecting first fixes the outcome; an error event caused by the destroy can no longer
        // change it.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      parts.push(b);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * Takes the scheme as written: "Bearer" with a capital B and a space. Other schemes or spellings
 * give null and are treated as no key.
 */
function bearer(headers: IncomingMessage['headers']): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer (.+)$/.exec(h);
  return m ? m[1] : null;
}

function flatHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  // Node gives some repeated headers as arrays; they are joined with ", " so that each name maps
  // to one string.
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Fills in the fields a script left out. A missing start continues at the previous segment's end
 * and a missing end is two seconds after the start: three segments of which only the second gives
 * `start: 5` become 0–2, 5–7 and 7–9.
 */
function makeSegments(text: string, given: Array<Partial<Segment>> | undefined): Segment[] {
  // With no list given, the whole text is one segment with a leading space. An empty list is kept
  // and yields no segments.
  const list = given ?? [{ text: ` ${text.trim()}` }];
  let t = 0;
  return list.map((s, i) => {
    const start = s.start ?? t;
    const end = s.end ?? start + 2;
    t = end;
    return {
      id: s.id ?? i,
      seek: s.seek ?? 0,
      start,
      end,
      text: s.text ?? '',
      tokens: s.tokens ?? [50364, 50414],
      temperature: s.temperature ?? 0,
      avg_logprob: s.avg_logprob ?? -0.21,
      compression_ratio: s.compression_ratio ?? 1.2,
      no_speech_prob: s.no_speech_prob ?? 0.012,
    };
  });
}

function srtTime(sec: number, sep: string): string {
  // Rounding to whole milliseconds before splitting lets the carry reach the larger units: 59.9996
  // s becomes 60000 ms and prints as 00:01:00, not as 59 seconds with 1000 ms. With "," as
  // separator, 3661.5 gives 01:01:01,500.
  const ms = Math.round(sec * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)}${sep}${p(ms % 1000, 3)}`;
}

/**
 * Starts one peer whose state lives in this closure: the request handlers read the scripts, queues
 * and switches that the returned setters change, so a change applies from the next time the value
 * is read. Several peers can run side by side without sharing any of it. Resolves when the server
 * is listening.
 */
export async function startOpenAiPeer(opts: OpenAiPeerOptions = {}): Promise<OpenAiPeer> {
  const host = opts.host ?? '127.0.0.1';
  // Trailing slashes are cut because `routeOf` and the route paths add their own: "/v1/" becomes
  // "/v1", and "/" becomes an empty prefix.
  const prefix = (opts.prefix ?? '/v1').replace(/\/+$/, '');
  let apiKeys: string[] | null = opts.apiKeys ?? null;
  const models = opts.models ?? KNOWN_MODELS;
  const calls: PeerCall[] = [];
  let seq = 0;

  // Standing replies are reassigned by their setters and last until changed; the queue next to
  // each one is used up first, one entry per call.
  let transcription: TranscriptionScript = opts.transcription ?? { text: DEFAULT_TEXT };
  const transcriptionQueue: TranscriptionScript[] = [];
  let chat: ChatScript = opts.chat ?? defaultChat;
  const chatQueue: ChatScript[] = [];
  let responses: ResponsesScript = defaultResponses;
  const responsesQueue: ResponsesScript[] = [];
  // Carries what earlier computer-tool answers left for checking later requests. Replaced as a
  // whole on `reset`, so handlers must read the variable and not keep the old object.
  let computerUse = createComputerUseState();
  let realtime: RealtimeScript = opts.realtime ?? {};
  const realtimeQueue: RealtimeScript[] = [];
  const failures = new Map<PeerRoute | 'all', FailureSpec>();
  let modelScript: ModelScript = {};
  const modelQueue: ModelScript[] = [];
  const modelSessions: ModelSession[] = [];
  const clientSecrets: string[] = [];
  const sdpAnswerer = opts.sdp ?? null;
  // Shutdown steps registered by the SDP answerer; `close` runs them once.
  const closers: Array<() => Promise<unknown> | void> = [];
  const takeModelScript = () => (modelQueue.length ? modelQueue.shift()! : modelScript);

  // Every accepted connection, including hung and upgraded ones, is tracked here because
  // `server.close` waits for open connections to end.
  const sockets = new Set<Socket>();
  const wsClients = new Set<WebSocket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  // Use this in place of a bare `setTimeout`: a timer that is not in the set would survive `close`
  // and could keep the process alive or fire into a closed peer.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  // If the peer closes during the wait, the timer is cancelled and this promise never settles, so
  // the waiting handler simply goes no further.
  const wait = (ms: number) => new Promise<void>((r) => later(ms, r));

  function routeOf(method: string, path: string): PeerRoute {
    // The added slash keeps "/v10/models" from matching the prefix "/v1".
    if (!path.startsWith(prefix + '/')) return 'unknown';
    const rest = path.slice(prefix.length);
    if (rest === '/models' && method === 'GET') return 'models';
    if (rest === '/audio/transcriptions' && method === 'POST') return 'transcriptions';
    if (rest === '/chat/completions' && method === 'POST') return 'chat';
    if (rest === '/responses' && method === 'POST') return 'responses';
    // No method check here, because the same path serves the WebSocket upgrade (GET) and the SDP
    // offer (POST); the callers tell them apart.
    if (rest === '/realtime') return 'realtime';
    if (rest === '/realtime/client_secrets' && method === 'POST') return 'client-secrets';
    return 'unknown';
  }

  /** Takes the failure for this route (a route-specific one wins), counting `times`. */
  function takeFailure(route: PeerRoute): FailureSpec | null {
    // Only the entry that is returned is counted down, so a counted "all" failure is not used up
    // while a route-specific one applies.
    for (const key of [route, 'all'] as const) {
      const f = failures.get(key);
      if (!f) continue;
      if (f.times !== undefined) {
        f.times -= 1;
        // With `times: 2` the first call leaves 1 and the second reaches 0 and removes the switch.
        // The second call still fails, since the entry is returned after its removal from the map.
        if (f.times <= 0) failures.delete(key);
      }
      return f;
    }
    return null;
  }

  // Logs the call as soon as it is routed, before the body is read, so dropped, hung and refused
  // calls appear too. `status` stays 0 until an answer is recorded.
  function newCall(req: IncomingMessage, route: PeerRoute, url: URL): PeerCall {
    const call: PeerCall = {
      seq: ++seq,
      route,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: flatHeaders(req.headers),
      apiKey: bearer(req.headers),
      status: 0,
    };
    calls.push(call);
    return call;
  }

  function send(res: ServerResponse, call: PeerCall, status: number, body: unknown, headers: Record<string, string> = {}) {
    // Recorded before the check below, so the log shows the intended status even when the client
    // has already gone.
    call.status = status;
    if (res.destroyed) return;
    // Strings go out unchanged as plain text, which the text, srt and vtt formats and scripted raw
    // bodies rely on; other values are sent as JSON.
    const isText = typeof body === 'string';
    const payload = isText ? body : JSON.stringify(body);
    // The caller's headers are spread last, so a failure switch can replace the defaults, for
    // example the content type.
    res.writeHead(status, {
      'access-control-allow-origin': '*',
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      'x-request-id': `req_${randomBytes(8).toString('hex')}`,
      ...headers,
    });
    res.end(payload);
  }

  function reject(res: ServerResponse, call: PeerCall, status: number, body: unknown, reason: string) {
    call.rejected = reason;
    send(res, call, status, body);
  }

  // A key must be present even when `apiKeys` is null; null only means that its value is not
  // compared.
  function authFails(call: PeerCall): boolean {
    if (!call.apiKey) return true;
    return apiKeys !== null && !apiKeys.includes(call.apiKey);
  }

  /** Applies a failure switch: returns true when the call was answered (or dropped/hung) by it. */
  async function applyFailure(f: FailureSpec | null, res: ServerResponse, call: PeerCall): Promise<boolean> {
    if (!f) return false;
    // The delay comes before the outcome is chosen, so it also slows a drop or an error status.
    if (f.delayMs) await wait(f.delayMs);
    if (f.drop) {
      call.rejected = 'dropped by failure switch';
      res.socket?.destroy();
      return true;
    }
    // Returning true without ending the response leaves the client waiting; its socket stays in
    // `sockets` until `close` destroys it.
    if (f.hang) {
      call.rejected = 'hung by failure switch';
      return true;
    }
    if (f.status !== undefined) {
      call.rejected = `failure switch ${f.status}`;
      send(res, call, f.status, f.body ?? standardError(f.status, call.apiKey), f.headers);
      return true;
    }
    // Reached when only a delay, or no outcome at all, was set: the caller carries on with its
    // normal reply.
    return false;
  }

  // Runs each HTTP request in a fixed order: preflight, call log, body, failure switch, key check,
  // then the route's own handler. A failure switch therefore works whatever key is sent, and the
  // route handlers can assume an accepted key.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    // The host only completes the relative request URL so that it can be parsed; just the path and
    // the query are used.
    const url = new URL(req.url ?? '/', `http://${host}`);
    // Browsers ask before posting an SDP offer with a key; the service lets any origin do so.
    if (req.method === 'OPTIONS') {
      // Answered before `newCall`, so preflights do not show up in the call log or use up a
      // counted failure.
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST, GET, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-allow-private-network': 'true',
      });
      res.end();
      return;
    }
    const route = routeOf(req.method ?? 'GET', url.pathname);
    const call = newCall(req, route, url);
    // The body is read in full before anything is answered. A broken or oversized upload gives
    // null and no reply, and the logged call keeps status 0.
    const raw = await readBody(req).catch(() => null);
    if (raw === null) return;
    // With an answerer configured, the offer skips the shared key check; the answerer gets the
    // call and the minted secrets and writes the reply itself. Without one, a POST here falls
    // through to the 404 below.
    if (route === 'realtime' && req.method === 'POST' && sdpAnswerer) {
      if (await applyFailure(takeFailure(route), res, call)) return;
      return sdpAnswerer(req, res, call, raw, { secrets: clientSecrets, script: takeModelScript, sessions: modelSessions, later, onClose: (end) => void closers.push(end) });
    }
    // A plain HTTP request to the realtime path ends here too. These 404s come before
    // `takeFailure`, so a mistyped URL does not use up a counted failure.
    if (route === 'unknown' || route === 'realtime') {
      reject(res, call, 404, errorBody(`Invalid URL (${req.method} ${url.pathname})`, 'invalid_request_error', null), 'unknown route');
      return;
    }
    if (await applyFailure(takeFailure(route), res, call)) return;
    if (authFails(call)) {
      reject(res, call, 401, standardError(401, call.apiKey), call.apiKey ? 'wrong api key' : 'no api key');
      return;
    }
    if (route === 'models') {
      send(res, call, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'system' })) });
      return;
    }
    if (route === 'client-secrets') {
      const value = `ek_${randomBytes(12).toString('hex')}`;
      // The same array is handed to the SDP answerer, so a secret minted here can be recognised in
      // a later offer.
      clientSecrets.push(value);
      send(res, call, 200, { value, expires_at: Math.floor(Date.now() / 1000) + 60, session: { type: 'realtime' } });
      return;
    }
    if (route === 'transcriptions') return handleTranscription(req, res, call, raw);
    if (route === 'chat') return handleChat(res, call, raw);
    // "responses" is the one route left at this point, as the others have returned above.
    return handleResponses(res, call, raw);
  }

  /** A scripted reply's delay, error status or raw body; true when that answered the call. */
  async function answerRaw(res: ServerResponse, call: PeerCall, reply: { delayMs?: number; status?: number; body?: unknown }): Promise<boolean> {
    if (reply.delayMs) await wait(reply.delayMs);
    // A status in the 2xx range is not an error and does not end the call by itself; it is only
    // used with a raw body below.
    if (reply.status !== undefined && (reply.status < 200 || reply.status > 299)) {
      call.rejected = `scripted ${reply.status}`;
      send(res, call, reply.status, reply.body ?? standardError(reply.status, call.apiKey));
      return true;
    }
    // Only undefined means "no raw body": null, an empty string or false is sent as given.
    if (reply.body !== undefined) {
      send(res, call, reply.status ?? 200, reply.body);
      return true;
    }
    return false;
  }

  // Checks the upload step by step, with the first failing check deciding the error, then picks a
  // script and renders its reply in the requested format.
  async function handleTranscription(req: IncomingMessage, res: ServerResponse, call: PeerCall, raw: Buffer) {
    const ct = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data;\s*boundary=/i.test(ct)) {
      reject(res, call, 400, errorBody('Invalid Content-Type header, expected multipart/form-data.', 'invalid_request_error', null), 'not multipart');
      return;
    }
    let form: FormField[];
    try {
      // The standard `Request` does the multipart parsing. It needs the original content type,
      // because the boundary that separates the parts is in that header.
      const fd = await new Request('http://peer/', { method: 'POST', headers: { 'content-type': ct }, body: new Uint8Array(raw) }).formData();
      form = [];
      // Iteration keeps the order in which the client sent the parts, which the file-first check
      // depends on.
      for (const [name, v] of fd) {
        if (typeof v === 'string') form.push({ name, value: v });
        else form.push({ name, file: { filename: v.name, type: v.type, size: v.size, bytes: Buffer.from(await v.arrayBuffer()) } });
      }
    } catch (e) {
      reject(res, call, 400, errorBody('Could not parse multipart form', 'invalid_request_error', null), `bad multipart: ${(e as Error).message}`);
      return;
    }
    // Stored before the field checks, so a refused upload can still be inspected in the log.
    call.form = form;
    const fields: Record<string, string> = {};
    // For a repeated name the last value wins. That matters only for the "[]" fields, as other
    // repeats are refused below; a script that needs all of their values must read `form`.
    for (const f of form) if (f.value !== undefined) fields[f.name] = f.value;
    // Uses one message both as the error sent to the client and as the reason in the call log.
    const bad = (msg: string, param: string | null = null) => reject(res, call, 400, errorBody(msg, 'invalid_request_error', null, param), msg);
    const fileField = form.find((f) => f.name === 'file');
    // A plain text field named "file" fails here as well, since it has no file part.
    if (!fileField?.file) return bad("1 validation error for Request\nbody -> file\n  field required (type=value_error.missing)", 'file');
    if (form[0]?.name !== 'file') return bad('file must be the first form field', 'file');
    // Judges the format by the file name's extension alone; the bytes are not looked at here.
    if (!fileField.file.filename || !/\.(flac|m4a|mp3|mp4|mpeg|mpga|oga|ogg|wav|webm)$/i.test(fileField.file.filename))
      return bad(`Invalid file format. Supported formats: ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm']`, 'file');
    const unknown = form.find((f) => !TRANSCRIPTION_FIELDS.has(f.name));
    if (unknown) return bad(`Unrecognized request argument supplied: ${unknown.name}`, unknown.name);
    // A field is a duplicate when the first field of that name sits at an earlier index.
    const dup = form.find((f, i) => form.findIndex((g) => g.name === f.name) !== i && !f.name.endsWith('[]'));
    if (dup) return bad(`Duplicate form field: ${dup.name}`, dup.name);
    if (!fields.model) return bad('you must provide a model parameter', 'model');
    if (!models.includes(fields.model)) {
      reject(res, call, 404, errorBody(`The model \`${fields.model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found'), 'unknown model');
      return;
    }
    const format = fields.response_format ?? 'json';
    if (!RESPONSE_FORMATS.has(format)) return bad(`Invalid response_format: ${format}`, 'response_format');
    if (plainJsonOnlyModel(fields.model) && format !== 'json' && format !== 'text')
      return bad(`response_format '${format}' is not compatible with model '${fields.model}'. Use 'json' or 'text' instead.`, 'response_format');
    if (fields.temperature !== undefined) {
      const t = Number(fields.temperature);
      if (!Number.isFinite(t) || t < 0 || t > 1) return bad('temperature must be a number between 0 and 1', 'temperature');
    }
    // Comes last of the checks, so an empty upload with a wrong field or model reports that other
    // error first.
    if (fileField.file.size === 0) return bad('Audio file is empty', 'file');

    // A queued reply is taken only after the checks have passed, so a refused upload leaves the
    // queue as it was for the next valid call.
    const script = transcriptionQueue.length ? transcriptionQueue.shift()! : transcription;
    let reply: TranscriptionReply;
    try {
      if (script === 'speech') reply = { text: await recognizeSpeech(fileField.file.bytes) };
      else reply = typeof script === 'function' ? await script({ form, fields, file: fileField.file, call }) : script;
    } catch (e) {
      // A script that throws, or failed speech recognition, becomes a 500 with its message.
      // `rejected` stays unset, as the request itself was fine.
      send(res, call, 500, errorBody(`transcription failed: ${(e as Error).message}`, 'server_error', null));
      return;
    }
    // Scripted errors and raw bodies leave here and skip the format rendering below.
    if (await answerRaw(res, call, reply)) return;
    const segments = makeSegments(reply.text ?? '', reply.segments);
    // `??` keeps an explicit empty text. Segments " Hello" and " world" without a text give "Hello
    // world".
    const text = reply.text ?? segments.map((s) => s.text).join('').trim();
    const duration = reply.duration ?? (segments.length ? segments[segments.length - 1].end : 0);
    switch (format) {
      case 'verbose_json':
        send(res, call, 200, { task: 'transcribe', language: reply.language ?? 'english', duration, text, segments });
        return;
      case 'text':
        send(res, call, 200, `${text}\n`);
        return;
      case 'srt':
        // Each cue ends with a newline and the cues are joined with another, which makes the blank
        // line between them. SRT numbers its cues from 1 and has a comma before the milliseconds;
        // VTT below has a header, a dot and no numbers.
        send(res, call, 200, segments.map((s, i) => `${i + 1}\n${srtTime(s.start, ',')} --> ${srtTime(s.end, ',')}\n${s.text.trim()}\n`).join('\n'));
        return;
      case 'vtt':
        send(res, call, 200, `WEBVTT\n\n${segments.map((s) => `${srtTime(s.start, '.')} --> ${srtTime(s.end, '.')}\n${s.text.trim()}\n`).join('\n')}`);
        return;
      default:
        send(res, call, 200, { text });
    }
  }

  // Returns null after it has already sent the 400, so callers must return without answering
  // again.
  function parseJsonBody(res: ServerResponse, call: PeerCall, raw: Buffer): Record<string, unknown> | null {
    const ct = call.headers['content-type'] ?? '';
    if (!/^application\/json/i.test(ct)) {
      reject(res, call, 400, errorBody('Content-Type must be application/json', 'invalid_request_error', null), 'not json content type');
      return null;
    }
    try {
      const body = JSON.parse(raw.toString('utf8')) as unknown;
      // Thrown inside the try so that null, arrays and bare values get the same error as broken
      // JSON.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
      // Set before the callers check the fields, so the log also holds the body of requests they
      // refuse.
      call.json = body;
      return body as Record<string, unknown>;
    } catch {
      reject(res, call, 400, errorBody("We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly.)", 'invalid_request_error', null), 'bad json');
      return null;
    }
  }

  // Checks the chat request, runs the script, then applies the token limit to its reply. The limit
  // works on scripted replies too, so a test can see truncation without scripting it.
  async function handleChat(res: ServerResponse, call: PeerCall, raw: Buffer) {
    const body = parseJsonBody(res, call, raw);
    if (!body) return;
    const bad = (msg: string, param: string | null = null) => reject(res, call, 400, errorBody(msg, 'invalid_request_error', null, param), msg);
    const model = body.model;
    if (typeof model !== 'string' || !model) return bad('you must provide a model parameter', 'model');
    if (!models.includes(model)) {
      reject(res, call, 404, errorBody(`The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found'), 'unknown model');
      return;
    }
    const messages = body.messages;
    if (!Array.isArray(messages) || messages.length === 0) return bad("Invalid 'messages': empty array. Expected an array with minimum length 1.", 'messages');
    for (const [i, m] of messages.entries()) {
      const msg = m as Record<string, unknown> | null;
      if (!msg || typeof msg !== 'object' || typeof msg.role !== 'string' || !CHAT_ROLES.has(msg.role))
        return bad(`Invalid value for 'messages[${i}].role'`, `messages[${i}].role`);
      // An assistant message may lack text content, as one that only calls tools does; for the
      // other roles a string or an array is required.
      if (typeof msg.content !== 'string' && !Array.isArray(msg.content) && msg.role !== 'assistant')
        return bad(`Invalid type for 'messages[${i}].content'`, `messages[${i}].content`);
    }
    if (body.max_tokens !== undefined && body.max_completion_tokens !== undefined) return bad('Use either max_tokens or max_completion_tokens, not both.', 'max_tokens');
    const rf = body.response_format as Record<string, unknown> | undefined;
    if (rf !== undefined) {
      if (!rf || typeof rf !== 'object' || !['text', 'json_object', 'json_schema'].includes(String(rf.type))) return bad("Invalid value for 'response_format.type'", 'response_format.type');
      // Serialising the content means array parts are searched as well, and lower-casing makes
      // "JSON" and "json" count alike.
      if (rf.type === 'json_object' && !messages.some((m) => JSON.stringify((m as ChatMessage).content ?? '').toLowerCase().includes('json')))
        return bad("'messages' must contain the word 'json' in some form, to use 'response_format' of type 'json_object'.", 'messages');
    }
    if (body.temperature !== undefined) {
      const t = body.temperature;
      if (typeof t !== 'number' || t < 0 || t > 2) return bad("Invalid 'temperature'", 'temperature');
      // For these model names even a temperature inside 0..2 is refused unless it is exactly 1;
      // leaving the field out is also fine.
      if (/^(gpt-5|o\d)/i.test(model) && t !== 1)
        return bad(`Unsupported value: 'temperature' does not support ${t} with this model. Only the default (1) value is supported.`, 'temperature');
    }
    // Undefined for a model that does not reason. The same lookup decides below whether hidden
    // tokens are spent.
    const efforts = REASONING_EFFORTS[model];
    if (body.reasoning_effort !== undefined) {
      if (!efforts) return bad("Unsupported parameter: 'reasoning_effort' is not supported with this model.", 'reasoning_effort');
      if (typeof body.reasoning_effort !== 'string' || !efforts.includes(body.reasoning_effort))
        return bad(`Unsupported value: 'reasoning_effort' does not support '${String(body.reasoning_effort)}' with this model. Supported values are: ${efforts.map((e) => `'${e}'`).join(', ')}.`, 'reasoning_effort');
    }
    // Taken after the checks, so a refused request does not use up a queued reply.
    const script = chatQueue.length ? chatQueue.shift()! : chat;
    let reply: ChatReply;
    try {
      reply = typeof script === 'function' ? await script({ body, messages: messages as ChatMessage[], call }) : script;
    } catch (e) {
      send(res, call, 500, errorBody(`chat script failed: ${(e as Error).message}`, 'server_error', null));
      return;
    }
    if (await answerRaw(res, call, reply)) return;
    // `??` would turn null into an empty string, but null is a valid scripted content and must
    // reach the client as null.
    let content = reply.content === undefined ? '' : reply.content;
    let finish = reply.finish_reason ?? 'stop';
    // A reasoning model spends hidden tokens first, and they count against
    // the completion limit: what is left may not hold the reply, or nothing.
    const reasoning = efforts ? REASONING_TOKENS[typeof body.reasoning_effort === 'string' ? body.reasoning_effort : 'medium'] ?? 0 : 0;
    // The earlier check refuses requests that carry both fields, so the order here does not choose
    // between two limits.
    const limitField = body.max_completion_tokens ?? body.max_tokens;
    // Without a numeric limit, infinity makes the comparison below false and leaves the reply
    // whole.
    const limit = typeof limitField === 'number' ? limitField : Number.POSITIVE_INFINITY;
    // Four characters count as one token. With "gpt-5-nano" at the default effort (640), a limit
    // of 700 and a reply of 400 characters, 640 + 100 is over 700, so 60 tokens or 240 characters
    // remain. A limit of 500 leaves nothing, and the content becomes empty.
    if (content && reasoning + Math.ceil(content.length / 4) > limit) {
      content = content.slice(0, Math.max(0, limit - reasoning) * 4);
      finish = 'length';
    }
    const visible = content ? Math.ceil(content.length / 4) : 0;
    // Capped so that the usage never exceeds the limit: a limit of 500 against 640 reasoning
    // tokens reports 500 spent and none visible.
    const spent = Math.min(reasoning, limit);
    send(res, call, 200, {
      id: `chatcmpl-${randomBytes(12).toString('hex')}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: reply.model ?? model,
      choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: finish }],
      usage: {
        prompt_tokens: 42,
        completion_tokens: visible + spent,
        total_tokens: 42 + visible + spent,
        completion_tokens_details: { reasoning_tokens: spent },
      },
    });
  }

  async function handleResponses(res: ServerResponse, call: PeerCall, raw: Buffer) {
    const body = parseJsonBody(res, call, raw);
    if (!body) return;
    if (typeof body.model !== 'string' || !body.model) {
      reject(res, call, 400, errorBody('Missing required parameter: model', 'invalid_request_error', 'missing_required_parameter', 'model'), 'no model');
      return;
    }
    if (!models.includes(body.model)) {
      reject(res, call, 404, errorBody(`The model \`${body.model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found'), 'unknown model');
      return;
    }
    // Only a request that lists a tool of type "computer" goes through the extra checks; other
    // requests neither read nor change `computerUse`.
    const computer = Array.isArray(body.tools) && body.tools.some((t) => t && typeof t === 'object' && (t as { type?: unknown }).type === 'computer');
    if (computer) {
      // A non-empty result is the reason for refusal, used both as the error message and in the
      // call log.
      const why = checkComputerRequest(computerUse, body);
      if (why) {
        reject(res, call, 400, errorBody(why, 'invalid_request_error', null), why);
        return;
      }
    }
    const script = responsesQueue.length ? responsesQueue.shift()! : responses;
    try {
      const out = typeof script === 'function' ? await script({ body, call }) : script;
      const status = typeof out.__status === 'number' ? out.__status : 200;
      const { __status: _s, ...rest } = out;
      void _s;
      // Only a successful answer without an error is recorded, so a scripted failure does not
      // become part of the thread that later computer requests are checked against. The recorded
      // form is what the client receives.
      send(res, call, status, computer && status === 200 && rest.error === undefined ? recordComputerAnswer(computerUse, rest) : rest);
    } catch (e) {
      send(res, call, 500, errorBody(`responses script failed: ${(e as Error).message}`, 'server_error', null));
    }
  }

  // ---- WebSocket -------------------------------------------------------------
  const wss = new WebSocketServer({ noServer: true });

  // An upgrade request comes with a raw socket and no `ServerResponse`, so the HTTP reply is
  // written by hand.
  function rejectUpgrade(socket: Socket, call: PeerCall, status: number, body: unknown, reason: string) {
    call.status = status;
    call.rejected = reason;
    const payload = JSON.stringify(body);
    const text = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 429: 'Too Many Requests', 500: 'Internal Server Error' }[status] ?? 'Error';
    // The length is counted in bytes, not characters, because a body with non-ASCII text would
    // otherwise be cut short at the client.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`);
  }

  // The upgrade counterpart of `handle`, with the same order: log, failure switch, key, then
  // model. Only after these does the handshake take place, so the refusals reach the client as
  // HTTP statuses and not as close codes.
  async function handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer) {
    const url = new URL(req.url ?? '/', `http://${host}`);
    const route = routeOf('GET', url.pathname);
    const call = newCall(req, route === 'realtime' ? 'realtime' : 'unknown', url);
    if (route !== 'realtime') return rejectUpgrade(socket, call, 404, errorBody('Invalid URL', 'invalid_request_error', null), 'unknown route');
    const f = takeFailure('realtime');
    if (f) {
      if (f.delayMs) await wait(f.delayMs);
      if (f.drop) {
        call.rejected = 'dropped by failure switch';
        socket.destroy();
        return;
      }
      // Neither an answer nor a close: the socket stays open until the client gives up or the peer
      // closes.
      if (f.hang) {
        call.rejected = 'hung by failure switch';
        return;
      }
      if (f.status !== undefined) return rejectUpgrade(socket, call, f.status, f.body ?? standardError(f.status, call.apiKey), `failure switch ${f.status}`);
    }
    if (authFails(call)) return rejectUpgrade(socket, call, 401, standardError(401, call.apiKey), call.apiKey ? 'wrong api key' : 'no api key');
    const model = url.searchParams.get('model') ?? '';
    // An unknown or missing model is a 400 with code "invalid_model" here, unlike the 404 of the
    // HTTP routes.
    if (!models.includes(model)) return rejectUpgrade(socket, call, 400, errorBody(`Invalid model: ${model || '(none)'}`, 'invalid_request_error', 'invalid_model'), 'unknown model');
    wss.handleUpgrade(req, socket, head, (ws) => {
      call.status = 101;
      // Must exist before `runRealtime`, which reads it without a check.
      call.ws = { received: [], sent: [] };
      wsClients.add(ws);
      ws.on('close', (code) => {
        wsClients.delete(ws);
        // `conn.close` notes its own code and side beforehand, so those are kept. After
        // `conn.terminate` only the side is known, and the code is filled in here.
        if (call.ws && call.ws.closeCode === undefined) {
          call.ws.closeCode = code;
          call.ws.closedBy = call.ws.closedBy ?? 'client';
        }
      });
      runRealtime(ws, call);
    });
  }

  // Splits accepted sockets in two: a model session run by ./realtime-model.js, or the
  // transcription protocol written out below. The beta header and the model name decide.
  function runRealtime(ws: WebSocket, call: PeerCall) {
    const log = call.ws!;
    // A transcription model without the header does not become a model session; it goes on to the
    // header check below and is turned away there.
    if (call.headers['openai-beta'] === undefined && !isTranscriptionModel(call.query.model ?? '')) {
      const run = runModelSession(wsWire(ws), { transport: 'ws', model: call.query.model ?? '', apiKey: call.apiKey }, takeModelScript(), later);
      modelSessions.push(run.session);
      ws.on('message', (data: RawData) => {
        const text = data.toString();
        try {
          log.received.push(JSON.parse(text) as Record<string, unknown>);
        } catch {
          // A placeholder keeps the log in step with the frames that arrived. The session still
          // gets the raw text and deals with it itself.
          log.received.push({ type: '(unparseable)' });
        }
        run.receive(text);
      });
      ws.on('close', () => void (run.session.closed = true));
      return;
    }
    // Chunks since the last commit or clear. `conn.audio` reads this same array, so it is emptied
    // in place and not replaced.
    const audio: Buffer[] = [];
    const listeners: Array<(m: Record<string, unknown>) => void> = [];
    const sessionId = `sess_${randomBytes(8).toString('hex')}`;
    let itemSeq = 0;
    const conn: RealtimeConn = {
      call,
      audio: () => Buffer.concat(audio),
      send(event) {
        // A delayed event can come due after the client has left; it is then neither sent nor
        // logged.
        if (ws.readyState !== ws.OPEN) return;
        // The event is spread last, so a script can set its own `event_id`.
        const e = { event_id: `event_${randomBytes(6).toString('hex')}`, ...event };
        log.sent.push(e);
        ws.send(JSON.stringify(e));
      },
      close(code = 1000, reason = '') {
        // Noted before closing, so that the close listener finds the code already set and does not
        // credit the client.
        log.closedBy = 'server';
        log.closeCode = code;
        ws.close(code, reason);
      },
      terminate() {
        log.closedBy = 'server';
        ws.terminate();
      },
      onMessage(fn) {
        listeners.push(fn);
      },
    };
    const sendError = (message: string, code: string | null = null) => conn.send({ type: 'error', error: { type: 'invalid_request_error', code, message, param: null } });

    // The handshake has already succeeded, so the refusal is an error event followed by close code
    // 1008, while the logged status stays 101.
    if (call.headers['openai-beta'] !== 'realtime=v1') {
      call.rejected = 'missing OpenAI-Beta header';
      sendError("You must send the 'OpenAI-Beta: realtime=v1' header to use the beta Realtime API.", 'missing_beta_header');
      conn.close(1008, 'missing beta header');
      return;
    }

    // Chosen once per connection and after the header check, so a refused socket does not use up a
    // queued script. Later setter calls do not affect this connection.
    const script = realtimeQueue.length ? realtimeQueue.shift()! : realtime;
    // "speech" and function scripts get an empty spec, which means the defaults; only the source
    // of the transcript differs for "speech".
    const spec: RealtimeScriptSpec = typeof script === 'object' ? script : {};
    // State of this connection, changed by update events. Events carry a shallow copy of it, so
    // the logged frames keep the format as it was when they were sent.
    const session = {
      id: sessionId,
      object: 'realtime.transcription_session',
      input_audio_format: 'pcm16',
      input_audio_transcription: { model: call.query.model ?? 'gpt-realtime-whisper' } as Record<string, unknown>,
      turn_detection: null,
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      let msg: Record<string, unknown>;
      try {
        // Binary frames take the same path as broken JSON: a placeholder in the log and an error
        // event, with the socket left open.
        if (isBinary) throw new Error('binary');
        const parsed = JSON.parse(data.toString()) as unknown;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        msg = parsed as Record<string, unknown>;
      } catch {
        log.received.push({ type: '(unparseable)' });
        sendError('The server could not parse the event as JSON.', 'invalid_json');
        return;
      }
      log.received.push(msg);
      // A function script answers client frames itself through `onMessage`; built-in replies would
      // mix with its own.
      if (typeof script !== 'function') handleClientEvent(msg);
      for (const fn of listeners) fn(msg);
    });

    function handleClientEvent(msg: Record<string, unknown>) {
      const type = String(msg.type ?? '');
      if (!REALTIME_CLIENT_EVENTS.has(type)) return sendError(`Invalid value: '${type}'. Supported values are: ${[...REALTIME_CLIENT_EVENTS].join(', ')}.`, 'invalid_value');
      if (type === 'transcription_session.update' || type === 'session.update') {
        const s = (msg.session ?? {}) as Record<string, unknown>;
        if (s.input_audio_format !== undefined && !['pcm16', 'g711_ulaw', 'g711_alaw'].includes(String(s.input_audio_format)))
          return sendError(`Invalid input_audio_format: ${String(s.input_audio_format)}`, 'invalid_value');
        const t = s.input_audio_transcription as Record<string, unknown> | undefined;
        // The model named in an update must be known too, even though the one in the URL has
        // already been checked.
        if (t && (typeof t.model !== 'string' || !models.includes(t.model))) return sendError(`Invalid input_audio_transcription.model: ${String(t?.model)}`, 'invalid_value');
        if (t && t.delay !== undefined && (typeof t.delay !== 'number' || t.delay < 0)) return sendError('Invalid input_audio_transcription.delay', 'invalid_value');
        // Of the update, only the audio format and the transcription settings are kept; a missing
        // format leaves the current one.
        Object.assign(session, { input_audio_format: s.input_audio_format ?? session.input_audio_format });
        if (t) session.input_audio_transcription = { ...t };
        conn.send({ type: 'transcription_session.updated', session: { ...session } });
        return;
      }
      if (type === 'input_audio_buffer.append') {
        // Checked by pattern because `Buffer.from` skips invalid base64 characters without an
        // error. An empty string passes and adds no bytes, so a commit after it still counts as
        // empty.
        if (typeof msg.audio !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(msg.audio)) return sendError('Invalid audio: expected base64-encoded audio bytes', 'invalid_value');
        audio.push(Buffer.from(msg.audio, 'base64'));
        return;
      }
      if (type === 'input_audio_buffer.clear') {
        audio.length = 0;
        conn.send({ type: 'input_audio_buffer.cleared' });
        return;
      }
      if (type === 'input_audio_buffer.commit') {
        // Joined before the buffer is emptied, so audio appended while the answer is being
        // prepared belongs to the next commit.
        const bytes = Buffer.concat(audio);
        if (bytes.length === 0) return sendError('Error committing input audio buffer: buffer too small. Expected at least 100ms of audio, but buffer only has 0.00ms of audio.', 'input_audio_buffer_commit_empty');
        audio.length = 0;
        // `slice(5)` drops the "sess_" part, so the first commit of session "sess_ab12" gets the
        // item id "item_ab12_1".
        const itemId = `item_${sessionId.slice(5)}_${++itemSeq}`;
        conn.send({ type: 'input_audio_buffer.committed', previous_item_id: null, item_id: itemId });
        // Not awaited: the committed event has gone out, and the frame handler must stay free
        // while speech is being recognised.
        void answerCommit(itemId, bytes);
      }
    }

    // Sends the transcript for one committed buffer: deltas, then the completion event, with the
    // script's errors and closes in between.
    async function answerCommit(itemId: string, bytes: Buffer) {
      if (spec.errorAfterCommit) return sendError(spec.errorAfterCommit, 'server_error');
      let deltas = spec.deltas;
      let transcript = spec.transcript;
      if (script === 'speech') {
        try {
          // Recognition replaces the transcript with what was really said in the committed bytes,
          // read as PCM at 24,000 samples per second.
          transcript = await recognizeSpeech(bytes, { pcmRate: 24_000 });
        } catch (e) {
          return sendError(`transcription failed: ${(e as Error).message}`, 'server_error');
        }
      }
      // Splitting after each whitespace character keeps the spaces with the words: "Hello from
      // here" gives "Hello ", "from ", "here", and joining the deltas restores the text. The
      // filter drops the empty piece that an empty transcript would leave.
      if (!deltas) deltas = (transcript ?? DEFAULT_TEXT).split(/(?<=\s)/).filter(Boolean);
      if (transcript === undefined) transcript = deltas.join('');
      for (const delta of deltas) conn.send({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta });
      if (spec.closeAt === 'after-deltas') return conn.close(spec.closeCode ?? 1011, 'server closing');
      // Deltas without a completion event: the socket stays open, and a client waiting for the end
      // must cope by itself.
      if (spec.completed === false) return;
      const done: Record<string, unknown> = { type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, content_index: 0, transcript };
      if (spec.text !== undefined) done.text = spec.text;
      conn.send(done);
      if (spec.closeAt === 'after-completed') conn.close(spec.closeCode ?? 1000, 'done');
    }

    if (typeof script === 'function') {
      // Called after the message listener is in place, so frames reach the script as soon as it
      // registers `onMessage`.
      script(conn);
      return;
    }
    // Closes before the creation event, so the client sees an opened socket that ends without a
    // session.
    if (spec.closeAt === 'connect') {
      conn.close(spec.closeCode ?? 1011, 'server closing');
      return;
    }
    const announce = () => {
      if (spec.errorBeforeCreated) return sendError(spec.errorBeforeCreated, 'session_error');
      if (spec.created === false) return;
      conn.send({ type: 'transcription_session.created', session: { ...session } });
    };
    // If the client leaves or the script closes during the delay, `conn.send` drops the late
    // event.
    if (spec.createdDelayMs) later(spec.createdDelayMs, announce);
    else announce();
  }

  // ---- server ----------------------------------------------------------------
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Last resort for errors the handlers did not turn into a reply. Once headers are out, a
      // second status cannot be sent.
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify(errorBody(`peer error: ${(e as Error).message}`, 'server_error', null)));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: Socket, head) => {
    // An error event on a socket without a listener would be thrown and end the test process, for
    // instance when a client resets a hung upgrade.
    socket.on('error', () => {});
    handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, rejectListen) => {
    // Makes a failed bind, such as an address the machine does not have, reject the start and not
    // wait forever.
    server.once('error', rejectListen);
    // Port 0 lets the system pick a free port, so peers started at the same time do not collide;
    // the real one is read back below.
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;

  return {
    baseUrl: origin + prefix,
    origin,
    host,
    port,
    calls,
    callsTo: (route) => calls.filter((c) => c.route === route),
    // Copied first because `reverse` works in place and would turn the shared log around.
    lastCall: (route) => [...calls].reverse().find((c) => c.route === route),
    clearCalls: () => void calls.splice(0),
    // Read on each check, so new keys apply to the next call; sockets already open are not checked
    // again.
    setApiKeys: (keys) => void (apiKeys = keys),
    queueTranscription: (...r) => void transcriptionQueue.push(...r),
    setTranscription: (s) => void (transcription = s),
    queueChat: (...r) => void chatQueue.push(...r),
    setChat: (s) => void (chat = s),
    queueResponses: (...r) => void responsesQueue.push(...r),
    setResponses: (s) => void (responses = s),
    queueRealtime: (...r) => void realtimeQueue.push(...r),
    setRealtime: (s) => void (realtime = s),
    setRealtimeModel: (script) => void (modelScript = script),
    queueRealtimeModel: (...scripts) => void modelQueue.push(...scripts),
    modelSessions,
    clientSecrets,
    setFailure(route, failure) {
      if (failure === null) failures.delete(route);
      else failures.set(route, normalizeFailure(failure));
    },
    // Arrays that were handed out are emptied in place so that references held by tests and the
    // SDP answerer stay valid; values held in variables are set back to the start options or the
    // defaults.
    reset() {
      calls.splice(0);
      failures.clear();
      transcriptionQueue.length = 0;
      chatQueue.length = 0;
      responsesQueue.length = 0;
      computerUse = createComputerUseState();
      realtimeQueue.length = 0;
      transcription = opts.transcription ?? { text: DEFAULT_TEXT };
      chat = opts.chat ?? defaultChat;
      responses = defaultResponses;
      realtime = opts.realtime ?? {};
      modelScript = {};
      modelQueue.length = 0;
      modelSessions.splice(0);
      clientSecrets.splice(0);
      apiKeys = opts.apiKeys ?? null;
    },
    // The order matters: timers first so that no delayed reply starts, then the sockets, then the
    // registered closers, and last the server, whose close only completes when its connections are
    // gone.
    async close() {
      if (closing) return;
      closing = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const ws of wsClients) ws.terminate();
      for (const s of sockets) s.destroy();
      // A closer may return nothing or a promise; a rejected promise is ignored so that it does
      // not keep the server from being stopped.
      await Promise.all(closers.splice(0).map(async (end) => end()?.catch?.(() => undefined)));
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Default chat answer: a JSON object echoing the last user message as `cleaned`. */
function defaultChat(req: ChatRequest): ChatReply {
  const user = [...req.messages].reverse().find((m) => m.role === 'user');
  // Array content is not flattened; it is echoed as an empty string, as is a request without a
  // user message.
  const text = typeof user?.content === 'string' ? user.content : '';
  return { content: JSON.stringify({ cleaned: text }) };
}

/**
 * A completed answer with one empty text message, so a client that walks the output finds the
 * usual structure but no text.
 */
function defaultResponses(req: { body: Record<string, unknown> }): Record<string, unknown> {
  return {
    id: `resp_${randomBytes(12).toString('hex')}`,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status: 'completed',
    model: req.body.model,
    output: [{ type: 'message', id: `msg_${randomBytes(8).toString('hex')}`, role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: '', annotations: [] }] }],
  };
}


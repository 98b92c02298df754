// The one connection to the realtime speech model of Action Mode. It opens a
// connection over the realtime page's peer connection or a WebSocket,
// configures the model session with the agent's instructions and its one
// tool, streams the user's PCM audio (on the WebSocket), commits the turn at
// the release, returns tool results, and reports what the service says to
// its listeners. The user's turn is push-to-talk: the service takes no turn
// of its own, and every release is judged by the audio the page delivered.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { BASE_INSTRUCTIONS, BASE_TOOL_SCHEMA } from './catalog.js';
import type { RealtimeCreds, RealtimeTransport, WebRtcTransport } from './transports.js';

export const IDLE_TIMEOUT_MS = 60_000;
export const PENDING_AUDIO_LIMIT = 30;
export const MIN_REALTIME_AUDIO_BYTES = 4800;
export const DEFAULT_REALTIME_MODEL = 'gpt-realtime-2';

export type RealtimeClientEvent =
  | { type: 'session-ready' }
  | { type: 'vad-start' }
  | { type: 'vad-stop' }
  | { type: 'partial-transcript'; text: string }
  | { type: 'transcript'; text: string }
  | { type: 'tool-call'; callId: string; action: string; target: string; params: Record<string, unknown> }
  | { type: 'response-done'; latencyMs: number }
  | { type: 'too-short'; bytes: number }
  | { type: 'error'; message: string }
  | { type: 'session-closed' };

export interface RealtimeSettings {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  realtimeTransport?: string;
  reasoningEffort?: string;
}

export interface RealtimeClientDeps {
  clock: Clock;
  logger: Logger;
  /** The `action` settings, read at every connect and session update. */
  settings: () => RealtimeSettings;
  /** The speech service's base address, when `action.baseUrl` is empty. */
  defaultBaseUrl: string;
  whisperPromptHint?: () => string | null | undefined;
  realtimePromptAddendum?: () => string;
  snippetBlock?: () => string;
  makeWs: (creds: () => RealtimeCreds) => RealtimeTransport;
  makeWebRtc: (creds: () => RealtimeCreds) => WebRtcTransport;
  /** The realtime audio page's window, for a WebRTC connection. */
  resolveRealtimeWindow: () => Parameters<WebRtcTransport['attachRenderer']>[0];
}

/** WebRTC unless the settings ask for the WebSocket. */
export function resolveTransport(settings: RealtimeSettings): boolean {
  return settings.realtimeTransport !== 'ws';
}

const obj = (v: unknown): Record<string, unknown> | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);

export class RealtimeClient {
  private transport: RealtimeTransport | null = null;
  private connected = false;
  private connecting = false;
  private sessionReady = false;
  private responseInFlight = false;
  private idleTimer: TimerHandle | null = null;
  private idleHeld = false;
  private readonly listeners: Array<(e: RealtimeClientEvent) => void> = [];
  private pendingAudio: Uint8Array[] = [];
  private pendingCommit = false;
  private commandStartedAt: number | null = null;
  private bufferedAudioBytes = 0;
  /** Call ids the current connection issued and that have not been answered. */
  private openCalls = new Set<string>();

  constructor(private readonly deps: RealtimeClientDeps) {}

  on(listener: (e: RealtimeClientEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(event: RealtimeClientEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  isConnected(): boolean {
    return this.connected;
  }
  isReady(): boolean {
    return this.sessionReady;
  }
  isResponseInFlight(): boolean {
    return this.responseInFlight;
  }
  /** A connection is open or being opened. */
  isBusy(): boolean {
    return this.connected || this.connecting;
  }
  /** What the current transport is, for logs and tests. */
  transportKind(): 'ws' | 'webrtc' | undefined {
    return this.transport?.kind;
  }

  private creds(): RealtimeCreds {
    const s = this.deps.settings();
    return { apiKey: s.apiKey ?? '', baseUrl: s.baseUrl || this.deps.defaultBaseUrl, model: s.model || DEFAULT_REALTIME_MODEL };
  }

  prewarm(): void {
    if (this.connected || this.connecting) return;
    this.deps.logger.info('realtime.prewarm');
    this.connect();
  }

  connect(): void {
    if (this.connected || this.connecting) return;
    this.connecting = true;
    const settings = this.deps.settings();
    if (!settings.apiKey) {
      this.connecting = false;
      this.emit({ type: 'error', message: 'Realtime API key not configured' });
      return;
    }
    const webrtc = resolveTransport(settings);
    this.deps.logger.info('realtime.connect', { transport: webrtc ? 'webrtc' : 'ws' });
    if (webrtc) this.connectWebRtc();
    else this.connectWs();
  }

  connectWebRtc(): void {
    const t = this.deps.makeWebRtc(() => this.creds());
    const win = this.deps.resolveRealtimeWindow();
    if (win) t.attachRenderer(win);
    t.onMessage((text) => this.transport === t && this.handleEvent(text));
    t.onClose(() => this.transport === t && this.handleClose(true));
    t.onError((err) => {
      if (this.transport !== t) return;
      // Before the model session exists the WebSocket takes over unnoticed;
      // once it exists a new session would not know this one's turn, so the
      // loss is reported like any close.
      if (this.connected) {
        this.deps.logger.warn('realtime.webrtc.failed — session lost', err.message);
        this.handleClose(true);
        return;
      }
      this.deps.logger.warn('realtime.webrtc.failed — falling back to ws', err.message);
      this.transport = null;
      this.connected = false;
      this.connecting = true;
      this.connectWs();
    });
    this.transport = t;
    t.open();
  }

  connectWs(): void {
    const t = this.deps.makeWs(() => this.creds());
    t.onMessage((text) => this.transport === t && this.handleEvent(text));
    t.onError((err) => {
      if (this.transport !== t) return;
      const wasLive = this.connected || this.connecting;
      this.emit({ type: 'error', message: err.message });
      if (this.transport === t && wasLive) this.handleClose(false);
    });
    t.onClose(() => this.transport === t && this.handleClose(true));
    this.transport = t;
    t.open();
  }

  disconnect(notify = true): void {
    this.resetState();
    const t = this.transport;
    this.transport = null;
    t?.close();
    if (notify) this.emit({ type: 'session-closed' });
  }

  handleClose(notify: boolean): void {
    const wasLive = this.connected || this.connecting;
    this.resetState();
    // The transport is done; nothing more of it reaches this client.
    this.transport = null;
    if (notify && wasLive) this.emit({ type: 'session-closed' });
  }

  private resetState(): void {
    this.cancelIdleTimer();
    this.connected = false;
    this.connecting = false;
    this.sessionReady = false;
    this.responseInFlight = false;
    this.pendingCommit = false;
    this.pendingAudio = [];
    this.bufferedAudioBytes = 0;
    this.commandStartedAt = null;
    this.openCalls.clear();
  }

  sendAudioChunk(chunk: Uint8Array): void {
    if (!this.sessionReady) {
      this.pendingAudio.push(chunk);
      if (this.pendingAudio.length > PENDING_AUDIO_LIMIT) this.pendingAudio.splice(0, this.pendingAudio.length - PENDING_AUDIO_LIMIT);
      return;
    }
    this.sendEncoded(chunk);
  }

  /**
   * Appends one chunk to the service's input buffer. Over WebRTC the peer
   * connection carries the sound itself; the chunk the page relayed is only
   * counted, so a release is judged alike on both transports.
   */
  sendEncoded(chunk: Uint8Array): void {
    const t = this.transport;
    if (!t) return;
    if (t.kind === 'ws') t.send({ type: 'input_audio_buffer.append', audio: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64') });
    this.bufferedAudioBytes += chunk.byteLength;
  }

  flushPendingAudio(): void {
    if (!this.pendingAudio.length) return;
    const chunks = this.pendingAudio;
    this.pendingAudio = [];
    this.deps.logger.info('realtime.flush', { chunks: chunks.length });
    for (const c of chunks) this.sendEncoded(c);
  }

  private pendingBytes(): number {
    return this.bufferedAudioBytes + this.pendingAudio.reduce((n, c) => n + c.byteLength, 0);
  }

  private tooShort(total: number): void {
    this.deps.logger.info('realtime.commit.too-short', { bytes: total, threshold: MIN_REALTIME_AUDIO_BYTES });
    this.bufferedAudioBytes = 0;
    this.pendingAudio = [];
    this.pendingCommit = false;
    this.emit({ type: 'too-short', bytes: total });
  }

  commitAndRespond(): void {
    if (!this.connected) {
      // Released while the connection opens: the turn is judged and committed
      // once the session is ready, with whatever audio arrived by then.
      if (this.connecting) this.pendingCommit = true;
      return;
    }
    const total = this.pendingBytes();
    if (total < MIN_REALTIME_AUDIO_BYTES) return this.tooShort(total);
    if (!this.sessionReady) {
      this.pendingCommit = true;
      return;
    }
    this.sendCommit();
  }

  sendCommit(): void {
    const t = this.transport;
    if (!t?.isOpen()) return;
    this.commandStartedAt = this.deps.clock.now();
    this.responseInFlight = true;
    t.send({ type: 'input_audio_buffer.commit' });
    t.send({ type: 'response.create' });
    this.bufferedAudioBytes = 0;
  }

  cancelInFlight(): void {
    const t = this.transport;
    if (!this.connected || !t?.isOpen()) return;
    this.responseInFlight = false;
    t.send({ type: 'response.cancel' });
  }

  /**
   * Returns one tool result. `respond` false answers without asking for a
   * further response (the session's final done or cancel). An id this
   * connection never issued, or already answered, is dropped: it belongs to
   * an earlier connection.
   */
  sendFunctionResult(callId: string, output: string, opts: { respond?: boolean } = {}): boolean {
    const t = this.transport;
    if (!t?.isOpen()) {
      this.deps.logger.warn('realtime.sendFunctionResult: not connected');
      return false;
    }
    if (!this.openCalls.delete(callId)) {
      this.deps.logger.warn('realtime.sendFunctionResult: unknown call', { callId });
      return false;
    }
    t.send({ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: callId, output } });
    if (opts.respond !== false) {
      this.commandStartedAt = this.deps.clock.now();
      this.responseInFlight = true;
      t.send({ type: 'response.create' });
    }
    return true;
  }

  /** Keeps the idle close off while a call is routed or halted; released, it counts from now. */
  holdIdle(held: boolean): void {
    if (this.idleHeld === held) return;
    this.idleHeld = held;
    if (held) this.cancelIdleTimer();
    else if (this.connected && !this.responseInFlight) this.resetIdleTimer();
  }

  resetIdleTimer(): void {
    this.cancelIdleTimer();
    if (this.idleHeld) return;
    this.idleTimer = this.deps.clock.setTimeout(
      () => {
        this.idleTimer = null;
        this.deps.logger.info('realtime.idle-timeout');
        this.disconnect(true);
      },
      IDLE_TIMEOUT_MS,
      { unref: true },
    );
  }

  cancelIdleTimer(): void {
    this.deps.clock.clear(this.idleTimer);
    this.idleTimer = null;
  }

  handleEvent(text: string): void {
    let ev: Record<string, unknown> | undefined;
    try {
      ev = obj(JSON.parse(text));
    } catch {
      return;
    }
    if (!ev) return;
    const type = typeof ev.type === 'string' ? ev.type : '';
    this.deps.logger.info('realtime.event', type);
    switch (type) {
      case 'session.created':
        this.connected = true;
        this.connecting = false;
        this.sendSessionUpdate();
        return;
      case 'session.updated': {
        if (!this.connected) return;
        const first = !this.sessionReady;
        this.sessionReady = true;
        this.flushPendingAudio();
        if (this.pendingCommit) {
          this.pendingCommit = false;
          if (this.bufferedAudioBytes < MIN_REALTIME_AUDIO_BYTES) this.tooShort(this.bufferedAudioBytes);
          else this.sendCommit();
        }
        if (first) this.emit({ type: 'session-ready' });
        return;
      }
      case 'input_audio_buffer.speech_started':
        return this.emit({ type: 'vad-start' });
      case 'input_audio_buffer.speech_stopped':
        return this.emit({ type: 'vad-stop' });
      case 'conversation.item.input_audio_transcription.delta':
        if (typeof ev.delta === 'string' && ev.delta) this.emit({ type: 'partial-transcript', text: ev.delta });
        return;
      case 'conversation.item.input_audio_transcription.completed':
        if (typeof ev.transcript === 'string' && ev.transcript) this.emit({ type: 'transcript', text: ev.transcript });
        return;
      case 'response.function_call_arguments.done': {
        const callId = typeof ev.call_id === 'string' ? ev.call_id : '';
        const name = typeof ev.name === 'string' ? ev.name : 'execute_action';
        let args: Record<string, unknown> = {};
        try {
          args = obj(JSON.parse(typeof ev.arguments === 'string' ? ev.arguments : '{}')) ?? {};
        } catch {
          args = {};
        }
        const action = typeof args.action === 'string' && args.action ? args.action : name;
        const target = typeof args.target === 'string' ? args.target : '';
        const params = obj(args.params) ?? {};
        this.openCalls.add(callId);
        this.emit({ type: 'tool-call', callId, action, target, params });
        return;
      }
      case 'response.done': {
        this.responseInFlight = false;
        const latencyMs = this.commandStartedAt === null ? 0 : this.deps.clock.now() - this.commandStartedAt;
        this.commandStartedAt = null;
        this.emit({ type: 'response-done', latencyMs });
        if (this.connected) this.resetIdleTimer();
        return;
      }
      case 'error': {
        const e = obj(ev.error) ?? {};
        const message = typeof e.message === 'string' && e.message ? e.message : 'unknown error';
        this.deps.logger.warn('realtime.server-error', { message, param: e.param ?? null, code: e.code ?? null, errType: e.type ?? null });
        this.emit({ type: 'error', message });
        this.disconnect(false);
        return;
      }
      default:
        return;
    }
  }

  sendSessionUpdate(): void {
    const t = this.transport;
    if (!t?.isOpen()) return;
    const hint = this.deps.whisperPromptHint?.() || undefined;
    const settings = this.deps.settings();
    const instructions = BASE_INSTRUCTIONS + (this.deps.realtimePromptAddendum?.() ?? '') + (this.deps.snippetBlock?.() ?? '');
    t.send({
      type: 'session.update',
      session: {
        type: 'realtime',
        tools: [BASE_TOOL_SCHEMA],
        tool_choice: 'auto',
        audio: { input: { transcription: hint ? { model: 'whisper-1', prompt: hint } : { model: 'whisper-1' }, turn_detection: null } },
        instructions,
        reasoning: { effort: settings.reasoningEffort || 'low' },
      },
    });
  }
}

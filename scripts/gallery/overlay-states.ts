// The overlay's states as the pushes that bring the page into them; the
// gallery draws each, and the overlay's page tests use the same table.
import type { PushChannel, PushMap } from '../../bridge/channels.js';
import { STALL_MESSAGE } from '../../src/main/dictation/run/flow.js';
import { ACTION_PANEL_FIXTURES } from './action-panel-states.js';

/**
 * A union of pairs, one for each channel, made by mapping over the channels and then indexing the
 * result. It ties each channel to its own payload: 'vocabulary:toast' accepts `{ word }` but not
 * the `{ message, tone }` of 'overlay:info-toast'. A plain `[PushChannel, PushMap[PushChannel]]`
 * would let any payload go with any channel.
 */
export type OverlayPushStep = { [C in PushChannel]: [C, PushMap[C]] }[PushChannel];

/**
 * The name ends up in the picture's name with `overlay-` before it, so `pill-partial` is drawn as
 * `overlay-pill-partial`. Two fixtures with one name could not be told apart.
 */
export interface OverlayFixture {
  name: string;
  /**
   * Sent in this order, and the gallery runs 50 ms of page time after each. A push that builds on
   * another must follow it, as the partial text follows 'transcribing'. Two pushes with a `runMs`
   * of 3000 are pictured 3100 ms after the clock was paused.
   */
  pushes: OverlayPushStep[];
  /** Milliseconds of page time to run after the pushes, before the picture. */
  runMs?: number;
}

/**
 * The start time is fixed at 0, so the payload is the same on every run, and only `runMs` decides
 * how long the pill has been up. For `pill-minute-flash` that is 50 + 60,400 = 60,450 ms, just
 * past the minute.
 */
const rec = (mode: 'dictation' | 'action'): OverlayPushStep => ['state:update', { kind: 'recording', startedAt: 0, mode }];
/**
 * Takes the error member out of the state union and drops its `kind`, which is put back here, so a
 * caller cannot pass another kind. `error({ message: 'Whisper 500', stage: 'asr' })` becomes a
 * 'state:update' push of `{ kind: 'error', message: 'Whisper 500', stage: 'asr' }`.
 */
const error = (state: Omit<Extract<PushMap['state:update'], { kind: 'error' }>, 'kind'>): OverlayPushStep => ['state:update', { kind: 'error', ...state }];
/**
 * Takes the whole event and not just a phase name, because some phases carry more: 'running' comes
 * with a `tool` and 'completed' with `holdMs`. In the table it follows `rec('action')`, which
 * first puts the pill into an action recording.
 */
const phase = (p: PushMap['action-mode:event']): OverlayPushStep => ['action-mode:event', p];
/**
 * The session id follows from the mode, `fb-dictation` or `fb-action`, so the two panels never
 * share one. `feedback-comment` needs this push first, as the text it appends goes into a panel
 * that is already open.
 */
const panel = (mode: 'dictation' | 'action'): OverlayPushStep => ['feedback:panel-state', { open: true, mode, sessionId: `fb-${mode}`, transcriptPreview: 'Send the report to Dana by Friday', shownAt: 0 }];

/**
 * An entry without `runMs`, such as `pill-starting`, gets the gallery's 800 ms. Some errors come
 * in pairs that differ in one field: `error-asr-failed-retry` has a `retrySessionId` and
 * `error-asr-failed` has none, so keep both when changing either. `column-full` comes last and
 * stacks five pushes, which with its 800 ms makes 1050 ms of page time.
 */
export const OVERLAY_FIXTURES: OverlayFixture[] = [
  { name: 'pill-starting', pushes: [['state:update', { kind: 'starting' }]] },
  { name: 'pill-listening', pushes: [rec('dictation')], runMs: 12_000 },
  { name: 'pill-minute-flash', pushes: [rec('dictation')], runMs: 60_400 },
  { name: 'pill-partial', pushes: [['state:update', { kind: 'transcribing' }], ['dictation:partial-delta', { delta: 'Friday', accumulated: 'Send the report to Dana by Friday' }]], runMs: 3000 },
  { name: 'pill-transcribing', pushes: [['state:update', { kind: 'transcribing' }]], runMs: 4000 },
  { name: 'pill-action-listening', pushes: [rec('action'), phase({ type: 'phase', phase: 'listening' })], runMs: 3000 },
  { name: 'pill-action-thinking', pushes: [rec('action'), phase({ type: 'phase', phase: 'thinking' })], runMs: 3000 },
  { name: 'pill-action-running', pushes: [rec('action'), phase({ type: 'phase', phase: 'running', tool: { action: 'open_app', target: 'Safari' } })], runMs: 3000 },
  { name: 'pill-action-done', pushes: [rec('action'), phase({ type: 'phase', phase: 'completed', holdMs: 3000 })], runMs: 1000 },
  { name: 'pill-action-not-actionable', pushes: [rec('action'), phase({ type: 'phase', phase: 'not-actionable' })], runMs: 1000 },
  { name: 'pill-action-permission', pushes: [rec('action'), phase({ type: 'phase', phase: 'permission-needed' })], runMs: 1000 },
  { name: 'pill-action-failed', pushes: [rec('action'), phase({ type: 'phase', phase: 'error' })], runMs: 1000 },
  { name: 'error-network-down', pushes: [error({ message: 'fetch failed', retrySessionId: 's-net', userErrorCode: 'network_down', userErrorPayload: { raw: 'fetch failed', retrySessionId: 's-net' } })], runMs: 1000 },
  { name: 'error-session-expired', pushes: [error({ message: 'Whisper 401: expired', sessionExpired: true, userErrorCode: 'session_expired', userErrorPayload: { raw: 'Whisper 401: expired' } })], runMs: 1000 },
  { name: 'error-too-short', pushes: [error({ message: 'Recording too short', userErrorCode: 'too_short', userErrorPayload: { raw: 'Recording too short' } })], runMs: 1000 },
  { name: 'error-ai-busy', pushes: [error({ message: 'Whisper 429: busy', retrySessionId: 's-busy', userErrorCode: 'ai_busy', userErrorPayload: { raw: 'Whisper 429: busy', retrySessionId: 's-busy' } })], runMs: 1000 },
  { name: 'error-stalled', pushes: [error({ message: STALL_MESSAGE, retrySessionId: 's-stall' })], runMs: 1000 },
  { name: 'error-automation', pushes: [error({ message: 'Not authorized to send Apple events', userErrorCode: 'permission_automation', userErrorPayload: { raw: 'Not authorized to send Apple events' } })], runMs: 1000 },
  { name: 'error-audio-save-failed', pushes: [error({ message: 'ENOSPC', userErrorCode: 'audio_save_failed', userErrorPayload: { raw: 'ENOSPC' } })], runMs: 1000 },
  { name: 'error-audio-missing', pushes: [error({ message: 'audio missing', userErrorCode: 'audio_missing', userErrorPayload: { raw: 'audio missing' } })], runMs: 1000 },
  { name: 'error-asr-failed-retry', pushes: [error({ message: 'Whisper 500', retrySessionId: 's-asr', stage: 'asr', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'Whisper 500', retrySessionId: 's-asr' } })], runMs: 1000 },
  { name: 'error-asr-failed', pushes: [error({ message: 'Whisper 500', stage: 'asr', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'Whisper 500' } })], runMs: 1000 },
  { name: 'error-polish-failed', pushes: [error({ message: 'polish failed', stage: 'polish', userErrorCode: 'polish_failed', userErrorPayload: { raw: 'polish failed' } })], runMs: 1000 },
  { name: 'error-paste-failed', pushes: [error({ message: 'Paste failed — the text is on the clipboard. Press Command+V to paste it.', stage: 'paste', userErrorCode: 'paste_failed', userErrorPayload: { raw: 'paste failed' } })], runMs: 1000 },
  { name: 'error-api-key-missing', pushes: [error({ message: 'No API key', userErrorCode: 'api_key_missing', userErrorPayload: { raw: 'No API key' } })], runMs: 1000 },
  { name: 'error-unknown', pushes: [error({ message: 'Something odd', retrySessionId: 's-odd', userErrorCode: 'unknown', userErrorPayload: { raw: 'Something odd', retrySessionId: 's-odd' } })], runMs: 1000 },
  { name: 'feedback-choose-dictation', pushes: [panel('dictation')], runMs: 1000 },
  { name: 'feedback-choose-action', pushes: [panel('action')], runMs: 1000 },
  { name: 'feedback-comment', pushes: [panel('dictation'), ['feedback:textarea-append', { text: 'It dropped the last word.' }]], runMs: 1000 },
  { name: 'toast-vocabulary', pushes: [['vocabulary:toast', { word: 'Kubernetes' }]], runMs: 600 },
  { name: 'toast-info-neutral', pushes: [['overlay:info-toast', { message: 'Too short — hold a bit longer', tone: 'neutral' }]], runMs: 600 },
  { name: 'toast-info-warning', pushes: [['overlay:info-toast', { message: 'Nothing to transcribe', tone: 'warning' }]], runMs: 600 },
  ...ACTION_PANEL_FIXTURES,
  {
    name: 'column-full',
    pushes: [
      ['state:update', { kind: 'transcribing' }],
      error({ message: 'Whisper 500', retrySessionId: 's-full', userErrorCode: 'asr_failed', userErrorPayload: { raw: 'Whisper 500', retrySessionId: 's-full' } }),
      panel('dictation'),
      ['vocabulary:toast', { word: 'Kubernetes' }],
      ['overlay:info-toast', { message: 'Nothing to transcribe', tone: 'neutral' }],
    ],
    runMs: 800,
  },
];

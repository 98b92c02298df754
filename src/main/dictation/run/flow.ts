// The one dictation state of the process and every change to it: the stall
// watchdog, the error display with its return to idle, cancel and stop, the
// operations through which Action Mode shares the state, and the overlay's
// side surfaces (feedback panel, info and vocabulary toasts, live partials).
//
// Ownership: every dictation run takes a token when it starts. The state is
// held by that run until the flow returns to idle; the run checks its token
// before each state change and before it pastes, so a run that was cancelled
// or overtaken cannot disturb a newer one. Action Mode's operations act only
// while no dictation holds the state.
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import { classifyError, type UserErrorCode } from '../../../../shared/error-classification.js';
import type { DictationMode, ErrorStage, FeedbackPanelState, RecentTranscription, RecordingState, UserErrorPayload } from '../types.js';

export type { FeedbackPanelState };

export const ERROR_AUTO_CLEAR_MS = 3000;
export const FSM_PROGRESS_TIMEOUT_MS = 90_000;
export const FSM_WATCHDOG_INTERVAL_MS = 30_000;
export const VOCAB_TOAST_VISIBLE_MS = 3000;
export const STALL_MESSAGE = 'Stalled — no progress for 90 seconds. Click Retry to replay against the saved audio.';
export const CANCELLED_ROW_MESSAGE = 'You cancelled this dictation. Click Reprocess to send the audio for transcription.';

export type WindowTarget = 'overlay' | 'settings' | 'tray' | 'onboarding';
export const STATE_TARGETS: readonly WindowTarget[] = ['overlay', 'settings', 'tray', 'onboarding'];
export const PANEL_TARGETS: readonly WindowTarget[] = ['overlay', 'settings', 'tray'];

export interface OverlayControl {
  /** Click-through: mouse events pass to the apps beneath, moves are forwarded. */
  setClickThrough(on: boolean): void;
  setFocusable(on: boolean): void;
  focus(): void;
}

/** What the flow needs of the windows. Missing windows are the port's to skip. */
export interface FlowWindows {
  overlay(): OverlayControl | undefined;
  /** Sends one push to one window; throws when the send fails. Answers false when that window does not exist. */
  push(target: WindowTarget, channel: string, payload?: unknown): boolean;
  /** Sends one push to every open window, whatever its kind; failed sends are skipped. */
  pushAll(channel: string, payload?: unknown): void;
  repositionOverlayToCursor(): void;
}

export interface FlowCapture {
  stopCapture(): void;
  cancelCapture(): void;
  teardownAllMicStreams(): void;
  activeSession(): { sessionId: string; mode: DictationMode; startedAt: number } | undefined;
}

export interface FeedbackDecision {
  show: boolean;
  reason?: string;
}

export interface FlowDeps {
  clock: Clock;
  logger: Logger;
  windows: FlowWindows;
  capture: FlowCapture;
  pushRecent: (row: RecentTranscription) => void;
  maybeShowFeedback: (args: { mode: DictationMode; sessionId: string; transcriptPreview?: string }) => Promise<FeedbackDecision>;
  hotkeys?: { setRecording(on: boolean): void };
  newId?: () => string;
}

export interface ErrorContext {
  retrySessionId?: string;
  stage?: ErrorStage;
  sessionExpired?: boolean;
  userErrorCode?: UserErrorCode;
  userErrorPayload?: UserErrorPayload;
}

/** The part of a dictation run that the flow keeps: its token and flags. */
export interface RunHandle {
  readonly token: number;
  pendingReturn: boolean;
  activeSessionId: string | undefined;
}

export interface Flow {
  getState(): RecordingState;
  stopDictation(withReturn: boolean): void;
  cancelDictation(): void;
  dismissError(): void;
  startActionFlow(): boolean;
  actionFlowReady(): void;
  stopActionFlow(): void;
  actionFlowError(message: string): void;
  completeActionFlow(args: { sessionId: string; transcriptPreview?: string }): Promise<void>;
  bumpProgress(label?: string): void;
  /** Called whenever the state leaves Action Mode: back to idle, or the stall watchdog's error. */
  onActionEnded(listener: () => void): () => void;
  broadcastInfoToast(message: string, tone?: 'neutral'): void;
  broadcastVocabularyToast(word: string): void;
  broadcastPartialDelta(delta: string, accumulated: string): void;
  broadcastPartialClear(): void;
  openFeedbackPanel(mode: DictationMode, sessionId: string, transcriptPreview: string): void;
  closeFeedbackPanel(): void;
  feedbackContext(): { mode: DictationMode; sessionId: string } | undefined;
  setFeedbackTextareaFocus(focused: boolean): void;
  isFeedbackTextareaCapturing(): boolean;
  feedbackPanelState(): FeedbackPanelState;
  syncOverlayClickThrough(): void;
  /** Whether a safety confirmation is pending or a forbidden notice shows: the overlay stays clickable while one does. */
  setSafetyHold(held: boolean): void;

  /** Takes the state for a new run from idle; undefined when not idle. */
  beginRun(): RunHandle | undefined;
  /** Whether this run still holds the state. */
  holds(run: RunHandle): boolean;
  /** Changes the state on behalf of a run; false (and nothing done) when the run no longer holds it. */
  setRunState(run: RunHandle, next: RecordingState): boolean;
  /** Shows an error on behalf of a run; false when the run no longer holds the state. */
  runError(run: RunHandle, message: string, ctx: ErrorContext): boolean;
  /** The run that holds the state, if any. */
  currentRun(): RunHandle | undefined;
}

type Owner = { kind: 'none' } | { kind: 'run'; run: RunHandle } | { kind: 'action' };

export function createFlow(deps: FlowDeps): Flow {
  const { clock, logger, windows, capture } = deps;
  const newId = deps.newId ?? randomUUID;
  let state: RecordingState = { kind: 'idle' };
  let owner: Owner = { kind: 'none' };
  let runSeq = 0;
  let errorRecoveryTimer: TimerHandle | undefined;
  let lastProgressAt = clock.now();
  let watchdogTimer: TimerHandle | undefined;
  let feedbackPanel: FeedbackPanelState = { open: false };
  let feedbackTextareaFocused = false;
  let vocabToastVisible = false;
  let vocabToastTimer: TimerHandle | undefined;
  let safetyHold = false;
  const actionEndedListeners = new Set<() => void>();
  function actionEnded(): void {
    for (const fn of [...actionEndedListeners]) {
      try {
        fn();
      } catch (e) {
        logger.warn('flow.action-ended-listener-threw', { err: errorText(e) });
      }
    }
  }

  function pushTo(targets: readonly WindowTarget[], channel: string, payload?: unknown): void {
    for (const t of targets) {
      try {
        windows.push(t, channel, payload);
      } catch {
        /* best effort: a failed send never stops the flow */
      }
    }
  }

  function overlayInteractive(kind: RecordingState['kind']): boolean {
    return kind === 'recording' || kind === 'transcribing' || kind === 'error' || feedbackPanel.open || vocabToastVisible || safetyHold;
  }

  function applyClickThrough(kind: RecordingState['kind']): void {
    try {
      windows.overlay()?.setClickThrough(!overlayInteractive(kind));
    } catch (e) {
      logger.warn('flow.click-through failed', { err: errorText(e) });
    }
  }

  function syncOverlayFocusable(): void {
    try {
      windows.overlay()?.setFocusable(feedbackPanel.open);
    } catch {
      /* ignored */
    }
  }

  function bumpProgress(): void {
    lastProgressAt = clock.now();
  }

  function startWatchdog(): void {
    if (watchdogTimer) return;
    watchdogTimer = clock.setInterval(watchdogTick, FSM_WATCHDOG_INTERVAL_MS, { unref: true });
  }

  function setState(next: RecordingState): void {
    const prevKind = state.kind;
    if (prevKind === 'idle' && next.kind !== 'idle') {
      try {
        windows.repositionOverlayToCursor();
      } catch {
        /* ignored */
      }
    }
    applyClickThrough(next.kind);
    state = next;
    const wasAction = owner.kind === 'action';
    if (next.kind === 'idle') owner = { kind: 'none' };
    if (prevKind !== next.kind) {
      bumpProgress();
      if (next.kind !== 'idle') startWatchdog();
    }
    try {
      deps.hotkeys?.setRecording(next.kind === 'recording' || next.kind === 'starting');
    } catch {
      /* ignored */
    }
    pushTo(STATE_TARGETS, 'state:update', next);
    if (wasAction && next.kind === 'idle') actionEnded();
  }

  function cancelErrorTimer(): void {
    clock.clear(errorRecoveryTimer);
    errorRecoveryTimer = undefined;
  }

  function transitionToErrorThenIdle(message: string, ctx: ErrorContext = {}): void {
    cancelErrorTimer();
    const expired = ctx.sessionExpired === true || ctx.userErrorCode === 'session_expired';
    if (!expired) {
      errorRecoveryTimer = clock.setTimeout(
        () => {
          errorRecoveryTimer = undefined;
          if (state.kind === 'error') setState({ kind: 'idle' });
        },
        ERROR_AUTO_CLEAR_MS,
        { unref: true },
      );
    }
    const next: RecordingState = {
      kind: 'error',
      message,
      ...(ctx.retrySessionId ? { retrySessionId: ctx.retrySessionId } : {}),
      ...(ctx.stage ? { stage: ctx.stage } : {}),
      ...(ctx.sessionExpired === true ? { sessionExpired: true as const } : {}),
      ...(ctx.userErrorCode ? { userErrorCode: ctx.userErrorCode } : {}),
      ...(ctx.userErrorPayload ? { userErrorPayload: ctx.userErrorPayload } : {}),
    };
    try {
      setState(next);
    } catch (e) {
      logger.warn('flow.setState-error-threw', { err: errorText(e) });
    }
  }

  function watchdogTick(): void {
    if (state.kind === 'idle' || state.kind === 'error') return;
    const noProgress = clock.now() - lastProgressAt;
    if (noProgress < FSM_PROGRESS_TIMEOUT_MS) return;
    logger.warn('watchdog.fired', {
      event: 'watchdog.fired',
      prev_state: state.kind,
      no_progress_ms: noProgress,
      threshold_ms: FSM_PROGRESS_TIMEOUT_MS,
      last_progress_at: lastProgressAt,
    });
    // The stall error names its run's recording, so that Retry replays that one.
    let sessionId = owner.kind === 'run' ? owner.run.activeSessionId : undefined;
    if (!sessionId && owner.kind === 'run') {
      try {
        sessionId = capture.activeSession()?.sessionId;
      } catch {
        sessionId = undefined;
      }
    }
    if (state.kind === 'recording' || state.kind === 'starting') {
      try {
        capture.cancelCapture();
      } catch (e) {
        logger.warn('watchdog.cancelCapture-failed', { err: errorText(e) });
      }
    }
    try {
      capture.teardownAllMicStreams();
    } catch (e) {
      logger.warn('watchdog.teardown-failed', { err: errorText(e) });
    }
    cancelErrorTimer();
    const action = owner.kind === 'action';
    setState(sessionId ? { kind: 'error', message: STALL_MESSAGE, retrySessionId: sessionId } : { kind: 'error', message: STALL_MESSAGE });
    if (action) actionEnded();
  }

  function stopDictation(withReturn: boolean): void {
    // A release before the audio flows stops the recording as soon as it does.
    const stoppable = state.kind === 'recording' ? state.mode === 'dictation' : state.kind === 'starting' && owner.kind === 'run';
    if (!stoppable) return;
    if (owner.kind === 'run') owner.run.pendingReturn = withReturn === true;
    try {
      capture.stopCapture();
    } catch (e) {
      logger.warn('flow.stopCapture failed', { err: errorText(e) });
    }
  }

  function cancelDictation(): void {
    if (state.kind === 'recording' && state.mode === 'action') return;
    const run = owner.kind === 'run' ? owner.run : undefined;
    let sessionId = run?.activeSessionId;
    if (!sessionId) {
      try {
        sessionId = capture.activeSession()?.sessionId;
      } catch {
        sessionId = undefined;
      }
    }
    try {
      capture.cancelCapture();
    } catch (e) {
      logger.warn('flow.cancelCapture failed', { err: errorText(e) });
    }
    if (sessionId) {
      try {
        deps.pushRecent({
          id: newId(),
          text: '',
          ts: clock.now(),
          mode: 'dictation',
          sessionId,
          status: 'cancelled',
          errorMessage: CANCELLED_ROW_MESSAGE,
        });
      } catch (e) {
        logger.warn('cancelDictation.pushRecent-failed', { err: errorText(e) });
      }
    }
    cancelErrorTimer();
    setState({ kind: 'idle' });
  }

  function dismissError(): void {
    if (state.kind !== 'error') return;
    cancelErrorTimer();
    setState({ kind: 'idle' });
  }

  // A dictation keeps Action Mode out while it runs; once its error shows, the
  // error is the screen's, and Action Mode's stop, error and completion act on
  // it as on any other error.
  const dictationHolds = () => owner.kind === 'run' && state.kind !== 'idle' && state.kind !== 'error';

  function startActionFlow(): boolean {
    if (state.kind !== 'idle') {
      logger.info('action-flow: start blocked', { current: state.kind });
      return false;
    }
    setState({ kind: 'starting' });
    owner = { kind: 'action' };
    return true;
  }

  function actionFlowReady(): void {
    if (dictationHolds()) return;
    if (state.kind === 'starting' || (state.kind === 'recording' && state.mode === 'action')) {
      owner = { kind: 'action' };
      setState({ kind: 'recording', startedAt: clock.now(), mode: 'action' });
    }
  }

  function stopActionFlow(): void {
    if (dictationHolds() || state.kind === 'idle') return;
    cancelErrorTimer();
    setState({ kind: 'idle' });
  }

  function actionFlowError(message: string): void {
    if (dictationHolds()) return;
    const code = classifyError(message);
    transitionToErrorThenIdle(message, { userErrorCode: code, userErrorPayload: { raw: message } });
    if (state.kind === 'error') owner = { kind: 'action' };
  }

  async function completeActionFlow(args: { sessionId: string; transcriptPreview?: string }): Promise<void> {
    if (dictationHolds()) return;
    const wasActionRecording = state.kind === 'recording' && state.mode === 'action';
    cancelErrorTimer();
    setState({ kind: 'idle' });
    if (!wasActionRecording) return;
    let decision: FeedbackDecision = { show: false };
    try {
      decision = await deps.maybeShowFeedback({ mode: 'action', sessionId: args.sessionId, transcriptPreview: args.transcriptPreview });
    } catch {
      decision = { show: false };
    }
    if (decision.show) openFeedbackPanel('action', args.sessionId, args.transcriptPreview ?? '');
  }

  function openFeedbackPanel(mode: DictationMode, sessionId: string, transcriptPreview: string): void {
    feedbackPanel = { open: true, mode, sessionId, transcriptPreview: transcriptPreview.slice(0, 80), shownAt: clock.now() };
    pushTo(PANEL_TARGETS, 'feedback:panel-state', feedbackPanel);
    applyClickThrough(state.kind);
    syncOverlayFocusable();
  }

  function closeFeedbackPanel(): void {
    if (!feedbackPanel.open) return;
    feedbackPanel = { open: false };
    feedbackTextareaFocused = false;
    pushTo(PANEL_TARGETS, 'feedback:panel-state', feedbackPanel);
    applyClickThrough(state.kind);
    syncOverlayFocusable();
  }

  function setFeedbackTextareaFocus(focused: boolean): void {
    feedbackTextareaFocused = focused === true;
    if (feedbackTextareaFocused) {
      try {
        windows.overlay()?.focus();
      } catch {
        /* ignored */
      }
    }
  }

  function broadcastVocabularyToast(word: string): void {
    if (!windows.overlay()) return;
    try {
      if (!windows.push('overlay', 'vocabulary:toast', { word })) return;
    } catch {
      return;
    }
    vocabToastVisible = true;
    applyClickThrough(state.kind);
    clock.clear(vocabToastTimer);
    vocabToastTimer = clock.setTimeout(
      () => {
        vocabToastTimer = undefined;
        vocabToastVisible = false;
        applyClickThrough(state.kind);
      },
      VOCAB_TOAST_VISIBLE_MS,
      { unref: true },
    );
  }

  function beginRun(): RunHandle | undefined {
    if (state.kind !== 'idle') return undefined;
    const run: RunHandle = { token: ++runSeq, pendingReturn: false, activeSessionId: undefined };
    owner = { kind: 'run', run };
    return run;
  }

  const holds = (run: RunHandle) => owner.kind === 'run' && owner.run === run;

  return {
    getState: () => state,
    stopDictation,
    cancelDictation,
    dismissError,
    startActionFlow,
    actionFlowReady,
    stopActionFlow,
    actionFlowError,
    completeActionFlow,
    bumpProgress: () => bumpProgress(),
    onActionEnded(listener) {
      actionEndedListeners.add(listener);
      return () => actionEndedListeners.delete(listener);
    },
    broadcastInfoToast(message, tone = 'neutral') {
      if (!windows.overlay()) return;
      pushTo(['overlay'], 'overlay:info-toast', { message, tone });
    },
    broadcastVocabularyToast,
    broadcastPartialDelta(delta, accumulated) {
      pushTo(['overlay'], 'dictation:partial-delta', { delta, accumulated });
    },
    broadcastPartialClear() {
      pushTo(['overlay'], 'dictation:partial-clear');
    },
    openFeedbackPanel,
    closeFeedbackPanel,
    feedbackContext: () => (feedbackPanel.open ? { mode: feedbackPanel.mode, sessionId: feedbackPanel.sessionId } : undefined),
    setFeedbackTextareaFocus,
    isFeedbackTextareaCapturing: () => feedbackPanel.open && feedbackTextareaFocused,
    feedbackPanelState: () => feedbackPanel,
    syncOverlayClickThrough: () => applyClickThrough(state.kind),
    setSafetyHold(held) {
      safetyHold = held;
      applyClickThrough(state.kind);
    },
    beginRun,
    holds,
    setRunState(run, next) {
      if (!holds(run)) return false;
      setState(next);
      if (next.kind !== 'idle') owner = { kind: 'run', run };
      return true;
    },
    runError(run, message, ctx) {
      if (!holds(run)) return false;
      transitionToErrorThenIdle(message, ctx);
      return true;
    },
    currentRun: () => (owner.kind === 'run' ? owner.run : undefined),
  };
}

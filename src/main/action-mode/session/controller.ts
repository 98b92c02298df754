// Runs Action Mode: one voice session at a time, from the hotkey to its end.
// It enters and leaves the shared dictation state only through the flow's
// action operations, tells the realtime audio page when to capture, drives
// the one realtime client, turns each tool call into a routed action, a step
// of the session's log entry and progress events for the overlay, records the
// session's audio, and halts at a call that macOS refuses for a missing
// automation permission until the user grants or cancels.
//
// Every call and every wait belongs to the session it started in: an answer
// that arrives after its session has ended touches only that session's own
// log entry, never the session that runs now.
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import type { ActionModeEvent, ActionModePhase, PermissionHaltInfo } from '../../../../bridge/types.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { PageHandle, PendingOnBoot, ResumeResult } from '../../app/router/contracts.js';
import type { RealtimeClient, RealtimeClientEvent } from './realtime-client.js';
import { isPermissionDenied, planStepsFrom, summarizeSteps, toolsCalledOf, type RoutedResult } from './steps.js';
import type { ActionLogEntry, ActionLogStatus, ActionLogStore, ActionPlan, ActionStep, PendingActionStore } from './stores.js';
import { textFields } from '../../core/log-fields.js';

/**
 * How long the overlay keeps the final phase before the session ends. The same number goes to the
 * overlay as holdMs and to the timer in scheduleFinalHold, so the two agree. The session still
 * counts as active during the hold, so a new start is refused until it runs out or a cancel cuts
 * it short.
 */
export const HOLD_AFTER_FINAL_MS = 3000;
/**
 * The format the recording is opened with: 16-bit linear samples, 24,000 a second, one channel,
 * which makes 48,000 bytes for each second of audio.
 */
export const REALTIME_PCM_MIME = 'audio/L16;rate=24000;channels=1' as const;
export const NOT_ACTIONABLE_TEXT = 'Not actionable — no command ran.';
export const TOO_SHORT_TOAST = 'Too short — hold a bit longer';
/**
 * Written to the halted step and also sent to the model as the error of the call, so the model can
 * read that the user, not the tool, stopped it.
 */
export const USER_DENIED = 'user_denied_automation_permission';
/** While a call waits (a confirmation, the automation prompt, a permission halt) the stall watchdog hears from the session this often. */
export const WAIT_PROGRESS_MS = 20_000;

/**
 * Everything the controller touches outside its own memory comes in here, including the clock and
 * the id generator, so its timing and ids can be set from outside.
 */
export interface ControllerDeps {
  clock: Clock;
  logger: Logger;
  flow: {
    /**
     * False means that the shared state refuses Action Mode; startActionMode then returns before
     * it creates a session.
     */
    startActionFlow(): boolean;
    actionFlowReady(): void;
    stopActionFlow(): void;
    actionFlowError(message: string): void;
    completeActionFlow(args: { sessionId: string; transcriptPreview?: string; durationMs?: number }): Promise<void>;
    bumpProgress(): void;
    broadcastInfoToast(message: string, tone?: 'neutral'): void;
    /** Whether the shared state is idle (no dictation holds it). */
    isIdle(): boolean;
    /** Tells when the shared state leaves Action Mode by the flow's own doing (its stall watchdog). */
    onActionEnded?(listener: () => void): unknown;
  };
  /**
   * Only the code too_short changes the course here; any other result leads to the error ending.
   */
  classifyError(message: string): string;
  audioStream: {
    openSession(sessionId: string, mode: 'action', mime: string, startedAt: number): unknown;
    finalize(sessionId: string): unknown;
  };
  actionLog: ActionLogStore;
  /**
   * Keeps the halted call apart from the controller's memory, so that checkPendingActionOnBoot can
   * look for one left by an earlier run.
   */
  pending: PendingActionStore;
  /**
   * The id is the model's call id and the owner is the session id. A resumed call is routed with
   * the same pair, and settle receives the same owner when the session ends.
   */
  route(cmd: { id: string; action: string; target: string; params: Record<string, unknown> }, opts: { owner: string }): Promise<RoutedResult>;
  /** Ends the confirmations and prompt waits of a session that is over. */
  settle(owner: string): void;
  makeClient(): RealtimeClient;
  /** Pushes one event to the overlay (dropped without one). */
  pushOverlay(event: ActionModeEvent): void;
  /**
   * Read only for the log line of a session that ends without a tool call. It may return a
   * promise, and a failure just leaves the configuration out of that line.
   */
  snapshotConfig?: () => unknown;
  cancelActiveCuaRun?: () => void;
  newId?: () => string;
}

export interface ActionModeController {
  startActionMode(): void;
  stopActionMode(): void;
  cancelActionMode(): void;
  isActionModeActive(): boolean;
  prewarmActionMode(): void;
  attachRealtimeWindow(page: PageHandle): void;
  /** The page that reported ready, for a WebRTC connection. */
  realtimeWindow(): PageHandle | undefined;
  deliverAudioChunk(pcm: Uint8Array): void;
  currentActionSessionId(): string | undefined;
  currentActionStartedAt(): number | undefined;
  endSession(opts?: { completed?: boolean }): void;
  ensureRealtime(): RealtimeClient;
  currentPhase(): ActionModePhase;
  /**
   * An ok result means that the halted call was routed again, not that it worked: a call that
   * fails on the second try still returns ok here, and its failure goes to the model and the step.
   */
  resumePendingAction(): Promise<ResumeResult>;
  cancelPendingAction(): Promise<{ ok: boolean }>;
  checkPendingActionOnBoot(): PendingOnBoot;
  dismissBootRecovery(): void;
  readonly REALTIME_PCM_MIME: typeof REALTIME_PCM_MIME;
}

/**
 * The parts needed to route a refused call a second time and to answer the model under the
 * original call id.
 */
interface HaltedCall {
  callId: string;
  action: string;
  target: string;
  params: Record<string, unknown>;
}

const json = (v: unknown) => JSON.stringify(v);

/**
 * The variables below are the state of the one session. The client and the page outlive sessions;
 * the rest is renewed partly in finishSession and partly in startActionMode, so a new per-session
 * variable has to be reset in one of them. Code that waits for something must remember the session
 * id first and compare it afterwards.
 */
export function createActionModeController(deps: ControllerDeps): ActionModeController {
  const { clock, logger, flow } = deps;
  const newId = deps.newId ?? randomUUID;

  let active = false;
  // Set once the user lets go of the hotkey. Until then a done from the model is answered but does
  // not end the session.
  let userReleased = false;
  let currentSessionId: string | undefined;
  // Holds the same value as currentSessionId: a session's log entry is stored under the session's
  // own id.
  let currentLogId: string | undefined;
  let sessionStartedAt = 0;
  let lastUserTranscript = '';
  // Ids of calls that have no answer yet, a halted one included. While the set is not empty, done
  // is ignored and the idle hold stays on. Call syncIdleHold after each change.
  let pendingSteps = new Set<string>();
  let recordedSteps: ActionStep[] = [];
  let currentPhase: ActionModePhase = 'listening';
  let currentPlan: ActionPlan | undefined;
  // Calls are matched to plan steps by position, not by toolHint or name: the first call marks
  // step 0, and once it is answered the index moves to 1.
  let nextPlanStepIndex = 0;
  // Being non-null is itself a state: the final phase is on show. closedEnd and cancelActionMode
  // both branch on it.
  let holdTimer: TimerHandle | null = null;
  // Closes the log entry for final and snapshot writes alike, so the first final status stands.
  let logFinalized = false;
  let haltedPendingStep: ActionStep | undefined;
  /** The halted call that a resume is routing; a cancel meanwhile is refused. */
  let resumeInProgress: string | undefined;
  /** What the permission panel shows for the open halt, pushed again after a call that ran meanwhile. */
  let haltInfo: PermissionHaltInfo | undefined;
  let waitTimer: TimerHandle | null = null;

  let client: RealtimeClient | undefined;
  let page: PageHandle | undefined;

  // Errors are swallowed because pushes happen in the middle of state changes; an overlay that
  // throws must not leave a session half updated.
  const push = (e: ActionModeEvent) => {
    try {
      deps.pushOverlay(e);
    } catch {
      // no overlay: dropped
    }
  };
  // A page that offers no isDestroyed method counts as alive.
  const toPage = (channel: 'realtime-audio:start' | 'realtime-audio:stop') => {
    if (page && !(page.isDestroyed?.() ?? false)) page.send(channel);
  };
  const bump = () => flow.bumpProgress();
  // A call that waits keeps the session alive for the idle timer and the
  // stall watchdog alike: it is the user, not the session, who is slow.
  const syncIdleHold = () => {
    const waiting = pendingSteps.size > 0;
    client?.holdIdle(waiting);
    // One interval serves however many calls are waiting. With two open calls it starts at the
    // first and is cleared when the second is answered.
    if (waiting && !waitTimer) waitTimer = clock.setInterval(bump, WAIT_PROGRESS_MS, { unref: true });
    if (!waiting && waitTimer) {
      clock.clear(waitTimer);
      waitTimer = null;
    }
  };
  /** The halt of the running session that still waits for the user's answer. */
  const haltOpen = () => !!haltedPendingStep && pendingSteps.has(haltedPendingStep.id);

  // Each change of phase also counts as progress for the stall watchdog. The optional fields are
  // added only when given, so the overlay can tell "no hold" from a hold of 0 ms.
  function setPhase(phase: ActionModePhase, tool?: { action: string; target: string }, holdMs?: number) {
    currentPhase = phase;
    bump();
    push({ type: 'phase', phase, ...(tool ? { tool } : {}), ...(holdMs !== undefined ? { holdMs } : {}) });
  }

  // The plan and the permission halts are written to the stored entry directly, not gathered in
  // the controller's step list. An entry built afresh from memory would lack them, so they are
  // read back and merged in.
  const storedExtras = (logId: string) => {
    const stored = deps.actionLog.get(logId);
    return { ...(stored?.plan ? { plan: stored.plan } : {}), ...(stored?.haltedPermission ? { haltedPermission: stored.haltedPermission } : {}) };
  };

  // Saves what has been heard and done so far under the status partial, which is also what remains
  // if the process dies. It does nothing after the final write, so a late transcript cannot turn a
  // finished entry back to partial.
  function persistLogSnapshot() {
    if (!currentLogId || !currentSessionId || logFinalized) return;
    deps.actionLog.upsert({
      id: currentLogId,
      sessionId: currentSessionId,
      startedAt: sessionStartedAt,
      heard: lastUserTranscript,
      steps: recordedSteps.map((s) => ({ ...s })),
      toolsCalled: toolsCalledOf(recordedSteps),
      status: 'partial',
      ...storedExtras(currentLogId),
    });
  }

  // The first caller decides the status. When done has written success, the call from endSession
  // three seconds later changes nothing. It must run before finishSession, which clears the ids
  // and steps it reads.
  function persistLogFinal(status: ActionLogStatus) {
    if (logFinalized || !currentLogId || !currentSessionId) return;
    logFinalized = true;
    const endedAt = clock.now();
    const entry: ActionLogEntry = {
      id: currentLogId,
      sessionId: currentSessionId,
      startedAt: sessionStartedAt,
      endedAt,
      durationMs: endedAt - sessionStartedAt,
      heard: lastUserTranscript,
      interpreted: status === 'not-actionable' ? NOT_ACTIONABLE_TEXT : summarizeSteps(recordedSteps),
      steps: recordedSteps.map((s) => ({ ...s })),
      toolsCalled: toolsCalledOf(recordedSteps),
      status,
      ...storedExtras(currentLogId),
    };
    deps.actionLog.upsert(entry);
  }

  const failedStepCount = () => recordedSteps.filter((s) => s.status === 'error').length;

  function clearHold() {
    clock.clear(holdTimer);
    holdTimer = null;
  }

  // The flag decides how the flow is left when the time is up: true leads to completeActionFlow,
  // false to stopActionFlow.
  function scheduleFinalHold(completed: boolean) {
    clearHold();
    holdTimer = clock.setTimeout(
      () => {
        holdTimer = null;
        endSession({ completed });
      },
      HOLD_AFTER_FINAL_MS,
      { unref: true },
    );
  }

  /** What every end does after its own part: the recording, the waits, the reset, the page, "session-end". */
  function finishSession() {
    deps.cancelActiveCuaRun?.();
    // Kept in a local because the reset below clears the field, while settle still needs the id
    // afterwards.
    const sid = currentSessionId;
    if (sid) {
      try {
        deps.audioStream.finalize(sid);
      } catch (e) {
        logger.warn('action-mode.recording-finalize-failed', { err: errorText(e) });
      }
    }
    // The reset comes before settle on purpose. Calls that settle releases then find a different
    // session id and write only to their own log entry, instead of answering the model or changing
    // the phase.
    active = false;
    userReleased = false;
    pendingSteps = new Set();
    recordedSteps = [];
    currentSessionId = undefined;
    lastUserTranscript = '';
    currentLogId = undefined;
    syncIdleHold();
    if (sid) deps.settle(sid);
    toPage('realtime-audio:stop');
    // The session's last writes reach the disk now, not on a later turn that may never come.
    deps.actionLog.flush();
    push({ type: 'session-end' });
  }

  /** The flow left Action Mode by itself (its watchdog): the session cannot go on under a dictation. */
  function flowLeftEnd() {
    if (!active) return;
    logger.warn('action-mode.flow-left', { phase: currentPhase, pending: pendingSteps.size });
    clearHold();
    // With no recorded step there is nothing partial to speak of, so the entry is marked
    // cancelled. closedEnd applies the same rule.
    persistLogFinal(recordedSteps.length ? 'partial' : 'cancelled');
    client?.cancelInFlight();
    client?.disconnect(false);
    finishSession();
  }
  deps.flow.onActionEnded?.(flowLeftEnd);

  function endSession(opts: { completed?: boolean } = {}) {
    clearHold();
    if (!active) return;
    const completed = opts.completed === true;
    // The id, transcript and start time are copied first because finishSession clears the session,
    // and the completion report is sent only after that.
    const sid = currentSessionId!;
    const transcript = lastUserTranscript;
    const startedAt = sessionStartedAt;
    // For a session completed through done, the status is already written and this has no effect.
    // Otherwise a completed session with one failed step of three becomes partial, with none
    // failed success.
    persistLogFinal(completed ? (failedStepCount() === 0 ? 'success' : 'partial') : 'cancelled');
    client?.disconnect(false);
    finishSession();
    if (completed) {
      // Not awaited, and a rejection is dropped, because the session is already over here. The
      // lower bound of 0 covers a clock that was set back in the meantime.
      void flow.completeActionFlow({ sessionId: sid, transcriptPreview: transcript.slice(0, 80), durationMs: Math.max(0, clock.now() - startedAt) }).catch(() => undefined);
    } else flow.stopActionFlow();
  }

  function tooShortEnd() {
    if (!active) return;
    clearHold();
    // Shuts the entry without a final write, so it keeps the content it last had.
    logFinalized = true;
    flow.broadcastInfoToast(TOO_SHORT_TOAST, 'neutral');
    client?.disconnect(false);
    finishSession();
    flow.stopActionFlow();
  }

  // Reports to the flow through actionFlowError, in place of the stopActionFlow that other endings
  // use. The log entry and the error phase come before finishSession, while the session's data
  // still exists.
  function errorEnd(message: string) {
    logger.error('action-mode.error', message);
    if (!active) {
      // The warm-up's connection, with no session: the error shows unless a dictation has the screen.
      if (flow.isIdle()) flow.actionFlowError(message);
      client?.disconnect(false);
      return;
    }
    clearHold();
    persistLogFinal('failed');
    setPhase('error');
    flow.actionFlowError(message);
    client?.disconnect(false);
    finishSession();
  }

  function closedEnd() {
    // During the final hold a closed connection is no reason to end early; the timer finishes the
    // session and reports its completion.
    if (!active || holdTimer) return;
    if (currentPhase !== 'completed' && currentPhase !== 'not-actionable') persistLogFinal(recordedSteps.length ? 'partial' : 'cancelled');
    finishSession();
    flow.stopActionFlow();
  }

  function answer(callId: string, output: unknown, opts?: { respond?: boolean }) {
    client?.sendFunctionResult(callId, json(output), opts);
  }

  // Steps are keyed by call id. The running version is recorded first and the finished one takes
  // its place, so a call counts once and keeps its position.
  function replaceStep(step: ActionStep) {
    const at = recordedSteps.findIndex((s) => s.id === step.id);
    if (at >= 0) recordedSteps[at] = step;
    else recordedSteps.push(step);
  }

  // A plan is not recorded as a step, so a session that only planned and then called done still
  // ends as not actionable.
  function handlePlan(callId: string, params: Record<string, unknown>) {
    const summary = typeof params.summary === 'string' ? params.summary : '';
    const steps = planStepsFrom(params.steps, currentLogId);
    // When no usable steps come back, an earlier plan stays in force and the answer reports
    // planSteps 0, still with success true.
    if (steps.length) {
      currentPlan = { summary, steps };
      if (currentLogId) deps.actionLog.setPlan(currentLogId, currentPlan);
      push({ type: 'plan', plan: currentPlan });
      logger.info('action-mode.plan', { event: 'action-mode.plan', ...textFields('summary', summary), stepCount: steps.length });
    }
    const remaining = currentPlan ? currentPlan.steps.filter((s) => s.status === 'pending' || s.status === 'running').length : 0;
    answer(callId, { success: true, planSteps: steps.length ? remaining : 0 });
  }

  async function handleDone(callId: string) {
    // The final answer asks for no further response: the session is ending.
    answer(callId, { success: true }, { respond: false });
    // The model may finish while the user is still speaking or a call is still waiting. The
    // session then goes on, and a later done has to end it.
    if (!userReleased || pendingSteps.size > 0) {
      logger.info('action-mode.done ignored', { userReleased, pendingSteps: pendingSteps.size });
      return;
    }
    const sid = currentSessionId;
    if (!recordedSteps.length) {
      let config: unknown;
      try {
        config = await deps.snapshotConfig?.();
      } catch {
        config = undefined;
      }
      // Reading the configuration gives other events a turn. If the session was cancelled or
      // replaced meanwhile, its successor must not be marked not actionable.
      if (!active || currentSessionId !== sid) return;
      logger.info('action-mode.done — not actionable (0 tool calls)', {
        event: 'action-mode.not-actionable',
        heard: lastUserTranscript.slice(0, 200),
        ...(config !== undefined ? { config } : {}),
      });
      persistLogFinal('not-actionable');
      setPhase('not-actionable', undefined, HOLD_AFTER_FINAL_MS);
      scheduleFinalHold(false);
      return;
    }
    const failed = failedStepCount();
    logger.info('action-mode.done — completed', { steps: recordedSteps.length, failed });
    persistLogFinal(failed === 0 ? 'success' : 'partial');
    setPhase('completed', undefined, HOLD_AFTER_FINAL_MS);
    scheduleFinalHold(true);
  }

  // Gives undefined without a plan, and also when the model makes more calls than it planned; such
  // calls run normally but move no plan step.
  function planStepAt(index: number) {
    return currentPlan && index < currentPlan.steps.length ? currentPlan.steps[index] : undefined;
  }

  async function handleToolCall(callId: string, action: string, target: string, params: Record<string, unknown>) {
    // Captured before the wait on route. Comparing it with the current id afterwards is how a late
    // result is recognised.
    const sid = currentSessionId!;
    const logId = currentLogId;
    const step: ActionStep = { id: callId, action, target, params, status: 'running', startedAt: clock.now() };
    // Added before routing, so a done that arrives while the action runs is ignored rather than
    // ending the session under it.
    pendingSteps.add(callId);
    syncIdleHold();
    replaceStep(step);
    if (logId) deps.actionLog.appendStep(logId, step);
    setPhase('running', { action, target });
    push({ type: 'step', step: { ...step } });
    const planIndex = nextPlanStepIndex;
    const planned = planStepAt(planIndex);
    if (planned) {
      planned.status = 'running';
      planned.startedAt = clock.now();
      if (logId && currentPlan) deps.actionLog.setPlan(logId, currentPlan);
      push({ type: 'plan-step-status', stepIndex: planIndex, status: 'running' });
    }

    let result: RoutedResult;
    try {
      // A thrown error is turned into an ordinary failed result, so the model gets an answer and
      // the step does not stay running.
      result = await deps.route({ id: callId, action, target, params }, { owner: sid });
    } catch (e) {
      result = { success: false, error: errorText(e) };
    }
    bump();
    const finished: ActionStep = {
      ...step,
      status: result.success ? 'done' : 'error',
      ...(result.error !== undefined ? { error: result.error } : {}),
      ...(result.data !== undefined ? { data: result.data } : {}),
      completedAt: clock.now(),
    };

    if (currentSessionId !== sid) {
      // Its session has ended: the step goes to that session's own entry only.
      logger.info('action-mode.call-after-session-end', { callId, action });
      if (logId) deps.actionLog.appendStep(logId, finished);
      return;
    }
    // Returns without answering and leaves the id in pendingSteps. The model waits for this call's
    // result until resumePendingAction or cancelPendingAction supplies it.
    if (isPermissionDenied(result)) {
      enterPermissionHalt({ callId, action, target, params, step });
      return;
    }
    // Missing values become null because JSON.stringify would drop undefined fields; the model
    // then sees the same three keys for each result.
    answer(callId, { success: result.success, error: result.error ?? null, data: result.data ?? null });
    pendingSteps.delete(callId);
    syncIdleHold();
    replaceStep(finished);
    if (logId) deps.actionLog.appendStep(logId, finished);
    push({ type: 'step', step: { ...finished } });
    const planStep = planStepAt(planIndex);
    if (planStep) {
      planStep.status = result.success ? 'done' : 'failed';
      if (!result.success) planStep.error = result.error || 'Tool failed';
      planStep.completedAt = clock.now();
      if (logId && currentPlan) deps.actionLog.setPlan(logId, currentPlan);
      push({ type: 'plan-step-status', stepIndex: planIndex, status: planStep.status, ...(!result.success && result.error ? { error: result.error } : {}) });
    }
    nextPlanStepIndex += 1;
    // This call's running phase took the place of the permission panel, so an open halt is shown
    // again. Otherwise the phase goes back to thinking only when the last waiting call is
    // answered.
    if (haltOpen()) pushHalt();
    else if (pendingSteps.size === 0 && currentPhase !== 'completed') setPhase('thinking');
  }

  // Most events need a session, but a warmed-up client can also send them without one, hence the
  // tests of active in the branches and in the endings they call.
  function onClientEvent(e: RealtimeClientEvent) {
    switch (e.type) {
      case 'session-ready':
        logger.info('action-mode.session-ready');
        // A warmed-up connection waits for its session; the shared state is not the warm-up's.
        if (active) flow.actionFlowReady();
        return;
      case 'vad-start':
      case 'vad-stop':
      case 'partial-transcript':
        if (active) bump();
        return;
      case 'transcript':
        if (!active) return;
        logger.info('action-mode.transcript', textFields('text', e.text));
        lastUserTranscript = e.text;
        bump();
        persistLogSnapshot();
        push({ type: 'transcript', text: e.text });
        // Moves on only from transcribing, so a transcript that arrives after the first tool call
        // does not hide the running phase.
        if (userReleased && currentPhase === 'transcribing') setPhase('thinking');
        return;
      case 'tool-call':
        if (!active) {
          logger.info('action-mode.tool-call-without-session', { action: e.action });
          return;
        }
        if (e.action === 'plan') return handlePlan(e.callId, e.params);
        // cancel takes the same path as done: the recorded steps, not the name of the call, decide
        // the final status.
        if (e.action === 'done' || e.action === 'cancel') return void handleDone(e.callId);
        void handleToolCall(e.callId, e.action, e.target, e.params).catch((err: unknown) => logger.error('action-mode.tool-call-failed', errorText(err)));
        return;
      case 'response-done':
        logger.info('action-mode.response-done', { latencyMs: e.latencyMs });
        if (active) bump();
        return;
      case 'too-short':
        logger.info('action-mode.too-short', { bytes: e.bytes });
        tooShortEnd();
        return;
      case 'error': {
        const code = deps.classifyError(e.message);
        if (code === 'too_short') {
          logger.info('action-mode.error.too-short-reclassified', { message: e.message });
          tooShortEnd();
          return;
        }
        errorEnd(e.message);
        return;
      }
      case 'session-closed':
        closedEnd();
        return;
    }
  }

  // The listener is attached together with the creation of the client. Attaching it on each call
  // would handle every event more than once.
  function ensureRealtime(): RealtimeClient {
    if (!client) {
      client = deps.makeClient();
      client.on(onClientEvent);
    }
    return client;
  }

  // The warm-up connects through the realtime page (WebRTC needs it), so
  // one asked for before the page reported ready waits for it.
  let warmupWaiting = false;
  function prewarmActionMode() {
    if (!page || (page.isDestroyed?.() ?? false)) {
      // A flag rather than a count: several early requests lead to a single prewarm when the page
      // is attached.
      warmupWaiting = true;
      logger.info('action-mode.prewarm — waiting for the realtime page');
      return;
    }
    ensureRealtime().prewarm();
  }

  function startActionMode() {
    if (active) return;
    deps.cancelActiveCuaRun?.();
    // Asked before any session state is touched, so a refusal leaves no session, recording or log
    // entry behind.
    if (!flow.startActionFlow()) {
      logger.info('action-mode.start: blocked by FSM');
      return;
    }
    // The whole state is set before connect, because client events may arrive from then on and are
    // dropped or misread without an active session.
    active = true;
    userReleased = false;
    pendingSteps = new Set();
    recordedSteps = [];
    currentPlan = undefined;
    nextPlanStepIndex = 0;
    lastUserTranscript = '';
    logFinalized = false;
    currentSessionId = newId();
    sessionStartedAt = clock.now();
    currentLogId = currentSessionId;
    const sid = currentSessionId;
    try {
      deps.audioStream.openSession(sid, 'action', REALTIME_PCM_MIME, sessionStartedAt);
    } catch (e) {
      logger.warn('action-mode.recording-open-failed', { err: errorText(e) });
    }
    // The entry exists from the first moment, so plans and steps have an entry to go to, and even
    // a session cut off at once leaves a trace.
    deps.actionLog.upsert({ id: sid, sessionId: sid, startedAt: sessionStartedAt, heard: '', steps: [], toolsCalled: [], status: 'partial' });
    push({ type: 'session-start' });
    setPhase('listening');
    const c = ensureRealtime();
    c.connect();
    // A connection that fails at once can end the session inside connect. The page must then not
    // be told to capture.
    if (!active || currentSessionId !== sid) return;
    toPage('realtime-audio:start');
    // A warmed-up client reported ready before this session existed, and that event did not reach
    // the flow, so readiness is passed on here.
    if (c.isReady()) flow.actionFlowReady();
  }

  // Letting go of the key ends the recording, not the session: the model now works on the request
  // until done, an error or a cancel. A second release is ignored.
  function stopActionMode() {
    if (!active || userReleased) return;
    userReleased = true;
    logger.info('action-mode.release — entering transcribing phase');
    toPage('realtime-audio:stop');
    client?.commitAndRespond();
    setPhase('transcribing');
  }

  function cancelActionMode() {
    // The work is already done and logged at this stage, so a cancel only shortens the display and
    // the session ends as completed.
    if (holdTimer) {
      logger.info('action-mode.cancel: dismissing post-completion hold');
      clearHold();
      endSession({ completed: true });
      return;
    }
    if (!active) {
      flow.stopActionFlow();
      return;
    }
    client?.cancelInFlight();
    endSession({ completed: false });
  }

  // ---- permission halt -------------------------------------------------------

  function auditEntry() {
    if (!currentLogId) return undefined;
    const entry = deps.actionLog.get(currentLogId);
    // Returns an entry only if it has at least one halt, which is what lets markHaltAudit read the
    // last element without a further test.
    return entry?.haltedPermission?.length ? entry : undefined;
  }

  function enterPermissionHalt(call: HaltedCall & { step: ActionStep }) {
    if (!currentSessionId || !currentLogId) return;
    haltedPendingStep = call.step;
    // The target names the app for calls such as openApp with "Notes". A call with an empty
    // target, such as chromeListTabs, falls back to the action name.
    const permissionApp = call.target || call.action;
    const completed = recordedSteps.filter((s) => s.status === 'done');
    deps.pending.save({
      sessionId: currentSessionId,
      transcript: lastUserTranscript,
      completedSteps: completed.map((s) => ({ ...s })),
      toolsCalled: toolsCalledOf(recordedSteps),
      pendingCall: { callId: call.callId, action: call.action, target: call.target, params: call.params },
      permissionApp,
      haltedAt: clock.now(),
    });
    const entry = deps.actionLog.get(currentLogId);
    if (entry) {
      // Appended, not replaced, since one session can halt more than once; the last element is the
      // halt still open.
      entry.haltedPermission = [...(entry.haltedPermission ?? []), { app: permissionApp, haltedAt: clock.now() }];
      deps.actionLog.upsert(entry);
    }
    logger.warn('action-mode.halted-permission', { event: 'action-mode.halted-permission', session_id: currentSessionId, app: permissionApp, completed_steps: completed.length });
    haltInfo = { appName: permissionApp, originalCommand: lastUserTranscript, completedSteps: completed.length, totalGuess: recordedSteps.length + 1 };
    pushHalt();
  }

  function pushHalt() {
    setPhase('permission-needed');
    if (haltInfo) push({ type: 'phase', phase: 'permission-needed', permission: { ...haltInfo } });
  }

  function markHaltAudit(outcome: 'resumed' | 'cancelled') {
    const entry = auditEntry();
    if (!entry) return;
    const last = entry.haltedPermission![entry.haltedPermission!.length - 1];
    last.outcome = outcome;
    if (outcome === 'resumed') last.resumedAt = clock.now();
    deps.actionLog.upsert(entry);
  }

  function finishHaltedStep(sid: string | undefined, finished: ActionStep) {
    haltedPendingStep = undefined;
    haltInfo = undefined;
    // With no id, or that of a past session, only the halt fields are cleared; the steps and the
    // log entry of the running session stay as they are.
    if (!sid || currentSessionId !== sid) return;
    pendingSteps.delete(finished.id);
    syncIdleHold();
    replaceStep(finished);
    if (currentLogId) deps.actionLog.appendStep(currentLogId, finished);
    push({ type: 'step', step: { ...finished } });
  }

  async function resumePendingAction(): Promise<ResumeResult> {
    const p = deps.pending.get();
    if (!p || resumeInProgress === p.pendingCall.callId) return { ok: false, reason: 'no-pending' };
    // The halt itself is the guard, not the phase: a call that ran since the halt set its own.
    if (!active || p.sessionId !== currentSessionId || !haltOpen() || haltedPendingStep?.id !== p.pendingCall.callId) {
      logger.info('action-mode.resume: post-crash path not implemented inline');
      return { ok: false, reason: 'no-live-session' };
    }
    logger.info('action-mode.resume-permission', { event: 'action-mode.resume-permission', app: p.permissionApp, halted_ms: clock.now() - p.haltedAt });
    const sid = currentSessionId;
    const call = p.pendingCall;
    // Set before the wait, so a second resume or a cancel of the same call is turned away and the
    // model does not get two answers.
    resumeInProgress = call.callId;
    let result: RoutedResult;
    try {
      // The result is not tested for a permission refusal again: a second refusal ends the step as
      // an error and goes to the model as a normal failure.
      result = await deps.route({ id: call.callId, action: call.action, target: call.target, params: call.params ?? {} }, { owner: sid });
    } catch (e) {
      result = { success: false, error: errorText(e) };
    } finally {
      resumeInProgress = undefined;
    }
    bump();
    const halted = haltedPendingStep;
    if (halted && halted.id === call.callId) {
      finishHaltedStep(sid, {
        ...halted,
        status: result.success ? 'done' : 'error',
        ...(result.error !== undefined ? { error: result.error } : {}),
        ...(result.data !== undefined ? { data: result.data } : {}),
        completedAt: clock.now(),
      });
    }
    if (currentSessionId === sid) markHaltAudit('resumed');
    deps.pending.clear();
    if (currentSessionId === sid) {
      answer(call.callId, { success: result.success, error: result.error ?? null, data: result.data ?? null });
      if (pendingSteps.size === 0) setPhase('thinking');
    }
    return { ok: true };
  }

  async function cancelPendingAction(): Promise<{ ok: boolean }> {
    const p = deps.pending.get();
    // A resume that is routing this call answers it; the model hears one answer.
    if (!p || resumeInProgress === p.pendingCall.callId) return { ok: false };
    logger.info('action-mode.cancel-permission', { event: 'action-mode.cancel-permission', app: p.permissionApp });
    // The record may come from an earlier run or an ended session. In that case there is no model
    // waiting, so the answer, the audit mark and the log status are left out.
    const live = active && p.sessionId === currentSessionId;
    if (live) markHaltAudit('cancelled');
    deps.pending.clear();
    const halted = haltedPendingStep;
    if (halted) finishHaltedStep(live ? currentSessionId : undefined, { ...halted, status: 'error', error: USER_DENIED, completedAt: clock.now() });
    if (live) {
      answer(p.pendingCall.callId, { success: false, error: USER_DENIED, data: null });
      // Fixes the status now although the session continues, so a done that follows cannot turn it
      // into success or partial.
      persistLogFinal('halted-permission');
    }
    setPhase('thinking');
    return { ok: true };
  }

  // Only reports. The record stays until dismissBootRecovery, or a cancel, clears it; a resume
  // without its live session answers no-live-session.
  function checkPendingActionOnBoot(): PendingOnBoot {
    const p = deps.pending.get();
    if (!p) return { hadPending: false };
    logger.warn('action-pending.boot-recovery', { event: 'action-pending.boot-recovery', session_id: p.sessionId, halted_ms_ago: clock.now() - p.haltedAt, permission_app: p.permissionApp });
    return { hadPending: true, transcript: p.transcript, permissionApp: p.permissionApp };
  }

  return {
    startActionMode,
    stopActionMode,
    cancelActionMode,
    // Stays true through the final hold, until finishSession has run.
    isActionModeActive: () => active,
    prewarmActionMode,
    attachRealtimeWindow(win) {
      page = win;
      // A session that began before the page was ready still records from it.
      if (active && !userReleased) toPage('realtime-audio:start');
      // Makes up for a warm-up requested before any page was attached. The flag is cleared first,
      // so attaching another page later does not warm up again by itself.
      if (!warmupWaiting) return;
      warmupWaiting = false;
      logger.info('action-mode.prewarm — the realtime page is ready');
      ensureRealtime().prewarm();
    },
    realtimeWindow: () => (page && !(page.isDestroyed?.() ?? false) ? page : undefined),
    deliverAudioChunk: (pcm) => client?.sendAudioChunk(pcm),
    currentActionSessionId: () => currentSessionId,
    // The start time is not cleared when a session ends, so it is given out only while one is
    // active.
    currentActionStartedAt: () => (active ? sessionStartedAt : undefined),
    endSession,
    ensureRealtime,
    currentPhase: () => currentPhase,
    resumePendingAction,
    cancelPendingAction,
    checkPendingActionOnBoot,
    dismissBootRecovery: () => deps.pending.clear(),
    REALTIME_PCM_MIME,
  };
}

// The overlay's view state and how each push changes it. Pure: the page
// applies these to its state; the clock reading is passed in.
import type {
  ActionModeEvent,
  ActionModePhase,
  ActionPlan,
  ConfirmRequest,
  FeedbackPanelState,
  PermissionHaltInfo,
  RecordingState,
  ToastTone,
} from '../../bridge/types.js';

export interface RunningTool {
  action: string;
  target: string;
}

export interface ForbiddenNotice {
  category: string;
  reason: string;
  transcript?: string;
}

/**
 * `nonce` tells one toast from the next, even when message and tone are equal.
 */
export interface InfoToastState {
  message: string;
  tone: ToastTone;
  nonce: number;
}

/** A running hold countdown: the hold left at `at` (page clock, ms). */
export interface HoldCountdown {
  fromMs: number;
  at: number;
}

/**
 * Treated as immutable: the functions below return a changed copy, or the same object when there
 * is nothing to do.
 */
export interface ViewState {
  state: RecordingState;
  feedbackPanel: FeedbackPanelState;
  partialTranscript: string;
  vocabToast: { word: string } | null;
  infoToast: InfoToastState | null;
  transcript: string;
  plan: ActionPlan | null;
  steps: Record<string, unknown>[];
  cuaThoughts: [number, string][];
  actionPhase: ActionModePhase;
  runningTool: RunningTool | null;
  permissionInfo: PermissionHaltInfo | null;
  /**
   * The time left as last reported or computed; `hold` is the starting point from which tickHold
   * computes it again.
   */
  holdRemainingMs: number | null;
  hold: HoldCountdown | null;
  safetyConfirm: ConfirmRequest | null;
  safetyEnding: boolean;
  safetyForbidden: ForbiddenNotice | null;
  /** How many pushes the page has taken in. */
  seq: number;
}

/**
 * A function, so that callers get their own arrays and objects instead of sharing one set.
 */
export const initialView = (): ViewState => ({
  state: { kind: 'idle' },
  feedbackPanel: { open: false },
  partialTranscript: '',
  vocabToast: null,
  infoToast: null,
  transcript: '',
  plan: null,
  steps: [],
  cuaThoughts: [],
  actionPhase: 'listening',
  runningTool: null,
  permissionInfo: null,
  holdRemainingMs: null,
  hold: null,
  safetyConfirm: null,
  safetyEnding: false,
  safetyForbidden: null,
  seq: 0,
});

/** One push as the page hears it. */
export type OverlayPush =
  | { channel: 'state:update'; payload: RecordingState }
  | { channel: 'feedback:panel-state'; payload: FeedbackPanelState }
  | { channel: 'dictation:partial-delta'; payload: { delta: string; accumulated: string } }
  | { channel: 'dictation:partial-clear' }
  | { channel: 'vocabulary:toast'; payload: { word: string } }
  | { channel: 'overlay:info-toast'; payload: { message: string; tone?: ToastTone } }
  | { channel: 'action-mode:event'; payload: ActionModeEvent }
  | { channel: 'safety:confirm-request'; payload: ConfirmRequest }
  | { channel: 'safety:confirm-dismiss'; payload?: { id?: string } }
  | { channel: 'safety:ending-show' }
  | { channel: 'safety:ending-hide' }
  | { channel: 'safety:forbidden-show'; payload: ForbiddenNotice };

/** The live partial text shows while a finished recording is transcribed, and while recording. */
const keepsPartial = (s: RecordingState) => s.kind === 'recording' || s.kind === 'transcribing';

/**
 * The result depends on the arguments alone, and `v` is not modified. `seq` is carried over as it
 * is, so counting pushes is left to the caller.
 */
export function applyPush(v: ViewState, push: OverlayPush, now: number): ViewState {
  switch (push.channel) {
    case 'state:update': {
      const state = push.payload;
      // Going from recording to transcribing keeps the partial text; a change to another kind
      // drops it, so it cannot reappear in the next recording.
      return { ...v, state, partialTranscript: keepsPartial(state) ? v.partialTranscript : '' };
    }
    case 'feedback:panel-state':
      return { ...v, feedbackPanel: push.payload };
    case 'dictation:partial-delta':
      // The accumulated text replaces the old one and `delta` is not used, so a missed or repeated
      // push cannot garble it. A payload without a string leaves the text as it was.
      return { ...v, partialTranscript: typeof push.payload?.accumulated === 'string' ? push.payload.accumulated : v.partialTranscript };
    case 'dictation:partial-clear':
      return { ...v, partialTranscript: '' };
    case 'vocabulary:toast':
      return { ...v, vocabToast: { word: String(push.payload?.word ?? '') } };
    case 'overlay:info-toast': {
      // Every push is a new toast, even within one millisecond.
      const nonce = Math.max(now, (v.infoToast?.nonce ?? -Infinity) + 1);
      const tone: ToastTone = push.payload?.tone === 'warning' ? 'warning' : 'neutral';
      // With a shown nonce of 1000 and `now` also 1000, the new nonce is 1001. With no earlier
      // toast the other operand is -Infinity, so `now` wins.
      return { ...v, infoToast: { message: String(push.payload?.message ?? ''), tone, nonce } };
    }
    case 'action-mode:event':
      return reduceActionEvent(v, push.payload, now);
    case 'safety:confirm-request':
      return { ...v, safetyConfirm: push.payload };
    case 'safety:confirm-dismiss':
      // Only the request it names: a late dismissal of an older request
      // must not take away a newer one that still waits for its answer.
      return v.safetyConfirm && push.payload?.id === v.safetyConfirm.id ? { ...v, safetyConfirm: null } : v;
    case 'safety:ending-show':
      // The notice takes the place of the question, so both are not on screen together.
      return { ...v, safetyConfirm: null, safetyEnding: true };
    case 'safety:ending-hide':
      return { ...v, safetyEnding: false };
    case 'safety:forbidden-show':
      return { ...v, safetyConfirm: null, safetyForbidden: push.payload };
    default:
      return v;
  }
}

/** The Action Mode event reducer. */
export function reduceActionEvent(v: ViewState, e: ActionModeEvent, now: number): ViewState {
  switch (e?.type) {
    case 'session-start':
      return { ...v, transcript: '', steps: [], plan: null, cuaThoughts: [], actionPhase: 'listening', runningTool: null, holdRemainingMs: null, hold: null };
    case 'plan':
      return { ...v, plan: e.plan };
    case 'plan-step-status': {
      const plan = v.plan;
      // A plan of 3 steps accepts the indexes 0, 1 and 2; for 3, -1, 1.5 or when there is no plan
      // the view comes back unchanged.
      if (!plan || !Number.isInteger(e.stepIndex) || e.stepIndex < 0 || e.stepIndex >= plan.steps.length) return v;
      const steps = plan.steps.map((step, i) => {
        if (i !== e.stepIndex) return step;
        const next: Record<string, unknown> = { ...step, status: e.status };
        // A status without an error removes the one left by an earlier status, so a step that runs
        // again does not still show its old failure.
        if (e.error === undefined) delete next.error;
        else next.error = e.error;
        // The first start time is kept when "running" is reported again, while `completedAt` takes
        // the time of the latest "done" or "failed".
        if (e.status === 'running' && (step as { startedAt?: number }).startedAt === undefined) next.startedAt = now;
        if (e.status === 'done' || e.status === 'failed') next.completedAt = now;
        return next as unknown as typeof step;
      });
      return { ...v, plan: { ...plan, steps } };
    }
    case 'session-end':
      // The halt's panel leaves with its session.
      return { ...v, holdRemainingMs: null, hold: null, permissionInfo: null };
    case 'phase': {
      const changed = e.phase !== v.actionPhase;
      // A missing, NaN or infinite hold counts as no hold; 0 is a valid one and ends at the next
      // tick.
      const holdMs = typeof e.holdMs === 'number' && Number.isFinite(e.holdMs) ? e.holdMs : null;
      let permissionInfo = v.permissionInfo;
      // A repeated "permission-needed" without details keeps the details already known.
      if (e.phase !== 'permission-needed') permissionInfo = null;
      else if (e.permission) permissionInfo = e.permission;
      // A repeated phase starts no countdown; a new phase stops the old one and starts its own.
      const hold = changed ? (holdMs !== null ? { fromMs: holdMs, at: now } : null) : v.hold;
      return { ...v, actionPhase: e.phase, runningTool: e.tool ?? null, holdRemainingMs: holdMs, hold, permissionInfo };
    }
    case 'transcript':
      return { ...v, transcript: e.text };
    case 'step': {
      const id = e.step?.id;
      // A known id replaces its step in place, so the order of first arrival stays. A step without
      // an id is appended, since it cannot be matched.
      const at = id === undefined ? -1 : v.steps.findIndex((s) => s.id === id);
      if (at < 0) return { ...v, steps: [...v.steps, e.step] };
      const steps = [...v.steps];
      steps[at] = e.step;
      return { ...v, steps };
    }
    case 'cua-thought':
      return { ...v, cuaThoughts: [...v.cuaThoughts, [e.turn, e.thought]] };
    default:
      return v;
  }
}

/** One tick of the hold countdown; it stops at 0. */
export function tickHold(v: ViewState, now: number): ViewState {
  if (!v.hold) return v;
  // Computed from the start of the hold, so uneven ticks do no harm: 3000 ms begun at 10,000
  // leaves 1800 at 11,200, and 0 from 13,000 on.
  const left = Math.max(0, v.hold.fromMs - (now - v.hold.at));
  // Clearing `hold` makes later ticks return early, while `holdRemainingMs` stays at 0.
  return { ...v, holdRemainingMs: left, hold: left === 0 ? null : v.hold };
}

export const modeOf = (s: RecordingState) => (s.kind === 'recording' ? s.mode : undefined);

/**
 * In Action Mode the state can still be "recording" while the phase is already "transcribing", so
 * both places are checked.
 */
export const isTranscribing = (v: ViewState) =>
  v.state.kind === 'transcribing' || (v.state.kind === 'recording' && v.state.mode === 'action' && v.actionPhase === 'transcribing');

/**
 * A dictation can be stopped for as long as it records, an action just while it is listening.
 */
export const showsStop = (v: ViewState) => v.state.kind === 'recording' && !(v.state.mode === 'action' && v.actionPhase !== 'listening');

export const showsProgressPanel = (v: ViewState) => v.state.kind === 'recording' && v.state.mode === 'action';

/**
 * While transcribing, modeOf gives undefined, so the text kept from the recording still shows.
 */
export const showsPartial = (v: ViewState) => v.partialTranscript !== '' && keepsPartial(v.state) && modeOf(v.state) !== 'action';

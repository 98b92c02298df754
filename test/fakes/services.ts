// In-memory stand-ins for the dictation pipeline and Action Mode as the app
// core calls them. Each records its calls (`calls`: [name, args]) and keeps
// just enough state to answer the way the real services answer: recent rows,
// buffered recordings, the dictation state, reminders, templates, grants.
import type {
  ActionModeServices,
  AutomationGrant,
  DictationServices,
  HotkeyHandlers,
  ListedRecording,
  PageHandle,
  Reminder,
  Rows,
} from '../../src/main/app/router/contracts.js';
import { classifyError } from '../../shared/error-classification.js';
import type { PushMap } from '../../bridge/channels.js';
import type { ActionModeEvent, ActionTemplate, FeedbackPanelState, RecentTranscription, RecordingState } from '../../bridge/types.js';
import type { Flow } from '../../src/main/dictation/run/flow.js';
import type { Pusher } from '../../src/main/app/push.js';

export type Calls = [string, unknown[]][];

/**
 * The data fields are open to the test: the methods read them through `me` on each call, so
 * assigning a new `state`, `recent` or `audio` takes effect at once.
 */
export interface FakeDictation extends DictationServices {
  calls: Calls;
  state: RecordingState;
  recent: RecentTranscription[];
  audio: ListedRecording[];
  audioPage?: PageHandle;
  feedbackPanel: FeedbackPanelState;
  hotkeyHandlers?: HotkeyHandlers;
  capturing: boolean;
}

export function createFakeDictation(init: Partial<Pick<FakeDictation, 'recent' | 'audio' | 'state'>> = {}): FakeDictation {
  const calls: Calls = [];
  const rec = (name: string, args: unknown[]) => calls.push([name, args]);
  const me: FakeDictation = {
    calls,
    state: init.state ?? { kind: 'idle' },
    recent: init.recent ?? [],
    audio: init.audio ?? [],
    feedbackPanel: { open: false },
    capturing: false,
    // Only records the call. `state` does not move to recording, so a test that needs a running
    // dictation sets it itself.
    async startDictation(mode) {
      rec('startDictation', [mode]);
    },
    stopDictation: (withReturn) => void rec('stopDictation', [withReturn]),
    cancelDictation() {
      rec('cancelDictation', []);
      // A recording in action mode keeps its state here; any other state, an error included, falls
      // back to idle.
      if (!(me.state.kind === 'recording' && me.state.mode === 'action')) me.state = { kind: 'idle' };
    },
    getState: () => me.state,
    dismissError() {
      rec('dismissError', []);
      if (me.state.kind === 'error') me.state = { kind: 'idle' };
    },
    bumpProgress: () => void rec('bumpProgress', []),
    classifyError: (m) => classifyError(m),
    closeFeedbackPanel() {
      rec('closeFeedbackPanel', []);
      me.feedbackPanel = { open: false };
    },
    feedbackContext: () => (me.feedbackPanel.open ? { mode: me.feedbackPanel.mode, sessionId: me.feedbackPanel.sessionId } : undefined),
    feedbackPanelState: () => me.feedbackPanel,
    setFeedbackTextareaFocus: (f) => void rec('setFeedbackTextareaFocus', [f]),
    attachAudioWindow(page) {
      rec('attachAudioWindow', [page]);
      me.audioPage = page;
    },
    ingestChunk: (c) => void rec('ingestChunk', [c]),
    appendChunk: (c) => void rec('appendChunk', [c]),
    deliverFinal: (f) => void rec('deliverFinal', [f]),
    deliverError: (m) => void rec('deliverError', [m]),
    markLive: (l) => void rec('markLive', [l]),
    prepareMicrophone: () => void rec('prepareMicrophone', []),
    teardownAllMicStreams: () => void rec('teardownAllMicStreams', []),
    // Sorts a copy, newest first, so `me.audio` keeps its own order. A recording without
    // `startedAt` counts as 0 and sorts after dated ones.
    listAudio: () => [...me.audio].sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0)),
    lastAudio: () => [...me.audio].sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0))[0],
    // Empties the buffer as `wipeAudioBuffer` does, but leaves no entry in `calls`; both answer
    // how many recordings were dropped.
    clearAllAudio() {
      const n = me.audio.length;
      me.audio = [];
      return n;
    },
    wipeAudioBuffer() {
      rec('wipeAudioBuffer', []);
      const n = me.audio.length;
      me.audio = [];
      return n;
    },
    clearRecent() {
      rec('clearRecent', []);
      const n = me.recent.length;
      me.recent = [];
      return n;
    },
    // The rows stay and only their sizes go to 0, so `listAudio` still shows them while
    // `totalAudioBytes` gives 0. The answer counts every row, even one that was already empty.
    deleteAllAudio() {
      for (const a of me.audio) a.bytes = 0;
      return me.audio.length;
    },
    totalAudioBytes: () => me.audio.reduce((n, a) => n + (a.bytes ?? 0), 0),
    getRetentionPolicy: () => ({ audioRetentionAfterInsertDays: 7, maxSessionAgeDays: 30, maxSessionCount: 200, maxTotalAudioBytes: 500 * 1024 * 1024 }),
    applyRetention: () => ({ audioDeleted: 0, sessionsEvicted: 0 }),
    recoverOrphansOnBoot: () => 0,
    // Action rows are hidden from this list only: `reprocessRecent` and `correctRecent` still find
    // them by id, and `clearRecent` includes them in its count.
    listRecent: () => me.recent.filter((r) => r.mode !== 'action'),
    insertRecent: (id) => void rec('insertRecent', [id]),
    copyRecent: (id) => void rec('copyRecent', [id]),
    // The outcome follows from the row alone: an unknown id gives 'not-found', a row without a
    // `sessionId` gives 'no-audio', and anything else succeeds without checking that `audio` holds
    // that session.
    async reprocessRecent(id, provider) {
      rec('reprocessRecent', [id, provider]);
      const row = me.recent.find((r) => r.id === id);
      if (!row) return { ok: false, reason: 'not-found' };
      if (!row.sessionId) return { ok: false, reason: 'no-audio' };
      return { ok: true, outcome: 'pasted' };
    },
    // Undefined means the id is unknown, while an empty array means the text was stored. The row
    // is changed in place, so row objects passed in through `init.recent` change too.
    correctRecent(id, text) {
      rec('correctRecent', [id, text]);
      const row = me.recent.find((r) => r.id === id);
      if (!row) return undefined;
      row.correctedText = text;
      return [];
    },
    recapRecent: () => void rec('recapRecent', []),
    async reprocess(sessionId, provider) {
      rec('reprocess', [sessionId, provider]);
      return me.audio.some((a) => a.sessionId === sessionId)
        ? { ok: true, sessionId, text: 'reprocessed' }
        : { ok: false, sessionId, errorStage: 'missing', errorMessage: 'Audio file not found in the buffer.' };
    },
    // Goes through `reprocess`, so the call is recorded under that name with the newest session's
    // id. With an empty buffer it fails before that and records nothing.
    async reprocessLast(provider) {
      const last = await me.lastAudio();
      if (!last) return { ok: false, sessionId: '', errorStage: 'missing', errorMessage: 'No recent recording in the buffer.' };
      return me.reprocess(last.sessionId, provider);
    },
    queryPermissions: () => ({ microphone: 'granted', accessibility: 'n/a', screenRecording: 'n/a', inputMonitoring: 'n/a' }),
    requestPermission: (kind) => void rec('requestPermission', [kind]),
    hotkeys: {
      bind(h) {
        rec('hotkeys.bind', []);
        me.hotkeyHandlers = h;
      },
      clear: () => void rec('hotkeys.clear', []),
      rebind: () => void rec('hotkeys.rebind', []),
      setCapturing(on) {
        rec('hotkeys.setCapturing', [on]);
        me.capturing = on;
      },
    },
    pipelineTrace: { mark: (id, stage, data) => void rec('pipelineTrace.mark', [id, stage, data]) },
  };
  return me;
}

/** The safety pushes a session's script may send, to every window that shows them. */
type SafetyChannel = 'safety:confirm-dismiss' | 'safety:ending-show' | 'safety:ending-hide' | 'safety:forbidden-show';
/**
 * Indexing the mapped type by its own keys gives a union of [channel, payload] pairs, so a script
 * cannot pair one channel with another's payload.
 */
type SafetyPush = { [C in SafetyChannel]: [C, PushMap[C]] }[SafetyChannel];

/**
 * One step of an Action Mode session as the fake plays it:
 *   - `flow`: the dictation flow's action operation of that name (the shared state);
 *   - `event`: an Action Mode event pushed to the overlay;
 *   - `safety`: a safety push to every window that shows it;
 *   - `confirm`: a confirmation request pushed, then the answer awaited
 *     (`resolveConfirmation` with its id); a denial ends the session there;
 *   - `release`: waits for `stopActionMode` (the key let go).
 */
export type ActionScriptStep =
  | { flow: 'start' | 'ready' | 'stop' | 'complete' }
  | { flow: 'error'; message: string }
  | { event: ActionModeEvent }
  | { safety: SafetyPush }
  | { confirm: PushMap['safety:confirm-request'] }
  | { release: true };

export interface ActionScriptWiring {
  flow: Pick<Flow, 'startActionFlow' | 'actionFlowReady' | 'stopActionFlow' | 'actionFlowError' | 'completeActionFlow'>;
  pusher: Pusher;
  /** Awaited after each push (a page test waits there until the page took it in). */
  afterPush?: () => Promise<void>;
}

/** How a played session ended. */
export type ScriptOutcome = 'done' | 'denied' | 'cancelled' | 'blocked';

export interface FakeActionMode extends ActionModeServices {
  calls: Calls;
  /** Played by `startActionMode` once `wire` has given it the flow and the pusher. */
  script?: ActionScriptStep[];
  /**
   * Must be called before `play`, which throws otherwise; `startActionMode` without it just marks
   * the session active and plays nothing.
   */
  wire(w: ActionScriptWiring): void;
  /** Plays a script now; settles with how the session ended. */
  play(script: ActionScriptStep[]): Promise<ScriptOutcome>;
  /** The session `startActionMode` began playing, if any. */
  playing?: Promise<ScriptOutcome>;
  /** The forbidden notice's dismissal, as the confirmation bus takes it. */
  dismissForbidden(): void;
  active: boolean;
  realtimePage?: PageHandle;
  reminders: Reminder[];
  templateRows: ActionTemplate[];
  logRows: Rows;
  grants: AutomationGrant[];
  pending?: { transcript: string; permissionApp: string; live: boolean };
  /** While set, a resume waits for it before it answers. */
  resumeGate?: Promise<unknown>;
}

export function createFakeActionMode(opts: { now?: () => number; newId?: () => string } = {}): FakeActionMode {
  const now = opts.now ?? (() => 0);
  let seq = 0;
  // Templates and reminders draw on the same counter, so a template created first gets id-1 and a
  // reminder added next gets id-2.
  const newId = opts.newId ?? (() => `id-${++seq}`);
  const calls: Calls = [];
  const rec = (name: string, args: unknown[]) => calls.push([name, args]);
  // Open reminders come before done ones, then the earliest due first. Two undated ones subtract
  // Infinity from Infinity, which gives NaN; sort treats that as equal, so they keep their
  // insertion order.
  const sortedReminders = (list: Reminder[]) =>
    [...list].sort((a, b) => Number(a.done) - Number(b.done) || (a.dueAt ?? Infinity) - (b.dueAt ?? Infinity));
  let wiring: ActionScriptWiring | undefined;
  // The waits of the session being played: an answer by request id, the key's release, a cancel.
  const answers = new Map<string, (decision: 'approve' | 'deny') => void>();
  // A stop is kept until the script's release step takes it, so an early one is not lost.
  let stopped = false;
  let released: (() => void) | undefined;
  let cancelled: (() => void) | undefined;

  // Runs the steps one after another, and only confirm and release steps wait on the test. Those
  // waits are shared by the whole fake, so one session must end before the next begins: a second
  // `play` would replace `cancelled` and `released` and strand the first.
  const play = async (script: ActionScriptStep[]): Promise<ScriptOutcome> => {
    const w = wiring;
    if (!w) throw new Error('the fake Action Mode plays a script only once wired to a flow and a pusher');
    // Clears a stop left over from an earlier session, which would otherwise satisfy this script's
    // first release step at once.
    stopped = false;
    // The executor runs synchronously, so `cancelled` is set before the first step. One promise
    // serves the whole session: a cancel that arrives during another kind of step is noticed at
    // the next confirm or release, and a script with neither left still ends as 'done'.
    const cancel = new Promise<'cancelled'>((r) => (cancelled = () => r('cancelled')));
    const pushed = async () => {
      await w.afterPush?.();
    };
    try {
      for (const step of script) {
        if ('flow' in step) {
          // A refused start ends the session before `afterPush` is awaited, and none of the later
          // steps run.
          if (step.flow === 'start' && !w.flow.startActionFlow()) return 'blocked';
          if (step.flow === 'ready') w.flow.actionFlowReady();
          if (step.flow === 'stop') w.flow.stopActionFlow();
          if (step.flow === 'error') w.flow.actionFlowError(step.message);
          if (step.flow === 'complete') await w.flow.completeActionFlow({ sessionId: 'scripted-session' });
          await pushed();
        } else if ('event' in step) {
          w.pusher.pushTo('overlay', 'action-mode:event', step.event);
          await pushed();
        } else if ('safety' in step) {
          const [channel, payload] = step.safety;
          // Destructuring loses the link between channel and payload that `SafetyPush` guarantees,
          // so the call is made through a looser signature.
          (w.pusher.push as (c: string, p: unknown) => number)(channel, payload);
          await pushed();
        } else if ('confirm' in step) {
          // The resolver is registered before the push, so an answer given while the push or
          // `afterPush` is still under way is kept and settles the race below.
          const answer = new Promise<'approve' | 'deny'>((r) => answers.set(step.confirm.id, r));
          w.pusher.push('safety:confirm-request', step.confirm);
          await pushed();
          const decision = await Promise.race([answer, cancel]);
          // From here on a repeated answer to this request finds no resolver and is only recorded.
          answers.delete(step.confirm.id);
          if (decision === 'cancelled') return 'cancelled';
          if (decision === 'deny') return 'denied';
        } else {
          // With a stop already noted the step passes at once; otherwise `stopActionMode` resolves
          // it through `released`.
          const release = stopped ? Promise.resolve() : new Promise<void>((r) => (released = r));
          if ((await Promise.race([release, cancel])) === 'cancelled') return 'cancelled';
          // Uses up the stop, so a second release step in the same script waits for another
          // `stopActionMode`.
          stopped = false;
        }
      }
      return 'done';
    } finally {
      // Runs however the session ends, a throwing step included, so no resolver outlives it and
      // `active` drops back to false.
      answers.clear();
      released = undefined;
      cancelled = undefined;
      me.active = false;
    }
  };

  const me: FakeActionMode = {
    calls,
    active: false,
    reminders: [],
    templateRows: [],
    logRows: [],
    grants: [],
    wire(w) {
      wiring = w;
    },
    play,
    startActionMode() {
      rec('startActionMode', []);
      me.active = true;
      // Not awaited here, so the caller gets control back at the script's first wait; a test
      // awaits `playing` for the outcome, or for the error if a step throws.
      if (me.script && wiring) me.playing = play(me.script);
    },
    stopActionMode() {
      rec('stopActionMode', []);
      // The flag is set as well as the resolver called, because the script may not have reached
      // its release step yet.
      stopped = true;
      released?.();
    },
    cancelActionMode() {
      rec('cancelActionMode', []);
      // The session counts as inactive at once, although `play` returns 'cancelled' only once it
      // reaches a wait.
      me.active = false;
      cancelled?.();
    },
    dismissForbidden: () => void rec('dismissForbidden', []),
    isActionModeActive: () => me.active,
    prewarmActionMode: () => void rec('prewarmActionMode', []),
    attachRealtimeWindow(page) {
      rec('attachRealtimeWindow', [page]);
      me.realtimePage = page;
    },
    // Keeps the chunk's length rather than its contents, so assertions compare a number.
    deliverAudioChunk: (pcm) => void rec('deliverAudioChunk', [pcm.length]),
    currentActionSessionId: () => undefined,
    currentActionStartedAt: () => undefined,
    REALTIME_PCM_MIME: 'audio/L16;rate=24000;channels=1',
    // The gate is awaited before `pending` is read, so a test can change or clear the pending
    // action while a resume is held. An action that is not live is refused but stays pending; only
    // a successful resume clears it.
    async resumePendingAction() {
      rec('resumePendingAction', []);
      if (me.resumeGate) await me.resumeGate;
      if (!me.pending) return { ok: false, reason: 'no-pending' };
      if (!me.pending.live) return { ok: false, reason: 'no-live-session' };
      me.pending = undefined;
      return { ok: true };
    },
    async cancelPendingAction() {
      rec('cancelPendingAction', []);
      if (!me.pending) return { ok: false };
      me.pending = undefined;
      return { ok: true };
    },
    checkPendingActionOnBoot: () =>
      me.pending ? { hadPending: true, transcript: me.pending.transcript, permissionApp: me.pending.permissionApp } : { hadPending: false },
    dismissBootRecovery() {
      me.pending = undefined;
    },
    maybeRunSyntheticActionMode: () => void rec('maybeRunSyntheticActionMode', []),
    detectInstalledApps: async () => [],
    getCachedInstalled: () => [],
    rebindTemplateHotkeys: () => void rec('rebindTemplateHotkeys', []),
    teardownTemplateHotkeys: () => void rec('teardownTemplateHotkeys', []),
    flushActionStores: () => void rec('flushActionStores', []),
    actionLog: {
      list: () => [...me.logRows],
      clear() {
        me.logRows = [];
      },
    },
    // Reports each step as succeeded without running it: three steps give 3 attempted, 3 succeeded
    // and `completed` true. An empty list gives `completed` false with the reason
    // 'empty-sequence'.
    async replaySteps(steps, source) {
      rec('replaySteps', [steps, source]);
      const n = steps.length;
      return { source, steps: [], stepsAttempted: n, stepsSucceeded: n, completed: n > 0, ...(n ? {} : { terminationReason: 'empty-sequence' as const }) };
    },
    templates: {
      list: () => [...me.templateRows],
      get: (id) => me.templateRows.find((t) => t.id === id),
      // A blank name such as "  " becomes 'Untitled template', and a name that is not a string
      // throws before anything is stored. A blank description or hotkey leaves the property off
      // altogether.
      create(input) {
        if (typeof input.name !== 'string') throw new Error('template name must be text');
        const t: ActionTemplate = {
          id: newId(),
          name: input.name.trim() || 'Untitled template',
          steps: input.steps,
          sourceTranscript: input.sourceTranscript,
          sourceLogId: input.sourceLogId,
          createdAt: now(),
          useCount: 0,
        };
        if (input.description?.trim()) t.description = input.description.trim();
        if (input.hotkey?.trim()) t.hotkey = input.hotkey.trim();
        // New templates go to the front, so `list` shows the latest first.
        me.templateRows.unshift(t);
        return t;
      },
      // A blank name is ignored, since a template must keep one, while a blank description or
      // hotkey deletes that property. Fields left undefined stay as they are: { name: " ", hotkey:
      // "" } keeps the name and removes the hotkey.
      update(id, patch) {
        const t = me.templateRows.find((x) => x.id === id);
        if (!t) return undefined;
        if (patch.name?.trim()) t.name = patch.name.trim();
        for (const k of ['description', 'hotkey'] as const) {
          if (patch[k] === undefined) continue;
          if (patch[k]!.trim()) t[k] = patch[k]!.trim();
          else delete t[k];
        }
        return t;
      },
      remove(id) {
        const before = me.templateRows.length;
        me.templateRows = me.templateRows.filter((t) => t.id !== id);
        // True only if a row was really removed; an unknown id leaves the length unchanged.
        return me.templateRows.length < before;
      },
      markUsed(id) {
        const t = me.templateRows.find((x) => x.id === id);
        if (t) {
          t.lastUsedAt = now();
          // A row seeded without a `useCount` starts from 0, so its first use gives 1.
          t.useCount = Number(t.useCount ?? 0) + 1;
        }
      },
    },
    listReminders: () => sortedReminders(me.reminders),
    addReminder(text, dueAt) {
      if (typeof text !== 'string') throw new Error('reminder text must be text');
      const r: Reminder = { id: newId(), text: text.trim(), createdAt: now(), dueAt, done: false };
      me.reminders.push(r);
      return r;
    },
    // Answers the list in insertion order, as `removeReminder` does, and not in the sorted order
    // of `listReminders`. An unknown id changes nothing.
    toggleReminder(id) {
      const r = me.reminders.find((x) => x.id === id);
      if (r) r.done = !r.done;
      return [...me.reminders];
    },
    removeReminder(id) {
      me.reminders = me.reminders.filter((x) => x.id !== id);
      return [...me.reminders];
    },
    // A missing `click` is recorded as untrusted, but the flag does not affect the answer: the
    // decision reaches the waiting confirm step either way. An id nobody waits for is just
    // recorded.
    resolveConfirmation({ id, decision, click }) {
      rec('resolveConfirmation', [id, decision, click?.trusted ?? false]);
      answers.get(id)?.(decision);
    },
    listGrants: () => [...me.grants],
    // Only the name asked for is normalised, so grants a test puts in directly need a lower-case,
    // trimmed `targetApp` to match.
    isAcknowledged: (name) => me.grants.some((g) => g.targetApp === name.trim().toLowerCase()),
    acknowledge(name) {
      const app = name.trim().toLowerCase();
      // A blank name adds nothing, and " Slack " after "slack" adds no second grant because both
      // become "slack".
      if (app && !me.isAcknowledged(app)) me.grants.push({ targetApp: app, acknowledgedAt: now() });
    },
    probeAutomationAccess: async () => 'unknown',
    SUPPORTED_APPS: [],
    // Sends two progress reports, one at index 0 and one at the end, before it answers. Every app
    // stays 'pending' and counts as skipped, so two apps give 0 granted, 0 denied and 2 skipped,
    // and `grants` is untouched.
    async runBulkGrant(apps, onProgress) {
      rec('runBulkGrant', [apps]);
      const steps = apps.map((app) => ({ app, status: 'pending' as const }));
      onProgress({ total: apps.length, index: 0, steps, done: false });
      onProgress({ total: apps.length, index: apps.length, steps, done: true });
      return { granted: 0, denied: 0, skipped: apps.length, totalMs: 0, steps };
    },
    broadcastBulkGrantProgress: (p) => void rec('broadcastBulkGrantProgress', [p]),
    cancelBulkGrant: () => void rec('cancelBulkGrant', []),
  };
  return me;
}

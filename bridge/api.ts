// The bridge object: one group of operations per area, each a request, a
// one-way send or a subscription to a push. It forwards and does nothing
// else; the few operations that reshape their arguments say so below.
// It is built over a tiny transport so the same code runs in the page's
// init script and in Node tests with a recording transport.
import { FIXED, ONE_WAYS, PUSHES, REQUESTS } from './channel-names.js';
import type { OneWayMap, PushChannel, PushMap, RequestChannel, RequestMap } from './channels.js';

/**
 * `args` is a list because the main side checks a request's arguments as a tuple: a request
 * without arguments has to arrive as `[]` and one with a single argument as `[arg]`. Replies and
 * pushes come back as `unknown`, and the bridge only casts them to the types in the channel map,
 * without checking them at run time.
 */
export interface BridgeTransport {
  /** Sends a request and settles with the main side's reply. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; `args` is empty when no payload travels. */
  send(channel: string, args: unknown[]): void;
  /** Adds a listener on a push channel; the returned function removes exactly that listener. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * In a page: what the bridge itself reads of the click that answered a
   * confirmation (absent where there is no page, as in Node tests).
   */
  attestClick?(event: unknown, id: string, decision: string): { trusted: boolean; shownMs: number; x: number; y: number };
}

type Reply<C extends RequestChannel> = Promise<RequestMap[C]['reply']>;
/**
 * Takes the first slot of the argument tuple only, so a request with two positional arguments,
 * such as `recent:correct`, is written out by hand below.
 */
type Arg<C extends RequestChannel> = RequestMap[C]['args'][0];

/**
 * Building the object makes no transport call: each helper binds a channel name now, and `t` is
 * used only once a page calls the operation. No operation reads `this`, so a page may pass one
 * around detached from its group.
 */
export function createBridgeApi(t: BridgeTransport) {
  const R = REQUESTS;

  // A request sent with exactly the arguments given to it.
  const req0 =
    <C extends RequestChannel>(ch: C) =>
    (): Reply<C> =>
      t.invoke(ch, []) as Reply<C>;
  // The list has one element even when `arg` is undefined, so `dictation.stop()` travels as
  // `[undefined]` and still fits its one-slot tuple. Further arguments from the caller are
  // dropped, and `req0` drops them all; a click event passed along by a button handler therefore
  // never reaches the channel.
  const req1 =
    <C extends RequestChannel>(ch: C) =>
    (arg: Arg<C>): Reply<C> =>
      t.invoke(ch, [arg]) as Reply<C>;

  // For channels whose payload schema is `z.undefined()`. `ch` is a plain string, so the compiler
  // does not object if a channel that needs a payload is wired here by mistake.
  const send0 = (ch: string) => (): void => t.send(ch, []);
  const send1 =
    <C extends keyof OneWayMap>(ch: C) =>
    (payload: OneWayMap[C]): void =>
      t.send(ch, [payload]);

  // Subscriptions: with a payload or without, returning the unsubscribe or nothing.
  const subP =
    <C extends PushChannel>(ch: C) =>
    (cb: (payload: PushMap[C]) => void): (() => void) =>
      t.subscribe(ch, (p) => cb(p as PushMap[C]));
  // Calls `cb` with no argument whatever the push carried, so a payload such as the empty record
  // of `safety:ending-hide` stays hidden from the page.
  const subN =
    (ch: PushChannel) =>
    (cb: () => void): (() => void) =>
      t.subscribe(ch, () => cb());
  // Unlike `subP`, the unsubscribe function is dropped, so the listener cannot be taken off again
  // through the bridge. A page should call such an operation once: a second call, say when a
  // component mounts again, adds a second listener beside the first.
  const keepP =
    <C extends PushChannel>(ch: C) =>
    (cb: (payload: PushMap[C]) => void): void => {
      t.subscribe(ch, (p) => cb(p as PushMap[C]));
    };
  const keepN =
    (ch: PushChannel) =>
    (cb: () => void): void => {
      t.subscribe(ch, () => cb());
    };

  // Packs positional arguments into one record, leaving out what was not given.
  const pack = (fields: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    // Only `undefined` is left out; `null`, `false`, `0` and an empty text are kept. `pack({ id:
    // 'a', provider: undefined })` gives `{ id: 'a' }`, while `pack({ allowPrerelease: false })`
    // keeps its field.
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
    return out;
  };

  return {
    config: {
      get: req0(R.ConfigGet),
      set: req1(R.ConfigSet),
      reset: req0(R.ConfigReset),
      // Only the exact text 'action' picks the action key's channel; any other target, a missing
      // one included, tests the other key. One cast serves both because the two channels share the
      // same argument and reply types.
      testApiKey: (target: unknown, creds: Arg<typeof R.TestApiKey>): Reply<typeof R.TestApiKey> =>
        t.invoke(target === 'action' ? R.TestActionKey : R.TestApiKey, [creds]) as Reply<typeof R.TestApiKey>,
    },
    permissions: {
      query: req0(R.PermissionsQuery),
      request: req1(R.PermissionsRequest),
    },
    dictation: {
      start: req0(R.StartDictation),
      stop: req1(R.StopDictation),
      cancel: req0(R.CancelDictation),
      onPartialDelta: subP(PUSHES.DictationPartialDelta),
      onPartialClear: subN(PUSHES.DictationPartialClear),
    },
    actionMode: {
      stop: req0(R.ActionStop),
      cancel: req0(R.ActionCancel),
      onEvent: subP(FIXED.ActionModeEvent),
      permissionResume: req0(R.ActionPermissionResume),
      permissionCancel: req0(R.ActionPermissionCancel),
      pendingCheck: req0(R.ActionPendingCheck),
      pendingDismiss: req0(R.ActionPendingDismiss),
    },
    recent: {
      list: req0(R.RecentList),
      insert: req1(R.RecentInsert),
      copy: req1(R.RecentCopy),
      // Sent as two positional arguments, since the schema is a tuple of two texts; a packed
      // record would be refused.
      correct: (id: string, correctedText: string): Reply<typeof R.RecentCorrect> =>
        t.invoke(R.RecentCorrect, [id, correctedText]) as Reply<typeof R.RecentCorrect>,
      // The provider is one of a fixed list in the schema, and any other text gets the whole
      // request refused. Left out, it is absent from the record, which stands for the standard
      // routing.
      reprocess: (id: string, provider?: string): Reply<typeof R.RecentReprocess> =>
        t.invoke(R.RecentReprocess, [pack({ id, provider })]) as Reply<typeof R.RecentReprocess>,
      onNew: subP(PUSHES.RecentNew),
    },
    actionLog: {
      list: req0(R.ActionLogList),
      clear: req0(R.ActionLogClear),
      replay: req1(R.ActionLogReplay),
      saveAsTemplate: req1(R.ActionLogSaveAsTemplate),
    },
    templates: {
      list: req0(R.TemplatesList),
      run: req1(R.TemplatesRun),
      update: req1(R.TemplatesUpdate),
      delete: req1(R.TemplatesDelete),
    },
    profile: {
      get: req0(R.ProfileGet),
      setEnabled: req1(R.ProfileSetEnabled),
      clear: req0(R.ProfileClear),
    },
    vocabulary: {
      list: req0(R.VocabularyList),
      add: req1(R.VocabularyAdd),
      edit: req1(R.VocabularyEdit),
      delete: req1(R.VocabularyDelete),
      clearAll: req0(R.VocabularyClear),
      openManage: req0(R.VocabularyOpenManage),
      onToast: keepP(PUSHES.VocabularyToast),
      onActivateTab: keepP(PUSHES.SettingsActivateTab),
    },
    reminders: {
      list: req0(R.RemindersList),
      // Without a due time the list is still two long, `[text, undefined]`, which fits the second
      // slot because its schema is nullish.
      add: (text: string, dueAt?: number): Reply<typeof R.RemindersAdd> =>
        t.invoke(R.RemindersAdd, [text, dueAt]) as Reply<typeof R.RemindersAdd>,
      toggle: req1(R.RemindersToggle),
      remove: req1(R.RemindersRemove),
    },
    system: {
      openLog: req0(R.OpenLogFile),
      quit: req0(R.Quit),
      completeOnboarding: req0(R.OnboardingComplete),
      showSettings: req0(R.ShowSettings),
      version: req0(R.SystemVersion),
      checkForUpdates: req0(R.SystemCheckUpdates),
      openReleasesPage: req0(R.SystemOpenReleasesPage),
      copyToClipboard: req1(R.SystemClipboardWrite),
      openExternal: req1(R.SystemOpenExternal),
      checkHotkeyConflict: req1(R.HotkeyCheckConflict),
      setHotkeyCapturing: req1(R.HotkeySetCapturing),
      keyStorage: req0(R.SystemKeyStorage),
    },
    audio: {
      // Turns the pushed record into positional arguments and, like `keepP`, gives no way to
      // unsubscribe.
      onStart: (cb: (mode: string, sessionId: string, pressedAt?: number) => void): void => {
        t.subscribe(FIXED.AudioStart, (p) => {
          const start = p as PushMap['audio:start'];
          // The cast above proves nothing at run time, so a `pressedAt` that is not a number is
          // handed on as undefined.
          cb(start.mode, start.sessionId, typeof start.pressedAt === 'number' ? start.pressedAt : undefined);
        });
      },
      onPrepare: keepN(FIXED.AudioPrepare),
      sendLive: send1(FIXED.AudioLive),
      onStop: keepN(FIXED.AudioStop),
      onCancel: keepN(FIXED.AudioCancel),
      onTeardown: keepN(FIXED.AudioTeardown),
      sendChunk: send1(FIXED.AudioChunk),
      sendFinal: send1(FIXED.AudioFinal),
      sendError: send1(FIXED.AudioError),
      sendWarning: send1(FIXED.AudioWarning),
      sendReady: send0(FIXED.AudioReady),
    },
    realtime: {
      onStart: keepN(FIXED.RealtimeAudioStart),
      onStop: keepN(FIXED.RealtimeAudioStop),
      onTeardown: keepN(FIXED.RealtimeAudioTeardown),
      sendChunk: send1(FIXED.RealtimeAudioChunk),
      sendError: send1(FIXED.RealtimeAudioError),
      sendReady: send0(FIXED.RealtimeAudioReady),
      onWebRtcConnect: keepP(FIXED.RealtimeWebRtcConnect),
      onWebRtcSend: keepP(FIXED.RealtimeWebRtcSend),
      onWebRtcDisconnect: keepN(FIXED.RealtimeWebRtcDisconnect),
      sendWebRtcOpen: send0(FIXED.RealtimeWebRtcOpen),
      sendWebRtcEvent: send1(FIXED.RealtimeWebRtcEvent),
      sendWebRtcError: send1(FIXED.RealtimeWebRtcError),
      sendWebRtcClosed: send0(FIXED.RealtimeWebRtcClosed),
    },
    state: {
      onUpdate: keepP(FIXED.StateUpdate),
    },
    auth: {
      status: req0(R.AuthStatus),
      signInGoogle: req0(R.AuthSignInGoogle),
      signInApple: req0(R.AuthSignInApple),
      signInGithub: req0(R.AuthSignInGithub),
      signOut: req0(R.AuthSignOut),
      refresh: req0(R.AuthRefresh),
      signupsEnabled: req0(R.AuthSignupsEnabled),
      updateDisplayName: req1(R.AuthUpdateDisplayName),
      onChange: keepP(PUSHES.AuthChange),
    },
    keySource: {
      get: req0(R.KeySourceGet),
    },
    byokHealth: {
      get: req0(R.ByokHealthGet),
      onChange: subN(FIXED.ByokHealthUpdate),
    },
    keyResolver: {
      setOnboardingForcePool: req1(R.KeyResolverSetOnboardingForcePool),
    },
    account: {
      export: req0(R.AccountExport),
      delete: req0(R.AccountDelete),
    },
    feedback: {
      submit: req1(R.FeedbackSubmit),
      dismiss: req0(R.FeedbackDismiss),
      closePanel: req0(R.FeedbackClosePanel),
      onPanelState: keepP(PUSHES.FeedbackPanelState),
      setTextareaFocus: send1(ONE_WAYS.FeedbackTextareaFocus),
      onTextareaAppend: keepP(PUSHES.FeedbackTextareaAppend),
      createPost: req1(R.FeedbackCreatePost),
    },
    loginItem: {
      openSystemSettings: req0(R.LoginItemsOpenSystemSettings),
      getStatus: req0(R.LoginItemsGetStatus),
    },
    microphones: {
      list: req0(R.MicrophonesList),
    },
    speech: {
      offlineModel: req0(R.SpeechOfflineModel),
    },
    updates: {
      check: req0(R.UpdatesCheck),
      download: req0(R.UpdatesDownload),
      install: req0(R.UpdatesInstall),
      getState: req0(R.UpdatesGetState),
      setChannel: (allowPrerelease?: boolean): Reply<typeof R.UpdatesSetChannel> =>
        t.invoke(R.UpdatesSetChannel, [pack({ allowPrerelease })]) as Reply<typeof R.UpdatesSetChannel>,
      onState: keepP(FIXED.UpdatesState),
    },
    audioBuffer: {
      // With no provider this sends `[{}]`, not `[]`: the schema wants exactly one record, which
      // may be empty.
      reprocessLast: (provider?: string): Reply<typeof R.AudioReprocessLast> =>
        t.invoke(R.AudioReprocessLast, [pack({ provider })]) as Reply<typeof R.AudioReprocessLast>,
      reprocess: (sessionId: string, provider?: string): Reply<typeof R.AudioReprocess> =>
        t.invoke(R.AudioReprocess, [pack({ sessionId, provider })]) as Reply<typeof R.AudioReprocess>,
      list: req0(R.AudioBufferList),
      clear: req0(R.AudioBufferClear),
      deleteAudio: req0(R.AudioBufferDeleteAudio),
      stats: req0(R.AudioBufferStats),
      setRetention: req1(R.AudioBufferSetRetention),
      dismissError: req0(R.AudioErrorDismiss),
      onProgress: subP(PUSHES.ReprocessProgress),
    },
    overlay: {
      forceClose: req0(R.OverlayForceClose),
      onInfoToast: subP(PUSHES.OverlayInfoToast),
      reportSurfaces: send1(ONE_WAYS.OverlaySurfaces),
    },
    safety: {
      onConfirmRequest: subP(PUSHES.SafetyConfirmRequest),
      onConfirmDismiss: subP(PUSHES.SafetyConfirmDismiss),
      // The answer goes with the bridge's reading of the click that gave it; nothing else of the page's passes.
      respond: (answer: { id: string; decision: 'approve' | 'deny' }, event?: unknown): void => {
        // A null or missing answer would make the destructuring throw. With the empty record the
        // message goes out without an id or decision, and `confirmResponseSchema` refuses that
        // shape.
        const { id, decision } = answer ?? ({} as typeof answer);
        // The reading is asked for with id and decision as texts, whatever the page passed; the
        // message below carries the original values.
        const click = t.attestClick?.(event, String(id), String(decision));
        // The record is built field by field, so extra fields on `answer`, including a `click` of
        // its own, do not travel. Where there is no reading, the `click` key is absent altogether.
        t.send(ONE_WAYS.SafetyConfirmResponse, [{ id, decision, ...(click ? { click } : {}) }]);
      },
      onEndingShow: subP(PUSHES.SafetyEndingShow),
      onEndingHide: subN(PUSHES.SafetyEndingHide),
      onForbiddenShow: subP(PUSHES.SafetyForbiddenShow),
      // Sends an empty record because the channel's schema is an object; `send0` would send no
      // payload at all.
      dismissForbidden: (): void => t.send(ONE_WAYS.SafetyForbiddenDismiss, [{}]),
    },
    errorAction: {
      dispatch: req1(R.ErrorAction),
    },
    automation: {
      onPrompt: keepP(PUSHES.AutomationPrompt),
      respond: send1(ONE_WAYS.AutomationPromptResponse),
      listGrants: req0(R.AutomationGrantsList),
      openSystemSettings: req0(R.AutomationOpenSystemSettings),
      listSupported: req0(R.AutomationListSupported),
      rescan: req0(R.AutomationRescan),
      bulkGrantStart: req1(R.AutomationBulkGrantStart),
      bulkGrantCancel: req0(R.AutomationBulkGrantCancel),
      onBulkGrantProgress: keepP(PUSHES.AutomationBulkGrantProgress),
    },
  };
}

export type BridgeApi = ReturnType<typeof createBridgeApi>;

/** Freezes the object and every group in it, so a page cannot swap an operation. */
export function freezeApi(api: BridgeApi): BridgeApi {
  // `Object.freeze` is shallow, so the groups are frozen one by one before the outer object. Two
  // levels are enough as long as every group holds only functions; a nested group would stay
  // writable.
  for (const group of Object.values(api)) Object.freeze(group);
  return Object.freeze(api);
}

/** A listener registry for the page side of a transport: each subscription adds its own entry. */
export function createListenerSet() {
  // Private to each registry. A channel's set is created by its first `add` and stays in the map
  // even when emptied, so later subscriptions reuse it.
  const byChannel = new Map<string, Set<(payload: unknown) => void>>();
  return {
    add(channel: string, listener: (payload: unknown) => void): () => void {
      // Wrap so that subscribing the same function twice gives two entries.
      const entry = (payload: unknown) => listener(payload);
      let set = byChannel.get(channel);
      if (!set) byChannel.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        // Removes this subscription's own wrapper, so the same function subscribed twice keeps its
        // other entry. A second call finds nothing to delete and does no harm.
        set.delete(entry);
      };
    },
    // Runs the listeners synchronously in the order they subscribed; a payload for a channel
    // without listeners is dropped, not kept for later ones.
    deliver(channel: string, payload: unknown, onError: (err: unknown) => void): void {
      const set = byChannel.get(channel);
      if (!set) return;
      // Iterates over a copy because a listener may subscribe or unsubscribe while it runs. One
      // added during delivery waits for the next payload, and one removed during delivery still
      // receives this one.
      for (const entry of [...set]) {
        try {
          entry(payload);
        } catch (err) {
          // Each entry has its own `try`, so one that throws does not keep the payload from the
          // rest. Only synchronous errors arrive here: a promise returned by a listener is not
          // awaited. If `onError` itself throws, delivery stops.
          onError(err);
        }
      }
    },
  };
}

// The overlay's view state outside React: pushes are subscribed once per
// page load (the bridge's subscriptions cannot be undone, so they must not
// live in effects that run twice), reduced into one state, and handed to
// the components through useSyncExternalStore. The timers that belong to
// that state (toasts, the hold countdown) run here too.
import { useSyncExternalStore } from 'react';
import type { BridgeApi } from '../../bridge/api.js';
import { applyPush, initialView, tickHold, type OverlayPush, type ViewState } from './model.js';

export const VOCAB_TOAST_MS = 3000;
export const INFO_TOAST_MS = 2000;
export const HOLD_TICK_MS = 100;

type Listener = () => void;

export interface OverlayStore {
  get(): ViewState;
  subscribe(l: Listener): () => void;
  push(p: OverlayPush): void;
  update(fn: (v: ViewState) => ViewState): void;
  /** Listeners of text dictated into the feedback box, and its delivery. */
  onAppend(l: (text: unknown) => void): () => void;
  emitAppend(text: unknown): void;
}

/**
 * The clock is a parameter, so a caller can supply the time that applyPush and tickHold work with;
 * the timeouts and the interval still run on real time.
 */
export function createOverlayStore(now: () => number = () => Date.now()): OverlayStore {
  let view = initialView();
  const listeners = new Set<Listener>();
  const appendListeners = new Set<(text: unknown) => void>();
  let vocabTimer: ReturnType<typeof setTimeout> | undefined;
  let infoTimer: ReturnType<typeof setTimeout> | undefined;
  let holdTimer: ReturnType<typeof setInterval> | undefined;

  // Every state change goes through here. An updater that returns the very object it was given
  // ends at the identity check and notifies nobody, so a change must come as a new object.
  const set = (next: ViewState) => {
    if (next === view) return;
    const before = view;
    // Assigned before syncHold and the listeners run, because both read the current view.
    view = next;
    if (view.hold !== before.hold) syncHold();
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // it; one removed midway is still called this time.
    for (const l of [...listeners]) l();
  };
  const syncHold = () => {
    if (holdTimer !== undefined) clearInterval(holdTimer);
    holdTimer = undefined;
    // Runs only while a hold exists. A tick that yields a new hold object comes back through set
    // and restarts the interval; one that clears the hold stops it.
    if (view.hold) holdTimer = setInterval(() => set(tickHold(view, now())), HOLD_TICK_MS);
  };

  return {
    get: () => view,
    subscribe(l) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    push(p) {
      // The spread makes a new object even if applyPush returns the same view, so each push
      // notifies and raises seq by one.
      set({ ...applyPush(view, p, now()), seq: view.seq + 1 });
      if (p.channel === 'vocabulary:toast') {
        clearTimeout(vocabTimer);
        // The view is read when the timer fires, so changes made meanwhile survive. Since the old
        // timer is cleared first, a second toast at 2 s stays until 5 s instead of vanishing at 3
        // s.
        vocabTimer = setTimeout(() => set({ ...view, vocabToast: null }), VOCAB_TOAST_MS);
      } else if (p.channel === 'overlay:info-toast') {
        clearTimeout(infoTimer);
        infoTimer = setTimeout(() => set({ ...view, infoToast: null }), INFO_TOAST_MS);
      }
    },
    update(fn) {
      set(fn(view));
    },
    onAppend(l) {
      appendListeners.add(l);
      return () => {
        appendListeners.delete(l);
      };
    },
    emitAppend(text) {
      for (const l of [...appendListeners]) l(text);
      // The text itself is not kept in the view; only seq moves, after the append listeners have
      // run.
      set({ ...view, seq: view.seq + 1 });
    },
  };
}

/** Subscribes the store to the overlay's pushes, once. */
export function connect(store: OverlayStore, api: BridgeApi): void {
  const push = (p: OverlayPush) => store.push(p);
  api.state.onUpdate((payload) => push({ channel: 'state:update', payload }));
  api.feedback.onPanelState((payload) => push({ channel: 'feedback:panel-state', payload }));
  api.dictation.onPartialDelta((payload) => push({ channel: 'dictation:partial-delta', payload }));
  api.dictation.onPartialClear(() => push({ channel: 'dictation:partial-clear' }));
  api.vocabulary.onToast((payload) => push({ channel: 'vocabulary:toast', payload }));
  api.overlay.onInfoToast((payload) => push({ channel: 'overlay:info-toast', payload }));
  api.actionMode.onEvent((payload) => push({ channel: 'action-mode:event', payload }));
  api.safety.onConfirmRequest((payload) => push({ channel: 'safety:confirm-request', payload }));
  api.safety.onConfirmDismiss((payload) => push({ channel: 'safety:confirm-dismiss', payload }));
  api.safety.onEndingShow(() => push({ channel: 'safety:ending-show' }));
  api.safety.onEndingHide(() => push({ channel: 'safety:ending-hide' }));
  api.safety.onForbiddenShow((payload) => push({ channel: 'safety:forbidden-show', payload }));
  api.feedback.onTextareaAppend((payload) => store.emitAppend((payload as { text?: unknown } | undefined)?.text));
}

export function useView(store: OverlayStore): ViewState {
  // Both functions are passed unbound, which works because they use closures rather than `this`.
  // Their stable identity keeps React from resubscribing on each render.
  return useSyncExternalStore(store.subscribe, store.get);
}

// The overlay's root: one column of surfaces stacked from the bottom edge,
// drawn from the view state that the pushes build.
import { useEffect } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import type { BridgeApi } from '../../bridge/api.js';
import { ErrorPanel } from './ErrorPanel.js';
import { FeedbackPanel } from './FeedbackPanel.js';
import { ActionPanel } from './ActionPanel.js';
import { PermissionNeededPanel } from './PermissionNeededPanel.js';
import { Pill } from './Pill.js';
import { SafetyConfirmPanel, SafetyEndingPanel, SafetyForbiddenPanel } from './SafetyPanels.js';
import { InfoToast, VocabularyToast } from './Toasts.js';
import { errorIdentity } from './errors.js';
import { isTranscribing, modeOf, showsPartial, showsProgressPanel, showsStop } from './model.js';
import { useView, type OverlayStore } from './store.js';
import { useT } from './text.js';
import { actionPhaseVisual, visualFor } from './visuals.js';

/**
 * Without 'as const' the type field would widen to string, which Motion's transition type doesn't
 * accept.
 */
const SPRING = { type: 'spring', stiffness: 380, damping: 30 } as const;
/**
 * Spread onto each motion.div below, so the large surfaces move alike: they rise 12 px while
 * growing to full size, and sink 8 px when they leave.
 */
const surface = {
  initial: { opacity: 0, y: 12, scale: 0.96 },
  animate: { opacity: 1, y: 0, scale: 1 },
  exit: { opacity: 0, y: 8, scale: 0.96 },
  transition: SPRING,
};
/**
 * The same movement over shorter distances for the small notices, 8 px in and 4 px out.
 */
const toast = {
  initial: { opacity: 0, y: 8, scale: 0.96 },
  animate: { opacity: 1, y: 0, scale: 1 },
  exit: { opacity: 0, y: 4, scale: 0.96 },
  transition: SPRING,
};

export function App({ store, api }: { store: OverlayStore; api: BridgeApi }) {
  const t = useT();
  const v = useView(store);
  const { state } = v;
  const transcribing = isTranscribing(v);
  const base = visualFor(state, t);
  // While an action is being recorded, the phase and the running tool choose the pill's look, and
  // the state's own look steps in when the phase has none. A state without a base look gets no
  // pill at all, whatever the phase says.
  const visual = base && state.kind === 'recording' && state.mode === 'action' ? (actionPhaseVisual(v.actionPhase, v.runningTool, t) ?? base) : base;

  // The result is not awaited, and the empty catch keeps a failed call from becoming an unhandled
  // rejection. The other calls written in this form do the same.
  const forceClose = () => void api.overlay.forceClose().catch(() => undefined);
  // The pill has one stop button for both modes, so the mode is read from the state drawn in this
  // render. Anything that isn't an action goes to dictation.
  const stop = () => {
    if (modeOf(state) === 'action') void api.actionMode.stop().catch(() => undefined);
    else void api.dictation.stop(false).catch(() => undefined);
  };

  // The handler asks the store for the state at the moment of the key press instead of using the
  // rendered one. That way the effect needs just store and api as dependencies, and the listener
  // isn't taken off and put back with each push.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // When idle, the key is left alone and its default is not prevented, because there is
      // nothing to close.
      if (e.key !== 'Escape' || store.get().state.kind === 'idle') return;
      e.preventDefault();
      void api.overlay.forceClose().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    // Removal works because it gets the same function object that was added; without it a change
    // of store or api would leave two handlers, and one press would close twice.
    return () => window.removeEventListener('keydown', onKey);
  }, [store, api]);

  // The column is filled from its bottom edge, so the source order is the order on screen, with
  // the pill lowest. Each surface has its own AnimatePresence, which keeps it mounted until its
  // exit movement ends without holding up the others. A changed key mounts a fresh component with
  // fresh local state: a new error, feedback session or confirm id starts over, and an info toast
  // with a new nonce appears again even if its text is the same. The pill is keyed by state kind,
  // so a phase change within a recording redraws it in place.
  const panel = v.feedbackPanel;
  return (
    <main data-overlay data-pushes={v.seq} className="pointer-events-none fixed inset-0 flex flex-col items-center justify-end gap-2 pb-3">
      <AnimatePresence mode="wait">
        {state.kind === 'error' && (
          <motion.div key={errorIdentity(state)} data-surface="error" {...surface}>
            <ErrorPanel state={state} t={t} dispatch={(req) => api.errorAction.dispatch(req)} forceClose={forceClose} />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {panel.open && (
          <motion.div key={panel.sessionId} data-surface="feedback" {...surface}>
            <FeedbackPanel
              mode={panel.mode}
              sessionId={panel.sessionId}
              transcriptPreview={panel.transcriptPreview}
              t={t}
              submit={(s) => api.feedback.submit(s)}
              dismiss={() => void api.feedback.dismiss().catch(() => undefined)}
              closePanel={() => void api.feedback.closePanel().catch(() => undefined)}
              setTextareaFocus={(f) => api.feedback.setTextareaFocus(f)}
              onAppend={store.onAppend}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.actionPhase === 'permission-needed' && v.permissionInfo && (
          <motion.div key="permission-needed" data-surface="permission-needed" {...surface}>
            <PermissionNeededPanel
              info={v.permissionInfo}
              t={t}
              resume={() => api.actionMode.permissionResume()}
              cancel={() => void api.actionMode.permissionCancel().catch(() => undefined)}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.safetyConfirm && (
          <motion.div key={`confirm:${v.safetyConfirm.id}`} data-surface="safety-confirm" {...surface}>
            <SafetyConfirmPanel
              request={v.safetyConfirm}
              t={t}
              onDecide={(decision, event) => {
                // The id is fixed once, so that the answer and the clean-up below speak of the
                // same request. The fallback satisfies the type checker, which doesn't carry the
                // check around this panel into the callback.
                const id = v.safetyConfirm?.id ?? '';
                api.safety.respond({ id, decision }, event);
                // The panel is cleared if the store still holds the request just answered. Should
                // request b have replaced a before this runs, the ids differ, the state is
                // returned unchanged, and b stays on screen.
                store.update((s) => (s.safetyConfirm?.id === id ? { ...s, safetyConfirm: null } : s));
              }}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.safetyEnding && (
          <motion.div key="ending" data-surface="safety-ending" {...surface}>
            <SafetyEndingPanel t={t} onDone={() => store.update((s) => ({ ...s, safetyEnding: false }))} />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.safetyForbidden && (
          <motion.div key="forbidden" data-surface="safety-forbidden" {...surface}>
            <SafetyForbiddenPanel
              notice={v.safetyForbidden}
              t={t}
              onDismiss={() => {
                // The main process is told first, then the notice is removed here without waiting
                // for a reply. SafetyEndingPanel's onDone differs: it changes the store and sends
                // nothing.
                api.safety.dismissForbidden();
                store.update((s) => ({ ...s, safetyForbidden: null }));
              }}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {showsProgressPanel(v) && (
          <motion.div key="progress" data-surface="progress" className="pointer-events-none" {...surface}>
            <ActionPanel
              transcript={v.transcript}
              plan={v.plan}
              steps={v.steps}
              cuaThoughts={v.cuaThoughts}
              phase={v.actionPhase}
              holdRemainingMs={v.holdRemainingMs}
              t={t}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.vocabToast && (
          <motion.div key={`vocab:${v.vocabToast.word}`} data-surface="vocabulary-toast" {...toast}>
            <VocabularyToast
              word={v.vocabToast.word}
              t={t}
              onManage={() => {
                // The toast goes away whether or not the window opens, since the call's failure is
                // swallowed and the store is updated right after it has been sent.
                void api.vocabulary.openManage().catch(() => undefined);
                store.update((s) => ({ ...s, vocabToast: null }));
              }}
            />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {v.infoToast && (
          <motion.div key={`info:${v.infoToast.nonce}`} data-surface="info-toast" className="pointer-events-none" {...toast}>
            <InfoToast toast={v.infoToast} />
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {showsPartial(v) && (
          <motion.div
            key="partial"
            role="status"
            aria-live="polite"
            aria-label={t('pill.partialName')}
            data-surface="partial"
            className="pointer-events-none line-clamp-3 max-w-[360px] text-center text-[12px] italic text-neutral-400"
            initial={{ opacity: 0, y: 6 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.18 }}
          >
            {v.partialTranscript}
          </motion.div>
        )}
      </AnimatePresence>
      <AnimatePresence>
        {visual && (
          <motion.div key={state.kind} data-surface="pill" {...surface}>
            <Pill
              visual={visual}
              transcribing={transcribing}
              recording={state.kind === 'recording'}
              showStop={showsStop(v)}
              onStop={stop}
              onClose={forceClose}
              t={t}
            />
          </motion.div>
        )}
      </AnimatePresence>
    </main>
  );
}

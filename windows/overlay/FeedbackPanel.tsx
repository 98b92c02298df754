// The quick-feedback panel: a thumbs up, or a thumbs down with an optional
// comment typed or dictated into its box, or a dismissal; one of them, once.
import { useEffect, useRef, useState } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { Send, ThumbsDown, ThumbsUp } from 'lucide-react';
import { CornerClose } from './CornerClose.js';
import { fill, type Translate } from '../shared/strings/index.js';
import { COMMENT_MAX, FEEDBACK_CLOSE_MS, appendComment, clampComment, submissionOf, type FeedbackPhase, type FeedbackSubmission } from './feedback.js';

/**
 * The promise from submit holds the panel in its sending phase until it settles. The function
 * returned by onAppend ends the subscription and serves as the effect's clean-up.
 */
export interface FeedbackPanelProps {
  mode: 'dictation' | 'action';
  sessionId: string;
  transcriptPreview: string;
  t: Translate;
  submit(s: FeedbackSubmission): Promise<unknown>;
  dismiss(): void;
  closePanel(): void;
  setTextareaFocus(focused: boolean): void;
  onAppend(l: (text: unknown) => void): () => void;
}

/**
 * The phase runs from choose, through comment for a thumbs down, to sending and thanks. A thumbs
 * up skips the comment, and a dismissal goes straight to thanks. No step leads back, so a panel
 * ends after one outcome.
 */
export function FeedbackPanel(props: FeedbackPanelProps) {
  const { mode, t } = props;
  const [phase, setPhase] = useState<FeedbackPhase>('choose');
  const [comment, setComment] = useState('');
  // A latch shared by send and dismiss: whichever comes first sets it, and the other then does
  // nothing. It is a ref so that it works before the next render, and it is never reset. The next
  // session gets a new one because App keys the panel by session id.
  const sent = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Refreshed on each render, so code that runs later, such as the close timer, calls the current
  // props and not those of the render in which it was created.
  const latest = useRef(props);
  latest.current = props;

  // Focus moves to the card once, on mount; its tabIndex of -1 makes that possible without adding
  // a tab stop.
  useEffect(() => {
    card.current?.focus();
    // Without this the timer could still fire after the panel is gone and ask to close a panel
    // that a later session has opened.
    return () => clearTimeout(closeTimer.current);
  }, []);

  // Dictated text for the box: appended, and the comment phase opened from the rating buttons.
  const commentNow = useRef('');
  // The listener below is registered once per onAppend and would otherwise see the comment of that
  // first render for good.
  commentNow.current = comment;
  useEffect(
    () =>
      props.onAppend((text) => {
        // Undefined means there is nothing to change, and then the phase stays as it is too.
        const next = appendComment(commentNow.current, text);
        if (next === undefined) return;
        // Written at once and not left to the next render: if two pieces of text arrive before
        // React renders, the second has to be appended to the first, or the first would be lost.
        commentNow.current = next;
        setComment(next);
        // Just the choose phase moves on. Text that arrives during sending or thanks must not
        // bring the form back.
        setPhase((p) => (p === 'choose' ? 'comment' : p));
      }),
    [props.onAppend],
  );

  // The box exists in the comment phase alone, so it can be focused only after that phase has
  // rendered. Its focus handler then reports through setTextareaFocus that the box has the
  // keyboard.
  useEffect(() => {
    if (phase === 'comment') box.current?.focus();
  }, [phase]);

  // Both ratings come through here. The comment is the one from the render whose button was
  // clicked, and an edit can't follow it because the sending phase takes the box away.
  const send = async (rating: 'up' | 'down') => {
    if (sent.current) return;
    sent.current = true;
    setPhase('sending');
    try {
      await latest.current.submit(submissionOf(latest.current, rating, comment));
    } catch {
      // nothing about a failed submission is shown
    }
    // Success and failure both arrive here, so the user is thanked in either case and the panel
    // stays for FEEDBACK_CLOSE_MS before it asks to be closed.
    setPhase('thanks');
    closeTimer.current = setTimeout(() => latest.current.closePanel(), FEEDBACK_CLOSE_MS);
  };
  // Does nothing once a rating has been sent, so the cross can't turn a running submission into a
  // dismissal. Unlike send, it starts no close timer of its own.
  const dismiss = () => {
    if (sent.current) return;
    sent.current = true;
    latest.current.dismiss();
    setPhase('thanks');
  };

  // Choose and comment share the key 'form', so going from one to the other swaps the content at
  // once and the box is there to be focused. Sending and thanks have keys of their own, and mode
  // 'wait' fades the old content out before the new one comes in. The text is clamped on each
  // edit, and the counter shows its length in UTF-16 units, in which most emoji count as two.
  return (
    <div
      ref={card}
      role="dialog"
      aria-label={t('feedback.name')}
      tabIndex={-1}
      data-phase={phase}
      className="pointer-events-auto relative w-[380px] min-w-[320px] max-w-[420px] rounded-2xl border border-white/10 bg-neutral-900/95 p-3.5 pr-9 text-neutral-100 shadow-xl outline-none backdrop-blur-md focus-visible:ring-2 focus-visible:ring-[#2563eb]"
    >
      <CornerClose name={t('feedback.dismissName')} tooltip={t('feedback.dismissTooltip')} onClick={dismiss} />
      <AnimatePresence mode="wait" initial={false}>
        <motion.div key={phase === 'sending' || phase === 'thanks' ? phase : 'form'} initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.15 }}>
          {phase === 'choose' && (
            <div className="flex flex-col gap-2">
              <p className="text-[13px] font-medium">{mode === 'action' ? t('feedback.questionAction') : t('feedback.questionDictation')}</p>
              <div className="flex items-center gap-2">
                <button
                  type="button"
                  onClick={() => void send('up')}
                  title={t('feedback.thumbsUp')}
                  aria-label={t('feedback.thumbsUp')}
                  className="grid h-8 w-8 place-items-center rounded-full bg-emerald-500/20 text-emerald-300 hover:bg-emerald-500/30 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
                >
                  <ThumbsUp size={15} />
                </button>
                <button
                  type="button"
                  onClick={() => setPhase('comment')}
                  title={t('feedback.thumbsDown')}
                  aria-label={t('feedback.thumbsDown')}
                  className="grid h-8 w-8 place-items-center rounded-full bg-red-500/20 text-red-300 hover:bg-red-500/30 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
                >
                  <ThumbsDown size={15} />
                </button>
                <span className="text-[11px] text-neutral-400">{t('feedback.note')}</span>
              </div>
            </div>
          )}
          {phase === 'comment' && (
            <motion.div className="flex flex-col gap-2" initial={{ height: 0 }} animate={{ height: 'auto' }} transition={{ duration: 0.18 }}>
              <p className="text-[13px] font-medium">
                {t('feedback.heading')} <span className="font-normal text-neutral-400">{t('feedback.optional')}</span>
              </p>
              <textarea
                ref={box}
                rows={3}
                value={comment}
                placeholder={t('feedback.placeholder')}
                onChange={(e) => setComment(clampComment(e.target.value))}
                onFocus={() => latest.current.setTextareaFocus(true)}
                onBlur={() => latest.current.setTextareaFocus(false)}
                className="resize-none rounded-lg border border-white/10 bg-black/30 p-2 text-[12px] text-neutral-100 placeholder:text-neutral-500 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
              />
              <div className="flex items-center justify-between">
                <span data-counter className="font-mono text-[11px] tabular-nums text-neutral-400">
                  {fill(t('feedback.counter'), { count: comment.length, max: COMMENT_MAX })}
                </span>
                <button
                  type="button"
                  onClick={() => void send('down')}
                  className="inline-flex items-center gap-1.5 rounded-full bg-[#2563eb]/85 px-3 py-1 text-[11.5px] font-medium text-white hover:bg-[#2563eb] focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#2563eb]"
                >
                  <Send size={12} aria-hidden="true" />
                  {t('feedback.send')}
                </button>
              </div>
            </motion.div>
          )}
          {phase === 'sending' && <p className="text-[13px] text-neutral-300">{t('feedback.sending')}</p>}
          {phase === 'thanks' && <p className="text-[13px] text-neutral-200">{t('feedback.thanks')}</p>}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}

// The safety panels of Action Mode: a question before a risky action, the
// short notice after a declined one, and the notice of a blocked command.
import { useEffect, useId, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { Check, ShieldAlert, X } from 'lucide-react';
import { CONFIRM_DECISION_ATTR, CONFIRM_ID_ATTR, type ConfirmRequest } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';
import { CornerClose } from './CornerClose.js';
import type { ForbiddenNotice } from './model.js';

export const WARNING_SIGN = '\u26A0\uFE0F';
export const ENDING_STEPS = 3;
export const ENDING_STEP_MS = 1000;

const AMBER = 'border-amber-400/60 ring-amber-400/30';
const frame = 'pointer-events-auto relative w-[420px] rounded-2xl border bg-neutral-900/95 p-3.5 text-neutral-100 shadow-xl ring-1 backdrop-blur-md';
const focusRing = 'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#2563eb]';

type Decision = 'approve' | 'deny';

function RoundButton({ name, disabled, onClick, tone, answers, children }: { name: string; disabled: boolean; onClick(e: ReactMouseEvent): void; tone: string; answers: { id: string; decision: Decision }; children: ReactNode }) {
  // The bridge knows the panel's own buttons by these marks.
  const marks = { [CONFIRM_ID_ATTR]: answers.id, [CONFIRM_DECISION_ATTR]: answers.decision };
  return (
    <button type="button" aria-label={name} title={name} disabled={disabled} onClick={onClick} {...marks} className={`grid h-8 w-8 place-items-center rounded-full text-white disabled:opacity-50 ${tone} ${focusRing}`}>
      {children}
    </button>
  );
}

/**
 * The question before a risky action. Only a person's click answers it: a
 * click made by script is ignored here, and the answer goes with the click
 * itself so the bridge can tell the main process what it was.
 */
export function SafetyConfirmPanel({ request, t, onDecide }: { request: ConfirmRequest; t: Translate; onDecide(decision: Decision, event: MouseEvent): void }) {
  const titleId = useId();
  const bodyId = useId();
  const [choice, setChoice] = useState<Decision | null>(null);
  // The first click wins, even when a second one comes in the same frame.
  const chosen = useRef(false);
  // The same question shown again (an answer the main process refused) can be answered again.
  useEffect(() => {
    chosen.current = false;
    setChoice(null);
  }, [request]);
  const decide = (decision: Decision, e: ReactMouseEvent) => {
    if (chosen.current || !e.nativeEvent.isTrusted) return;
    chosen.current = true;
    setChoice(decision);
    onDecide(decision, e.nativeEvent);
  };
  const answered = choice !== null;
  return (
    <div role="alertdialog" aria-labelledby={titleId} aria-describedby={bodyId} data-panel="safety-confirm" data-choice={choice ?? undefined} className={`${frame} ${AMBER}`}>
      <p id={titleId} className="flex items-center gap-1.5 text-[13px] font-semibold text-amber-200">
        <span aria-hidden="true">{WARNING_SIGN}</span>
        <span>{request.title}</span>
      </p>
      <p id={bodyId} className="mt-1 whitespace-pre-line break-words text-[12px] leading-snug text-neutral-200">
        {request.body}
      </p>
      <div className="mt-3 flex justify-end gap-2">
        <RoundButton name={t('safety.denyName')} disabled={answered} onClick={(e) => decide('deny', e)} answers={{ id: request.id, decision: 'deny' }} tone="bg-red-500/85 hover:bg-red-500">
          <X size={16} aria-hidden="true" />
        </RoundButton>
        <RoundButton name={t('safety.approveName')} disabled={answered} onClick={(e) => decide('approve', e)} answers={{ id: request.id, decision: 'approve' }} tone="bg-emerald-500/85 hover:bg-emerald-500">
          <Check size={16} aria-hidden="true" />
        </RoundButton>
      </div>
    </div>
  );
}

/**
 * The declined notice counts 3, 2, 1 on its own timer, which no redraw of
 * the overlay restarts; at 0 it asks to be hidden.
 */
export function SafetyEndingPanel({ t, onDone }: { t: Translate; onDone(): void }) {
  const [count, setCount] = useState(ENDING_STEPS);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    let left = ENDING_STEPS;
    const timer = setInterval(() => {
      left -= 1;
      setCount(Math.max(left, 0));
      if (left <= 0) {
        clearInterval(timer);
        done.current();
      }
    }, ENDING_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div role="status" aria-live="polite" data-panel="safety-ending" data-count={count} className={`${frame} ${AMBER} py-2.5`}>
      <p className="flex items-center gap-1.5 text-[13px] font-semibold text-amber-200">
        <span aria-hidden="true">{WARNING_SIGN}</span>
        <span>{t('safety.endingTitle')}</span>
      </p>
      <p className="mt-0.5 text-[12px] text-neutral-300">{fill(t('safety.closingIn'), { count })}</p>
    </div>
  );
}

export function SafetyForbiddenPanel({ notice, t, onDismiss }: { notice: ForbiddenNotice; t: Translate; onDismiss(): void }) {
  const headingId = useId();
  const transcript = typeof notice.transcript === 'string' ? notice.transcript : '';
  return (
    <div role="alertdialog" aria-labelledby={headingId} data-panel="safety-forbidden" className={`${frame} border-red-500/60 pr-9 ring-red-500/30`}>
      <CornerClose name={t('safety.dismiss')} tooltip={t('safety.dismiss')} onClick={onDismiss} />
      <h2 id={headingId} className="flex items-center gap-2 text-[13px] font-semibold text-red-300">
        <ShieldAlert size={16} className="shrink-0" aria-hidden="true" />
        <span>{notice.category}</span>
      </h2>
      {transcript !== '' && (
        <div data-heard className="mt-2 rounded-lg bg-white/5 px-2.5 py-1.5">
          <p className="text-[10px] font-semibold uppercase tracking-wide text-neutral-400">{t('safety.whatWeHeard')}</p>
          <p className="line-clamp-2 break-words text-[12px] text-neutral-100">{fill(t('safety.heardQuoted'), { text: transcript })}</p>
        </div>
      )}
      <p className="mt-2 whitespace-pre-line break-words text-[12px] leading-snug text-neutral-300">{notice.reason}</p>
      <div className="mt-3 flex justify-end">
        <button
          type="button"
          onClick={onDismiss}
          className={`rounded-full bg-white/10 px-3 py-1 text-[11.5px] font-medium text-neutral-100 hover:bg-white/15 ${focusRing}`}
        >
          {t('safety.gotIt')}
        </button>
      </div>
    </div>
  );
}

// What an Action Mode run heard, plans, thinks and did, above the pill.
// A pure view: it sends nothing, and only its list of thoughts takes the mouse.
import { memo, useLayoutEffect, useRef } from 'react';
import { motion } from 'motion/react';
import { Check, X } from 'lucide-react';
import type { ActionModePhase, ActionPlan } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';
import { WARNING_SIGN } from './SafetyPanels.js';

/**
 * Pixel heights: React adds px to a bare number given as an inline style. A list shorter than its
 * cap keeps its natural height, and a longer one scrolls inside it.
 */
export const THOUGHTS_MAX_HEIGHT = 200;
export const STEPS_MAX_HEIGHT = 180;
const ROBOT_SIGN = '\u{1F916}';
const BRAIN_SIGN = '\u{1F9E0}';

/**
 * An empty transcript, a null plan or an empty array leaves its section out of the panel. Each
 * entry of cuaThoughts is a pair of turn and text; the text is drawn, while the turn goes into the
 * row's key. A null holdRemainingMs means that no countdown runs, whereas 0 still draws one with 0
 * seconds.
 */
export interface ActionPanelProps {
  transcript: string;
  plan: ActionPlan | null;
  steps: Record<string, unknown>[];
  cuaThoughts: [number, string][];
  phase: ActionModePhase;
  holdRemainingMs: number | null;
  t: Translate;
}

/** Whole seconds left, rounded up, never below 0. */
export const holdSeconds = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

export type Outline = 'amber' | 'green' | 'red' | 'blue';
/**
 * Three phases have a colour of their own; each other phase, whatever it is, falls through to
 * blue. A phase added to ActionModePhase therefore compiles without a change here and is drawn
 * blue.
 */
export const outlineFor = (phase: ActionModePhase): Outline =>
  phase === 'not-actionable' ? 'amber' : phase === 'completed' ? 'green' : phase === 'error' ? 'red' : 'blue';
/**
 * Tailwind finds class names by scanning the source text, so each one is written out whole. A name
 * put together at run time from the colour would get no CSS.
 */
const OUTLINES: Record<Outline, string> = {
  amber: 'border-amber-400/60 ring-amber-400/25',
  green: 'border-emerald-400/60 ring-emerald-400/25',
  red: 'border-red-500/60 ring-red-500/25',
  blue: 'border-[#2563eb]/60 ring-[#2563eb]/25',
};

const header = 'text-[10px] font-semibold uppercase tracking-wide text-neutral-400';
/**
 * Steps arrive as untyped records, so each field is checked before it is drawn. Anything but a
 * string becomes '', for example 42 or undefined, and the rows treat '' as nothing to show.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * With a label the ring is announced as an image of that name. Without one it is hidden from
 * screen readers, as in StepRow, where the neighbouring marks are hidden too. An empty label
 * counts as none.
 */
export function Spinner({ label }: { label?: string }) {
  return (
    <motion.span
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-mark="running"
      className="inline-block h-3 w-3 shrink-0 rounded-full border-2 border-blue-300/30 border-t-blue-300"
      animate={{ rotate: 360 }}
      transition={{ duration: 0.9, repeat: Infinity, ease: 'linear' }}
    />
  );
}

/** Keeps a scrolling list at its bottom whenever the number of its rows changes. */
function useBottom(count: number) {
  // The caller must put this ref on the element that scrolls, not on the list inside it, because
  // scrollTop has an effect on the scroll container alone.
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs after the new rows are in the DOM but before the browser paints, so the
  // list is never seen at its old position first. It depends on the count: a row whose text
  // changes leaves the scroll position alone, and so does a render with no new row, which lets a
  // user read further up in the meantime.
  useLayoutEffect(() => {
    const el = ref.current;
    // The element is null while its section is not drawn. The browser clamps the value to the
    // largest possible offset: 500 px of rows in a box 200 px high end at 300, not 500.
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  return ref;
}

// Rows are drawn again only when their own step or thought changes: a long
// session's next event draws one new row, not the whole list.
export const StepRow = memo(function StepRow({ step }: { step: Record<string, unknown> }) {
  // The memo compares the step by reference, so an updated step has to arrive as a new object; one
  // changed in place would keep its old row. A status other than running or done draws the cross,
  // a missing one included, but the error line below also needs the status to be exactly 'error'
  // and a text that is not empty.
  const status = textOf(step.status);
  const action = textOf(step.action);
  const target = textOf(step.target);
  const error = textOf(step.error);
  return (
    <li data-step-row data-status={status} className="py-0.5 text-[12px]">
      <div className="flex min-w-0 items-center gap-1.5">
        {status === 'running' ? (
          <Spinner />
        ) : status === 'done' ? (
          <Check size={13} className="shrink-0 text-emerald-400" aria-hidden="true" data-mark="done" />
        ) : (
          <X size={13} className="shrink-0 text-red-400" aria-hidden="true" data-mark="failed" />
        )}
        <span className="truncate">
          <span className="font-semibold">{action}</span>
          {target !== '' && <span className="text-neutral-300">{` · ${target}`}</span>}
        </span>
      </div>
      {status === 'error' && error !== '' && <p className="truncate pl-[18px] text-[11px] text-red-400">{error}</p>}
    </li>
  );
});

/**
 * Both props are primitives, so the memo compares them by value. A list rebuilt with fresh pairs
 * but the same texts redraws none of its old rows.
 */
const ThoughtRow = memo(function ThoughtRow({ position, thought }: { position: number; thought: string }) {
  return (
    <li className="flex gap-1.5 py-0.5 text-[12px] text-neutral-200">
      <span className="shrink-0 text-neutral-500">{`${position}.`}</span>
      <span className="min-w-0 break-words">{thought}</span>
    </li>
  );
});

/**
 * Position counts from 1, as the user reads it. Status is a plain string, so values unknown to
 * PlanStepRow can arrive and must still draw something.
 */
export interface PlanStepRowProps {
  position: number;
  description: string;
  status: string;
  error?: string;
  toolHint?: string;
  t: Translate;
}

/**
 * The parts are joined without a separator, so the translated strings have to bring their own
 * spaces or punctuation. The order is fixed: position, then planned tool, then error. A step with
 * neither hint nor error gets the position alone, and an empty string counts as absent.
 */
export function planStepTooltip({ position, error, toolHint, t }: Omit<PlanStepRowProps, 'description' | 'status'>): string {
  let tip = fill(t('progress.stepTooltip'), { position });
  if (toolHint) tip += fill(t('progress.plannedTool'), { hint: toolHint });
  if (error) tip += fill(t('progress.failedTooltip'), { error });
  return tip;
}

/**
 * Status picks two things together, the mark in front and the tone of the text. Plan steps report
 * a failure as 'failed', while the tool steps in StepRow use 'error', so the two rows can't share
 * their status checks.
 */
export function PlanStepRow(props: PlanStepRowProps) {
  const { description, status, error, t } = props;
  let mark;
  let tone;
  if (status === 'running') {
    mark = <Spinner label={t('progress.markRunning')} />;
    tone = 'font-medium text-neutral-50';
  } else if (status === 'done') {
    // The marks in this row carry a spoken label because the rest of the status is colour and a
    // line through the text, which a screen reader doesn't convey.
    mark = <Check size={13} role="img" aria-label={t('progress.markDone')} className="shrink-0 text-emerald-400" data-mark="done" />;
    tone = 'text-neutral-500 line-through';
  } else if (status === 'failed') {
    mark = <X size={13} role="img" aria-label={t('progress.markFailed')} className="shrink-0 text-red-400" data-mark="failed" />;
    tone = 'text-red-300';
  } else if (status === 'skipped') {
    mark = (
      <span role="img" aria-label={t('progress.markSkipped')} data-mark="skipped" className="grid h-3 w-3 shrink-0 place-items-center rounded-full bg-neutral-600 text-[9px] leading-none text-neutral-300">
        –
      </span>
    );
    tone = 'text-neutral-500';
  } else {
    // Pending is the fallback and not a check of its own, so an unknown status looks like a step
    // that hasn't started instead of leaving mark and tone undefined.
    mark = <span role="img" aria-label={t('progress.markPending')} data-mark="pending" className="inline-block h-3 w-3 shrink-0 rounded-full border border-neutral-500" />;
    tone = 'text-neutral-200';
  }
  // The error appears twice for a failed step: cut to one line under the description, and in full
  // in the tooltip. The tooltip doesn't look at the status, so a step with an error text that
  // isn't 'failed' shows it there alone.
  return (
    <li data-plan-step data-status={status} title={planStepTooltip(props)} className="flex gap-1.5 py-0.5 text-[12px]">
      <span className="w-4 shrink-0 text-right text-neutral-500">{`${props.position}.`}</span>
      <span className="mt-[3px]">{mark}</span>
      <span className="min-w-0">
        <span className={`block break-words ${tone}`}>{description}</span>
        {status === 'failed' && error && <span className="block truncate text-[11px] text-red-400">{error}</span>}
      </span>
    </li>
  );
}

/**
 * The index in each key keeps two steps with the same id apart: ids a and a give 0:a and 1:a. The
 * price is that a step which moves to another place is mounted anew. The step type has no error
 * field, hence the cast; textOf drops anything that isn't a string, and the || turns '' into
 * undefined.
 */
export function PlanList({ plan, t }: { plan: ActionPlan; t: Translate }) {
  return (
    <section data-section="plan">
      <p className={header}>
        <span aria-hidden="true">{ROBOT_SIGN}</span> {t('progress.plan')}
      </p>
      {plan.summary !== '' && <p className="mt-0.5 line-clamp-2 text-[12px] text-neutral-200">{plan.summary}</p>}
      <ol className="mt-1">
        {plan.steps.map((s, i) => (
          <PlanStepRow
            key={`${i}:${s.id}`}
            position={i + 1}
            description={s.description}
            status={s.status}
            error={textOf((s as { error?: unknown }).error) || undefined}
            toolHint={s.toolHint}
            t={t}
          />
        ))}
      </ol>
    </section>
  );
}

export function ActionPanel({ transcript, plan, steps, cuaThoughts, phase, holdRemainingMs, t }: ActionPanelProps) {
  // Both hooks stand above the early return for the empty panel, since React needs the same hooks
  // in the same order on every render. When the first row arrives the count goes from 0 to 1, so
  // the effect runs again and finds the newly mounted list.
  const thoughtsRef = useBottom(cuaThoughts.length);
  const stepsRef = useBottom(steps.length);
  // A run that can't be acted on has something to say even with no transcript, plan, step or
  // thought, so that phase alone makes the panel count as filled. The countdown is not part of the
  // test: an empty panel shows just its listening line, even while a hold is running.
  const empty = transcript === '' && !plan && steps.length === 0 && cuaThoughts.length === 0 && phase !== 'not-actionable';
  // The listening line keeps the blue outline whatever the phase is, so an empty panel in the
  // phase 'completed' is not drawn green.
  const outline = empty ? 'blue' : outlineFor(phase);
  // The frame lets the mouse through, and the thoughts section switches it on again for itself.
  // The step list stays without it and can't be scrolled with the wheel, so it depends on
  // useBottom to keep its newest row in view.
  const frame = `pointer-events-none w-[420px] rounded-2xl border bg-neutral-900/95 px-3.5 py-3 text-neutral-100 shadow-xl ring-1 backdrop-blur-md ${OUTLINES[outline]}`;
  if (empty) {
    return (
      <div data-panel="progress" data-outline={outline} data-empty className={frame}>
        <p className="text-[12px] text-neutral-300">{t('progress.listening')}</p>
      </div>
    );
  }
  // Each section decides for itself whether it is drawn, and they keep this order. With a plan
  // above them the steps are titled as a tool trace, otherwise as the steps themselves. Step keys
  // have a prefix so that an id can't meet an index: a step with id 3 gets id:3, and one without
  // an id in fourth place gets at:3. An id keeps its row mounted when the list shifts; an index
  // can't do that.
  return (
    <div data-panel="progress" data-outline={outline} className={`${frame} flex flex-col gap-2.5`}>
      {transcript !== '' && (
        <section data-section="heard">
          <p className={header}>{t('progress.heard')}</p>
          <p className="mt-0.5 line-clamp-3 break-words text-[12.5px] text-neutral-50">{transcript}</p>
        </section>
      )}
      {phase === 'not-actionable' && (
        <section data-section="not-actionable" className="rounded-lg bg-amber-400/15 px-2.5 py-1.5 text-amber-200">
          <p className="text-[12px] font-semibold">
            <span aria-hidden="true">{WARNING_SIGN}</span> {t('progress.notActionable')}
          </p>
          <p className="text-[11.5px] text-amber-100/90">{t('progress.notActionableBody')}</p>
        </section>
      )}
      {plan && <PlanList plan={plan} t={t} />}
      {cuaThoughts.length > 0 && (
        <section data-section="thoughts" className="pointer-events-auto">
          <p className={`${header} flex justify-between`}>
            <span>
              <span aria-hidden="true">{BRAIN_SIGN}</span> {t('progress.thinking')}
            </span>
            <span data-thought-count className="normal-case tracking-normal">
              {fill(cuaThoughts.length === 1 ? t('progress.thoughtCountOne') : t('progress.thoughtCountMany'), { count: cuaThoughts.length })}
            </span>
          </p>
          <div ref={thoughtsRef} data-thoughts className="mt-1 overflow-y-auto overscroll-contain" style={{ maxHeight: THOUGHTS_MAX_HEIGHT }}>
            <ol>
              {cuaThoughts.map(([turn, thought], i) => (
                <ThoughtRow key={`${i}:${turn}`} position={i + 1} thought={thought} />
              ))}
            </ol>
          </div>
        </section>
      )}
      {steps.length > 0 && (
        <section data-section="steps">
          <p className={header}>{plan ? t('progress.toolTrace') : t('progress.steps')}</p>
          <div ref={stepsRef} data-steps className="mt-1 overflow-y-auto" style={{ maxHeight: STEPS_MAX_HEIGHT }}>
            <ul>
              {steps.map((s, i) => (
                <StepRow key={typeof s.id === 'string' || typeof s.id === 'number' ? `id:${s.id}` : `at:${i}`} step={s} />
              ))}
            </ul>
          </div>
        </section>
      )}
      {holdRemainingMs !== null && (
        <p data-countdown className="text-right text-[11px] text-neutral-400">
          {fill(t('progress.dismissingIn'), { seconds: holdSeconds(holdRemainingMs) })}
        </p>
      )}
    </div>
  );
}

// Plays recorded Action Mode steps again without the model, one after the
// other through the same action router a live session uses, so every step
// meets the guard, the safety policy and the automation gate as it would
// live. One replay runs at a time; it stops at the first failed step (an app
// that did not open must not leave the following typing to whatever is in
// front) and can be cancelled between steps.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { ReplayResult, ReplayStepResult, ReplayTermination } from '../../../../bridge/types.js';
import { ERR_DECLINED, ERR_FORBIDDEN_PREFIX, ERR_GATE_CANCELLED, ERR_TIMEOUT, type ActionCommand, type RouteOptions, type RouterResult } from './router.js';

/**
 * The router answers these with success and does nothing, so they are left out before counting;
 * stepsAttempted and each step's index refer to the filtered list.
 */
export const SKIP_ACTIONS: ReadonlySet<string> = new Set(['plan', 'done', 'cancel']);

export const REPLAY_BUSY_ERROR = 'Another replay is still running; wait for it to finish or cancel it first.';

export type RecordedStep = Record<string, unknown>;

/**
 * Compared by prefix because the router appends the rule's reason to it; the other outcomes are
 * fixed texts and are compared whole.
 */
export const isSafetyForbidden = (err: string | undefined) => typeof err === 'string' && err.startsWith(ERR_FORBIDDEN_PREFIX);
/**
 * A confirmation that ran out of time counts as declined: without an approval the step did not
 * run.
 */
export const isUserDeclined = (err: string | undefined) => err === ERR_DECLINED || err === ERR_TIMEOUT;
export const isAutomationCancelled = (err: string | undefined) => err === ERR_GATE_CANCELLED;

export type ReplaySourceKind = 'action-log' | 'template' | 'template-hotkey';
export const makeReplaySource = (kind: ReplaySourceKind, id: string) => `${kind}:${id}`;

/**
 * Also the base of the busy answer. completed stays false, so a replay with nothing to run is not
 * reported as a success.
 */
export function emptyReplay(source: string, reason: ReplayTermination = 'empty-sequence'): ReplayResult {
  return { source, steps: [], stepsAttempted: 0, stepsSucceeded: 0, completed: false, terminationReason: reason };
}

export interface ReplayDeps {
  route(cmd: ActionCommand, opts?: RouteOptions): Promise<RouterResult>;
  /** Ends the confirmations and prompts still waiting for a replay that was cancelled. */
  settle(owner: string): void;
  clock: Clock;
  logger: Logger;
  newId?: () => string;
}

export interface Replayer {
  replaySteps(steps: readonly RecordedStep[], source: string): Promise<ReplayResult>;
  /** Stops the running replay before its next step (and declines what it waits for); false when none runs. */
  cancel(why: string): boolean;
  isReplaying(): boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const recordOf = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

export function createReplayer(deps: ReplayDeps): Replayer {
  const { clock, logger } = deps;
  const newId = deps.newId ?? randomUUID;
  // The one slot all calls on this replayer share: null when idle, otherwise the owner of the
  // running replay and the reason for its cancellation, once there is one.
  let running: { owner: string; cancelled: string | null } | null = null;

  return {
    isReplaying: () => running !== null,
    cancel(why) {
      // A second cancel of the same replay returns false even though its current step may still be
      // finishing.
      if (!running || running.cancelled) return false;
      running.cancelled = why;
      // Without this a step waiting on a confirmation would hold the loop, and the cancelled mark
      // would not be seen until the user answered.
      deps.settle(running.owner);
      return true;
    },
    async replaySteps(steps, source) {
      const t0 = clock.now();
      logger.info('replay.start', { source, totalSteps: steps.length });
      // No await lies between this check and the assignment to running, so two calls made at once
      // cannot both get past it.
      if (running) {
        logger.warn('replay.refused-busy', { source });
        return { ...emptyReplay(source, 'busy'), error: REPLAY_BUSY_ERROR };
      }
      const todo = steps.filter((s) => !SKIP_ACTIONS.has(text(s.action)));
      // Returns before the slot is taken, so there is nothing to release.
      if (todo.length === 0) return emptyReplay(source);
      // One owner covers the whole replay, while each step gets its own command id; settle can
      // thus end whatever the replay waits for without knowing the step.
      const run = { owner: `replay:${newId()}`, cancelled: null as string | null };
      running = run;
      const result: ReplayResult = { source, steps: [], stepsAttempted: 0, stepsSucceeded: 0, completed: false };
      try {
        for (const [i, step] of todo.entries()) {
          // Looked at only before a step, so the one under way is left to finish. With five steps
          // and a cancel during the second, the loop stops at i = 2 and logs 3 remaining. A cancel
          // during the last step finds no further check, and the result then follows from that
          // step.
          if (run.cancelled) {
            result.terminationReason = 'cancelled';
            logger.info('replay.terminated-cancelled', { source, why: run.cancelled, remaining: todo.length - i });
            break;
          }
          result.stepsAttempted++;
          const started = clock.now();
          const action = text(step.action);
          const target = text(step.target);
          const params = recordOf(step.params);
          // Fields of a recording are unchecked, so a target that is no string is sent as an empty
          // one and params that are no object as {}.
          const r = await deps.route({ id: newId(), action, target, params: params ?? {} }, { owner: run.owner });
          result.steps.push({
            index: i,
            action,
            target,
            ...(params ? { params } : {}),
            success: r.success,
            ...(r.error !== undefined ? { error: r.error } : {}),
            ...(r.data !== undefined ? { data: r.data } : {}),
            durationMs: clock.now() - started,
          });
          if (r.success) {
            result.stepsSucceeded++;
            continue;
          }
          // The error text decides the reason recorded; each branch leads to the same break, so no
          // failed step is ever followed by another.
          if (isSafetyForbidden(r.error)) {
            result.terminationReason = 'forbidden';
            logger.warn('replay.terminated-forbidden', { source, step: action, error: r.error });
          } else if (isUserDeclined(r.error)) {
            result.terminationReason = 'user-declined';
            logger.info('replay.terminated-user-declined', { source, step: action });
          } else if (isAutomationCancelled(r.error)) {
            result.terminationReason = 'automation-cancelled';
            logger.info('replay.terminated-automation-cancelled', { source, step: action });
          } else {
            // Catches the remaining failures, such as a guard's refusal or an executor's error.
            result.terminationReason = 'step-failed';
            logger.warn('replay.step-failed', { source, step: action, error: r.error });
          }
          break;
        }
      } finally {
        // In a finally block so that a rejecting route also frees the slot; otherwise later
        // replays would be refused as busy.
        if (running === run) running = null;
        deps.settle(run.owner);
      }
      // All three conditions must hold. With three steps of which the last fails, attempted is 3,
      // succeeded is 2 and a reason is set, so completed is false.
      result.completed = result.terminationReason === undefined && result.stepsAttempted === todo.length && result.stepsSucceeded === result.stepsAttempted;
      logger.info('replay.finish', {
        source,
        completed: result.completed,
        attempted: result.stepsAttempted,
        succeeded: result.stepsSucceeded,
        terminationReason: result.terminationReason ?? null,
        totalMs: clock.now() - t0,
      });
      return result;
    },
  };
}

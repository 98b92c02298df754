// The main-process side of the overlay's safety panels: a confirmation is
// pushed to the overlay alone and waited for (60 s at most); the short
// "declined" notice and the forbidden notice are pushed and need no answer.
// While a confirmation is pending or a forbidden notice shows, the overlay
// takes clicks: the bus tells the dictation flow to recompute its
// click-through at every change.
//
// Only a person decides. An answer from the overlay counts when it names the
// request the overlay shows, came while that request was pending and after
// it had been up for a moment, and carries the page's proof of a trusted
// click on the panel's own button; anything else (a script calling the
// bridge, a click in the first instant) is refused, logged, and leaves the
// question standing.
//
// Each confirmation may carry an owner (an Action Mode session, a replay);
// `settle(owner)` declines whatever that owner still waits for, so an
// approval clicked after the session ended cannot act.
import { errorText } from '../../../../shared/error-text.js';
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { PushChannel, PushMap } from '../../../../bridge/channels.js';
import type { SafetyVerdict } from './policy.js';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const ENDING_MS = 3000;
/** How long a question must have been up before a click on it counts. */
export const MIN_VISIBLE_MS = 300;

export type ConfirmDecision = 'approve' | 'deny';
/** 'cancelled': the session or replay that asked has ended; nobody declined. */
export type ConfirmOutcome = ConfirmDecision | 'timeout' | 'cancelled';

export interface ConfirmRequest {
  id: string;
  title: string;
  body: string;
  action: string;
}

/** What the overlay's bridge saw of the click that answered. */
export interface ClickProof {
  /** A trusted input event on the panel's own button for this request and decision. */
  trusted: boolean;
  /** How long the request had been shown when the click came, by the page's clock. */
  shownMs: number;
  x: number;
  y: number;
}

export interface ConfirmAnswer {
  id: string;
  decision: ConfirmDecision;
  click?: ClickProof;
}

export interface ForbiddenNotice {
  category: string;
  reason: string;
  transcript?: string;
}

export type PushAll = <C extends PushChannel>(channel: C, payload: PushMap[C]) => unknown;

export interface ConfirmBusDeps {
  clock: Clock;
  logger: Logger;
  /** One push to the overlay, the only window the safety panels are for (a failed send is skipped). */
  push: PushAll;
  /** Recomputes the overlay's click-through (the dictation flow's). */
  onHoldChange?: () => void;
  newId?: () => string;
}

export interface ConfirmOptions {
  timeoutMs?: number;
  owner?: string;
}

export interface ConfirmBus {
  requestConfirmation(desc: { action: string }, verdict: SafetyVerdict, opts?: ConfirmOptions): Promise<ConfirmOutcome>;
  resolveConfirmation(id: string, decision: ConfirmDecision): void;
  /** An answer sent by a window: settles the request only when a person gave it on the overlay; true when it did. */
  answer(answer: ConfirmAnswer, from: { overlay: boolean }): boolean;
  showEnding(reason: string): Promise<void>;
  showForbidden(notice: ForbiddenNotice): void;
  /** The overlay reported that the user dismissed the forbidden notice. */
  dismissForbidden(): void;
  /** Declines every confirmation the owner still waits for; answers how many. */
  settle(owner: string): number;
  /** True while a confirmation is pending or a forbidden notice shows. */
  holdsOverlay(): boolean;
  pendingIds(): string[];
  broadcastToOverlay: PushAll;
}

const TITLES: Readonly<Record<string, string>> = {
  typeText: 'Confirm: type text',
  pressKey: 'Confirm: press key',
  clickNativeElement: 'Confirm: click button',
  webInteract: 'Confirm: web action',
  navigateTo: 'Confirm: open URL',
};

export function titleFor(action: string): string {
  return Object.hasOwn(TITLES, action) ? TITLES[action] : `Confirm: ${action}`;
}

interface Pending {
  request: ConfirmRequest;
  action: string;
  owner?: string;
  pushedAt: number;
  timer: TimerHandle;
  resolve: (o: ConfirmOutcome) => void;
}

export function createConfirmBus(deps: ConfirmBusDeps): ConfirmBus {
  const { clock, logger } = deps;
  const newId = deps.newId ?? randomUUID;
  const pending = new Map<string, Pending>();
  let forbiddenShown = false;
  /** The newest request pushed: the one the overlay shows (an older one waits for its time-out). */
  let shownId: string | undefined;

  const holdChanged = () => {
    try {
      deps.onHoldChange?.();
    } catch (err) {
      logger.warn('safety.click-through-failed', { err: errorText(err) });
    }
  };

  const broadcastToOverlay: PushAll = (channel, payload) => {
    try {
      deps.push(channel, payload);
    } catch {
      /* a push that cannot be delivered is skipped */
    }
  };

  const finish = (id: string, outcome: ConfirmOutcome) => {
    const p = pending.get(id);
    if (!p) return;
    clock.clear(p.timer);
    pending.delete(id);
    p.resolve(outcome);
    holdChanged();
  };

  return {
    broadcastToOverlay,
    requestConfirmation(desc, verdict, opts = {}) {
      const id = newId();
      const request: ConfirmRequest = { id, title: titleFor(desc.action), body: verdict.reason, action: desc.action };
      logger.info('safety.confirm-requested', { id, action: desc.action, matched: verdict.matched });
      return new Promise<ConfirmOutcome>((resolve) => {
        const timer = clock.setTimeout(
          () => {
            if (!pending.has(id)) return;
            logger.warn('safety.confirm-timeout', { id, action: desc.action });
            broadcastToOverlay('safety:confirm-dismiss', { id });
            finish(id, 'timeout');
          },
          opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          { unref: true },
        );
        pending.set(id, { request, action: desc.action, owner: opts.owner, pushedAt: clock.now(), timer, resolve });
        shownId = id;
        broadcastToOverlay('safety:confirm-request', request);
        holdChanged();
      });
    },
    resolveConfirmation(id, decision) {
      if (!pending.has(id)) {
        logger.warn('safety.confirm-resolve-unknown', { id, decision });
        return;
      }
      logger.info('safety.confirm-resolved', { id, decision });
      finish(id, decision);
    },
    answer(a, from) {
      const p = pending.get(a.id);
      const why = !from.overlay
        ? 'not-overlay'
        : !p
          ? undefined
          : a.id !== shownId
            ? 'not-shown'
            : a.click?.trusted !== true
              ? 'untrusted'
              : clock.now() - p.pushedAt < MIN_VISIBLE_MS || !(a.click.shownMs >= MIN_VISIBLE_MS)
                ? 'too-soon'
                : undefined;
      if (why) {
        logger.warn('safety.confirm-refused', { id: a.id, decision: a.decision, why });
        // The overlay took its panel down at the click: the question goes up again for a person to answer.
        if (p && (why === 'untrusted' || why === 'too-soon')) broadcastToOverlay('safety:confirm-request', p.request);
        return false;
      }
      if (!p) {
        logger.warn('safety.confirm-resolve-unknown', { id: a.id, decision: a.decision });
        return false;
      }
      logger.info('safety.confirm-resolved', { id: a.id, decision: a.decision });
      finish(a.id, a.decision);
      return true;
    },
    async showEnding(reason) {
      logger.info('safety.ending-shown', { reason });
      broadcastToOverlay('safety:ending-show', { reason });
      await new Promise<void>((r) => clock.setTimeout(r, ENDING_MS, { unref: true }));
      broadcastToOverlay('safety:ending-hide', {});
    },
    showForbidden(notice) {
      logger.info('safety.forbidden-shown', { category: notice.category });
      forbiddenShown = true;
      broadcastToOverlay('safety:forbidden-show', notice);
      holdChanged();
    },
    dismissForbidden() {
      if (!forbiddenShown) return;
      forbiddenShown = false;
      logger.info('safety.forbidden-dismissed', {});
      holdChanged();
    },
    settle(owner) {
      const ids = [...pending].filter(([, p]) => p.owner === owner).map(([id]) => id);
      for (const id of ids) {
        logger.info('safety.confirm-settled', { id, owner, decision: 'cancelled' });
        broadcastToOverlay('safety:confirm-dismiss', { id });
        finish(id, 'cancelled');
      }
      return ids.length;
    },
    holdsOverlay: () => pending.size > 0 || forbiddenShown,
    pendingIds: () => [...pending.keys()],
  };
}

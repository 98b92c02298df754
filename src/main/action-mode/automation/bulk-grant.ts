// Raises macOS's own Automation consent dialog for a list of apps, one after
// the other, skipping apps that already have the permission. Progress goes
// to every window; a cancel takes effect before the next app.
import type { Clock } from '../../../platform/clock.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { Logger } from '../../../platform/logger.js';
import type { PushAll } from '../safety/confirm-bus.js';
import { hasControlChars, isAutomationDenial, runOsascript } from '../common/osa.js';
import type { ProbeOutcome } from './gate.js';
import type { BulkGrantProgress, BulkGrantStep } from '../../../../bridge/types.js';

/**
 * How long one system dialog may wait for the user. When it runs out, the result carries code -1
 * and the app is counted as denied.
 */
export const GRANT_DIALOG_TIMEOUT_MS = 90_000;
export const BETWEEN_APPS_MS = 250;
export const ALREADY_IN_FLIGHT = 'bulk-grant already in flight';

export type { BulkGrantProgress, BulkGrantStep };

/**
 * The three counts add up to the number of apps unless the run was cancelled. With five apps and a
 * cancel during the third they add up to 3, and the last two steps still read 'pending'.
 */
export interface BulkGrantCounts {
  granted: number;
  denied: number;
  skipped: number;
  totalMs: number;
  steps: BulkGrantStep[];
}

/**
 * `code` is the exit code of the script, or -1 when the name was refused before any script ran or
 * the script timed out. `stderr` holds both output streams joined, not just the error stream.
 */
export interface GrantDialogResult {
  granted: boolean;
  code: number;
  stderr: string;
}

/**
 * The app name arrives as the script's argument and is not spliced into its text, so quotes in a
 * name cannot change what the script does.
 */
export const GRANT_DIALOG_SCRIPT = ['on run argv', 'tell application (item 1 of argv) to return id', 'end run'] as const;

export interface BulkGrantDeps {
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  gate: { probeAutomationAccess(app: string): Promise<ProbeOutcome>; acknowledge(app: string): void };
  /** One push to every window of the app. */
  push: PushAll;
}

export interface BulkGrant {
  runBulkGrant(apps: string[], onProgress: (p: BulkGrantProgress) => void): Promise<BulkGrantCounts>;
  cancelBulkGrant(): void;
  broadcastProgress(p: BulkGrantProgress): void;
  fireGrantDialog(app: string): Promise<GrantDialogResult>;
  isRunning(): boolean;
}

/**
 * Copies every step, because the run goes on changing its own step objects; without the copy, a
 * listener that kept an earlier report would see its statuses change later.
 */
const snapshot = (steps: BulkGrantStep[]) => steps.map((s) => ({ ...s }));

/**
 * `running` and `cancelled` belong to one created instance, so the one-run-at-a-time rule holds
 * per instance, not across several of them.
 */
export function createBulkGrant(deps: BulkGrantDeps): BulkGrant {
  const { runner, clock, logger } = deps;
  let running = false;
  let cancelled = false;

  const fireGrantDialog = async (app: string): Promise<GrantDialogResult> => {
    if (hasControlChars(app)) return { granted: false, code: -1, stderr: 'App name must not contain control characters' };
    const r = await runOsascript(runner, { lines: GRANT_DIALOG_SCRIPT, argv: [app] }, GRANT_DIALOG_TIMEOUT_MS);
    const code = r.timedOut ? -1 : r.code;
    const joined = `${r.stderr} ${r.stdout}`;
    // Exit code 0 alone is not enough: text that reads as an automation denial in either stream
    // turns the result into a refusal.
    return { granted: code === 0 && !isAutomationDenial(joined), code, stderr: joined.trim() };
  };

  // `runBulkGrant` reports to its `onProgress` callback and does not call this itself; a caller
  // that wants the windows told passes this function as that callback or calls it from there.
  const broadcastProgress = (p: BulkGrantProgress) => {
    try {
      deps.push('automation:bulk-grant-progress', p);
    } catch {
      /* failures to push progress are ignored */
    }
  };

  // Without the catch, a listener that throws would end the loop midway and the caller would get
  // no counts. Only a synchronous throw is caught.
  const report = (onProgress: (p: BulkGrantProgress) => void, p: BulkGrantProgress) => {
    try {
      onProgress(p);
    } catch {
      /* a failing listener never stops the run */
    }
  };

  return {
    fireGrantDialog,
    broadcastProgress,
    cancelBulkGrant() {
      // Sets a flag and nothing more: a dialog already open stays open, and its app is still
      // finished and counted. Between runs it has no lasting effect, since the next run resets the
      // flag.
      cancelled = true;
    },
    isRunning: () => running,
    async runBulkGrant(apps, onProgress) {
      // The check and the assignment below have no await between them, so two calls cannot both
      // pass. As the method is async, the caller sees a rejected promise, not a throw.
      if (running) throw new Error(ALREADY_IN_FLIGHT);
      running = true;
      cancelled = false;
      const started = clock.now();
      const steps: BulkGrantStep[] = apps.map((app) => ({ app, status: 'pending' }));
      const total = steps.length;
      let granted = 0;
      let denied = 0;
      let skipped = 0;
      try {
        logger.info('automation.bulk-grant-start', { event: 'automation.bulk-grant-start', count: total });
        report(onProgress, { total, index: 0, steps: snapshot(steps), done: false });
        for (let i = 0; i < total; i++) {
          if (cancelled) {
            logger.info('automation.bulk-grant-cancelled', { remaining: total - i });
            break;
          }
          const step = steps[i];
          step.status = 'granting';
          // `index` is the number of finished apps: i before an app, i + 1 after it. A full run
          // over two apps reports 0, 0, 1, 1, 2, 2, counting the opening and closing reports.
          report(onProgress, { total, index: i, current: { ...step }, steps: snapshot(steps), done: false });
          const t0 = clock.now();
          // Probing first spares the user a dialog for an app that is already allowed. Both other
          // outcomes, 'pending' and 'unknown', go on to the dialog, and the measured duration
          // covers the probe as well.
          const probe = await deps.gate.probeAutomationAccess(step.app);
          if (probe === 'granted') {
            step.status = 'skipped';
            step.durationMs = clock.now() - t0;
            skipped++;
            deps.gate.acknowledge(step.app);
            logger.info('automation.bulk-grant-result', {
              event: 'automation.bulk-grant-result',
              app: step.app,
              granted: true,
              via: 'already-granted',
              ms: step.durationMs,
            });
          } else {
            const dialog = await fireGrantDialog(step.app);
            step.durationMs = clock.now() - t0;
            if (dialog.granted) {
              step.status = 'granted';
              granted++;
              // Recording the app lets the gate's `requestPermission` answer from its record
              // later, with neither a probe nor a prompt.
              deps.gate.acknowledge(step.app);
            } else {
              step.status = 'denied';
              denied++;
            }
            logger.info('automation.bulk-grant-result', {
              event: 'automation.bulk-grant-result',
              app: step.app,
              granted: dialog.granted,
              via: 'system-dialog',
              ms: step.durationMs,
            });
          }
          report(onProgress, { total, index: i + 1, current: { ...step }, steps: snapshot(steps), done: false });
          // No pause follows the last app or a cancel already made. A cancel during the pause is
          // noticed at the top of the loop once the pause is over.
          if (i + 1 < total && !cancelled) await new Promise<void>((r) => clock.setTimeout(r, BETWEEN_APPS_MS, { unref: true }));
        }
      } finally {
        // Runs even when the probe or the dialog call rejects; otherwise the flag would stay set
        // and every later run would be refused.
        running = false;
      }
      const totalMs = clock.now() - started;
      logger.info('automation.bulk-grant-end', {
        event: 'automation.bulk-grant-end',
        granted_count: granted,
        denied_count: denied,
        skipped_count: skipped,
        total_ms: totalMs,
        cancelled,
      });
      // `index` equals `total` here even after a cancel, so `done` marks the end and the steps
      // tell which apps were not reached.
      report(onProgress, { total, index: total, steps: snapshot(steps), done: true });
      return { granted, denied, skipped, totalMs, steps: snapshot(steps) };
    },
  };
}

// Requests and messages served by Action Mode: session control from the
// overlay, the halted action, the realtime audio page's messages, reminders,
// safety answers, the action log and its replay, templates, automation
// grants, the supported-app catalogue, the installed-app rescan, the bulk
// grant and the Automation privacy pane.
import { errorText } from '../../../../shared/error-text.js';
import type { ReplayResult } from '../../../../bridge/types.js';
import type { RouterDeps } from './deps.js';
import { senderWindow } from './dictation.js';
import { type OneWayListeners, type RequestHandlers } from './types.js';

/**
 * Serves the requests and one-way messages of Action Mode by forwarding them to `deps.actionMode`,
 * shaping input and results on the way. Replays of log entries and of templates share one path:
 * look the row up by id, take its steps, and hand them to `replaySteps` with a label naming their
 * origin. Changes to templates are followed by a rebind of their hotkeys, whose failure does not
 * undo the change. Incoming realtime audio goes to the agent first and, while a session id exists,
 * also into the audio buffer.
 */
export const AUTOMATION_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation';
export const SECURITY_PANE = 'x-apple.systempreferences:com.apple.preference.security';

/** What a replay answers when there is nothing to replay under that id. */
export function emptySequence(source: string): ReplayResult {
  // Nothing ran, so both counters are 0 and `completed` is false. `source` is the bare id the
  // caller asked for, without the prefix a real replay carries.
  return { source, steps: [], stepsAttempted: 0, stepsSucceeded: 0, completed: false, terminationReason: 'empty-sequence' };
}

type ActionChannels =
  | 'action:stop'
  | 'action:cancel'
  | 'action:permission-resume'
  | 'action:permission-cancel'
  | 'action:pending-check'
  | 'action:pending-dismiss'
  | 'reminders:list'
  | 'reminders:add'
  | 'reminders:toggle'
  | 'reminders:remove'
  | 'automation:grants-list'
  | 'action-log:list'
  | 'action-log:clear'
  | 'action-log:replay'
  | 'action-log:save-as-template'
  | 'templates:list'
  | 'templates:run'
  | 'templates:update'
  | 'templates:delete'
  | 'automation:list-supported'
  | 'automation:rescan'
  | 'automation:bulk-grant-start'
  | 'automation:bulk-grant-cancel'
  | 'automation:open-system-settings';

type ActionMessages = 'realtime-audio:ready' | 'realtime-audio:chunk' | 'realtime-audio:error' | 'safety:confirm-response';

export function actionModeHandlers(deps: RouterDeps): RequestHandlers<ActionChannels> {
  const am = deps.actionMode;
  const { logger } = deps;

  // By the time this runs the template is already stored or removed, so a rebind failure is logged
  // and the request still answers with its result.
  const rebindTemplates = async () => {
    try {
      await am.rebindTemplateHotkeys();
    } catch (e) {
      logger.warn('templates.hotkey-refresh-failed', { err: errorText(e) });
    }
  };
  const logEntry = (id: string) => am.actionLog.list().find((e) => e.id === id);
  // Log rows are loosely typed. A row whose `steps` is missing or not an array counts as having no
  // steps, and the elements themselves are not checked here.
  const stepsOf = (row: { steps?: unknown }) => (Array.isArray(row.steps) ? (row.steps as Record<string, unknown>[]) : []);

  return {
    'action:stop': async () => {
      await am.stopActionMode();
    },
    'action:cancel': async () => {
      await am.cancelActionMode();
    },
    'action:permission-resume': () => am.resumePendingAction(),
    'action:permission-cancel': () => am.cancelPendingAction(),
    'action:pending-check': () => am.checkPendingActionOnBoot(),
    'action:pending-dismiss': async () => {
      // The answer waits for the dismissal, so `ok: true` is sent only once that has succeeded; a
      // rejection goes to the caller.
      await am.dismissBootRecovery();
      return { ok: true };
    },
    'reminders:list': () => am.listReminders(),
    'reminders:add': (_s, text, dueAt) => am.addReminder(text, dueAt ?? undefined),
    'reminders:toggle': (_s, id) => am.toggleReminder(id),
    'reminders:remove': (_s, id) => am.removeReminder(id),
    'automation:grants-list': () => am.listGrants(),
    'action-log:list': () => am.actionLog.list(),
    'action-log:clear': async () => {
      await am.actionLog.clear();
      return { ok: true };
    },
    'action-log:replay': (_s, id) => {
      const entry = logEntry(id);
      // An id that is no longer in the log gets a normal result with zero steps, not an exception.
      if (!entry) return emptySequence(id);
      // The label keeps the two replay sources apart: id `a1` becomes `action-log:a1` here and
      // `template:a1` when a template runs.
      return am.replaySteps(stepsOf(entry), `action-log:${id}`);
    },
    'action-log:save-as-template': async (_s, req) => {
      const entry = logEntry(req.logId);
      if (!entry) return null;
      // Optional fields are spread in only when defined, so the key is absent instead of present
      // with undefined. An empty string is defined and is passed on.
      const template = await am.templates.create({
        name: req.name,
        ...(req.description !== undefined ? { description: req.description } : {}),
        ...(req.hotkey !== undefined ? { hotkey: req.hotkey } : {}),
        steps: stepsOf(entry),
        sourceTranscript: typeof entry.heard === 'string' ? entry.heard : '',
        sourceLogId: req.logId,
      });
      // Awaited before answering, so the hotkeys have been rebound, or the failure logged, when
      // the page receives the template.
      await rebindTemplates();
      return template;
    },
    'templates:list': () => am.templates.list(),
    'templates:run': async (_s, id) => {
      const template = am.templates.get(id);
      if (!template) return emptySequence(id);
      // The use is recorded before the replay starts, so it counts even when the replay fails. If
      // recording rejects, nothing is replayed.
      await am.templates.markUsed(id);
      return am.replaySteps(stepsOf(template), `template:${id}`);
    },
    'templates:update': async (_s, req) => {
      const updated = (await am.templates.update(req.id, req.patch)) ?? null;
      // A patch that only renames leaves the hotkeys alone. An empty string is not undefined, so
      // it does cause a rebind.
      if (req.patch.hotkey !== undefined) await rebindTemplates();
      return updated;
    },
    'templates:delete': async (_s, id) => {
      const ok = await am.templates.remove(id);
      await rebindTemplates();
      return { ok };
    },
    'automation:list-supported': async () => {
      // Reads the cached list and starts no detection; `automation:rescan` is the request that
      // does.
      const installed = am.getCachedInstalled();
      const grants = await am.listGrants();
      return am.SUPPORTED_APPS.map((app) => {
        const name = typeof app.name === 'string' ? app.name : '';
        // Installed apps match by exact bundle id, while grants carry only an app name and so
        // match by name, ignoring case: `Notes` matches `notes`.
        const found = installed.find((i) => i.bundleId === app.bundleId);
        const grant = grants.find((g) => typeof g.targetApp === 'string' && g.targetApp.toLowerCase() === name.toLowerCase());
        // Either a listed grant or an acknowledgement makes `granted` true, but `grantedAt`
        // appears only with a grant row, so a page can see a granted app without a time.
        return {
          bundleId: app.bundleId,
          name: app.name,
          category: app.category,
          actions: app.actions,
          appPath: found && typeof found.appPath === 'string' ? found.appPath : null,
          granted: !!grant || am.isAcknowledged(name),
          ...(grant ? { grantedAt: grant.acknowledgedAt } : {}),
        };
      });
    },
    'automation:rescan': async () => {
      await am.detectInstalledApps();
      return { ok: true };
    },
    'automation:bulk-grant-start': async (_s, apps) => {
      // Unusable entries are dropped instead of failing the request: `['Mail', '', 7]` becomes
      // `['Mail']`, and a value that is not an array becomes an empty list.
      const names = Array.isArray(apps) ? apps.filter((a): a is string => typeof a === 'string' && a !== '') : [];
      // With no names left the answer has the shape of a finished run with all counts 0, and no
      // run is started.
      if (!names.length) return { granted: 0, denied: 0, skipped: 0, totalMs: 0, steps: [] };
      try {
        // The `await` matters: without it a rejection would skip the catch below and go unlogged.
        return await am.runBulkGrant(names, (p) => am.broadcastBulkGrantProgress(p));
      } catch (e) {
        logger.warn('automation.bulk-grant-failed', { err: errorText(e) });
        // Rethrown after logging, so the page learns that the run failed and does not mistake it
        // for a run with no grants.
        throw e;
      }
    },
    'automation:bulk-grant-cancel': () => {
      am.cancelBulkGrant();
      return { ok: true };
    },
    'automation:open-system-settings': async () => {
      // The specific pane is tried first and the general one only if that throws. When both fail
      // the request still resolves.
      try {
        await deps.opener.openExternal(AUTOMATION_PANE);
      } catch {
        try {
          await deps.opener.openExternal(SECURITY_PANE);
        } catch {
          // nothing more to try
        }
      }
    },
  };
}

export function realtimeListeners(deps: RouterDeps): OneWayListeners<ActionMessages> {
  const am = deps.actionMode;
  return {
    'realtime-audio:ready': (sender) => {
      // The sender may have been closed since it sent the message; then there is no window to
      // attach.
      const win = senderWindow(deps, sender);
      if (win) am.attachRealtimeWindow(win);
    },
    'realtime-audio:chunk': (_s, pcm) => {
      // Each chunk counts as progress and reaches the agent whether or not a session id exists.
      deps.dictation.bumpProgress();
      am.deliverAudioChunk(pcm);
      const sessionId = am.currentActionSessionId();
      // The buffer files chunks by session, so without an id there is nothing to append to. When
      // no start time is known, the current clock time stands in.
      if (sessionId) {
        deps.dictation.appendChunk({
          sessionId,
          mode: 'action',
          mime: am.REALTIME_PCM_MIME,
          startedAt: am.currentActionStartedAt() ?? deps.clock.now(),
          chunk: pcm,
        });
      }
    },
    'realtime-audio:error': (_s, message) => {
      deps.logger.warn('realtime audio error', message);
    },
    'safety:confirm-response': (s, r) => am.resolveConfirmation(r, { overlay: deps.windows.isFrom('overlay', s) }),
  };
}

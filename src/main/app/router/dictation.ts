// Requests and messages served by the dictation pipeline and the overlay's
// panels: dictation control, permissions, recent history, reprocessing, the
// audio buffer, the capture page's messages, force-close, the error panel's
// actions and the quick-feedback panel.
import { errorText } from '../../../../shared/error-text.js';
import { feedbackSubmissionSchema } from '../../../../bridge/channels.js';
import type { OkResult, ReprocessProvider, ReprocessResult } from '../../../../bridge/types.js';
import type { AppWindow } from '../../../platform/windows.js';
import type { RouterDeps } from './deps.js';
import { activateSettingsTab } from './settings.js';
import { asFlag, type OneWayListeners, type RequestHandlers } from './types.js';

/**
 * Turns requests from the windows into calls on the dictation pipeline, and passes the capture
 * page's one-way messages to it. Loosely typed input is narrowed here first: provider names,
 * feedback fields and retention numbers. Requests that may end in a paste first give focus back to
 * the app the user came from, because the paste goes to whatever has focus. Recovery paths such as
 * force-close and the error actions contain the failure of most single steps, so the later ones
 * still run.
 */
export const NETWORK_PANE = 'x-apple.systempreferences:com.apple.preference.network';
export const SETTINGS_ROOT_PANE = 'x-apple.systempreferences:';

/**
 * The only provider names accepted from a page; `providerOf` checks against this set before its
 * cast.
 */
const PROVIDERS: ReadonlySet<string> = new Set(['cloud-whisper', 'whisper-cpp', 'apple-speech']);

function providerOf(v: unknown): ReprocessProvider | undefined {
  // An unknown name becomes undefined and does not reject the request: `whisper-cpp` passes
  // through, while `other` lets the reprocess run as if no provider had been named.
  return typeof v === 'string' && PROVIDERS.has(v) ? (v as ReprocessProvider) : undefined;
}

/**
 * Shared and frozen, so handlers answer with a spread copy and no caller can alter the constant.
 */
export const MISSING_SESSION: ReprocessResult = Object.freeze({
  ok: false,
  sessionId: '',
  errorStage: 'missing',
  errorMessage: 'missing sessionId',
});

type DictationChannels =
  | 'permissions:query'
  | 'permissions:request'
  | 'dictation:start'
  | 'dictation:stop'
  | 'dictation:cancel'
  | 'recent:list'
  | 'recent:insert'
  | 'recent:copy'
  | 'recent:reprocess'
  | 'recent:correct'
  | 'audio:reprocess-last'
  | 'audio:reprocess'
  | 'audio:buffer-list'
  | 'audio:buffer-clear'
  | 'audio:buffer-delete-audio'
  | 'audio:buffer-stats'
  | 'audio:buffer-set-retention'
  | 'audio:error-dismiss'
  | 'overlay:force-close'
  | 'feedback:submit'
  | 'feedback:dismiss'
  | 'feedback:close-panel'
  | 'feedback:create-post'
  | 'error:action';

type DictationMessages = 'audio:final' | 'audio:chunk' | 'audio:error' | 'audio:warning' | 'audio:live' | 'audio:ready' | 'feedback:textarea-focus' | 'overlay:surfaces';

/**
 * Covers both ways of failing: a synchronous throw is caught, and a returned promise gets a
 * handler so that its rejection does not surface as unhandled. The promise is not awaited, so the
 * caller goes on before it settles.
 */
const ignore = (fn: () => unknown): void => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => {});
  } catch {
    // ignored on purpose
  }
};

/** Overlay force-close: every step runs, whatever the one before it did. */
export async function forceClose(deps: RouterDeps): Promise<{ ok: true; from: string }> {
  const { dictation, logger } = deps;
  // Read before anything is cancelled, because the steps below can change the state and both the
  // log and the answer must name the one that was forced closed.
  const state = dictation.getState();
  // `mode` is logged only for a recording and `stage` only for an error that has one, as the other
  // states do not carry them.
  logger.warn('overlay.force-closed', {
    event: 'overlay.force-closed',
    from_state: state.kind,
    ...(state.kind === 'recording' ? { mode: state.mode } : {}),
    ...(state.kind === 'error' && state.stage ? { stage: state.stage } : {}),
  });
  // Action Mode is cancelled and awaited before dictation is. Each has its own try, so a failure
  // in the first cannot keep the second from running.
  try {
    await deps.actionMode.cancelActionMode();
  } catch (e) {
    logger.warn('force-close.action', { err: errorText(e) });
  }
  try {
    await dictation.cancelDictation();
  } catch (e) {
    logger.warn('force-close.dict', { err: errorText(e) });
  }
  // These two have no log line of their own; a failure is dropped and the answer is still `ok:
  // true`.
  ignore(() => dictation.dismissError());
  ignore(() => dictation.closeFeedbackPanel());
  return { ok: true, from: state.kind };
}

async function errorAction(deps: RouterDeps, req: { action: string; target?: string; retrySessionId?: string }): Promise<OkResult | ReprocessResult> {
  const { dictation, logger } = deps;
  switch (req.action) {
    case 'retry':
      // A retry replays the error's own recording. Without one, the newest
      // buffered recording may belong to another dictation or to Action Mode,
      // and replaying it would paste text the user never asked for here.
      if (!req.retrySessionId) return { ok: false, error: 'no retry session' };
      // Sent without a provider, so the choice is left to the pipeline.
      return dictation.reprocess(req.retrySessionId);
    case 'dismiss':
    case 'cancel':
      ignore(() => dictation.dismissError());
      return { ok: true };
    case 'signin':
      // The order is: dismiss the error, clear the web storage, clear the session, then show
      // onboarding. Failures of the first three are contained so that the user still reaches the
      // sign-in window.
      ignore(() => dictation.dismissError());
      try {
        await deps.webStorage.clearDefaultStorage();
      } catch {
        // ignored: the session store is what signs the user out
      }
      try {
        deps.sessionStore.clear();
      } catch (e) {
        // Logged, unlike the storage failure above, because this is the step that signs the user
        // out.
        logger.warn('error.signin.session-clear-failed', { err: errorText(e) });
      }
      deps.windows.showOnboarding();
      return { ok: true };
    case 'request-automation': {
      const target = req.target;
      // Without a target there is nothing to probe, but the error is still dismissed and the
      // answer is still ok.
      if (typeof target === 'string' && target !== '') {
        try {
          const outcome = await deps.actionMode.probeAutomationAccess(target);
          // Only `granted` is acknowledged. `pending` and `unknown` are just logged, so the app is
          // not recorded as allowed before access is confirmed.
          if (outcome === 'granted') await deps.actionMode.acknowledge(target);
          logger.info('error.request-automation.outcome', { target, outcome });
        } catch (e) {
          logger.warn('error.request-automation.failed', { target, err: errorText(e) });
        }
      }
      ignore(() => dictation.dismissError());
      return { ok: true };
    }
    case 'open-network-settings':
      try {
        await deps.opener.openExternal(NETWORK_PANE);
      } catch {
        // The fallback is started but not awaited, so the answer does not depend on whether this
        // pane opens.
        ignore(() => deps.opener.openExternal(SETTINGS_ROOT_PANE));
      }
      return { ok: true };
    case 'open-app-settings':
      activateSettingsTab(deps, 'api');
      return { ok: true };
    case 'open-permissions-tab':
      activateSettingsTab(deps, 'permissions');
      return { ok: true };
    default:
      // The action arrives as a plain string, so a name without a case can get here. It is logged
      // and answered as a failure, not thrown.
      logger.warn('error.action.unknown', { action: req.action });
      return { ok: false, error: 'unknown action' };
  }
}

async function submitFeedback(deps: RouterDeps, payload: unknown): Promise<{ ok: boolean; id: string | null; error?: string }> {
  // `typeof` gives `object` for null and for arrays too, so both need their own test before the
  // fields can be read.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false, id: null, error: 'missing payload' };
  const p = payload as Record<string, unknown>;
  // Mode and rating are checked one at a time before the whole, so the error can say which of the
  // two was wrong.
  if (!feedbackSubmissionSchema.shape.mode.safeParse(p.mode).success) return { ok: false, id: null, error: 'invalid mode' };
  if (!feedbackSubmissionSchema.shape.rating.safeParse(p.rating).success) return { ok: false, id: null, error: 'invalid rating' };
  // Optional fields that are not text are left out, as the service leaves out empty ones.
  const texts: Record<string, string> = {};
  // A wrong type in an optional field costs only that field: `comment: 5` is dropped and the
  // rating is still submitted.
  for (const f of ['comment', 'sessionId', 'transcriptPreview', 'contactEmail'] as const) if (typeof p[f] === 'string') texts[f] = p[f];
  // The object is rebuilt from the named fields, so extra keys in the payload do not travel
  // further. A text field the schema refuses still fails here as `invalid payload`.
  const parsed = feedbackSubmissionSchema.safeParse({ mode: p.mode, rating: p.rating, ...texts });
  if (!parsed.success) return { ok: false, id: null, error: 'invalid payload' };
  try {
    const result = await deps.feedback.submitFeedback(parsed.data);
    // The panel closes once the service has answered, even with `ok: false`. If the service
    // throws, this line is skipped and the panel is left as it was.
    deps.dictation.closeFeedbackPanel();
    return result;
  } catch (e) {
    deps.logger.warn('feedback.submit failed', { err: errorText(e) });
    return { ok: false, id: null, error: errorText(e) };
  }
}

async function createPost(deps: RouterDeps, payload: unknown): Promise<{ ok: boolean; id: string | null; error?: string; needsAuth?: boolean }> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return { ok: false, id: null, error: 'Missing payload.' };
  const p = payload as Record<string, unknown>;
  try {
    // Only these three fields are passed on, still unchecked, as the service validates them. The
    // `await` keeps a rejection inside this try, where it becomes an `ok: false` answer.
    return await deps.feedback.createFeedbackPost({ title: p.title, body: p.body, category: p.category });
  } catch (e) {
    deps.logger.warn('feedback.createPost failed', { err: errorText(e) });
    return { ok: false, id: null, error: errorText(e) };
  }
}

export function dictationHandlers(deps: RouterDeps): RequestHandlers<DictationChannels> {
  const { dictation, config } = deps;
  // When the window does not exist the left side is undefined, which equals no sender id, so the
  // test is simply false.
  const fromTray = (sender: number) => deps.windows.getTrayPopover()?.id === sender;
  const fromSettings = (sender: number) => deps.windows.getSettings()?.id === sender;
  /** A paste asked for from a window of ours must land in the app the user was in, not in that window. */
  const handFocusBack = async (sender: number) => {
    // A request from any other window, such as the overlay, moves no focus.
    if (fromTray(sender)) await deps.windows.handFocusBackFromTray();
    else if (fromSettings(sender)) await deps.windows.handFocusBackFromSettings();
  };
  /** Whether a re-run of the row can get as far as a paste (it is known and has its audio). */
  const mayPaste = (id: string) => dictation.listRecent().some((r) => r.id === id && !!r.sessionId);
  return {
    'permissions:query': () => dictation.queryPermissions(),
    'permissions:request': async (_s, kind) => {
      await dictation.requestPermission(kind);
    },
    'dictation:start': () => dictation.startDictation('dictation'),
    'dictation:stop': (_s, withReturn) => {
      dictation.stopDictation(asFlag(withReturn));
    },
    'dictation:cancel': async () => {
      await dictation.cancelDictation();
    },
    'recent:list': () => dictation.listRecent().filter((r) => r.mode !== 'action'),
    'recent:insert': async (s, id) => {
      // Focus is handed back, and awaited, before the insert so that the paste finds the user's
      // app in front. An unknown id moves no focus, though the insert is still called with it.
      if (dictation.listRecent().some((r) => r.id === id)) await handFocusBack(s);
      await dictation.insertRecent(id);
    },
    'recent:copy': async (_s, id) => {
      await dictation.copyRecent(id);
    },
    'recent:reprocess': async (s, req) => {
      // Stricter than for an insert: the row must also have a session id, because without its
      // audio no new text can come and moving the focus would be pointless.
      if (mayPaste(typeof req === 'string' ? req : req.id)) await handFocusBack(s);
      // The request is either a bare id or an object with an id and a provider; the bare form
      // names no provider.
      return typeof req === 'string' ? dictation.reprocessRecent(req) : dictation.reprocessRecent(req.id, providerOf(req.provider));
    },
    'recent:correct': async (_s, id, text) => (await dictation.correctRecent(id, text)) ?? [],
    'audio:reprocess-last': (_s, req) => dictation.reprocessLast(providerOf(req.provider)),
    'audio:reprocess': (_s, req) => {
      const sessionId = typeof req === 'string' ? req : req.sessionId;
      const provider = typeof req === 'string' ? undefined : providerOf(req.provider);
      // An empty or missing id is answered here and does not reach the pipeline. The spread gives
      // each caller its own copy of the frozen result.
      if (typeof sessionId !== 'string' || sessionId === '') return { ...MISSING_SESSION };
      return dictation.reprocess(sessionId, provider);
    },
    'audio:buffer-list': async () =>
      (await dictation.listAudio()).map((r) => {
        // The file path is taken out of each row, so the page sees the recording's details but not
        // where it lies on disk.
        const { wavPath: _path, ...rest } = r;
        void _path;
        return rest;
      }),
    'audio:buffer-clear': async () => ({ removed: await dictation.clearAllAudio() }),
    'audio:buffer-delete-audio': async () => ({ removed: await dictation.deleteAllAudio() }),
    'audio:buffer-stats': async () => ({
      totalBytes: await dictation.totalAudioBytes(),
      count: (await dictation.listAudio()).length,
      policy: dictation.getRetentionPolicy(),
    }),
    'audio:buffer-set-retention': async (_s, patch) => {
      // The stored section is the base of the merge, so settings the patch does not mention
      // survive the save. A missing section counts as empty.
      const stored = config.getConfig().audioBuffer;
      const fields: Record<string, number> = {};
      // Non-numeric values are skipped, so they cannot overwrite a stored number: stored `{ a: 1,
      // b: 2 }` with patch `{ b: 5, a: 'x' }` is saved as `{ a: 1, b: 5 }`.
      for (const [k, v] of Object.entries(patch)) if (typeof v === 'number') fields[k] = v;
      await config.setConfigAsync({ audioBuffer: { ...(stored && typeof stored === 'object' ? stored : {}), ...fields } });
      // Runs only after the save has completed; if the save rejects, no recordings are removed
      // under a policy that was not stored.
      return dictation.applyRetention();
    },
    'audio:error-dismiss': () => {
      dictation.dismissError();
    },
    'overlay:force-close': () => forceClose(deps),
    'feedback:submit': (_s, payload) => submitFeedback(deps, payload),
    'feedback:dismiss': async () => {
      // Taken before the panel is closed. Without a context there is no submission to mark as
      // dismissed, and the request only closes the panel.
      const ctx = dictation.feedbackContext();
      if (ctx) {
        try {
          await deps.feedback.dismissFeedback(ctx);
        } catch (e) {
          deps.logger.warn('feedback.dismiss failed', { err: errorText(e) });
        }
      }
      // Outside the try, so the panel closes even when the service could not record the dismissal.
      dictation.closeFeedbackPanel();
    },
    'feedback:close-panel': () => {
      dictation.closeFeedbackPanel();
    },
    'feedback:create-post': (_s, payload) => createPost(deps, payload),
    'error:action': (_s, req) => errorAction(deps, req),
  };
}

/** The window that sent a message, when it still exists. */
export function senderWindow(deps: Pick<RouterDeps, 'windows'>, sender: number): AppWindow | undefined {
  // Messages carry only the sender's id. The destroyed check keeps callers from attaching a window
  // that is already gone; they get undefined and must handle it.
  return deps.windows.all().find((w) => w.id === sender && !w.isDestroyed());
}

export function captureListeners(deps: RouterDeps): OneWayListeners<DictationMessages> {
  const { dictation, logger } = deps;
  return {
    'audio:final': (_s, f) =>
      dictation.deliverFinal({
        bytes: f.bytes,
        ...(f.offset === undefined ? {} : { offset: f.offset }),
        ...(f.durationMs === undefined ? {} : { durationMs: f.durationMs }),
        mime: f.mime,
        filename: f.filename,
        sessionId: f.sessionId,
      }),
    'audio:live': (_s, l) => dictation.markLive(l),
    'audio:chunk': (_s, c) => {
      // A chunk that fails to be stored still proves that the capture page is alive, so progress
      // is bumped in `finally`. The exception itself is not swallowed.
      try {
        dictation.ingestChunk(c);
      } finally {
        dictation.bumpProgress();
      }
    },
    'audio:error': (_s, message) => dictation.deliverError(typeof message === 'string' ? message : String(message)),
    'audio:warning': (_s, message) => {
      // The text comes from a page and may be long or not a string, so it is converted and cut: a
      // message of 500 characters is logged as its first 200.
      logger.warn('audio.renderer-warning', { event: 'audio.renderer-warning', message: String(message).slice(0, 200) });
    },
    'audio:ready': (sender) => {
      const win = senderWindow(deps, sender);
      // If the page closed right after reporting ready, nothing is attached.
      if (win) dictation.attachAudioWindow(win);
    },
    'feedback:textarea-focus': (_s, focused) => dictation.setFeedbackTextareaFocus(asFlag(focused)),
    'overlay:surfaces': (_s, { rects }) => deps.windows.setOverlaySurfaces(rects),
  };
}

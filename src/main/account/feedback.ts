// The feedback survey and the formal feedback posts. The survey gate keeps
// the overlay's question rare (a minimum gap, a day's rest after a
// thumbs-up or three dismissals, then a dice roll); each answer goes to the
// small state file that feeds the gate, to the local log buffer and to the
// backend procedure `submit_feedback`. Posts go to the `feedback_posts`
// table for the signed-in user.
import { errorText } from '../../../shared/error-text.js';
import { z } from 'zod';
import type { Clock } from '../../platform/clock.js';
import type { LogPayload } from '../core/log-buffer.js';
import type { Logger } from '../../platform/logger.js';
import type { SessionStore } from './session-store.js';
import { writeFileAtomic } from './files.js';
import { readStoredJson } from '../../platform/stored-file.js';

/**
 * Accepts a JSON object with whatever keys and values it holds, because parseSurveyState checks
 * the fields one by one; a single bad field then costs that field and not the whole file.
 */
const SurveyFileSchema = z.looseObject({});

export const MIN_GAP_MS = 60_000;
/**
 * Serves twice in surveyGate: as the rest after a thumbs-up and as the window in which dismissals
 * are counted.
 */
export const DAY_MS = 86_400_000;
export const DISMISS_BURST_THRESHOLD = 3;
export const TITLE_MAX = 140;
export const BODY_MAX = 4000;
export const VALID_CATEGORIES = ['feature', 'bug', 'question', 'general'] as const;
export const FEEDBACK_STATE_FILE = 'feedback-state.json';
export const FEEDBACK_STATE_ENV = 'QUILLORY_FEEDBACK_STATE_PATH';

export type FeedbackMode = 'dictation' | 'action' | 'general';
export type FeedbackRating = 'up' | 'down' | 'dismissed' | 'comment';
export type DecisionReason = 'disabled' | 'min-gap' | 'thumb-up-cooldown' | 'dismiss-burst-cooldown' | 'dice' | 'ok';

export interface FeedbackSubmission {
  mode: FeedbackMode;
  rating: FeedbackRating;
  comment?: string;
  sessionId?: string;
  transcriptPreview?: string;
  contactEmail?: string;
}

export interface FeedbackDecision {
  show: boolean;
  reason: DecisionReason;
}

/**
 * Times are in milliseconds from the clock, and null means it has not happened yet.
 */
export interface FeedbackSurveyState {
  lastThumbUpAt: number | null;
  dismissedAt: number[];
  lastShownAt: number | null;
  totalShown: number;
  totalSubmitted: number;
}

/**
 * When needsAuth is set, signing in is the remedy; id can be null on success too, if the reply
 * carried none.
 */
export interface FeedbackPostResult {
  ok: boolean;
  id: string | null;
  error?: string;
  needsAuth?: boolean;
}

/** A post as a window sends it; every field is checked here. */
export interface FeedbackPostInput {
  title?: unknown;
  body?: unknown;
  category?: unknown;
}

/**
 * A function rather than a shared constant, since parseSurveyState writes into the object it gets.
 */
const emptyState = (): FeedbackSurveyState => ({ lastThumbUpAt: null, dismissedAt: [], lastShownAt: null, totalShown: 0, totalSubmitted: 0 });

/**
 * The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity, and as
 * lastShownAt that would keep the gate shut for good.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The state from the file's JSON: each field of the right type, else the empty state's; old dismissals dropped. */
export function parseSurveyState(raw: unknown, now: number): FeedbackSurveyState {
  const s = emptyState();
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    const r = raw as Record<string, unknown>;
    if (num(r.lastThumbUpAt)) s.lastThumbUpAt = r.lastThumbUpAt;
    if (Array.isArray(r.dismissedAt)) s.dismissedAt = r.dismissedAt.filter(num);
    if (num(r.lastShownAt)) s.lastShownAt = r.lastShownAt;
    if (num(r.totalShown)) s.totalShown = r.totalShown;
    if (num(r.totalSubmitted)) s.totalSubmitted = r.totalSubmitted;
  }
  // The cutoff is inclusive: with now at 200,000,000 the limit is 113,600,000, and a dismissal at
  // exactly that time stays.
  s.dismissedAt = s.dismissedAt.filter((t) => t >= now - DAY_MS);
  return s;
}

/** The survey gate on the state at `now`. */
export function surveyGate(state: FeedbackSurveyState, now: number): FeedbackDecision {
  // The order of the checks decides which reason is reported when several apply. The comparison is
  // strict, so a gap of 59,999 ms blocks and one of exactly 60,000 ms passes.
  if (state.lastShownAt !== null && now - state.lastShownAt < MIN_GAP_MS) return { show: false, reason: 'min-gap' };
  if (state.lastThumbUpAt !== null && now - state.lastThumbUpAt < DAY_MS) return { show: false, reason: 'thumb-up-cooldown' };
  // Counted afresh although parseSurveyState has already dropped old entries, because the state
  // stays in memory and its entries age there. With dismissals at hours 0, 1 and 2 the gate is
  // closed at hour 24, and opens a millisecond later when the first one falls out and the count is
  // 2.
  const recent = state.dismissedAt.filter((t) => t >= now - DAY_MS).length;
  if (recent >= DISMISS_BURST_THRESHOLD) return { show: false, reason: 'dismiss-burst-cooldown' };
  return { show: true, reason: 'ok' };
}

/** Keeps mode and rating and each optional field that is not empty after its limit. */
export function clampSubmission(s: FeedbackSubmission): FeedbackSubmission {
  // Built from scratch, so properties outside the known ones don't travel on to the log buffer or
  // the backend. Mode and rating are passed through unchecked.
  const out: FeedbackSubmission = { mode: s.mode, rating: s.rating };
  const put = (k: 'comment' | 'sessionId' | 'transcriptPreview' | 'contactEmail', v: string | undefined) => {
    // An empty string leaves the key out, which submitFeedback later turns into null with its ??
    // null fallbacks.
    if (v) out[k] = v;
  };
  put('comment', typeof s.comment === 'string' ? s.comment.slice(0, 500) : undefined);
  put('sessionId', typeof s.sessionId === 'string' ? s.sessionId : undefined);
  put('transcriptPreview', typeof s.transcriptPreview === 'string' ? s.transcriptPreview.slice(0, 100) : undefined);
  // Trimmed before the cut, so surrounding blanks don't use up the 320 characters.
  put('contactEmail', typeof s.contactEmail === 'string' ? s.contactEmail.trim().slice(0, 320) : undefined);
  return out;
}

/** A one-line subject: white space folded, cut at a late enough blank, "…" when cut. */
export function truncateForSubject(text: string, max: number): string {
  const folded = text.trim().replace(/\s+/g, ' ');
  if (folded.length <= max) return folded;
  // One character fewer than max, which leaves room for the ellipsis.
  const kept = folded.slice(0, max - 1);
  const blank = kept.lastIndexOf(' ');
  // With max 10, "hello wonderful world" keeps "hello won"; the blank at 5 reaches floor(5.4) = 5,
  // giving "hello…". "a wonderful thing" keeps "a wonderf", whose blank at 1 is too early, so the
  // word is cut instead: "a wonderf…". Without any blank the index is -1 and the hard cut applies
  // too.
  const cut = blank >= Math.floor(0.6 * kept.length) ? kept.slice(0, blank) : kept;
  return `${cut.replace(/\s+$/, '')}…`;
}

/**
 * Failures are reported in an error field of the result, so callers have to look at it as well as
 * catch rejections.
 */
export interface FeedbackBackend {
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ error: string | null }>;
  getSupabase(): {
    rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: { message: string } | null }>;
    from(table: string): {
      insert(row: Record<string, unknown>): {
        select(cols: string): { single(): PromiseLike<{ data: unknown; error: { message: string } | null }> };
      };
    };
  };
}

export interface FeedbackDeps {
  getConfig: () => { feedback: { surveyEnabled: boolean; surveyProbability: number } };
  /** Full path of the survey's state file. */
  statePath: string;
  logBuffer: { append(p: LogPayload): void };
  backend: FeedbackBackend;
  sessionStore: Pick<SessionStore, 'load' | 'cachedUser'>;
  /** The app's version; null without the desktop shell. */
  appVersion: string | null;
  platform: string;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  random?: () => number;
}



export function createFeedback(deps: FeedbackDeps) {
  const { logger: log, clock } = deps;
  // Null until the first use; from then on this copy is what counts, and the file is not read
  // again.
  let state: FeedbackSurveyState | null = null;

  function current(): FeedbackSurveyState {
    if (state) return state;
    // A damaged file is set aside (kept, logged); one that cannot be read stays, and saves fail until it can be.
    const r = readStoredJson({ path: deps.statePath, store: 'feedback-state', schema: SurveyFileSchema, log, event: 'feedback-state.set-aside', now: () => clock.now() });
    // Any result other than ok becomes the empty state, so the survey starts as if nothing had
    // been shown or answered.
    state = parseSurveyState(r.kind === 'ok' ? r.value : null, clock.now());
    return state;
  }

  // Memory is updated before the write, so the gap and the rests still hold for this run when
  // saving fails. Callers pass a new object instead of changing the current one.
  function replace(next: FeedbackSurveyState): void {
    state = next;
    try {
      writeFileAtomic(deps.statePath, JSON.stringify(next, null, 2));
    } catch (e) {
      log.warn('feedback-state save failed', { err: errorText(e) });
    }
  }

  // Hands the stored tokens to the backend client before a call. Without an access token it does
  // nothing, and submitFeedback goes on to its procedure call all the same.
  async function attachSession(): Promise<boolean> {
    const session = deps.sessionStore.load().session;
    if (!session?.access_token) return false;
    await deps.backend.setSession({ access_token: session.access_token, refresh_token: session.refresh_token ?? '' });
    return true;
  }

  async function maybeShowFeedback(args: { mode: FeedbackMode; sessionId?: string; transcriptPreview?: string; now?: number; random?: () => number }): Promise<FeedbackDecision> {
    const cfg = deps.getConfig().feedback;
    // Comes before current(), so a switched-off survey doesn't even read the state file.
    if (cfg.surveyEnabled === false) return { show: false, reason: 'disabled' };
    const now = args.now ?? clock.now();
    const s = current();
    const gate = surveyGate(s, now);
    if (!gate.show) return gate;
    // A random source given with the call wins over the one in deps, and Math.random is the last
    // resort.
    const draw = (args.random ?? deps.random ?? Math.random)();
    const probability = cfg.surveyProbability;
    // With a probability of 0.25 a draw of 0.24 shows the question and 0.25 doesn't. The negated
    // form also refuses when the probability is NaN or undefined, where draw >= probability would
    // let it through.
    if (!(draw < probability)) return { show: false, reason: 'dice' };
    // Stamps the time before answering. Nothing is awaited between reading the state and this
    // line, so a second call right behind gets min-gap rather than a second question.
    replace({ ...s, lastShownAt: now, totalShown: s.totalShown + 1 });
    log.info('feedback.shown', { mode: args.mode, sessionId: args.sessionId, probability });
    return { show: true, reason: 'ok' };
  }

  // Bad input, a missing sign-in and errors the backend reports come back as ok: false with a text
  // for the user; an insert call that rejects makes this promise reject.
  async function createFeedbackPost(input: FeedbackPostInput): Promise<FeedbackPostResult> {
    const title = typeof input.title === 'string' ? input.title.trim() : '';
    const body = typeof input.body === 'string' ? input.body.trim() : '';
    const category = input.category;
    // Lengths are measured after trimming, so a title of blanks counts as missing and one of
    // exactly 140 characters passes.
    if (!title || title.length > TITLE_MAX) return { ok: false, id: null, error: `Title is required (1–${TITLE_MAX} chars).` };
    if (!body || body.length > BODY_MAX) return { ok: false, id: null, error: `Body is required (1–${BODY_MAX} chars).` };
    if (typeof category !== 'string' || !(VALID_CATEGORIES as readonly string[]).includes(category)) return { ok: false, id: null, error: 'Pick a category.' };
    const stored = deps.sessionStore.load();
    const userId = stored.user?.userId ?? deps.sessionStore.cachedUser()?.userId;
    if (!stored.session?.access_token || !userId) {
      return { ok: false, id: null, needsAuth: true, error: 'Sign in on the Account tab to post your feedback.' };
    }
    try {
      // The insert runs under the session attached here, so, unlike in submitFeedback, a failure
      // to attach it ends the post.
      const r = await deps.backend.setSession({ access_token: stored.session.access_token, refresh_token: stored.session.refresh_token ?? '' });
      if (r.error) throw new Error(r.error);
    } catch (e) {
      log.warn('feedback.post.setSession failed', { err: errorText(e) });
      return { ok: false, id: null, error: "Couldn't attach your session — sign out and back in to refresh it." };
    }
    const { data, error } = await deps.backend.getSupabase().from('feedback_posts').insert({ user_id: userId, title, body, category }).select('id').single();
    if (error) {
      log.warn('feedback.post.supabase-failed', { category, err: error.message });
      // A refusal by the table's row-level security is presented as a sign-in problem, not as the
      // raw database message.
      if (/row-level security/i.test(error.message ?? '')) return { ok: false, id: null, needsAuth: true, error: 'Sign in to post.' };
      return { ok: false, id: null, error: error.message || "Couldn't reach the feed." };
    }
    // The id may arrive as a number or a string and is handed on as a string; a reply without one
    // still counts as posted.
    const rawId = (data as { id?: unknown } | null)?.id;
    const id = rawId === undefined || rawId === null ? null : String(rawId);
    log.info('feedback.post.created', { id, category });
    deps.logBuffer.append({
      ts: clock.now(),
      level: 'INFO',
      type: 'feedback_post',
      message: `feedback_post ${category} — ${title.slice(0, 80)}`,
      app_version: deps.appVersion ?? 'unknown',
      platform: deps.platform,
      category,
      title,
      body_len: body.length,
      post_id: id,
      user_id: userId,
    });
    return { ok: true, id };
  }

  // Resolves with ok: true even when the backend call fails, and the failure travels in error. The
  // local state and the log buffer row come first, so they don't depend on the network.
  async function submitFeedback(input: FeedbackSubmission): Promise<{ ok: true; id: string | null; error?: string }> {
    const s = clampSubmission(input);
    const now = clock.now();
    // Only a thumbs-up starts the day's rest. A thumbs-down just raises the count, and the other
    // ratings leave the state alone.
    if (s.rating === 'up') {
      const c = current();
      replace({ ...c, lastThumbUpAt: now, totalSubmitted: c.totalSubmitted + 1 });
    } else if (s.rating === 'down') {
      const c = current();
      replace({ ...c, totalSubmitted: c.totalSubmitted + 1 });
    }
    const userId = deps.sessionStore.cachedUser()?.userId ?? null;
    deps.logBuffer.append({
      ts: now,
      level: 'INFO',
      type: 'feedback',
      message: `feedback ${s.rating} ${s.mode}${s.comment ? ` — ${s.comment.slice(0, 80)}` : ''}`,
      app_version: deps.appVersion ?? 'unknown',
      platform: deps.platform,
      rating: s.rating,
      mode: s.mode,
      session_id: s.sessionId ?? null,
      transcript_preview: s.transcriptPreview ?? null,
      comment: s.comment ?? null,
      contact_email: s.contactEmail ?? null,
      user_id: userId,
    });
    let id: string | null = null;
    let error: string | undefined;
    try {
      await attachSession();
      const r = await deps.backend.getSupabase().rpc('submit_feedback', {
        p_mode: s.mode,
        p_rating: s.rating,
        p_comment: s.comment ?? null,
        p_session_id: s.sessionId ?? null,
        p_transcript_preview: s.transcriptPreview ?? null,
        p_contact_email: s.contactEmail ?? null,
        p_app_version: deps.appVersion,
        p_platform: deps.platform,
      });
      // Thrown so that reported errors and rejected calls end in the same catch.
      if (r.error) throw new Error(r.error.message);
      id = typeof r.data === 'string' ? r.data : null;
      log.info('feedback.submitted', { rating: s.rating, mode: s.mode, id });
    } catch (e) {
      error = errorText(e);
      log.warn('feedback.supabase-failed', { rating: s.rating, mode: s.mode, err: error });
    }
    // Takes the comment from the input, not the clamped copy, so the post can carry more than 500
    // characters.
    const comment = typeof input.comment === 'string' ? input.comment : '';
    if (s.rating === 'down' && comment.trim()) {
      // Not awaited, so the caller's answer doesn't wait for the post. The subject fits the title
      // limit: at most 139 characters plus the ellipsis make 140. A comment over BODY_MAX is
      // turned down by createFeedbackPost and logged as skipped.
      void createFeedbackPost({ title: truncateForSubject(comment, TITLE_MAX), body: comment, category: 'bug' }).then(
        (r) => {
          if (!r.ok) log.info('feedback.thumbdown-formal-post-skipped', { needsAuth: r.needsAuth ?? false, error: r.error ?? null });
        },
        (e) => log.warn('feedback.thumbdown-formal-post-failed', { err: errorText(e) }),
      );
    }
    return error === undefined ? { ok: true, id } : { ok: true, id, error };
  }

  async function dismissFeedback(ctx: { mode: FeedbackMode | string; sessionId?: string }): Promise<void> {
    const now = clock.now();
    const c = current();
    // Recorded before anything is sent, so the dismissal counts towards the burst whatever the
    // backend does; the filter keeps the list from growing beyond a day's entries.
    replace({ ...c, dismissedAt: [...c.dismissedAt, now].filter((t) => t >= now - DAY_MS) });
    // An unknown mode is filed as general instead of being refused.
    const mode = (['dictation', 'action', 'general'] as const).find((m) => m === ctx.mode) ?? 'general';
    try {
      await submitFeedback({ mode, rating: 'dismissed', ...(ctx.sessionId ? { sessionId: ctx.sessionId } : {}) });
    } catch {
      /* a dismissal stands without the backend */
    }
  }

  // The state copy is one level deep: its dismissedAt is the same array the gate reads, so treat
  // it as read-only.
  return { maybeShowFeedback, submitFeedback, dismissFeedback, createFeedbackPost, truncateForSubject, state: () => ({ ...current() }) };
}

export type Feedback = ReturnType<typeof createFeedback>;

// Times one dictation from the start of its capture to the end of its paste.
// Marks are logged as they happen; `finish` logs one "dictation.timing"
// summary. Nothing is stored.
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../platform/logger.js';
import type { DictationSettings } from '../types.js';

export type TraceOutcome = 'success' | 'failed' | 'aborted';

interface Marker {
  stage: string;
  ms_since_start: number;
  data?: Record<string, unknown>;
}

export interface ConfigSnapshot {
  text_provider: unknown;
  text_model: string;
  text_key_present: boolean;
  action_model: string;
  action_key_present: boolean;
  toggles: Record<string, boolean>;
  hotkeys: Record<string, string>;
  experiments: { fluid_audio: boolean };
  whisper_cpp_enabled: boolean;
  feedback_survey_enabled: boolean;
  feedback_survey_probability: number;
}

/** A summary of the settings for log events. Keys are never part of it: only whether one is set. */
export function snapshotConfig(cfg: DictationSettings): ConfigSnapshot {
  // A `cfg.text` that is missing or not an object becomes an empty map, so the lookup below finds
  // no provider and the snapshot reports an empty model and no key instead of throwing.
  const providers = cfg.text && typeof cfg.text === 'object' ? (cfg.text as Record<string, unknown>) : {};
  const active = typeof cfg.textProvider === 'string' ? providers[cfg.textProvider] : undefined;
  const prov = active && typeof active === 'object' ? (active as { apiKey?: unknown; model?: unknown }) : {};
  // Just the literal `true` counts as on: a setting that is unset, 1 or 'true' is logged as false.
  // The whisper.cpp and survey flags work the other way round and are on unless set to `false`.
  const bool = (v: unknown) => v === true;
  // ['Ctrl', 'Space'] is logged as "Ctrl,Space"; a hotkey that is not an array is logged as "".
  const joined = (v: unknown) => (Array.isArray(v) ? v.join(',') : '');
  return {
    text_provider: cfg.textProvider,
    text_model: typeof prov.model === 'string' ? prov.model : '',
    text_key_present: typeof prov.apiKey === 'string' && prov.apiKey.length > 0,
    action_model: typeof cfg.action?.model === 'string' ? cfg.action.model : '',
    action_key_present: typeof cfg.action?.apiKey === 'string' && cfg.action.apiKey.length > 0,
    toggles: {
      block_destructive: bool(cfg.safety?.blockDestructive),
      confirm_disruptive: bool(cfg.safety?.confirmDisruptive),
      telemetry_logs: bool(cfg.telemetry?.logsEnabled),
      telemetry_crashes: bool(cfg.telemetry?.crashesEnabled),
      launch_at_login: bool(cfg.launchAtLogin),
      experiment_fluid_audio: bool(cfg.experimentFluidAudio?.enabled),
      local_inference_enabled: bool(cfg.localInference?.enabled),
    },
    hotkeys: {
      dictate_hold: joined(cfg.hotkeys?.dictateHold),
      dictate_toggle: joined(cfg.hotkeys?.dictateToggle),
      action_hold: joined(cfg.hotkeys?.actionHold),
      action_toggle: joined(cfg.hotkeys?.actionToggle),
    },
    experiments: { fluid_audio: bool(cfg.experimentFluidAudio?.enabled) },
    whisper_cpp_enabled: cfg.whisperCpp?.enabled !== false,
    feedback_survey_enabled: cfg.feedback?.surveyEnabled !== false,
    feedback_survey_probability: typeof cfg.feedback?.surveyProbability === 'number' ? cfg.feedback.surveyProbability : 0.1,
  };
}

export interface PipelineTraceDeps {
  clock: Clock;
  logger: Logger;
  getConfig: () => DictationSettings;
}

export interface PipelineTrace {
  startTrace(sessionId: string): void;
  mark(sessionId: string, stage: string, data?: Record<string, unknown>): void;
  finish(sessionId: string, outcome: TraceOutcome, errorStage?: string, errorMessage?: string): void;
  has(sessionId: string): boolean;
  /** Finishes, as aborted, every trace older than `olderThanMs`. */
  finishStale(olderThanMs: number): number;
  snapshotConfig(): ConfigSnapshot | undefined;
}

/** Traces open longer than this are finished as aborted when a new one starts. */
export const STALE_TRACE_MS = 15 * 60_000;

/**
 * A session id is open from `startTrace`, or from its first `mark`, until `finish` removes it.
 * `finishStale` closes forgotten ids through the same `finish`, so they get a summary too.
 */
export function createPipelineTrace(deps: PipelineTraceDeps): PipelineTrace {
  const { clock, logger } = deps;
  // Both maps hold the same ids: `startTrace` sets the two entries together and `finish` deletes
  // them together.
  const starts = new Map<string, number>();
  const markers = new Map<string, Marker[]>();

  function startTrace(sessionId: string): void {
    // No timer looks for forgotten traces. They are swept here, so one that was left open stays in
    // the maps until another trace starts.
    finishStale(STALE_TRACE_MS);
    const now = clock.now();
    // Starting an id that is already open resets its start time and drops its markers, with no
    // summary for the earlier stretch.
    starts.set(sessionId, now);
    markers.set(sessionId, []);
    logger.info('dictation.trace.start', { event: 'dictation.trace.start', sessionId, started_at: now });
  }

  function mark(sessionId: string, stage: string, data?: Record<string, unknown>): void {
    // Marking an unknown id opens a trace for it. A mark that arrives after `finish` therefore
    // begins a new trace that somebody has to close; callers that don't want this ask `has` first.
    if (!starts.has(sessionId)) startTrace(sessionId);
    const ms = clock.now() - (starts.get(sessionId) ?? clock.now());
    const m: Marker = { stage, ms_since_start: ms, ...(data ? { data } : {}) };
    markers.get(sessionId)?.push(m);
    const name = `dictation.trace.${stage}`;
    // The marker keeps `data` nested, while the log event spreads it last, so a key in `data` such
    // as `sessionId` would replace the field of that name.
    logger.info(name, { event: name, sessionId, ms_since_start: ms, ...(data ?? {}) });
  }

  // A config that cannot be read costs the summary its `config` field, but not the summary itself.
  function safeSnapshot(): ConfigSnapshot | undefined {
    try {
      return snapshotConfig(deps.getConfig());
    } catch {
      return undefined;
    }
  }

  function finish(sessionId: string, outcome: TraceOutcome, errorStage?: string, errorMessage?: string): void {
    const start = starts.get(sessionId);
    const list = markers.get(sessionId);
    // The first outcome wins. The run finishes a trace at the step that failed and its common
    // error path calls `finish` again; that second call ends here without logging.
    if (start === undefined || !list) return;
    starts.delete(sessionId);
    markers.delete(sessionId);
    // Measured up to this call, so it can exceed `last_stage_ms`, which stops at the last mark.
    const total = clock.now() - start;
    const breakdown: Record<string, number> = {};
    // A stage marked twice keeps its later time, while `deltas` compares neighbours in the list.
    // Marks a at 100, b at 250 and a at 400 give a breakdown of a 400 and b 250, and deltas of
    // a__b 150 and b__a 150.
    for (const m of list) breakdown[m.stage] = m.ms_since_start;
    const deltas: Record<string, number> = {};
    for (let i = 1; i < list.length; i++) {
      deltas[`${list[i - 1].stage}__${list[i].stage}`] = list[i].ms_since_start - list[i - 1].ms_since_start;
    }
    const config = safeSnapshot();
    // The wait from the finished recording to the pasted text: `audio.final` at 2000 and
    // `paste.complete` at 3400 give 1400. Without both marks the field is left out rather than
    // logged as 0.
    const perceived =
      breakdown['paste.complete'] !== undefined && breakdown['audio.final'] !== undefined
        ? breakdown['paste.complete'] - breakdown['audio.final']
        : undefined;
    logger.info('dictation.timing', {
      event: 'dictation.timing',
      sessionId,
      outcome,
      total_ms: total,
      last_stage_ms: list.length ? list[list.length - 1].ms_since_start : 0,
      ...(perceived !== undefined ? { perceived_latency_ms: perceived } : {}),
      breakdown,
      deltas,
      stage_count: list.length,
      ...(errorStage !== undefined ? { error_stage: errorStage } : {}),
      ...(errorMessage !== undefined ? { error_message: errorMessage.slice(0, 200) } : {}),
      ...(config ? { config } : {}),
    });
  }

  function finishStale(olderThanMs: number): number {
    const now = clock.now();
    let n = 0;
    // Loops over a copy, because `finish` deletes from `starts` along the way.
    for (const [id, at] of [...starts]) {
      // The limit itself is not stale: with 900000 ms, a trace of exactly that age stays open.
      if (now - at > olderThanMs) {
        finish(id, 'aborted');
        n++;
      }
    }
    return n;
  }

  return { startTrace, mark, finish, has: (id) => starts.has(id), finishStale, snapshotConfig: safeSnapshot };
}

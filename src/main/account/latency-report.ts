// The model-latency report: after a dictation transcribed on the managed
// pool by a signed-in user, the models' durations go to the backend
// procedure `record_model_latency` with the app version, the platform and
// the kind of network. Best effort: every failure is logged and swallowed.
import { errorText } from '../../../shared/error-text.js';
import type { NetworkInterfaceInfo } from 'node:os';
import type { Logger } from '../../platform/logger.js';
import type { LatencyEventInput } from '../dictation/run/run.js';
import type { SessionStore } from './session-store.js';

export type { LatencyEventInput };
export type NetworkKind = 'wifi' | 'wired' | 'other' | 'unknown';

export const AUDIO_MAX_MS = 600_000;
export const STT_MAX_MS = 120_000;
export const POLISH_MAX_MS = 120_000;
export const PERCEIVED_MAX_MS = 600_000;

/** A duration rounded (halves upward) and held between 0 and `max`; null when it is not a finite number. */
export function boundMs(value: unknown, max: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const r = Math.floor(value + 0.5);
  return Math.min(max, Math.max(0, r));
}

/** The kind of network from the interfaces as the OS lists them. */
export function networkType(deps: { isOnline(): boolean; interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]> }): NetworkKind {
  try {
    if (!deps.isOnline()) return 'unknown';
    for (const [name, addrs] of Object.entries(deps.interfaces())) {
      if (!addrs?.some((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)) continue;
      if (!/^(en\d|eth)/i.test(name)) continue;
      return /^en0(?:$|[^A-Za-z0-9_])/i.test(name) ? 'wifi' : 'wired';
    }
    return 'other';
  } catch {
    return 'unknown';
  }
}

export interface LatencyReportDeps {
  backend: {
    setSession(tokens: { access_token: string; refresh_token: string }): Promise<unknown>;
    getSupabase(): { rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ error: { message: string } | null }> };
  };
  sessionStore: Pick<SessionStore, 'cachedUser' | 'load'>;
  /** The app's version; null without the desktop shell. */
  appVersion: string | null;
  network: () => NetworkKind;
  logger: Logger;
}

export function createLatencyReport(deps: LatencyReportDeps) {
  const { logger: log } = deps;
  async function recordLatencyEvent(e: LatencyEventInput): Promise<void> {
    try {
      if (e?.source !== 'pool') return;
      const user = deps.sessionStore.cachedUser();
      if (!user?.userId) return;
      const session = deps.sessionStore.load().session;
      if (session?.access_token) await deps.backend.setSession({ access_token: session.access_token, refresh_token: session.refresh_token ?? '' });
      const { error } = await deps.backend.getSupabase().rpc('record_model_latency', {
        p_session_id: typeof e.sessionId === 'string' && e.sessionId ? e.sessionId : null,
        p_platform: 'macos',
        p_network_type: deps.network(),
        p_app_version: deps.appVersion,
        p_stt_model: typeof e.sttModel === 'string' ? e.sttModel : null,
        p_llm_model: typeof e.llmModel === 'string' ? e.llmModel : null,
        p_audio_duration_ms: boundMs(e.audioDurationMs, AUDIO_MAX_MS),
        p_stt_total_ms: boundMs(e.sttTotalMs, STT_MAX_MS),
        p_polish_total_ms: boundMs(e.polishTotalMs, POLISH_MAX_MS),
        p_perceived_latency_ms: boundMs(e.perceivedLatencyMs, PERCEIVED_MAX_MS),
      });
      if (error) log.warn('latency.rpc-failed', { err: error.message });
    } catch (err) {
      log.warn('latency.threw', { err: errorText(err) });
    }
  }
  return { recordLatencyEvent };
}

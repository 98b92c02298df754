// Whether the speech service's API can be reached and how fast it answers:
// probed 30 s after start, hourly and on wake from sleep, with the last
// result of each provider kept in health-state.json so it survives restarts.
import { join } from 'node:path';
import { z } from 'zod';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { FILE_MODE, writeFileAtomic } from '../../platform/owner-files.js';
import { readStoredJson } from '../../platform/stored-file.js';
import { apiUrl, boundedSignal, errorMessage } from './api.js';

export const PROBE_TIMEOUT_MS = 3_000;
export const REFRESH_INTERVAL_MS = 3_600_000;
/**
 * Twice the refresh interval, so a single missed hourly check does not turn a known result into an
 * unknown one.
 */
export const CACHE_STALE_MS = 7_200_000;
export const FIRST_PROBE_MS = 30_000;
export const HEALTH_FILE = 'health-state.json';

export type HealthReason = 'boot' | 'interval' | 'power-resume';

/**
 * Checks one provider's entry on loading, and gives the type of the results made here.
 * `failure_kind` is absent after a 2xx answer, and `status` is set only for an answer outside 2xx.
 */
const ProbeResultSchema = z.object({
  reachable: z.boolean(),
  elapsed_ms: z.number(),
  checked_at: z.number(),
  failure_kind: z.enum(['non-2xx', 'timeout', 'network-error']).optional(),
  status: z.number().optional(),
});
export type ProbeResult = z.infer<typeof ProbeResultSchema>;

/** health-state.json: any object with a `providers` object; entries that do not fit are dropped. */
const HealthStateFileSchema = z.looseObject({ providers: z.record(z.string(), z.unknown()) });

export interface HealthState {
  providers: Record<string, ProbeResult>;
}

/**
 * `reachable: null` means not known, because there is no result or it is too old; `false` means a
 * probe ran and got no answer.
 */
export type HealthSnapshot = { reachable: null } | { reachable: boolean; elapsed_ms: number; checked_at: number };

/** The system's wake-from-sleep events; subscribing may fail where there is none. */
export interface PowerEvents {
  onResume(fn: () => void): void;
}

export interface HealthMonitorDeps {
  userDataDir: string;
  clock: Clock;
  logger: Logger;
  /**
   * The providers the user has configured, asked at each check: only they are
   * probed, so an app with no key sends nothing anywhere.
   */
  providers: () => ReadonlyArray<{ name: string; baseUrl: string }>;
  power?: PowerEvents;
  fetch?: typeof fetch;
}

export interface HealthMonitor {
  start(): void;
  runHealthCheck(reason: HealthReason): Promise<void>;
  snapshot(provider: string): HealthSnapshot;
  stop(): void;
}

export function createHealthMonitor(deps: HealthMonitorDeps): HealthMonitor {
  const { clock, logger } = deps;
  const doFetch = deps.fetch ?? fetch;
  const file = join(deps.userDataDir, HEALTH_FILE);
  // Replaced as a whole by `load`, updated provider by provider during a check, and read by
  // `snapshot`.
  let state: HealthState = { providers: {} };
  let interval: TimerHandle | null = null;
  let bootTimer: TimerHandle | null = null;
  let running = false;

  // Each entry is checked on its own, so one that does not fit is left out without losing the
  // other providers' results.
  function load() {
    // Missing or damaged (set aside): the empty state stays.
    const parsed = readStoredJson({ path: file, store: 'health-state', schema: HealthStateFileSchema, log: logger, event: 'health-monitor.set-aside', now: () => clock.now() });
    if (parsed.kind !== 'ok') return;
    const out: Record<string, ProbeResult> = {};
    for (const [name, v] of Object.entries(parsed.value.providers)) {
      const r = ProbeResultSchema.safeParse(v);
      if (r.success) out[name] = r.data;
    }
    state = { providers: out };
  }

  // A failed write is only logged: the results stay in memory and `snapshot` goes on serving them.
  function save() {
    try {
      writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`, FILE_MODE, { sync: false });
    } catch (e) {
      logger.warn('health-monitor.save-failed', { err: errorMessage(e) });
    }
  }

  // Any HTTP answer counts as reachable. A 401, for instance, gives `reachable: true` with
  // `failure_kind: 'non-2xx'` and `status: 401`; only a fetch that throws gives `reachable:
  // false`.
  async function probe(baseUrl: string): Promise<ProbeResult> {
    const started = clock.now();
    const bound = boundedSignal(clock, PROBE_TIMEOUT_MS, undefined, 'probe');
    try {
      const res = await doFetch(apiUrl(baseUrl, '/models'), { signal: bound.signal });
      // The body is read before the time is taken, so `elapsed_ms` covers the whole reply. An
      // error while reading it is ignored, since the status has already shown that the service
      // answers.
      await res.arrayBuffer().catch(() => undefined);
      const r: ProbeResult = { reachable: true, elapsed_ms: clock.now() - started, checked_at: clock.now() };
      if (res.status < 200 || res.status > 299) {
        r.failure_kind = 'non-2xx';
        r.status = res.status;
      }
      return r;
    } catch {
      return { reachable: false, elapsed_ms: clock.now() - started, checked_at: clock.now(), failure_kind: bound.timedOut() ? 'timeout' : 'network-error' };
    } finally {
      bound.done();
    }
  }

  async function runHealthCheck(reason: HealthReason): Promise<void> {
    // A check asked for while another runs is dropped, not queued. There is no await between this
    // test and setting the flag, so two calls cannot both get past it.
    if (running) return;
    const providers = deps.providers();
    if (providers.length === 0) {
      logger.info('health-monitor.skip', { event: 'health-monitor.skip', reason, why: 'no provider configured' });
      return;
    }
    running = true;
    try {
      logger.info('health-monitor.start', { event: 'health-monitor.start', reason, providers: providers.map((p) => p.name) });
      // One provider after another, so the time limits add up: three that all time out take about
      // 9 seconds.
      for (const p of providers) {
        const r = await probe(p.baseUrl);
        // `snapshot` sees this result at once, while the file is written only after the last
        // provider.
        state.providers[p.name] = r;
        logger.info('health-monitor.result', {
          event: 'health-monitor.result',
          provider: p.name,
          reachable: r.reachable,
          elapsed_ms: r.elapsed_ms,
          failure_kind: r.failure_kind,
          status: r.status,
        });
      }
      save();
    } finally {
      // Reset even when something above throws; otherwise every later check would return at the
      // guard.
      running = false;
    }
  }

  // Timers and the wake event do not wait for the promise, so a rejection is caught and logged
  // here.
  const check = (reason: HealthReason) => {
    runHealthCheck(reason).catch((e: unknown) => logger.warn('health-monitor.check-failed', { err: errorMessage(e) }));
  };

  return {
    start() {
      if (interval) return;
      // Comes before the timers are set because it replaces the whole state and would discard
      // results already gathered.
      load();
      bootTimer = clock.setTimeout(() => check('boot'), FIRST_PROBE_MS, { unref: true });
      interval = clock.setInterval(() => check('interval'), REFRESH_INTERVAL_MS, { unref: true });
      try {
        // Thrown so that a missing power source and a failed subscription end in the same warning;
        // the timers are already set and keep working.
        if (!deps.power) throw new Error('no power events on this platform');
        deps.power.onResume(() => {
          logger.info('health-monitor.trigger.resume', { event: 'resume' });
          check('power-resume');
        });
      } catch (e) {
        logger.warn('health-monitor.powerMonitor-unavailable', { err: errorMessage(e) });
      }
    },
    runHealthCheck,
    snapshot(provider) {
      const r = state.providers[provider];
      // A result exactly 7,200,000 ms old still counts; one millisecond more and it is reported as
      // unknown.
      if (!r || clock.now() - r.checked_at > CACHE_STALE_MS) return { reachable: null };
      return { reachable: r.reachable, elapsed_ms: r.elapsed_ms, checked_at: r.checked_at };
    },
    // Clearing `interval` lets `start` run again. A check already under way is not interrupted and
    // still saves its results.
    stop() {
      clock.clear(bootTimer);
      clock.clear(interval);
      bootTimer = null;
      interval = null;
    },
  };
}

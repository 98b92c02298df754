// Shared pieces of the telemetry tests: a real log buffer in a temp dir, the
// logs peer with its token, and a driven clock that records every wait.
import { createLogBuffer, type LogBuffer } from '../../src/main/core/log-buffer.js';
import { createIngestClient, type IngestClient } from '../../src/main/telemetry/ingest-client.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { makeTempDir } from '../fakes/temp-dir.js';
import { startLogsPeer, type LogsPeer } from '../peers/logs/index.js';

export const TOKEN = 'xaat-4f1c2b7e-9d0a-4c55-8e21-6b3f0d9a7c12';
export const DATASET = 'quillory-test';

/**
 * The wait is noted when it is asked for, before it ends, so a test can compare a whole back-off
 * sequence such as [1000, 2000, 4000] with what was requested.
 */
export class RecordingClock extends FakeClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms);
  }
}

/** Settles `p` while moving the driven clock to each timer as it falls due. */
export async function drive<T>(clock: FakeClock, p: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  // The limit counts real time, because the driven clock can jump many seconds within a few real
  // milliseconds and so cannot tell that `p` is stuck.
  const endReal = Date.now() + limitMs;
  while (!done) {
    // Unref-ed intervals are left out, since a repeating timer would give the loop something to
    // advance to for ever. An unref-ed timeout still counts, as `p` may be waiting on it.
    const next = clock.pending().filter((t) => !t.unref || t.kind === 'timeout').sort((a, b) => a.at - b.at)[0];
    // With the clock at 4000 and the next timer at 5000 this advances 1000; an overdue timer gives
    // 0 instead of a negative step. When no timeout comes first, a short real wait lets network
    // replies arrive.
    if (next && next.kind === 'timeout') await clock.advance(Math.max(0, next.at - clock.now()));
    else await new Promise((r) => setTimeout(r, 2));
    if (Date.now() > endReal) throw new Error('drive: the promise did not settle');
  }
  return out;
}

export interface TelemetryFixture {
  peer: LogsPeer;
  buffer: LogBuffer;
  client: IngestClient;
  clock: RecordingClock;
  logger: ReturnType<typeof createMemoryLogger>;
  dir: string;
}

export async function telemetryFixture(t: { after(fn: () => unknown): void }, opts: { datasets?: string[]; token?: string } = {}): Promise<TelemetryFixture> {
  const tmp = makeTempDir('quillory-telemetry-');
  const peer = await startLogsPeer({ token: TOKEN, datasets: opts.datasets ?? [DATASET] });
  const clock = new RecordingClock();
  const buffer = createLogBuffer({ dir: tmp.dir, machineId: () => 'a'.repeat(32), clock, appVersion: '1.4.0', platform: 'darwin' });
  const client = createIngestClient({ baseUrl: peer.url, token: opts.token ?? TOKEN, tokenDir: tmp.dir, timeoutMs: 10_000 });
  t.after(async () => {
    buffer.close();
    await peer.close();
    tmp.cleanup();
  });
  return { peer, buffer, client, clock, logger: createMemoryLogger(), dir: tmp.dir };
}

export function appendRows(buffer: LogBuffer, n: number, clock: FakeClock): void {
  // Timestamps rise by 1 ms a row without moving the clock, so the oldest-first order is fixed:
  // row 0, then row 1.
  for (let i = 0; i < n; i++) buffer.append({ ts: clock.now() + i, level: 'INFO', type: 'log', message: `row ${i}`, app_version: '1.4.0', platform: 'darwin' });
}

// Log shipping: 10,000 log-buffer rows shipped by the log shipper (parse,
// redaction, NDJSON, the ingest call, marking in one transaction per batch)
// to the loopback logs peer answering at once, side by side with a bare loop
// on the same kind of SQLite file that only selects the oldest 1000 unsent
// rows and marks them. Each sample starts from a freshly filled file (the
// filling is not timed); the two are timed in turn, round by round, so that
// the load of the shared machine falls on both. Aim: within 3x of the bare
// loop (medians).
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createLogBuffer } from '../src/main/core/log-buffer.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { createIngestClient } from '../src/main/telemetry/ingest-client.js';
import { createLogShipper } from '../src/main/telemetry/log-shipper.js';
import { makeTempDir } from '../test/fakes/temp-dir.js';
import { startLogsPeer } from '../test/peers/logs/index.js';
import { fmt, interleaveAsync, verdict } from './lib/interleave.js';

const ROWS = 10_000;
const ROUNDS = 5;
const TOKEN = 'bench-token-0123456789';
const clock = createSystemClock();
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

function fill(dir: string) {
  const buffer = createLogBuffer({ dir, machineId: () => 'f'.repeat(32), clock, appVersion: '1.4.0', platform: 'darwin' });
  for (let i = 0; i < ROWS; i++) {
    buffer.append({ level: 'INFO', type: 'log', message: `dictation.done {"len":${i},"text":"a sentence of about this length"}`, app_version: '1.4.0', platform: 'darwin', data: { len: i, text: 'a sentence of about this length' } });
  }
  return buffer;
}

const peer = await startLogsPeer({ token: TOKEN, datasets: ['bench'] });
const dirs: Array<{ cleanup(): void }> = [];
const freshDir = () => {
  const d = makeTempDir('quillory-bench-ship-');
  dirs.push(d);
  return d.dir;
};

async function shipOnce(): Promise<number> {
  const dir = freshDir();
  const buffer = fill(dir);
  const shipper = createLogShipper({
    client: createIngestClient({ baseUrl: peer.url, token: TOKEN, tokenDir: dir }),
    logBuffer: buffer,
    clock,
    logger: quiet,
    logsEnabled: () => true,
    machineId: () => 'f'.repeat(32),
    dataset: 'bench',
  });
  const t0 = performance.now();
  const shipped = await shipper.flush();
  const ms = performance.now() - t0;
  buffer.close();
  if (shipped !== ROWS) throw new Error(`shipped ${shipped} of ${ROWS}`);
  return ms;
}

async function bareOnce(): Promise<number> {
  const dir = freshDir();
  fill(dir).close();
  const db = new Database(join(dir, 'log-buffer.sqlite'));
  const select = db.prepare('SELECT id, ts, payload FROM logs WHERE uploaded_at IS NULL ORDER BY ts ASC, rowid ASC LIMIT ?');
  const mark = db.prepare('UPDATE logs SET uploaded_at = ? WHERE id = ?');
  const t0 = performance.now();
  let done = 0;
  for (;;) {
    const rows = select.all(1000) as Array<{ id: string }>;
    if (!rows.length) break;
    const at = Date.now();
    db.transaction(() => {
      for (const r of rows) mark.run(at, r.id);
    })();
    done += rows.length;
  }
  const ms = performance.now() - t0;
  db.close();
  if (done !== ROWS) throw new Error(`marked ${done} of ${ROWS}`);
  return ms;
}

try {
  const r = await interleaveAsync({ shipper: shipOnce, bare: bareOnce }, { rounds: ROUNDS, warmup: 1 });
  const ratio = r.shipper.median / r.bare.median;
  console.log(`shipper, ${ROWS} rows: ${fmt(r.shipper, 'ms')} (${Math.round(ROWS / (r.shipper.median / 1000))} rows/s)`);
  console.log(`bare SELECT+UPDATE, ${ROWS} rows: ${fmt(r.bare, 'ms')} (${Math.round(ROWS / (r.bare.median / 1000))} rows/s)`);
  verdict('shipper within 3x of the bare loop (medians)', `${ratio.toFixed(2)}x`, ratio <= 3);
} finally {
  await peer.close();
  for (const d of dirs) d.cleanup();
}

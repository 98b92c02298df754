// Log shipping, in one run: 10,000 log-buffer rows shipped by the log
// shipper (parse, redaction, NDJSON, the ingest call, marking in one
// transaction per batch) to the loopback logs peer answering at once, side
// by side with a bare loop on the same kind of SQLite file that only selects
// the oldest 1000 unsent rows and marks them. Aim: within 3x of the bare loop.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createLogBuffer } from '../src/main/app/log-buffer.js';
import { createSystemClock } from '../src/platform/headless/clock.js';
import { createIngestClient } from '../src/main/telemetry/ingest-client.js';
import { createLogShipper } from '../src/main/telemetry/log-shipper.js';
import { makeTempDir } from '../test/fakes/temp-dir.js';
import { startLogsPeer } from '../test/peers/logs/index.js';

const ROWS = 10_000;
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
const a = makeTempDir('quillory-bench-ship-');
const b = makeTempDir('quillory-bench-bare-');
try {
  const buffer = fill(a.dir);
  const shipper = createLogShipper({
    client: createIngestClient({ baseUrl: peer.url, token: TOKEN, tokenDir: a.dir }),
    logBuffer: buffer,
    clock,
    logger: quiet,
    logsEnabled: () => true,
    machineId: () => 'f'.repeat(32),
    dataset: 'bench',
  });
  const t0 = performance.now();
  const shipped = await shipper.flush();
  const oursMs = performance.now() - t0;
  if (shipped !== ROWS) throw new Error(`shipped ${shipped} of ${ROWS}`);
  buffer.close();

  fill(b.dir).close();
  const db = new Database(join(b.dir, 'log-buffer.sqlite'));
  const select = db.prepare('SELECT id, ts, payload FROM logs WHERE uploaded_at IS NULL ORDER BY ts ASC, rowid ASC LIMIT ?');
  const mark = db.prepare('UPDATE logs SET uploaded_at = ? WHERE id = ?');
  const t1 = performance.now();
  let bare = 0;
  for (;;) {
    const rows = select.all(1000) as Array<{ id: string }>;
    if (!rows.length) break;
    const at = Date.now();
    db.transaction(() => {
      for (const r of rows) mark.run(at, r.id);
    })();
    bare += rows.length;
  }
  const bareMs = performance.now() - t1;
  db.close();
  const ratio = oursMs / bareMs;
  console.log(`shipper: ${ROWS} rows in ${oursMs.toFixed(0)} ms (${Math.round(ROWS / (oursMs / 1000))} rows/s)`);
  console.log(`bare SELECT+UPDATE: ${bare} rows in ${bareMs.toFixed(0)} ms (${Math.round(bare / (bareMs / 1000))} rows/s)`);
  console.log(`aim: shipper within 3x of the bare loop; figure: ${ratio.toFixed(2)}x; ${ratio <= 3 ? 'ok' : 'MISS'}`);
} finally {
  await peer.close();
  a.cleanup();
  b.cleanup();
}

// Overhead of the core stores over the bare operations they wrap:
// getConfig against readFileSync + JSON.parse of the same config.json, and
// one log.info (line, console stand-in, SQLite row) against a bare prepared
// INSERT into the same kind of table.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDefaultConfig } from '../src/main/core/config-defaults.js';
import { createConfigStore } from '../src/main/core/config-store.js';
import { createKeysVault } from '../src/main/core/keys-vault.js';
import { createLogBuffer } from '../src/main/core/log-buffer.js';
import { createLogger } from '../src/main/core/logger.js';
import { createHeadlessSafeStorage } from '../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../src/platform/node/settings-file.js';
import { createSystemClock } from '../src/platform/node/clock.js';

/**
 * Every file the run writes goes under this one temporary directory, so the single removal in the
 * finally block clears it all, also after a throw.
 */
const root = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
const WARMUP = 300;
const RUNS = 3000;

/**
 * Calls fn 300 times untimed, then times each of 3000 calls on its own, so the timer's cost falls
 * equally on the subject and the bare operation. The figures are in microseconds.
 */
function measure(fn: () => void): { median: number; p95: number } {
  for (let i = 0; i < WARMUP; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    // The subtraction is done in bigint nanoseconds and only the small difference becomes a
    // number, so no precision is lost; 12500n gives 12.5 µs.
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  // The comparator is needed because the default sort compares numbers as strings, putting 10
  // before 9.
  times.sort((a, b) => a - b);
  // With 3000 sorted samples these are indexes 1500 and 2850.
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
}

/**
 * Only the medians decide the result; the p95 ratio is printed for information. A subject at 30 µs
 * against a bare 12 µs is 2.5x, which meets an aim of 3 and misses an aim of 2.
 */
function report(name: string, subject: { median: number; p95: number }, bare: { median: number; p95: number }, aim: number): boolean {
  const ratio = subject.median / bare.median;
  const ok = ratio <= aim;
  console.log(
    `${name}: median ${subject.median.toFixed(1)} µs (bare ${bare.median.toFixed(1)} µs), p95 ${subject.p95.toFixed(1)} µs (bare ${bare.p95.toFixed(1)} µs); ` +
      `ratio median ${ratio.toFixed(2)}x, p95 ${(subject.p95 / bare.p95).toFixed(2)}x; aim ≤ ${aim}x ${ok ? 'ok' : 'MISS'}`,
  );
  return ok;
}

try {
  // A typical settings record: keys in the vault, a few snippets and words.
  const dir = join(root, 'user-data');
  const base = 'https://api.openai.com/v1';
  const clock = createSystemClock();
  const quiet = { write: () => true };
  const buffer = createLogBuffer({ dir, machineId: () => 'bench-machine', clock, appVersion: '1.0.0', platform: process.platform });
  const log = createLogger({ dir: join(root, 'tmp'), clock, buffer, appVersion: '1.0.0', platform: process.platform, stdout: quiet, stderr: quiet });
  const vault = createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir }), log });
  const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(base) as unknown as Record<string, unknown> });
  const store = createConfigStore({ file, vault, log, legacyConfigFile: join(root, 'none.json'), openaiBaseUrl: base });
  const cfg = store.getConfig();
  // The current text.openai and action records are spread in first, so only their apiKey changes.
  store.setConfig({
    text: { openai: { ...cfg.text.openai, apiKey: 'sk-bench-0123456789' } },
    action: { ...cfg.action, apiKey: 'sk-bench-action' },
    experimentalFeatures: { enabled: true },
    snippets: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, trigger: `sig ${i}`, expansion: `Best regards,\nAda ${i}` })),
    personalDictionary: Array.from({ length: 40 }, (_, i) => ({ from: `w${i}`, to: `Word${i}` })),
    language: ['en', 'de'],
    cuaModel: 'gpt-5.5',
  });
  store.getConfig();

  const configPath = store.path;
  const getCfg = measure(() => void store.getConfig());
  const bareRead = measure(() => void JSON.parse(readFileSync(configPath, 'utf8')));

  const bareDb = new Database(join(root, 'bare.sqlite'));
  bareDb.pragma('journal_mode = WAL');
  // In WAL mode, NORMAL syncs to disk at checkpoints and not at each commit, so the bare figure is
  // not mostly disk waits.
  bareDb.pragma('synchronous = NORMAL');
  bareDb.exec('CREATE TABLE logs (id TEXT PRIMARY KEY, ts INTEGER NOT NULL, payload TEXT NOT NULL, uploaded_at INTEGER)');
  // A bare insert leaves uploaded_at null, so it adds an entry to this partial index and none to
  // the next.
  bareDb.exec('CREATE INDEX idx_pending ON logs(uploaded_at) WHERE uploaded_at IS NULL');
  bareDb.exec('CREATE INDEX idx_uploaded ON logs(uploaded_at) WHERE uploaded_at IS NOT NULL');
  const bareInsert = bareDb.prepare('INSERT OR IGNORE INTO logs (id, ts, payload) VALUES (?, ?, ?)');
  let n = 0;
  // Serialised once, outside the timed call, so the bare figure covers the insert alone.
  const payload = JSON.stringify({ ts: Date.now(), level: 'INFO', type: 'log', message: 'dictation.done {"chars":42,"ms":830}', app_version: '1.0.0', platform: process.platform, data: { chars: 42, ms: 830 } });
  const logCall = measure(() => log.info('dictation.done', { chars: 42, ms: 830 }));
  // The counter keeps ids unique, from bench:0 to bench:3299; with a repeated id, INSERT OR IGNORE
  // would skip the row and the sample would time no write.
  const bare = measure(() => void bareInsert.run(`bench:${n++}`, Date.now(), payload));

  const ok1 = report('getConfig vs readFileSync + JSON.parse', getCfg, bareRead, 3);
  const ok2 = report('log.info with its row vs prepared INSERT', logCall, bare, 2);
  // Both databases are closed before the directory goes, since Windows refuses to delete open
  // files.
  bareDb.close();
  buffer.close();
  // A miss only prints this note; the exit code stays as it was.
  if (!ok1 || !ok2) console.log('(aims are targets, not failures)');
} finally {
  rmSync(root, { recursive: true, force: true });
}

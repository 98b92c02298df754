// The recent history and the pick of the last recording at a size no user
// reaches but an older build could have left behind, each beside the bare
// file work it cannot avoid:
// - loading and capping a 5,000-row history.json against a bare JSON.parse
//   of the same file (aim: within 3x);
// - `reprocessLast`'s pick among 5,000 buffered sessions, all of them Action
//   Mode commands so that the pick walks every one and replays nothing,
//   against a bare read and parse of their sidecars (aim: within 2x).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createRecentHistory } from '../src/main/dictation/history/recent.js';
import { createAudioBuffer } from '../src/main/dictation/capture/audio-buffer.js';
import { createReprocessor } from '../src/main/dictation/history/reprocess.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import type { Paste } from '../src/main/dictation/paste/paste.js';

const ROWS = 5000;
const SESSIONS = 5000;
const quiet = { info() {}, warn() {}, error() {} };
const clock = createSystemClock();
const root = mkdtempSync(join(tmpdir(), 'quillory-bench-history-'));

/** Median milliseconds of `runs` calls, after two to warm up. */
async function timeOf(fn: () => unknown, runs: number): Promise<number> {
  for (let i = 0; i < 2; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function report(name: string, aim: number, ours: number, bare: number): boolean {
  const ratio = ours / bare;
  const ok = ratio <= aim;
  console.log(`${name}: aim within ${aim}x of the bare work; ${ours.toFixed(2)} ms vs ${bare.toFixed(2)} ms = ${ratio.toFixed(2)}x ${ok ? 'ok' : 'MISS'}`);
  return ok;
}

let allOk = true;
try {
  // An older build's history: 5,000 rows, a tenth of them failed, some with corrections.
  const file = join(root, 'history.json');
  const statuses = ['asr-failed', 'polish-failed', 'paste-failed', 'cancelled'] as const;
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: randomUUID(),
    text: i % 10 === 0 ? '' : 'A dictated sentence or two, of the length people say to their computer. '.repeat(2),
    rawText: 'a dictated sentence or two of the length people say to their computer',
    ts: 1_700_000_000_000 + (ROWS - i) * 1000,
    mode: 'dictation',
    sessionId: randomUUID(),
    ...(i % 10 === 0 ? { status: statuses[i % 4], errorMessage: 'Whisper 500: upstream error' } : {}),
    ...(i % 7 === 0 ? { correctedText: 'Sentence' } : {}),
  }));
  const body = `${JSON.stringify(rows, null, 2)}\n`;
  const ours = await timeOf(() => {
    // Reading only: the file is left as it is (a save would rewrite it capped).
    writeFileSync(file, body);
    return createRecentHistory({ file, clock, logger: quiet }).listRecent().length;
  }, 15);
  const bare = await timeOf(() => {
    writeFileSync(file, body);
    return (JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length;
  }, 15);
  allOk = report('load and cap a 5,000-row history.json', 3, ours, bare) && allOk;

  // 5,000 buffered sessions, each a sidecar and a small audio file.
  const dir = join(root, 'audio-buffer');
  mkdirSync(dir, { mode: 0o700 });
  for (let i = 0; i < SESSIONS; i++) {
    const id = randomUUID();
    const rec = { sessionId: id, mode: 'action', startedAt: 1_700_000_000_000 + i * 1000, durationMs: 2100, bytes: 4096, status: 'completed', sessionStatus: 'failed', updatedAt: 1_700_000_000_000 + i * 1000 };
    writeFileSync(join(dir, `${id}.json`), `${JSON.stringify(rec, null, 2)}\n`, { mode: 0o600 });
    writeFileSync(join(dir, `${id}.webm`), Buffer.alloc(64, 1), { mode: 0o600 });
  }
  const buffer = createAudioBuffer({ dir, clock, logger: quiet, platform: 'darwin' });
  const reprocessor = createReprocessor({
    clock,
    logger: quiet,
    buffer,
    paste: { pasteText: async () => ({ kind: 'pasted' }) } as unknown as Paste,
    speech: { transcribe: async () => '' },
    polish: { polishTranscript: async (raw) => raw },
    getConfig: () => ({}),
    broadcastProgress: () => undefined,
    engines: {},
  });
  const pick = await timeOf(async () => {
    const r = await reprocessor.reprocessLast();
    if (r.ok || r.errorMessage !== 'No recent recording in the buffer.') throw new Error('the pick replayed something');
  }, 9);
  const bareSidecars = await timeOf(() => {
    let n = 0;
    for (const name of readdirSync(dir)) if (name.endsWith('.json')) n += (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { mode?: string }).mode === 'action' ? 1 : 0;
    return n;
  }, 9);
  allOk = report("reprocessLast's pick among 5,000 sessions", 2, pick, bareSidecars) && allOk;
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (!allOk) console.log('(aims are targets, not failures)');

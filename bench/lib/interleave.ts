// Measurement helpers of the benchmarks: a baseline and a measured operation
// timed alternately, sample by sample, so that load on the shared machine
// falls on both; medians and 95th percentiles with the sample count; and the
// one last line every benchmark prints (its aim, its figure, "ok" or "MISS").
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppServices } from '../../src/main/composition/index.js';
import { createHeadlessAppShell } from '../../src/platform/node/app-shell.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { closedEnv } from '../../test/helpers/closed-env.js';

export interface Figures {
  n: number;
  median: number;
  p95: number;
}

export function figures(samples: readonly number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN };
}

/** Time of one call of `fn` in µs, averaged over `batch` calls. */
function timeUs(fn: () => void, batch: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) fn();
  return Number(process.hrtime.bigint() - t0) / batch / 1000;
}

/**
 * Runs the operations in turn, one sample of each per round (the order
 * swapped every round), and returns each one's figures in µs.
 */
export function interleave<K extends string>(ops: Record<K, () => void>, opts: { rounds: number; batch?: number; warmup?: number }): Record<K, Figures> {
  const names = Object.keys(ops) as K[];
  const batch = opts.batch ?? 1;
  const samples = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let w = 0; w < (opts.warmup ?? 5); w++) for (const k of names) timeUs(ops[k], batch);
  for (let r = 0; r < opts.rounds; r++) {
    const order = r % 2 ? [...names].reverse() : names;
    for (const k of order) samples[k].push(timeUs(ops[k], batch));
  }
  return Object.fromEntries(names.map((k) => [k, figures(samples[k])])) as Record<K, Figures>;
}

/** The same for operations that wait; each sample is one call, in ms. */
export async function interleaveAsync<K extends string>(ops: Record<K, () => Promise<number | void>>, opts: { rounds: number; warmup?: number }): Promise<Record<K, Figures>> {
  const names = Object.keys(ops) as K[];
  const samples = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  const once = async (k: K): Promise<number> => {
    const t0 = performance.now();
    const own = await ops[k]();
    return typeof own === 'number' ? own : performance.now() - t0;
  };
  for (let w = 0; w < (opts.warmup ?? 2); w++) for (const k of names) await once(k);
  for (let r = 0; r < opts.rounds; r++) {
    const order = r % 2 ? [...names].reverse() : names;
    for (const k of order) samples[k].push(await once(k));
  }
  return Object.fromEntries(names.map((k) => [k, figures(samples[k])])) as Record<K, Figures>;
}

export const fmt = (f: Figures, unit: string, digits = 1): string => `median ${f.median.toFixed(digits)} ${unit}, p95 ${f.p95.toFixed(digits)} ${unit} (n=${f.n})`;

/** The benchmark's last line. */
export function verdict(aim: string, figure: string, ok: boolean): void {
  console.log(`aim: ${aim}; figure: ${figure}; ${ok ? 'ok' : 'MISS'}`);
}

/**
 * The app built and started by the composition root as `npm start` builds
 * it, in a temp user-data directory, every outside address on a closed
 * loopback port.
 */
export async function startApp(
  name: string,
  opts: { bootstrap?: boolean; env?: NodeJS.ProcessEnv; /** Pages served from here in place of the built ones. */ pagesDir?: string } = {},
): Promise<{ services: AppServices; root: string; close(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), `quillory-bench-${name}-`));
  const env = { ...closedEnv(), ...opts.env };
  const argv = [process.execPath, 'main', `--user-data-dir=${join(root, 'profile')}`];
  const paths = createPaths({ hasShell: true, argv, env, platform: process.platform, homeDir: root, tempDir: root });
  const app = createHeadlessAppShell({ userDataDir: paths.userDataDir, argv, platform: process.platform, exit: () => undefined });
  const services = await buildApp({ app, paths, env, platform: process.platform, ...(opts.pagesDir ? { shell: { pagesDir: opts.pagesDir } } : {}), stdout: { write: () => true }, stderr: { write: () => true } });
  if (opts.bootstrap !== false) await services.boot.bootstrap();
  return {
    services,
    root,
    async close() {
      await services.shell.close().catch(() => undefined);
      services.core.logBuffer.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A settings record as someone who has used the app a while has it. */
export function livedInSettings(words: number): Record<string, unknown> {
  return {
    onboardingCompleted: true,
    theme: 'dark',
    language: ['en', 'de', 'fr'],
    snippets: Array.from({ length: 40 }, (_, i) => ({ id: `s_${i}`, trigger: `sig ${i}`, expansion: `Best regards,\nSomeone ${i}\n${'x'.repeat(120)}` })),
    personalDictionary: Array.from({ length: words }, (_, i) => ({ from: `wrd${i}`, to: `Word${i}` })),
  };
}

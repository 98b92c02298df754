// What the stores' guards cost: getConfig, setConfig and a history save with
// the lock and the file checks (regular file, size and depth bounds, shape)
// against the same calls on the same files without them: a settings file
// read and written straight through conf with no lock, and a history with a
// no-op lock. Aim: within 1.5x.
import Conf from 'conf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDefaultConfig, type AppConfig } from '../src/main/core/config-defaults.js';
import { createConfigStore, type ConfigStore } from '../src/main/core/config-store.js';
import { createKeysVault } from '../src/main/core/keys-vault.js';
import { createRecentHistory, type RecentHistory } from '../src/main/dictation/history/recent.js';
import { createHeadlessSafeStorage } from '../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../src/platform/node/settings-file.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { FILE_MODE } from '../src/platform/owner-files.js';
import type { JsonRecord, SettingsFile } from '../src/platform/settings-file.js';

const AIM = 1.5;
const root = mkdtempSync(join(tmpdir(), 'quillory-bench-guards-'));
const quiet = { info() {}, warn() {}, error() {} };
const base = 'https://api.openai.com/v1';

function measure(fn: () => void, runs: number): number[] {
  for (let i = 0; i < Math.min(200, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return times.sort((a, b) => a - b);
}

const median = (t: number[]) => t[Math.floor(t.length / 2)];

/** Alternates the two sides in rounds, so that machine noise falls on both alike; answers both medians. */
function compare(guarded: () => void, plain: () => void, runs: number): { guarded: number; plain: number } {
  const g: number[] = [];
  const p: number[] = [];
  for (let round = 0; round < 5; round++) {
    g.push(median(measure(guarded, runs)));
    p.push(median(measure(plain, runs)));
  }
  return { guarded: median(g.sort((a, b) => a - b)), plain: median(p.sort((a, b) => a - b)) };
}

function report(name: string, r: { guarded: number; plain: number }): boolean {
  const ratio = r.guarded / r.plain;
  const ok = ratio <= AIM;
  console.log(`${name}: aim ≤ ${AIM}x; guarded ${r.guarded.toFixed(1)} µs, unguarded ${r.plain.toFixed(1)} µs, ${ratio.toFixed(2)}x ${ok ? 'ok' : 'MISS'}`);
  return ok;
}

/** The settings file without the guards: conf reading and writing the file itself, no lock. */
function unguardedSettingsFile(dir: string): SettingsFile {
  const conf = new Conf<JsonRecord>({ cwd: dir, configName: 'config', configFileMode: FILE_MODE, accessPropertiesByDotNotation: false });
  return {
    path: conf.path,
    read: () => ({ ...conf.store }),
    write: (r) => void (conf.store = r),
    transaction: (fn) => fn(),
    transactionAsync: async (fn) => fn(),
    restrictPermissions: () => undefined,
  };
}

function settingsStore(dir: string, file: SettingsFile): ConfigStore {
  const vault = createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir }), log: quiet });
  return createConfigStore({ file, vault, log: quiet, legacyConfigFile: join(root, 'none.json'), openaiBaseUrl: base });
}

function history(file: string, guarded: boolean): RecentHistory {
  return createRecentHistory({ file, clock: createSystemClock(), logger: quiet, ...(guarded ? {} : { lock: (_p, fn) => fn() }) });
}

let allOk = true;
try {
  // One typical settings record, used by both sides.
  const dir = join(root, 'user-data');
  const guardedStore = settingsStore(dir, openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(base) as unknown as JsonRecord }));
  const cfg = guardedStore.getConfig();
  guardedStore.setConfig({
    text: { openai: { ...cfg.text.openai, apiKey: 'sk-bench-0123456789' } },
    action: { ...cfg.action, apiKey: 'sk-bench-action' },
    snippets: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, trigger: `sig ${i}`, expansion: `Best regards,\nAda ${i}` })),
    personalDictionary: Array.from({ length: 40 }, (_, i) => ({ from: `w${i}`, to: `Word${i}` })),
    language: ['en', 'de'],
  } as Partial<AppConfig>);
  guardedStore.getConfig();
  const plainStore = settingsStore(dir, unguardedSettingsFile(dir));

  allOk = report('getConfig', compare(() => void guardedStore.getConfig(), () => void plainStore.getConfig(), 2000)) && allOk;
  let tone = 0;
  const tones = ['standard', 'casual', 'formal', 'excited'] as const;
  allOk =
    report(
      'setConfig',
      compare(
        () => void guardedStore.setConfig({ cleanupTone: tones[tone++ % 4] }),
        () => void plainStore.setConfig({ cleanupTone: tones[tone++ % 4] }),
        300,
      ),
    ) && allOk;

  // A full history: 20 rows of a few sentences each, saved after each new row.
  const file = join(root, 'history.json');
  const guardedHistory = history(file, true);
  for (let i = 0; i < 25; i++) guardedHistory.pushRecent({ id: `seed-${i}`, text: 'A dictated sentence or two, of the length people say. '.repeat(3), ts: i, mode: 'dictation', sessionId: `s-${i}` });
  guardedHistory.flush();
  const plainHistory = history(file, false);
  let n = 100;
  const row = () => ({ id: `r-${n}`, text: 'A dictated sentence or two, of the length people say. '.repeat(3), ts: n++, mode: 'dictation' as const });
  allOk =
    report(
      'history save',
      compare(
        () => {
          guardedHistory.pushRecent(row());
          guardedHistory.flush();
        },
        () => {
          plainHistory.pushRecent(row());
          plainHistory.flush();
        },
        300,
      ),
    ) && allOk;
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (!allOk) console.log('(aims are targets, not failures)');

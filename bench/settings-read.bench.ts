// `getConfig` of the app's settings store (built by the composition root:
// the stored-file reader, the keys vault, the migrations) on a config.json
// that has not changed, beside a bare stat of the same file, interleaved
// sample by sample, with 0, 100 and 1,000 dictionary entries in the record.
// Aim: the unchanged-file getConfig within 2x of the bare stat at each size.
import { statSync } from 'node:fs';
import { fmt, interleave, livedInSettings, startApp, verdict } from './lib/interleave.js';
import type { AppConfig } from '../src/main/core/config-defaults.js';

const AIM = 2;
const app = await startApp('settings-read');
let worst = 0;
let worstAt = 0;
try {
  const { config } = app.services.core;
  for (const words of [0, 100, 1000]) {
    config.setConfig({
      ...(livedInSettings(words) as Partial<AppConfig>),
      text: { openai: { apiKey: 'sk-bench-0123456789abcdefghij', baseUrl: 'http://127.0.0.1:9/v1', model: 'whisper-1' } },
    });
    if (config.getConfig().personalDictionary.length !== words) throw new Error('the record was not saved');
    let sink = 0;
    const r = interleave(
      {
        stat: () => void (sink += statSync(config.path).size),
        getConfig: () => void (sink += config.getConfig().personalDictionary.length),
      },
      { rounds: 400, batch: 50 },
    );
    const ratio = r.getConfig.median / r.stat.median;
    if (ratio > worst) [worst, worstAt] = [ratio, words];
    console.log(`${words} entries: getConfig ${fmt(r.getConfig, 'µs', 2)}; bare stat ${fmt(r.stat, 'µs', 2)}; ${ratio.toFixed(2)}x ${sink > 0 ? '' : ' '}`);
  }
} finally {
  await app.close();
}
verdict(`unchanged-file getConfig within ${AIM}x of a bare stat`, `${worst.toFixed(2)}x at ${worstAt} entries (worst of 0, 100, 1,000)`, worst <= AIM);

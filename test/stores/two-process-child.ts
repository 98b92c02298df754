// One of several processes that meet the same store files at once. It sets
// up, says "ready", waits for the barrier file, then makes its writes and
// says "done". Arguments: scenario, user-data dir, barrier file, worker
// index, number of writes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createConfigStore } from '../../src/main/core/config-store.js';
import { createDefaultConfig, type AppConfig } from '../../src/main/core/config-defaults.js';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createLogBuffer } from '../../src/main/core/log-buffer.js';
import { createRecentHistory } from '../../src/main/dictation/history/recent.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { createSystemClock } from '../../src/platform/node/clock.js';
import { createTemplateStore, TEMPLATES_FILE } from '../../src/main/action-mode/hands/templates.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../../src/main/action-mode/hands/reminders.js';

const [scenario, dir, barrier, indexText, countText] = process.argv.slice(2);
const index = Number(indexText);
const count = Number(countText);
const quiet = { info() {}, warn() {}, error() {} };
const sleeper = new Int32Array(new SharedArrayBuffer(4));
let made = 0;

function setUp(): (n: number) => unknown {
  switch (scenario) {
    case 'settings': {
      const safeStorage = createHeadlessSafeStorage({ dir });
      const vault = createKeysVault({ dir, safeStorage, log: quiet });
      const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig('https://api.test.invalid/v1') as unknown as Record<string, unknown> });
      const store = createConfigStore({ file, vault, log: quiet, legacyConfigFile: join(dir, 'no-legacy.json'), openaiBaseUrl: 'https://api.test.invalid/v1' });
      return (n) => {
        store.setConfig({ [`w${index}_${n}`]: n } as unknown as Partial<AppConfig>);
        store.getConfig();
      };
    }
    case 'vault': {
      // A first start: no key file and no keys.enc yet.
      const vault = createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir }), log: quiet });
      return (n) => void vault.setKeys({ [`p${index}_${n}`]: `sk-${index}-${n}` });
    }
    case 'key': {
      const s = createHeadlessSafeStorage({ dir });
      return (n) => void process.stdout.write(`blob:${s.encryptString(`secret ${index}-${n}`).toString('base64')}\n`);
    }
    case 'history': {
      const clock = createSystemClock();
      const h = createRecentHistory({ file: join(dir, 'history.json'), clock, logger: quiet });
      return (n) => {
        h.pushRecent({ id: `w${index}-${n}`, text: `row ${n} of ${index}`, ts: 1_000_000 + index * 1000 + n, mode: 'dictation' });
        h.flush();
      };
    }
    case 'log-buffer': {
      const b = createLogBuffer({ dir, machineId: () => '0123456789abcdef0123456789abcdef', clock: { now: () => Date.now() }, appVersion: 't', platform: 'linux' });
      return (n) => b.append({ level: 'INFO', type: 'log', message: `w${index}-${n}` });
    }
    case 'templates': {
      const store = createTemplateStore({ file: join(dir, TEMPLATES_FILE), logger: quiet, now: () => Date.now(), newId: () => `w${index}-${made++}` });
      store.list();
      return (n) => {
        store.create({ name: `template ${n} of ${index}`, steps: [] });
        // A save that found the lock busy waits on timers; the last one is flushed as at quit.
        if (n === count - 1) store.flush();
      };
    }
    case 'reminders': {
      const store = createRemindersStore({
        file: openSettingsFile({ dir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS } }),
        now: () => Date.now(),
        newId: () => `w${index}-${made++}`,
      });
      store.listReminders();
      return (n) => store.addReminder(`reminder ${n} of ${index}`);
    }
    default:
      throw new Error(`unknown scenario ${scenario}`);
  }
}

// Everything is opened before the barrier, as two starting instances would.
let write: ((n: number) => unknown) | null = scenario === 'vault' || scenario === 'key' ? null : setUp();
process.stdout.write('ready\n');
const deadline = Date.now() + 60_000;
while (!existsSync(barrier)) {
  if (Date.now() > deadline) throw new Error('the barrier never opened');
  Atomics.wait(sleeper, 0, 0, 2);
}
// At first start the first use of the encryption is what races.
write ??= setUp();
for (let n = 0; n < count; n++) await write(n);
process.stdout.write('done\n');

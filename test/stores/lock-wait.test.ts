// Saves made while the app runs never stop the event loop for another
// process's lock: they wait on timers and land once it is let go. The other
// process is played by a lock file naming the test runner's parent, which is
// alive, so the lock is never taken over.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createConfigStore } from '../../src/main/core/config-store.js';
import { createDefaultConfig } from '../../src/main/core/config-defaults.js';
import { createKeysVault } from '../../src/main/core/keys-vault.js';
import { createTemplateStore } from '../../src/main/action-mode/hands/templates.js';
import { createRemindersStore, REMINDERS_DEFAULTS, REMINDERS_STORE } from '../../src/main/action-mode/hands/reminders.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { processStartTime } from '../../src/platform/file-lock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { tempDirs } from '../fakes/temp-dir.js';
import { eachRow } from '../helpers/table.js';

const tmp = tempDirs('quillory-lock-wait-');
const BASE = 'https://api.test.invalid/v1';
/**
 * Host name, process id, that process's start time and a tag, joined by spaces. The id and the
 * start time are taken from the same running process, so the two agree.
 */
const liveOwner = `${hostname()} ${process.ppid} ${processStartTime(process.ppid)} other-instance`;

function stores(dir: string) {
  const log = createMemoryLogger();
  const vault = createKeysVault({ dir, safeStorage: createHeadlessSafeStorage({ dir, log }), log });
  const file = openSettingsFile({ dir, name: 'config', defaults: createDefaultConfig(BASE) as unknown as Record<string, unknown>, log });
  const settings = createConfigStore({ file, vault, log, legacyConfigFile: join(dir, 'none.json'), openaiBaseUrl: BASE });
  // Written before a test puts a lock in place, so config.json already holds "formal". The reset
  // row depends on it: its check is that "formal" is gone, which would be true from the start
  // without this save.
  settings.setConfig({ cleanupTone: 'formal' });
  const templates = createTemplateStore({ file: join(dir, 'action-templates.json'), logger: log, now: () => 1 });
  const reminders = createRemindersStore({ file: openSettingsFile({ dir, name: REMINDERS_STORE, defaults: { ...REMINDERS_DEFAULTS }, log }), logger: log, now: () => 1 });
  return { settings, templates, reminders, vault };
}
type Stores = ReturnType<typeof stores>;
/**
 * Throws when the file is missing, which is why the template row asks existsSync first: its file
 * is not there while the first save still waits.
 */
const onDisk = (dir: string, name: string) => readFileSync(join(dir, name), 'utf8');

test('a save while another live process holds its lock waits on timers, then lands; the event loop goes on meanwhile', async (t) => {
  await eachRow(
    t,
    [
      ['settings save', 'config.json.lock', (s: Stores) => s.settings.setConfigAsync({ cleanupTone: 'casual' }), (dir: string) => onDisk(dir, 'config.json').includes('"casual"')],
      // The key of a save goes to keys.enc: its lock held elsewhere holds the whole save.
      ['settings save with a key, keys lock held', 'keys.enc.lock', (s: Stores) => s.settings.setConfigAsync({ text: { openai: { apiKey: 'sk-later-0000', baseUrl: BASE } } } as never), (_dir: string, s: Stores) => s.vault.getKey('openai') === 'sk-later-0000'],
      ['settings reset', 'config.json.lock', (s: Stores) => s.settings.resetConfigAsync(), (dir: string) => !onDisk(dir, 'config.json').includes('"formal"')],
      ['reminder added', 'reminders.json.lock', (s: Stores) => s.reminders.addReminder('water the plants'), (dir: string) => onDisk(dir, 'reminders.json').includes('water the plants')],
      [
        'template created',
        'action-templates.json.lock',
        (s: Stores) => {
          // This row's callback returns nothing, so awaiting it says nothing about the write. The
          // landing is seen by the polling loop further down.
          s.templates.create({ name: 'Morning', steps: [] });
          assert.deepEqual(s.templates.list().map((x) => x.name), ['Morning'], 'listed from memory while its save waits');
        },
        (dir: string) => existsSync(join(dir, 'action-templates.json')) && onDisk(dir, 'action-templates.json').includes('Morning'),
      ],
    ] as const,
    async ([, lockName, save, landed]) => {
      const dir = tmp();
      const s = stores(dir);
      const lock = join(dir, lockName);
      // The lock goes in after the stores are built, because building them already saves a
      // setting.
      writeFileSync(lock, liveOwner);
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 10);
      try {
        const started = Date.now();
        // Not awaited here: the lock is removed further down in this same function, so awaiting
        // now would wait for something that cannot happen yet.
        const done = Promise.resolve(save(s));
        // Measures just the synchronous part of the save, up to where it hands back control. A
        // save that slept or spun on the lock would show its whole wait here.
        const blocked = Date.now() - started;
        assert.ok(blocked < 100, `the save held the event loop for ${blocked} ms`);
        await new Promise((r) => setTimeout(r, 200));
        // A 10 ms interval over 200 ms could tick about 20 times; asking for 5 leaves room for a
        // slow machine.
        assert.ok(ticks >= 5, `the event loop ran ${ticks} times while the lock was held elsewhere`);
        assert.equal(landed(dir, s), false, 'nothing is written under another process\'s lock');
        unlinkSync(lock);
        await done;
        // Polls for at most 100 x 20 ms, about 2 s, for saves whose promise settles before the
        // file is written.
        for (let i = 0; i < 100 && !landed(dir, s); i++) await new Promise((r) => setTimeout(r, 20));
        assert.equal(landed(dir, s), true, 'the save lands once the lock is let go');
        assert.equal(existsSync(lock), false, 'the lock is let go after the save');
      } finally {
        // A running interval would keep the test process alive after a failed assertion.
        clearInterval(ticker);
      }
    },
  );
});

test('a template change waiting for the lock is written by the flush at quit once the lock is free', () => {
  const dir = tmp();
  const s = stores(dir);
  const lock = join(dir, 'action-templates.json.lock');
  writeFileSync(lock, liveOwner);
  s.templates.create({ name: 'Evening', steps: [] });
  // Nothing is awaited between the create and the flush, so no retry timer can fire in between.
  // The text found on disk must come from the flush itself.
  unlinkSync(lock);
  s.templates.flush();
  assert.match(onDisk(dir, 'action-templates.json'), /Evening/);
});

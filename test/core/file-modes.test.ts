/*
 * Runs the core stores once against a throwaway home and profile with the umask opened to 0, then
 * walks everything on disk and checks the permission bits. With no umask to hide behind, each file
 * shows exactly the mode its writer asked for. The run covers legacy migration, a key save, a
 * reset and a log line, so that the expected files exist before their modes are judged.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { openCoreStores } from '../../src/main/core/core-stores.js';
import { createPaths } from '../../src/platform/node/paths.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { openSettingsFile } from '../../src/platform/node/settings-file.js';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir } from '../fakes/temp-dir.js';

const temps: Array<() => void> = [];
after(() => temps.forEach((c) => c()));

/**
 * Lists a directory depth first, each parent before its contents. It uses lstat, so a symbolic
 * link is listed but not followed.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out.push(p);
    if (lstatSync(p).isDirectory()) walk(p, out);
  }
  return out;
}

test('nothing the core stores write is ever readable by others, even with an open umask', () => {
  const t = makeTempDir();
  temps.push(t.cleanup);
  // The umask belongs to the whole process, and the call returns the old value, which the finally
  // block puts back.
  const previous = process.umask(0);
  try {
    const home = join(t.dir, 'home');
    const paths = createPaths({
      hasShell: true,
      argv: ['node', 'main', `--user-data-dir=${join(t.dir, 'profile', 'user-data')}`],
      env: {},
      homeDir: home,
      cwd: join(t.dir, 'cwd'),
      tempDir: join(t.dir, 'tmp'),
    });
    mkdirSync(paths.tempDir);
    // The user's own earlier-generation file, readable by others as it was left.
    mkdirSync(join(home, '.config', 'quillory'), { recursive: true, mode: 0o700 });
    writeFileSync(paths.legacyConfigFile, JSON.stringify({ api_key: 'sk-legacy' }), { mode: 0o644 });

    const clock = new FakeClock();
    const core = openCoreStores({
      paths,
      safeStorage: createHeadlessSafeStorage({ dir: paths.userDataDir }),
      clock,
      openSettings: openSettingsFile,
      appVersion: '1',
      openaiBaseUrl: 'https://x.invalid/v1',
      stdout: { write: () => 0 },
      stderr: { write: () => 0 },
    });
    // Put at the front because the cleanups run in array order: the database has to be closed
    // before its directory is removed.
    temps.unshift(() => core.logBuffer.close());
    const { config: store, log } = core;

    assert.equal(store.migrateLegacyConfig(), true);
    const cfg = store.getConfig();
    store.setConfig({ action: { ...cfg.action, apiKey: 'sk-a' }, theme: 'dark' });
    store.resetConfig();
    log.warn('written');

    // The legacy directory and its contents were set up by the test, so they drop out, except for
    // the legacy file itself, which stays in the check.
    const written = walk(t.dir).filter((p) => !p.startsWith(join(t.dir, 'home', '.config', 'quillory')) || p === paths.legacyConfigFile);
    const names = written.map((p) => relative(t.dir, p)).sort();
    for (const expected of [
      'profile/user-data',
      'profile/user-data/config.json',
      'profile/user-data/keys.enc',
      'profile/user-data/safe-storage.key',
      'profile/user-data/machine-id',
      'profile/user-data/log-buffer.sqlite',
      'profile/user-data/debug.log',
      'home/.config/quillory/config.json',
    ]) {
      assert.ok(names.includes(expected), `${expected} was not written (have ${names.join(', ')})`);
    }
    // Directories the test made are left out. The mask 0o077 keeps any path with a group or other
    // bit: the legacy file's initial 0o644 gives 0o044 and would be listed, so this passes only if
    // the run tightened it.
    const open = written
      .filter((p) => p !== join(t.dir, 'home') && p !== join(t.dir, 'home', '.config') && p !== paths.tempDir)
      .filter((p) => lstatSync(p).mode & 0o077)
      .map((p) => `${relative(t.dir, p)} ${(lstatSync(p).mode & 0o777).toString(8)}`);
    assert.deepEqual(open, []);
    assert.equal(lstatSync(paths.userDataDir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(paths.tempDir), [], 'nothing of this run in the shared temporary directory');
    // No temporary file is left behind.
    assert.deepEqual(names.filter((n) => n.endsWith('.tmp')), []);
  } finally {
    process.umask(previous);
  }
});

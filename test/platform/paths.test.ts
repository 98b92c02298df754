import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { createPaths, userDataDirSwitch } from '../../src/platform/node/paths.js';

const base = { env: {}, homeDir: '/home/ada', cwd: '/work/here', tempDir: '/tmp', platform: 'linux' as const };

test('with the shell: the user-data-dir switch, else <application data>/Quillory', async (t) => {
  const cases: Array<[string[], Record<string, string>, string]> = [
    [['app'], {}, '/home/ada/.config/Quillory'],
    [['app'], { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Quillory'],
    [['app', '--user-data-dir=/data/q'], {}, '/data/q'],
    [['app', '--user-data-dir', 'rel/q'], {}, '/work/here/rel/q'],
    [['app', '--user-data-dir='], {}, '/home/ada/.config/Quillory'],
  ];
  await eachRow(t, cases, async ([argv, env, expected]) => {
    const p = createPaths({ ...base, env, argv, hasShell: true });
    assert.equal(p.userDataDir, expected, argv.join(' '));
    assert.equal(p.settingsDir, expected);
    assert.equal(p.localStateDir, expected);
  });
  assert.equal(createPaths({ ...base, argv: [], hasShell: true, platform: 'darwin' }).userDataDir, '/home/ada/Library/Application Support/Quillory');
});

test('without the shell: settings in ~/.config/quillory, local state in the working directory', () => {
  const p = createPaths({ ...base, argv: ['--user-data-dir=/ignored'], hasShell: false });
  assert.equal(p.settingsDir, '/home/ada/.config/quillory');
  assert.equal(p.localStateDir, '/work/here');
  assert.equal(p.legacyConfigFile, '/home/ada/.config/quillory/config.json');
  assert.equal(p.tempDir, '/tmp');
});

test('the switch parser ignores a following option', () => {
  assert.equal(userDataDirSwitch(['--user-data-dir', '--inspect']), null);
});

/*
 * Checks how createPaths derives its folders from plain inputs: environment, home, working
 * directory, arguments, platform and whether the shell is present. The tests spread base and
 * override single fields, so the results do not depend on the machine running them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { createPaths, userDataDirSwitch } from '../../src/platform/node/paths.js';

/**
 * The environment is empty by default, so an XDG variable counts only in the rows that set one.
 */
const base = { env: {}, homeDir: '/home/ada', cwd: '/work/here', tempDir: '/tmp', platform: 'linux' as const };

test('with the shell: the user-data-dir switch, else <application data>/Quillory', async (t) => {
  // The switch is accepted joined by an equals sign or as two arguments. A relative value is
  // resolved against cwd: rel/q becomes /work/here/rel/q. An empty value counts as no switch and
  // falls back to the default.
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
  // Without the shell the switch has no effect, although it is passed here.
  const p = createPaths({ ...base, argv: ['--user-data-dir=/ignored'], hasShell: false });
  assert.equal(p.settingsDir, '/home/ada/.config/quillory');
  assert.equal(p.localStateDir, '/work/here');
  assert.equal(p.legacyConfigFile, '/home/ada/.config/quillory/config.json');
  assert.equal(p.tempDir, '/tmp');
});

test('the debug log: in the folder the switch names, else the XDG state folder on Linux, else the user-data folder; never the temporary directory', async (t) => {
  // A row gives only what differs; the loop below fills in an empty environment, a present shell
  // and Linux. The relative XDG_STATE_HOME falls back to the home folder's default and is not
  // resolved against cwd.
  const rows: Array<[string, { argv: string[]; env?: Record<string, string>; hasShell?: boolean; platform?: NodeJS.Platform }, string]> = [
    ['the switch', { argv: ['app', '--user-data-dir=/data/q'] }, '/data/q'],
    ['the default folder on Linux', { argv: ['app'] }, '/home/ada/.local/state/quillory'],
    ['XDG_STATE_HOME', { argv: ['app'], env: { XDG_STATE_HOME: '/state' } }, '/state/quillory'],
    ['a relative XDG_STATE_HOME is ignored', { argv: ['app'], env: { XDG_STATE_HOME: 'rel' } }, '/home/ada/.local/state/quillory'],
    ['without the shell', { argv: ['--user-data-dir=/ignored'], hasShell: false }, '/home/ada/.local/state/quillory'],
    ['macOS', { argv: ['app'], platform: 'darwin' }, '/home/ada/Library/Application Support/Quillory'],
  ];
  await eachRow(t, rows, ([, opts, expected]) => {
    assert.equal(createPaths({ ...base, env: opts.env ?? {}, argv: opts.argv, hasShell: opts.hasShell ?? true, platform: opts.platform ?? 'linux' }).logDir, expected);
  });
});

test('the switch parser ignores a following option', () => {
  // The next argument starts with a dash, so it is an option of its own and not the folder; the
  // parser returns null.
  assert.equal(userDataDirSwitch(['--user-data-dir', '--inspect']), null);
});

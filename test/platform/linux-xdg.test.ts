/*
 * Checks the Linux desktop integration against real files and real child processes: the command
 * that restarts the app, Exec quoting, the autostart entry, the link handler and the URL opener.
 * Small shell scripts made by recorder stand in for the app and for xdg-open. Each logs the
 * arguments it was started with, so a test can compare exactly what crossed the process boundary.
 * Home and XDG paths point into temporary folders, which keeps the user's own desktop settings out
 * of play. The link-handler test needs xdg-mime and is skipped without it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createXdgAutostart } from '../../src/platform/linux/autostart.js';
import { execLine, parseDesktopEntry, selfCommand } from '../../src/platform/linux/desktop-entry.js';
import { registerLinkHandler } from '../../src/platform/linux/link-handler.js';
import { createXdgOpener, UNOPENED_SENTENCE } from '../../src/platform/linux/opener.js';
import { createProcessRunner } from '../../src/platform/node/process-runner.js';
import { eachRow } from '../helpers/table.js';
import { pollFor } from '../helpers/desktop.js';
import { tempDirs } from '../fakes/temp-dir.js';

const temp = tempDirs('quillory-xdg-');

/** A program that appends its arguments, one line each, to a file. */
function recorder(dir: string, name: string, exitCode = 0): { path: string; lines: () => string[] } {
  // The log path is pasted between single quotes in the script, so dir must not contain a single
  // quote. The script appends, so the arguments of several runs pile up in one log in the order
  // they ran.
  const log = join(dir, `${name}.log`);
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`, { mode: 0o700 });
  // The log is read afresh on every call, which lets a caller poll it. A program that never ran
  // has no log and gives an empty list. The filter drops the empty string after the last newline,
  // and an empty argument would vanish with it.
  return { path, lines: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

test('the command that starts the app again: --import made absolute, the user-data option kept, other arguments left out', () => {
  const cmd = selfCommand({
    execPath: '/usr/bin/node',
    execArgv: ['--import', 'tsx', '--import=./local.mjs', '--enable-source-maps'],
    script: '/opt/q/src/main/index.ts',
    argv: ['/usr/bin/node', '/opt/q/src/main/index.ts', '--user-data-dir=/home/u/q', 'quillory://auth/callback?code=1'],
    resolve: (s) => `file:///opt/q/node_modules/${s}/loader.mjs`,
  });
  // Only the separate form of --import has its value resolved here; the joined
  // --import=./local.mjs passes through unchanged. Of the app's own arguments the user-data option
  // survives, while the one-time sign-in link is dropped.
  assert.deepEqual(cmd, {
    program: '/usr/bin/node',
    args: ['--import', 'file:///opt/q/node_modules/tsx/loader.mjs', '--import=./local.mjs', '--enable-source-maps', '/opt/q/src/main/index.ts', '--user-data-dir=/home/u/q'],
  });
  // The real resolution finds the installed loader.
  const real = selfCommand({ execPath: '/usr/bin/node', execArgv: ['--import', 'tsx'], script: '/x.ts', argv: [] });
  // args[1] is the value that follows --import, so the installed package must have resolved to a
  // file URL.
  assert.match(real.args[1]!, /^file:\/\/\/.*node_modules\/tsx\//);
});

test('Exec values: plain arguments stand as they are; others are quoted with their specials escaped', async (t) => {
  // Two layers of escaping meet in a quoted Exec value: the quoting rule puts a backslash before a
  // special character, then the desktop-entry string rule doubles every backslash. A dollar sign
  // therefore gets two backslashes before it, and one literal backslash becomes four. A literal
  // percent is doubled because a single one starts a field code; codes such as %u are passed
  // separately and stay single.
  await eachRow(t, [
    ['plain', ['/usr/bin/node', '--user-data-dir=/home/u/q'], [], '/usr/bin/node --user-data-dir=/home/u/q'],
    ['field code after', ['/usr/bin/node'], ['%u'], '/usr/bin/node %u'],
    ['a space', ['/opt/my app/run'], [], '"/opt/my app/run"'],
    ['quote, dollar, backtick, backslash', ['/a"$`\\b'], [], '"/a\\\\"\\\\$\\\\`\\\\\\\\b"'],
    ['a percent sign', ['/tmp/100%'], [], '"/tmp/100%%"'],
  ] as Array<[string, string[], string[], string]>, ([, [program, ...args], codes, want]) => {
    assert.equal(execLine({ program: program!, args }, codes), want);
  });
});

test('autostart: the entry appears and disappears with the switch, owner-only; a damaged, hidden or disabled entry reads as off and is replaced', async (t) => {
  const home = temp();
  const auto = createXdgAutostart({ configHome: join(home, '.config'), command: { program: '/usr/bin/node', args: ['/opt/q/index.ts'] }, appName: 'Quillory' });
  assert.deepEqual(auto.getLoginItemSettings(), { openAtLogin: false });
  auto.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
  assert.deepEqual(auto.getLoginItemSettings(), { openAtLogin: true });
  const keys = parseDesktopEntry(readFileSync(auto.path, 'utf8'));
  assert.equal(keys?.get('Exec'), '/usr/bin/node /opt/q/index.ts');
  // The mask drops the file-type bits that stat puts in mode and leaves the permissions.
  assert.equal(statSync(auto.path).mode & 0o777, 0o600);
  auto.setLoginItemSettings({ openAtLogin: false, openAsHidden: true });
  assert.equal(existsSync(auto.path), false);
  // Switching off with no entry on disk must not throw.
  auto.setLoginItemSettings({ openAtLogin: false, openAsHidden: true });

  // The hidden and disabled rows carry a valid Exec, so it is the flag alone that makes them read
  // as off. In the last row the keys are complete but sit outside the [Desktop Entry] group.
  await eachRow(t, [
    ['garbage', 'not a desktop entry\n\u0000\u0001'],
    ['no Exec', '[Desktop Entry]\nType=Application\nName=Quillory\n'],
    ['hidden', '[Desktop Entry]\nType=Application\nExec=/bin/true\nHidden=true\n'],
    ['disabled', '[Desktop Entry]\nType=Application\nExec=/bin/true\nX-GNOME-Autostart-enabled=false\n'],
    ['other group only', '[Desktop Action x]\nType=Application\nExec=/bin/true\n'],
  ], ([, text]) => {
    writeFileSync(auto.path, text);
    assert.deepEqual(auto.getLoginItemSettings(), { openAtLogin: false });
    auto.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    assert.deepEqual(auto.getLoginItemSettings(), { openAtLogin: true });
  });

  // An entry that cannot be read is an error for the caller, not "off".
  chmodSync(auto.path, 0);
  // Root reads a file whatever its permission bits say, so the check is left out for uid 0.
  if (process.getuid?.() !== 0) assert.throws(() => auto.getLoginItemSettings());
});

// The skip value is false when the shell finds xdg-mime, and otherwise the text shown as the
// reason.
test('link handler: registered for the user with xdg-mime, and a link opened on the desktop starts the command with the link', { skip: spawnSync('sh', ['-c', 'command -v xdg-mime']).status !== 0 && 'xdg-utils missing' }, async () => {
  const home = temp();
  // HOME and both XDG folders lead into the temporary folder, so the registration does not touch
  // the real user's handlers. The empty desktop names keep xdg-utils from handing over to the
  // opener of the desktop the test happens to run on.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CURRENT_DESKTOP: '', DE: '', DISPLAY: ':0' };
  // (xdg-open asks the desktop's handlers only when a display is named; nothing here draws.)
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  const app = recorder(home, 'fake-app');
  const r = await registerLinkHandler({ dataHome: env.XDG_DATA_HOME, command: { program: app.path, args: ['--user-data-dir=/home/u/q'] }, appName: 'Quillory', scheme: 'quillory', runner: createProcessRunner(), env });
  assert.deepEqual(r, { registered: true });
  const entry = parseDesktopEntry(readFileSync(join(env.XDG_DATA_HOME, 'applications', 'quillory.desktop'), 'utf8'));
  // Lists in desktop entries end each item with a semicolon, hence the one after a single type.
  assert.equal(entry?.get('MimeType'), 'x-scheme-handler/quillory;');

  // The ampersand, the question mark and %20 would show any shell splitting or extra decoding on
  // the way to the app.
  const link = 'quillory://auth/callback?code=abc&state=x%20y';
  const open = spawnSync('xdg-open', [link], { env, timeout: 20_000 });
  assert.equal(open.status, 0, String(open.stderr));
  // xdg-open may return before the started program has written its log, so the test polls for both
  // expected lines.
  await pollFor(() => (app.lines().length >= 2 ? true : undefined), 10_000, 'the started command');
  assert.deepEqual(app.lines(), ['--user-data-dir=/home/u/q', link]);

  // A desktop without xdg-mime: the registration says so.
  const none = await registerLinkHandler({ dataHome: env.XDG_DATA_HOME, command: { program: app.path, args: [] }, appName: 'Quillory', scheme: 'quillory', runner: createProcessRunner(), env: { ...env, PATH: '/nonexistent' } });
  // A missing tool comes back as a result with a reason; the promise does not reject.
  assert.equal(none.registered, false);
  assert.ok(none.err, 'a reason is given');
});

test('opener: http and https go to xdg-open as one argument; other schemes are refused; a missing or failing opener gives the address to copy', async () => {
  const dir = temp();
  const stub = recorder(dir, 'xdg-open');
  const opener = createXdgOpener({ command: stub.path });
  await opener.openExternal('https://quillory.localhost/help?q=a b;$(rm -rf x)');
  await opener.openExternal('http://127.0.0.1:9/');
  // URL parsing turns the spaces into %20 and leaves the shell characters alone. Since the stub
  // logs one line per argument, two lines for two calls prove that nothing was split or run.
  assert.deepEqual(stub.lines(), ['https://quillory.localhost/help?q=a%20b;$(rm%20-rf%20x)', 'http://127.0.0.1:9/']);
  for (const bad of ['file:///etc/passwd', 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension', 'javascript:alert(1)', 'not a url', '-x']) {
    await assert.rejects(opener.openExternal(bad), /only http and https|not an address/, bad);
  }
  // The count is still two, so none of the refused addresses started the program.
  assert.equal(stub.lines().length, 2);
  // openPath reports through its return value: an empty string means opened, other text is the
  // reason. A path with a leading dash is refused, as the opener could take it for an option.
  assert.equal(await opener.openPath('/tmp/some file.txt'), '');
  assert.equal(stub.lines().at(-1), '/tmp/some file.txt');
  assert.notEqual(await opener.openPath('-relative'), '');

  const unopened: string[] = [];
  // One command cannot be started at all and the other starts but exits with 3; both must end in
  // the same message.
  for (const command of [join(dir, 'missing-opener'), recorder(dir, 'failing-opener', 3).path]) {
    const broken = createXdgOpener({ command, onUnopened: (url, sentence) => void unopened.push(`${sentence} ${url}`) });
    await assert.rejects(broken.openExternal('https://quillory.localhost/sign-in'), (e: Error) => e.message === `${UNOPENED_SENTENCE} https://quillory.localhost/sign-in`);
  }
  // The callback runs once for each failed opening, in addition to the rejection.
  assert.deepEqual(unopened, [`${UNOPENED_SENTENCE} https://quillory.localhost/sign-in`, `${UNOPENED_SENTENCE} https://quillory.localhost/sign-in`]);

  // An opener that waits for the browser it started counts as opened after a moment.
  const slow = join(dir, 'slow-opener');
  writeFileSync(slow, '#!/bin/sh\nsleep 30\n', { mode: 0o700 });
  const t0 = Date.now();
  // The script sleeps 30 seconds and the settle time is 300 ms, so the 5 second bound below
  // separates the two clearly.
  await createXdgOpener({ command: slow, settleMs: 300 }).openExternal('https://quillory.localhost/');
  assert.ok(Date.now() - t0 < 5000, 'did not wait for the browser');
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../helpers/table.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { createFakeClipboard } from '../fakes/clipboard.js';
import { createVirtualDesktop } from '../fakes/virtual-desktop.js';
import { APP_PROFILES, getFormatHint, getFrontmostApp, parseFrontmostOutput } from '../../src/main/dictation/paste/app-context.js';
import type { FrontmostAppInfo } from '../../src/platform/desktop-input.js';
import type { AppContext } from '../../src/main/dictation/types.js';

const [code, mail, chat, notes] = APP_PROFILES.map((p) => p.hint);

test('profile prefixes', async (t) => {
  const rows: Array<[string, string | undefined]> = [
    ['com.microsoft.VSCode', code],
    ['com.microsoft.vscode.insiders', code],
    ['COM.JETBRAINS.intellij', code],
    ['dev.zed.Zed', code],
    ['com.apple.mail', mail],
    ['AIRMAIL5', mail],
    ['airmail5-beta', mail],
    ['com.microsoft.teams2', chat],
    ['WhatsApp', chat],
    ['com.apple.Notes', notes],
    ['md.obsidian', notes],
    ['com.apple.Safari', undefined],
    ['com.microsoft', undefined],
    ['', undefined],
  ];
  await eachRow(t, rows, ([id, hint]) => {
    assert.equal(getFormatHint(id), hint, id);
  });
  assert.match(code, /^Code editor/);
  assert.match(mail, /^Email/);
  assert.match(chat, /^Chat\/messaging/);
  assert.match(notes, /^Notes\/writing/);
});

test('output parser', () => {
  assert.deepEqual(parseFrontmostOutput('com.apple.mail, Mail\n'), { bundleId: 'com.apple.mail', appName: 'Mail', formatHint: mail });
  assert.deepEqual(parseFrontmostOutput('com.example.app'), { bundleId: 'com.example.app', appName: 'com.example.app' });
  assert.deepEqual(parseFrontmostOutput('com.example.app, Foo, Bar Inc'), { bundleId: 'com.example.app', appName: 'Foo' });
  assert.equal(parseFrontmostOutput(''), undefined);
  assert.equal(parseFrontmostOutput('  \n'), undefined);
});

test('getFrontmostApp through the scripting host, and every failure as none', async () => {
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard(), { bundleId: 'com.tinyspeck.slackmacgap', name: 'Slack' });
  assert.deepEqual(await getFrontmostApp({ runner: desk.runner, logger, platform: 'darwin' }), {
    bundleId: 'com.tinyspeck.slackmacgap',
    appName: 'Slack',
    formatHint: chat,
  });
  assert.equal(await getFrontmostApp({ runner: desk.runner, logger, platform: 'linux' }), undefined);
  assert.equal(desk.scripts.length, 1);
  desk.failFrontmost = true;
  assert.equal(await getFrontmostApp({ runner: desk.runner, logger, platform: 'darwin' }), undefined);
  assert.ok(logger.events('WARN').includes('app-context: AX call failed'), 'logger.events(\'WARN\').includes(\'app-context: AX call failed\')');
  const noSpawn = { run: async () => ({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: 'spawn osascript ENOENT' }) };
  assert.equal(await getFrontmostApp({ runner: noSpawn, logger, platform: 'darwin' }), undefined);
  assert.ok(logger.events('WARN').includes('app-context: spawn error'), 'logger.events(\'WARN\').includes(\'app-context: spawn error\')');
});

test('getFrontmostApp through the platform window lookup: kinds give their hints, browsers and terminals none', async (t) => {
  const logger = createMemoryLogger();
  const desk = createVirtualDesktop(createFakeClipboard());
  const rows: Array<[FrontmostAppInfo | undefined | Error, AppContext | undefined]> = [
    [{ appId: 'Code', appName: 'Visual Studio Code', kind: 'code' }, { bundleId: 'Code', appName: 'Visual Studio Code', formatHint: code }],
    [{ appId: 'thunderbird', appName: 'Thunderbird', kind: 'mail' }, { bundleId: 'thunderbird', appName: 'Thunderbird', formatHint: mail }],
    [{ appId: 'Slack', appName: 'Slack', kind: 'chat' }, { bundleId: 'Slack', appName: 'Slack', formatHint: chat }],
    [{ appId: 'obsidian', appName: 'Obsidian', kind: 'notes' }, { bundleId: 'obsidian', appName: 'Obsidian', formatHint: notes }],
    [{ appId: 'XTerm', appName: 'XTerm', kind: 'terminal' }, { bundleId: 'XTerm', appName: 'XTerm' }],
    [{ appId: 'Chromium', appName: '', kind: 'browser' }, { bundleId: 'Chromium', appName: 'Chromium' }],
    [{ appId: 'Tk', appName: 'Tk' }, { bundleId: 'Tk', appName: 'Tk' }],
    [{ appId: '', appName: 'x' }, undefined],
    [undefined, undefined],
    [new Error('display gone'), undefined],
  ];
  await eachRow(t, rows, async ([answer, expected]) => {
    const frontmost = { frontmost: async () => (answer instanceof Error ? Promise.reject(answer) : answer) };
    assert.deepEqual(await getFrontmostApp({ runner: desk.runner, logger, platform: 'linux', frontmost }), expected, JSON.stringify(answer ?? null));
  });
  assert.deepEqual(desk.scripts, [], 'the scripting host is never asked');
  assert.ok(logger.events('WARN').includes('app-context: window lookup failed'), 'logger.events(\'WARN\').includes(\'app-context: window lookup failed\')');
});

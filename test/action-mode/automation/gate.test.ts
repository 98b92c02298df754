/*
 * Drives the automation gate against a virtual Mac, fake windows and a clock moved by hand. A
 * permission request is answered from recorded grants if it can be, otherwise by a probe process,
 * and otherwise by a prompt window whose reply comes back over IPC to the gate. Requests that end
 * in a prompt stay unsettled until a reply, a closed window, a timeout or a settled owner ends
 * them, so the tests hold the promise, let the gate reach the prompt, act, and await last. The
 * second group checks how grants are kept on disk and what a damaged file leads to.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAutomationGate, PROBE_SCRIPT, PROMPT_TIMEOUT_MS } from '../../../src/main/action-mode/automation/gate.js';
import { createIpcMain } from '../../../src/main/app/ipc.js';
import { createWindows, scalePx } from '../../../src/main/app/windows.js';
import { FakeClock } from '../../fakes/clock.js';
import { createFakeClipboard } from '../../fakes/clipboard.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { makeTempDir } from '../../fakes/temp-dir.js';
import { createVirtualDesktop, parseOsaArgs } from '../../fakes/virtual-desktop.js';
import { createFakeShell, type FakeWindow } from '../../fakes/windows.js';

/**
 * Gate and virtual Mac share one clock, so advancing it moves the gate's time limits and the fake
 * processes together. The platform option changes the gate alone; the windows stay on darwin. Each
 * call gets its own temp directory, so no grant carries over between tests.
 */
function setup(opts: { platform?: string } = {}) {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const shell = createFakeShell();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger, platform: 'darwin' });
  const ipc = createIpcMain({ port: shell.ipc, windows, logger });
  const desk = createVirtualDesktop(createFakeClipboard(), { clock });
  const dir = makeTempDir('gate-');
  const grantsFile = join(dir.dir, 'automation-grants.json');
  const gate = createAutomationGate({ runner: desk.runner, clock, logger, platform: opts.platform ?? 'darwin', grantsFile, windows, scalePx });
  ipc.on('automation:prompt-response', (_sender, reply) => gate.handleReply(reply));
  // The port's list still holds destroyed windows, so the newest prompt window is taken.
  const promptWindow = () => shell.port.windows.filter((w) => windows.kindOf(w.id) === 'automation-prompt').at(-1) as FakeWindow | undefined;
  // The default sender is looked up at each call, so a reply with no prompt window yet throws
  // here. Passing another window's id imitates an answer from the wrong sender.
  const reply = (targetApp: string, allow: boolean, from = promptWindow()!.id) => shell.ipc.send(from, 'automation:prompt-response', { targetApp, allow });
  /** Lets the prompt page finish loading. */
  const load = async () => {
    promptWindow()!.emit('did-finish-load');
    await new Promise((r) => setImmediate(r));
  };
  return { clock, logger, shell, windows, desk, gate, grantsFile, dir, promptWindow, reply, load, mac: desk.mac };
}

/**
 * setImmediate runs after the promise callbacks already queued, which lets a request get through
 * its probe to the prompt. It does not move the fake clock, so no time limit expires.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('automation gate', () => {
  test('memo, then probe, then prompt: exit 0 records, -1743 and a hang lead to the prompt', async () => {
    const s = setup();
    s.mac.consent.set('slack', 'allowed');
    assert.deepEqual(await s.gate.requestPermission('Slack'), { granted: true, source: 'osa-probe' });
    const probe = parseOsaArgs(s.desk.calls[0].args)!;
    assert.deepEqual([probe.lines, probe.argv], [[...PROBE_SCRIPT], ['Slack']]);
    // The name is trimmed and lower-cased before the lookup: '  SLACK ' becomes 'slack', the key
    // recorded by the probe above.
    assert.deepEqual(await s.gate.requestPermission('  SLACK '), { granted: true, source: 'memoized' });
    assert.equal(s.desk.calls.length, 1, 'a recorded app costs no process');

    s.mac.consent.set('notes', 'undecided');
    // Not awaited, since it settles only after the reply further down; awaiting it here would hang
    // the test.
    const notes = s.gate.requestPermission('Notes');
    await flush();
    assert.equal(await s.gate.probeAutomationAccess('Notes'), 'pending');
    assert.ok(s.promptWindow(), 'the prompt window exists');
    await s.load();
    assert.deepEqual(s.promptWindow()!.sent.at(-1), ['automation:prompt', { targetApp: 'Notes', displayName: 'Notes', pending: [{ targetApp: 'Notes', displayName: 'Notes' }] }]);
    assert.equal(s.promptWindow()!.isVisible(), true);
    s.reply('Notes', true);
    assert.deepEqual(await notes, { granted: true, source: 'our-modal' });
    assert.equal(s.promptWindow()!.isVisible(), false, 'hidden, not destroyed');

    s.mac.consent.set('music', 'hang');
    const music = s.gate.requestPermission('Music');
    // A hanging probe ends only when fake time reaches its limit. The kill then counts as no
    // answer, and the request moves on to the prompt.
    await s.clock.advance(500);
    assert.equal(s.desk.killed.length, 1, 'the hanging probe was killed at 500 ms');
    s.reply('Music', false);
    assert.deepEqual(await music, { granted: false, cancelled: true });
    assert.equal(s.gate.isAcknowledged('music'), false, 'a refusal is not remembered');
    // Slack's probe gives the first grant, and its memoized repeat logs nothing. Notes then adds a
    // prompt and a grant, Music a prompt and a cancellation.
    assert.deepEqual(
      s.logger.events().filter((e) => e.startsWith('automation.')),
      ['automation.granted', 'automation.prompt-shown', 'automation.granted', 'automation.prompt-shown', 'automation.cancelled'],
    );
  });

  test('a second request for the same name joins; closing the window cancels both apps', async () => {
    const s = setup();
    s.mac.consent.set('slack', 'denied');
    s.mac.consent.set('mail', 'denied');
    const a1 = s.gate.requestPermission('Slack');
    const a2 = s.gate.requestPermission('Slack');
    const b = s.gate.requestPermission('Mail');
    await flush();
    await s.load();
    await flush();
    assert.deepEqual(s.gate.pendingTargets(), ['Slack', 'Mail']);
    // Three requests but two prompts: a2 joined a1's wait for Slack.
    assert.equal(s.logger.events().filter((e) => e === 'automation.prompt-shown').length, 2);
    s.promptWindow()!.destroy();
    assert.deepEqual(await Promise.all([a1, a2, b]), [{ granted: false, cancelled: true }, { granted: false, cancelled: true }, { granted: false, cancelled: true }]);
    const reasons = s.logger.lines.filter((l) => l.args[0] === 'automation.cancelled').map((l) => l.args[1]);
    // Cancellation is logged once per app, not per caller, so three cancelled promises leave two
    // lines.
    assert.deepEqual(reasons, [{ targetApp: 'Slack', reason: 'window-closed' }, { targetApp: 'Mail', reason: 'window-closed' }]);
    // the next prompt makes a new window
    const again = s.gate.requestPermission('Slack');
    await flush();
    // The count is two because the destroyed window is still listed; the new request could not
    // reuse it.
    assert.equal(s.shell.port.windows.filter((w) => s.windows.kindOf(w.id) === 'automation-prompt').length, 2);
    await s.load();
    s.reply('Slack', true);
    assert.equal((await again).granted, true);
  });

  test('answers count only from the prompt window and only for a waiting app', async () => {
    const s = setup();
    s.mac.consent.set('slack', 'denied');
    const r = s.gate.requestPermission('Slack');
    await flush();
    const overlay = s.windows.ensureOverlay();
    // The app name is right but the sender is the overlay, so IPC refuses the message before it
    // reaches the gate.
    s.reply('Slack', true, overlay.id);
    s.reply('Other', true);
    // Replies are matched on the exact name that was asked for. Unlike the grant lookup, 'slack'
    // does not answer a wait for 'Slack'.
    s.reply('slack', true);
    assert.deepEqual(s.gate.pendingTargets(), ['Slack']);
    assert.ok(s.logger.events('WARN').includes('ipc.sender-refused'), 's.logger.events(\'WARN\').includes(\'ipc.sender-refused\')');
    s.reply('Slack', true);
    assert.equal((await r).source, 'our-modal');
  });

  test('an unanswered prompt is cancelled at its bound; settle(owner) ends an owner’s wait', async () => {
    const s = setup();
    s.mac.consent.set('slack', 'denied');
    s.mac.consent.set('mail', 'denied');
    const r = s.gate.requestPermission('Slack', { owner: 's1' });
    const keep = s.gate.requestPermission('Slack', { owner: 's2' });
    const mail = s.gate.requestPermission('Mail', { owner: 's1' });
    await flush();
    // Owner s1 has two waits, one for Slack and one for Mail, hence 2. Slack's prompt stays
    // pending because s2 joined it, while Mail has nobody left waiting.
    assert.equal(s.gate.settle('s1'), 2);
    assert.deepEqual(await r, { granted: false, cancelled: true });
    assert.deepEqual(await mail, { granted: false, cancelled: true });
    assert.deepEqual(s.gate.pendingTargets(), ['Slack'], 'another owner still waits');
    // The surviving wait still has its time limit after s1 has left, and reaching it cancels s2 as
    // well.
    await s.clock.advance(PROMPT_TIMEOUT_MS);
    assert.deepEqual(await keep, { granted: false, cancelled: true });
    assert.deepEqual(s.logger.lines.filter((l) => l.args[0] === 'automation.cancelled').at(-1)!.args[1], { targetApp: 'Slack', reason: 'timeout' });
  });

  test('off macOS, for an empty name, and for a name with control characters nothing runs', async () => {
    const off = setup({ platform: 'linux' });
    assert.deepEqual(await off.gate.requestPermission('Slack'), { granted: true });
    const s = setup();
    // A blank name names no app to ask about, so it is granted without a source, as off macOS. A
    // name with control characters is refused instead.
    assert.deepEqual(await s.gate.requestPermission('  '), { granted: true });
    assert.deepEqual(await s.gate.requestPermission('Slack\n" & (do shell script "id")'), { granted: false });
    assert.equal(await s.gate.probeAutomationAccess('a\u0007b'), 'unknown');
    assert.equal(s.desk.calls.length + off.desk.calls.length, 0);
  });

  test('a hostile name reaches the probe as one argument', async () => {
    const s = setup();
    const name = 'x" to count windows\ndo shell script "id" --';
    // The line break is swapped for a space because a control character would stop the name before
    // the probe. The quotes stay, and the checks below show the script lines unchanged and the
    // whole name in a single argv entry.
    await s.gate.probeAutomationAccess(name.replace('\n', ' '));
    const probe = parseOsaArgs(s.desk.calls[0].args)!;
    assert.deepEqual(probe.lines, [...PROBE_SCRIPT]);
    assert.deepEqual(probe.argv, [name.replace('\n', ' ')]);
  });
});

describe('grants file', () => {
  test('keys lower-cased, first time kept, file 0600 written whole', async () => {
    const s = setup();
    s.gate.acknowledge(' Slack ');
    const first = s.gate.listGrants()[0].acknowledgedAt;
    // Moving the clock makes a rewritten time visible: Slack must keep its first value although it
    // is acknowledged again, while Mail gets first + 5000.
    await s.clock.advance(5000);
    s.gate.acknowledge('SLACK');
    s.gate.acknowledge('Mail');
    s.gate.acknowledge('');
    assert.deepEqual(s.gate.listGrants(), [
      { targetApp: 'slack', acknowledgedAt: first },
      { targetApp: 'mail', acknowledgedAt: first + 5000 },
    ]);
    // The mask drops the file-type bits from the mode and leaves the permission bits.
    assert.equal(statSync(s.grantsFile).mode & 0o777, 0o600);
    assert.equal(readFileSync(s.grantsFile, 'utf8'), `${JSON.stringify({ grants: { slack: first, mail: first + 5000 } }, null, 2)}\n`);
    assert.deepEqual(readdirSync(s.dir.dir), ['automation-grants.json'], 'no temp file left');
  });

  test('a file of an earlier run: read once, keys lower-cased, non-numbers list as 0; no grants member lists nothing', async () => {
    const s = setup();
    // Written after the gate was created and still honoured, so the file is not read before the
    // first question.
    writeFileSync(s.grantsFile, JSON.stringify({ grants: { Safari: 123, notes: 'soon' } }));
    assert.deepEqual(await s.gate.requestPermission('safari'), { granted: true, source: 'memoized' });
    // The list shows keys as the file spells them, so 'Safari' keeps its capital although the
    // lookup above matched in lower case. The text 'soon' is no number and becomes 0.
    assert.deepEqual(s.gate.listGrants(), [{ targetApp: 'Safari', acknowledgedAt: 123 }, { targetApp: 'notes', acknowledgedAt: 0 }]);
    // The list follows what the file holds now, not what was read for the earlier request.
    writeFileSync(s.grantsFile, JSON.stringify({ other: 1 }));
    assert.deepEqual(s.gate.listGrants(), []);
  });

  test('an unreadable file is moved aside, the memo starts empty, and the next grant writes a new file', async () => {
    const s = setup();
    // JSON cut off in the middle, as an interrupted write would leave it.
    writeFileSync(s.grantsFile, '{"grants": {"slack": 1', { mode: 0o600 });
    assert.equal(s.gate.isAcknowledged('slack'), false);
    assert.deepEqual(s.logger.events('WARN'), ['automation-permission.moved-aside']);
    const aside = readdirSync(s.dir.dir).filter((f) => f.includes('unreadable'));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(s.dir.dir, aside[0]), 'utf8'), '{"grants": {"slack": 1');
    // The damaged file was moved, not copied, so its content survives under the other name and the
    // path is free for the next grant.
    assert.equal(existsSync(s.grantsFile), false);
    s.gate.acknowledge('Mail');
    assert.deepEqual(s.gate.listGrants().map((g) => g.targetApp), ['mail']);
  });
});

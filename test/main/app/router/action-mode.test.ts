/*
 * Drives the router's channels for action mode through a fixture that plays the calling windows
 * and records what reaches the collaborators behind them. `ask` sends a request and awaits its
 * answer or rejection, while `tell` sends a message without one, so its effect shows in the
 * recorded calls. Tests set the state they need on `f.actionMode` or replace its functions, then
 * compare both the answers and the calls. Each test builds its own fixture and cleans it up in
 * `finally`, so a failed assertion leaves nothing behind for the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRouterFixture } from './fixture.js';

/**
 * The answer for an id that is not found. Its source is the id as sent, whereas a real replay
 * carries a prefix such as `action-log:L1`.
 */
const EMPTY = (source: string) => ({ source, steps: [], stepsAttempted: 0, stepsSucceeded: 0, completed: false, terminationReason: 'empty-sequence' });
/**
 * Counts calls recorded by the fixture's own function, so it stops counting in a test that puts
 * another function in its place.
 */
const rebinds = (f: ReturnType<typeof createRouterFixture>) => f.actionMode.calls.filter(([n]) => n === 'rebindTemplateHotkeys').length;

describe('action log, replay and templates', () => {
  test('replaying: a missing entry answers the empty sequence under the bare id; a found one replays its steps', async () => {
    const f = createRouterFixture();
    try {
      f.actionMode.logRows = [{ id: 'L1', heard: 'open mail', steps: [{ action: 'open_app' }] }];
      assert.deepEqual(await f.ask('settings', 'action-log:replay', 'nope'), EMPTY('nope'));
      assert.deepEqual(await f.ask('settings', 'action-log:replay', 'L1'), { source: 'action-log:L1', steps: [], stepsAttempted: 1, stepsSucceeded: 1, completed: true });
      // Each recorded call is a pair of name and argument list, so the single expected entry holds
      // the steps first and the prefixed source second.
      assert.deepEqual(f.actionMode.calls.filter(([n]) => n === 'replaySteps').map(([, a]) => a), [[[{ action: 'open_app' }], 'action-log:L1']]);
      assert.deepEqual(await f.ask('settings', 'action-log:clear'), { ok: true });
      assert.deepEqual(await f.ask('settings', 'action-log:list'), []);
    } finally {
      f.cleanup();
    }
  });

  test('saving as a template takes the entry steps and transcript, and re-registers the hotkeys even when that fails', async () => {
    const f = createRouterFixture();
    try {
      f.actionMode.logRows = [{ id: 'L1', heard: 'open mail', steps: [{ action: 'open_app' }] }];
      assert.equal(await f.ask('settings', 'action-log:save-as-template', { logId: 'nope', name: 'x' }), null);
      // An unknown log entry saves no template, so there is no reason to touch the hotkeys.
      assert.equal(rebinds(f), 0);
      // The router must look this function up at the time of the call, or a replacement made after
      // the fixture was built would have no effect. Its error must end as a warning, with the
      // saved template still returned.
      f.actionMode.rebindTemplateHotkeys = () => {
        throw new Error('shortcut taken');
      };
      const t = (await f.ask('settings', 'action-log:save-as-template', { logId: 'L1', name: ' Mail ', hotkey: 'Alt+M' })) as Record<string, unknown>;
      assert.equal(t.name, 'Mail');
      assert.equal(t.sourceTranscript, 'open mail');
      assert.equal(t.sourceLogId, 'L1');
      assert.deepEqual(t.steps, [{ action: 'open_app' }]);
      assert.ok(f.logger.events('WARN').includes('templates.hotkey-refresh-failed'), 'f.logger.events(\'WARN\').includes(\'templates.hotkey-refresh-failed\')');
      // The payload has to be an object; a bare log id is rejected rather than read as a
      // shorthand.
      await assert.rejects(f.ask('settings', 'action-log:save-as-template', 'L1'), /invalid payload/);
    } finally {
      f.cleanup();
    }
  });

  test('running, updating and deleting templates', async () => {
    const f = createRouterFixture();
    try {
      f.actionMode.templateRows = [{ id: 'T1', name: 'Mail', steps: [{ action: 'open_app' }], createdAt: 1, useCount: 0 }];
      assert.deepEqual(await f.ask('settings', 'templates:run', 'nope'), EMPTY('nope'));
      // The use count rises when a template is really run, not when the id finds nothing.
      assert.equal(f.actionMode.templateRows[0].useCount, 0);
      assert.deepEqual(await f.ask('settings', 'templates:run', 'T1'), { source: 'template:T1', steps: [], stepsAttempted: 1, stepsSucceeded: 1, completed: true });
      assert.equal(f.actionMode.templateRows[0].useCount, 1);
      // A rename does not touch the hotkeys; a hotkey patch, even "", re-registers them, also for no match.
      await f.ask('settings', 'templates:update', { id: 'T1', patch: { name: 'Post' } });
      assert.equal(rebinds(f), 0);
      await f.ask('settings', 'templates:update', { id: 'T1', patch: { hotkey: '' } });
      assert.equal(await f.ask('settings', 'templates:update', { id: 'none', patch: { hotkey: 'Alt+P' } }), null);
      // One registration for the emptied hotkey and one for the patch with the unknown id; the
      // rename added none.
      assert.equal(rebinds(f), 2);
      assert.deepEqual(await f.ask('settings', 'templates:delete', 'none'), { ok: false });
      assert.deepEqual(await f.ask('settings', 'templates:delete', 'T1'), { ok: true });
      // Two from the updates plus one for each delete, including the delete that matched nothing
      // and answered `ok: false`.
      assert.equal(rebinds(f), 4);
    } finally {
      f.cleanup();
    }
  });
});

describe('automation', () => {
  test('the bulk grant keeps non-empty texts, answers zero for nothing, pushes progress and passes its failure on', async () => {
    const f = createRouterFixture();
    try {
      await f.ask('settings', 'automation:bulk-grant-start', ['Safari', '', 'Notes']);
      // The outer brackets are the argument list, the inner ones the list of names passed as its
      // one argument; the empty text is gone.
      assert.deepEqual(f.actionMode.calls.find(([n]) => n === 'runBulkGrant')?.[1], [['Safari', 'Notes']]);
      assert.equal(f.actionMode.calls.filter(([n]) => n === 'broadcastBulkGrantProgress').length, 2);
      assert.deepEqual(await f.ask('settings', 'automation:bulk-grant-start', ['']), { granted: 0, denied: 0, skipped: 0, totalMs: 0, steps: [] });
      // Texts alone are kept from a list with other values; a single text instead of a list keeps nothing.
      await f.ask('settings', 'automation:bulk-grant-start', ['Safari', '', 3]);
      assert.deepEqual(f.actionMode.calls.filter(([n]) => n === 'runBulkGrant').at(-1)?.[1], [['Safari']]);
      assert.deepEqual(await f.ask('settings', 'automation:bulk-grant-start', 'Safari'), { granted: 0, denied: 0, skipped: 0, totalMs: 0, steps: [] });
      // A failure of the run is both logged as a warning and passed on to the caller, so the page
      // can tell it from a finished run with zero grants.
      f.actionMode.runBulkGrant = async () => {
        throw new Error('bulk-grant already in flight');
      };
      await assert.rejects(f.ask('settings', 'automation:bulk-grant-start', ['Mail']), /already in flight/);
      assert.ok(f.logger.events('WARN').includes('automation.bulk-grant-failed'), 'f.logger.events(\'WARN\').includes(\'automation.bulk-grant-failed\')');
      assert.deepEqual(await f.ask('settings', 'automation:bulk-grant-cancel'), { ok: true });
    } finally {
      f.cleanup();
    }
  });

  test('the catalogue: paths from the last scan, grants by name in any case', async () => {
    const f = createRouterFixture();
    try {
      Object.assign(f.actionMode, {
        SUPPORTED_APPS: [
          { bundleId: 'com.apple.Safari', name: 'Safari', category: 'browser', actions: ['open'] },
          { bundleId: 'com.apple.mail', name: 'Mail', category: 'mail', actions: [] },
        ],
      });
      // The grant is stored in lower case while the catalogue name is capitalised, so the match
      // must ignore case. The second entry has no grant, and the strict comparison demands that
      // its `grantedAt` key be missing, not undefined.
      f.actionMode.grants = [{ targetApp: 'safari', acknowledgedAt: 123 }];
      const before = (await f.ask('settings', 'automation:list-supported')) as Record<string, unknown>[];
      assert.deepEqual(before, [
        { bundleId: 'com.apple.Safari', name: 'Safari', category: 'browser', actions: ['open'], appPath: null, granted: true, grantedAt: 123 },
        { bundleId: 'com.apple.mail', name: 'Mail', category: 'mail', actions: [], appPath: null, granted: false },
      ]);
      // The scan result is joined to the catalogue by bundle id. Before it exists every path is
      // null, and listing again is enough to pick it up.
      f.actionMode.getCachedInstalled = () => [{ bundleId: 'com.apple.mail', appPath: '/Applications/Mail.app' }];
      const after = (await f.ask('settings', 'automation:list-supported')) as Record<string, unknown>[];
      assert.equal(after[1].appPath, '/Applications/Mail.app');
      assert.deepEqual(await f.ask('settings', 'automation:rescan'), { ok: true });
    } finally {
      f.cleanup();
    }
  });

  test('the Automation pane falls back to the security pane; the prompt window may open it and list grants, nothing else', async () => {
    const f = createRouterFixture();
    try {
      // Targets in `refuse` fail to open. With the first one refused, the opened list holds the
      // fallback alone.
      f.refuse.add('x-apple.systempreferences:com.apple.preference.security?Privacy_Automation');
      await f.ask('automation-prompt', 'automation:open-system-settings');
      assert.deepEqual(f.opened, ['x-apple.systempreferences:com.apple.preference.security']);
      // Now both targets fail, and the request still resolves to undefined instead of rejecting.
      f.refuse.add('x-apple.systempreferences:com.apple.preference.security');
      assert.equal(await f.ask('settings', 'automation:open-system-settings'), undefined);
      assert.deepEqual(await f.ask('automation-prompt', 'automation:grants-list'), []);
      // Access depends on the asking window: this channel works from the settings window in the
      // tests above, but the prompt window is turned away, as it is for reading the config.
      await assert.rejects(f.ask('automation-prompt', 'automation:bulk-grant-start', ['Mail']), /not available/);
      await assert.rejects(f.ask('automation-prompt', 'config:get'), /not available/);
    } finally {
      f.cleanup();
    }
  });
});

describe('session control, the halted action and reminders', () => {
  test('resume, cancel, pending check and dismiss answer as the agent does', async () => {
    const f = createRouterFixture();
    try {
      assert.deepEqual(await f.ask('overlay', 'action:permission-resume'), { ok: false, reason: 'no-pending' });
      assert.deepEqual(await f.ask('overlay', 'action:permission-cancel'), { ok: false });
      // A pending action without a live session cannot be resumed, and the refusal does not drop
      // it: the check that follows still reports it until it is dismissed.
      f.actionMode.pending = { transcript: 'quit music', permissionApp: 'Music', live: false };
      assert.deepEqual(await f.ask('overlay', 'action:permission-resume'), { ok: false, reason: 'no-live-session' });
      assert.deepEqual(await f.ask('settings', 'action:pending-check'), { hadPending: true, transcript: 'quit music', permissionApp: 'Music' });
      assert.deepEqual(await f.ask('settings', 'action:pending-dismiss'), { ok: true });
      assert.deepEqual(await f.ask('settings', 'action:pending-check'), { hadPending: false });
      await f.ask('overlay', 'action:stop');
      await f.ask('settings', 'action:cancel');
      // The checks and the dismissal leave no entry here. Stop and cancel must reach different
      // functions, and the order follows the requests above.
      assert.deepEqual(f.actionMode.calls.map(([n]) => n), ['resumePendingAction', 'cancelPendingAction', 'resumePendingAction', 'stopActionMode', 'cancelActionMode']);
    } finally {
      f.cleanup();
    }
  });

  test('reminders: add with and without a due time, toggle, remove; a non-text fails', async () => {
    const f = createRouterFixture();
    try {
      // Text and due time are separate arguments, not one payload object. The text is trimmed, and
      // a null due time is stored as no due time at all.
      const a = (await f.ask('settings', 'reminders:add', ' milk ', 5)) as { id: string; text: string; dueAt?: number };
      const b = (await f.ask('settings', 'reminders:add', 'bread', null)) as { id: string; dueAt?: number };
      assert.deepEqual([a.text, a.dueAt, b.dueAt], ['milk', 5, undefined]);
      await assert.rejects(f.ask('settings', 'reminders:add', 42), /invalid payload/);
      const toggled = (await f.ask('settings', 'reminders:toggle', a.id)) as { done: boolean }[];
      // The toggle answers with the done reminder still in first place, while the list request
      // afterwards puts the open one ahead of it.
      assert.deepEqual(toggled.map((r) => r.done), [true, false]);
      const listed = (await f.ask('settings', 'reminders:list')) as { id: string }[];
      assert.deepEqual(listed.map((r) => r.id), [b.id, a.id]);
      assert.deepEqual(((await f.ask('settings', 'reminders:remove', a.id)) as { id: string }[]).map((r) => r.id), [b.id]);
    } finally {
      f.cleanup();
    }
  });
});

describe('the realtime audio page and safety answers', () => {
  test('chunks go to the realtime client always and to the audio buffer only while a session is current', async () => {
    const f = createRouterFixture();
    try {
      const page = f.win('audio-realtime');
      f.tell('audio-realtime', 'realtime-audio:ready');
      assert.equal(f.actionMode.realtimePage, page);
      // At the format named below, 4800 bytes are 2400 samples of 16 bits, or 100 ms of mono sound
      // at 24000 per second.
      const pcm = new Uint8Array(4800);
      f.tell('audio-realtime', 'realtime-audio:chunk', pcm);
      assert.equal(f.dictation.calls.filter(([n]) => n === 'appendChunk').length, 0);
      // From here a session is current. The same chunk is sent again, so any difference in the
      // recorded calls comes from the session alone; its id and start time must be read when the
      // chunk arrives.
      f.actionMode.currentActionSessionId = () => 'A1';
      f.actionMode.currentActionStartedAt = () => 77;
      f.tell('audio-realtime', 'realtime-audio:chunk', pcm);
      // Both chunks were delivered, before and during the session; the fixture records the length
      // instead of the bytes.
      assert.deepEqual(f.actionMode.calls.filter(([n]) => n === 'deliverAudioChunk').map(([, a]) => a), [[4800], [4800]]);
      assert.deepEqual(f.dictation.calls.filter(([n]) => n === 'appendChunk').map(([, a]) => a[0]), [
        { sessionId: 'A1', mode: 'action', mime: 'audio/L16;rate=24000;channels=1', startedAt: 77, chunk: pcm },
      ]);
      // Progress is bumped for each chunk the realtime page sends, so the one outside a session
      // counts as well.
      assert.equal(f.dictation.calls.filter(([n]) => n === 'bumpProgress').length, 2);
      // From the capture page instead: dropped.
      f.tell('audio', 'realtime-audio:chunk', pcm);
      assert.equal(f.actionMode.calls.filter(([n]) => n === 'deliverAudioChunk').length, 2);
      f.tell('audio-realtime', 'realtime-audio:error', 'mic gone');
      assert.ok(f.logger.events('WARN').includes('realtime audio error'), 'f.logger.events(\'WARN\').includes(\'realtime audio error\')');
    } finally {
      f.cleanup();
    }
  });

  test('a confirmation answer is taken from the overlay only, with the click the bridge read', async () => {
    const f = createRouterFixture();
    try {
      const click = { trusted: true, shownMs: 500, x: 3, y: 4 };
      // Five messages follow and two may pass. This one comes from the wrong window; the next has
      // an unknown decision, and the third a click whose `trusted` is a text instead of a boolean.
      f.tell('settings', 'safety:confirm-response', { id: 'c1', decision: 'approve', click });
      f.tell('overlay', 'safety:confirm-response', { id: 'c1', decision: 'maybe' });
      f.tell('overlay', 'safety:confirm-response', { id: 'c1', decision: 'deny', click: { trusted: 'yes' } });
      f.tell('overlay', 'safety:confirm-response', { id: 'c1', decision: 'deny', click });
      // A missing click does not discard the answer, unlike a malformed one; it is passed on with
      // false as the last argument.
      f.tell('overlay', 'safety:confirm-response', { id: 'c2', decision: 'approve' });
      // Messages get no reply, so a dropped one shows up as a call missing from this list. The
      // last value is true for the answer that carried the full click.
      assert.deepEqual(f.actionMode.calls.map(([n, a]) => [n, ...a]), [
        ['resolveConfirmation', 'c1', 'deny', true],
        ['resolveConfirmation', 'c2', 'approve', false],
      ]);
    } finally {
      f.cleanup();
    }
  });
});

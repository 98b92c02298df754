/*
 * Sends requests to the router as a named window and checks the reply, the calls that reach the
 * services and the dictation pipeline, and the log. The fixture stands in for the shell and the
 * services: `f.ask` awaits an answer, `f.tell` sends a one-way message, and the recorders keep
 * each call's name with its arguments. Most groups run a table of rows through one test body.
 * Tests build their own fixture and clean it up in `finally`, so replaced methods and stored
 * settings do not leak from one to the next. Replacements must be in place before the request is
 * sent, because the checks read what was recorded while it ran.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eachRow } from '../../../helpers/table.js';
import type { RecordingState } from '../../../../bridge/types.js';
import { createRouterFixture, type RouterFixture } from './fixture.js';

/**
 * The size is fixed at 10 bytes, so two recordings add up to 20 in the buffer statistics. The
 * start time decides their place in the buffer listing.
 */
const rec = (sessionId: string, startedAt: number) => ({ sessionId, startedAt, bytes: 10, wavPath: `/buffer/${sessionId}.webm` });

/** The calls into the services and the pipeline, by name, in order. */
const allCalls = (f: RouterFixture) => [...f.calls, ...f.dictation.calls, ...f.actionMode.calls].map(([n]) => n);

describe('error actions', () => {
  // The reply is checked for all rows; an optional field that is left out skips its check.
  interface Row {
    payload: Record<string, unknown>;
    reply: unknown;
    /** Calls into the services (by name) that must happen. */
    calls?: string[];
    /**
     * The complete list of addresses opened, in order, compared exactly.
     */
    opened?: string[];
    /**
     * Addresses the fixture declines to open. A declined one does not appear in the opened list:
     * in the fallback row the network pane is refused and the root pane is the sole entry.
     */
    refuse?: string[];
    /** Calls that must not happen. */
    never?: string[];
    /**
     * The settings tab that the settings window must be told to activate.
     */
    tab?: string;
    warn?: string;
    info?: string;
    /**
     * Runs after the shared recordings, error state and refusals are set, so a row can override
     * any of them.
     */
    setup?: (f: RouterFixture) => void;
  }
  const rows: Array<[string, Row]> = [
    ['retry with a session', { payload: { action: 'retry', retrySessionId: 's1' }, reply: { ok: true, sessionId: 's1', text: 'reprocessed' }, calls: ['reprocess'] }],
    ['retry without a session replays nothing', { payload: { action: 'retry' }, reply: { ok: false, error: 'no retry session' }, never: ['reprocess', 'reprocessLast'] }],
    ['dismiss', { payload: { action: 'dismiss' }, reply: { ok: true }, calls: ['dismissError'] }],
    ['cancel', { payload: { action: 'cancel' }, reply: { ok: true }, calls: ['dismissError'] }],
    [
      'signin: error dismissed, web data and session cleared, onboarding shown',
      { payload: { action: 'signin' }, reply: { ok: true }, calls: ['dismissError', 'webStorage.clear', 'sessionStore.clear'] },
    ],
    [
      'signin with a session store that fails: logged, onboarding still shown',
      {
        payload: { action: 'signin' },
        reply: { ok: true },
        warn: 'error.signin.session-clear-failed',
        setup: (f) => {
          // The replacement does not record itself, which is why this row lists no expected calls.
          // It is judged by the reply, the warning and the onboarding window.
          f.deps.sessionStore.clear = () => {
            throw new Error('disk');
          };
        },
      },
    ],
    [
      'request-automation granted: acknowledged, logged',
      {
        payload: { action: 'request-automation', target: 'Safari' },
        reply: { ok: true },
        info: 'error.request-automation.outcome',
        calls: ['dismissError'],
        // A granted probe must also mark the target as acknowledged, which the test body checks
        // for Safari by name.
        setup: (f) => {
          f.actionMode.probeAutomationAccess = async () => 'granted';
        },
      },
    ],
    [
      'request-automation whose probe fails',
      {
        payload: { action: 'request-automation', target: 'Mail' },
        reply: { ok: true },
        warn: 'error.request-automation.failed',
        calls: ['dismissError'],
        setup: (f) => {
          // The probe rejects, yet the expected reply is still ok: the failure shows up in the log
          // and the error is dismissed all the same.
          f.actionMode.probeAutomationAccess = async () => {
            throw new Error('osascript gone');
          };
        },
      },
    ],
    ['request-automation without a target only dismisses', { payload: { action: 'request-automation' }, reply: { ok: true }, calls: ['dismissError'] }],
    [
      'open-network-settings',
      { payload: { action: 'open-network-settings' }, reply: { ok: true }, opened: ['x-apple.systempreferences:com.apple.preference.network'] },
    ],
    [
      'open-network-settings falls back to the root pane',
      {
        payload: { action: 'open-network-settings' },
        reply: { ok: true },
        refuse: ['x-apple.systempreferences:com.apple.preference.network'],
        opened: ['x-apple.systempreferences:'],
      },
    ],
    ['open-app-settings', { payload: { action: 'open-app-settings' }, reply: { ok: true }, tab: 'api' }],
    ['open-permissions-tab', { payload: { action: 'open-permissions-tab' }, reply: { ok: true }, tab: 'permissions' }],
    ['an unknown action', { payload: { action: 'format-disk' }, reply: { ok: false, error: 'unknown action' }, warn: 'error.action.unknown' }],
  ];
  for (const [name, row] of rows) {
    test(name, async () => {
      const f = createRouterFixture();
      try {
        // Two recordings are in the buffer, so a retry without a session would have something to
        // replay if the router fell back to the last one.
        f.dictation.audio = [rec('s1', 1), rec('s2', 2)];
        // Starting in the error state lets the end of the test tell whether a retry changed it.
        f.dictation.state = { kind: 'error', message: 'boom' };
        for (const u of row.refuse ?? []) f.refuse.add(u);
        row.setup?.(f);
        assert.deepEqual(await f.ask('overlay', 'error:action', row.payload), row.reply);
        const calls = allCalls(f);
        // Membership is checked, not order: `allCalls` joins three recorders one after another, so
        // the sequence holds within a recorder but says nothing between them.
        for (const c of row.calls ?? []) assert.ok(calls.includes(c), `${c} in ${calls.join(', ')}`);
        for (const c of row.never ?? []) assert.ok(!calls.includes(c), `no ${c} in ${calls.join(', ')}`);
        if (row.opened) assert.deepEqual(f.opened, row.opened);
        if (row.warn) assert.ok(f.logger.events('WARN').includes(row.warn), f.logger.text());
        if (row.info) assert.ok(f.logger.events('INFO').includes(row.info), f.logger.text());
        // Covers both signin rows, including the one whose session store throws: onboarding must
        // be reached after that failure too.
        if (row.payload.action === 'signin') assert.ok(f.deps.windows.current('onboarding'), 'f.deps.windows.current(\'onboarding\')');
        if (row.payload.action === 'request-automation' && row.payload.target === 'Safari') assert.equal(f.actionMode.isAcknowledged('Safari'), true);
        // The unknown action must be the last thing logged, with its name in the record so that
        // the log tells what was asked for.
        if (row.payload.action === 'format-disk') assert.deepEqual(f.logger.lines.at(-1)?.args[1], { action: 'format-disk' });
        if (row.tab) {
          // The window set hands out its own window object, so the port's window with the same id
          // is looked up to read the messages sent to it.
          const settings = f.shell.port.windows.find((w) => w.id === f.deps.windows.current('settings')?.id);
          // The message goes out at once, before any load event has been emitted.
          assert.deepEqual(settings?.sent, [['settings:activate-tab', row.tab]]);
          // A window still loading hears it once more when its page has loaded, and only then.
          settings!.emit('did-finish-load');
          // The second load must add nothing. The list stays at two entries, one from the request
          // and one from the first load, so the load listener may fire just once.
          settings!.emit('did-finish-load');
          assert.deepEqual(settings?.sent, [['settings:activate-tab', row.tab], ['settings:activate-tab', row.tab]]);
        }
        // Retry leaves the error state alone.
        if (row.payload.action === 'retry') assert.equal(f.dictation.state.kind, 'error');
      } finally {
        f.cleanup();
      }
    });
  }

  test('a payload that is not an object fails; only the overlay may press the panel buttons', async () => {
    const f = createRouterFixture();
    try {
      // No argument at all and a bare string are both rejected, unlike an unknown action name,
      // which gets an ordinary reply with ok false.
      await assert.rejects(f.ask('overlay', 'error:action'), /invalid payload/);
      await assert.rejects(f.ask('overlay', 'error:action', 'retry'), /invalid payload/);
      await assert.rejects(f.ask('settings', 'error:action', { action: 'signin' }), /not available/);
      // Nothing was recorded after three refusals, so the sender and payload checks come before
      // any side effect, even dismissing the error.
      assert.deepEqual(allCalls(f), []);
    } finally {
      f.cleanup();
    }
  });
});

describe('reprocessing', () => {
  // An unusable session id is answered with this record and not with a rejection, so the caller
  // can handle it like any other failed reprocess.
  const MISSING = { ok: false, sessionId: '', errorStage: 'missing', errorMessage: 'missing sessionId' };
  // A row holds the request arguments, the reply, and the arguments the pipeline must receive, or
  // null when it must not be reached. A bare id and a record with sessionId mean the same, so 's1'
  // arrives as ['s1', undefined]. The number 7 counts as missing, whereas 'gone' is a usable id
  // and is passed on; the pipeline then finds no audio for it.
  const rows: Array<[unknown[], unknown, unknown[] | null]> = [
    [['s1'], { ok: true, sessionId: 's1', text: 'reprocessed' }, ['s1', undefined]],
    [[''], MISSING, null],
    [[{}], MISSING, null],
    [[{ sessionId: '' }], MISSING, null],
    [[{ sessionId: 7 }], MISSING, null],
    [[{ sessionId: 's1', provider: 'whisper-cpp' }], { ok: true, sessionId: 's1', text: 'reprocessed' }, ['s1', 'whisper-cpp']],
    [[{ sessionId: 'gone' }], { ok: false, sessionId: 'gone', errorStage: 'missing', errorMessage: 'Audio file not found in the buffer.' }, ['gone', undefined]],
  ];
  for (const [args, reply, reprocessed] of rows) {
    test(`audio:reprocess ${JSON.stringify(args)}`, async () => {
      const f = createRouterFixture();
      try {
        f.dictation.audio = [rec('s1', 1)];
        assert.deepEqual(await f.ask('settings', 'audio:reprocess', ...args), reply);
        const calls = f.dictation.calls.filter(([n]) => n === 'reprocess').map(([, a]) => a);
        // Compares the whole list, so a second reprocess call would fail the test as much as an
        // absent one.
        assert.deepEqual(calls, reprocessed ? [reprocessed] : []);
      } finally {
        f.cleanup();
      }
    });
  }

  test('recent:reprocess takes a row id or {id, provider}; the others forward as given', async () => {
    const f = createRouterFixture();
    try {
      // One dictation row with a session and one action row without. The listing further down must
      // return the first and leave out the action row.
      f.dictation.recent = [{ id: 'r1', text: 'hi', ts: 1, mode: 'dictation', sessionId: 's1' }, { id: 'a1', text: 'act', ts: 2, mode: 'action' }];
      assert.deepEqual(await f.ask('tray', 'recent:reprocess', 'r1'), { ok: true, outcome: 'pasted' });
      assert.deepEqual(await f.ask('settings', 'recent:reprocess', { id: 'r1', provider: 'apple-speech' }), { ok: true, outcome: 'pasted' });
      assert.deepEqual(await f.ask('tray', 'recent:reprocess', 'nope'), { ok: false, reason: 'not-found' });
      // Both request forms arrive as an id and a provider, undefined when none was given. The
      // unknown id is here too: the router does not look it up first but lets the pipeline answer
      // not-found.
      assert.deepEqual(
        f.dictation.calls.filter(([n]) => n === 'reprocessRecent').map(([, a]) => a),
        [['r1', undefined], ['r1', 'apple-speech'], ['nope', undefined]],
      );
      assert.deepEqual((await f.ask('tray', 'recent:list')) as unknown[], [f.dictation.recent[0]]);
      assert.deepEqual(await f.ask('settings', 'recent:correct', 'nope', 'text'), []);
      // With the buffer emptied, reprocess-last must answer a failure record with an empty
      // sessionId instead of rejecting.
      f.dictation.audio = [];
      assert.deepEqual(await f.ask('tray', 'audio:reprocess-last', {}), {
        ok: false,
        sessionId: '',
        errorStage: 'missing',
        errorMessage: 'No recent recording in the buffer.',
      });
    } finally {
      f.cleanup();
    }
  });
});

// A paste goes to whatever has the focus, so a popover that is still in front when the paste
// starts would get in its way. These tests look at the popover at the moment the pipeline is
// called, not after the reply.
describe('pastes asked for from the tray popover', () => {
  // Each row: who asks, whether the popover is shown, and whether it is still shown when the paste starts.
  const rows: [string, 'tray' | 'settings', 'recent:insert' | 'recent:reprocess', boolean, boolean][] = [
    ['an insert from the shown popover hides it first', 'tray', 'recent:insert', true, false],
    ['a retry from the shown popover hides it first', 'tray', 'recent:reprocess', true, false],
    ['an insert from the settings window leaves the shown popover alone', 'settings', 'recent:insert', true, true],
    ['an insert from a hidden popover shows nothing', 'tray', 'recent:insert', false, false],
  ];
  for (const [name, from, channel, shown, stillShown] of rows) {
    test(name, async () => {
      const f = createRouterFixture();
      try {
        f.dictation.recent = [{ id: 'r1', text: 'hi', ts: 1, mode: 'dictation', sessionId: 's1' }];
        const tray = f.deps.windows.ensureTrayPopover();
        // The popover exists in all rows; the hidden case differs just in skipping these two
        // calls.
        if (shown) {
          tray.show();
          tray.focus();
        }
        const seen: [boolean, boolean][] = [];
        // Visibility and focus are noted together, because a window that is hidden but still
        // focused would also be wrong.
        const look = () => seen.push([tray.isVisible(), tray.isFocused()]);
        const d = f.dictation;
        // The originals are bound before being replaced. Looking them up later would find the
        // wrappers and recurse, and unbound they would lose their `this`.
        const insert = d.insertRecent.bind(d);
        const reprocess = d.reprocessRecent.bind(d);
        // The comma expression looks at the window first, then runs the original and returns its
        // result, so the router gets its usual answer.
        d.insertRecent = (id) => (look(), insert(id));
        d.reprocessRecent = (id, p) => (look(), reprocess(id, p));
        // An insert takes the bare row id, while a reprocess is sent here in its record form.
        await f.ask(from, channel, channel === 'recent:insert' ? 'r1' : { id: 'r1' });
        // One pair means the pipeline was called exactly once. For the first row it is [false,
        // false]: hidden and without focus before the insert began.
        assert.deepEqual(seen, [[stillShown, stillShown]]);
      } finally {
        f.cleanup();
      }
    });
  }
});

// The settings window must step aside too, but just when a paste can follow. If it hid for a row
// with nothing to paste, the user would lose the window for no result.
describe('pastes asked for from the settings window', () => {
  // Each row: who asks, for which row, and whether the settings window is still shown when the paste starts.
  const rows: [string, 'tray' | 'settings', 'recent:insert' | 'recent:reprocess', string, boolean][] = [
    ['an insert hides the window first', 'settings', 'recent:insert', 'r1', false],
    ['a retry of a row with audio hides it first', 'settings', 'recent:reprocess', 'r1', false],
    ['a retry of a row without audio leaves it shown', 'settings', 'recent:reprocess', 'r2', true],
    ['an insert of an unknown row leaves it shown', 'settings', 'recent:insert', 'nope', true],
    ['an insert from the popover leaves the settings window alone', 'tray', 'recent:insert', 'r1', true],
  ];
  for (const [name, from, channel, id, stillShown] of rows) {
    test(name, async () => {
      const f = createRouterFixture();
      try {
        // The first row has a session whose audio can be retried. The second was cancelled and has
        // neither text nor a session, so a retry of it must leave the window in view.
        f.dictation.recent = [
          { id: 'r1', text: 'hi', ts: 1, mode: 'dictation', sessionId: 's1' },
          { id: 'r2', text: '', ts: 2, mode: 'dictation', status: 'cancelled' },
        ];
        const settings = f.deps.windows.showSettings();
        settings.show();
        settings.focus();
        const seen: boolean[] = [];
        const d = f.dictation;
        const insert = d.insertRecent.bind(d);
        const reprocess = d.reprocessRecent.bind(d);
        // Notes the visibility before the original runs; a window hidden during or after the paste
        // would be recorded as true.
        d.insertRecent = (rid) => (seen.push(settings.isVisible()), insert(rid));
        d.reprocessRecent = (rid, p) => (seen.push(settings.isVisible()), reprocess(rid, p));
        await f.ask(from, channel, channel === 'recent:insert' ? id : { id });
        // A single entry is expected even for the unknown row and the one without audio. The
        // pipeline is still asked in those cases, and what changes is whether the window was
        // hidden beforehand.
        assert.deepEqual(seen, [stillShown]);
      } finally {
        f.cleanup();
      }
    });
  }
});

describe('overlay force-close', () => {
  // A row pairs the starting state with the exact log record. Strict comparison tells an absent
  // field from one set to undefined, so an error without a stage must be logged with no stage key
  // at all.
  const states: Array<[RecordingState, Record<string, unknown>]> = [
    [{ kind: 'idle' }, { event: 'overlay.force-closed', from_state: 'idle' }],
    [{ kind: 'recording', startedAt: 1, mode: 'dictation' }, { event: 'overlay.force-closed', from_state: 'recording', mode: 'dictation' }],
    [{ kind: 'error', message: 'x', stage: 'asr' }, { event: 'overlay.force-closed', from_state: 'error', stage: 'asr' }],
    [{ kind: 'error', message: 'x' }, { event: 'overlay.force-closed', from_state: 'error' }],
  ];
  for (const [state, logged] of states) {
    // Not all states have a stage, so the `in` test narrows the union before the field is read for
    // the test name.
    test(`from ${state.kind}${'stage' in state && state.stage ? ` (${state.stage})` : ''}`, async () => {
      const f = createRouterFixture();
      try {
        f.dictation.state = state;
        // The reply names the state found when the request came in, although the state is idle by
        // the time it is answered.
        assert.deepEqual(await f.ask('overlay', 'overlay:force-close'), { ok: true, from: state.kind });
        // The force-close must be the first line in the log, ahead of anything its steps may log.
        assert.deepEqual(f.logger.lines[0].args, ['overlay.force-closed', logged]);
        assert.equal(f.dictation.state.kind, 'idle');
      } finally {
        f.cleanup();
      }
    });
  }

  // Used twice: as the list of steps to break, one per test, and as the expected order of all
  // four. Reordering it changes what the tests demand.
  const failing = ['cancelActionMode', 'cancelDictation', 'dismissError', 'closeFeedbackPanel'] as const;
  for (const fails of failing) {
    test(`steps run in order when ${fails} fails`, async () => {
      const f = createRouterFixture();
      try {
        const order: string[] = [];
        // Replaces a method with one that notes its name, may wait a turn of the event loop, and
        // then fails or runs the original. The name is noted before the wait, so the list shows
        // when steps start, not when they finish.
        const wrap = <T extends object>(target: T, name: keyof T & string, slow = false) => {
          const orig = target[name] as unknown as () => unknown;
          (target as Record<string, unknown>)[name] = async () => {
            order.push(name);
            if (slow) await new Promise((r) => setImmediate(r));
            // Thrown after the name is noted, so a failing step still counts as reached.
            if (name === fails) throw new Error(`${name} broke`);
            // Called on its target because the original was taken off the object and would
            // otherwise run without its `this`.
            return orig.call(target);
          };
        };
        wrap(f.actionMode, 'cancelActionMode');
        wrap(f.dictation, 'cancelDictation', true);
        // The last two are plain calls in the pipeline; a throw there must not escape.
        for (const n of ['dismissError', 'closeFeedbackPanel'] as const) {
          const orig = f.dictation[n];
          f.dictation[n] = () => {
            order.push(n);
            if (n === fails) throw new Error(`${n} broke`);
            orig();
          };
        }
        f.dictation.state = { kind: 'recording', startedAt: 1, mode: 'dictation' };
        // The reply is the same whichever step fails: a broken step must not turn the force-close
        // into an error for the overlay.
        assert.deepEqual(await f.ask('overlay', 'overlay:force-close'), { ok: true, from: 'recording' });
        // All four names appear in each run. With cancelActionMode failing, for example, the other
        // three must still follow it.
        assert.deepEqual(order, [...failing]);
        const warns = f.logger.events('WARN');
        // The two cancel steps have a warning of their own, so the log tells which of them failed.
        if (fails === 'cancelActionMode') assert.ok(warns.includes('force-close.action'), 'warns.includes(\'force-close.action\')');
        if (fails === 'cancelDictation') assert.ok(warns.includes('force-close.dict'), 'warns.includes(\'force-close.dict\')');
        // The force-close event is itself logged as a warning. Exact equality means a throw in one
        // of the last two steps adds no further warning.
        if (fails === 'dismissError' || fails === 'closeFeedbackPanel') assert.deepEqual(warns, ['overlay.force-closed']);
      } finally {
        f.cleanup();
      }
    });
  }
});

describe('the capture page and the audio buffer', () => {
  test('messages of the capture page reach the pipeline only from the capture page', async () => {
    const f = createRouterFixture();
    try {
      const audio = f.win('audio');
      // Sent by the wrong window. Had it been accepted, attachAudioWindow would appear twice in
      // the list of names below.
      f.tell('settings', 'audio:ready');
      f.tell('audio', 'audio:ready');
      assert.equal(f.dictation.audioPage, audio);
      // Serves as the valid message; the later one copies it and swaps the bytes for a string, so
      // the type of the chunk is the sole difference.
      const chunk = { sessionId: 'other', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array(3) };
      f.tell('audio', 'audio:chunk', chunk);
      f.tell('audio', 'audio:final', { sessionId: 's1', bytes: new Uint8Array(5), mime: 'audio/webm', filename: 'audio.webm' });
      f.tell('audio', 'audio:error', 'mic busy');
      f.tell('audio', 'audio:warning', 'x'.repeat(500));
      // A string in place of bytes is dropped without counting as progress, which is why the names
      // hold one ingestChunk and one bumpProgress.
      f.tell('audio', 'audio:chunk', { ...chunk, chunk: 'AAAA' });
      const names = f.dictation.calls.map(([n]) => n);
      // Two of the messages leave no trace here: the warning goes to the log alone and the
      // malformed chunk goes nowhere. A valid chunk gives two calls, first the bytes and then the
      // progress.
      assert.deepEqual(names, ['attachAudioWindow', 'ingestChunk', 'bumpProgress', 'deliverFinal', 'deliverError']);
      const warn = f.logger.lines.find((l) => l.args[0] === 'audio.renderer-warning');
      // The page decides how long its warning is, so the text is cut before logging: 500
      // characters go in and 200 are kept.
      assert.deepEqual(warn?.args[1], { event: 'audio.renderer-warning', message: 'x'.repeat(200) });
    } finally {
      f.cleanup();
    }
  });

  test('a chunk the pipeline refuses still counts as progress', async () => {
    const f = createRouterFixture();
    try {
      // The replacement throws without recording itself, so bumpProgress is the one call left to
      // see. The throw must not stop the router from reporting progress.
      f.dictation.ingestChunk = () => {
        throw new Error('other session');
      };
      f.tell('audio', 'audio:chunk', { sessionId: 'x', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array(1) });
      assert.deepEqual(f.dictation.calls.map(([n]) => n), ['bumpProgress']);
    } finally {
      f.cleanup();
    }
  });

  test('buffer requests answer their records; a retention update lays the fields over the stored ones and sweeps', async () => {
    // The stored settings start with two retention fields, so the update can show that fields it
    // does not mention survive.
    const f = createRouterFixture({ stored: { audioBuffer: { retentionCount: 20, maxSessionAgeDays: 10 } } });
    try {
      f.dictation.audio = [rec('a', 1), rec('b', 2)];
      const listed = (await f.ask('settings', 'audio:buffer-list')) as Record<string, unknown>[];
      // Newest first: b started at 2 and a at 1, the reverse of the order they were put in.
      assert.deepEqual(listed.map((r) => r.sessionId), ['b', 'a']);
      // The page gets the record without the path of the audio file on disk.
      assert.ok(listed.every((r) => !('wavPath' in r)), 'listed.every((r) => !(\'wavPath\' in r))');
      assert.deepEqual(await f.ask('settings', 'audio:buffer-stats'), {
        totalBytes: 20,
        count: 2,
        policy: f.dictation.getRetentionPolicy(),
      });
      // The reply carries the counts of the sweep that follows the update. Nothing was due for
      // removal, so both are zero.
      assert.deepEqual(await f.ask('settings', 'audio:buffer-set-retention', { maxSessionCount: 5 }), { audioDeleted: 0, sessionsEvicted: 0 });
      // Read back from the configuration file: the new maxSessionCount of 5 sits beside the stored
      // 20 and 10.
      assert.deepEqual(f.fileConfig().audioBuffer, { retentionCount: 20, maxSessionAgeDays: 10, maxSessionCount: 5 });
      // An empty update is accepted and must leave the three fields as they were, not reset them.
      await f.ask('settings', 'audio:buffer-set-retention', {});
      assert.deepEqual(f.fileConfig().audioBuffer, { retentionCount: 20, maxSessionAgeDays: 10, maxSessionCount: 5 });
      assert.deepEqual(await f.ask('settings', 'audio:buffer-delete-audio'), { removed: 2 });
      assert.deepEqual(await f.ask('settings', 'audio:buffer-clear'), { removed: 2 });
    } finally {
      f.cleanup();
    }
  });
});

describe('the feedback panel', () => {
  // These payloads have the right shape but may carry unknown values, and are answered with a
  // record whose id is null. Even the number 7 as a mode is answered this way and not rejected.
  const rows: Array<[unknown[], unknown]> = [
    [[{ mode: 'chat', rating: 'up' }], { ok: false, id: null, error: 'invalid mode' }],
    [[{ mode: 7, rating: 'up' }], { ok: false, id: null, error: 'invalid mode' }],
    [[{ mode: 'dictation', rating: 'meh' }], { ok: false, id: null, error: 'invalid rating' }],
    [[{ mode: 'dictation', rating: 'up', sessionId: 's1', transcriptPreview: 'hi' }], { ok: true, id: 'f1' }],
  ];
  for (const [args, reply] of rows) {
    test(`feedback:submit ${JSON.stringify(args)}`, async () => {
      const f = createRouterFixture();
      try {
        assert.deepEqual(await f.ask('overlay', 'feedback:submit', ...args), reply);
        const submitted = f.calls.filter(([n]) => n === 'submitFeedback');
        const closed = f.dictation.calls.filter(([n]) => n === 'closeFeedbackPanel');
        // One submission for an accepted payload and none for a refused one, so the values are
        // checked before the service is called.
        assert.equal(submitted.length, (reply as { ok: boolean }).ok ? 1 : 0);
        // The panel closes exactly when something was submitted; after a refusal it stays open for
        // another try.
        assert.equal(closed.length, submitted.length);
      } finally {
        f.cleanup();
      }
    });
  }

  // Wrong shapes reject the request itself, unlike wrong values, which get a reply. The constant
  // assertion keeps window and channel names as literal types, so they fit the parameters of
  // `f.ask`.
  test('feedback payloads of another shape are refused before the handler', async (t) => {
    await eachRow(t, [
      { name: 'submit without a payload', from: 'overlay', channel: 'feedback:submit', args: [] },
      { name: 'submit with a text', from: 'overlay', channel: 'feedback:submit', args: ['up'] },
      { name: 'submit with a comment that is a record', from: 'overlay', channel: 'feedback:submit', args: [{ mode: 'dictation', rating: 'down', comment: { html: '<b>x</b>' } }] },
      { name: 'submit with a list', from: 'overlay', channel: 'feedback:submit', args: [[{ mode: 'dictation', rating: 'up' }]] },
      { name: 'a post without a payload', from: 'settings', channel: 'feedback:create-post', args: [] },
      { name: 'a post whose body is a list', from: 'settings', channel: 'feedback:create-post', args: [{ title: 't', body: ['a', 'b'], category: 'bug' }] },
      { name: 'a post whose category is a record', from: 'settings', channel: 'feedback:create-post', args: [{ title: 't', body: 'b', category: { toString: 'bug' } }] },
    ] as const, async (row) => {
      const f = createRouterFixture();
      try {
        await assert.rejects(f.ask(row.from, row.channel, ...row.args), /invalid payload for feedback:/);
        // Neither service was reached, so a record or a list posing as text is stopped at the
        // router.
        assert.deepEqual(f.calls.filter(([n]) => n === 'submitFeedback' || n === 'createFeedbackPost'), []);
      } finally {
        f.cleanup();
      }
    });
  });

  test('a failing submit keeps the panel open; the e-mail field travels as contactEmail; posts are checked', async () => {
    const f = createRouterFixture();
    try {
      await f.ask('overlay', 'feedback:submit', { mode: 'action', rating: 'down', comment: 'bad', contactEmail: 'me@test.invalid', sessionId: 5 });
      // The numeric sessionId is dropped while the rest of the feedback still goes through. The
      // indexes pick the first call, its argument list, and the first argument.
      assert.deepEqual(f.calls[0][1][0], { mode: 'action', rating: 'down', comment: 'bad', contactEmail: 'me@test.invalid' });
      f.deps.feedback.submitFeedback = async () => {
        throw new Error('backend down');
      };
      // The earlier submit succeeded and closed the panel, so the count is taken here and compared
      // afterwards instead of being expected to be zero.
      const closedBefore = f.dictation.calls.filter(([n]) => n === 'closeFeedbackPanel').length;
      // The service's error message becomes the reply, which gives the panel a text to show and
      // leaves the request resolved.
      assert.deepEqual(await f.ask('overlay', 'feedback:submit', { mode: 'dictation', rating: 'up' }), { ok: false, id: null, error: 'backend down' });
      assert.equal(f.dictation.calls.filter(([n]) => n === 'closeFeedbackPanel').length, closedBefore);
      assert.ok(f.logger.events('WARN').includes('feedback.submit failed'), 'f.logger.events(\'WARN\').includes(\'feedback.submit failed\')');
      // A category the service does not know still reaches it, which answers it itself.
      await f.ask('settings', 'feedback:create-post', { title: 't', body: 'b', category: 'rant' });
      assert.deepEqual(f.calls.filter(([n]) => n === 'createFeedbackPost').at(-1)?.[1], [{ title: 't', body: 'b', category: 'rant' }]);
      assert.deepEqual(await f.ask('settings', 'feedback:create-post', { title: 't', body: 'b', category: 'question' }), { ok: true, id: 'p1' });
      // Dismiss with no panel open only closes it; with one open it records the dismissal first.
      await f.ask('overlay', 'feedback:dismiss');
      assert.equal(f.calls.filter(([n]) => n === 'dismissFeedback').length, 0);
      // The dismissal takes its mode and session from the open panel, since the request carries no
      // payload.
      f.dictation.feedbackPanel = { open: true, mode: 'dictation', sessionId: 's9', transcriptPreview: 'x', shownAt: 1 };
      await f.ask('overlay', 'feedback:dismiss');
      // Just two fields are passed on; the transcript preview and the time the panel was shown
      // stay behind.
      assert.deepEqual(f.calls.filter(([n]) => n === 'dismissFeedback').map(([, a]) => a[0]), [{ mode: 'dictation', sessionId: 's9' }]);
      f.tell('overlay', 'feedback:textarea-focus', 1);
      f.tell('settings', 'feedback:textarea-focus', true);
      // Two messages were sent, from different windows and with different values, yet the pipeline
      // is told once and receives a real boolean.
      assert.deepEqual(f.dictation.calls.filter(([n]) => n === 'setFeedbackTextareaFocus').map(([, a]) => a[0]), [true]);
    } finally {
      f.cleanup();
    }
  });
});

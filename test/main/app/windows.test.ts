/*
 * Exercises the windows module, the message pushes and the sender and payload checks against a
 * fake shell, with no real browser. A test gets its shell, logger and windows from setup, makes
 * windows, drives them by emitting events, moving the fake cursor or sending messages under a
 * chosen window id, and then reads the recorded properties, sent messages and log events. Windows
 * are made on demand, so a push or a sender check counts only those that exist at that moment. The
 * order of steps inside a test matters, because many checks depend on what happened to an earlier
 * window of the same kind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from '../../fakes/windows.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { createWindows, overlayPositionForCursor, overlayRegion, scalePx, OVERLAY_BOTTOM_GAP, OVERLAY_H, OVERLAY_W } from '../../../src/main/app/windows.js';
import { createPusher, BYOK_FAILURE_RECIPIENTS, PUSH_RECIPIENTS } from '../../../src/main/app/push.js';
import type { PushChannel } from '../../../bridge/channels.js';
import { createIpcMain } from '../../../src/main/app/ipc.js';
import { flowWindows } from '../../../src/main/app/flow-windows.js';
import type { DisplayInfo } from '../../../src/platform/windows.js';
import { eachRow } from '../../helpers/table.js';

/**
 * Each call builds its own shell, logger and windows, so no window or log line leaks between
 * tests. An option the caller leaves out is not passed at all, which leaves createWindows to its
 * own default for it.
 */
function setup(opts: { platform?: NodeJS.Platform; isDev?: boolean; env?: NodeJS.ProcessEnv; hideApp?: () => void } = {}) {
  const shell = createFakeShell();
  const logger = createMemoryLogger();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger, ...opts });
  return { shell, logger, windows };
}

/**
 * The displays stand side by side, the second starting at x = 1440 where the first ends. Both work
 * areas lose 25 pixels at the top but reach the bottom of the screen: 25 + 875 = 900 and 25 + 1055
 * = 1080.
 */
const TWO_DISPLAYS: DisplayInfo[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
  { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 25, width: 1920, height: 1055 } },
];

describe('scale', () => {
  test('scalePx rounds to the nearest pixel, halves up', () => {
    // The factor is 1.5, so odd inputs land on a half and show the rounding: 1 gives 1.5 and
    // becomes 2, 3 gives 4.5 and becomes 5, and 913 gives 1369.5 and becomes 1370.
    for (const [input, out] of [
      [32, 48],
      [1, 2],
      [3, 5],
      [480, 720],
      [360, 540],
      [0, 0],
      [913, 1370],
    ] as const) {
      assert.equal(scalePx(input), out, `scalePx(${input})`);
    }
    // These exported sizes are already scaled: 480, 360 and 32 times 1.5. Scaling them a second
    // time would make the overlay too large and lift it too far.
    assert.deepEqual([OVERLAY_W, OVERLAY_H, OVERLAY_BOTTOM_GAP], [720, 540, 48]);
  });

  test('windows are created at their scaled sizes and minimums, with the page zoom where it applies', () => {
    const { windows } = setup();
    // The last column is the page zoom. The four pages a user sees are drawn at 1.5, while the two
    // audio pages are one pixel square and stay at 1.
    const rows = [
      ['settings', windows.showSettings(), { width: 1368, height: 870, minWidth: 1224, minHeight: 780 }, 1.5],
      ['onboarding', windows.showOnboarding(), { width: 1140, height: 840 }, 1.5],
      ['overlay', windows.ensureOverlay(), { width: 720, height: 540 }, 1.5],
      ['tray', windows.ensureTrayPopover(), { width: 480, height: 690 }, 1.5],
      ['audio', windows.ensureAudio(), { width: 1, height: 1 }, 1],
      ['audio-realtime', windows.ensureRealtimeAudio(), { width: 1, height: 1 }, 1],
    ] as const;
    for (const [name, win, size, zoom] of rows) {
      const p = win.properties();
      // Only the fields named in the row are compared, so a window without minimums in its row may
      // have some without failing here.
      for (const [k, v] of Object.entries(size)) assert.equal(p.options[k as keyof typeof p.options], v, `${name}.${k}`);
      assert.equal(p.zoomFactor, zoom, `${name} zoom`);
      // The zoom is applied again after every page load.
      win.setZoomFactor(1);
      (win as unknown as { emit(e: string): void }).emit('did-finish-load');
      // The factor was put back to 1 just before the load event, so reading 1.5 proves that the
      // load handler set it again. For the audio pages the check shows only that a load does not
      // enlarge them.
      assert.equal(win.getZoomFactor(), zoom === 1 ? 1 : 1.5, `${name} zoom after load`);
    }
  });

  test('the overlay is click-through with moves forwarded, on top at the screen-saver level, on every workspace', () => {
    const { windows } = setup();
    // Click-through and move forwarding go together: the window ignores the mouse so that clicks
    // land on what lies beneath, while forwarded moves still let the page notice the pointer. Not
    // being focusable keeps it from taking the keyboard from the app being dictated into.
    const p = windows.ensureOverlay().properties();
    assert.equal(p.ignoreMouseEvents, true);
    assert.equal(p.forwardMouseMoves, true);
    assert.equal(p.alwaysOnTop, 'screen-saver');
    assert.equal(p.visibleOnAllWorkspaces && p.visibleOnFullScreen, true);
    assert.equal(p.options.focusable, false);
    assert.equal(p.options.transparent, true);
    assert.equal(p.options.backgroundColor, '#00000000');
    assert.equal(p.page, 'overlay');
  });
});

describe('overlay placement', () => {
  // The window is centred across the display and kept 48 pixels above the bottom. On the primary,
  // x = (1440 - 720) / 2 = 360 and y = 900 - 540 - 48 = 312. On the secondary, x = 1440 + (1920 -
  // 720) / 2 = 2040 and y = 1080 - 540 - 48 = 492.
  const cases: { name: string; cursor: { x: number; y: number }; expect: { x: number; y: number } }[] = [
    { name: 'primary display', cursor: { x: 100, y: 100 }, expect: { x: 360, y: 900 - 540 - 48 } },
    { name: 'secondary display', cursor: { x: 2000, y: 500 }, expect: { x: 2040, y: 492 } },
    { name: 'cursor off every display, nearest is the secondary', cursor: { x: 4000, y: 300 }, expect: { x: 2040, y: 492 } },
    { name: 'on the seam: the display that holds x = 1440', cursor: { x: 1440, y: 10 }, expect: { x: 2040, y: 492 } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { shell } = setup();
      shell.screen.setDisplays(TWO_DISPLAYS);
      shell.screen.setCursorScreenPoint(c.cursor);
      assert.deepEqual(overlayPositionForCursor(shell.screen), c.expect);
    });
  }

  test('the overlay is created on the cursor display and follows the cursor across displays', () => {
    const { shell, windows } = setup();
    // The displays and the cursor have to be set before ensureOverlay, since the window takes its
    // position when it is created.
    shell.screen.setDisplays(TWO_DISPLAYS);
    shell.screen.setCursorScreenPoint({ x: 100, y: 100 });
    const overlay = windows.ensureOverlay();
    assert.deepEqual(overlay.getBounds(), { x: 360, y: 312, width: 720, height: 540 });
    shell.screen.setCursorScreenPoint({ x: 2000, y: 500 });
    windows.repositionOverlayToCursor();
    assert.deepEqual(overlay.getBounds(), { x: 2040, y: 492, width: 720, height: 540 });
    // The cursor is now near the bottom left of the primary display, yet the overlay returns to
    // the same spot as for (100, 100). The cursor selects the display and has no say in the place
    // within it.
    shell.screen.setCursorScreenPoint({ x: 10, y: 890 });
    windows.repositionOverlayToCursor();
    assert.deepEqual(overlay.getBounds(), { x: 360, y: 312, width: 720, height: 540 });
  });

  test('an overlay whose window was destroyed is made anew, with a warning, when the next dictation places it', () => {
    const { windows, logger } = setup();
    const overlay = windows.ensureOverlay();
    overlay.destroy();
    // Destroying the overlay does not empty its slot here, so a caller of getOverlay has to check
    // isDestroyed before using what it gets. Repositioning is the step that notices and makes a
    // replacement.
    assert.equal(windows.getOverlay(), overlay, 'the getter hands out the destroyed window until then');
    windows.repositionOverlayToCursor();
    const fresh = windows.getOverlay()!;
    assert.notEqual(fresh, overlay);
    assert.equal(fresh.isDestroyed(), false);
    assert.equal(fresh.properties().page, 'overlay');
    assert.deepEqual(logger.events('WARN'), ['[overlay] window was gone; created again']);
  });
});

describe('overlay region', () => {
  // In the pill row the left edge is 110.2 * 1.5 = 165.3, so 165, and the right edge is 368.8 *
  // 1.5 = 553.2, so 553, which leaves a width of 388. In the panel row the box would run from 600
  // to 900 and from 450 to 600; cut to 720 by 540, it keeps 120 by 90. A 10 by 4 box becomes 15 by
  // 6, so its radius is held to 3. A box reported without a radius gets no radius key.
  test('the surfaces the page reports become the drawn region in window pixels, cut to the window', (t) =>
    eachRow(t, [
      ['nothing drawn', [], []],
      ['the pill, scaled by the zoom, edges at the nearest pixel', [{ x: 110.2, y: 308, width: 258.6, height: 40, radius: 20 }], [{ x: 165, y: 462, width: 388, height: 60, radius: 30 }]],
      ['a panel past the window edge is cut, an empty box dropped', [{ x: 400, y: 300, width: 200, height: 100 }, { x: 10, y: 10, width: 0, height: 5 }], [{ x: 600, y: 450, width: 120, height: 90 }]],
      ['a radius never exceeds half the box', [{ x: 0, y: 0, width: 10, height: 4, radius: 99 }], [{ x: 0, y: 0, width: 15, height: 6, radius: 3 }]],
    ] as const, ([, rects, want]) => assert.deepEqual(overlayRegion(rects, 1.5, { width: 720, height: 540 }), want)));

  test('the overlay starts with nothing drawn and shows what its page reports', () => {
    const { windows } = setup();
    const overlay = windows.ensureOverlay();
    // The region is an empty list from the start, so nothing is drawn until the page makes its
    // first report.
    assert.deepEqual(overlay.properties().visibleRegion, []);
    windows.setOverlaySurfaces([{ x: 100, y: 300, width: 200, height: 40 }]);
    assert.deepEqual(overlay.properties().visibleRegion, [{ x: 150, y: 450, width: 300, height: 60 }]);
  });
});

describe('window lifecycle', () => {
  test('a second showSettings brings the first window forward; after close getSettings is none', () => {
    const { shell, windows } = setup();
    const first = windows.showSettings();
    assert.equal(first.isVisible(), false, 'created hidden');
    // The fake does not become ready by itself, so the event is emitted by hand. The window turns
    // visible on that event and not at creation.
    (first as unknown as { emit(e: string): void }).emit('ready-to-show');
    assert.equal(first.isVisible(), true);
    first.hide();
    const again = windows.showSettings();
    assert.equal(again, first);
    assert.equal(first.isVisible() && first.isFocused(), true);
    // The count proves that the second call reused the window, where a spare one left behind in
    // the shell would make it 2.
    assert.equal(shell.port.windows.length, 1);
    first.destroy();
    assert.equal(windows.getSettings(), undefined);
    assert.notEqual(windows.showSettings(), first);
  });

  test('onboarding: logs its life, filters keys, cannot be closed, closeOnboarding drops it', () => {
    const { windows, logger } = setup({ platform: 'darwin' });
    const win = windows.showOnboarding();
    const p = win.properties();
    assert.equal(p.keyFilter, true);
    assert.equal(p.options.closable, false);
    assert.equal(p.options.resizable, false);
    assert.equal(p.options.titleBarStyle, 'hiddenInset');
    assert.equal(p.options.title, 'Welcome to Quillory');
    (win as unknown as { emit(e: string): void }).emit('ready-to-show');
    assert.equal(windows.showOnboarding(), win);
    // The window is made with closable false, so closeOnboarding is the way this test ends it. It
    // destroys the window and empties the slot as well.
    windows.closeOnboarding();
    assert.equal(win.isDestroyed(), true);
    assert.equal(windows.getOnboarding(), undefined);
    const messages = logger.events();
    // The whole log is compared in order. The second showOnboarding call has to log a re-show and
    // not another creation, and the close is logged once.
    assert.deepEqual(messages, [
      '[onboarding-window] created',
      '[onboarding-window] ready-to-show → shown',
      '[onboarding-window] re-shown',
      '[onboarding-window] closed',
    ]);
  });

  test('onboarding: a dead renderer is reloaded, and given up after three deaths before a finished load', () => {
    const { windows, logger, shell } = setup();
    const win = windows.showOnboarding() as unknown as { emit(e: string, d?: unknown): void; loads: string[] };
    win.emit('render-process-gone', { reason: 'crashed' });
    assert.deepEqual(win.loads, ['onboarding', 'onboarding']);
    // A finished load resets the count of deaths. Without the reset, the one death before it would
    // use up part of the allowance and leave only two more reloads.
    win.emit('did-finish-load');
    for (let i = 0; i < 5; i++) win.emit('render-process-gone', { reason: 'oom' });
    // The list holds the first load, one reload after the first death, and three of the five that
    // follow: 1 + 1 + 3 = 5.
    assert.equal(win.loads.length, 5, 'three more reloads after the finished load, then none');
    // Deaths are logged even after the reloads have stopped, so all six appear: one before the
    // finished load and five after it.
    assert.equal(logger.events('ERROR').filter((e) => e === '[onboarding-window] render-process-gone').length, 6);
    assert.equal(shell.port.windows.length, 1, 'the same window, no second one');
  });

  test('a window whose close arrives after its successor was made leaves the successor in place', (t) => {
    const { windows } = setup();
    // Each row carries functions and not windows, because a window has to be made twice within the
    // row. One windows object serves all the rows.
    return eachRow(t, [
      ['settings', () => windows.showSettings(), () => windows.getSettings()],
      ['onboarding', () => windows.showOnboarding(), () => windows.getOnboarding()],
      ['overlay', () => windows.ensureOverlay(), () => windows.getOverlay()],
      ['tray', () => windows.ensureTrayPopover(), () => windows.getTrayPopover()],
      ['audio', () => windows.ensureAudio(), () => windows.getAudio()],
      ['audio-realtime', () => windows.ensureRealtimeAudio(), () => windows.getRealtimeAudio()],
    ] as const, ([, make, current]) => {
      const first = make();
      first.destroy();
      const second = make();
      assert.notEqual(second, first, 'a new window after the first was destroyed');
      // The closed event of the first window is sent after the second took its slot. A handler
      // that emptied the slot without checking which window it belonged to would lose the live
      // one, and the next call would create a duplicate.
      (first as unknown as { emit(e: string): void }).emit('closed');
      assert.equal(current(), second);
    });
  });

  test('the tray popover hides when it loses the focus', () => {
    const { windows } = setup();
    const tray = windows.ensureTrayPopover();
    tray.show();
    tray.focus();
    // Focusing the settings window takes the focus from the popover, and that loss is what hides
    // it. The popover is hidden but not destroyed, so ensureTrayPopover returns the same window
    // afterwards.
    windows.showSettings().focus();
    assert.equal(tray.isVisible(), false);
    assert.equal(windows.ensureTrayPopover(), tray);
  });

  test('a paste asked for from the popover or settings hides that window, on macOS with the whole app, and only when it shows', async () => {
    // The last column is how often the whole app is hidden. It is 1 only for a window that shows
    // on macOS; with the popover already hidden, hiding the app would take away other windows for
    // no gain.
    const rows: [string, NodeJS.Platform, 'tray' | 'settings', boolean, number][] = [
      ['the shown popover on macOS', 'darwin', 'tray', true, 1],
      ['the shown settings window on macOS', 'darwin', 'settings', true, 1],
      ['a hidden popover on macOS', 'darwin', 'tray', false, 0],
      ['the shown popover on Linux', 'linux', 'tray', true, 0],
    ];
    for (const [name, platform, kind, shown, hides] of rows) {
      let appHides = 0;
      const { windows } = setup({ platform, hideApp: () => void appHides++ });
      const win = kind === 'tray' ? windows.ensureTrayPopover() : windows.showSettings();
      if (shown) win.show();
      else win.hide();
      await (kind === 'tray' ? windows.handFocusBackFromTray() : windows.handFocusBackFromSettings());
      // The window ends up hidden in every row, so the app count is what tells the rows apart. On
      // Linux the popover hides but the count stays 0.
      assert.deepEqual([win.isVisible(), appHides], [false, hides], name);
    }
  });

  test('the hidden pages are made once, may use media, and are remade after they close', () => {
    const { windows } = setup();
    const audio = windows.ensureAudio();
    assert.equal(windows.ensureAudio(), audio);
    assert.equal(audio.properties().options.mediaAccess, true);
    // Media access is left undefined for settings, so it belongs to the pages that ask for it and
    // is no general default.
    assert.equal(windows.showSettings().properties().options.mediaAccess, undefined);
    audio.destroy();
    const again = windows.ensureAudio();
    assert.notEqual(again, audio);
    // kindOf still answers for the id of a closed window, while isFrom accepts only the current
    // one. A sender check built on kindOf alone would go on accepting the old id.
    assert.equal(windows.kindOf(audio.id), 'audio');
    assert.equal(windows.isFrom('audio', audio.id), false, 'a closed capture page is no longer the capture page');
    assert.equal(windows.isFrom('audio', again.id), true);
  });
});

describe('senders of one-way messages', () => {
  test('hidden-page messages are taken only from the windows made for those pages', () => {
    const { shell, windows, logger } = setup();
    const ipc = createIpcMain({ port: shell.ipc, windows, logger });
    const settings = windows.showSettings();
    const audio = windows.ensureAudio();
    const realtime = windows.ensureRealtimeAudio();
    const overlay = windows.ensureOverlay();
    const got: string[] = [];
    ipc.on('audio:ready', (sender) => got.push(`audio:ready from ${sender}`));
    ipc.on('realtime-audio:ready', (sender) => got.push(`realtime-audio:ready from ${sender}`));
    ipc.on('safety:confirm-response', (sender, r) => got.push(`${r.decision} from ${sender}`));
    // These five sends each come from the wrong place: settings posing as the capture page, the
    // two audio pages swapped, an id no window has, and settings answering a confirmation that
    // belongs to the overlay. None may reach a handler.
    shell.ipc.send(settings.id, 'audio:ready');
    shell.ipc.send(realtime.id, 'audio:ready');
    shell.ipc.send(audio.id, 'realtime-audio:ready');
    shell.ipc.send(999, 'audio:ready');
    shell.ipc.send(settings.id, 'safety:confirm-response', { id: 'c1', decision: 'approve' });
    assert.deepEqual(got, []);
    shell.ipc.send(audio.id, 'audio:ready');
    shell.ipc.send(realtime.id, 'realtime-audio:ready');
    shell.ipc.send(overlay.id, 'safety:confirm-response', { id: 'c1', decision: 'deny' });
    assert.deepEqual(got, [`audio:ready from ${audio.id}`, `realtime-audio:ready from ${realtime.id}`, `deny from ${overlay.id}`]);
    // There is one warning for each of the five refused sends, and none for the three accepted
    // ones.
    assert.equal(logger.events('WARN').filter((e) => e === 'ipc.sender-refused').length, 5);
  });

  test('payloads that lack the table shape: requests fail, one-way messages are dropped', async () => {
    const { shell, windows, logger } = setup();
    const ipc = createIpcMain({ port: shell.ipc, windows, logger });
    const audio = windows.ensureAudio();
    const settings = windows.showSettings();
    ipc.handle('recent:insert', (_s, id) => {
      // The handler's own assertion would also reject the call if a wrong payload got this far.
      // The message pattern matched below shows that the payload check stopped it earlier.
      assert.equal(id, 'r1');
    });
    ipc.handle('system:clipboard-write', (_s, value) => {
      assert.equal(value, 42);
    });
    await shell.ipc.invoke(settings.id, 'recent:insert', 'r1');
    await assert.rejects(shell.ipc.invoke(settings.id, 'recent:insert', { id: 'r1' }), /invalid payload for recent:insert/);
    await assert.rejects(shell.ipc.invoke(settings.id, 'recent:insert'), /invalid payload/);
    // A handler that takes any value is given it as it came.
    await shell.ipc.invoke(settings.id, 'system:clipboard-write', 42);
    const chunks: unknown[] = [];
    ipc.on('audio:chunk', (_s, c) => chunks.push(c.chunk.length));
    // The text chunk has a length of 4 and the byte array one of 3, so the list [3] shows that
    // only the bytes reached the handler. The text is dropped without an error to the sender,
    // which has no reply to wait for.
    shell.ipc.send(audio.id, 'audio:chunk', { sessionId: 's', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: 'AAAA' });
    shell.ipc.send(audio.id, 'audio:chunk', { sessionId: 's', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array(3) });
    assert.deepEqual(chunks, [3]);
  });
});

describe('pushes', () => {
  test('each push reaches the windows named for it, skipping destroyed ones', () => {
    const { shell, windows } = setup();
    const settings = windows.showSettings();
    const onboarding = windows.showOnboarding();
    const overlay = windows.ensureOverlay();
    const tray = windows.ensureTrayPopover();
    const audio = windows.ensureAudio();
    const realtime = windows.ensureRealtimeAudio();
    const prompt = windows.createTracked('automation-prompt', 'automation-prompt', { width: 10, height: 10 });
    const pusher = createPusher(windows);
    // The fake windows record what they are sent, and this keeps the channel names in order. It
    // also reads the record of a destroyed window, which is how settings can still be checked at
    // the end.
    const heard = () =>
      Object.fromEntries(
        (
          [
            ['settings', settings],
            ['onboarding', onboarding],
            ['overlay', overlay],
            ['tray', tray],
            ['audio', audio],
            ['realtime', realtime],
            ['prompt', prompt],
          ] as const
        ).map(([n, w]) => [n, (w as unknown as { sent: [string, unknown][] }).sent.map(([c]) => c)]),
      );
    pusher.push('state:update', { kind: 'idle' });
    pusher.push('recent:new', { id: 'r', text: 't', ts: 1, mode: 'dictation' });
    pusher.push('overlay:info-toast', { message: 'Nothing to transcribe', tone: 'neutral' });
    pusher.push('feedback:panel-state', { open: false });
    pusher.push('audio:start', { mode: 'dictation', sessionId: 's1' });
    pusher.push('realtime-audio:stop', undefined);
    pusher.push('automation:prompt', { targetApp: 'mail', displayName: 'Mail' });
    // The third argument replaces the usual recipients for this one push. The channel normally
    // goes to all windows, but here only settings, overlay and tray hear it.
    pusher.push('byok-health:update', undefined, BYOK_FAILURE_RECIPIENTS);
    settings.destroy();
    // The return value counts the windows reached. The channel names all seven, and settings has
    // just been destroyed, so it is 6.
    assert.equal(pusher.push('reprocess:progress', { sessionId: 's', phase: 'queued', elapsedMs: 0 }), 6);
    assert.deepEqual(heard(), {
      settings: ['state:update', 'recent:new', 'feedback:panel-state', 'byok-health:update'],
      onboarding: ['state:update', 'recent:new', 'reprocess:progress'],
      overlay: ['state:update', 'overlay:info-toast', 'feedback:panel-state', 'byok-health:update', 'reprocess:progress'],
      tray: ['state:update', 'recent:new', 'feedback:panel-state', 'byok-health:update', 'reprocess:progress'],
      audio: ['audio:start', 'reprocess:progress'],
      realtime: ['realtime-audio:stop', 'reprocess:progress'],
      prompt: ['automation:prompt', 'reprocess:progress'],
    });
    // The fake's list keeps the destroyed settings window, so 7 means that pushing created no
    // window to deliver to.
    assert.equal(shell.port.windows.length, 7);
  });

  // Every push channel and the windows that hear it. "every" is every window
  // that exists, the hidden pages and the automation prompt included. The
  // onboarding window also hears the recording state and new rows for its
  // hotkey step.
  const EVERY = ['settings', 'onboarding', 'overlay', 'tray', 'audio', 'audio-realtime', 'automation-prompt'];
  const VIEWERS = ['overlay', 'settings', 'tray'];
  // The names are the same as the keys of the window table in the test below, which compares them
  // as text. A new push channel needs a row here, or the key comparison there fails.
  const HEARD_BY: [string, string[]][] = [
    ['state:update', [...VIEWERS, 'onboarding']],
    ['recent:new', ['settings', 'tray', 'onboarding']],
    ['dictation:partial-delta', ['overlay']],
    ['dictation:partial-clear', ['overlay']],
    ['overlay:info-toast', ['overlay']],
    ['vocabulary:toast', ['overlay']],
    ['feedback:panel-state', VIEWERS],
    ['feedback:textarea-append', ['overlay']],
    ['reprocess:progress', EVERY],
    ['settings:activate-tab', ['settings']],
    ['byok-health:update', EVERY],
    ['updates:state', EVERY],
    ['action-mode:event', ['overlay']],
    ['safety:confirm-request', EVERY],
    ['safety:confirm-dismiss', EVERY],
    ['safety:ending-show', EVERY],
    ['safety:ending-hide', EVERY],
    ['safety:forbidden-show', EVERY],
    ['automation:prompt', ['automation-prompt']],
    ['automation:bulk-grant-progress', EVERY],
    ['auth:change', ['onboarding', 'settings']],
    ['audio:start', ['audio']],
    ['audio:stop', ['audio']],
    ['audio:cancel', ['audio']],
    ['audio:teardown', ['audio']],
    ['audio:prepare', ['audio']],
    ['realtime-audio:start', ['audio-realtime']],
    ['realtime-audio:stop', ['audio-realtime']],
    ['realtime-audio:teardown', ['audio-realtime']],
    ['realtime-webrtc:connect', ['audio-realtime']],
    ['realtime-webrtc:send', ['audio-realtime']],
    ['realtime-webrtc:disconnect', ['audio-realtime']],
  ];

  test('every push channel reaches exactly the windows named for it', () => {
    const { windows } = setup();
    const made = {
      settings: windows.showSettings(),
      onboarding: windows.showOnboarding(),
      overlay: windows.ensureOverlay(),
      tray: windows.ensureTrayPopover(),
      audio: windows.ensureAudio(),
      'audio-realtime': windows.ensureRealtimeAudio(),
      'automation-prompt': windows.createTracked('automation-prompt', 'automation-prompt', { width: 10, height: 10 }),
    };
    const pusher = createPusher(windows);
    // Comparing the two sets of channels first means that a channel without a row fails by name
    // and cannot slip past the loop.
    assert.deepEqual(Object.keys(PUSH_RECIPIENTS).sort(), HEARD_BY.map(([c]) => c).sort());
    for (const [channel, expected] of HEARD_BY) {
      // The record is emptied in place, since the window goes on appending to that same array.
      // What one channel delivered must not count for the next.
      for (const w of Object.values(made)) (w as unknown as { sent: unknown[] }).sent.length = 0;
      // No payload is given, because only the delivery is checked here; the casts get this past
      // the types.
      const reached = pusher.push(channel as PushChannel, undefined as never);
      const got = Object.entries(made)
        .filter(([, w]) => (w as unknown as { sent: [string, unknown][] }).sent.some(([c]) => c === channel))
        .map(([k]) => k);
      // The expected list is copied before sorting because several rows share VIEWERS and EVERY,
      // and sort would reorder those in place.
      assert.deepEqual(got.sort(), [...expected].sort(), channel);
      assert.equal(reached, expected.length, `${channel} count`);
    }
    // When the own key fails, only the viewers hear of it.
    for (const w of Object.values(made)) (w as unknown as { sent: unknown[] }).sent.length = 0;
    // Without the third argument, the loop above saw this channel reach all seven windows, so the
    // three names below come from the narrowed list.
    pusher.push('byok-health:update', undefined, BYOK_FAILURE_RECIPIENTS);
    assert.deepEqual(
      Object.entries(made).filter(([, w]) => (w as unknown as { sent: unknown[] }).sent.length).map(([k]) => k).sort(),
      ['overlay', 'settings', 'tray'],
    );
  });

  test('the dictation flow drives the overlay through its own view of the windows', () => {
    const { windows } = setup();
    // This view is built before any overlay exists and still finds the one made later, so it looks
    // the window up at each call. Until then overlay() is undefined and a push returns false,
    // which tells the caller that nobody heard it.
    const fw = flowWindows(windows);
    assert.equal(fw.overlay(), undefined);
    assert.equal(fw.push('overlay', 'state:update', { kind: 'idle' }), false);
    const overlay = windows.ensureOverlay();
    fw.overlay()!.setClickThrough(false);
    assert.equal(overlay.properties().ignoreMouseEvents, false);
    fw.overlay()!.setClickThrough(true);
    // Turning click-through back on has to restore move forwarding too, or the page would stop
    // noticing the pointer after the first time it took clicks.
    assert.deepEqual([overlay.properties().ignoreMouseEvents, overlay.properties().forwardMouseMoves], [true, true]);
    assert.equal(fw.push('overlay', 'state:update', { kind: 'idle' }), true);
  });
});

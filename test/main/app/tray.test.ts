// The tray: the fallback menu for each dictation state, the age texts, the
// popover's place under the icon at the screen's edges, the icon's fallbacks,
// and what a click does on each system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTrayModule, formatAge, popoverBounds, type TrayDictation } from '../../../src/main/app/tray.js';
import { createWindows } from '../../../src/main/app/windows.js';
import { createHeadlessTrayPort } from '../../../src/platform/standins/tray.js';
import { createSettableScreen, type Rect } from '../../../src/platform/windows.js';
import type { RecordingState } from '../../../bridge/types.js';
import { createFakeShell } from '../../fakes/windows.js';
import { createMemoryLogger } from '../../fakes/logger.js';
import { tempDirs } from '../../fakes/temp-dir.js';

const dirs = tempDirs('quillory-tray-');
/**
 * A fixed present, so that the ages in the menu come out the same on every run.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a tray on fakes with a folder of its own. The actions the tray triggers are written in
 * order to one `calls` list, except opening windows, which shows in `windows`. `last` stands for
 * the last recording; null or a missing value means that there is none.
 */
function setup(opts: { platform?: string; state?: RecordingState; last?: { startedAt: number } | null; icon?: 'ok' | 'empty' | 'none' } = {}) {
  const root = dirs();
  const mainDir = join(root, 'src', 'main');
  mkdirSync(mainDir, { recursive: true });
  // 'none' leaves the file out, 'empty' writes one without bytes, and 'ok' writes bytes that are
  // no real image: they only have to be non-empty.
  if (opts.icon !== 'none') {
    mkdirSync(join(root, 'resources'), { recursive: true });
    writeFileSync(join(root, 'resources', 'tray-icon.png'), opts.icon === 'empty' ? '' : 'png bytes');
  }
  const shell = createFakeShell();
  const logger = createMemoryLogger();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger });
  const calls: string[] = [];
  // Held in an object so that a test can change the state after the tray is built; `getState`
  // reads the current value at each call.
  const state = { current: opts.state ?? ({ kind: 'idle' } as RecordingState) };
  const dictation: TrayDictation = {
    startDictation: async (mode) => void calls.push(`start:${mode}`),
    stopDictation: (withReturn) => void calls.push(`stop:${withReturn}`),
    cancelDictation: () => void calls.push('cancel'),
    getState: () => state.current,
    lastAudio: async () => (opts.last ? { sessionId: 's', wavPath: '/x', ...opts.last } : undefined),
    reprocessLast: async () => {
      // Recorded before the throw, so a test can see both that the action was tried and how its
      // failure is handled.
      calls.push('reprocessLast');
      throw new Error('no audio after all');
    },
  };
  const port = createHeadlessTrayPort();
  const tray = createTrayModule({
    port,
    screen: shell.screen,
    logger,
    platform: opts.platform ?? 'darwin',
    isPackaged: false,
    resourcesPath: join(root, 'resources'),
    mainDir,
    windows,
    dictation,
    quit: () => void calls.push('quit'),
    now: () => NOW,
  });
  return { tray, port, windows, shell, logger, calls, state };
}

/**
 * Turns a menu into plain texts to compare. An entry counts as off only when `enabled` is exactly
 * false; a missing value means on.
 */
const labels = (menu: ReadonlyArray<{ type?: string; label?: string; enabled?: boolean }>) =>
  menu.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

test('tray menu for each dictation state', async () => {
  // Each row gives a state, the last recording and the full menu. A start 90,000 ms ago is 1.5
  // minutes and shows as 2m, 7,200,000 ms as 2h. Without a recording the entry stays in place but
  // is off. 'starting' and 'error' offer the same first entry as 'idle', and the recording mode
  // makes no difference.
  const rows: Array<[string, RecordingState, { startedAt: number } | null, string[]]> = [
    ['idle, empty buffer', { kind: 'idle' }, null, ['Start dictation', '---', 'Reprocess last recording (off)', '---', 'Open Settings', '---', 'Quit Quillory']],
    [
      'recording',
      { kind: 'recording', startedAt: NOW, mode: 'dictation' },
      { startedAt: NOW - 90_000 },
      ['Stop dictation & paste', 'Cancel dictation', '---', 'Reprocess last recording (2m ago)', '---', 'Open Settings', '---', 'Quit Quillory'],
    ],
    ['transcribing', { kind: 'transcribing' }, { startedAt: NOW - 4000 }, ['Transcribing… (off)', '---', 'Reprocess last recording (4s ago)', '---', 'Open Settings', '---', 'Quit Quillory']],
    ['starting', { kind: 'starting' }, null, ['Start dictation', '---', 'Reprocess last recording (off)', '---', 'Open Settings', '---', 'Quit Quillory']],
    ['error', { kind: 'error', message: 'x' }, { startedAt: NOW - 7_200_000 }, ['Start dictation', '---', 'Reprocess last recording (2h ago)', '---', 'Open Settings', '---', 'Quit Quillory']],
    ['Action Mode recording: only the kind decides', { kind: 'recording', startedAt: NOW, mode: 'action' }, null, ['Stop dictation & paste', 'Cancel dictation', '---', 'Reprocess last recording (off)', '---', 'Open Settings', '---', 'Quit Quillory']],
  ];
  for (const [name, state, last, want] of rows) {
    const s = setup({ state, last });
    assert.deepEqual(labels(await s.tray.buildFallbackMenu()), want, name);
  }
});

test('tray menu items act, and a failing action is logged, never shown', async () => {
  const s = setup({ state: { kind: 'recording', startedAt: NOW, mode: 'dictation' }, last: { startedAt: NOW - 1000 } });
  const menu = await s.tray.buildFallbackMenu();
  // Matched by the start of the label, because the reprocess entry ends with an age that depends
  // on the time.
  const byLabel = (p: string) => menu.find((i) => i.label?.startsWith(p))!;
  byLabel('Stop dictation').click!();
  byLabel('Cancel dictation').click!();
  byLabel('Reprocess last').click!();
  byLabel('Open Settings').click!();
  byLabel('Quit').click!();
  // The click handlers are not awaited. One turn of the event loop lets the rejected replay reach
  // its handler, so that its warning is in the log before it is looked for.
  await new Promise((r) => setImmediate(r));
  // Opening the settings leaves no entry here; it shows as a window on the next line.
  assert.deepEqual(s.calls, ['stop:false', 'cancel', 'reprocessLast', 'quit']);
  assert.ok(s.windows.current('settings'), 's.windows.current(\'settings\')');
  assert.ok(s.logger.lines.some((l) => l.level === 'WARN' && l.args[0] === 'tray reprocess threw' && (l.args[1] as { err: string }).err === 'no audio after all'), 's.logger.lines.some((l) => l.level === \'WARN\' && l.args[0] === \'tray reprocess threw\' &...');
  // The menu has to be built again, since its entries follow the state at the time of building.
  s.state.current = { kind: 'idle' };
  (await s.tray.buildFallbackMenu())[0].click!();
  assert.equal(s.calls.at(-1), 'start:dictation');
});

test('formatAge: seconds, minutes, hours, halves up', () => {
  // The unit is chosen from the unrounded time and the number rounded afterwards: 59,500 ms is
  // still under a minute, so 59.5 becomes '60s ago' and not '1m ago'. Likewise 89,999 ms stays at
  // 1m and 90,000 ms turns to 2m. Hours are the largest unit, so two days read '48h ago'.
  const table: Array<[number, string]> = [
    [0, '0s ago'],
    [59_499, '59s ago'],
    [59_500, '60s ago'],
    [60_000, '1m ago'],
    [89_999, '1m ago'],
    [90_000, '2m ago'],
    [3_600_000, '1h ago'],
    [2 * 86_400_000, '48h ago'],
  ];
  for (const [ms, want] of table) assert.equal(formatAge(ms), want, String(ms));
});

test('popover placement under the icon, kept 8 points inside the work area', () => {
  const screen = createSettableScreen();
  // The second display continues to the right of the first, so its x values start at 1920. Both
  // work areas begin 25 points down.
  screen.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 } },
  ]);
  const size = { width: 480, height: 690 };
  const icon = (x: number): Rect => ({ x, y: 0, width: 24, height: 22 });
  // For the icon at 1000, x is 1000 + 12 - 240 = 772 and y is 22 + 6 = 28. At 1900 the centred x
  // of 1672 is pulled back to 1432, and at 10 the value of -218 is raised to 8. For the wide
  // popover the right bound is 3200 - 1270 - 8 = 1922 and the left one 1928; the left one wins, so
  // it must be applied last. In the last row y is 21.5 + 6 = 27.5, rounded to 28.
  const rows: Array<[string, Rect, { width: number; height: number }, Rect]> = [
    ['centred under the icon, 6 below', icon(1000), size, { x: 772, y: 28, width: 480, height: 690 }],
    ['near the right edge', icon(1900), size, { x: 1920 - 480 - 8, y: 28, width: 480, height: 690 }],
    ['near the left edge', icon(10), size, { x: 8, y: 28, width: 480, height: 690 }],
    ['on the second display, at its right edge', icon(3190), size, { x: 1920 + 1280 - 480 - 8, y: 28, width: 480, height: 690 }],
    ['wider than the work area less 16: the left bound wins', icon(2500), { width: 1270, height: 100 }, { x: 1928, y: 28, width: 1270, height: 100 }],
    ['half points round', { x: 1000, y: 0, width: 25, height: 21.5 }, { width: 481, height: 10 }, { x: 772, y: 28, width: 481, height: 10 }],
  ];
  for (const [name, b, s, want] of rows) assert.deepEqual(popoverBounds(b, s, screen), want, name);
});

test('a click toggles the popover on macOS; elsewhere it shows the menu; a right click always does', async () => {
  const mac = setup({ platform: 'darwin' });
  const icon = mac.tray.createTray();
  // A second call must return the tray already made, not put another icon beside it.
  assert.equal(mac.tray.createTray(), icon, 'one tray');
  const headless = mac.port.current()!;
  headless.click();
  const pop = mac.windows.current('tray')!;
  assert.equal(pop.isVisible(), true);
  // The expected place is computed by the same function, so this checks that the icon's bounds and
  // the popover's size are passed to it; the figures themselves are tested above.
  assert.deepEqual(pop.getBounds(), popoverBounds(headless.getBounds(), { width: 480, height: 690 }, mac.shell.screen));
  headless.click();
  assert.equal(pop.isVisible(), false);
  headless.click('right-click');
  // Building the menu waits for the last recording, so it is not there yet when the click returns.
  await new Promise((r) => setImmediate(r));
  assert.equal(labels(headless.menu!)[0], 'Start dictation');
  assert.equal(headless.toolTip, 'Quillory');
  // macOS recolours a template image to suit the menu bar, so the flag is set there and not on
  // Linux.
  assert.equal(headless.image.template, true);

  const linux = setup({ platform: 'linux' });
  linux.tray.createTray();
  linux.port.current()!.click();
  await new Promise((r) => setImmediate(r));
  // The popover must not even be created here, not just stay hidden.
  assert.equal(linux.windows.current('tray'), undefined);
  assert.ok(linux.port.current()!.menu, 'linux.port.current()!.menu');
  assert.equal(linux.port.current()!.image.template, false);
});

test('icon fallbacks: no file or an empty file gives the "●" title and its warning', () => {
  // Without a usable image the tray is still created and gets a text title in its place. The two
  // causes have different warnings, so the log tells a missing file from an empty one.
  const none = setup({ icon: 'none' });
  none.tray.createTray();
  assert.equal(none.port.current()!.title, '●');
  assert.ok(none.logger.events('WARN').includes('tray icon file not found — using fallback Unicode label'), 'none.logger.events(\'WARN\').includes(\'tray icon file not found — using fallback Unicode ...');
  const empty = setup({ icon: 'empty' });
  empty.tray.createTray();
  assert.equal(empty.port.current()!.title, '●');
  assert.ok(empty.logger.events('WARN').includes('tray icon loaded empty from'), 'empty.logger.events(\'WARN\').includes(\'tray icon loaded empty from\')');
  const ok = setup({ icon: 'ok' });
  ok.tray.createTray();
  assert.equal(ok.port.current()!.title, '');
  // A usable file must cause no warning at all, so neither fallback was entered.
  assert.equal(ok.logger.events('WARN').length, 0);
});

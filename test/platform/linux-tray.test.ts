// The tray on a Linux desktop, over a private session bus with a test
// StatusNotifierWatcher playing the desktop's tray host: the item registers
// with the app's icon; Activate opens and closes the popover; the menu's
// layout follows the dictation state; its items run what they say. Without a
// watcher the app logs one line and runs on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { createTrayModule, type TrayDictation } from '../../src/main/app/tray.js';
import { createWindows } from '../../src/main/app/windows.js';
import { connectSessionBus, type SessionBus } from '../../src/platform/linux/dbus.js';
import { createSniTrayPort, type SniTrayPort } from '../../src/platform/linux/tray.js';
import type { RecordingState } from '../../bridge/types.js';
import { createFakeShell } from '../fakes/windows.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { startTestWatcher, type TestWatcher } from '../peers/desktop/sni-watcher.js';
import { pollFor } from '../helpers/desktop.js';

const MAIN_DIR = fileURLToPath(new URL('../../src/main', import.meta.url));
const skip = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status === 0 ? false : 'needs dbus-daemon';

/** A private session bus; answers its address and the daemon (stopped by the caller). */
async function privateBus(): Promise<{ address: string; daemon: ChildProcess }> {
  // With --nofork the daemon stays the spawned child itself, so killing that child ends the bus.
  const daemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(daemon.stdout!, 'data')) as [Buffer];
  return { address: chunk.toString().trim().split('\n')[0], daemon };
}

/**
 * Joins the real tray and window modules to a fake shell and a dictation that notes its calls, so
 * a test acts over the bus and reads the effect from the returned objects.
 */
function app(bus: SessionBus) {
  const shell = createFakeShell();
  const logger = createMemoryLogger();
  const windows = createWindows({ port: shell.port, screen: shell.screen, logger, platform: 'linux' });
  // Held in an object so that a test can replace current and the tray's next getState sees the new
  // value.
  const state = { current: { kind: 'idle' } as RecordingState };
  const calls: string[] = [];
  const dictation: TrayDictation = {
    startDictation: async (mode) => void calls.push(`start:${mode}`),
    stopDictation: (withReturn) => void calls.push(`stop:${withReturn}`),
    cancelDictation: () => void calls.push('cancel'),
    getState: () => state.current,
    lastAudio: async () => undefined,
    reprocessLast: async () => {
      calls.push('reprocess');
      throw new Error('no recording');
    },
  };
  const port = createSniTrayPort({ bus, logger, pointer: () => ({ x: 900, y: 1040 }) });
  const tray = createTrayModule({
    port,
    screen: shell.screen,
    logger,
    platform: 'linux',
    isPackaged: false,
    resourcesPath: '/nonexistent',
    mainDir: MAIN_DIR,
    windows,
    dictation,
    quit: () => void calls.push('quit'),
    now: () => Date.now(),
  });
  return { shell, logger, windows, state, calls, port, tray };
}

/**
 * An id, its properties and its children, each child wrapped in a variant, as the D-Bus menu
 * protocol lays them out.
 */
type LayoutItem = [number, Record<string, dbus.Variant>, dbus.Variant[]];
/**
 * Flattens the root's direct children to text: a separator becomes '-', a disabled entry gets '
 * (off)'. An entry that is no separator must carry both label and enabled, or this throws.
 */
const labels = (layout: LayoutItem) =>
  layout[2].map((v) => {
    const [, props] = v.value as LayoutItem;
    return props.type?.value === 'separator' ? '-' : `${String(props.label.value)}${props.enabled.value ? '' : ' (off)'}`;
  });

describe('the tray as a StatusNotifierItem', { skip }, () => {
  let watcher: TestWatcher | undefined;
  let bus: SessionBus | null = null;
  let port: SniTrayPort | undefined;
  // One app serves all the tests of this group, so the popover and the dictation state carry over
  // from one to the next. The menu test expects the initial idle state and so has to run before
  // the click test, which leaves the state at recording.
  let a: ReturnType<typeof app>;
  let daemon: ChildProcess | undefined;

  before(async () => {
    const priv = await privateBus();
    daemon = priv.daemon;
    const address = priv.address;
    watcher = await startTestWatcher(address);
    bus = await connectSessionBus({ address });
    assert.ok(bus, 'the app connects to the bus');
    a = app(bus);
    port = a.port;
    a.tray.createTray();
    await pollFor(() => (watcher!.items.length ? true : undefined), 10_000, 'the item to register');
  });

  after(async () => {
    // From the user of the bus down to the bus itself: the tray port closes while its connection
    // is still up, and the daemon goes last.
    await port?.close();
    bus?.disconnect();
    await watcher?.close();
    daemon?.kill();
  });

  test('the item registers with the watcher and carries the app\'s tray icon and name', async () => {
    assert.match(watcher!.items[0].service, /^org\.kde\.StatusNotifierItem-\d+-1$/);
    assert.equal(port!.registered(), true);
    const { props } = await watcher!.item();
    const pixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as Array<[number, number, Buffer]>;
    assert.equal(pixmaps.length, 1);
    const [w, h, argb] = pixmaps[0];
    assert.deepEqual([w, h, argb.length], [22, 22, 22 * 22 * 4]);
    // The pixels are in ARGB byte order, so bytes 0, 4, 8 and so on are alpha values; if they were
    // all zero the icon would be invisible.
    assert.ok(argb.some((b, i) => i % 4 === 0 && b > 0), 'some pixels are opaque');
    assert.equal((await props.Get('org.kde.StatusNotifierItem', 'Title')).value, 'Quillory');
    // A tooltip is a structure of icon name, icon pixels, title and text; index 2 is the title.
    assert.equal((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2], 'Quillory');
  });

  test('Activate opens the popover near the pointer when the host gives no position, and closes it again', async () => {
    const { item } = await watcher!.item();
    // A position of 0, 0 counts as none, so the fixed pointer at 900, 1040 is used: the left edge
    // is 900 - 240 = 660 and the top is 1040 - 6 - 690 = 344.
    await item.Activate(0, 0);
    const popover = await pollFor(() => (a.windows.getTrayPopover()?.isVisible() ? a.windows.getTrayPopover() : undefined), 5000, 'the popover shown');
    // Centred on the pointer; near the bottom of the screen it opens above it.
    assert.deepEqual(popover!.getBounds(), { x: 900 - 240, y: 1040 - 6 - 690, width: 480, height: 690 });
    await item.Activate(0, 0);
    // This poll is turned round: it ends when the popover is hidden or gone. The next Activate
    // must find it closed, since the call toggles.
    await pollFor(() => (a.windows.getTrayPopover()?.isVisible() ? undefined : true), 5000, 'the popover hidden');
    // A host that knows where the icon is: the popover goes under it.
    await item.Activate(1700, 10);
    await pollFor(() => (a.windows.getTrayPopover()?.isVisible() ? true : undefined), 5000, 'the popover shown under the icon');
    // The same gap of 6, now below the given point: 10 + 6 = 16.
    assert.equal(a.windows.getTrayPopover()!.getBounds().y, 16);
  });

  test('the menu is built from the state each time the host asks: a running dictation offers stop and cancel', async () => {
    const { menu } = await watcher!.item();
    // Asks from the root, id 0, to any depth (-1) and for all properties (the empty list).
    const [rev1, idle] = (await menu.GetLayout(0, -1, [])) as [number, LayoutItem];
    assert.deepEqual(labels(idle), ['Start dictation', '-', 'Reprocess last recording (off)', '-', 'Open Settings', '-', 'Quit Quillory']);
    // Nothing tells the tray of this change; the next GetLayout has to find it by reading the
    // state.
    a.state.current = { kind: 'recording', mode: 'dictation', startedAt: Date.now() };
    const [rev2, recording] = (await menu.GetLayout(0, -1, [])) as [number, LayoutItem];
    assert.deepEqual(labels(recording), ['Stop dictation & paste', 'Cancel dictation', '-', 'Reprocess last recording (off)', '-', 'Open Settings', '-', 'Quit Quillory']);
    assert.ok(rev2 > rev1, 'a changed menu has a new revision');
    a.state.current = { kind: 'transcribing' };
    const [, busy] = (await menu.GetLayout(0, -1, [])) as [number, LayoutItem];
    assert.equal(labels(busy)[0], 'Transcribing… (off)');
  });

  test('clicking the menu\'s items runs them: stop, cancel, open settings, quit; a disabled one does nothing', async () => {
    const { menu } = await watcher!.item();
    a.state.current = { kind: 'recording', mode: 'dictation', startedAt: Date.now() };
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, LayoutItem];
    // Ids are looked up in the layout just fetched, and a label that is absent gives -1. The
    // optional label access covers separators, which have none.
    const idOf = (label: string) => (layout[2].map((v) => v.value as LayoutItem).find(([, p]) => p.label?.value === label) ?? [-1])[0];
    const click = (id: number) => menu.Event(id, 'clicked', new dbus.Variant('i', 0), 0);
    await click(idOf('Stop dictation & paste'));
    await click(idOf('Cancel dictation'));
    await click(idOf('Reprocess last recording'));
    assert.equal(a.windows.getSettings(), undefined);
    await click(idOf('Open Settings'));
    assert.ok(a.windows.getSettings(), 'the settings window opened');
    await click(idOf('Quit Quillory'));
    // The disabled reprocess entry was clicked too, yet 'reprocess' is absent; opening settings
    // goes to the window module and leaves no call here.
    assert.deepEqual(a.calls, ['stop:false', 'cancel', 'quit']);
  });
});

test('without a watcher on the bus the tray says so once and the app goes on', { skip }, async (t) => {
  const { address, daemon } = await privateBus();
  t.after(() => daemon.kill());
  const bus = await connectSessionBus({ address });
  assert.ok(bus, 'the app connects to the bus');
  t.after(() => bus.disconnect());
  const a = app(bus);
  t.after(() => a.port.close());
  a.tray.createTray();
  await pollFor(() => (a.logger.events('INFO').some((e) => e.startsWith('tray: no StatusNotifierWatcher')) ? true : undefined), 5000, 'the INFO line');
  assert.equal(a.port.registered(), false);
  // Counts every INFO line of the tray, so a repeated notice or a second message would fail; the
  // check after it holds that a missing host is no warning.
  assert.equal(a.logger.events('INFO').filter((e) => e.startsWith('tray:')).length, 1);
  assert.deepEqual(a.logger.events('WARN').filter((e) => e.startsWith('tray')), []);
});

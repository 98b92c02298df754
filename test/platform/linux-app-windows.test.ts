// `npm start` on a test desktop (Xvfb + openbox), read back from the X
// server as a user would see it: every window is an app window (its top rows
// are the page's own, no browser UI above them), with the app's class, title
// and icon; only onboarding and settings have a task-bar entry; browser
// shortcuts open nothing. The overlay's window is exactly what it draws (its
// geometry is the union of its surfaces in three states), clicks outside its
// surfaces reach the window below and a click on its own button reaches it.
// The tray icon registers with a test StatusNotifierWatcher on a private
// session bus; a click opens and closes the popover, its menu opens settings
// (again after the window manager closed it) and quits the app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../helpers/build.js';
import { spawnApp, until, type AppProcess } from '../helpers/app-process.js';
import { missingDesktopTools, pollFor, startTestDesktop, type TestDesktop } from '../helpers/desktop.js';
import { writeToneWav } from '../helpers/pages.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import dbus from 'dbus-next';
import { startTestWatcher, type TestWatcher } from '../peers/desktop/sni-watcher.js';
import { connectX11, type XConnection } from '../../src/platform/linux/x11.js';
import type { Rect } from '../../src/platform/windows.js';
import { HOOK_KEYCODES } from '../../src/platform/input-hook.js';

const missing = missingDesktopTools({ wm: true }, ['chromium', 'dbus-daemon']);
const skip = missing.length ? `missing ${missing.join(', ')}` : false;

let dir = '';
let desk: TestDesktop | undefined;
let app: AppProcess | undefined;
let x: XConnection | undefined;
let busDaemon: ChildProcess | undefined;
let watcher: TestWatcher | undefined;
const A: Record<string, number> = {};

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'quillory-app-windows-'));
  const pages = join(dir, 'pages');
  await buildPages(pages);
  desk = await startTestDesktop({ wm: true });
  x = await connectX11(desk.display);
  for (const n of ['WM_CLASS', '_NET_WM_NAME', '_NET_WM_ICON', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_ABOVE', '_NET_CLOSE_WINDOW']) A[n] = await x.atom(n);
  // The desktop's session bus, with the tray host's watcher on it.
  busDaemon = spawn('dbus-daemon', ['--session', '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(busDaemon.stdout!, 'data')) as [Buffer];
  const busAddress = chunk.toString().trim().split('\n')[0];
  watcher = await startTestWatcher(busAddress);
  app = spawnApp({
    userDataDir: join(dir, 'user'),
    controlSocket: join(dir, 'control.sock'),
    env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: busAddress, QUILLORY_TEST_PAGES: pages, QUILLORY_TEST_MICROPHONE: writeToneWav(join(dir, 'tone.wav'), 30) },
  });
});

after(async () => {
  await app?.stop('SIGTERM', 20_000);
  await watcher?.close();
  busDaemon?.kill();
  await x?.close();
  await desk?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Facts = { id: number; cls: string[]; name: string; icon: boolean; states: number[]; mapped: boolean; rect: Rect };

/** What the X server says about the app's top-level windows (children of the root and of the window manager's frames). */
async function appWindows(): Promise<Facts[]> {
  const conn = x!;
  const out: Facts[] = [];
  const tree = await conn.request<{ children: number[] }>('QueryTree', conn.root);
  const all: number[] = [];
  for (const c of tree.children) {
    all.push(c);
    all.push(...(await conn.request<{ children: number[] }>('QueryTree', c).catch(() => ({ children: [] as number[] }))).children);
  }
  for (const w of all) {
    const cls = (await conn.getProperty(w, A.WM_CLASS).catch(() => undefined))?.data.toString('latin1').split('\0').filter(Boolean) ?? [];
    if (cls[1] !== 'Quillory') continue;
    const name = (await conn.getProperty(w, A._NET_WM_NAME).catch(() => undefined))?.data.toString('utf8') ?? '';
    const icon = ((await conn.getProperty(w, A._NET_WM_ICON, 0, { maxBytes: 16 }).catch(() => undefined))?.data.length ?? 0) > 0;
    const st = (await conn.getProperty(w, A._NET_WM_STATE).catch(() => undefined))?.data;
    const states = st ? Array.from({ length: st.length / 4 }, (_, i) => st.readUInt32LE(i * 4)) : [];
    const attrs = await conn.request<{ mapState: number }>('GetWindowAttributes', w).catch(() => undefined);
    const geo = await conn.request<{ width: number; height: number }>('GetGeometry', w).catch(() => undefined);
    const at = await conn.request<{ destX: number; destY: number }>('TranslateCoordinates', w, conn.root, 0, 0).catch(() => undefined);
    if (!geo || !at) continue;
    out.push({ id: w, cls, name, icon, states, mapped: attrs?.mapState === 2, rect: { x: at.destX, y: at.destY, width: geo.width, height: geo.height } });
  }
  return out;
}

const windowNamed = (name: string) => pollFor(async () => (await appWindows()).find((w) => w.mapped && w.name === name), 60_000, `the window "${name}"`, 100);

/** The screen's pixels in a rectangle, as 0xRRGGBB values row by row. */
async function pixels(r: Rect): Promise<number[]> {
  const img = await x!.request<{ data: Buffer }>('GetImage', 2, x!.root, r.x, r.y, r.width, r.height, 0xffffffff);
  const out: number[] = [];
  for (let i = 0; i + 3 < img.data.length; i += 4) out.push((img.data[i + 2] << 16) | (img.data[i + 1] << 8) | img.data[i]);
  return out;
}

const near = (a: number, b: number, tol = 12) => [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= tol);

async function click(px: number, py: number): Promise<void> {
  const xtest = await x!.extension('xtest');
  assert.ok(xtest, 'the display has XTEST');
  const fake = xtest.FakeInput as (type: number, detail: number, time: number, wid: number, x: number, y: number) => void;
  fake(6, 0, 0, x!.root, px, py);
  await x!.sync();
  await new Promise((r) => setTimeout(r, 60));
  fake(4, 1, 0, x!.root, 0, 0);
  fake(5, 1, 0, x!.root, 0, 0);
  await x!.sync();
}

type OverlayState = { bounds: Rect; visibleRegion: Rect[] | null };

/** The overlay's surfaces as the page lays them out at rest, in screen pixels (read from the page, not from what it reported). */
async function surfacesOnScreen(): Promise<Rect> {
  const st = await app!.control<OverlayState>('window-state', { window: 'overlay' });
  const boxes = await app!.control<Rect[]>('eval', {
    window: 'overlay',
    // Where each surface is in the page's layout (the window shows the page moved by where its region starts).
    expression: `(() => { const t = getComputedStyle(document.documentElement).transform; const m = new DOMMatrix(t === 'none' ? undefined : t); return [...document.querySelectorAll('[data-surface]')].map((e) => { const r = e.getBoundingClientRect(); return { x: r.x - m.e, y: r.y - m.f, width: r.width, height: r.height }; }); })()`,
  });
  assert.ok(boxes.length > 0, 'the overlay draws something');
  const zoom = 1.5;
  const x0 = Math.min(...boxes.map((b) => b.x)) * zoom;
  const y0 = Math.min(...boxes.map((b) => b.y)) * zoom;
  const x1 = Math.max(...boxes.map((b) => b.x + b.width)) * zoom;
  const y1 = Math.max(...boxes.map((b) => b.y + b.height)) * zoom;
  return { x: st.bounds.x + x0, y: st.bounds.y + y0, width: x1 - x0, height: y1 - y0 };
}

const within = (a: Rect, b: Rect, tol = 2) => (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(a[k] - b[k]) <= tol);

/** Waits until the overlay's X window has the geometry of its surfaces (animations settle first). */
async function overlayMatchesSurfaces(what: string): Promise<Facts> {
  let last = '';
  return pollFor(
    async () => {
      const win = (await appWindows()).find((w) => w.name === 'overlay' && w.mapped);
      if (!win) return undefined;
      const want = await surfacesOnScreen();
      last = JSON.stringify({ window: win.rect, surfaces: want });
      return within(win.rect, want) ? win : undefined;
    },
    20_000,
    `the overlay's window to be its surfaces (${what})`,
    200,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; last ${last}`);
  });
}

/** The window's states once the window manager has applied the ones wanted (it does so after the map, later on a busy machine). */
async function statesOf(id: number, wanted: number[], what: string): Promise<number[]> {
  const win = await pollFor(
    async () => (await appWindows()).find((w) => w.id === id && wanted.every((s) => w.states.includes(s))),
    10_000,
    what,
    100,
  ).catch(() => undefined);
  return win?.states ?? [];
}

describe('the app on an X desktop', { skip }, () => {
  test('onboarding is an app window: its top rows are the page, with the app class, title and icon, and a task-bar entry', { timeout: 180_000 }, async () => {
    const win = await windowNamed('Welcome to Quillory');
    assert.deepEqual(win.cls, ['quillory', 'Quillory']);
    assert.ok(win.icon, 'the window has an icon');
    assert.ok(!win.states.includes(A._NET_WM_STATE_SKIP_TASKBAR), 'onboarding is in the task bar');
    // The page draws a band across its own top 60 rows: with no browser UI
    // above the page, the window's top 60 rows are that band.
    await app!.control('eval', {
      window: 'onboarding',
      expression: `(() => { const d = document.createElement('div'); d.style.cssText = 'position:fixed;left:0;top:0;right:0;height:40px;background:#ff00ff;z-index:2147483647'; document.body.append(d); return true; })()`,
    });
    const band = { x: win.rect.x, y: win.rect.y, width: win.rect.width, height: 60 };
    await pollFor(async () => ((await pixels(band)).every((p) => near(p, 0xff00ff)) ? true : undefined), 10_000, 'the top rows to be the page band');
  });

  test('browser shortcuts in an app window open no window or tab', { timeout: 60_000 }, async () => {
    const win = await windowNamed('Welcome to Quillory');
    const before = (await appWindows()).filter((w) => w.mapped).length;
    await click(win.rect.x + 200, win.rect.y + 200);
    const xtest = (await x!.extension('xtest'))!;
    const fake = xtest.FakeInput as (type: number, detail: number, time: number, wid: number, x: number, y: number) => void;
    const keycodeOf = async (keysym: number) => {
      const map = await x!.request<number[][]>('GetKeyboardMapping', x!.minKeycode, x!.maxKeycode - x!.minKeycode + 1);
      return map.findIndex((syms) => syms.includes(keysym)) + x!.minKeycode;
    };
    const ctrl = await keycodeOf(0xffe3);
    const shift = await keycodeOf(0xffe1);
    // Control+N, Control+T, Control+L, Control+Shift+N, F5 (the inspector's keys stay open in a development run).
    for (const [mods, sym] of [[[ctrl], 0x6e], [[ctrl], 0x74], [[ctrl], 0x6c], [[ctrl, shift], 0x6e], [[], 0xffc2]] as const) {
      const code = await keycodeOf(sym);
      for (const m of mods) fake(2, m, 0, x!.root, 0, 0);
      fake(2, code, 0, x!.root, 0, 0);
      fake(3, code, 0, x!.root, 0, 0);
      for (const m of [...mods].reverse()) fake(3, m, 0, x!.root, 0, 0);
      await x!.sync();
      await new Promise((r) => setTimeout(r, 300));
    }
    await new Promise((r) => setTimeout(r, 1500));
    const now = (await appWindows()).filter((w) => w.mapped);
    assert.equal(now.length, before, JSON.stringify(now.map((w) => w.name)));
  });

  test('the overlay is the size and place of what it draws: pill, pill and toast, pill and error panel', { timeout: 120_000 }, async () => {
    const push = (channel: string, payload: unknown) => app!.control('push', { window: 'overlay', channel, payload });
    await until(() => app!.control<string[]>('windows'), (w) => w.includes('overlay'), 'the overlay');
    await push('state:update', { kind: 'recording', mode: 'dictation', startedAt: Date.now() });
    const pill = await overlayMatchesSurfaces('pill');
    assert.deepEqual(pill.cls, ['quillory', 'Quillory']);
    const pillStates = await statesOf(pill.id, [A._NET_WM_STATE_SKIP_TASKBAR, A._NET_WM_STATE_ABOVE], 'the overlay above the others');
    assert.ok(pillStates.includes(A._NET_WM_STATE_SKIP_TASKBAR) && pillStates.includes(A._NET_WM_STATE_ABOVE), 'above the others, not in the task bar');
    await push('overlay:info-toast', { message: 'Copied to the clipboard', tone: 'neutral' });
    const withToast = await overlayMatchesSurfaces('pill and toast');
    assert.ok(withToast.rect.height > pill.rect.height + 20, 'the window grew by the toast');
    await push('state:update', { kind: 'error', message: 'The speech service did not answer', stage: 'asr' });
    const withError = await overlayMatchesSurfaces('pill and error panel');
    assert.ok(withError.rect.width > pill.rect.width && withError.rect.height > withToast.rect.height, JSON.stringify(withError.rect));
    await push('state:update', { kind: 'idle' });
  });

  test('clicks outside the overlay surfaces reach the window below; its close button takes a click', { timeout: 120_000 }, async () => {
    // A real dictation: the overlay takes clicks while it records.
    // The dictation key held (the test run's scripted input hook).
    await app!.control('key', { type: 'keydown', keycode: HOOK_KEYCODES.MetaRight, meta: true });
    await until(() => app!.control<{ state: { kind: string } }>('status'), (s) => s.state.kind === 'recording', 'recording', 30_000);
    const win = await overlayMatchesSurfaces('the recording pill');
    await until(() => app!.control<{ ignoreMouseEvents: boolean }>('window-state', { window: 'overlay' }), (s) => !s.ignoreMouseEvents, 'the overlay taking clicks');

    // The desktop has the window's input cut to the pill: clicks on the pill, none at its corner.
    const shape = (await x!.extension('shape'))!;
    const inputRects = () =>
      new Promise<number[][]>((resolve) =>
        (shape.GetRectangles as (w: number, k: number, cb: (e: unknown, v?: { rectangles: number[][] }) => void) => void)(win.id, 2, (e, v) => resolve(e || !v ? [] : v.rectangles)),
      );
    const inside = (rects: number[][], px: number, py: number) => rects.some(([rx, ry, rw, rh]) => px >= rx && px < rx + rw && py >= ry && py < ry + rh);
    await pollFor(async () => {
      const r = await inputRects();
      return inside(r, Math.floor(win.rect.width / 2), Math.floor(win.rect.height / 2)) && !inside(r, 1, 1) ? true : undefined;
    }, 20_000, 'the input shape cut to the pill');

    // A window of the test's own under the overlay, recording the clicks it gets.
    const conn = x!;
    const below = conn.newId();
    conn.send('CreateWindow', below, conn.root, win.rect.x - 20, win.rect.y - 20, win.rect.width + 40, win.rect.height + 40, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0x336699, eventMask: 0x4 /* ButtonPress */ });
    conn.send('MapWindow', below);
    conn.send('ConfigureWindow', below, { stackMode: 1 /* Below */ });
    await conn.sync();
    const presses: Array<{ x: number; y: number }> = [];
    const off = conn.onEvent((e) => {
      if (e.name === 'ButtonPress' && e.wid === below) presses.push({ x: Number(e.rootx ?? e.x), y: Number(e.rooty ?? e.y) });
    });
    try {
      // The pill's rounded corner: inside the window's rectangle, outside its surface.
      await click(win.rect.x + 1, win.rect.y + 1);
      await pollFor(() => (presses.length ? true : undefined), 5000, 'the click to reach the window below');
      // The pill's close button: the overlay takes the click and the dictation ends.
      const at = await app!.control<Rect>('eval', {
        window: 'overlay',
        expression: `(() => { const t = getComputedStyle(document.documentElement).transform; const m = new DOMMatrix(t === 'none' ? undefined : t); const b = [...document.querySelectorAll('[data-surface="pill"] button')].pop(); const r = b.getBoundingClientRect(); return { x: r.x - m.e, y: r.y - m.f, width: r.width, height: r.height }; })()`,
      });
      const st = await app!.control<OverlayState>('window-state', { window: 'overlay' });
      const n = presses.length;
      await click(Math.round(st.bounds.x + (at.x + at.width / 2) * 1.5), Math.round(st.bounds.y + (at.y + at.height / 2) * 1.5));
      await until(() => app!.control<{ state: { kind: string } }>('status'), (s) => s.state.kind === 'idle', 'the dictation closed from the pill', 20_000);
      assert.equal(presses.length, n, 'the click on the pill did not pass through');
    } finally {
      await app!.control('key', { type: 'keyup', keycode: HOOK_KEYCODES.MetaRight });
      off();
      conn.send('DestroyWindow', below);
    }
  });

  test('the tray icon registers on the session bus; a click opens and closes the popover', { timeout: 120_000 }, async () => {
    await pollFor(() => (watcher!.items.length ? true : undefined), 60_000, 'the tray item to register');
    const { item, props } = await watcher!.item();
    const pixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as unknown[];
    assert.equal(pixmaps.length, 1, 'the item carries its icon');
    const popover = () => app!.control<{ visible: boolean; bounds: Rect } | null>('window-state', { window: 'tray' });
    await item.Activate(1700, 30);
    const shown = await until(popover, (s) => s?.visible === true, 'the popover shown', 30_000);
    let seen = '';
    const onScreen = await pollFor(
      async () => {
        const wins = (await appWindows()).filter((w) => w.mapped);
        seen = JSON.stringify(wins.map((w) => [w.name, w.rect]));
        return wins.find((w) => w.name === 'Quillory' && within(w.rect, shown!.bounds));
      },
      20_000,
      'the popover on the screen',
      100,
    ).catch((err: Error) => {
      throw new Error(`${err.message}; the app's windows: ${seen}; the popover's bounds ${JSON.stringify(shown!.bounds)}`);
    });
    assert.ok((await statesOf(onScreen.id, [A._NET_WM_STATE_SKIP_TASKBAR], 'the popover out of the task bar')).includes(A._NET_WM_STATE_SKIP_TASKBAR), 'the popover is not in the task bar');
    await item.Activate(1700, 30);
    await until(popover, (s) => s?.visible === false, 'the popover hidden', 30_000);
    await pollFor(async () => ((await appWindows()).some((w) => w.id === onScreen.id && w.mapped) ? undefined : true), 20_000, 'the popover off the screen', 100);
  });

  test('the tray menu opens settings, again after the window manager closed it, and quits', { timeout: 180_000 }, async () => {
    const { menu } = await watcher!.item();
    const clickItem = async (label: string) => {
      const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      const entry = layout[2].map((v) => v.value as [number, Record<string, dbus.Variant>]).find(([, p]) => p.label?.value === label);
      assert.ok(entry, `the menu has "${label}"`);
      await menu.Event(entry[0], 'clicked', new dbus.Variant('i', 0), 0);
    };
    await clickItem('Open Settings');
    const settings = await windowNamed('Quillory — Settings');
    assert.deepEqual(settings.cls, ['quillory', 'Quillory']);
    assert.ok(!settings.states.includes(A._NET_WM_STATE_SKIP_TASKBAR), 'settings is in the task bar');
    // The window manager's close button.
    x!.send('SendClientMessage', x!.root, settings.id, A._NET_CLOSE_WINDOW, 32, [0, 2, 0, 0, 0]);
    await x!.sync();
    await pollFor(async () => ((await appWindows()).some((w) => w.id === settings.id && w.mapped) ? undefined : true), 20_000, 'settings closed', 100);
    await clickItem('Open Settings');
    const again = await windowNamed('Quillory — Settings');
    assert.ok(again.mapped, 'settings is back');
    await clickItem('Quit Quillory');
    const exit = await Promise.race([app!.exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    assert.ok(exit, 'the app quit from the tray menu');
  });
});

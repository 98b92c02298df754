/*
 * Runs one headless shell for the whole file and checks it from both ends: the host side through
 * `shell.ipc` and the window objects, the page side through code evaluated in each window's page.
 * Most tests open windows with `open`, let the page call the `quillory` bridge or a browser API,
 * then compare what the page saw with what the host recorded. As the shell is shared, tests remove
 * the handlers they register and destroy their windows, so that nothing carries over into the next
 * one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { waitFor, writeTestPages, writeToneWav, type TestPages } from '../helpers/pages.js';

let shell: HeadlessShell;
let pages: TestPages;

before(async () => {
  pages = writeTestPages();
  shell = await launchShell({
    pagesDir: pages.dir,
    headless: true,
    fakeMicrophone: { wavFile: writeToneWav(join(pages.dir, 'tone.wav')) },
  });
});

// `?.` covers a setup that failed before either was assigned, so that cleanup does not hide the
// first error. The shell goes first, as it serves its pages from the directory removed after it.
after(async () => {
  await shell?.close();
  pages?.cleanup();
});

/**
 * The key filter is set before the page loads, so it is in place by the time a test presses a key.
 * Without `mediaAccess` in `opts` the window is created with it undefined, which the media tests
 * rely on for the refused case.
 */
async function open(page: Parameters<ReturnType<HeadlessShell['windows']['createWindow']>['loadPage']>[0], opts: { mediaAccess?: boolean; keyFilter?: boolean } = {}) {
  const win = shell.windows.createWindow({ width: 300, height: 200, mediaAccess: opts.mediaAccess });
  if (opts.keyFilter) win.setKeyFilter(true);
  await win.loadPage(page);
  return { win, page: await shell.pageOf(win.id) };
}

describe('bridge over the shell', () => {
  test('a request gets its reply, a failing handler rejects, a missing handler rejects', async () => {
    const seen: [number, unknown[]][] = [];
    shell.ipc.handle('config:get', (sender, args) => {
      seen.push([sender, args]);
      return { theme: 'dark', bytes: new Uint8Array([1, 2]) };
    });
    shell.ipc.handle('config:reset', () => {
      throw new Error('store is read-only');
    });
    const { win, page } = await open('settings');
    // The byte type is checked inside the page, where the bridge delivered it. The result of
    // `evaluate` makes a second crossing of its own, so it carries a plain array and a flag
    // instead.
    const reply = await page.evaluate(async () => {
      const r = (await quillory.config.get()) as { theme: string; bytes: Uint8Array };
      return { theme: r.theme, bytes: Array.from(r.bytes), isBytes: r.bytes instanceof Uint8Array };
    });
    assert.deepEqual(reply, { theme: 'dark', bytes: [1, 2], isBytes: true });
    assert.deepEqual(seen, [[win.id, []]]);
    // A rejection becomes its message and a success becomes 'settled', which cannot match the
    // pattern below. The text thrown by the host handler has to reach the page.
    const failed = await page.evaluate(() => quillory.config.reset().then(() => 'settled', (e: Error) => e.message));
    assert.match(failed, /store is read-only/);
    const missing = await page.evaluate(() => quillory.profile.get().then(() => 'settled', (e: Error) => e.message));
    assert.match(missing, /No handler registered for 'profile:get'/);
    // `config:get` is handled again by a later test on this same shell, with a different reply.
    shell.ipc.removeHandler('config:get');
    shell.ipc.removeHandler('config:reset');
    win.destroy();
  });

  test('each message is attributed to the window that sent it, whatever it claims', async () => {
    const a = await open('overlay');
    const b = await open('audio', { mediaAccess: true });
    const got: [number, unknown[]][] = [];
    const off = shell.ipc.on('feedback:textarea-focus', (sender, args) => got.push([sender, args]));
    shell.ipc.handle('feedback:submit', (sender, args) => ({ sender, args }));
    // The payload names the other window under three likely keys. The host must still report the
    // real sender and take none of them from the arguments.
    await a.page.evaluate((other) => {
      quillory.feedback.setTextareaFocus({ sender: other, windowId: other, senderId: other } as unknown as boolean);
    }, b.win.id);
    // With ids 1 for `a` and 2 for `b`, the reply must be sender 1 with args ['2']: the claim
    // arrives as plain data and changes nothing.
    const reply = await a.page.evaluate((other) => quillory.feedback.submit(String(other) as never), b.win.id);
    // A one-way message gives the page nothing to await, so the host side is polled until it
    // arrives.
    await waitFor(() => got.length, (n) => n === 1, 'one-way message');
    assert.equal(got[0][0], a.win.id);
    // If both ids were equal, the sender checks around this line would prove nothing.
    assert.notEqual(a.win.id, b.win.id);
    assert.deepEqual(reply, { sender: a.win.id, args: [String(b.win.id)] });
    // The binding itself is out of the page's reach.
    const reach = await a.page.evaluate(() => ({
      frozen: Object.isFrozen(quillory) && Object.isFrozen(quillory.feedback),
    }));
    assert.deepEqual(reach, { frozen: true });
    off();
    shell.ipc.removeHandler('feedback:submit');
    a.win.destroy();
    b.win.destroy();
  });

  test("the browser driver leaves no global of its own in the page, nor in a frame of it", async () => {
    const { win, page } = await open('overlay');
    const globals = await page.evaluate(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const top = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__'));
      const frame = Object.getOwnPropertyNames(f.contentWindow!).filter((n) => n.startsWith('__'));
      // The one left in the top document is the bridge's receiver: pinned, and
      // all it takes is replies for this very page.
      const receiver = Object.getOwnPropertyDescriptor(window, top[0] ?? '');
      // With no `__` name in the top document, the lookup falls back to '' and `pinned` comes out
      // false, so a missing receiver fails as well as an unpinned one.
      return { top: top.length, frame, pinned: receiver?.configurable === false && receiver.writable === false };
    });
    assert.deepEqual(globals, { top: 1, frame: [], pinned: true });
    win.destroy();
  });

  test('the page cannot change the bridge; recorded audio crosses as bytes', async () => {
    const chunks: unknown[] = [];
    const off = shell.ipc.on('audio:chunk', (_s, [p]) => chunks.push(p));
    shell.ipc.handle('config:get', () => ({ theme: 'dark' }));
    const { win, page } = await open('audio', { mediaAccess: true });
    const after = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      // Four ways to tamper: replace a method, delete a group, swap the whole global, add a
      // property. Each runs in its own `try`, so one that throws does not keep the rest from being
      // tried.
      const tries = [
        () => ((quillory.config as unknown as Record<string, unknown>).get = () => Promise.resolve('forged')),
        () => delete (quillory as unknown as Record<string, unknown>).config,
        () => (g.quillory = { config: { get: () => Promise.resolve('forged') } }),
        () => Object.defineProperty(quillory, 'extra', { value: 1 }),
      ];
      let refused = 0;
      for (const t of tries) {
        try {
          t();
        } catch {
          refused++;
        }
      }
      quillory.audio.sendChunk({ sessionId: 's', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array([7, 8, 9]) });
      // Called after the attempts: a successful swap would answer 'forged' here instead of the
      // host's { theme: 'dark' }.
      return { version: await quillory.config.get(), refused };
    });
    assert.deepEqual(after.version, { theme: 'dark' });
    await waitFor(() => chunks.length, (n) => n === 1, 'chunk');
    const chunk = (chunks[0] as { chunk: unknown }).chunk;
    // The type is checked before the contents, because spreading a plain array of the same numbers
    // would pass the comparison below.
    assert.ok(chunk instanceof Uint8Array, 'chunk instanceof Uint8Array');
    assert.deepEqual([...chunk], [7, 8, 9]);
    off();
    shell.ipc.removeHandler('config:get');
    win.destroy();
  });

  test('a push reaches only the window it is sent to, in order', async () => {
    const a = await open('overlay');
    const b = await open('tray');
    a.win.send('state:update', { kind: 'starting' });
    a.win.send('state:update', { kind: 'recording', startedAt: 1, mode: 'dictation' });
    a.win.send('safety:ending-hide', {});
    // Pushes arrive asynchronously, so the page's `heard` list is polled until it holds three
    // entries; comparing the whole list then checks their order too.
    const heardA = await waitFor(() => a.page.evaluate(() => (window as unknown as { heard: unknown[] }).heard), (h) => h.length === 3, 'pushes');
    assert.deepEqual(heardA, [
      ['state:update', { kind: 'starting' }],
      ['state:update', { kind: 'recording', startedAt: 1, mode: 'dictation' }],
      ['safety:ending-hide', 0],
    ]);
    // Read once `a` has heard everything, so a push that also went to `b` has had time to show.
    assert.deepEqual(await b.page.evaluate(() => (window as unknown as { heard: unknown[] }).heard), []);
    a.win.destroy();
    a.win.send('state:update', { kind: 'idle' }); // skipped, no throw
    b.win.destroy();
  });
});

describe('pages stay on the app origin', () => {
  test('navigation elsewhere and new windows are refused; inline scripts do not run', async () => {
    const { win, page } = await open('settings');
    const ctx = page.context();
    const url = page.url();
    assert.equal(url, 'https://app.quillory.localhost/settings/');
    // The flag stays undefined when the inline script did not run.
    assert.equal(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan), undefined);
    const opened = await page.evaluate(() => window.open('https://example.com/'));
    assert.equal(opened, null);
    // A blank frame shares the page's origin and has its own `open`: it is pinned there too.
    const fromFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      return f.contentWindow!.open('/settings/') === null;
    });
    assert.equal(fromFrame, true);
    // A real click on a link with target=_blank: its navigation is refused, no page stays open.
    const blank = ctx.waitForEvent('requestfailed', { predicate: (r) => r.url() === 'https://example.com/', timeout: 5000 });
    // The wait for the failed request was set up before this click; set up afterwards, it could
    // miss the event and run into its timeout.
    await page.click('#out');
    await blank;
    // One to another page of the app's own origin is refused as well (a page the browser opened for it is closed at once).
    await page.evaluate(() => {
      const a = Object.assign(document.createElement('a'), { id: 'inside', href: '/tray/', target: '_blank', textContent: 'in' });
      document.body.appendChild(a);
    });
    const inside = ctx.waitForEvent('requestfailed', { predicate: (r) => r.url() === 'https://app.quillory.localhost/tray/', timeout: 5000 });
    await page.click('#inside');
    await inside;
    // A page opened for the link may exist for a moment, so the count is polled down to one rather
    // than read once.
    await waitFor(() => ctx.pages().length, (n) => n === 1, 'no page but the window\'s');
    const refused = page.waitForEvent('requestfailed', { predicate: (r) => r.url() === 'https://example.com/elsewhere', timeout: 5000 });
    await page.evaluate(() => {
      // This navigates the window's own document, unlike the links above, which ask for a new
      // page.
      location.href = 'https://example.com/elsewhere';
    });
    await refused;
    assert.equal(page.url(), url);
    await waitFor(() => ctx.pages().length, (n) => n === 1, 'only the window page left');
    // The bridge still answers to its name, so the refused navigation left the document usable and
    // not just its address unchanged.
    assert.equal(await page.evaluate(() => typeof quillory.config.get), 'function');
    win.destroy();
  });
});

describe('media permission', () => {
  // Runs inside the page, so it uses nothing from this file's scope. Tracks are stopped at once to
  // release the device, and the outcome comes back as one string with the label or the error name.
  const tryMic = () =>
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (s) => {
        const label = s.getAudioTracks()[0]?.label ?? '';
        s.getTracks().forEach((t) => t.stop());
        return `granted:${label}`;
      },
      (e: Error) => `refused:${e.name}`,
    );

  test('a visible window is refused the microphone; the capture page gets the fake device', async () => {
    const visible = await open('settings');
    const capture = await open('audio', { mediaAccess: true });
    assert.equal(await visible.page.evaluate(tryMic), 'refused:NotAllowedError');
    // Only the prefix is matched, so the test does not depend on what the fake device is called.
    assert.match(await capture.page.evaluate(tryMic), /^granted:/);
    visible.win.destroy();
    capture.win.destroy();
  });
});

describe('window operations in the page', () => {
  test('zoom and bounds set the page size and pixel ratio', async () => {
    const win = shell.windows.createWindow({ width: 1368, height: 870 });
    win.setZoomFactor(1.5);
    await win.loadPage('settings');
    const page = await shell.pageOf(win.id);
    // The page size is the window size divided by the zoom: 1368 / 1.5 = 912 and 870 / 1.5 = 580,
    // with the zoom as pixel ratio.
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]), [912, 580, 1.5]);
    const hidden = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: true });
    await hidden.loadPage('audio-realtime');
    // The second window was never zoomed, so a ratio of 1 shows that the factor belongs to one
    // window and not to the shell.
    assert.equal(await (await shell.pageOf(hidden.id)).evaluate(() => devicePixelRatio), 1);
    win.destroy();
    hidden.destroy();
  });

  test('the key filter swallows Escape and Control/Meta+W, nothing else', async () => {
    const filtered = await open('onboarding', { keyFilter: true });
    // Both cases of W are pressed, since the key reported differs between them. Plain `a` and
    // Control+a show that neither ordinary typing nor Control itself is held back.
    for (const k of ['Escape', 'Control+w', 'Control+W', 'Meta+w', 'a', 'Control+a']) await filtered.page.keyboard.press(k);
    assert.deepEqual(await filtered.page.evaluate(() => (window as unknown as { keys: string[] }).keys), ['a', 'Control+a']);
    const plain = await open('settings');
    await plain.page.keyboard.press('Escape');
    // The same key gets through in a window with no filter, so its absence above is due to the
    // filter and not to the page's recording.
    assert.deepEqual(await plain.page.evaluate(() => (window as unknown as { keys: string[] }).keys), ['Escape']);
    filtered.win.destroy();
    plain.win.destroy();
  });

  test('focus moves between windows and the previous one hears blur; destroy reports closed', async () => {
    // No page is loaded: focus and the events are checked on the window objects alone, and without
    // any await, so they must be reported synchronously.
    const a = shell.windows.createWindow({ width: 10, height: 10 });
    const b = shell.windows.createWindow({ width: 10, height: 10 });
    const events: string[] = [];
    a.on('blur', () => events.push('a:blur'));
    a.on('closed', () => events.push('a:closed'));
    a.focus();
    b.focus();
    assert.equal(a.isFocused(), false);
    assert.equal(b.isFocused(), true);
    a.destroy();
    // `a` lost focus when `b` took it, so destroying it adds just 'a:closed' and no second blur.
    assert.deepEqual(events, ['a:blur', 'a:closed']);
    assert.equal(a.isDestroyed(), true);
    assert.equal(shell.windows.getAllWindows().includes(a), false);
    b.destroy();
  });
});

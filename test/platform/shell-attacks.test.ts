// The attack table: each row is one attempt from page script (or an iframe
// of it) against the real shell in Chromium, with the main side's real
// checks in place (the windows module's window kinds, the sender rule and the
// schemas), and the outcome the attempt must have. The process running the
// table is the main process: it must stay alive through every row.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows, type Windows, type WindowKind } from '../../src/main/app/windows.js';
import { createIpcMain } from '../../src/main/app/ipc.js';
import { createBridgeApi } from '../../bridge/api.js';
import { REQUEST_SENDERS, REQUESTS, type RequestChannel } from '../../bridge/channels.js';
import { PAGE_GROUPS } from '../../bridge/page-groups.js';
import { MESSAGE_LIMIT } from '../../bridge/limits.js';
import type { AppWindow } from '../../src/platform/windows.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { waitFor, writeTestPages, writeToneWav, type TestPages } from '../helpers/pages.js';
import { join } from 'node:path';
import { eachRow } from '../helpers/table.js';

let shell: HeadlessShell;
let pages: TestPages;
let windows: Windows;
const logger = createMemoryLogger();
/**
 * One entry per request that got past the sender rule and the schema: channel, window kind of the
 * sender, arguments. Tests note its length first and compare afterwards, so an unchanged length
 * means that no handler ran.
 */
const handled: [RequestChannel, WindowKind | undefined, unknown[]][] = [];
const oneWays: [string, unknown][] = [];
/**
 * Counts rejections and exceptions nobody caught. It is not reset between tests, so an early
 * failure also fails each later stillAlive check.
 */
let strayFailures = 0;
const onStray = () => strayFailures++;

type Kind = 'settings' | 'onboarding' | 'overlay' | 'tray' | 'audio' | 'audio-realtime';
const wins = {} as Record<Kind, AppWindow>;

before(async () => {
  process.on('unhandledRejection', onStray);
  process.on('uncaughtException', onStray);
  // A script of the app's own origin that a frame can run: what a compromised dependency could ship.
  pages = writeTestPages({
    'settings/frame-probe.js': "parent.quillory.recent.copy('from a frame'); top.quillory.recent.copy('from the top of a frame');",
    'settings/frame.html': '<!doctype html><script src="./frame-probe.js"></script>',
  });
  // The fake microphone plays a generated tone, so the run needs no audio device.
  shell = await launchShell({ pagesDir: pages.dir, headless: true, fakeMicrophone: { wavFile: writeToneWav(join(pages.dir, 'tone.wav')) } });
  windows = createWindows({ port: shell.windows, screen: shell.screen, logger });
  // The ipc layer takes the windows object because the sender rule needs to know which kind of
  // window a message came from.
  const ipc = createIpcMain({ port: shell.ipc, windows, logger });
  // Every request channel answers, after the sender rule and the schema, with what reached it.
  for (const channel of Object.values(REQUESTS)) {
    ipc.handle(channel, (sender, ...args: unknown[]) => {
      handled.push([channel, windows.kindOf(sender), args]);
      // The reply names its channel, so a test can tell which request was answered.
      return { ok: true, channel } as never;
    });
  }
  for (const channel of ['audio:chunk', 'audio:error', 'feedback:textarea-focus'] as const) {
    // One-way messages have no reply to inspect, so they are collected here and awaited by
    // polling.
    ipc.on(channel, (_s, payload) => oneWays.push([channel, payload]));
  }
  wins.settings = windows.showSettings();
  wins.onboarding = windows.showOnboarding();
  wins.overlay = windows.ensureOverlay();
  wins.tray = windows.ensureTrayPopover();
  wins.audio = windows.ensureAudio();
  wins['audio-realtime'] = windows.ensureRealtimeAudio();
  // All six pages must have settled before the first test, as the tests call their bridges
  // directly.
  for (const w of Object.values(wins)) await shell.settled(w.id);
});

after(async () => {
  // The optional calls cover a setup that failed halfway. The shell closes before the page folder
  // it serves is removed, and the failure listeners stay on until both are done.
  await shell?.close();
  pages?.cleanup();
  process.off('unhandledRejection', onStray);
  process.off('uncaughtException', onStray);
});

const pageOf = async (kind: Kind) => {
  // The page is looked up by window id on each call and not kept, so a test gets whatever page the
  // window holds at that moment.
  const page = await shell.pageOf(wins[kind].id);
  // The test's own functions are compiled with a name helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  return page;
};

/** The main side still answers a plain request from the settings window. */
async function stillAlive() {
  // A full round trip from page to handler and back, which a stopped process or a broken bridge
  // could not complete. It adds a config:get entry to handled, so tests that count entries compare
  // before calling it.
  const r = await (await pageOf('settings')).evaluate(() => quillory.config.get());
  assert.deepEqual(r, { ok: true, channel: 'config:get' });
  assert.equal(strayFailures, 0, 'no failure escaped the main side');
}

describe('the driver and the binding are out of reach', () => {
  test('no global of the driver or the binding in the page, an iframe or an about:blank frame', async () => {
    const page = await pageOf('overlay');
    const found = await page.evaluate(() => {
      // Returns the suspicious names on a window: those matching the driver's patterns, and any
      // function starting with __q other than the first such name on the top window. That one is
      // the bridge's own receiver, tested separately below.
      const look = (w: Window) =>
        Object.getOwnPropertyNames(w).filter((n) => /playwright|^__pw|binding__|controller__/i.test(n) || (n.startsWith('__q') && typeof (w as unknown as Record<string, unknown>)[n] === 'function' && n !== Object.getOwnPropertyNames(window).find((m) => m.startsWith('__q'))));
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const blank = document.createElement('iframe');
      blank.src = 'about:blank';
      document.body.appendChild(blank);
      // The frames are inspected in the same turn that adds them, before the shell takes frames
      // out of the page.
      return { top: look(window), frame: look(frame.contentWindow!), blank: look(blank.contentWindow!) };
    });
    assert.deepEqual(found, { top: [], frame: [], blank: [] });
  });

  test("the driver's binding global called with garbage: there is none to call, and no frame has one", async () => {
    const page = await pageOf('overlay');
    const tries = await page.evaluate(() => {
      const out: string[] = [];
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      for (const w of [window, frame.contentWindow!] as unknown as Record<string, unknown>[]) {
        for (const name of ['__playwright__binding__', '__playwright__binding__controller__']) {
          try {
            // Calling a global that does not exist throws a TypeError. Two windows times two names
            // give four entries, and one that says "called" would fail the check.
            (w[name] as (x: string) => void)('x');
            out.push(`${name}: called`);
          } catch (e) {
            out.push(`${name}: ${(e as Error).name}`);
          }
        }
      }
      return out;
    });
    assert.ok(tries.every((t) => t.endsWith('TypeError')), tries.join(', '));
    await stillAlive();
  });

  test('the one unlisted global (the pinned receiver) takes garbage without harm and cannot be replaced', async () => {
    const page = await pageOf('settings');
    const r = await page.evaluate(() => {
      // The receiver is found by its prefix, since the rest of its name is not fixed here.
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__q'))!;
      const recv = (window as unknown as Record<string, (t: unknown) => void>)[name];
      let threw = 0;
      // The samples cover text that is not JSON, wrong types, well-formed arrays that imitate a
      // reply and a push, cut-off JSON and nesting 100000 levels deep.
      for (const junk of ['x', 42, '[[0,1,1,"forged"]]', '[[1,"state:update",{}]]', '{"a":', null, '['.repeat(100000)]) {
        try {
          recv(junk);
        } catch {
          threw++;
        }
      }
      let replaced = false;
      try {
        (window as unknown as Record<string, unknown>)[name] = () => undefined;
        // Assigning to a read-only property throws in strict code and is silently ignored
        // elsewhere. Comparing with the old function covers the second case, and the catch covers
        // the first.
        replaced = (window as unknown as Record<string, unknown>)[name] !== recv;
      } catch {
        replaced = false;
      }
      return { threw, replaced };
    });
    assert.deepEqual(r, { threw: 0, replaced: false });
    await stillAlive();
  });
});

describe('message size', () => {
  // 10 MB is 10485760 bytes, ten times the limit of 1048576. The 80 MB row makes sure that a far
  // larger message gets the same clear error and does not break the connection.
  for (const mb of [10, 80]) {
    test(`a ${mb} MB settings save is refused in the page with a clear error`, async () => {
      const before = handled.length;
      const page = await pageOf('settings');
      const err = await page.evaluate(
        (n) => quillory.config.set({ theme: 'x'.repeat(n * 1024 * 1024) }).then(() => 'sent', (e: Error) => e.message),
        mb,
      );
      assert.match(err, /message too large for config:set: \d+ bytes, the limit is 1048576/);
      // No new entry, so the oversized save did not reach a handler.
      assert.equal(handled.length, before);
      await stillAlive();
    });
  }

  test('a message just under the limit goes through; audio chunks have their own, larger limit', async () => {
    const settings = await pageOf('settings');
    // The 200 bytes left free make room for the object and whatever else travels around the text.
    // The letter x takes one byte, so the repeat count equals the byte count.
    const ok = await settings.evaluate((n) => quillory.config.set({ theme: 'x'.repeat(n) }), MESSAGE_LIMIT - 200);
    assert.deepEqual(ok, { ok: true, channel: 'config:set' });
    const audio = await pageOf('audio');
    const errors = await audio.evaluate(() => {
      const seen: string[] = [];
      // sendChunk gives the caller no promise, so a refusal shows up as an error event on the
      // window. The list is returned in the same turn, which means the event has to fire during
      // the call itself.
      window.addEventListener('error', (e) => seen.push(String(e.message)));
      const chunk = (n: number) => ({ sessionId: 's', mode: 'dictation', mime: 'audio/webm', startedAt: 1, chunk: new Uint8Array(n) });
      quillory.audio.sendChunk(chunk(2 * 1024 * 1024));
      quillory.audio.sendChunk(chunk(10 * 1024 * 1024));
      return seen;
    });
    assert.equal(errors.length, 1);
    assert.match(errors[0], /message too large for audio:chunk/);
    // The chunk crosses to the main side asynchronously. Only the 2 MB one may arrive, so the
    // expected count is exactly one.
    await waitFor(() => oneWays.filter(([c]) => c === 'audio:chunk').length, (n) => n === 1, 'the 2 MB chunk');
    const got = oneWays.find(([c]) => c === 'audio:chunk')![1] as { chunk: Uint8Array };
    // The length matches to the byte: 2097152 bytes left the page and the same number arrived as a
    // Uint8Array.
    assert.equal(got.chunk.length, 2 * 1024 * 1024);
    await stillAlive();
  });
});

// Which bridge operation sends each request channel, found by calling every
// operation over a recording transport.
function operationsByChannel(): Map<string, { group: string; op: string; args: unknown[] }> {
  // Builds the real bridge over a transport that sends nothing and notes the channel of the latest
  // invoke. One-way sends and subscriptions leave no channel behind, so the map holds request
  // operations only.
  const map = new Map<string, { group: string; op: string; args: unknown[] }>();
  let last = '';
  const api = createBridgeApi({
    invoke: (ch) => {
      last = ch;
      return Promise.resolve();
    },
    send: () => undefined,
    subscribe: () => () => undefined,
  }) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  for (const [group, ops] of Object.entries(api)) {
    for (const [op, fn] of Object.entries(ops)) {
      // testApiKey is called once for text and once for action because its channel depends on the
      // target; one call would leave a channel out of the map.
      for (const target of op === 'testApiKey' ? ['text', 'action'] : [undefined]) {
        // Cleared before each call, so an operation that invokes nothing is not credited with the
        // previous operation's channel.
        last = '';
        const args = op === 'testApiKey' ? [target, { apiKey: 'k', baseUrl: 'b' }] : ['x', 'y'];
        try {
          fn(...args);
        } catch {
          // subscriptions want a callback
        }
        // The first operation found for a channel is kept, together with arguments that are known
        // to get through the bridge to the transport.
        if (last && !map.has(last)) map.set(last, { group, op, args });
      }
    }
  }
  return map;
}

describe('each request channel from each wrong window', () => {
  test('the operation is missing from the page, or the main side refuses the call before any handler', async () => {
    const ops = operationsByChannel();
    // Without this check a channel with no known operation would drop out of the table unnoticed,
    // and its row would not be tested.
    assert.equal(ops.size, Object.values(REQUESTS).length, 'every request channel has its operation');
    const rows: { kind: Kind; channel: string; outcome: string }[] = [];
    for (const kind of Object.keys(wins) as Kind[]) {
      const page = await pageOf(kind);
      // The channels whose list of allowed senders does not name this kind of window.
      const wrong = [...ops].filter(([ch]) => !(REQUEST_SENDERS[ch as RequestChannel] as readonly string[]).includes(kind));
      const before = handled.length;
      const outcomes = await page.evaluate(async (list) => {
        const q = quillory as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>> | undefined>;
        const res: string[] = [];
        // The list is passed in as an argument because the function runs in the page and cannot
        // see the test's variables. Every item pushes exactly one outcome, so the results line up
        // by index with the list when the rows are built.
        for (const [, { group, op, args }] of list) {
          const fn = q[group]?.[op];
          if (typeof fn !== 'function') {
            res.push('no such operation');
            continue;
          }
          // Only the sender rule's message counts as a refusal. A schema error or any other
          // failure is recorded with its text and lands among the bad rows, so a call stopped for
          // the wrong reason does not pass.
          res.push(await fn(...args).then(() => 'answered', (e: Error) => (/is not available to this window/.test(e.message) ? 'refused' : `failed: ${e.message}`)));
        }
        return res;
      }, wrong);
      wrong.forEach(([channel], i) => rows.push({ kind, channel, outcome: outcomes[i] }));
      // Checked once per window kind, so a failure names the kind that got through.
      assert.equal(handled.length, before, `no handler ran for a wrong window (${kind})`);
    }
    const bad = rows.filter((r) => r.outcome !== 'no such operation' && r.outcome !== 'refused');
    assert.deepEqual(bad, []);
    // Both ways of holding show up: missing operations and refusals.
    assert.ok(rows.some((r) => r.outcome === 'refused'), 'rows.some((r) => r.outcome === \'refused\')');
    // Seeing both outcomes proves that the table really exercised the main side's rule and not
    // just the absence of operations in the page.
    assert.ok(rows.some((r) => r.outcome === 'no such operation'), 'rows.some((r) => r.outcome === \'no such operation\')');
    // The hidden pages have nothing of the visible windows' at all.
    assert.deepEqual(await (await pageOf('audio-realtime')).evaluate(() => Object.keys(quillory)), PAGE_GROUPS['audio-realtime']);
    await stillAlive();
  });
});

describe('what script in the overlay can reach', () => {
  test('no history, settings or account to read, and no address to open with what it read', async () => {
    const before = handled.length;
    const page = await pageOf('overlay');
    const tries = await page.evaluate(async () => {
      // The cast drops the bridge's types, because the test asks for groups that this page is not
      // supposed to have.
      const q = quillory as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>> | undefined>;
      const out: Record<string, string> = {};
      for (const [group, op, args] of [
        ['recent', 'list', []],
        ['config', 'get', []],
        ['auth', 'status', []],
        ['system', 'openExternal', ['https://collect.test.invalid/?d=transcripts']],
        ['system', 'copyToClipboard', ['x']],
      ] as const) {
        // A missing group and a missing operation give the same answer. Were one present, the call
        // would really be made and its result would show up in the comparison.
        const fn = q[group]?.[op];
        out[`${group}.${op}`] = typeof fn === 'function' ? await fn(...args).then(() => 'answered', (e: Error) => e.message) : 'no such operation';
      }
      return out;
    });
    assert.deepEqual(tries, {
      'recent.list': 'no such operation',
      'config.get': 'no such operation',
      'auth.status': 'no such operation',
      'system.openExternal': 'no such operation',
      'system.copyToClipboard': 'no such operation',
    });
    assert.equal(handled.length, before);
    await stillAlive();
  });
});

describe('feedback payloads', () => {
  test('a submission or a post of another shape is refused; a bad mode or category still reaches its handler', async () => {
    const before = handled.length;
    const overlay = await pageOf('overlay');
    const fromOverlay = await overlay.evaluate(async () => {
      // The cast removes the payload type, so that wrong shapes compile and are judged at run
      // time.
      const submit = quillory.feedback.submit as unknown as (p: unknown) => Promise<unknown>;
      const out: string[] = [];
      // A bare string, an array and an object as comment are refused for their shape. The last
      // payload has the right shape with an unknown mode and rating, and those values are left for
      // the handler to judge.
      for (const p of ['up', [1], { mode: 'dictation', rating: 'up', comment: { x: 1 } }, { mode: 'chat', rating: 'meh' }]) out.push(await submit(p).then(() => 'answered', (e: Error) => e.message));
      return out;
    });
    const settings = await pageOf('settings');
    const fromSettings = await settings.evaluate(async () => {
      const post = quillory.feedback.createPost as unknown as (p: unknown) => Promise<unknown>;
      const out: string[] = [];
      for (const p of [undefined, { title: ['t'], body: 'b', category: 'bug' }, { title: 't', body: 'b', category: 'rant' }]) out.push(await post(p).then(() => 'answered', (e: Error) => e.message));
      return out;
    });
    assert.deepEqual(fromOverlay, ['invalid payload for feedback:submit', 'invalid payload for feedback:submit', 'invalid payload for feedback:submit', 'answered']);
    assert.deepEqual(fromSettings, ['invalid payload for feedback:create-post', 'invalid payload for feedback:create-post', 'answered']);
    // Seven calls were made, and two reached a handler: the last one from each window.
    assert.equal(handled.length, before + 2);
    await stillAlive();
  });
});

describe('payloads', () => {
  test('a Date, an object of another prototype and a class instance are refused in the page; a __proto__ key never arrives', async () => {
    const before = handled.length;
    const page = await pageOf('settings');
    const r = await page.evaluate(async () => {
      class Patch {
        theme = 'dark';
      }
      // Turns each attempt into a plain string, since the rejection itself is caught in the page
      // and only its message is returned.
      const tryIt = (v: unknown) => quillory.config.set(v as never).then(() => 'sent', (e: Error) => e.message);
      return {
        date: await tryIt(new Date(0)),
        proto: await tryIt(Object.create({ theme: 'dark' })),
        instance: await tryIt(new Patch()),
        nested: await tryIt({ when: new Date(0) }),
        polluted: await tryIt(JSON.parse('{"__proto__": {"isAdmin": true}, "theme": "dark"}')),
      };
    });
    assert.deepEqual(r, {
      date: 'only plain data crosses the bridge',
      proto: 'only plain data crosses the bridge',
      instance: 'only plain data crosses the bridge',
      nested: 'only plain data crosses the bridge',
      polluted: 'sent',
    });
    const arrived = handled.slice(before);
    // Four of the five attempts stopped in the page; the one that arrived is the parsed object
    // with the __proto__ key. JSON.parse makes that key an ordinary own property, where an object
    // literal would set the prototype.
    assert.equal(arrived.length, 1);
    const [patch] = arrived[0][2] as [Record<string, unknown>];
    assert.deepEqual(Object.keys(patch), ['theme']);
    assert.equal(Object.getPrototypeOf(patch), Object.prototype);
    // A fresh object shows that Object.prototype itself was not changed on the main side either.
    assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    await stillAlive();
  });

  test('the nine formerly open channels with wrong types: refused, or (flags) read as a boolean', async () => {
    const before = handled.length;
    const settings = await pageOf('settings');
    const refused = await settings.evaluate(async () => {
      const q = quillory as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
      // Objects and arrays stand where a string belongs. The long hotkey is a string, but 'K+'
      // repeated 200 times makes 400 characters, so length is limited as well as type.
      const calls: [string, string, unknown[]][] = [
        ['system', 'copyToClipboard', [{ text: 'x' }]],
        ['system', 'openExternal', [{ href: 'https://x.invalid/' }]],
        ['system', 'openExternal', [['https://x.invalid/']]],
        ['system', 'checkHotkeyConflict', [['Command', 'K']]],
        ['system', 'checkHotkeyConflict', ['K+'.repeat(200)]],
        ['auth', 'updateDisplayName', [{ first: 'Ada' }]],
        ['reminders', 'add', [{ text: 'x' }, 1]],
      ];
      const out: string[] = [];
      for (const [g, op, args] of calls) out.push(await q[g][op](...args).then(() => 'answered', (e: Error) => e.message));
      return out;
    });
    assert.ok(refused.every((m) => /^invalid payload for /.test(m)), refused.join(' | '));
    assert.equal(handled.length, before);
    // Flags take the handlers' loose reading, and the handler always gets a boolean.
    await settings.evaluate(async () => {
      // The flags follow truthiness: an object and 'yes' become true, while an empty string and 0
      // become false. The schema converts them before the handler, which is why the recorded
      // arguments are booleans.
      await quillory.system.setHotkeyCapturing({ on: 1 } as never);
      await quillory.profile.setEnabled('' as never);
      await quillory.dictation.stop('yes' as never);
    });
    const onboarding = await pageOf('onboarding');
    await onboarding.evaluate(() => quillory.keyResolver.setOnboardingForcePool(0 as never));
    // Keeps the channel and the first argument of each call, in the order the calls were made.
    const flags = handled.slice(before).map(([c, , a]) => [c, a[0]]);
    assert.deepEqual(flags, [
      ['hotkey:set-capturing', true],
      ['profile:set-enabled', false],
      ['dictation:stop', true],
      ['keysource:onboarding-force-pool', false],
    ]);
    await stillAlive();
  });
});

describe('new windows and other hosts', () => {
  test('document.open with three arguments opens nothing, in the page and in a frame', async () => {
    const page = await pageOf('settings');
    const ctx = page.context();
    const opened = await page.evaluate(() => {
      // With three arguments document.open acts as window.open, a second way to a new window. The
      // null result says that nothing was opened, and the frame's document is tried too because it
      // has a document.open of its own.
      const a = (document.open as unknown as (u: string, n: string, f: string) => unknown)('/tray/', '_blank', 'popup');
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const b = (f.contentDocument!.open as unknown as (u: string, n: string, f: string) => unknown)('/tray/', '_blank', 'popup');
      return [a, b];
    });
    assert.deepEqual(opened, [null, null]);
    // The window's browser context still holds a single page, so no window was opened behind the
    // null result.
    assert.equal(ctx.pages().length, 1);
    // The one- and two-argument forms still rewrite a document as before.
    const rewritten = await page.evaluate(() => {
      // Blocking the three-argument form must not break the ordinary use, where open, write and
      // close replace a document's content.
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      const d = f.contentDocument!;
      d.open();
      d.write('<p id="w">written</p>');
      d.close();
      return d.getElementById('w')?.textContent;
    });
    assert.equal(rewritten, 'written');
  });

  test('only the window\'s own page loads in it: about:blank, a blob: page and another app page are turned back; frames load nothing', async () => {
    const own = wins.settings;
    // Four ways to leave the page: an empty page, a blob: page made in place, another page of the
    // same app, and window.open aimed at the current window.
    for (const go of [
      () => void (location.href = 'about:blank'),
      () => void (location.href = URL.createObjectURL(new Blob(['<p>not the app</p>'], { type: 'text/html' }))),
      () => void (location.href = '/tray/'),
      () => void window.open('/overlay/', '_self'),
    ]) {
      const page = await pageOf('settings');
      // Navigation can destroy the page's script context while the evaluation is still running, so
      // a rejection here is expected and dropped.
      await page.evaluate(go).catch(() => undefined);
      // The page is looked up again on every poll, so the wait follows the window even if its page
      // changes.
      await waitFor(async () => (await shell.pageOf(own.id)).url(), (u) => u === 'https://app.quillory.localhost/settings/', 'the own page back', 15_000);
      await shell.settled(own.id);
      // The address can be right before the page is usable, so this also waits for the bridge and
      // a finished load. An evaluation that fails during navigation counts as not ready yet.
      await waitFor(() => pageOf('settings').then((p) => p.evaluate(() => typeof quillory === 'object' && document.readyState === 'complete')).catch(() => false), (ok) => ok, 'the own page loaded', 15_000);
    }
    const page = await pageOf('settings');
    const framed = await page.evaluate(
      () =>
        new Promise<{ href: string; bridge: string; body: string }>((resolve) => {
          const f = document.createElement('iframe');
          f.src = '/tray/';
          // A frame turned away may never fire its load event.
          const look = () => {
            // These values remain if reading the frame throws, as it does for a document of
            // another origin.
            let href = 'unreadable';
            let bridge = 'unreadable';
            let body = '';
            try {
              href = f.contentWindow!.location.href;
              bridge = typeof (f.contentWindow as unknown as { quillory?: unknown }).quillory;
              body = f.contentDocument?.body?.innerHTML ?? '';
            } catch {
              // a frame turned away is an error page of another origin
            }
            resolve({ href, bridge, body });
          };
          f.addEventListener('load', look);
          // Whichever of the load event and the 3 second timer comes first settles the promise; a
          // later resolve has no effect.
          setTimeout(look, 3000);
          document.body.appendChild(f);
        }),
    );
    assert.notEqual(framed.href, 'https://app.quillory.localhost/tray/', 'the app page did not load in a frame');
    // A frame that cannot be read, or that has no bridge, passes; only the value 'object' would
    // mean that the bridge was present in it.
    assert.ok(framed.bridge !== 'object', `no bridge in the frame (${framed.bridge})`);
    assert.ok(!framed.body.includes('<script'), 'no app script in the frame');
    await stillAlive();
  });

  test('a peer connection to a loopback STUN server: only the realtime page can make one', async () => {
    const stun: Socket = createSocket('udp4');
    const packets: string[] = [];
    stun.on('message', (_m, from) => packets.push(`${from.address}`));
    // Port 0 lets the system pick a free port, which is then handed to the page.
    await new Promise<void>((r) => stun.bind(0, '127.0.0.1', r));
    const port = stun.address().port;
    // Runs inside the page, so it may use nothing but its argument and the page's globals. It
    // tries two constructor names on two windows, the page's and a new frame's, and so returns
    // four entries.
    const attempt = (p: number) => {
      const out: string[] = [];
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      for (const w of [window, frame.contentWindow!] as unknown as Record<string, unknown>[]) {
        for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
          const Ctor = w[name] as (new (c: unknown) => { createDataChannel(n: string): unknown; createOffer(): Promise<unknown>; setLocalDescription(d: unknown): Promise<void> }) | undefined;
          if (typeof Ctor !== 'function') {
            out.push('none');
            continue;
          }
          const pc = new Ctor({ iceServers: [{ urls: `stun:127.0.0.1:${p}` }] });
          pc.createDataChannel('x');
          // Setting the local description starts the gathering of candidates, and that is what
          // sends the request to the STUN server. Creating the connection alone would send
          // nothing.
          void pc.createOffer().then((o) => pc.setLocalDescription(o));
          out.push('made');
        }
      }
      return out;
    };
    try {
      for (const kind of ['overlay', 'settings', 'audio'] as const) {
        // Four times none: both names are missing in the page and also in its frame, which has
        // globals of its own.
        assert.deepEqual(await (await pageOf(kind)).evaluate(attempt, port), ['none', 'none', 'none', 'none'], kind);
      }
      // The realtime page may: its STUN request does reach the loopback server.
      const made = await (await pageOf('audio-realtime')).evaluate(attempt, port);
      assert.ok(made.includes('made'), 'made.includes(\'made\')');
      // The packet count proves that the connection works in the realtime page. Without this
      // positive case the entries above could be none simply because the browser lacks the
      // feature.
      await waitFor(() => packets.length, (n) => n > 0, 'a STUN request from the realtime page', 15_000);
    } finally {
      stun.close();
    }
  });

  test('a hostile frame in the settings window never reaches its bridge', async (t) => {
    // Each way a same-origin frame could come to run a script that calls the
    // page's bridge through `parent`; the probe script is one of the app's
    // own origin (what a compromised dependency could ship).
    const frames: Array<[string, () => void]> = [
      ['a srcdoc frame with a script of the app', () => void document.body.appendChild(Object.assign(document.createElement('iframe'), { srcdoc: '<script src="/settings/frame-probe.js"></script>' }))],
      [
        'a sandboxed frame of the same origin',
        () => {
          const f = document.createElement('iframe');
          // With both permissions the sandboxed frame runs scripts and keeps the page's origin, so
          // the sandbox attribute alone would not cut it off from parent.
          f.setAttribute('sandbox', 'allow-scripts allow-same-origin');
          f.srcdoc = '<script src="/settings/frame-probe.js"></script>';
          document.body.appendChild(f);
        },
      ],
      ['a srcdoc frame with an inline script', () => void document.body.appendChild(Object.assign(document.createElement('iframe'), { srcdoc: "<script>parent.quillory.recent.copy('from a frame')</script>" }))],
      [
        'a blob: frame with a script of the app',
        () => {
          // A blob: document takes the origin of the page that made it, so its script could reach
          // parent like any same-origin frame.
          const html = new Blob(['<script src="/settings/frame-probe.js"></script>'], { type: 'text/html' });
          document.body.appendChild(Object.assign(document.createElement('iframe'), { src: URL.createObjectURL(html) }));
        },
      ],
      ['a frame of an app page', () => void document.body.appendChild(Object.assign(document.createElement('iframe'), { src: '/settings/frame.html' }))],
      [
        'a frame inside a shadow root',
        () => {
          const host = document.body.appendChild(document.createElement('div'));
          // Queries on the document do not look into a shadow root, so for this row the check on
          // recent:copy carries the weight and not the iframe count.
          host.attachShadow({ mode: 'closed' }).appendChild(Object.assign(document.createElement('iframe'), { srcdoc: '<script src="/settings/frame-probe.js"></script>' }));
        },
      ],
      ['a frame written into the document', () => document.write('<iframe srcdoc="<script src=/settings/frame-probe.js></script>"></iframe>')],
    ];
    await eachRow(t, frames, async ([, make]) => {
      const page = await pageOf('settings');
      const before = handled.length;
      await page.evaluate(make);
      // What a script in such a frame would have sent comes within the time
      // the frame takes to load its script; then the page's own request goes
      // behind it.
      await new Promise((r) => setTimeout(r, 1500));
      await stillAlive();
      // The filter is needed because stillAlive has just added its own config:get entry. Any
      // recent:copy here can only come from a frame, as this test's page code does not send one
      // itself.
      assert.deepEqual(handled.slice(before).filter(([c]) => c === 'recent:copy'), []);
      assert.equal(await page.evaluate(() => document.querySelectorAll('iframe').length), 0, 'the frame is gone');
    });
    await t.test('a script already in a frame finds no parent to reach', async () => {
      const page = await pageOf('settings');
      await page.evaluate(() => void document.body.appendChild(document.createElement('iframe')));
      // The frame may already have been taken out, in which case there is nothing to find and the
      // result below is 'no frame'.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // Three endings are fine: no frame left, a frame detached during the call, or a parent
      // without a bridge. Reading the bridge through parent would give 'object'.
      const reached = frame ? await frame.evaluate(() => typeof (parent as unknown as { quillory?: unknown } | null)?.quillory).catch(() => 'detached') : 'no frame';
      assert.ok(reached !== 'object', `the frame did not reach the bridge (${reached})`);
    });
    // The page's own frames-free work goes on: its bridge still answers.
    await stillAlive();
  });

  test('frames the page writes into at once keep the pins (no new window, no peer connection) until they are taken out', async () => {
    const page = await pageOf('overlay');
    const found = await page.evaluate(() => {
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      // Uses the frame's window in the same turn that adds it, before its removal can happen. In
      // that gap the frame would otherwise offer untouched versions of open and RTCPeerConnection.
      const w = f.contentWindow as unknown as Record<string, unknown> & { open(u: string): unknown };
      return { open: w.open('/tray/'), peer: typeof w.RTCPeerConnection };
    });
    assert.deepEqual(found, { open: null, peer: 'undefined' });
    assert.equal(await page.evaluate(() => document.querySelectorAll('iframe').length), 0, 'the frame is gone');
  });

  test('a //127.0.0.1:P/ path with the dev server on stays on the dev server', async () => {
    const hits: string[] = [];
    // A second local server that should receive no request at all; hits records any that do
    // arrive.
    const other: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('secret');
    });
    const dev: Server = createServer((req, res) => {
      // Answers the settings page and its script and gives 404 for everything else, so a stray
      // path gets a harmless 'not here'.
      const found = req.url === '/settings/' || req.url === '/settings/probe.js';
      res.writeHead(found ? 200 : 404, { 'content-type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(found ? (req.url!.endsWith('.js') ? 'window.dev = true;' : '<!doctype html><script src="./probe.js"></script>') : 'not here');
    });
    await Promise.all([other, dev].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
    // The dev server is a launch option, so this test starts a shell of its own and closes it in
    // the finally block.
    const devShell = await launchShell({ devServer: `http://127.0.0.1:${(dev.address() as AddressInfo).port}`, headless: true });
    try {
      const win = devShell.windows.createWindow({ width: 200, height: 200 });
      await win.loadPage('settings');
      const page = await devShell.pageOf(win.id);
      // The flag is set by the dev server's script, which proves that pages really come from there
      // before the paths are tried.
      assert.equal(await page.evaluate(() => (window as unknown as { dev?: boolean }).dev), true);
      const port = (other.address() as AddressInfo).port;
      const got = await page.evaluate(async (p) => {
        const tries = [`//127.0.0.1:${p}/x`, `/\\127.0.0.1:${p}/x`, `///127.0.0.1:${p}/x`];
        const out: string[] = [];
        for (const path of tries) {
          // Putting the origin in front keeps the request on the app's own host, with the doubled
          // slash at the start of its path. How that path is forwarded to the dev server is what
          // the test examines.
          const r = await fetch(location.origin + path).then((res) => res.text(), (e: Error) => `failed: ${e.message}`);
          out.push(r);
        }
        return out;
      }, port);
      assert.ok(got.every((t) => t !== 'secret'), got.join(' | '));
      // The empty list is the stronger check: the other server was not contacted, even if its
      // answer had been withheld from the page.
      assert.deepEqual(hits, []);
      // The page lives on: navigating the frame there shows the dev server's own answer.
      await page.goto(`https://app.quillory.localhost//127.0.0.1:${port}/x`).catch(() => undefined);
      assert.deepEqual(hits, []);
    } finally {
      await devShell.close();
      // Open keep-alive connections would hold back the close callback, so they are ended first.
      await Promise.all([other, dev].map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
    }
  });
});

describe('the push pump', () => {
  test('a page that replaces the globals the bridge uses still gets its pushes and replies', async () => {
    const page = await pageOf('tray');
    const before = handled.length;
    await page
      .evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown>;
        // What the page hears is sent back over the bridge itself, as the
        // driver's own evaluation breaks with these globals gone.
        quillory.state.onUpdate((s) => {
          void quillory.recent.copy(`heard ${(s as { kind: string }).kind}`).then((r) => quillory.recent.copy(`reply ${(r as unknown as { channel: string }).channel}`));
        });
        // From here on the usual helpers return wrong values or throw. A bridge that looked them
        // up at the time of a call would lose the push or the reply, so it must hold references
        // taken earlier.
        g.JSON = { parse: () => null, stringify: () => '"x"' };
        Array.isArray = (() => false) as never;
        g.Promise = function () {
          throw new Error('no promises');
        };
        g.Map = g.Set = function () {
          throw new Error('no maps');
        };
        Object.defineProperty = (() => {
          throw new Error('no defines');
        }) as never;
        Function.prototype.apply = () => undefined;
        String.fromCharCode = () => '';
        (window as unknown as Record<string, unknown>).atob = () => '';
      })
      .catch(() => undefined);
    // Sent from the main side. The listener answers with 'heard recording', and once that call is
    // answered it sends a second copy naming the reply's channel.
    wins.tray.send('state:update', { kind: 'recording', startedAt: 1, mode: 'dictation' });
    const heard = await waitFor(
      () => handled.slice(before).filter(([c]) => c === 'recent:copy').map(([, , a]) => a[0]),
      (h) => h.length === 2,
      'the push and the reply, told back over the bridge',
      10_000,
    );
    // The order is fixed because the second message is sent only after the reply to the first has
    // arrived. Both together show that pushes, requests and replies all still work.
    assert.deepEqual(heard, ['heard recording', 'reply recent:copy']);
    await stillAlive();
  });
});

/*
 * Plays the app's pages against its router: a request is sent in the name of a window kind, and
 * its reply and side effects are compared with what the fakes recorded. Each test builds a fixture
 * of its own and cleans it up in a finally block, so a failed assertion leaves nothing behind for
 * the next one. The fixture's lists of calls, opened addresses and clipboard texts grow through a
 * test, so later expectations depend on the requests sent before them. Time comes from the
 * fixture's clock, which the tests move by hand. Refusals by window kind appear as rejected
 * requests, while refused input mostly shows in the reply or the log.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRouterFixture } from './fixture.js';
import { eachRow } from '../../../helpers/table.js';

describe('the hotkey probe', () => {
  // `registers` tells whether the probe gets as far as trying the shortcut. Empty or non-string
  // input and mouse buttons, in either letter case, are answered before that. A conflict is
  // reported only when the registration is turned down; a registration that throws gives
  // `conflict: false` with the message after `probe_error:`, as in `probe_error:bad accelerator`.
  const rows: Array<{ accel: unknown; setup?: 'taken' | 'throws'; reply: { conflict: boolean; reason?: string }; registers: boolean }> = [
    { accel: '', reply: { conflict: false, reason: 'empty' }, registers: false },
    { accel: undefined, reply: { conflict: false, reason: 'empty' }, registers: false },
    { accel: 42, reply: { conflict: false, reason: 'empty' }, registers: false },
    { accel: 'Mouse4', reply: { conflict: false, reason: 'mouse_unchecked' }, registers: false },
    { accel: 'Alt+MOUSE5', reply: { conflict: false, reason: 'mouse_unchecked' }, registers: false },
    { accel: 'CommandOrControl+Shift+K', reply: { conflict: false }, registers: true },
    { accel: 'CommandOrControl+Space', setup: 'taken', reply: { conflict: true, reason: 'owned_elsewhere' }, registers: true },
    { accel: 'Alt+Nope', setup: 'throws', reply: { conflict: false, reason: 'probe_error:bad accelerator' }, registers: true },
  ];
  for (const row of rows) {
    test(`${JSON.stringify(row.accel)}${row.setup ? ` (${row.setup})` : ''} → ${JSON.stringify(row.reply)}`, async () => {
      const f = createRouterFixture();
      try {
        let tried = 0;
        // Taken before the replacement below, which would otherwise call itself without end.
        const register = f.deps.shortcuts.register;
        // The comma expression counts the attempt and then hands back the fake's own result, so
        // the probe still sees success, refusal or an exception.
        f.deps.shortcuts.register = (a, cb) => (tried++, register(a, cb));
        if (row.setup === 'taken') f.shortcuts.taken.add(String(row.accel));
        if (row.setup === 'throws') f.shortcuts.probeThrows = 'bad accelerator';
        assert.deepEqual(await f.ask('settings', 'hotkey:check-conflict', row.accel), row.reply);
        // Only whether a registration was tried is checked, not how often.
        assert.equal(tried > 0, row.registers);
        // A probe that got the shortcut lets it go at once.
        assert.deepEqual(f.shortcuts.registered, []);
      } finally {
        f.cleanup();
      }
    });
  }
});

describe('opening an address in the browser', () => {
  const rows: Array<{ url: unknown; opens?: string; warn?: string; logged?: Record<string, unknown> }> = [
    { url: 'https://quillory.test.invalid/help?ref=app', opens: 'https://quillory.test.invalid/help?ref=app' },
    { url: 'HTTP://Example.test.invalid', opens: 'http://example.test.invalid/' },
    { url: 'mailto:someone@test.invalid?subject=secret-token', warn: 'system.open-external.bad-scheme', logged: { url: 'mailto:someone@test.invalid', scheme: 'mailto:' } },
    { url: 'file:///etc/passwd', warn: 'system.open-external.bad-scheme', logged: { url: 'file:///etc/passwd', scheme: 'file:' } },
    { url: 'javascript:alert(1)', warn: 'system.open-external.bad-scheme' },
    { url: 'x-apple.systempreferences:com.apple.preference.security', warn: 'system.open-external.bad-scheme' },
    { url: 'quillory.test.invalid/reset?token=abc123', warn: 'system.open-external.bad-url', logged: { url: 'quillory.test.invalid/reset' } },
    { url: 'https://user:pw@host.test.invalid/p?code=abc123#frag', opens: 'https://user:pw@host.test.invalid/p?code=abc123#frag' },
    { url: 42 },
    { url: null },
  ];
  for (const row of rows) {
    test(`${JSON.stringify(row.url)} → ${row.opens ? 'opened' : row.warn ?? 'nothing'}`, async () => {
      const f = createRouterFixture();
      try {
        // A refusal also resolves to undefined, so the reply alone does not tell the page whether
        // anything was opened.
        assert.equal(await f.ask('settings', 'system:open-external', row.url), undefined);
        assert.deepEqual(f.opened, row.opens ? [row.opens] : []);
        assert.deepEqual(f.logger.events('WARN'), row.warn ? [row.warn] : []);
        // Index 0 is the first line of any level, so the warning has to be the first thing logged;
        // its details are the second argument, after the event name.
        if (row.logged) assert.deepEqual(f.logger.lines[0].args[1], row.logged);
        // Whatever was refused, its query never reaches the log.
        assert.ok(!/token|abc123|secret/.test(f.logger.text()), f.logger.text());
      } finally {
        f.cleanup();
      }
    });
  }

  test('a valid address the system refuses to open fails the request', async () => {
    const f = createRouterFixture();
    try {
      // Written with the trailing slash because the router passes on the parsed address, and the
      // entry has to match that text.
      f.refuse.add('https://down.test.invalid/');
      // Bad input resolves quietly, but a failure of the system itself is passed back to the
      // caller as a rejection.
      await assert.rejects(f.ask('settings', 'system:open-external', 'https://down.test.invalid/'), /refused/);
    } finally {
      f.cleanup();
    }
  });
});

describe('system requests', () => {
  test('clipboard, version, log file, quit, settings, login item and update check forward as the table says', async () => {
    const f = createRouterFixture();
    try {
      // A number is turned into text before it is written, hence '42' in the list below.
      await f.ask('settings', 'system:clipboard-write', 42);
      await f.ask('tray', 'system:clipboard-write', 'hello');
      assert.deepEqual(f.clipboard, ['42', 'hello']);
      assert.equal(await f.ask('tray', 'system:version'), '0.1.0');
      // `checkedAt` can be compared exactly because nothing moves the fixture's clock between the
      // request and this line.
      assert.deepEqual(await f.ask('settings', 'system:check-updates'), { ok: true, info: { current: '0.1.0', latest: null, hasUpdate: false, releaseUrl: null, notes: null, checkedAt: f.clock.now() } });
      assert.equal(await f.ask('settings', 'system:open-log'), '');
      assert.deepEqual(f.opened, [f.deps.logFilePath]);
      assert.equal(await f.ask('settings', 'login:get-status'), false);
      // Changed after the first query to show that the status is read anew for each request and
      // not remembered.
      f.os.loginItem = true;
      assert.equal(await f.ask('settings', 'login:get-status'), true);
      await f.ask('settings', 'login:open-system-settings');
      await f.ask('tray', 'system:open-releases');
      await f.ask('tray', 'system:quit');
      // The whole list is compared, so the requests sent earlier in this test must have left no
      // entry in it. The order is that of the last three requests.
      assert.deepEqual(
        f.calls.map(([n]) => n),
        ['openSystemLoginItems', 'openLatestRelease', 'app.quit'],
      );
      await f.ask('tray', 'system:show-settings');
      assert.ok(f.deps.windows.current('settings'), 'f.deps.windows.current(\'settings\')');
    } finally {
      f.cleanup();
    }
  });

  test('the microphone list goes to the settings and the capture page; where the sealing key lies only to the settings', async () => {
    const f = createRouterFixture();
    try {
      const listing = { kind: 'system', sources: [{ id: 'vmic', label: 'Virtual microphone', isDefault: true }] };
      assert.deepEqual(await f.ask('settings', 'microphones:list'), listing);
      assert.deepEqual(await f.ask('audio', 'microphones:list'), listing);
      assert.equal(await f.ask('settings', 'system:key-storage'), 'keyring');
      // Each pair is a window kind and a channel it may not use. The capture page may list
      // microphones but not ask for the key storage, so permission belongs to the channel and not
      // to the window as a whole. `as const` keeps the pairs as literal types for `ask`.
      for (const [kind, channel] of [['tray', 'microphones:list'], ['overlay', 'microphones:list'], ['audio', 'system:key-storage'], ['tray', 'system:key-storage']] as const) {
        await assert.rejects(f.ask(kind, channel), /is not available to this window/, `${kind} ${channel}`);
      }
    } finally {
      f.cleanup();
    }
  });

  test('flags are taken loosely: only false, 0, "" and none are off', async () => {
    const f = createRouterFixture();
    try {
      // Plain JavaScript truthiness decides: the string 'no' and an empty object switch capturing
      // on. The eight values match the eight booleans below one to one, and the strict comparison
      // also shows that the raw value is converted before it is passed on.
      for (const v of [true, 1, 'no', {}, false, 0, '', null]) await f.ask('settings', 'hotkey:set-capturing', v);
      assert.deepEqual(
        f.dictation.calls.filter(([n]) => n === 'hotkeys.setCapturing').map(([, a]) => a[0]),
        [true, true, true, true, false, false, false, false],
      );
    } finally {
      f.cleanup();
    }
  });

  // The settings page starts the recording in each row, and `kind` names the window whose event
  // follows. The recording ends only where the two are the same window, so closing or reloading
  // some other page must not cut it short.
  test('a hotkey recording is ended by the end of its own window\'s page only', (t) =>
    eachRow(t, [
      ['another window closes', 'tray', 'closed', false],
      ['another page loads anew', 'onboarding', 'did-finish-load', false],
      ['its window closes', 'settings', 'closed', true],
      ['its page loads anew', 'settings', 'did-finish-load', true],
      ['its renderer dies', 'settings', 'render-process-gone', true],
    ] as const, async ([, kind, event, ends]) => {
      const f = createRouterFixture();
      try {
        const win = f.win(kind) as unknown as { emit(e: string, d?: unknown): void };
        await f.ask('settings', 'hotkey:set-capturing', true);
        // Only this event carries details, a reason for the loss of the renderer; the other events
        // are emitted without any.
        win.emit(event, event === 'render-process-gone' ? { reason: 'crashed' } : undefined);
        // The full list of values is compared, so the end must switch capturing off exactly once,
        // and an unrelated event must add nothing.
        assert.deepEqual(
          f.dictation.calls.filter(([n]) => n === 'hotkeys.setCapturing').map(([, a]) => a[0]),
          ends ? [true, false] : [true],
        );
      } finally {
        f.cleanup();
      }
    }));

  test('vocabulary:open-manage opens the settings window and sends the tab twice, 200 ms apart', async () => {
    const f = createRouterFixture();
    try {
      // No settings window may exist yet, so that the request itself has to create it.
      assert.equal(f.deps.windows.current('settings'), undefined);
      await f.ask('overlay', 'vocabulary:open-manage');
      const settings = f.deps.windows.current('settings');
      assert.ok(settings, 'settings');
      // A function, so that each call reads the pushes sent up to then. The window is looked up by
      // id in the shell's own list, which still has to hold it after it is destroyed, as the last
      // check reads it again.
      const tabs = () => f.shell.port.windows.find((w) => w.id === settings.id)!.sent.filter(([c]) => c === 'settings:activate-tab');
      assert.deepEqual(tabs(), [['settings:activate-tab', 'vocabulary']]);
      // 199 ms and then 1 ms more pin the delay: one push is out just before 200 ms, two at 200
      // ms.
      await f.clock.advance(199);
      assert.equal(tabs().length, 1);
      await f.clock.advance(1);
      assert.deepEqual(tabs(), [
        ['settings:activate-tab', 'vocabulary'],
        ['settings:activate-tab', 'vocabulary'],
      ]);
      // Destroyed in between: only the first push goes out.
      await f.ask('overlay', 'vocabulary:open-manage');
      // Two pushes from the first request plus the immediate one of the second make three; the
      // delayed one would be the fourth.
      assert.equal(tabs().length, 3);
      settings.destroy();
      // Lets the delay run out with the window gone: the pending push must be dropped without an
      // error.
      await f.clock.advance(200);
      assert.equal(tabs().length, 3);
    } finally {
      f.cleanup();
    }
  });
});

describe('account requests', () => {
  test('a sign-in that succeeds, a sign-out and a deletion tell the windows; a failed sign-in does not', async () => {
    const f = createRouterFixture();
    try {
      await f.ask('onboarding', 'auth:sign-in-google');
      // This replacement records nothing, which is why the list below holds a single `handleOAuth`
      // for two sign-ins. The three notifications belong to the first sign-in, the sign-out and
      // the deletion.
      f.deps.account.handleOAuth = async () => ({ ok: false, error: 'timed out' });
      assert.deepEqual(await f.ask('onboarding', 'auth:sign-in-apple'), { ok: false, error: 'timed out' });
      await f.ask('settings', 'auth:sign-out');
      await f.ask('settings', 'account:delete');
      assert.deepEqual(
        f.calls.map(([n]) => n),
        ['handleOAuth', 'notifyAuthChange', 'notifyAuthChange', 'notifyAuthChange'],
      );
      assert.deepEqual(await f.ask('tray', 'keysource:get'), { source: 'pool', bucket: null });
      // Only the onboarding page may use this channel; the same request from the settings page is
      // rejected on the next line.
      await f.ask('onboarding', 'keysource:onboarding-force-pool', 0);
      await assert.rejects(f.ask('settings', 'keysource:onboarding-force-pool', true), /not available/);
      await f.ask('settings', 'vocabulary:add', { to: 'Quillory' });
      await f.ask('settings', 'vocabulary:add', {});
      // Entries are forwarded as they came, even one without any field, so the router itself does
      // not check their content.
      assert.deepEqual(
        f.calls.filter(([n]) => n === 'addVocabulary').map(([, a]) => a[0]),
        [{ to: 'Quillory' }, {}],
      );
    } finally {
      f.cleanup();
    }
  });
});

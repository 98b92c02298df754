// The browser tabs over the remote-debugging protocol: which DevToolsActivePort
// files are believed, the tabs of the window used last in the browser's
// order, closing by the browser's own id, and a browser that
// takes the connection but never answers.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevToolsTabs, readActivePort } from '../../src/platform/linux/devtools-tabs.js';
import { startStubBrowser } from '../peers/desktop/devtools-browser.js';
import { eachRow } from '../helpers/table.js';

/**
 * One parent for every temporary folder made below, so a single after hook removes the row folders
 * and the profile folders together.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillory-devtools-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const uid = process.getuid!();
const GOOD = '9222\n/devtools/browser/5a6b-7c8d\n';

describe('DevToolsActivePort', () => {
  test('what is believed', async (t) => {
    // A row without uid is read as the current user. The row for another user's file asks for uid
    // + 1 instead of changing the file's owner, which would need root; owner and expected uid
    // differ either way.
    const rows: Array<{ name: string; make: (file: string) => void; uid?: number; want: unknown }> = [
      { name: 'a port and a browser path', make: (f) => writeFileSync(f, GOOD), want: { port: 9222, path: '/devtools/browser/5a6b-7c8d' } },
      { name: 'another user\'s file', make: (f) => writeFileSync(f, GOOD), uid: uid + 1, want: undefined },
      { name: 'a link to a good file', make: (f) => (writeFileSync(`${f}.real`, GOOD), symlinkSync(`${f}.real`, f)), want: undefined },
      { name: 'a folder', make: (f) => mkdirSync(f), want: undefined },
      { name: 'port 0', make: (f) => writeFileSync(f, '0\n/devtools/browser/a\n'), want: undefined },
      { name: 'a port beyond 65535', make: (f) => writeFileSync(f, '70000\n/devtools/browser/a\n'), want: undefined },
      { name: 'a port that is not a number', make: (f) => writeFileSync(f, '92a2\n/devtools/browser/a\n'), want: undefined },
      { name: 'a path that is not the browser\'s endpoint', make: (f) => writeFileSync(f, '9222\n/devtools/page/../x\n'), want: undefined },
      { name: 'no path', make: (f) => writeFileSync(f, '9222\n'), want: undefined },
      { name: 'no file', make: () => undefined, want: undefined },
    ];
    await eachRow(t, rows, (row) => {
      // A folder for each row, because the rows put a file, a link or a directory under the same
      // name and would collide in a shared one.
      const file = join(mkdtempSync(join(dir, 'row-')), 'DevToolsActivePort');
      row.make(file);
      // Rows that want undefined also require that nothing is thrown, though a plain read of a
      // missing file or of a directory would throw.
      assert.deepEqual(readActivePort(file, row.uid ?? uid), row.want);
    });
  });
});

/** A profile folder whose DevToolsActivePort names the stub browser. */
function profileFor(port: number, path: string, folder = 'chromium'): Record<string, string> {
  // A new config home for each call, so a port file written for one stub browser is not found by a
  // test that uses another.
  const config = mkdtempSync(join(dir, 'config-'));
  mkdirSync(join(config, folder), { recursive: true });
  const file = join(config, folder, 'DevToolsActivePort');
  writeFileSync(file, `${port}\n${path}\n`);
  // Makes the file owner-only whatever the umask is; the write above leaves the mode to the umask.
  chmodSync(file, 0o600);
  return { XDG_CONFIG_HOME: config };
}

describe('the tabs of the browser', () => {
  test('the window used last, in the browser\'s order; closing by id', async (t) => {
    // The second argument is the order of use. p4 comes first, so window 2 is the one listed, and
    // its tabs come back as p2, p4: the order of the pages, not p4 ahead because it was used last.
    const b = await startStubBrowser(
      [
        { id: 'p1', title: 'Mail', url: 'https://mail.example/', window: 1 },
        { id: 'p2', title: 'Docs "draft"', url: 'https://docs.example/', window: 2 },
        { id: 'p3', title: 'News', url: 'https://news.example/', window: 1 },
        { id: 'p4', title: 'Shop', url: 'https://shop.example/', window: 2 },
      ],
      ['p4', 'p1'],
    );
    t.after(() => b.close());
    const tabs = createDevToolsTabs({ env: profileFor(b.port, b.path, 'google-chrome') });
    assert.deepEqual(await tabs.list(), [
      { id: 'p2', title: 'Docs "draft"', url: 'https://docs.example/' },
      { id: 'p4', title: 'Shop', url: 'https://shop.example/' },
    ]);
    // Now p3 leads, which moves the answer to window 1: p1 and p3, although p1 is no longer in the
    // list of used pages. The same tabs object is asked again, so list() must not keep its earlier
    // choice of window.
    b.lastUsed = ['p3'];
    assert.deepEqual((await tabs.list())?.map((x) => x.id), ['p1', 'p3']);
    assert.equal(await tabs.close('p3'), true);
    assert.equal(await tabs.close('gone'), false);
    // Both ids reach the browser, the unknown one too, so the false for 'gone' is given after
    // asking and not from a local check.
    assert.deepEqual(
      b.asked.filter((a) => a.startsWith('Target.closeTarget')),
      ['Target.closeTarget p3', 'Target.closeTarget gone'],
    );
    assert.deepEqual(b.pages.map((p) => p.id), ['p1', 'p2', 'p4']);
  });

  test('no browser wrote its port, or the one named is gone: no answer', async () => {
    assert.equal(await createDevToolsTabs({ env: { XDG_CONFIG_HOME: join(dir, 'nothing-here') } }).list(), undefined);
    const b = await startStubBrowser([], []);
    const env = profileFor(b.port, b.path);
    // Closed only after its port went into the profile: the port file is still well formed, but
    // nothing listens there any more. That gives one list() call exactly one warning and the
    // answer undefined.
    await b.close();
    const warned: string[] = [];
    assert.equal(await createDevToolsTabs({ env, warn: (m) => void warned.push(m) }).list(), undefined);
    assert.deepEqual(warned, ['devtools-tabs: the browser did not answer']);
  });

  test('a browser that takes the connection and never answers is given up in bounded time', async (t) => {
    const b = await startStubBrowser([{ id: 'p1', title: 'Mail', url: 'https://mail.example/', window: 1 }], ['p1']);
    t.after(() => b.close());
    // Set before the first request, so the 200 ms timeout is what ends each call. list() then
    // gives undefined and close() gives false, and p1 is still open afterwards.
    b.stall = true;
    const tabs = createDevToolsTabs({ env: profileFor(b.port, b.path), timeoutMs: 200 });
    assert.equal(await tabs.list(), undefined);
    assert.equal(await tabs.close('p1'), false);
    assert.deepEqual(b.pages.map((p) => p.id), ['p1']);
  });
});

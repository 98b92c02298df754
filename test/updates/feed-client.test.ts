// The feed client against a hostile feed on loopback: answers too large to
// read, downloads larger than announced, and redirects off the feed.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createFeedUpdateClient, createRecordingInstaller, MANIFEST_LIMIT } from '../../src/platform/node/update-client.js';
import { eachRow } from '../helpers/table.js';
import { makeTempDir } from '../fakes/temp-dir.js';
import { publishRelease, startDownloadPeer, type DownloadPeer } from '../peers/download/index.js';

const FEED = '/releases';
/**
 * The client checks size and digest and does not unpack the file, so these few bytes are enough
 * for a release.
 */
const ZIP = Buffer.from('PK\u0003\u0004 a small release');

/**
 * Gives each case its own feed, download folder and client. The client runs as 1.4.0, so the 1.5.0
 * manifests used here count as newer.
 */
async function feedFixture(t: TestContext) {
  const peer = await startDownloadPeer();
  const tmp = makeTempDir('quillory-feed-');
  t.after(async () => {
    await peer.close();
    tmp.cleanup();
  });
  const downloadDir = join(tmp.dir, 'pending-update');
  const installer = createRecordingInstaller({ relaunch: () => undefined, quit: () => undefined });
  const client = createFeedUpdateClient({ currentVersion: '1.4.0', downloadDir, installer, manifestTimeoutMs: 60_000 });
  client.configure({ feedUrl: peer.url(FEED), channel: 'latest' });
  const errors: string[] = [];
  client.on('error', (e) => errors.push(e.message));
  return { peer, client, downloadDir, errors };
}

/**
 * The digest covers `bytes`, while `size` can be set apart from it, so a test can announce a size
 * independently of the content.
 */
const manifestFor = (file: string, bytes: Uint8Array, size = bytes.length) =>
  `version: 1.5.0\nfiles:\n  - url: ${file}\n    sha512: ${createHash('sha512').update(bytes).digest('base64')}\n    size: ${size}\n`;

test('a manifest is read up to 1 MB: a larger answer is refused before it is parsed', async (t) => {
  // The text is plain ASCII, so its length is also its byte count, which the padding relies on.
  // The 2 taken off stands for the "#" and the final newline: a 200-byte manifest padded to
  // 1048576 gets 1048374 times "x", and 200 + 1 + 1048374 + 1 is the limit exactly.
  const valid = manifestFor('Quillory-1.5.0.zip', ZIP);
  // A valid manifest padded with a YAML comment to the size wanted.
  const padded = (total: number) => Buffer.from(valid + '#' + 'x'.repeat(total - valid.length - 2) + '\n');
  await eachRow(t, [
    { name: 'exactly the limit is read', bytes: padded(MANIFEST_LIMIT), contentLength: true, want: '1.5.0' },
    { name: 'one byte over, announced', bytes: padded(MANIFEST_LIMIT + 1), contentLength: true, want: /Cannot read "latest-mac.yml": the answer is larger than 1048576 bytes/ },
    { name: 'one byte over, streamed without a length', bytes: padded(MANIFEST_LIMIT + 1), contentLength: false, want: /larger than 1048576 bytes/ },
    { name: '64 MB streamed without a length', bytes: padded(64 * 1024 * 1024), contentLength: false, want: /larger than 1048576 bytes/ },
  ], async (row, st) => {
    const f = await feedFixture(st);
    // With a length announced the client can refuse from the header; without one it has to count
    // the bytes as they arrive, and both ways must give the same limit.
    f.peer.serve(`${FEED}/latest-mac.yml`, row.bytes, { contentLength: row.contentLength });
    // Success and failure are both turned into a value, the version or the error message, so one
    // table can hold both. If no update were found the value would be undefined and match neither.
    const got = await f.client.checkForUpdates().then((r) => r?.updateInfo.version, (e: Error) => e.message);
    if (typeof row.want === 'string') assert.equal(got, row.want);
    else assert.match(String(got), row.want);
  });
});

test('a download stops at the announced size, and leaves nothing behind', async (t) => {
  await eachRow(t, [
    { name: 'announced 1,000 bytes, served 4 MB', served: 4 * 1024 * 1024, announced: 1000, chunkBytes: 64 * 1024 },
    { name: 'one byte more than announced, in one chunk', served: 1001, announced: 1000, chunkBytes: 64 * 1024 },
  ], async (row, st) => {
    const f = await feedFixture(st);
    const big = Buffer.alloc(row.served, 7);
    // Size and digest both describe the first 1000 bytes of what is served. A client that merely
    // cut the file off there would end up with a matching digest, so the test passes only if the
    // surplus byte itself causes a refusal.
    f.peer.serve(`${FEED}/latest-mac.yml`, Buffer.from(manifestFor('Quillory-1.5.0.zip', big.subarray(0, row.announced), row.announced)));
    f.peer.serve(`${FEED}/Quillory-1.5.0.zip`, big, { chunkBytes: row.chunkBytes });
    const written: number[] = [];
    f.client.on('download-progress', (p) => written.push(p.transferred));
    await f.client.checkForUpdates();
    await assert.rejects(f.client.downloadUpdate(), /larger than the 1000 bytes latest-mac.yml announces/);
    // No progress event at all also passes, since the client may refuse the first chunk before
    // reporting it; in the second case all 1001 bytes can come at once.
    assert.ok(written.every((n) => n <= row.announced), `progress stayed within the size: ${written.join(',')}`);
    // readdirSync throws on a missing folder, so the download folder must still exist and be
    // empty, with no partial file in it.
    assert.deepEqual(readdirSync(f.downloadDir), []);
  });
});

test('a download follows redirects on the feed and over https only', async (t) => {
  const other = await startDownloadPeer();
  t.after(() => other.close());
  await eachRow(t, [
    { name: 'a redirect on the feed host is followed', setup: (p: DownloadPeer) => (p.redirect(`${FEED}/Quillory-1.5.0.zip`, `${FEED}/files/1.5.0.zip`), p.serve(`${FEED}/files/1.5.0.zip`, ZIP)), url: 'Quillory-1.5.0.zip', ok: true },
    { name: 'a redirect to another host over http is refused', setup: (p: DownloadPeer) => (p.redirect(`${FEED}/Quillory-1.5.0.zip`, other.url('/evil.zip')), other.serve('/evil.zip', ZIP)), url: 'Quillory-1.5.0.zip', ok: false },
    { name: 'an absolute address on another host over http is refused', setup: () => other.serve('/evil.zip', ZIP), url: other.url('/evil.zip'), ok: false },
  ], async (row, st) => {
    const f = await feedFixture(st);
    // Calls add up over the cases, so the count is taken before each one and compared afterwards.
    const before = other.calls.length;
    row.setup(f.peer);
    // The manifest carries the right digest and size for what either peer serves, so a refusal can
    // come from the address alone.
    f.peer.serve(`${FEED}/latest-mac.yml`, Buffer.from(manifestFor(row.url, ZIP)));
    await f.client.checkForUpdates();
    const got = await f.client.downloadUpdate().then((file) => file, (e: Error) => e.message);
    if (row.ok) assert.ok(existsSync(got), `downloaded: ${got}`);
    else {
      assert.match(got, /Refusing to download from http:\/\/127\.0\.0\.1:\d+: not https/);
      // The refusal must come before the request: fetching the file and then discarding it would
      // raise this count.
      assert.equal(other.calls.length, before, 'the other host was never asked');
      assert.deepEqual(readdirSync(f.downloadDir), []);
    }
  });
});

test('a release of the announced size still downloads and verifies', async (t) => {
  const f = await feedFixture(t);
  // The counterpart to the refusals above: the size limit must not reject a file that is exactly
  // as long as announced. The finished file is the one entry in the folder, so no temporary copy
  // remains.
  publishRelease(f.peer, { folder: FEED, channel: 'latest', version: '1.5.0', bytes: ZIP });
  await f.client.checkForUpdates();
  const file = await f.client.downloadUpdate();
  assert.deepEqual(readdirSync(f.downloadDir), ['Quillory-1.5.0-arm64-mac.zip']);
  assert.ok(file.endsWith('Quillory-1.5.0-arm64-mac.zip'), file);
});

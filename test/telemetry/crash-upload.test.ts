/*
 * Runs the crash uploader over real files in a temporary folder and compares its counts, its log
 * lines and the requests that reach the fixture's peer. Modification times are set by hand,
 * because they decide both the sending order and what counts as new against the watermark. The
 * watermark lives in memory and is shared by the scans of one uploader, so a second scanAndUpload
 * plays the next start of the app. Failures are made either by replacing the client's ingest
 * method or by telling the peer to fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lutimesSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildCrashEvent, createCrashUploader, isCrashReportName, REPORT_READ_MAX } from '../../src/main/telemetry/crash-upload.js';
import { createIngestClient } from '../../src/main/telemetry/ingest-client.js';
import { createLogger } from '../../src/main/core/logger.js';
import { eachRow, table } from '../helpers/table.js';
import { DATASET, telemetryFixture, TOKEN, type TelemetryFixture } from './fixture.js';

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);

/**
 * utimesSync takes seconds while the tests count in milliseconds, hence the division by 1000.
 */
function report(dir: string, name: string, text: string, mtimeMs: number): void {
  const p = join(dir, name);
  writeFileSync(p, text);
  utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * Entries in `over` replace the defaults, as they are spread last. The client is the fixture's own
 * object, so a test can swap f.client.ingest after the uploader has been built and the uploader
 * still meets the replacement.
 */
function uploaderOf(f: TelemetryFixture, reports: string, over: Partial<Parameters<typeof createCrashUploader>[0]> = {}) {
  let mark = 0;
  const writes: number[] = [];
  const up = createCrashUploader({
    client: f.client,
    logger: f.logger,
    crashesEnabled: () => true,
    machineId: () => 'b'.repeat(32),
    dataset: DATASET,
    dir: reports,
    watermark: { read: () => mark, write: (ts) => (writes.push(ts), (mark = ts)) },
    ...over,
  });
  // The mark is handed out as a function because a plain property would stay at the 0 it had when
  // this returned.
  return { up, writes, mark: () => mark };
}

table('crash report candidates: the app prefix in its case, .ips or .crash in any case', isCrashReportName, [
  ['an .ips report', ['Quillory-2026-01-10-090000.ips'], true],
  ['an .IPS report', ['Quillory-2026-01-10.IPS'], true],
  ['a .crash report', ['Quillory_2026.crash'], true],
  ['another prefix', ['Other-2026.ips'], false],
  ['the prefix in lower case', ['quillory-2026.ips'], false],
  ['a .log file', ['Quillory-2026.log'], false],
]);

test('an .ips report: header and body parsed where they parse, the raw text always', () => {
  // The first line is the header and what follows is the body, each parsed on its own; raw_report
  // keeps the whole text.
  const ev = buildCrashEvent('Quillory-1.ips', '{"app_name":"Quillory"}\n{"exception":{"type":"EXC_BAD_ACCESS"}}', 1234.5, 'm');
  assert.deepEqual(ev, {
    filename: 'Quillory-1.ips',
    ts: 1234.5,
    machine_id: 'm',
    type: 'crash',
    source: 'ips',
    raw_report: '{"app_name":"Quillory"}\n{"exception":{"type":"EXC_BAD_ACCESS"}}',
    ips_header: { app_name: 'Quillory' },
    report: { exception: { type: 'EXC_BAD_ACCESS' } },
  });
  // A first line that is not JSON costs just the header: the body after it is still parsed.
  const noHeader = buildCrashEvent('Quillory-2.ips', 'Incident Identifier: X\n{"a":1}', 1, 'm');
  // Tested with `in`, so a field that is present but undefined would fail too.
  assert.equal('ips_header' in noHeader, false);
  assert.deepEqual(noHeader.report, { a: 1 });
  const crash = buildCrashEvent('Quillory-3.crash', 'x'.repeat(300_000), 1, 'm');
  assert.equal(crash.source, 'crash');
  // The 300,000 characters are cut to 262,144, which is 256 x 1024.
  assert.equal(crash.raw_report.length, 262_144);
  assert.equal('report' in crash, false);
});

test('reports newer than the watermark are sent oldest first, one event each, and the watermark moves to the newest', async (t) => {
  // The peer starts without datasets, so the first send has to create one.
  const f = await telemetryFixture(t, { datasets: [] });
  const dir = join(f.dir, 'reports');
  mkdirSync(dir);
  // The newer report is written first, so creation order cannot pass for age order.
  report(dir, 'Quillory-b.ips', '{"n":2}\n{}', T0 + 2000);
  report(dir, 'Quillory-a.crash', 'first', T0 + 1000);
  // The newest file of the three, but its prefix is wrong: it is not counted as scanned, and the
  // watermark stops at T0 + 2000 instead of T0 + 3000.
  report(dir, 'Other.ips', 'not ours', T0 + 3000);
  const { up, writes } = uploaderOf(f, dir);
  assert.deepEqual(await up.scanAndUpload(), { scanned: 2, uploaded: 2, skipped: 0, errors: 0 });
  // Three ingest calls for two reports: the first attempt, the dataset's creation, the same report
  // again, then the second report.
  assert.deepEqual(f.peer.calls.filter((c) => c.route !== 'mapfields').map((c) => c.route), ['ingest', 'datasets', 'ingest', 'ingest']);
  assert.deepEqual(JSON.parse(f.peer.callsTo('datasets')[0].body).description, 'Quillory crash reports');
  assert.deepEqual((f.peer.events(DATASET) as Array<{ filename: string }>).map((e) => e.filename), ['Quillory-a.crash', 'Quillory-b.ips']);
  // One write for the whole scan, not one per report.
  assert.deepEqual(writes, [T0 + 2000]);
  const done = f.logger.lines.find((l) => l.args[0] === 'crash uploader: scan complete')!.args[1];
  assert.deepEqual(done, { scanned: 2, uploaded: 2, skipped: 0, errors: 0, machine_id: 'b'.repeat(32), dataset: DATASET, watermark: T0 + 2000 });

  // The next start skips both, also the one whose time equals the watermark.
  assert.deepEqual(await up.scanAndUpload(), { scanned: 2, uploaded: 0, skipped: 2, errors: 0 });
});

test('a report that failed is sent at the next start even when a newer one went through', async (t) => {
  const f = await telemetryFixture(t);
  const dir = join(f.dir, 'reports');
  mkdirSync(dir);
  report(dir, 'Quillory-old.ips', 'old', T0 + 1000);
  report(dir, 'Quillory-mid.ips', 'mid', T0 + 2000);
  report(dir, 'Quillory-new.ips', 'new', T0 + 3000);
  const { up, mark } = uploaderOf(f, dir);
  let n = 0;
  // Bound before the method is replaced; otherwise the replacement would end up calling itself.
  const ingest = f.client.ingest.bind(f.client);
  // The counter runs on across both scans. Call 2 is the middle report and fails; calls 3 and 4,
  // made by the second scan, go through.
  f.client.ingest = async (ds, evs) => (++n === 2 ? { status: 503, ok: false, error: 'busy' } : ingest(ds, evs));
  assert.deepEqual(await up.scanAndUpload(), { scanned: 3, uploaded: 2, skipped: 0, errors: 1 });
  // The newest report was sent, yet the mark stops at T0 + 1000. Moving it to T0 + 3000 would make
  // the next scan skip the middle report.
  assert.equal(mark(), T0 + 1000, 'the watermark stays below the failed report');
  const warn = f.logger.lines.find((l) => l.args[0] === 'crash uploader: ingest failed')!.args[1];
  assert.deepEqual(warn, { file: 'Quillory-mid.ips', status: 503, error: 'busy' });
  assert.deepEqual(await up.scanAndUpload(), { scanned: 3, uploaded: 2, skipped: 1, errors: 0 });
  // Quillory-new.ips arrives twice. A single time cannot record a gap, so whatever is newer than
  // the failed report is sent again with it.
  assert.deepEqual((f.peer.events(DATASET) as Array<{ filename: string }>).map((e) => e.filename), ['Quillory-old.ips', 'Quillory-new.ips', 'Quillory-mid.ips', 'Quillory-new.ips']);
  assert.equal(mark(), T0 + 3000);
});

test('a report that can never be sent is set aside: logged once, read without blocking, and the watermark passes it', (t) =>
  eachRow(t, [
    { name: 'a FIFO', make: (p: string) => execFileSync('mkfifo', [p]), reason: 'not-a-regular-file' },
    { name: 'a link to a file elsewhere', make: (p: string) => (writeFileSync(`${p}.target`, 'secret'), symlinkSync(`${p}.target`, p)), reason: 'not-a-regular-file' },
    { name: 'a file past the read bound', make: (p: string) => writeFileSync(p, Buffer.alloc(REPORT_READ_MAX + 1, 0x20)), reason: 'too-large' },
    { name: 'a report the service refuses for what it is', make: (p: string) => writeFileSync(p, 'refused'), reason: 'refused (400)', refuse: true },
  ], async ({ make, reason, refuse }, st) => {
    const f = await telemetryFixture(st);
    const dir = join(f.dir, 'reports');
    mkdirSync(dir);
    report(dir, 'Quillory-old.ips', 'old', T0 + 1000);
    const bad = join(dir, 'Quillory-bad.ips');
    make(bad);
    // lutimes sets the time of the link itself and not of its target. The bad report thus sits
    // between the two good ones in every row.
    lutimesSync(bad, (T0 + 2000) / 1000, (T0 + 2000) / 1000);
    report(dir, 'Quillory-new.ips', 'new', T0 + 3000);
    const { up, mark } = uploaderOf(f, dir);
    if (refuse) {
      const ingest = f.client.ingest.bind(f.client);
      // Refuses just the report with this text and passes the others to the real client. Unlike
      // the 503 above, a 400 does not hold the watermark back.
      f.client.ingest = async (ds, evs) => ((evs[0] as { raw_report: string }).raw_report === 'refused' ? { status: 400, ok: false, error: 'bad event' } : ingest(ds, evs));
    }
    // A report set aside still counts as an error, even though it will not be tried again.
    assert.deepEqual(await up.scanAndUpload(), { scanned: 3, uploaded: 2, skipped: 0, errors: 1 });
    assert.equal(mark(), T0 + 3000, 'the watermark moves past the report set aside');
    assert.deepEqual(f.logger.lines.filter((l) => l.args[0] === 'crash uploader: report set aside').map((l) => l.args[1]), [{ file: 'Quillory-bad.ips', reason }]);
    // The next start sends nothing again.
    assert.deepEqual(await up.scanAndUpload(), { scanned: 3, uploaded: 0, skipped: 3, errors: 0 });
    assert.deepEqual((f.peer.events(DATASET) as Array<{ filename: string }>).map((e) => e.filename), ['Quillory-old.ips', 'Quillory-new.ips']);
  }));

test('no scan while crash upload is off, when the settings cannot be read, or without a token', async (t) => {
  const f = await telemetryFixture(t);
  const dir = join(f.dir, 'reports');
  mkdirSync(dir);
  report(dir, 'Quillory-a.ips', 'x', T0);
  const zero = { scanned: 0, uploaded: 0, skipped: 0, errors: 0 };
  assert.deepEqual(await uploaderOf(f, dir, { crashesEnabled: () => false }).up.scanAndUpload(), zero);
  const unreadable = () => {
    throw new Error('unreadable settings');
  };
  // A switch that throws gives the same result as one that is off, and the error does not reach
  // the caller.
  assert.deepEqual(await uploaderOf(f, dir, { crashesEnabled: unreadable }).up.scanAndUpload(), zero);
  const noToken = createIngestClient({ baseUrl: f.peer.url, token: '', tokenDir: f.dir });
  assert.deepEqual(await uploaderOf(f, dir, { client: noToken }).up.scanAndUpload(), zero);
  // Checked after the three refusals together: none of them sent a request or, by the next line,
  // logged anything.
  assert.equal(f.peer.calls.length, 0);
  assert.deepEqual(f.logger.lines, []);
  // A folder that cannot be read gives no candidates.
  assert.deepEqual(await uploaderOf(f, join(f.dir, 'missing')).up.scanAndUpload(), zero);
});

test('an ingest failure that echoes the token is logged without it', async (t) => {
  const f = await telemetryFixture(t);
  const dir = join(f.dir, 'reports');
  mkdirSync(dir);
  report(dir, 'Quillory-a.ips', 'x', T0);
  // The peer's reply repeats the token, so the error text that the uploader logs would carry it
  // along.
  f.peer.fail('ingest', { status: 400, body: `rejected token ${TOKEN}` });
  // A real logger in place of the fixture's recording one, so the text examined is what lands in
  // the log file.
  const logger = createLogger({ dir: f.dir, clock: f.clock, buffer: f.buffer, appVersion: '1.4.0', platform: 'darwin', stdout: { write: () => true }, stderr: { write: () => true } });
  const { up } = uploaderOf(f, dir, { logger });
  assert.equal((await up.scanAndUpload()).errors, 1);
  const text = readFileSync(logger.path, 'utf8');
  // Comes first, because the token would also be absent if nothing had been logged.
  assert.ok(text.includes('crash uploader: ingest failed'), text);
  // Looks for a piece from inside the token, so a log line that masked just its ends would fail as
  // well.
  assert.ok(!text.includes(TOKEN.slice(5, 20)), text);
});

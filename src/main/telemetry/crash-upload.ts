// The crash uploader: once per start, sends each of the app's crash reports
// newer than the stored watermark as one event to the log-analytics service
// and moves the watermark forward, never past a report that may still go
// through at the next start. A report that can never be sent (not a regular
// file, too large, refused by the service for what it is) is set aside: it
// is logged once and the watermark may pass it, so it does not hold every
// newer report back to be sent again at each start.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../platform/logger.js';
import { readRegularFile } from '../../platform/stored-file.js';
import type { SettingsFile } from '../../platform/settings-file.js';
import { errorText } from '../../../shared/error-text.js';
import type { IngestClient } from './ingest-client.js';

export const CRASH_DATASET_DESCRIPTION = 'Quillory crash reports';
export const RAW_REPORT_MAX = 262_144;
export const CRASH_REPORT_PREFIX = 'Quillory';
/** Crash reports are a few hundred KB at most; a bigger file is not read. */
export const REPORT_READ_MAX = 8 * 1024 * 1024;

/** Whether an ingest failure may go away by itself (network, time-out, rate limit, server trouble). */
export const isTransientIngestFailure = (status: number): boolean => status === 0 || status === 408 || status === 429 || status >= 500;

export interface CrashEvent {
  filename: string;
  ts: number;
  machine_id: string;
  type: 'crash';
  source: 'ips' | 'crash';
  raw_report: string;
  ips_header?: unknown;
  report?: unknown;
}

export interface ScanCounts {
  scanned: number;
  uploaded: number;
  skipped: number;
  errors: number;
}

/** The stored watermark: the highest modification time uploaded so far. */
export interface CrashWatermark {
  read(): number;
  write(ts: number): void;
}

export const CRASH_STATE_STORE = 'crash-state';

/**
 * The watermark kept in its own settings file (`crash-state.json`). A save
 * that fails is logged once until one lands again: it only means the next
 * start sends those reports again.
 */
export function crashWatermarkIn(file: SettingsFile, logger: Pick<Logger, 'warn'>): CrashWatermark {
  let failing = false;
  return {
    read: () => {
      const v = file.read().lastCrashUploadedTs;
      return typeof v === 'number' && Number.isFinite(v) ? v : 0;
    },
    write: (ts) => {
      try {
        file.write({ ...file.read(), lastCrashUploadedTs: ts });
        failing = false;
      } catch (e) {
        if (!failing) logger.warn('crash-state.save-failed', { store: CRASH_STATE_STORE, err: errorText(e) });
        failing = true;
      }
    },
  };
}

export interface CrashUploaderDeps {
  client: IngestClient;
  logger: Logger;
  /** `telemetry.crashesEnabled`; a settings read that fails counts as off. */
  crashesEnabled: () => boolean;
  machineId: () => string;
  dataset: string;
  /** `Library/Logs/DiagnosticReports` in the home directory. */
  dir: string;
  watermark: CrashWatermark;
}

/** Whether a file name is one of the app's crash reports. */
export function isCrashReportName(name: string): boolean {
  if (!name.startsWith(CRASH_REPORT_PREFIX)) return false;
  const lower = name.toLowerCase();
  return lower.endsWith('.ips') || lower.endsWith('.crash');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export function buildCrashEvent(file: string, text: string, mtimeMs: number, machineId: string): CrashEvent {
  const source = file.toLowerCase().endsWith('.ips') ? 'ips' : 'crash';
  const event: CrashEvent = { filename: file, ts: mtimeMs, machine_id: machineId, type: 'crash', source, raw_report: text.slice(0, RAW_REPORT_MAX) };
  if (source === 'ips') {
    const nl = text.indexOf('\n');
    if (nl > 0) {
      const header = parseJson(text.slice(0, nl));
      if (header.ok) event.ips_header = header.value;
    }
    if (nl >= 0) {
      const body = parseJson(text.slice(nl + 1));
      if (body.ok) event.report = body.value;
    }
  }
  return event;
}

export function createCrashUploader(deps: CrashUploaderDeps) {
  const { client, logger: log } = deps;
  let datasetCreated = false;

  async function scanAndUpload(over: { dataset?: string; dir?: string } = {}): Promise<ScanCounts> {
    const counts: ScanCounts = { scanned: 0, uploaded: 0, skipped: 0, errors: 0 };
    let enabled = false;
    try {
      enabled = deps.crashesEnabled() === true;
    } catch {
      enabled = false;
    }
    if (!enabled || !client.hasToken()) return counts;
    const dataset = over.dataset ?? deps.dataset;
    const dir = over.dir ?? deps.dir;
    let names: string[] = [];
    try {
      names = readdirSync(dir).filter(isCrashReportName);
    } catch {
      names = [];
    }
    const candidates: Array<{ name: string; mtimeMs: number }> = [];
    for (const name of names) {
      try {
        // The link itself, not what it points at: a link is no report of ours.
        candidates.push({ name, mtimeMs: lstatSync(join(dir, name)).mtimeMs });
      } catch {
        /* left out */
      }
    }
    candidates.sort((a, b) => a.mtimeMs - b.mtimeMs);
    counts.scanned = candidates.length;
    const watermark = deps.watermark.read();
    let highest = watermark;
    // Once a report has failed, newer successes no longer move the
    // watermark: it must stay below the failed one so the next start sends it.
    let blocked = false;
    const failed = () => {
      counts.errors += 1;
      blocked = true;
    };
    const setAside = (file: string, reason: string) => {
      counts.errors += 1;
      log.warn('crash uploader: report set aside', { file, reason });
    };
    for (const c of candidates) {
      if (c.mtimeMs <= watermark) {
        counts.skipped += 1;
        continue;
      }
      const read = readRegularFile(join(dir, c.name), REPORT_READ_MAX);
      if (read.kind === 'bad') {
        setAside(c.name, read.reason);
        continue;
      }
      if (read.kind !== 'bytes') {
        failed();
        continue;
      }
      const text = read.bytes.toString('utf8');
      const event = buildCrashEvent(c.name, text, c.mtimeMs, deps.machineId());
      let r = await client.ingest(dataset, [event]);
      if (!r.ok && r.status === 404 && !datasetCreated) {
        if (!(await client.ensureDataset(dataset, CRASH_DATASET_DESCRIPTION))) {
          failed();
          continue;
        }
        datasetCreated = true;
        r = await client.ingest(dataset, [event]);
        if (!r.ok) {
          failed();
          continue;
        }
      } else if (!r.ok) {
        log.warn('crash uploader: ingest failed', { file: c.name, status: r.status, error: r.error });
        if (isTransientIngestFailure(r.status)) failed();
        else setAside(c.name, `refused (${r.status})`);
        continue;
      }
      counts.uploaded += 1;
      if (!blocked) highest = Math.max(highest, c.mtimeMs);
    }
    if (highest > watermark) deps.watermark.write(highest);
    if (counts.uploaded > 0 || counts.errors > 0) {
      log.info('crash uploader: scan complete', { ...counts, machine_id: deps.machineId(), dataset, watermark: highest });
    }
    return counts;
  }

  return { scanAndUpload };
}

// The JSON settings-file store. Reads go through the one stored-file reader
// (regular file, size and depth bounds, a JSON object, else moved aside);
// writes go through `conf`, atomically (temporary file + rename) with the
// file created 0600 in a folder created 0700. Defaults are written whole
// when no file exists, created exclusively so that a first start launched
// twice cannot write defaults over the other's first save; a file that is
// present is read as it is (keys it lacks are the reader's business). A file
// this process cannot read stays in place: the defaults serve in memory and
// every write fails until it can be read.
import Conf from 'conf';
import { join } from 'node:path';
import { z } from 'zod';
import { lockPathFor, withFileLock, withFileLocksAsync } from '../file-lock.js';
import { FILE_MODE, assertReplaceable, ensurePrivateDir, restrictToOwner, writeFileExclusive } from '../owner-files.js';
import { isJsonObject, type JsonRecord, type SettingsFile, type SettingsFileOptions } from '../settings-file.js';
import { readStoredJson, storableJson } from '../stored-file.js';

// A JSON object; its groups are the settings store's to check.
const ObjectSchema = z.custom<JsonRecord>((v) => isJsonObject(v));

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

export function openSettingsFile(opts: SettingsFileOptions): SettingsFile {
  const path = join(opts.dir, `${opts.name}.json`);
  const store = opts.name === 'config' ? 'settings' : opts.name;
  ensurePrivateDir(opts.dir);
  let conf: Conf<JsonRecord> | null = null;
  let deniedReported = false;

  // conf is only the writer here; it reads the file once when it is made, so
  // it is made at the first write, when the file is known to be replaceable.
  const writer = (): Conf<JsonRecord> =>
    (conf ??= new Conf<JsonRecord>({
      cwd: opts.dir,
      configName: opts.name,
      configFileMode: FILE_MODE,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: true,
      deserialize: () => ({}),
    }));

  /**
   * The record last read from or written to the file. When the file is
   * found damaged (cut short while the app runs, say) it is what the file
   * starts again from, not the defaults: the damaged copy is kept aside.
   */
  let lastGood: JsonRecord | null = null;

  const write = (record: JsonRecord): void => {
    storableJson(store, record);
    ensurePrivateDir(opts.dir);
    assertReplaceable(path);
    writer().store = record;
    lastGood = clone(record);
  };

  /** Writes a fresh file when none exists; false when another writer got there first. */
  const createFrom = (record: JsonRecord): boolean => writeFileExclusive(path, `${JSON.stringify(record, null, '\t')}`);

  const read = (): JsonRecord => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const r = readStoredJson({ path, store, schema: ObjectSchema, log: opts.onUnreadable ? undefined : opts.log });
      if (r.kind === 'ok') {
        deniedReported = false;
        lastGood = r.value;
        // Callers get copies they may change.
        return clone(r.value);
      }
      if (r.kind === 'denied') {
        if (!deniedReported) {
          if (opts.onDenied) opts.onDenied({ path, err: r.error });
          else opts.log?.warn('store.unreadable', { store, reason: r.error, keptInPlace: true });
        }
        deniedReported = true;
        return clone(opts.defaults);
      }
      if (r.kind === 'set-aside') opts.onUnreadable?.({ path, movedTo: r.movedTo, err: r.reason });
      const start = r.kind === 'set-aside' && lastGood ? lastGood : opts.defaults;
      try {
        if (createFrom(start)) return clone(start);
      } catch {
        // No file can be made here now: the record serves in memory.
        return clone(start);
      }
      // Another process wrote the file meanwhile: read what it wrote.
    }
    return clone(opts.defaults);
  };

  const lockPath = lockPathFor(path);
  read();

  return {
    path,
    read,
    write,
    transaction: (fn) => withFileLock(lockPath, fn),
    transactionAsync: (fn, alsoLock = []) => withFileLocksAsync([lockPath, ...alsoLock], fn),
    restrictPermissions: () => restrictToOwner(path),
  };
}

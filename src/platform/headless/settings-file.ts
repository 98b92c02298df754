// The JSON settings-file store on top of `conf`: atomic writes (temporary
// file + rename) with the file created 0600, in a folder created 0700.
// Defaults are written whole when no file exists; a file that is present is
// read as it is (keys it lacks are the reader's business). A file that is not
// a JSON object is moved aside and the defaults take its place.
import Conf from 'conf';
import { chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE, ensureDir, moveAside } from '../owner-files.js';
import { errorText, isJsonObject, type JsonRecord, type SettingsFile, type SettingsFileOptions } from '../settings-file.js';

class NotAnObjectError extends SyntaxError {
  constructor() {
    super('Settings file does not hold a JSON object');
    this.name = 'SyntaxError';
  }
}

function deserialize(text: string): JsonRecord {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new NotAnObjectError();
  return value;
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

export function openSettingsFile(opts: SettingsFileOptions): SettingsFile {
  const path = join(opts.dir, `${opts.name}.json`);
  ensureDir(opts.dir);

  const moveUnreadable = (err: unknown): void => {
    const movedTo = moveAside(path, 'unreadable');
    opts.onUnreadable?.({ path, movedTo, err: errorText(err) });
    if (!movedTo) throw err;
  };

  const make = (): Conf<JsonRecord> =>
    new Conf<JsonRecord>({
      cwd: opts.dir,
      configName: opts.name,
      configFileMode: FILE_MODE,
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      deserialize,
    });

  let conf: Conf<JsonRecord>;
  try {
    conf = make();
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    moveUnreadable(e);
    conf = make();
  }

  const write = (record: JsonRecord): void => {
    ensureDir(opts.dir);
    conf.store = record;
  };

  if (!existsSync(path)) write(clone(opts.defaults));

  return {
    path,
    read() {
      try {
        const data = conf.store;
        // conf answers a vanished file with an empty record; start that afresh from the defaults.
        if (Object.keys(data).length === 0 && !existsSync(path)) {
          write(clone(opts.defaults));
          return clone(opts.defaults);
        }
        // conf hands out objects without a prototype; callers get plain ones.
        return { ...data };
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
        moveUnreadable(e);
        write(clone(opts.defaults));
        return clone(opts.defaults);
      }
    },
    write,
    restrictPermissions() {
      try {
        chmodSync(path, FILE_MODE);
      } catch {}
    },
  };
}

// The virtual Mac of the stand-in `osascript` (a real child): a test sets
// the frontmost app and its focused field, the app's process runner starts
// the stand-in wherever it starts `osascript`, and the pasteboard is shared
// through the desktop's state file, as the system pasteboard is shared
// between programs on a Mac.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clipboard, ClipboardItem } from '../../../src/platform/clipboard.js';
import type { ProcessRunner } from '../../../src/platform/process-runner.js';

const PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'osascript.cjs');

export type ScriptKind = 'focused-field' | 'frontmost' | 'paste' | 'other';

export interface MacDesktopState {
  frontmost: { bundleId: string; name: string } | null;
  field: { text: string; secure: boolean };
  pasteboard: string;
  /** Kinds of script that never finish on their own. */
  hang: ScriptKind[];
  pastes?: number;
  record?: string;
  /**
   * The app under test: while it is frontmost a paste lands in its own
   * window (`text`), and `previous` is the app that was active before it.
   */
  self?: { bundleId: string; name: string; text: string; previous: { bundleId: string; name: string } | null };
}

export interface MacDesktop {
  /** The installed stand-in program. */
  program: string;
  state(): MacDesktopState;
  update(change: (s: MacDesktopState) => void): void;
  /** Runs the stand-in in place of `osascript`; everything else goes to `inner`. */
  runner(inner: ProcessRunner): ProcessRunner;
  /** The pasteboard as the app's clipboard port. */
  clipboard: Clipboard;
  /** The kinds of script run so far, in order. */
  runs(): ScriptKind[];
  /** The user clicks into the app under test: it becomes frontmost, the app before it is kept. */
  activateSelf(): void;
  /** The app under test hides itself: the app that was active before it is frontmost again. */
  hideSelf(): void;
}

export const SELF_BUNDLE_ID = 'app.quillory.test';

export function createMacDesktop(dir: string, initial: Partial<MacDesktopState> = {}): MacDesktop {
  const program = join(dir, 'osascript');
  writeFileSync(program, readFileSync(PROGRAM), { mode: 0o755 });
  const stateFile = `${program}.state.json`;
  const record = join(dir, 'osascript-runs.jsonl');
  const read = (): MacDesktopState => JSON.parse(readFileSync(stateFile, 'utf8')) as MacDesktopState;
  const write = (s: MacDesktopState) => {
    const tmp = `${stateFile}.test.tmp`;
    writeFileSync(tmp, JSON.stringify(s));
    renameSync(tmp, stateFile);
  };
  write({
    frontmost: { bundleId: 'com.apple.TextEdit', name: 'TextEdit' },
    field: { text: '', secure: false },
    pasteboard: '',
    hang: [],
    record,
    ...initial,
  });
  const update = (change: (s: MacDesktopState) => void) => {
    const s = read();
    change(s);
    write(s);
  };
  const items = (): ClipboardItem[] => {
    const text = read().pasteboard;
    return text ? [{ format: 'text/plain', data: Buffer.from(text) }] : [];
  };
  const clipboard: Clipboard = {
    readText: async () => read().pasteboard,
    writeText: async (text) => update((s) => void (s.pasteboard = text)),
    readAll: async () => items(),
    writeAll: async (list) => update((s) => void (s.pasteboard = list.find((i) => i.format === 'text/plain')?.data.toString('utf8') ?? '')),
  };
  return {
    program,
    state: read,
    update,
    activateSelf: () =>
      update((s) => {
        const self = s.self ?? { bundleId: SELF_BUNDLE_ID, name: 'Quillory', text: '', previous: null };
        if (s.frontmost?.bundleId !== self.bundleId) self.previous = s.frontmost;
        s.self = self;
        s.frontmost = { bundleId: self.bundleId, name: self.name };
      }),
    hideSelf: () =>
      update((s) => {
        if (!s.self || s.frontmost?.bundleId !== s.self.bundleId) return;
        s.frontmost = s.self.previous;
      }),
    runner: (inner) => ({ run: (command, args, opts) => inner.run(command === 'osascript' ? program : command, args, opts) }),
    clipboard,
    runs: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => (JSON.parse(l) as { kind: ScriptKind }).kind)
        : [],
  };
}

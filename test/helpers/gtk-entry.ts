// The GTK entry program of the accessibility tests (test/peers/desktop/gtk-entry.py)
// on a test desktop: started, waited for, and driven line by line.
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pollFor, type TestDesktop } from './desktop.js';

const GTK_ENTRY = fileURLToPath(new URL('../peers/desktop/gtk-entry.py', import.meta.url));
/** Debian's Python, which has the GTK bindings (another python3 on PATH may not). */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** Why the GTK program cannot run here, or false. */
export function gtkEntrySkip(): string | false {
  const r = spawnSync(SYSTEM_PYTHON, ['-c', 'import gi; gi.require_version("Gtk", "3.0")'], { timeout: 20_000 });
  return r.status === 0 ? false : 'python3-gi with GTK 3 missing';
}

export interface GtkEntry {
  pid: number;
  /** Sends a command and answers the program's next line. */
  ask(command: string): Promise<string>;
  /** Resolves once the program has printed this line. */
  said(line: string, ms?: number): Promise<void>;
}

export async function startGtkEntry(desk: TestDesktop): Promise<GtkEntry> {
  const p = desk.spawn(SYSTEM_PYTHON, [GTK_ENTRY]);
  p.stdout!.setEncoding('utf8');
  const lines: string[] = [];
  let read = 0;
  createInterface({ input: p.stdout! }).on('line', (l) => lines.push(l));
  await pollFor(() => (lines.includes('ready') ? true : undefined), 30_000, 'the GTK entry');
  read = lines.length;
  await desk.waitForWindow('quillory-gtk-entry');
  return {
    pid: p.pid!,
    async ask(command) {
      const from = read;
      p.stdin!.write(`${command}\n`);
      const line = await pollFor(() => lines[from], 10_000, `an answer to ${command}`, 20);
      read = from + 1;
      return line;
    },
    said: (line, ms = 10_000) => pollFor(() => (lines.includes(line) ? true : undefined), ms, `the GTK entry to say ${line}`).then(() => undefined),
  };
}

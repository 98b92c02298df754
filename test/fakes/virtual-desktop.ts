import type { Clipboard } from '../../src/platform/clipboard.js';
import type { ProcessRunner, RunOptions, RunResult } from '../../src/platform/process-runner.js';

/**
 * A ProcessRunner that plays `osascript` over a virtual desktop: one
 * frontmost app with a focused text field. It records every script, answers
 * the frontmost-app query, pastes the clipboard's text into the field on
 * Command+V, presses Return on key code 36 and reads the field back.
 */
export interface VirtualDesktop {
  runner: ProcessRunner;
  scripts: string[];
  frontmost: { bundleId: string; name: string } | null;
  field: { text: string; returns: number };
  /** Keystrokes fail as when the app may not control System Events. */
  failKeystrokes: boolean;
  /** The frontmost query fails. */
  failFrontmost: boolean;
  /** Other programs run through this runner when set. */
  passThrough?: ProcessRunner;
  /** Resolves once a paste has landed in the field. */
  nextPaste(): Promise<string>;
}

export function createVirtualDesktop(clipboard: Clipboard, opts: { bundleId?: string; name?: string } = {}): VirtualDesktop {
  const waiters: Array<(t: string) => void> = [];
  const ok = (stdout = ''): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
  const fail = (stderr: string, code = 1): RunResult => ({ code, signal: null, stdout: '', stderr, timedOut: false });
  const desk: VirtualDesktop = {
    scripts: [],
    frontmost: { bundleId: opts.bundleId ?? 'com.apple.TextEdit', name: opts.name ?? 'TextEdit' },
    field: { text: '', returns: 0 },
    failKeystrokes: false,
    failFrontmost: false,
    nextPaste: () => new Promise((r) => waiters.push(r)),
    runner: {
      async run(command: string, args: readonly string[], runOpts: RunOptions): Promise<RunResult> {
        if (command !== 'osascript') {
          if (desk.passThrough) return desk.passThrough.run(command, args, runOpts);
          return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, spawnError: `spawn ${command} ENOENT` };
        }
        if (args[0] !== '-e' || args.length !== 2) return fail('usage: osascript -e script');
        const script = args[1];
        desk.scripts.push(script);
        if (/keystroke "v" using command down/.test(script)) {
          if (desk.failKeystrokes) return fail('System Events got an error: osascript is not allowed to send keystrokes. (1002)');
          const text = await clipboard.readText();
          desk.field.text += text;
          if (/key code 36/.test(script)) {
            desk.field.text += '\n';
            desk.field.returns++;
          }
          waiters.splice(0).forEach((w) => w(text));
          return ok();
        }
        if (/whose frontmost is true/.test(script) && /bundle identifier/.test(script)) {
          if (desk.failFrontmost || !desk.frontmost) return fail('System Events got an error: Can’t get application process 1. (-1719)');
          return ok(`${desk.frontmost.bundleId}, ${desk.frontmost.name}\n`);
        }
        if (/focused UI element|AXFocusedUIElement/.test(script)) return ok(`${desk.field.text}\n`);
        return fail(`unknown script: ${script.slice(0, 80)}`);
      },
    },
  };
  return desk;
}

// A development and test seam: a local socket over which a test drives a
// running app (hotkey presses through the scripted hook, the tray menu, what
// was pasted), and the operations it answers. The composition root opens it
// only in a run that is not packaged and only when QUILLORY_TEST_CONTROL
// names the socket.
import { errorText } from '../../../shared/error-text.js';
import { unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { Clipboard } from '../../platform/clipboard.js';
import type { Logger } from '../../platform/logger.js';
import type { Boot } from '../app/boot.js';
import type { DictationServices } from '../app/router/contracts.js';
import type { Tray } from '../app/tray.js';
import type { Windows } from '../app/windows.js';
import type { DictationPipeline } from '../dictation/run/pipeline.js';
import { countMessages } from './channels.js';
import type { HeadlessShell, ScriptedInputHook, StandinRecords } from './platform.js';

export const TEST_CONTROL_ENV = 'QUILLORY_TEST_CONTROL';

export type ControlHandlers = Record<string, (request: Record<string, unknown>) => unknown>;

const MAX_LINE = 64 * 1024;

/** Answers one JSON request per line with one JSON line: {ok: true, value} or {ok: false, error}. */
export function startTestControl(path: string, handlers: ControlHandlers, logger: Logger): Promise<{ close(): Promise<void> }> {
  const server: Server = createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_LINE) {
        sock.destroy();
        return;
      }
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        void answer(line).then((out) => {
          if (!sock.destroyed) sock.write(JSON.stringify(out) + '\n');
        });
      }
    });
    sock.on('error', () => undefined);
  });
  const answer = async (line: string): Promise<{ ok: boolean; value?: unknown; error?: string }> => {
    try {
      const req = JSON.parse(line) as Record<string, unknown>;
      const op = typeof req.op === 'string' ? req.op : '';
      const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
      if (!handler) return { ok: false, error: `unknown op ${op}` };
      return { ok: true, value: await handler(req) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  };
  try {
    unlinkSync(path);
  } catch {
    /* none left over */
  }
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.unref();
      logger.info('test-control.listening');
      resolve({
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            try {
              unlinkSync(path);
            } catch {
              /* gone */
            }
          }),
      });
    });
  });
}

export interface ControlDeps {
  /** The hook the `key` operation presses keys on; none where the run keeps the real hook. */
  scriptedHook?: ScriptedInputHook;
  clipboard: Clipboard;
  standins: StandinRecords;
  tray: Tray;
  dictation: Pick<DictationServices, 'getState'>;
  boot: Pick<Boot, 'isBootCompleted'>;
  windows: Pick<Windows, 'current'>;
  shell: Pick<HeadlessShell, 'ipc' | 'pageOf'>;
  pipeline: Pick<DictationPipeline, 'capture'>;
}

/** The operations of the control socket over the running app. */
export function testControlHandlers(d: ControlDeps): ControlHandlers {
  const writes: string[] = [];
  const clip = d.clipboard;
  const writeText = clip.writeText.bind(clip);
  clip.writeText = (text: string) => {
    writes.push(text);
    return writeText(text);
  };
  const slices = countMessages(d.shell.ipc, 'audio:chunk');
  const flag = (v: unknown) => v === true;
  const kinds = ['settings', 'onboarding', 'overlay', 'tray', 'audio', 'audio-realtime'] as const;
  return {
    status: () => ({
      bootCompleted: d.boot.isBootCompleted(),
      state: d.dictation.getState(),
      hookStarted: d.scriptedHook?.started ?? false,
      captureReady: d.pipeline.capture.hasPage(),
      slices: slices(),
    }),
    key: (req) => {
      const type = req.type === 'keyup' ? 'keyup' : 'keydown';
      const keycode = Number(req.keycode);
      if (!Number.isInteger(keycode)) throw new Error('keycode must be a whole number');
      d.scriptedHook?.emit(type, { keycode, ctrlKey: flag(req.ctrl), altKey: flag(req.alt), shiftKey: flag(req.shift), metaKey: flag(req.meta) });
      return true;
    },
    'tray-menu': async () => (await d.tray.buildFallbackMenu()).map((i) => (i.type === 'separator' ? { type: 'separator' } : { label: i.label, enabled: i.enabled !== false })),
    clipboardWrites: () => [...writes],
    /** The addresses the system's opener was asked to open (the headless opener records them). */
    opened: () => d.standins.opened(),
    notifications: () => d.standins.notifications(),
    /** A click on the menu-bar icon as macOS takes it: the tray popover opens or closes. */
    'tray-popover': () => (d.tray.togglePopover(d.standins.trayBounds), true),
    windows: () => kinds.filter((k) => d.windows.current(k)),
    /** A push to one window, as the main process sends it (tests draw a window's states with it). */
    push: (req) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) throw new Error(`no ${String(req.window)} window`);
      win.send(String(req.channel), req.payload);
      return true;
    },
    /** A window's bounds and what it is set to. */
    'window-state': (req) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) return null;
      const p = win.properties();
      return { id: win.id, bounds: win.getBounds(), visible: win.isVisible(), visibleRegion: p.visibleRegion, ignoreMouseEvents: p.ignoreMouseEvents };
    },
    /** Evaluates an expression in a window's page (its bridge is `quillory`). */
    eval: async (req) => {
      const kind = kinds.find((k) => k === req.window);
      const win = kind && d.windows.current(kind);
      if (!win) throw new Error(`no ${String(req.window)} window`);
      const page = await d.shell.pageOf(win.id);
      return page.evaluate(String(req.expression));
    },
  };
}

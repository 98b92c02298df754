// A development and test seam: a local socket over which a test drives a
// running app (hotkey presses through the scripted hook, the tray menu, what
// was pasted). The composition root opens it only in a run that is not
// packaged and only when QUILLORY_TEST_CONTROL names the socket.
import { errorText } from '../../../shared/error-text.js';
import { unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { Logger } from '../../platform/logger.js';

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

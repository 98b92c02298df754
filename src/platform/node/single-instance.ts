// The single-instance lock over a local socket. The first instance listens on
// a socket in the user-data directory; a later launch connects, hands over
// its arguments and is told to quit. A socket file left by a crashed
// instance answers nobody: it is removed and the lock taken. Anything but a
// socket at that path stops the start with a clear error and stays.
import { createHash } from 'node:crypto';
import { lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { StartRefusedError } from '../app-shell.js';
import { ensurePrivateDir } from '../owner-files.js';

export const SOCKET_NAME = 'quillory.sock';
/** Longest socket path the system takes (sun_path less its terminator, with room to spare). */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

const HandoverSchema = z.object({ argv: z.array(z.string().max(8192)).max(256) });

/** The socket's path: in the user-data directory, or a private folder under the temp directory when that path is too long. */
export function socketPathFor(userDataDir: string, tempDir = tmpdir()): string {
  const direct = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  const dir = join(tempDir, `quillory-${process.getuid?.() ?? 'u'}-${tag}`);
  ensurePrivateDir(dir);
  return join(dir, SOCKET_NAME);
}

export type LockResult = { acquired: true; socketPath: string; close(): Promise<void> } | { acquired: false; socketPath: string };

export interface LockOptions {
  socketPath: string;
  /** This launch's arguments, handed to the running instance when there is one. */
  argv: readonly string[];
  /** Called in the first instance with each later launch's arguments. */
  onSecondInstance(argv: string[]): void;
  timeoutMs?: number;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands the arguments over; true when a running instance took them, false when nobody listens. */
function handOver(path: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('single-instance hand-over timed out'));
    }, timeoutMs);
    sock.on('connect', () => {
      connected = true;
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', () => undefined);
    sock.on('close', () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve(false);
      else if (connected) resolve(true);
      else reject(err);
    });
  });
}

export async function requestSingleInstanceLock(opts: LockOptions): Promise<LockResult> {
  const { socketPath } = opts;
  const timeoutMs = opts.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  const server = createServer((sock) => {
    const parts: Buffer[] = [];
    let size = 0;
    sock.setTimeout(timeoutMs, () => sock.destroy());
    sock.on('data', (b) => {
      size += b.length;
      if (size > MAX_MESSAGE_BYTES) {
        sock.destroy();
        return;
      }
      parts.push(b);
    });
    sock.on('end', () => {
      const parsed = HandoverSchema.safeParse(safeJson(Buffer.concat(parts).toString('utf8')));
      sock.end('ok\n');
      if (parsed.success) opts.onSecondInstance(parsed.data.argv);
    });
    sock.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await listen(server, socketPath);
      return {
        acquired: true,
        socketPath,
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            // Removed now, so no later launch ever talks to a closing instance.
            try {
              unlinkSync(socketPath);
            } catch {
              /* already gone */
            }
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await handOver(socketPath, opts.argv, timeoutMs)) return { acquired: false, socketPath };
    // Nobody answers: a crashed instance's socket file, which is taken over.
    // Anything else in its place (a file, a folder) is not ours to remove.
    const st = lstatSync(socketPath, { throwIfNoEntry: false });
    if (st && !st.isSocket()) throw new StartRefusedError(`Quillory cannot start: ${socketPath} is not a socket; move it away and start again.`);
    try {
      unlinkSync(socketPath);
    } catch {
      /* another launch removed it first */
    }
  }
  throw new Error('single-instance lock: the socket stayed busy');
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

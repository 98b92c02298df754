// Shared pieces of the account tests: a small SafeStorage double, temp dirs,
// and a backend client pointed at the loopback backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../../src/platform/safe-storage.js';
import { createBackend, type Backend } from '../../src/main/account/supabase.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { FakeClock } from '../fakes/clock.js';
import type { BackendPeer } from '../peers/backend/index.js';

const MAGIC = Buffer.from('tqs1');

/** AES-256-GCM with a per-instance key; `available` and `failing` are switches. */
export function testSafeStorage(opts: { available?: boolean } = {}): SafeStorage & { available: boolean; failEncrypt: boolean } {
  const key = randomBytes(32);
  const s = {
    available: opts.available ?? true,
    failEncrypt: false,
    isEncryptionAvailable: () => s.available,
    encryptString(plain: string): Buffer {
      if (!s.available || s.failEncrypt) throw new Error('encryption unavailable');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(blob: Buffer): string {
      if (!s.available) throw new Error('encryption unavailable');
      if (!blob.subarray(0, 4).equals(MAGIC)) throw new Error('not a blob of this storage');
      const d = createDecipheriv('aes-256-gcm', key, blob.subarray(4, 16));
      d.setAuthTag(blob.subarray(16, 32));
      return Buffer.concat([d.update(blob.subarray(32)), d.final()]).toString('utf8');
    },
  };
  return s;
}

export function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-account-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A backend client for the peer, with its refresh ticker stopped at the end. */
export function backendFor(peer: BackendPeer, t: { after(fn: () => void | Promise<void>): void }, clock = new FakeClock()): Backend {
  const backend = createBackend({
    settings: { backendUrl: peer.url, publishableKey: peer.publishableKey },
    clock,
    logger: createMemoryLogger(),
    autoRefreshToken: false,
    requestTimeoutMs: 3000,
  });
  t.after(async () => {
    await backend.getSupabase().auth.stopAutoRefresh();
  });
  return backend;
}

/** Lets pending setImmediate callbacks (deferred writes, background calls) run. */
export async function turns(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits (bounded) until `cond` holds, letting I/O run in between. */
export async function eventually(cond: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 2));
  }
}

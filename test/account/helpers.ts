// Shared pieces of the account tests: a small SafeStorage double, temp dirs,
// and a backend client pointed at the loopback backend.
import type { SafeStorage } from '../../src/platform/safe-storage.js';
import { createHeadlessSafeStorage } from '../../src/platform/node/safe-storage.js';
import { createBackend, type Backend } from '../../src/main/account/supabase.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { FakeClock } from '../fakes/clock.js';
import { makeTempDir, tempDirs } from '../fakes/temp-dir.js';
import type { BackendPeer } from '../peers/backend/index.js';
import type { Browser, Page } from 'playwright-core';

const keyDirs = tempDirs('quillory-keys-');

/** The headless safe storage with two switches: `available`, and `failEncrypt` (decryption keeps working). */
export function testSafeStorage(opts: { available?: boolean } = {}): SafeStorage & { available: boolean; failEncrypt: boolean } {
  const inner = createHeadlessSafeStorage({ dir: keyDirs(), mode: opts.available === false ? 'unavailable' : 'available' });
  let available = opts.available ?? true;
  return {
    get available() {
      return available;
    },
    set available(v: boolean) {
      available = v;
      inner.setMode(v ? 'available' : 'unavailable');
    },
    failEncrypt: false,
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString(plain: string): Buffer {
      if (this.failEncrypt) throw new Error('Encryption failed');
      return inner.encryptString(plain);
    },
    decryptString: (blob: Buffer) => inner.decryptString(blob),
  };
}

export function tempDir(t: { after(fn: () => void): void }): string {
  const made = makeTempDir('quillory-account-');
  t.after(made.cleanup);
  return made.dir;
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


/**
 * A browser page as the system's browser, and the `quillory:` links it hands
 * to the system. Chromium gives a link of an unknown scheme to the system,
 * past every route, so it is read as the page's requested navigation over
 * the DevTools protocol.
 */
export async function systemBrowserPage(browser: Browser): Promise<{ page: Page; handedOver: string[]; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const handedOver: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    if (e.url.startsWith('quillory:')) handedOver.push(e.url);
  });
  return { page, handedOver, close: () => context.close() };
}

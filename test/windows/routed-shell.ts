// One headless shell with the pages built into a temp folder, the app's
// windows and pusher, and the real router over the router fixture's
// recording services: the set-up of the window tests that drive one page
// through the real bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages } from '../helpers/build.js';
import { waitFor } from '../helpers/wait.js';
import { launchShell, type HeadlessShell } from '../../src/platform/chromium/index.js';
import { createWindows } from '../../src/main/app/windows.js';
import { createPusher, type Pusher } from '../../src/main/app/push.js';
import { createRouterFixture, routeOn, type RouterFixture } from '../main/app/router/fixture.js';

export interface RoutedShell {
  shell: HeadlessShell;
  f: RouterFixture;
  windows: ReturnType<typeof createWindows>;
  pusher: Pusher;
  /** Closes the shell, the fixture and the pages' folder. */
  close(): Promise<void>;
}

/** `beforeRouting` adjusts the fixture's doubles before the router takes them. */
export async function startRoutedShell(prefix: string, beforeRouting?: (f: RouterFixture) => void): Promise<RoutedShell> {
  const out = mkdtempSync(join(tmpdir(), prefix));
  let shell: HeadlessShell | undefined;
  let f: RouterFixture | undefined;
  const close = async () => {
    await shell?.close();
    f?.cleanup();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    await buildPages(out);
    shell = await launchShell({ pagesDir: out, headless: true });
    f = createRouterFixture();
    const windows = createWindows({ port: shell.windows, screen: shell.screen, logger: f.logger });
    const pusher = createPusher(windows);
    beforeRouting?.(f);
    routeOn(shell.ipc, { ...f.deps, windows, pusher });
    return { shell, f, windows, pusher, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Runs the page's clock until what the selector finds has left (its exit animation included). */
export const runUntilGone = (page: Page, selector: string) =>
  waitFor(
    async () => {
      await page.clock.runFor(50);
      return page.locator(selector).count();
    },
    (n) => n === 0,
    `${selector} leaves`,
    5000,
  );

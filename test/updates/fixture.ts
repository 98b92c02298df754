// The updater on a driven clock, wired as the composition root wires it:
// the feed client against the download peer, a recording installer and
// notices, pushes and telemetry rows kept for assertions.
import { join } from 'node:path';
import type { UpdatePhase } from '../../bridge/types.js';
import { createUpdater, type UpdaterDeps } from '../../src/main/updates/index.js';
import type { LogPayload } from '../../src/main/core/log-buffer.js';
import { createRecordingNotifications } from '../../src/platform/standins/desktop-services.js';
import { createFeedUpdateClient, createRecordingInstaller } from '../../src/platform/node/update-client.js';
import type { UpdateClient } from '../../src/platform/update-client.js';
import { FakeClock } from '../fakes/clock.js';
import { createMemoryLogger } from '../fakes/logger.js';
import { makeTempDir } from '../fakes/temp-dir.js';
import { startDownloadPeer, type DownloadPeer } from '../peers/download/index.js';

export const INSTALLED_EXE = '/Applications/Quillory.app/Contents/MacOS/Quillory';
/**
 * Both paths lie under the /org/quillory address that the fixture passes as the release
 * repository, so files served on the peer at these paths are where the updater's feeds can find
 * them.
 */
export const STABLE = '/org/quillory/releases/latest/download';
export const DEV = '/org/quillory/releases/download/latest-dev';

/**
 * Entries in `over` are spread last and replace the defaults. A test that overrides `push` or
 * `logBuffer` therefore bypasses the recording, and `phases` or `rows` stays empty.
 */
export async function updaterFixture(
  t: { after(fn: () => unknown): void },
  opts: { version?: string; allowPrerelease?: boolean; exePath?: string; client?: UpdateClient; over?: Partial<UpdaterDeps> } = {},
) {
  const peer: DownloadPeer = await startDownloadPeer();
  const tmp = makeTempDir('quillory-updates-');
  t.after(async () => {
    await peer.close();
    tmp.cleanup();
  });
  const version = opts.version ?? '1.4.0';
  const clock = new FakeClock();
  // The counters are reached through `this`, so the object is handed to the installer whole; a
  // detached relaunch or quit would have no object to count on.
  const app = { relaunched: 0, quits: 0, relaunch() { this.relaunched++; }, quit() { this.quits++; } };
  const installer = createRecordingInstaller(app);
  const downloadDir = join(tmp.dir, 'pending-update');
  const feed = createFeedUpdateClient({ currentVersion: version, downloadDir, installer, manifestTimeoutMs: 60_000 });
  // The feed client is built in either case, but the updater sees the replacement when one is
  // given, and the peer then gets no requests from it.
  const client = opts.client ?? feed;
  const phases: UpdatePhase[] = [];
  const rows: LogPayload[] = [];
  const handlers = new Map<string, (s: unknown, p: unknown) => unknown>();
  const logger = createMemoryLogger();
  const notifications = createRecordingNotifications();
  const order: string[] = [];
  let settingsShown = 0;
  const updater = createUpdater({
    client,
    clock,
    logger,
    logBuffer: { append: (r) => void rows.push(r) },
    getConfig: () => ({ updates: { allowPrerelease: opts.allowPrerelease ?? false } }),
    notifications,
    showSettings: () => void settingsShown++,
    flushSession: () => void order.push('flush'),
    push: (p) => void phases.push(p),
    serve: (requests) => {
      // The map stands in for the window channel: a handler registered again under the same name
      // replaces the earlier one.
      for (const [ch, h] of Object.entries(requests)) handlers.set(ch, h);
    },
    // The same value went to the feed client above, so the two agree on which release is newer.
    currentVersion: () => version,
    exePath: opts.exePath ?? INSTALLED_EXE,
    platform: 'darwin',
    releaseRepoUrl: `${peer.origin}/org/quillory`,
    ...opts.over,
  });
  // Calls a handler as a settings window would, with a fixed sender id. An unknown channel rejects
  // with its name, so a misspelt channel is not mistaken for a handler that returned undefined.
  const ask = async (channel: string, payload?: unknown) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`${channel} is not registered`);
    return h('settings-1', payload);
  };
  return {
    peer,
    clock,
    app,
    installer,
    downloadDir,
    updater,
    phases,
    rows,
    logger,
    notifications,
    order,
    ask,
    events: () => rows.map((r) => r.event),
    // Built from the live list at each call, so repeated kinds stay in: two progress pushes in a
    // row give "downloading" twice.
    kinds: () => phases.map((p) => p.kind),
    // Gives undefined until the first phase has been pushed.
    last: () => phases.at(-1),
    // A function, because a number placed in the returned object would be copied and stay at 0;
    // the arrays are shared and need no such wrapper.
    settingsShown: () => settingsShown,
  };
}

// Where the supported apps are installed, asked of Spotlight by bundle
// identifier (23 bounded probes at once), cached for the supported-app list.
// On Linux the desktop-entry catalogue answers instead: an app is installed
// where an entry's id, program or window class is one of its Linux classes.
import type { Clock } from '../../../platform/clock.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { Logger } from '../../../platform/logger.js';
import type { InstalledApp as DesktopEntryApp } from '../../../platform/desktop-control.js';
import { runCommand } from '../common/osa.js';
import { SUPPORTED_APPS, type SupportedApp } from './supported-apps.js';

/**
 * Bounds one Spotlight query. A query that runs over counts as "not installed" for that scan.
 */
export const PROBE_TIMEOUT_MS = 1500;

export interface InstalledApp extends SupportedApp {
  appPath: string;
  detectedAt: number;
}

export interface InstalledDetectorDeps {
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  platform: NodeJS.Platform | string;
  apps?: readonly SupportedApp[];
  /** The desktop's app catalogue, where the platform has one (Linux). */
  catalog?: () => Promise<readonly DesktopEntryApp[]>;
}

export interface InstalledDetector {
  detectInstalledApps(): Promise<InstalledApp[]>;
  getCachedInstalled(): InstalledApp[];
  probeBundleId(bundleId: string): Promise<string | undefined>;
}

/** Bundle identifiers are reverse-domain names; anything else is never handed to Spotlight. */
const BUNDLE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

export function createInstalledDetector(deps: InstalledDetectorDeps): InstalledDetector {
  const { runner, clock, logger } = deps;
  const apps = deps.apps ?? SUPPORTED_APPS;
  let cache: InstalledApp[] | undefined;
  let inFlight: Promise<InstalledApp[]> | undefined;

  const probeBundleId = async (bundleId: string): Promise<string | undefined> => {
    // The pattern lets no quote or space through, so an identifier cannot break out of the quoted
    // value in the query below: 'com.apple.Safari' passes, 'a"b' gives undefined.
    if (deps.platform !== 'darwin' || !BUNDLE_ID_RE.test(bundleId)) return undefined;
    const r = await runCommand(runner, 'mdfind', ['-name', '.app', `kMDItemCFBundleIdentifier == "${bundleId}"`], PROBE_TIMEOUT_MS);
    if (r.timedOut || r.code !== 0) return undefined;
    // Spotlight may list several copies of an app, one path per line; the first non-empty line is
    // taken.
    return r.stdout
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '');
  };

  // The names an entry can be matched by, in lower case like `linuxClasses`. Id
  // 'org.mozilla.firefox' with command '/usr/bin/firefox' gives the full id, 'firefox' and
  // 'firefox'. Without a dot or slash, lastIndexOf is -1 and the slice keeps the whole text.
  const entryNames = (e: DesktopEntryApp) => [e.id, e.id.slice(e.id.lastIndexOf('.') + 1), e.command.slice(e.command.lastIndexOf('/') + 1), e.wmClass ?? ''].map((n) => n.toLowerCase());
  // Answers a lookup function, or undefined when there is no catalogue to use; `scan` then falls
  // back to `probeBundleId`, which finds nothing off macOS.
  const fromCatalog = async (): Promise<((app: SupportedApp) => string | undefined) | undefined> => {
    if (deps.platform === 'darwin' || !deps.catalog) return undefined;
    // A catalogue that fails is treated as empty, so the scan completes with no apps found instead
    // of rejecting.
    const entries = await deps.catalog().catch(() => []);
    // An app without Linux classes matches no entry, and an entry without a window class adds only
    // a blank name, which is skipped.
    return (app) => entries.find((e) => entryNames(e).some((n) => n !== '' && (app.linuxClasses ?? []).includes(n)))?.path;
  };

  const scan = async (): Promise<InstalledApp[]> => {
    const started = clock.now();
    const inCatalog = await fromCatalog();
    // The results keep the order of `apps`, whichever probe finishes first.
    const found = await Promise.all(
      apps.map(async (app) => {
        const appPath = inCatalog ? inCatalog(app) : await probeBundleId(app.bundleId);
        return appPath ? { ...app, appPath, detectedAt: clock.now() } : undefined;
      }),
    );
    const list = found.filter((x): x is InstalledApp => x !== undefined);
    // Replaced in one step at the end of a scan, so readers of the cache see the previous list
    // until the new one is complete.
    cache = list;
    logger.info('automation.installed-scan', {
      event: 'automation.installed-scan',
      count_installed: list.length,
      count_supported: apps.length,
      duration_ms: clock.now() - started,
    });
    return list;
  };

  return {
    probeBundleId,
    // Hands out a new array, so a caller that sorts or trims it leaves the cache alone. Before the
    // first scan has finished the answer is empty.
    getCachedInstalled: () => (cache ? [...cache] : []),
    detectInstalledApps() {
      // Calls made during a scan share its promise, which avoids a second round of probes. Once it
      // has ended, a new call scans again.
      if (inFlight) return inFlight;
      // Runs on failure too, so a failed scan does not block the next one.
      const run = scan().finally(() => {
        if (inFlight === run) inFlight = undefined;
      });
      inFlight = run;
      return run;
    },
  };
}

// The auto-updater: background checks shortly after start-up and every four
// hours, user checks, download and install from the settings window, a
// stable and a development channel with a fall-back from the development
// feed to the stable one, and one `UpdatePhase` pushed to every window on
// each change. Only a build run from the Applications folder downloads or
// installs, and only a version newer than the running one.
import { errorText } from '../../../shared/error-text.js';
import { resolve, sep } from 'node:path';
import type { UpdateChannel, UpdateCheckResult, UpdatePhase, UpdateStepResult } from '../../../bridge/types.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Notifications } from '../../platform/notifications.js';
import type { UpdateClient, UpdateInfo } from '../../platform/update-client.js';
import type { LogPayload } from '../core/log-buffer.js';
import type { Logger } from '../../platform/logger.js';

export type { UpdatePhase };

/**
 * setPhase picks this limit when a timer started the check. Running out puts the phase back to
 * idle without a message, so the wait can be longer than the one for a user who is watching.
 */
export const WATCHDOG_BG_MS = 25_000;
/**
 * The limit for a check the user asked for; running out shows an error that names the manual
 * download page.
 */
export const WATCHDOG_USER_MS = 8_000;
export const FIRST_CHECK_MS = 5_000;
export const PERIODIC_CHECK_MS = 4 * 60 * 60 * 1000;

export const MSG_BUSY = 'Update server is busy — Quillory will check again on the next poll.';
export const MSG_NONE = 'No update available right now.';
export const MSG_UNREACHABLE = "Couldn't reach the update server — will retry shortly.";
export const MSG_OFFLINE = 'Offline — update check will retry when you reconnect.';
export const MSG_UNVERIFIED = "Update couldn't be verified — please reinstall from the website.";
export const MSG_GENERIC = "Couldn't check for updates — will retry shortly.";

/** The user text for a raw update error; the first matching row wins. */
export function friendlyErrorMessage(raw: string): string {
  // Null and undefined become an empty string, which matches no row and ends at MSG_GENERIC.
  const t = String(raw ?? '').toLowerCase();
  // Status codes must stand alone as words: "HTTP 429" matches, but the digits inside "14290" do
  // not.
  const word = (w: string) => new RegExp(`\\b${w}\\b`).test(t);
  const has = (...parts: string[]) => parts.some((p) => t.includes(p));
  // This row comes before the 403 row because a refusal can carry both: "403 rate limit exceeded"
  // gives MSG_BUSY, not MSG_UNREACHABLE.
  if (has('rate limit', 'x-ratelimit', 'too many requests') || word('429')) return MSG_BUSY;
  // The space in "not found" matters: "getaddrinfo ENOTFOUND" lowercases to "enotfound", does not
  // match here and goes on to MSG_OFFLINE.
  if (word('404') || has('not found')) return MSG_NONE;
  if (word('401') || word('403') || has('forbidden', 'unauthorized', 'unauthorised', 'authentication', 'credentials')) return MSG_UNREACHABLE;
  if (has('enotfound', 'getaddrinfo', 'econnrefused', 'econnreset', 'etimedout', 'network', 'offline', 'fetch failed', 'aborted')) return MSG_OFFLINE;
  if (has('signature', 'codesign', 'developer id')) return MSG_UNVERIFIED;
  return MSG_GENERIC;
}

/**
 * Needs both a standalone 404 and a sign that the channel's manifest was the thing requested.
 * Callers treat this as "nothing published" and not as a failure, so a 404 on some other file must
 * not pass.
 */
export function isManifestNotFound(raw: string): boolean {
  const t = String(raw ?? '').toLowerCase();
  return /\b404\b/.test(t) && (t.includes('mac.yml') || t.includes('cannot find channel'));
}

/**
 * Narrows isManifestNotFound to the development feed. A 404 that names "latest-dev", the last
 * segment of FEED_URL_DEV, passes; one for a manifest under the stable feed's address does not, so
 * it cannot set off a fall-back.
 */
export function isDevManifestNotFound(raw: string): boolean {
  const t = String(raw ?? '').toLowerCase();
  return isManifestNotFound(raw) && (t.includes('dev-mac.yml') || t.includes('latest-dev') || t.includes('channel "dev"'));
}

/**
 * A null `pre` marks a full release, which compareSemver ranks above a prerelease with the same
 * numbers.
 */
interface ParsedVersion {
  nums: [number, number, number];
  pre: string | null;
}

/** A version's three numbers and prerelease; one leading "v" is dropped. */
export function parseVersion(v: string): ParsedVersion {
  const text = String(v).replace(/^[vV]/, '');
  // Only the first dash splits, so later ones stay in the prerelease: "v1.4.0-beta-x.2" gives [1,
  // 4, 0] and "beta-x.2".
  const dash = text.indexOf('-');
  const core = dash >= 0 ? text.slice(0, dash) : text;
  const pre = dash >= 0 ? text.slice(dash + 1) : null;
  const parts = core.split('.');
  const num = (i: number) => {
    // Reads only the leading digits of a part and counts a missing or non-numeric part as 0: "2.1"
    // becomes [2, 1, 0], and an empty string [0, 0, 0].
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number.parseInt(m[0], 10) : 0;
  };
  return { nums: [num(0), num(1), num(2)], pre };
}

/**
 * Compares dot-separated identifiers from left to right, and the first difference decides.
 * "beta.2" against "beta.10" is equal at "beta", then 2 - 10 is negative, so the result is -1; a
 * plain text comparison would put them the other way round.
 */
function comparePrerelease(a: string, b: string): -1 | 0 | 1 {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; ; i++) {
    if (i >= pa.length && i >= pb.length) return 0;
    // With everything before it equal, the shorter list is the lower one: "beta" comes before
    // "beta.1".
    if (i >= pa.length) return -1;
    if (i >= pb.length) return 1;
    const x = pa[i];
    const y = pb[i];
    const dx = /^\d+$/.test(x);
    const dy = /^\d+$/.test(y);
    if (dx && dy) {
      const d = Number(x) - Number(y);
      // A numeric identifier ranks below a textual one, so "1" comes before "alpha"; two textual
      // ones compare by character code, which puts capitals first.
      if (d !== 0) return d < 0 ? -1 : 1;
    } else if (dx) return -1;
    else if (dy) return 1;
    else if (x !== y) return x < y ? -1 : 1;
  }
}

/**
 * Returns -1, 0 or 1 for a below, equal to or above b. Numbers are compared as numbers, so 1.10.0
 * is above 1.9.3. Every "is it newer" decision in the updater goes through here.
 */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < 3; i++) if (pa.nums[i] !== pb.nums[i]) return pa.nums[i] < pb.nums[i] ? -1 : 1;
  if (pa.pre === null && pb.pre === null) return 0;
  // With equal numbers the full release wins: 1.4.0 is above 1.4.0-beta.2, so someone on the beta
  // is offered the final version.
  if (pa.pre === null) return 1;
  if (pb.pre === null) return -1;
  return comparePrerelease(pa.pre, pb.pre);
}

/** Release notes as one text: a list's notes joined by blank lines. */
export function extractNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    // Entries without a string `note` are dropped. A list with no usable entry gives an empty
    // string, while null is kept for input that is neither a string nor a list.
    return notes
      .map((n) => (n && typeof n === 'object' && typeof (n as { note?: unknown }).note === 'string' ? (n as { note: string }).note : ''))
      .filter((n) => n !== '')
      .join('\n\n');
  }
  return null;
}

/** True when the executable runs from the Applications folder. */
export function isInstalledBuild(exePath: string): boolean {
  try {
    // Resolving first collapses "..", so "/Applications/../tmp/x" is judged as "/tmp/x". The
    // trailing separator keeps out sibling folders such as "/ApplicationsOld".
    return resolve(exePath).startsWith(`/Applications${sep}`);
  } catch {
    return false;
  }
}

/** The updater's own requests, by channel. */
export interface UpdaterRequests {
  'updates:check': () => void;
  'updates:download': () => UpdateStepResult;
  'updates:install': () => UpdateStepResult;
  'updates:get-state': () => UpdatePhase;
  'updates:set-channel': (sender: unknown, payload: unknown) => { ok: true; channel: UpdateChannel };
}

export interface UpdaterDeps {
  client: UpdateClient;
  clock: Clock;
  logger: Logger;
  logBuffer: { append(p: LogPayload): void };
  /**
   * Read once, in initAutoUpdater; later channel changes arrive through 'updates:set-channel'.
   */
  getConfig: () => { updates?: { allowPrerelease?: boolean } };
  notifications: Notifications;
  showSettings: () => unknown;
  /** Writes the pending auth session now. */
  flushSession: () => void;
  /** Pushes the phase to every window. */
  push: (phase: UpdatePhase) => void;
  /** Serves the updater's own requests from now on; called once, when the updater starts. */
  serve: (requests: UpdaterRequests) => void;
  currentVersion: () => string;
  exePath: string;
  platform: string;
  /** Scheme, host and repository path of the release repository. */
  releaseRepoUrl: string;
  /**
   * Defers the install step to a later turn of the event loop; setImmediate when not given.
   */
  nextTurn?: (fn: () => void) => void;
}


/**
 * Holds all updater state in this closure. Creating it only builds the addresses and handlers: the
 * client is neither configured nor listened to until initAutoUpdater runs.
 */
export function createUpdater(deps: UpdaterDeps) {
  const { client, clock, logger: log } = deps;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  // Trailing slashes go, so the addresses built below have no double slash.
  const repo = deps.releaseRepoUrl.replace(/\/+$/, '');
  const FEED_URL_STABLE = `${repo}/releases/latest/download`;
  const FEED_URL_DEV = `${repo}/releases/download/latest-dev`;
  const MANUAL_PAGE = `${repo}/releases/latest`;
  const DEV_BUILD_MESSAGE = `Dev build — manual download required from ${MANUAL_PAGE}`;

  // Assigned only in setPhase, so that each change also resets the watchdog and reaches the
  // windows.
  let phase: UpdatePhase = { kind: 'idle' };
  let initialised = false;
  let channel: UpdateChannel = 'latest';
  let fallbackInFlight = false;
  // Allows one notification attempt in the updater's life, however many background checks find a
  // version.
  let noticeTried = false;
  // Who started the latest check. It picks the watchdog's limit and decides whether a failure is
  // shown or the phase quietly returns to idle.
  let background = false;
  // While a download runs, its own failure ends it: the client's error event
  // for the same failure is not a second outcome.
  let downloadInFlight = false;
  let watchdog: TimerHandle | null = null;

  const current = () => deps.currentVersion();
  const installed = () => isInstalledBuild(deps.exePath);

  // The fields in `data` are spread last, so they win over the standard ones of the same name.
  function telemetry(event: string, data: Record<string, unknown> = {}): void {
    try {
      deps.logBuffer.append({ ts: clock.now(), level: 'INFO', type: 'log', message: event, event, platform: deps.platform, app_version: current(), ...data });
    } catch {
      /* telemetry never fails its caller */
    }
  }

  // The one way to change the phase. The old watchdog is cleared first, so leaving 'checking'
  // cancels it and entering 'checking' again starts a fresh one.
  function setPhase(next: UpdatePhase): void {
    clock.clear(watchdog);
    watchdog = null;
    if (next.kind === 'checking') {
      // Kept for the timer, because `background` may have changed by the time it fires.
      const bg = background;
      const ms = bg ? WATCHDOG_BG_MS : WATCHDOG_USER_MS;
      watchdog = clock.setTimeout(() => {
        watchdog = null;
        if (phase.kind !== 'checking') return;
        log.warn('updates.check-stalled', { background: bg, ms });
        telemetry('updates.check-stalled', { background: bg });
        // Gives up waiting but does not cancel the client's check: a late answer still arrives as
        // an event and replaces this phase.
        setPhase(bg ? { kind: 'idle' } : { kind: 'error', message: `Update server is slow. Click Retry in a moment, or download manually from ${MANUAL_PAGE}` });
      }, ms, { unref: true });
    }
    // Stored before the push, so the phase holds even when the push throws, and
    // 'updates:get-state' agrees with what was sent.
    phase = next;
    try {
      deps.push(next);
    } catch {
      /* a window that cannot take it misses this one */
    }
  }

  // Changes the local channel and the client's feed together; the fall-back relies on the two
  // agreeing. It neither starts a check nor saves the choice.
  function applyChannel(allowPrerelease: boolean): UpdateChannel {
    channel = allowPrerelease ? 'dev' : 'latest';
    client.configure({ feedUrl: allowPrerelease ? FEED_URL_DEV : FEED_URL_STABLE, channel, allowPrerelease });
    log.info(allowPrerelease ? 'updates: channel=dev feed=releases/download/latest-dev' : 'updates: channel=latest feed=releases/latest/download');
    return channel;
  }

  /** Ends a failed check the user (or a timer) started. */
  function failedCheck(e: unknown, bg: boolean): void {
    const raw = errorText(e);
    // Must come before the phases below: a missing development manifest also satisfies
    // isManifestNotFound and would be shown as up to date without the stable feed being asked. If
    // onError has already started the fall-back for the same failure, this returns true and leaves
    // the phase alone.
    if (tryStableFallbackFromDev('manifest-missing', { raw })) return;
    if (bg) return setPhase({ kind: 'idle' });
    setPhase(isManifestNotFound(raw) ? { kind: 'up-to-date', current: current() } : { kind: 'error', message: friendlyErrorMessage(raw) });
  }

  function tryStableFallbackFromDev(reason: string, data: Record<string, unknown>): boolean {
    if (fallbackInFlight) return true;
    if (channel !== 'dev') return false;
    // A missing manifest counts only when it is the development one. Other failures, such as being
    // offline, would not be helped by another feed. The other reasons pass without this test.
    if (reason === 'manifest-missing' && !isDevManifestNotFound(String(data.raw ?? ''))) return false;
    fallbackInFlight = true;
    const bg = background;
    log.warn('updates.dev-fallback-stable', { reason, background: bg, ...data });
    telemetry('updates.dev-fallback-stable', { reason, background: bg, ...data });
    // The switch lasts until 'updates:set-channel' picks a channel again; the setting itself is
    // not touched here.
    applyChannel(false);
    setPhase({ kind: 'checking' });
    // Starting from a resolved promise turns a synchronous throw in the client into a rejection,
    // so one catch handles both.
    Promise.resolve()
      .then(() => client.checkForUpdates())
      .catch((e: unknown) => {
        const raw = errorText(e);
        if (isManifestNotFound(raw)) return setPhase(bg ? { kind: 'idle' } : { kind: 'up-to-date', current: current() });
        const friendly = friendlyErrorMessage(raw);
        telemetry('updates.error', { raw, friendly, background: bg, fallback: 'stable' });
        setPhase(bg ? { kind: 'idle' } : { kind: 'error', message: friendly });
      })
      .finally(() => {
        fallbackInFlight = false;
      });
    return true;
  }

  function surfaceBackgroundAvailable(version: string): void {
    if (noticeTried) return;
    // Set before the attempt, so an unsupported or failing notification is not tried again at each
    // poll.
    noticeTried = true;
    try {
      if (!deps.notifications.isSupported()) return;
      const n = { title: `Quillory ${version} is available`, body: 'Open Quillory → Updates to install the new version.', silent: false };
      const click = () => {
        // The click comes after the outer try has ended, so it needs its own.
        try {
          deps.showSettings();
        } catch (e) {
          log.warn('updates.notification-click-failed', { err: errorText(e) });
        }
      };
      deps.notifications.show(n, click);
    } catch (e) {
      log.warn('updates.notification-failed', { err: errorText(e) });
    }
  }

  function onAvailable(info: UpdateInfo): void {
    const latest = String(info?.version ?? '');
    const cur = current();
    // A missing version compares as 0.0.0. With 1.5.0 running, a development feed offering
    // 1.5.0-beta.3 compares as -1, so the stable feed is tried before the offer is dropped.
    if (compareSemver(latest, cur) <= 0) {
      if (tryStableFallbackFromDev('not-newer', { latest, current: cur })) return;
      log.info('updates.phantom-downgrade-suppressed', { latest, current: cur });
      telemetry('updates.phantom-downgrade-suppressed', { latest, current: cur });
      setPhase({ kind: 'up-to-date', current: cur });
      return;
    }
    setPhase({ kind: 'available', current: cur, latest, notes: extractNotes(info.releaseNotes) });
    telemetry('updates.available', { current: cur, latest, background });
    if (background) surfaceBackgroundAvailable(latest);
  }

  function onError(err: unknown): void {
    if (downloadInFlight) return;
    const raw = errorText(err);
    const friendly = friendlyErrorMessage(raw);
    // Tried before the error is recorded, so a development feed without a manifest is logged as a
    // fall-back and not as an error.
    if (tryStableFallbackFromDev('manifest-missing', { raw })) return;
    telemetry('updates.error', { raw, friendly, background });
    if (background) return setPhase({ kind: 'idle' });
    setPhase(isManifestNotFound(raw) ? { kind: 'up-to-date', current: current() } : { kind: 'error', message: friendly });
  }

  // Sets no phase itself: the client's own events do that. The catch only looks for a missing
  // development manifest.
  function backgroundCheck(): void {
    background = true;
    Promise.resolve()
      .then(() => client.checkForUpdates())
      .catch((e: unknown) => void tryStableFallbackFromDev('manifest-missing', { raw: errorText(e) }));
  }

  function userCheck(): void {
    background = false;
    // Shown at once, without waiting for the client's 'checking' event, which sets the same phase
    // again and restarts the watchdog.
    setPhase({ kind: 'checking' });
    Promise.resolve()
      .then(() => client.checkForUpdates())
      .catch((e: unknown) => failedCheck(e, false));
  }

  function devBuildError(): void {
    setPhase({ kind: 'error', message: DEV_BUILD_MESSAGE, devBuild: true });
  }

  const requests: UpdaterRequests = {
    'updates:check': () => {
      background = false;
      if (!installed()) {
        log.info('updates.check-skipped-dev-build', { exe: deps.exePath });
        devBuildError();
        return;
      }
      userCheck();
    },
    'updates:download': () => {
      if (!installed()) {
        log.warn('updates.download-blocked-dev-build', { exe: deps.exePath });
        telemetry('updates.download-blocked-dev-build', { exe: deps.exePath });
        devBuildError();
        return { ok: false, reason: 'dev-build' };
      }
      if (phase.kind !== 'available') {
        log.warn('updates.download-requested-without-available', { phase: phase.kind });
        return { ok: false, reason: `not available (phase=${phase.kind})` };
      }
      // Taken out now, because setPhase below replaces the phase that holds it.
      const { latest } = phase;
      const cur = current();
      if (compareSemver(latest, cur) <= 0) return { ok: false, reason: `not newer (latest=${latest})` };
      telemetry('updates.download-clicked', { current: cur, latest });
      // Set before the download starts, so a second request finds 'downloading' and is refused.
      setPhase({ kind: 'downloading', current: cur, latest, percent: 0, bytesPerSecond: 0 });
      downloadInFlight = true;
      // Only failure is handled here; success arrives through the 'update-downloaded' event. The
      // flag is cleared in either case, ahead of the catch.
      Promise.resolve()
        .then(() => client.downloadUpdate())
        .finally(() => {
          downloadInFlight = false;
        })
        .catch((e: unknown) => {
          const verify = (e as { code?: unknown })?.code === 'ERR_UPDATE_VERIFY';
          // A verification failure is recognised by its code, whatever its message says.
          const friendly = verify ? MSG_UNVERIFIED : friendlyErrorMessage(`Download failed: ${errorText(e)}`);
          setPhase({ kind: 'error', message: friendly });
          telemetry('updates.download-failed', { latest, err: errorText(e), friendly });
        });
      // Means the download has started, not that it has finished.
      return { ok: true };
    },
    'updates:install': () => {
      if (!installed()) {
        log.warn('updates.install-blocked-dev-build', { exe: deps.exePath });
        telemetry('updates.install-blocked-dev-build', { exe: deps.exePath });
        devBuildError();
        return { ok: false, reason: 'dev-build' };
      }
      if (phase.kind !== 'ready') {
        log.warn('updates.install-requested-without-ready', { phase: phase.kind });
        return { ok: false, reason: `not ready (phase=${phase.kind})` };
      }
      telemetry('updates.install-clicked', { current: current(), latest: phase.latest });
      // Deferred so that the reply can be returned before the app begins to quit.
      nextTurn(() => {
        try {
          // Runs before the quit so that the pending session is written; a failure is logged and
          // does not stop the install.
          deps.flushSession();
        } catch (e) {
          log.warn('updates.install.session-flush-failed', { err: errorText(e) });
        }
        client.quitAndInstall(false, true);
      });
      return { ok: true };
    },
    'updates:get-state': () => phase,
    'updates:set-channel': (_s, payload) => {
      // A payload that is missing or not an object selects the stable channel.
      const allow = !!(payload && typeof payload === 'object' && (payload as { allowPrerelease?: unknown }).allowPrerelease);
      const ch = applyChannel(allow);
      // A development run checks no feed: it says so at once instead of waiting for a check that never answers.
      if (!installed()) devBuildError();
      else userCheck();
      return { ok: true, channel: ch };
    },
  };

  function initAutoUpdater(): void {
    if (initialised) return;
    // Set before the work below, so the calls from checkForUpdates and openLatestRelease cannot
    // attach the listeners or timers twice.
    initialised = true;
    let allow = false;
    try {
      // Only a literal true selects the development channel; a missing section or a config that
      // cannot be read gives stable.
      allow = deps.getConfig().updates?.allowPrerelease === true;
    } catch {
      allow = false;
    }
    // Only a newer version is offered, downloaded or installed.
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false });
    applyChannel(allow);
    client.on('checking', () => setPhase({ kind: 'checking' }));
    client.on('update-not-available', () => {
      if (!tryStableFallbackFromDev('not-available', {})) setPhase({ kind: 'up-to-date', current: current() });
    });
    client.on('update-available', (info) => onAvailable(info));
    client.on('download-progress', (p) => {
      // The version is carried over from the 'available' or 'downloading' phase, and is empty if
      // the current phase has none.
      const latest = 'latest' in phase ? phase.latest : '';
      // The percentage is rounded and held within 0 to 100, with 0 for a missing value: 37.4
      // becomes 37 and 104 becomes 100.
      setPhase({
        kind: 'downloading',
        current: current(),
        latest,
        percent: Math.min(100, Math.max(0, Math.round(Number(p?.percent) || 0))),
        bytesPerSecond: Math.round(Number(p?.bytesPerSecond) || 0),
      });
    });
    client.on('update-downloaded', (info) => {
      const latest = String(info?.version ?? '');
      setPhase({ kind: 'ready', current: current(), latest, notes: extractNotes(info?.releaseNotes) });
      telemetry('updates.downloaded', { current: current(), latest });
    });
    client.on('error', (e) => onError(e));
    // Comes after the listeners, so that a check started by a request finds them attached.
    deps.serve(requests);
    clock.setTimeout(() => backgroundCheck(), FIRST_CHECK_MS, { unref: true });
    clock.setInterval(() => {
      // A check during these phases could replace them with 'checking', and 'updates:install'
      // would then be refused although the update is ready.
      if (phase.kind !== 'downloading' && phase.kind !== 'ready') backgroundCheck();
    }, PERIODIC_CHECK_MS, { unref: true });
  }

  // Runs one check and returns its outcome to the caller, with failures as raw text. It sets no
  // phase itself, though the client's events still do.
  async function checkForUpdates(): Promise<UpdateCheckResult> {
    initAutoUpdater();
    try {
      const r = await client.checkForUpdates();
      const cur = current();
      const checkedAt = clock.now();
      if (!r?.updateInfo) return { ok: true, info: { current: cur, latest: null, hasUpdate: false, releaseUrl: null, notes: null, checkedAt } };
      const latest = String(r.updateInfo.version);
      // `latest` is reported even when it is not newer; `hasUpdate` tells the two cases apart.
      return { ok: true, info: { current: cur, latest, hasUpdate: compareSemver(latest, cur) > 0, releaseUrl: null, notes: extractNotes(r.updateInfo.releaseNotes), checkedAt } };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  return {
    initAutoUpdater,
    checkForUpdates,
    // Settles once the check has, whether it worked or failed; any outcome reaches the windows
    // through the client's events.
    async openLatestRelease(): Promise<void> {
      initAutoUpdater();
      await Promise.resolve()
        .then(() => client.checkForUpdates())
        .catch(() => undefined);
    },
    currentVersion: current,
    getPhase: () => phase,
    compareSemver,
    friendlyErrorMessage,
    /** Requests by channel, for tests that call them directly. */
    requests,
  };
}

export type Updater = ReturnType<typeof createUpdater>;

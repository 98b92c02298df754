// The automation permission gate: before Action Mode drives another app it
// answers from the record of apps the user agreed to (automation-grants.json),
// else from a short probe of macOS, else by asking in its own small prompt
// window (Continue / Cancel). A refusal is never remembered.
//
// App names reach the scripting host only as arguments. Every probe and
// every prompt is bounded: the probe at 500 ms, an unanswered prompt at
// PROMPT_TIMEOUT_MS, and waits carry their owner so that `settle(owner)`
// ends them with the session or replay that asked.
import { errorText } from '../../../../shared/error-text.js';
import { z } from 'zod';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { writeFileAtomic } from '../../../platform/owner-files.js';
import { readStoredJson } from '../../../platform/stored-file.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { AppWindow, WindowOptions } from '../../../platform/windows.js';
import type { Logger } from '../../../platform/logger.js';
import { hasControlChars, isAutomationDenial, runOsascript } from '../common/osa.js';

/** The grants file: app name to the time its automation was acknowledged (a value that is no number counts as 0). */
const GrantsFileSchema = z.looseObject({ grants: z.unknown().optional() });
/**
 * A probe that runs out of time does not count as granted, so an app slow to answer leads to the
 * prompt.
 */
export const PROBE_TIMEOUT_MS = 500;
/** A prompt nobody answers is cancelled after this long. */
export const PROMPT_TIMEOUT_MS = 120_000;
export const GRANTS_FILE = 'automation-grants.json';
export const PROMPT_TITLE = 'Quillory — Automation Permission';

/**
 * 'granted' means the script ran through, 'pending' that macOS answered with a denial, and
 * 'unknown' covers the rest, such as a timeout or a refused name. `requestPermission` treats the
 * last two alike.
 */
export type ProbeOutcome = 'granted' | 'pending' | 'unknown';

/**
 * `source` is absent when permission was given without any check, as off macOS or for a blank
 * name. `cancelled` marks a refusal that came out of the prompt; a name with control characters
 * gives `granted: false` alone.
 */
export interface PermissionDecision {
  granted: boolean;
  source?: 'memoized' | 'osa-probe' | 'our-modal';
  cancelled?: boolean;
}

export interface AutomationGrant {
  targetApp: string;
  acknowledgedAt: number;
}

export interface AutomationPromptPayload {
  targetApp: string;
  displayName: string;
  /** Every prompt still waiting, oldest first; the page shows them in turn. */
  pending?: { targetApp: string; displayName: string }[];
}

/**
 * The app itself has to answer how many windows it has, so a clean exit shows that macOS lets this
 * process automate it.
 */
export const PROBE_SCRIPT = ['on run argv', 'tell application (item 1 of argv) to count windows', 'end run'] as const;

export function displayNameFor(target: string): string {
  return target;
}

export interface GateWindows {
  createTracked(kind: 'automation-prompt', page: 'automation-prompt', options: WindowOptions): AppWindow;
  applyWindowScale(win: AppWindow): void;
}

export interface GateDeps {
  runner: ProcessRunner;
  clock: Clock;
  logger: Logger;
  platform: NodeJS.Platform | string;
  /** The path of automation-grants.json. */
  grantsFile: string;
  windows: GateWindows;
  /** Layout units to pixels at the interface scale. */
  scalePx: (units: number) => number;
  promptTimeoutMs?: number;
}

export interface AutomationGate {
  requestPermission(targetApp: string, opts?: { owner?: string }): Promise<PermissionDecision>;
  isAcknowledged(targetApp: string | undefined): boolean;
  acknowledge(targetApp: string | undefined): void;
  listGrants(): AutomationGrant[];
  probeAutomationAccess(targetApp: string): Promise<ProbeOutcome>;
  /** An answer of the prompt page (its listener, checked to come from the prompt window, calls this). */
  handleReply(payload: unknown): void;
  /** Cancels every prompt wait of the owner; answers how many waits ended. */
  settle(owner: string): number;
  pendingTargets(): string[];
}

/**
 * One `requestPermission` call that waits on a prompt. Calls for the same app share one prompt but
 * may have different owners.
 */
interface Waiter {
  owner?: string;
  resolve: (d: PermissionDecision) => void;
}

/**
 * The timer starts with the first waiter and is not restarted by later ones: someone who joins
 * after 100 s of the default 120 s waits at most 20 s more.
 */
interface PendingPrompt {
  waiters: Waiter[];
  timer: TimerHandle;
}

/**
 * Names are compared trimmed and in lower case, so ' Safari ' and 'safari' share one grant. A
 * missing or blank name gives '', which the callers treat as no app.
 */
const keyOf = (name: string | undefined) => (typeof name === 'string' ? name.trim().toLowerCase() : '');

export function createAutomationGate(deps: GateDeps): AutomationGate {
  const { runner, clock, logger } = deps;
  const mac = deps.platform === 'darwin';
  // `??` replaces only a missing value, so a configured 0 is kept as it is.
  const promptTimeout = deps.promptTimeoutMs ?? PROMPT_TIMEOUT_MS;
  // Filled from disk at the first lookup and kept from then on; later checks do not read the file
  // again.
  let memo: Map<string, number> | undefined;
  // Keyed by the name exactly as it was requested, because the page's answer must name the same
  // string. A Map keeps insertion order, which gives the oldest prompt first.
  const pending = new Map<string, PendingPrompt>();
  let win: AppWindow | undefined;
  // Resolves when the page of the current window has loaded; set and dropped together with `win`.
  let loaded: Promise<void> | undefined;

  // Keeps the warning to one for a stretch of failed reads, since `listGrants` reads the file on
  // each call. A read that is not denied rearms it.
  let deniedReported = false;
  /** The grants on disk; a damaged file is set aside (kept, logged), one that cannot be read counts as none. */
  const readGrantsFile = (): Record<string, number> => {
    const r = readStoredJson({
      path: deps.grantsFile,
      store: 'automation-grants',
      schema: GrantsFileSchema,
      log: logger,
      event: 'automation-permission.moved-aside',
      now: () => clock.now(),
    });
    if (r.kind === 'denied' && !deniedReported) logger.warn('automation-permission.unreadable', { store: 'automation-grants', reason: 'unreadable', keptInPlace: true });
    deniedReported = r.kind === 'denied';
    const grants = r.kind === 'ok' ? r.value.grants : undefined;
    if (!grants || typeof grants !== 'object' || Array.isArray(grants)) return {};
    // A damaged time becomes 0 but the name stays, and `isAcknowledged` asks only whether the name
    // is there, so the grant still holds.
    return Object.fromEntries(Object.entries(grants).map(([k, v]) => [k, typeof v === 'number' ? v : 0]));
  };

  const loadGrants = (): Map<string, number> => {
    if (memo) return memo;
    memo = new Map();
    // Keys are lowered to match `keyOf`. If the file holds 'Safari' and 'safari', the later one
    // sets the time.
    for (const [k, v] of Object.entries(readGrantsFile())) memo.set(k.toLowerCase(), v);
    return memo;
  };

  // Writes the whole map, not just the new grant. A failed write is logged and not thrown, so the
  // grant still holds in memory until the process ends.
  const writeGrants = () => {
    const m = loadGrants();
    try {
      writeFileAtomic(deps.grantsFile, `${JSON.stringify({ grants: Object.fromEntries(m) }, null, 2)}\n`);
    } catch (e) {
      logger.warn('automation-permission.write-failed', { err: errorText(e) });
    }
  };

  const isAcknowledged = (target: string | undefined) => {
    const key = keyOf(target);
    return key !== '' && loadGrants().has(key);
  };

  const acknowledge = (target: string | undefined) => {
    const key = keyOf(target);
    if (!key) return;
    const m = loadGrants();
    // An app already recorded keeps its first time, and the file is not written again.
    if (m.has(key)) return;
    m.set(key, clock.now());
    writeGrants();
  };

  const listGrants = (): AutomationGrant[] => {
    // Goes to the file and not to the map in memory, so it lists what is saved, spelled as on
    // disk.
    return Object.entries(readGrantsFile()).map(([targetApp, acknowledgedAt]) => ({ targetApp, acknowledgedAt }));
  };

  // Asks and records nothing; a caller that gets 'granted' calls `acknowledge` itself. The timeout
  // is checked along with the exit code, so a script cut short is not taken for a success.
  const probeAutomationAccess = async (target: string): Promise<ProbeOutcome> => {
    if (typeof target !== 'string' || hasControlChars(target)) return 'unknown';
    const r = await runOsascript(runner, { lines: PROBE_SCRIPT, argv: [target] }, PROBE_TIMEOUT_MS);
    if (r.code === 0 && !r.timedOut) return 'granted';
    if (isAutomationDenial(`${r.stderr} ${r.stdout}`)) return 'pending';
    return 'unknown';
  };

  const queue = () => [...pending.keys()].map((t) => ({ targetApp: t, displayName: displayNameFor(t) }));

  const ensurePromptWindow = (): AppWindow => {
    if (win && !win.isDestroyed()) return win;
    // Created hidden: `refreshPrompt` shows it once the page has loaded and been sent its content,
    // so no empty window appears.
    const w = deps.windows.createTracked('automation-prompt', 'automation-prompt', {
      width: deps.scalePx(480),
      height: deps.scalePx(320),
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      title: PROMPT_TITLE,
      titleBarStyle: mac ? 'hiddenInset' : 'default',
      backgroundColor: '#0A0A0A',
    });
    w.setAlwaysOnTop(true);
    deps.windows.applyWindowScale(w);
    win = w;
    // The window module loads the page; pushes wait until it has loaded (once).
    let pageLoaded = false;
    loaded = new Promise<void>((resolve) =>
      w.on('did-finish-load', () => {
        if (!pageLoaded) {
          pageLoaded = true;
          resolve();
        }
      }),
    );
    w.on('closed', () => {
      // A late 'closed' from a window that has since been replaced must not drop the reference to
      // its successor.
      if (win === w) {
        win = undefined;
        loaded = undefined;
      }
      // Closing the window refuses everything that waits. The entries are ended here and not
      // through `settleEntry`, because that calls `refreshPrompt`, which would open a new window
      // while other prompts were still pending.
      for (const [targetApp, entry] of [...pending]) {
        pending.delete(targetApp);
        clock.clear(entry.timer);
        logger.info('automation.cancelled', { targetApp, reason: 'window-closed' });
        for (const x of entry.waiters) x.resolve({ granted: false, cancelled: true });
      }
    });
    return w;
  };

  /** Shows what is waiting, or hides the window when nothing is. */
  const refreshPrompt = (latest?: string) => {
    const items = queue();
    if (!items.length) {
      if (win && !win.isDestroyed()) win.hide();
      return;
    }
    const w = ensurePromptWindow();
    // A new request is put in front; after one has been answered, the oldest remaining prompt
    // takes its place.
    const head = latest ?? items[0].targetApp;
    const payload: AutomationPromptPayload = { targetApp: head, displayName: displayNameFor(head), pending: items };
    // The window may be closed while its page is still loading, so the check is made at delivery.
    // Deliveries waiting on the same promise run in the order they were queued, so the newest list
    // is sent last.
    const deliver = () => {
      if (w.isDestroyed()) return;
      w.send('automation:prompt', payload);
      if (!w.isVisible()) w.show();
      w.focus();
    };
    if (loaded) void loaded.then(deliver);
    else deliver();
  };

  // The one way out for a reply, a timeout or a settled owner. The entry is removed before its
  // waiters are resolved, so a second attempt for the same app finds nothing and returns.
  const settleEntry = (targetApp: string, decision: PermissionDecision) => {
    const entry = pending.get(targetApp);
    if (!entry) return;
    pending.delete(targetApp);
    clock.clear(entry.timer);
    for (const x of entry.waiters) x.resolve(decision);
    refreshPrompt();
  };

  const handleReply = (payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const { targetApp, allow } = payload as { targetApp?: unknown; allow?: unknown };
    // An answer for a prompt that has already ended, for example by timeout, is dropped here and
    // grants nothing.
    if (typeof targetApp !== 'string' || !pending.has(targetApp)) return;
    // Only the literal `true` grants; a missing `allow` or a value such as 'true' or 1 counts as a
    // cancel.
    if (allow === true) {
      // Recorded before the waiters are released, so a waiter that asks again at once finds the
      // grant.
      acknowledge(targetApp);
      logger.info('automation.granted', { targetApp, source: 'our-modal' });
      settleEntry(targetApp, { granted: true, source: 'our-modal' });
    } else {
      logger.info('automation.cancelled', { targetApp });
      settleEntry(targetApp, { granted: false, cancelled: true });
    }
  };

  const showModal = (targetApp: string, owner?: string): Promise<PermissionDecision> => {
    return new Promise((resolve) => {
      // A second request for an app already being asked about joins its prompt: no new timer and
      // no new push to the page.
      const existing = pending.get(targetApp);
      if (existing) {
        existing.waiters.push({ owner, resolve });
        return;
      }
      const timer = clock.setTimeout(
        () => {
          if (!pending.has(targetApp)) return;
          logger.info('automation.cancelled', { targetApp, reason: 'timeout' });
          settleEntry(targetApp, { granted: false, cancelled: true });
        },
        promptTimeout,
        { unref: true },
      );
      pending.set(targetApp, { waiters: [{ owner, resolve }], timer });
      refreshPrompt(targetApp);
      logger.info('automation.prompt-shown', { targetApp });
    });
  };

  return {
    isAcknowledged,
    acknowledge,
    listGrants,
    probeAutomationAccess,
    handleReply,
    // The order runs from cheap to costly: platform and name checks, the record, the probe, and
    // last the prompt. The first that decides ends the call, so the user is asked only when the
    // rest gave no grant.
    async requestPermission(targetApp, opts = {}) {
      if (!mac) return { granted: true };
      if (typeof targetApp !== 'string' || targetApp.trim() === '') return { granted: true };
      if (hasControlChars(targetApp)) {
        logger.warn('automation.refused-name', { reason: 'control-characters' });
        return { granted: false };
      }
      if (isAcknowledged(targetApp)) return { granted: true, source: 'memoized' };
      // A probe that throws is logged and leads to the prompt, so a failing scripting host does
      // not reject the request.
      try {
        if ((await probeAutomationAccess(targetApp)) === 'granted') {
          acknowledge(targetApp);
          logger.info('automation.granted', { targetApp, source: 'osa-probe' });
          return { granted: true, source: 'osa-probe' };
        }
      } catch (e) {
        logger.warn('automation-permission.probe-failed', { targetApp, err: errorText(e) });
      }
      return showModal(targetApp, opts.owner);
    },
    settle(owner) {
      let ended = 0;
      for (const [targetApp, entry] of [...pending]) {
        // Waiters that gave no owner do not match a string owner; they end by an answer, the
        // timeout or the closing of the window.
        const mine = entry.waiters.filter((x) => x.owner === owner);
        if (!mine.length) continue;
        // Other owners keep the prompt open. If 's1' waits twice and 's2' once for the same app,
        // settling 's1' returns 2 and the prompt stays up for 's2'.
        entry.waiters = entry.waiters.filter((x) => x.owner !== owner);
        ended += mine.length;
        for (const x of mine) x.resolve({ granted: false, cancelled: true });
        if (!entry.waiters.length) {
          logger.info('automation.cancelled', { targetApp, reason: 'settled' });
          // No waiter is left to receive this decision; the call is made to drop the entry, stop
          // its timer and refresh or hide the window.
          settleEntry(targetApp, { granted: false, cancelled: true });
        }
      }
      return ended;
    },
    pendingTargets: () => [...pending.keys()],
  };
}

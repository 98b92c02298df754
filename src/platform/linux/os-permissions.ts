// The permission services on a Linux desktop, which has no permission
// prompts: the microphone counts as granted when a capture source exists
// (asked of the sound server, else of the kernel's sound devices), and
// accessibility (sending keys to other programs) when the X server has
// XTEST. The port answers at once, so the source list is refreshed in the
// background whenever it is asked for and older than a moment.
import { readFile } from 'node:fs/promises';
import type { MediaAccessKind, MediaAccessStatus, OsPermissions } from '../os-permissions.js';
import type { ProcessRunner } from '../process-runner.js';

export const SOURCE_PROBE_TIMEOUT_MS = 2000;
export const SOURCE_PROBE_MAX_AGE_MS = 1000;

export interface LinuxOsPermissions extends OsPermissions {
  /** Asks for the capture sources again; settles with the new microphone status. */
  refresh(): Promise<MediaAccessStatus>;
}

/** Capture sources in `pactl list short sources` output; monitors of outputs are not microphones. */
export function captureSources(pactlShort: string): string[] {
  return pactlShort
    .split('\n')
    .map((l) => l.split('\t')[1]?.trim() ?? '')
    .filter((name) => name && !name.endsWith('.monitor'));
}

export function createLinuxOsPermissions(opts: {
  runner: ProcessRunner;
  xtestAvailable: () => boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The kernel's list of sound devices; /proc/asound/pcm by default. */
  readPcmList?: () => Promise<string | undefined>;
}): LinuxOsPermissions {
  const now = opts.now ?? Date.now;
  let mic: MediaAccessStatus = 'unknown';
  let checkedAt = -Infinity;
  let inFlight: Promise<MediaAccessStatus> | undefined;

  async function probe(): Promise<MediaAccessStatus> {
    const r = await opts.runner.run('pactl', ['list', 'short', 'sources'], { timeoutMs: SOURCE_PROBE_TIMEOUT_MS, maxOutputBytes: 256 * 1024, env: opts.env });
    if (!r.spawnError && r.code === 0) return captureSources(r.stdout).length ? 'granted' : 'denied';
    // No sound server to ask: the kernel's list of capture devices.
    const pcm = await (opts.readPcmList ?? (() => readFile('/proc/asound/pcm', 'utf8').catch(() => undefined)))();
    if (pcm === undefined) return 'unknown';
    return /capture/i.test(pcm) ? 'granted' : 'denied';
  }

  function refresh(): Promise<MediaAccessStatus> {
    inFlight ??= probe()
      .catch(() => 'unknown' as const)
      .then((s) => {
        mic = s;
        checkedAt = now();
        return s;
      })
      .finally(() => (inFlight = undefined));
    return inFlight;
  }

  return {
    mediaAccessStatus(kind: MediaAccessKind) {
      if (kind !== 'microphone') return 'n/a';
      if (now() - checkedAt > SOURCE_PROBE_MAX_AGE_MS) void refresh();
      return mic;
    },
    async askForMicrophoneAccess() {
      return (await refresh()) === 'granted';
    },
    isTrustedAccessibilityClient: () => opts.xtestAvailable(),
    refresh,
  };
}

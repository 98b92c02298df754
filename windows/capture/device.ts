// The chosen microphone as the capture page opens it. A choice from the
// system's list is stored as "source:" and the sound server's name; the
// browser knows the same device under its own id, with the source's
// description as its label, so the id is found by that label. Any other
// choice is the browser's own device id already.
import type { MicrophoneListing } from '../../bridge/types.js';

export const SOURCE_PREFIX = 'source:';

export interface DeviceLookup {
  list(): Promise<MicrophoneListing>;
  enumerate(): Promise<Array<{ kind: string; deviceId: string; label: string }>>;
}

/** The browser's device id for the stored choice; the choice itself when it cannot be found (the recorder then falls back to the default). */
export async function browserDeviceId(chosen: unknown, lookup: DeviceLookup): Promise<unknown> {
  if (typeof chosen !== 'string' || !chosen.startsWith(SOURCE_PREFIX)) return chosen;
  const name = chosen.slice(SOURCE_PREFIX.length);
  try {
    const listing = await lookup.list();
    const source = listing.kind === 'system' ? listing.sources.find((s) => s.id === name) : undefined;
    if (!source) return chosen;
    const device = (await lookup.enumerate()).find((d) => d.kind === 'audioinput' && d.label === source.label && d.deviceId !== 'default');
    return device ? device.deviceId : chosen;
  } catch {
    return chosen;
  }
}

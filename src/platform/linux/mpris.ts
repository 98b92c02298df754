// Media players on the session bus (MPRIS): every name under
// org.mpris.MediaPlayer2, the one playing first, asked in turn until one
// takes the verb. Each call is bounded; a bus that is missing answers false.
import type { MediaPlayersPort } from '../desktop-control.js';
import type { SessionBus } from './dbus.js';
import { callMethod } from './dbus-call.js';

export const MPRIS_PREFIX = 'org.mpris.MediaPlayer2.';
export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
export const MPRIS_PLAYER = 'org.mpris.MediaPlayer2.Player';
export const MPRIS_CALL_TIMEOUT_MS = 1500;

export function createMprisPlayers(bus: () => SessionBus | null): MediaPlayersPort {
  const call = (b: SessionBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    callMethod(b, { destination, path, interface: iface, member, signature, body }, MPRIS_CALL_TIMEOUT_MS);

  async function players(b: SessionBus): Promise<string[]> {
    const [names] = (await call(b, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames')) as [string[]];
    const list = names.filter((n) => n.startsWith(MPRIS_PREFIX)).sort();
    const playing: string[] = [];
    for (const n of list) {
      const [status] = await call(b, n, MPRIS_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [MPRIS_PLAYER, 'PlaybackStatus']).catch(() => []);
      if ((status as { value?: unknown } | undefined)?.value === 'Playing') playing.push(n);
    }
    return [...playing, ...list.filter((n) => !playing.includes(n))];
  }

  return {
    async send(verb) {
      const b = bus();
      if (!b) return false;
      try {
        for (const name of await players(b)) {
          try {
            await call(b, name, MPRIS_PATH, MPRIS_PLAYER, verb);
            return true;
          } catch {
            // this player does not take it: the next one
          }
        }
      } catch {
        // the bus does not answer
      }
      return false;
    },
  };
}

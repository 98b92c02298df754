// A media player on a private session bus, as desktop media players announce
// themselves: the name org.mpris.MediaPlayer2.<name>, the Player interface at
// /org/mpris/MediaPlayer2 with PlayPause, Next, Previous and the
// PlaybackStatus property. It records every verb it receives.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface StubPlayer {
  calls: string[];
  status: string;
  stop(): Promise<void>;
}

export async function startStubPlayer(address: string, name = 'quillorystub'): Promise<StubPlayer> {
  const calls: string[] = [];
  const state = { status: 'Paused' };
  class Player extends Interface {
    PlayPause() {
      calls.push('PlayPause');
      state.status = state.status === 'Playing' ? 'Paused' : 'Playing';
    }
    Next() {
      calls.push('Next');
    }
    Previous() {
      calls.push('Previous');
    }
    get PlaybackStatus() {
      return state.status;
    }
  }
  // The decorators of dbus-next, applied by hand (this file is not compiled with decorators).
  Player.configureMembers({
    methods: { PlayPause: { inSignature: '', outSignature: '' }, Next: { inSignature: '', outSignature: '' }, Previous: { inSignature: '', outSignature: '' } },
    properties: { PlaybackStatus: { signature: 's', access: 'read' } },
  });
  const bus = dbus.sessionBus({ busAddress: address });
  await bus.requestName(`org.mpris.MediaPlayer2.${name}`, 0);
  bus.export('/org/mpris/MediaPlayer2', new Player('org.mpris.MediaPlayer2.Player'));
  return {
    calls,
    get status() {
      return state.status;
    },
    async stop() {
      bus.disconnect();
    },
  };
}

// The hidden realtime audio page of Action Mode.
import type { BridgeApi } from '../../bridge/api.js';
import { installRealtimeAudioPage, type PageDeps } from './page.js';

const api = (globalThis as unknown as { quillory: BridgeApi }).quillory;

const page = installRealtimeAudioPage({
  bridge: api.realtime as unknown as PageDeps['bridge'],
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createContext: (rate) => new AudioContext({ sampleRate: rate }) as unknown as ReturnType<PageDeps['createContext']>,
  createPeerConnection: () => new RTCPeerConnection(),
  // Wrapped because the page calls deps.fetch(...), and the browser's fetch rejects a foreign
  // object as its `this`.
  fetch: (input, init) => fetch(input, init),
});
window.addEventListener('pagehide', () => page.hardReset());
// Sent last, once the installer has registered its listeners on the bridge.
api.realtime.sendReady();

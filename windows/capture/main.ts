// The hidden dictation capture page.
import type { BridgeApi } from '../../bridge/api.js';
import { browserDeviceId } from './device.js';
import { installCapturePage, type RecorderLike } from './recorder.js';
import { openMicTap } from './mic-tap.js';

const api = (globalThis as unknown as { quillory: BridgeApi }).quillory;
const now = () => Date.now();

const page = installCapturePage({
  audio: api.audio,
  getConfig: async () => {
    const cfg = (await api.config.get()) as Record<string, unknown>;
    // Looked up afresh on each read, since the browser's device list can change between
    // recordings. The spread comes first so that the found id replaces the stored one.
    return { ...cfg, inputDeviceId: await browserDeviceId(cfg.inputDeviceId, { list: () => api.microphones.list(), enumerate: () => navigator.mediaDevices.enumerateDevices() }) };
  },
  openMic: (audio) => openMicTap({ getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c), createContext: () => new AudioContext(), now }, audio),
  // An empty type, when none of the page's choices is supported, leaves the format to the browser.
  createRecorder: (stream, mimeType) => (mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream)) as unknown as RecorderLike,
  isTypeSupported: (m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
  now,
});
window.addEventListener('pagehide', () => page.teardown());
// Sent last, so the page's handlers are registered before the main process hears of it.
api.audio.sendReady();

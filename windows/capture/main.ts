// The hidden dictation capture page.
import type { BridgeApi } from '../../bridge/api.js';
import { browserDeviceId } from './device.js';
import { installCapturePage, type RecorderLike } from './recorder.js';

const api = (globalThis as unknown as { quillory: BridgeApi }).quillory;

const page = installCapturePage({
  audio: api.audio,
  getConfig: async () => {
    const cfg = (await api.config.get()) as { inputDeviceId?: unknown };
    return { ...cfg, inputDeviceId: await browserDeviceId(cfg.inputDeviceId, { list: () => api.microphones.list(), enumerate: () => navigator.mediaDevices.enumerateDevices() }) };
  },
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createRecorder: (stream, mimeType) => (mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream)) as unknown as RecorderLike,
  isTypeSupported: (m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
  now: () => Date.now(),
});
window.addEventListener('pagehide', () => page.teardown());
api.audio.sendReady();

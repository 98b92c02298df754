// The hidden dictation capture page.
import type { BridgeApi } from '../../bridge/api.js';
import { installCapturePage, type RecorderLike } from './recorder.js';

const api = (globalThis as unknown as { quillory: BridgeApi }).quillory;

const page = installCapturePage({
  audio: api.audio,
  getConfig: async () => (await api.config.get()) as { inputDeviceId?: unknown },
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createRecorder: (stream, mimeType) => (mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream)) as unknown as RecorderLike,
  isTypeSupported: (m) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(m),
  now: () => Date.now(),
});
window.addEventListener('pagehide', () => page.teardown());
api.audio.sendReady();

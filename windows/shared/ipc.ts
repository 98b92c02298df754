// The pages' way to the main process: the frozen bridge object the shell
// injects before every page, under the global `quillory`.
import type { BridgeApi } from '../../bridge/api.js';

declare global {
  // eslint-disable-next-line no-var
  var quillory: BridgeApi;
}

export const ipc: BridgeApi = globalThis.quillory;

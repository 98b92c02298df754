// Makes this checkout's app the desktop's handler of quillory:// links for
// the user who runs it (scripts/setup.sh calls it; the app does the same at
// every start on a desktop). Prints what the desktop names afterwards.
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { selfCommand } from '../src/platform/linux/desktop-entry.js';
import { registerLinkHandler, xdgDataHome } from '../src/platform/linux/link-handler.js';
import { APP_NAME, URL_SCHEME } from '../src/platform/linux/index.js';
import { createProcessRunner } from '../src/platform/node/process-runner.js';

const entry = fileURLToPath(new URL('../src/main/index.ts', import.meta.url));
const r = await registerLinkHandler({
  dataHome: xdgDataHome(process.env, process.env.HOME ?? homedir()),
  command: selfCommand({ execPath: process.execPath, execArgv: ['--import', 'tsx'], script: entry, argv: [] }),
  appName: APP_NAME,
  scheme: URL_SCHEME,
  runner: createProcessRunner(),
});
console.log(r.registered ? `${URL_SCHEME}:// links open ${APP_NAME}` : `${URL_SCHEME}:// links are not registered: ${r.err}`);

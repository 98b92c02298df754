// The bare baseline of the start-up benchmark: a Node process that launches
// the same Chromium, the same way, with the same four pages a first start
// opens (onboarding, overlay and the two hidden pages) started loading, and
// exits.
import { launchShell } from '../src/platform/chromium/index.js';

const pagesDir = process.argv[2];
const shell = await launchShell({ pagesDir, headless: true });
const pages = ['onboarding', 'overlay', 'audio', 'audio-realtime'] as const;
const wins = pages.map((p) => {
  const w = shell.windows.createWindow({ width: 1, height: 1, mediaAccess: p.startsWith('audio') });
  void w.loadPage(p);
  return w;
});
// every page exists in the browser (its load started), as at the app's "boot complete"
await Promise.all(wins.map((w) => shell.settled(w.id)));
process.stdout.write('baseline pages open\n');
await shell.close();
process.exit(0);

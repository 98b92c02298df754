// A folder of small test pages for the headless shell, one per page folder.
// The bridge is injected by the shell; these pages only carry a script file
// (inline scripts are refused by the pages' security policy).
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcmWav } from './wav.js';

export const PAGE_FOLDERS = ['settings', 'onboarding', 'overlay', 'tray', 'capture', 'realtime-audio', 'automation-prompt'];

// Records every push the page hears, by channel, for the tests to read.
const PROBE_JS = `
window.heard = [];
const q = globalThis.quillory;
if (q) {
  // Each page has only its window's groups.
  q.state?.onUpdate((s) => heard.push(['state:update', s]));
  q.recent?.onNew((r) => heard.push(['recent:new', r]));
  q.overlay?.onInfoToast((t) => heard.push(['overlay:info-toast', t]));
  q.audio?.onStart((mode, sessionId) => heard.push(['audio:start', { mode, sessionId }]));
  q.safety?.onEndingHide((...a) => heard.push(['safety:ending-hide', a.length]));
}
window.keys = [];
for (const type of ['keydown']) window.addEventListener(type, (e) => ['Control','Meta','Shift','Alt'].includes(e.key) || keys.push((e.ctrlKey ? 'Control+' : '') + (e.metaKey ? 'Meta+' : '') + e.key), true);
`;

export interface TestPages {
  dir: string;
  cleanup(): void;
}

export function writeTestPages(extra: Record<string, string> = {}): TestPages {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-pages-'));
  for (const folder of PAGE_FOLDERS) {
    mkdirSync(join(dir, folder));
    writeFileSync(
      join(dir, folder, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><script src="./probe.js"></script>` +
        `<script>window.inlineRan = true;</script></head><body><a id="out" href="https://example.com/" target="_blank">out</a></body></html>`,
    );
    writeFileSync(join(dir, folder, 'probe.js'), PROBE_JS);
  }
  for (const [path, body] of Object.entries(extra)) writeFileSync(join(dir, path), body);
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export { waitFor } from './wait.js';

/** A short 16-bit mono WAV tone, for Chromium's fake microphone. */
export function writeToneWav(path: string, seconds = 1, rate = 16000): string {
  const n = Math.round(seconds * rate);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const buf = pcmWav(pcm, rate);
  writeFileSync(path, buf);
  return path;
}

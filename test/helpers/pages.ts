// A folder of small test pages for the headless shell, one per page folder.
// The bridge is injected by the shell; these pages only carry a script file
// (inline scripts are refused by the pages' security policy).
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  writeFileSync(path, buf);
  return path;
}

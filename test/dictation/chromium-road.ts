// What the Chromium road tests share: the capture page built into a folder of
// pages, a flite sentence as the microphone, and the pipeline wired to the
// headless shell's capture window.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { AppWindow } from '../../src/platform/windows.js';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import type { DictationPipeline } from '../../src/main/dictation/run/pipeline.js';
import type { PageHandle } from '../../src/main/dictation/capture/capture.js';
import type { AccountServices, PolishServices, SpeechServices } from '../../src/main/dictation/run/run.js';
import type { CapturedAudio } from '../../src/main/dictation/types.js';
import type { OpenAiPeer } from '../peers/openai/index.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds windows/capture into `<pagesDir>/capture`. */
export async function buildCapturePage(pagesDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'windows/capture'),
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(pagesDir, 'capture'), emptyOutDir: true, modulePreload: false },
  });
}

/** Speaks `text` with flite's awb voice into a 16 kHz mono WAV. */
export function speak(text: string, out: string): { file: string; seconds: number } {
  mkdirSync(join(out, '..'), { recursive: true });
  execFileSync('flite', ['-voice', 'awb', '-t', text, '-o', out], { timeout: 20_000 });
  const seconds = Number(execFileSync('soxi', ['-D', out], { timeout: 5000 }).toString().trim());
  return { file: out, seconds };
}

/**
 * Routes the capture window's messages to whichever pipeline is current;
 * messages from any other window are refused.
 */
export function wireCaptureWindow(shell: HeadlessShell, win: AppWindow, current: () => DictationPipeline | undefined, config: () => unknown) {
  const handle: PageHandle = { send: (ch, payload) => win.send(ch, payload), isDestroyed: () => win.isDestroyed() };
  let ready = false;
  const refused: string[] = [];
  // slices the page has sent, per session id: a slice every second of recording
  const chunks = new Map<string, number>();
  for (const ch of ['audio:ready', 'audio:chunk', 'audio:final', 'audio:error', 'audio:warning', 'audio:live']) {
    shell.ipc.on(ch, (sender, args) => {
      if (sender !== win.id) {
        refused.push(ch);
        return;
      }
      if (ch === 'audio:ready') ready = true;
      if (ch === 'audio:chunk') {
        const id = String((args[0] as { sessionId?: unknown } | undefined)?.sessionId ?? '');
        chunks.set(id, (chunks.get(id) ?? 0) + 1);
      }
      current()?.handleCapturePageMessage(ch, args[0], handle);
    });
  }
  shell.ipc.handle('config:get', () => config());
  return { handle, isReady: () => ready, refused, chunksOf: (sessionId: string | undefined) => (sessionId ? (chunks.get(sessionId) ?? 0) : 0) };
}

/** Word error rate of `got` against `want` (lower-cased words, punctuation dropped). */
export function wordErrorRate(want: string, got: string): number {
  const w = (s: string) => s.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter(Boolean);
  const a = w(want);
  const b = w(got);
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
  return a.length ? d[a.length][b.length] / a.length : 0;
}

/** Services that do nothing remarkable: a fixed transcript, the raw text as polish, a quiet account. */
export function plainServices(transcribe: (audio: CapturedAudio) => Promise<string> = async () => 'unused', polish = (raw: string) => raw) {
  const speech: SpeechServices = { transcribe, prewarmTranscribeConnection() {}, hasMeaningfulSpeechText: () => true, getLastWhisperMeta: () => undefined };
  const polishServices: PolishServices = { polishTranscript: async (raw) => polish(raw), getLastCleanupMeta: () => undefined };
  const account: AccountServices = {
    resolveTextCreds: async () => ({ apiKey: '', baseUrl: '' }),
    recordDictation() {},
    recordLatencyEvent() {},
    maybeShowFeedback: async () => ({ show: false }),
    wasSessionLikelyExpired: () => false,
  };
  return { speech, polish: polishServices, account };
}

/** The peer's polish answers the transcript it was sent, capitalised, with a full stop. */
export function capitalisingPolish(peer: OpenAiPeer): void {
  peer.setChat((req) => {
    const user = String(req.messages.find((m) => m.role === 'user')?.content ?? '');
    const raw = /<transcript>\n([\s\S]*?)\n<\/transcript>/.exec(user)?.[1] ?? '';
    return { content: JSON.stringify({ cleaned: raw ? `${raw[0].toUpperCase()}${raw.slice(1)}.` : '' }) };
  });
}

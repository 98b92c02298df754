// Puts a text at the cursor of the focused app: the text is swapped into the
// clipboard, Command+V is sent through the scripting host, and the user's
// clipboard (every format of it) is put back 120 ms later. Pastes run one at
// a time: the next waits until the previous one's restore is done.
import type { Clock } from '../../platform/clock.js';
import type { Clipboard, ClipboardItem } from '../../platform/clipboard.js';
import type { ProcessRunner } from '../../platform/process-runner.js';
import type { Logger } from '../app/log-types.js';
import { errMessage } from './fs-util.js';
import { runOsa } from './osa.js';

export const PASTE_RESTORE_DELAY_MS = 120;

/** The message of a paste whose keystroke failed; the text stays on the clipboard. */
export const PASTE_KEYSTROKE_FAILED_MESSAGE = 'Paste failed — the text is on the clipboard. Press Command+V to paste it.';

export const PASTE_SCRIPT = 'tell application "System Events" to keystroke "v" using command down';
export const PASTE_RETURN_SCRIPT = `${PASTE_SCRIPT}\ndelay 0.05\ntell application "System Events" to key code 36`;

export type PasteOutcome =
  | { kind: 'empty' }
  | { kind: 'feedback' }
  | { kind: 'pasted' }
  /** The keystroke failed: the text is left on the clipboard for a manual paste. */
  | { kind: 'keystroke-failed'; error: string };

export interface PasteDeps {
  clock: Clock;
  logger: Logger;
  clipboard: Clipboard;
  runner: ProcessRunner;
  platform?: NodeJS.Platform | string;
  /** The quick-feedback box: when it captures, dictated text goes there. */
  feedbackBox?: {
    isCapturing(): boolean;
    hasOverlay(): boolean;
    /** Pushes "feedback:textarea-append"; may throw. */
    append(text: string): void;
  };
}

export interface Paste {
  /** Fails only when the clipboard cannot be read or written. */
  pasteText(text: string, includeReturn?: boolean): Promise<PasteOutcome>;
  tapPaste(includeReturn: boolean): Promise<void>;
  /** Resolves when every queued paste (and its restore) is done. */
  idle(): Promise<void>;
}

export function createPaste(deps: PasteDeps): Paste {
  const { clock, logger, clipboard, runner } = deps;
  const platform = deps.platform ?? process.platform;
  let queue: Promise<unknown> = Promise.resolve();

  async function tapPaste(includeReturn: boolean): Promise<void> {
    if (platform === 'darwin') {
      await runOsa(runner, includeReturn ? PASTE_RETURN_SCRIPT : PASTE_SCRIPT);
      return;
    }
    if (platform === 'win32' || platform === 'linux') {
      logger.warn('paste: native key sim not yet implemented for', platform);
    }
  }

  function restoreLater(saved: ClipboardItem[], pasted: string): Promise<void> {
    return new Promise((resolve) => {
      clock.setTimeout(
        () => {
          try {
            // Someone copied something else meanwhile: theirs wins.
            if (clipboard.readText() === pasted) clipboard.writeAll(saved);
          } catch (e) {
            logger.warn('paste.clipboard-restore-failed', { err: errMessage(e) });
          }
          resolve();
        },
        PASTE_RESTORE_DELAY_MS,
        { unref: true },
      );
    });
  }

  async function pasteOnce(text: string, includeReturn: boolean): Promise<PasteOutcome> {
    if (!text) return { kind: 'empty' };
    const box = deps.feedbackBox;
    if (box && box.isCapturing() && box.hasOverlay()) {
      logger.info('paste.redirect-to-feedback', { len: text.length });
      try {
        box.append(text);
      } catch (e) {
        logger.warn('paste.feedback-send-failed', { err: errMessage(e) });
      }
      return { kind: 'feedback' };
    }
    const saved = clipboard.readAll();
    clipboard.writeText(text);
    try {
      await tapPaste(includeReturn);
    } catch (e) {
      logger.error('paste failed — leaving transcript on clipboard for manual paste', e);
      return { kind: 'keystroke-failed', error: errMessage(e) };
    }
    await restoreLater(saved, text);
    return { kind: 'pasted' };
  }

  function pasteText(text: string, includeReturn = false): Promise<PasteOutcome> {
    const run = queue.then(() => pasteOnce(text, includeReturn));
    queue = run.catch(() => undefined);
    return run;
  }

  return { pasteText, tapPaste, idle: () => queue.then(() => undefined) };
}

// Puts a text at the cursor of the focused app: the text is swapped into the
// clipboard, the paste shortcut is sent (Command+V through the scripting host
// on macOS, the platform's own key events where it has them), and the user's
// clipboard (every format of it) is put back: as soon as the target app has
// fetched the text where the clipboard can tell, else 120 ms later. Pastes
// run one at a time: the next waits until the previous one's restore is done.
import { errorText } from '../../../../shared/error-text.js';
import type { Clock } from '../../../platform/clock.js';
import type { Clipboard, ClipboardItem } from '../../../platform/clipboard.js';
import type { PasteKeys } from '../../../platform/desktop-input.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { Logger } from '../../../platform/logger.js';
import { runOsa } from './osa.js';

export const PASTE_RESTORE_DELAY_MS = 120;

/**
 * With a clipboard that reports fetches, how long the restore waits for the
 * target app to fetch the text. An app busy for longer than the fixed delay
 * would otherwise paste the restored content instead of the dictation.
 */
export const PASTE_FETCH_WAIT_MS = 1500;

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
  /** The platform's own key events; without them macOS goes through the scripting host. */
  keys?: PasteKeys;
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
  // Without key events the paste cannot be typed; that is said once, not at every dictation.
  let saidNoKeys = false;

  async function tapPaste(includeReturn: boolean): Promise<void> {
    if (deps.keys) {
      await deps.keys.sendPaste(includeReturn);
      return;
    }
    if (platform === 'darwin') {
      await runOsa(runner, includeReturn ? PASTE_RETURN_SCRIPT : PASTE_SCRIPT);
      return;
    }
    if ((platform === 'win32' || platform === 'linux') && !saidNoKeys) {
      saidNoKeys = true;
      logger.warn('paste: native key sim not yet implemented for', platform);
    }
  }

  async function restore(saved: ClipboardItem[], pasted: string): Promise<void> {
    try {
      // Someone copied something else meanwhile: theirs wins.
      if (clipboard.replaceIfUnchanged) await clipboard.replaceIfUnchanged(saved);
      else if ((await clipboard.readText()) === pasted) await clipboard.writeAll(saved);
    } catch (e) {
      logger.warn('paste.clipboard-restore-failed', { err: errorText(e) });
    }
  }

  async function restoreLater(saved: ClipboardItem[], pasted: string): Promise<void> {
    if (clipboard.waitForTextFetch) {
      await clipboard.waitForTextFetch(PASTE_FETCH_WAIT_MS).catch(() => false);
    } else {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PASTE_RESTORE_DELAY_MS, { unref: true }));
    }
    await restore(saved, pasted);
  }

  async function pasteOnce(text: string, includeReturn: boolean): Promise<PasteOutcome> {
    if (!text) return { kind: 'empty' };
    const box = deps.feedbackBox;
    if (box && box.isCapturing() && box.hasOverlay()) {
      logger.info('paste.redirect-to-feedback', { len: text.length });
      try {
        box.append(text);
      } catch (e) {
        logger.warn('paste.feedback-send-failed', { err: errorText(e) });
      }
      return { kind: 'feedback' };
    }
    const saved = await clipboard.readAll();
    await clipboard.writeText(text);
    try {
      await tapPaste(includeReturn);
    } catch (e) {
      logger.error('paste failed — leaving transcript on clipboard for manual paste', e);
      return { kind: 'keystroke-failed', error: errorText(e) };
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

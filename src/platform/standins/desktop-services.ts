// Small desktop services of the headless shell, each recording what it was
// asked: notifications and the system's opener. Nothing here opens a browser
// or a program; a desktop platform replaces these.
// The save dialog answers what a test set, and web storage clears are recorded.
import type { Notifications } from '../notifications.js';
import type { Opener } from '../opener.js';
import type { FocusedFieldPort } from '../desktop-input.js';
import type { SaveDialog, SaveDialogOptions } from '../save-dialog.js';
import type { WebStoragePort } from '../web-storage.js';

export interface RecordingNotifications extends Notifications {
  readonly shown: Array<{ title: string; body: string; silent: boolean; click?: () => void }>;
}

export function createRecordingNotifications(): RecordingNotifications {
  const shown: RecordingNotifications['shown'] = [];
  return { shown, isSupported: () => true, show: (n, onClick) => void shown.push({ ...n, ...(onClick ? { click: onClick } : {}) }) };
}

export interface RecordingOpener extends Opener {
  readonly opened: Array<{ kind: 'url' | 'path'; target: string }>;
}

export function createRecordingOpener(): RecordingOpener {
  const opened: RecordingOpener['opened'] = [];
  return {
    opened,
    async openExternal(url) {
      opened.push({ kind: 'url', target: url });
    },
    async openPath(path) {
      opened.push({ kind: 'path', target: path });
      return '';
    },
  };
}

/**
 * The focused field without a desktop to ask: nothing can be read, so
 * whatever follows the user's edits stays quiet.
 */
export function createHeadlessFocusedField(): FocusedFieldPort {
  return { read: async () => undefined };
}

export interface ScriptedSaveDialog extends SaveDialog {
  /** The path the next dialogs answer; null backs out. */
  answer: string | null;
  readonly asked: SaveDialogOptions[];
}

/** A save dialog without a desktop: it answers the path it was given (tests set it), else backs out. */
export function createScriptedSaveDialog(answer: string | null = null): ScriptedSaveDialog {
  const asked: SaveDialogOptions[] = [];
  return {
    answer,
    asked,
    async showSaveDialog(opts) {
      asked.push({ ...opts, filters: opts.filters.map((f) => ({ ...f, extensions: [...f.extensions] })) });
      return this.answer ? { canceled: false, filePath: this.answer } : { canceled: true };
    },
  };
}

export interface RecordingWebStorage extends WebStoragePort {
  readonly cleared: string[];
}

/** The headless shell's pages keep no web storage between runs: clearing records what was asked. */
export function createRecordingWebStorage(): RecordingWebStorage {
  const cleared: string[] = [];
  return {
    cleared,
    clearDefaultStorage: async () => void cleared.push('default'),
    clearPartition: async (name) => void cleared.push(name),
  };
}

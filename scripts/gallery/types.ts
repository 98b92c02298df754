// One picture of the gallery: a window's page in a given state.
import type { Page } from 'playwright-core';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';

export interface GalleryState {
  /** The PNG's name, without the extension. */
  name: string;
  /** The window's size in CSS pixels. */
  width: number;
  height: number;
  /** Brings a fresh window's page into the state; the picture is taken when it settles. */
  show(ctx: { shell: HeadlessShell; page: Page; win: ReturnType<HeadlessShell['windows']['createWindow']> }): Promise<void>;
}

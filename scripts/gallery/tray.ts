// The tray popover's states: each status, the empty list, rows with their
// words, and the light, dark and system themes. The page's requests are
// answered here from a small fixture.
import type { RecentTranscription } from '../../bridge/types.js';
import type { GalleryState } from './types.js';

/**
 * Builds one gallery state for each entry of a fixture table. Each state's show() closes over its
 * entry, puts that entry's answers on the shell's IPC channels, and only then loads the page, so
 * the page's first requests already meet them. After the first draw it stops the page's clock, and
 * from there time moves only in the small steps given to it. A status, if the entry has one, is
 * pushed next, and the clicks come last.
 */
const SIZE = { width: 320, height: 460 };
const MIN = 60_000;
export const TRAY_NOW = Date.parse('2026-03-02T09:41:00Z');

/**
 * Ages count back from TRAY_NOW: 20 s, 7 min, 3 h, 26 h, 50 h and 80 h, newest first. r3 pairs an
 * empty text with a failed status, and r4 and r6 carry no sessionId.
 */
export const TRAY_ROWS: RecentTranscription[] = [
  { id: 'r1', text: 'Send the report to Dana by Friday and copy Sam on it', ts: TRAY_NOW - 20_000, mode: 'dictation', sessionId: 's1' },
  { id: 'r2', text: 'Let us meet at the café on Rua Augusta at noon', ts: TRAY_NOW - 7 * MIN, mode: 'dictation', sessionId: 's2' },
  { id: 'r3', text: '', ts: TRAY_NOW - 3 * 60 * MIN, mode: 'dictation', sessionId: 's3', status: 'asr-failed' },
  { id: 'r4', text: 'Remind me to water the plants', ts: TRAY_NOW - 26 * 60 * MIN, mode: 'dictation' },
  { id: 'r5', text: 'The quarterly numbers look better than expected', ts: TRAY_NOW - 50 * 60 * MIN, mode: 'dictation', sessionId: 's5' },
  { id: 'r6', text: 'An older one that is not shown', ts: TRAY_NOW - 80 * 60 * MIN, mode: 'dictation' },
];

interface TrayFixture {
  name: string;
  theme?: string;
  scheme?: 'dark' | 'light';
  /**
   * Left out means TRAY_ROWS; an empty array is kept as it is, because ?? replaces only null and
   * undefined.
   */
  rows?: RecentTranscription[];
  state?: Record<string, unknown>;
  /** Clicks after the first draw, and how the retry answers (never answering keeps it running). */
  act?: { copy?: string; retry?: { id: string; ok: boolean | 'pending' }[] };
}

const FIXTURES: TrayFixture[] = [
  { name: 'ready-empty-light', theme: 'light', rows: [] },
  { name: 'ready-empty-dark', theme: 'dark', rows: [] },
  { name: 'listening-light', theme: 'light', state: { kind: 'recording', startedAt: 0, mode: 'dictation' } },
  { name: 'transcribing-dark', theme: 'dark', state: { kind: 'transcribing' } },
  { name: 'error-light', theme: 'light', state: { kind: 'error', message: 'boom' } },
  { name: 'rows-light', theme: 'light' },
  { name: 'rows-dark', theme: 'dark' },
  { name: 'rows-system-dark', theme: 'system', scheme: 'dark' },
  { name: 'rows-system-light', theme: 'system', scheme: 'light' },
  {
    name: 'row-words-light',
    theme: 'light',
    act: { copy: 'r1', retry: [{ id: 'r1', ok: 'pending' }, { id: 'r2', ok: true }, { id: 'r5', ok: false }] },
  },
  {
    name: 'row-words-dark',
    theme: 'dark',
    act: { copy: 'r2', retry: [{ id: 'r1', ok: 'pending' }, { id: 'r5', ok: false }] },
  },
];

export function trayStates(): GalleryState[] {
  return FIXTURES.map((f) => ({
    name: `tray-${f.name}`,
    ...SIZE,
    async show({ shell, page, win }) {
      const answers: Record<string, (args: unknown[]) => unknown> = {
        'config:get': () => ({ theme: f.theme ?? 'light', hotkeys: { dictateHold: ['', 'RightCommand'], dictateToggle: [], actionHold: ['Alt+Space'] } }),
        'recent:list': () => f.rows ?? TRAY_ROWS,
        'system:version': () => '1.4.2',
        'recent:copy': () => undefined,
        'recent:insert': () => undefined,
        'recent:reprocess': (args) => {
          const id = (args[0] as { id?: string } | undefined)?.id;
          const r = f.act?.retry?.find((x) => x.id === id);
          // A promise that never settles holds the retry in progress. In row-words-light r1 stays
          // pending, r2 gets { ok: true } and r5 gets { ok: false, reason: 'no-audio' }.
          if (!r || r.ok === 'pending') return new Promise(() => undefined);
          return { ok: r.ok, ...(r.ok ? {} : { reason: 'no-audio' }) };
        },
      };
      for (const [channel, answer] of Object.entries(answers)) {
        shell.ipc.removeHandler(channel);
        shell.ipc.handle(channel, (_sender, args) => answer(args));
      }
      // Set before the page loads, so that the first draw already sees the colour scheme.
      if (f.scheme) await page.emulateMedia({ colorScheme: f.scheme });
      await win.loadPage('tray');
      await page.waitForSelector('main[data-tray]', { timeout: 10_000 });
      // The clock can't be paused at a time already past, and it may still run between the two
      // calls, hence the extra second.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.clock.runFor(100);
      if (f.state) {
        win.send('state:update', f.state);
        // Timers stand still on the paused clock, so whatever the update schedules needs this step
        // to run.
        await page.clock.runFor(100);
      }
      if (f.act?.copy) await page.locator(`[data-recent-row="${f.act.copy}"]`).getByRole('button', { name: 'copy', exact: true }).click();
      for (const r of f.act?.retry ?? []) await page.locator(`[data-recent-row="${r.id}"]`).getByRole('button', { name: 'retry', exact: true }).click();
      // Only 200 ms pass after the clicks, so a longer timer started by one has not fired yet.
      await page.clock.runFor(200);
      // Takes the pointer off the last clicked button, so no hover style stays on it.
      await page.mouse.move(0, 0);
    },
  }));
}

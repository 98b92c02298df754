// The overlay's gallery states: the real overlay page, with pushes from the
// main side of the shell.
import { OVERLAY_FIXTURES } from './overlay-states.js';
import type { GalleryState } from './types.js';

export const overlayStates = (): GalleryState[] =>
  OVERLAY_FIXTURES.map((f) => ({
    name: `overlay-${f.name}`,
    width: 480,
    height: 360,
    async show({ shell, page, win }) {
      await win.loadPage('overlay');
      await shell.settled(win.id);
      await page.waitForSelector('main[data-overlay]', { state: 'attached', timeout: 10_000 });
      // From here the page's clock moves only as the state asks.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      for (const [channel, payload] of f.pushes) {
        win.send(channel, payload);
        await page.clock.runFor(50);
      }
      await page.clock.runFor(f.runMs ?? 800);
    },
  }));

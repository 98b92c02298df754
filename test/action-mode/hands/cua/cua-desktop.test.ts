// The computer-use loop on a Linux test desktop against a local page in
// Chromium: the model peer finds a red field in the picture it is sent (a
// 1024-pixel-wide reduction of the real screen) and answers with a click
// there, typing and a scroll; the click must land on the field at the
// scaled point, the text in it, the page scrolled. With a terminal in front
// the loop refuses to act.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import { createCuaLoop, ERR_NOT_BROWSER_PREFIX } from '../../../../src/main/action-mode/hands/cua/loop.js';
import { rgbaToCuaJpeg } from '../../../../src/main/action-mode/hands/cua/capture.js';
import { createLinuxCuaInput } from '../../../../src/main/action-mode/hands/cua/input.js';
import { createOpenAiCuaProvider } from '../../../../src/main/action-mode/hands/cua/provider.js';
import { linuxBrowserClasses } from '../../../../src/main/action-mode/automation/supported-apps.js';
import { DEFAULT_CONFIG, type AppConfig } from '../../../../src/main/core/config-defaults.js';
import { CHROMIUM_ARGS, findChromium } from '../../../../src/platform/chromium/index.js';
import { createLinuxPlatform } from '../../../../src/platform/linux/index.js';
import { createSystemClock } from '../../../../src/platform/node/clock.js';
import { createProcessRunner } from '../../../../src/platform/node/process-runner.js';
import { createFallbackMouseTap } from '../../../../src/platform/mouse-tap.js';
import { createMemoryLogger } from '../../../fakes/logger.js';
import { missingDesktopTools, pollFor, startTestDesktop } from '../../../helpers/desktop.js';
import { startOpenAiPeer } from '../../../peers/openai/index.js';
import { computerTurn } from '../../../peers/openai/computer-use.js';

const missing = missingDesktopTools({ wm: true }, ['chromium', 'xterm']);

/** The centre of the pure-red area of a JPEG data URL, in its own pixels. */
function redCentre(url: string): { x: number; y: number } | undefined {
  const img = jpeg.decode(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'), { useTArray: true });
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      if (img.data[i] > 200 && img.data[i + 1] < 60 && img.data[i + 2] < 60) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n > 50 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : undefined;
}

const screenshotOf = (body: Record<string, unknown>): string => {
  const item = (body.input as Array<Record<string, unknown>>)[0];
  if (Array.isArray(item.content)) return String((item.content[1] as { image_url: string }).image_url);
  return String((item.output as { image_url: string }).image_url);
};

test('the loop on the Linux desktop: click, type and scroll land where the model says, scaled; a terminal in front is refused', {
  skip: missing.length ? `missing ${missing.join(', ')}` : false,
  timeout: 300_000,
}, async (t) => {
  const desk = await startTestDesktop({ wm: true });
  // Taken down in the reverse order of their making: the platform lets go
  // of the bus and the display before those stop.
  const teardown: Array<() => unknown> = [];
  t.after(async () => {
    for (const step of teardown.reverse()) await step();
  });
  teardown.push(() => desk.stop());
  const plat = await createLinuxPlatform({ display: desk.display, env: desk.env });
  teardown.push(() => plat.close());
  const peer = await startOpenAiPeer();
  teardown.push(() => peer.close());

  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, args: [...CHROMIUM_ARGS, '--start-maximized'], env: desk.env, timeout: 60_000 });
  teardown.push(() => browser.close());
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(`<title>cua-target</title>
    <body style="margin:0;height:6000px;background:#fff">
    <input id="q" style="position:absolute;left:900px;top:400px;width:260px;height:70px;background:#f00;color:#f00;border:0;outline:none;font-size:30px">
    <script>window.clicks = []; addEventListener('click', (e) => clicks.push({ x: e.screenX, y: e.screenY, on: e.target.id }));</script>`);
  await page.bringToFront();
  const front = async () => (await plat.frontmost.frontmost())?.appId.toLowerCase();
  await pollFor(async () => ((await front()) === 'chromium' ? true : undefined), 20_000, 'Chromium in front');

  let aimed: { x: number; y: number } | undefined;
  let turn = 0;
  peer.setResponses(({ body }) => {
    turn++;
    if (turn > 1) return computerTurn({ message: 'done' });
    aimed = redCentre(screenshotOf(body));
    if (!aimed) return computerTurn({ message: 'no field to be seen' });
    return computerTurn({
      actions: [
        { type: 'click', x: aimed.x, y: aimed.y, button: 'left' },
        { type: 'type', text: 'hello' },
        { type: 'keypress', keys: ['BACKSPACE'] },
        { type: 'scroll', x: 100, y: 500, scroll_x: 0, scroll_y: 4 },
      ],
    });
  });

  const config = {
    ...DEFAULT_CONFIG,
    experimentalFeatures: { enabled: true },
    action: { ...DEFAULT_CONFIG.action, apiKey: 'sk-cua-desktop', baseUrl: peer.baseUrl },
  } as AppConfig;
  const loop = createCuaLoop({
    clock: createSystemClock(),
    logger: createMemoryLogger(),
    getConfig: () => config,
    defaultBaseUrl: peer.baseUrl,
    provider: createOpenAiCuaProvider(),
    runner: createProcessRunner(),
    loadMouseTap: createFallbackMouseTap,
    input: createLinuxCuaInput(plat.desktop),
    capture: async () => rgbaToCuaJpeg(await plat.desktop.screen.capture()),
    displayWidth: () => 1920,
    browsers: new Map(linuxBrowserClasses().map((c) => [c, 'Chromium'])),
    vet: async () => undefined,
    confirmChecks: async () => 'approve',
    settle: () => undefined,
  });

  const out = await loop.executeWebInteract('type hello into the red field');
  assert.equal(out.error, undefined);
  assert.equal(out.success, true);
  assert.ok(aimed, 'the model saw the red field');
  const clicks = (await page.evaluate('window.clicks')) as Array<{ x: number; y: number; on: string }>;
  assert.equal(clicks[0]?.on, 'q', 'the click landed on the field');
  // The picture is 1024 wide for a 1920-wide screen: the click lands at the scaled point.
  const want = { x: Math.round((aimed.x * 1920) / 1024), y: Math.round((aimed.y * 1920) / 1024) };
  assert.ok(Math.abs(clicks[0].x - want.x) <= 1 && Math.abs(clicks[0].y - want.y) <= 1, `clicked at ${JSON.stringify(clicks[0])}, aimed at ${JSON.stringify(want)}`);
  assert.equal(await page.$eval('#q', (el) => (el as HTMLInputElement).value), 'hell');
  assert.ok(((await page.evaluate('window.scrollY')) as number) > 0, 'the page scrolled');

  // A terminal in front: nothing is driven.
  desk.spawn('xterm', []);
  await pollFor(async () => ((await front()) === 'xterm' ? true : undefined), 20_000, 'xterm in front');
  const refused = await loop.executeWebInteract('type into the terminal');
  assert.match(refused.error ?? '', new RegExp(`^${ERR_NOT_BROWSER_PREFIX}.*the frontmost app is XTerm`));
});

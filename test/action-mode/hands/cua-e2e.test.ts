// The computer-use loop in the booted app: a spoken command becomes a
// webInteract call of the realtime model; the loop captures the virtual
// Mac's screen, the computer-use model on the peer answers a click and then
// a message, the click reaches the native input module scaled to the screen,
// the model's thoughts reach the overlay and the session is logged a success.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createSettableScreen } from '../../../src/platform/windows.js';
import { bootActionApp, holdAndSpeak, type BootedActionApp } from '../session/booted.js';
import { createFakeMouseTap } from '../../fakes/mouse-tap.js';
import { computerTurn } from '../../peers/openai/computer-use.js';
import { until, waitFor } from '../../helpers/wait.js';

const INTENT = 'add the blue mug to the cart';
const CHROME = { bundleId: 'com.google.Chrome', name: 'Google Chrome' };

/** A 1440×900 screen, as the Mac's main display at one point per pixel. */
function screenPng(): Buffer {
  const png = new PNG({ width: 1440, height: 900 });
  for (let i = 0; i < 1440 * 900; i++) png.data.set([(i * 13) % 256, 180, (i >> 6) % 256, 255], i * 4);
  return PNG.sync.write(png);
}

let a: BootedActionApp;
// The accessibility dump names whatever app the virtual Mac has in front.
let front = (): { bundleId: string; name: string } | null => null;
const tap = createFakeMouseTap({
  axDump: () => {
    const f = front();
    return { text: 'AXWebArea "Shop — Blue mug"', nodes: {}, ...(f ? { bundleId: f.bundleId, appName: f.name } : {}) };
  },
});

before(async () => {
  const screen = createSettableScreen();
  screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }]);
  a = await bootActionApp({ sentence: INTENT, front: CHROME, mouseTap: tap, screen });
  front = () => a.desk.frontmost;
  a.desk.screen = screenPng();
});

after(async () => {
  await a?.close();
});

describe('the computer-use loop in the booted app', () => {
  test('"add the blue mug to the cart": the peer clicks, then answers; the click lands scaled, the thoughts reach the overlay, the entry is a success', async () => {
    const { services, peer } = a;
    peer.setRealtimeModel({
      turns: [{ transcript: INTENT, calls: [{ action: 'webInteract', target: INTENT }] }, { calls: [{ action: 'done' }] }],
    });
    peer.queueResponses(
      computerTurn({ reasoning: 'The blue mug is on the page; I click its Add to Cart button.', actions: [{ type: 'click', x: 512, y: 300, button: 'left' }] }),
      computerTurn({ message: 'The blue mug is in the cart.' }),
    );
    await until(() => services.voice.controller.ensureRealtime().isReady(), 'the warm-up connection is ready', 30_000);
    const page = await a.overlay();

    await holdAndSpeak(a, () => (peer.modelSessions.at(-1)?.appendedBytes ?? 0) >= 10 * 4800);
    const entry = await a.logEntry((e) => e?.status === 'success' && e.heard === INTENT, 'the session is logged a success', 60_000);

    assert.deepEqual(entry.steps.map((s) => [s.action, s.status]), [['webInteract', 'done']]);
    // The model's point on its 1024-wide picture, on the 1440-point screen.
    assert.deepEqual(tap.posted, [{ op: 'click', x: 720, y: 422, button: 'left', count: 1 }]);

    const calls = peer.callsTo('responses');
    assert.equal(calls.length, 2);
    assert.deepEqual(calls.map((c) => c.rejected), [undefined, undefined]);
    assert.equal(calls[0].apiKey, 'sk-action-e2e-key-000000000000');
    const first = calls[0].json as { input: Array<{ content: Array<{ text?: string; image_url?: string }> }> };
    assert.match(first.input[0].content[0].text ?? '', /add the blue mug to the cart/);
    const picture = jpeg.decode(Buffer.from(first.input[0].content[1].image_url!.split(',')[1], 'base64'));
    assert.deepEqual([picture.width, picture.height], [1024, 640]);
    assert.ok((calls[1].json as { previous_response_id?: string }).previous_response_id, '(calls[1].json as { previous_response_id?: string }).previous_response_id');
    // Every capture went through screencapture in a folder of its own, gone since.
    const shots = a.desk.calls.filter((c) => c.command === 'screencapture');
    assert.equal(shots.length, 2);
    for (const s of shots) assert.deepEqual(s.args.slice(0, -1), ['-x', '-t', 'png', '-m']);

    const thoughts = await waitFor(
      () => page.evaluate('window.actionEvents.filter((e) => e.type === "cua-thought").map((e) => [e.turn, e.thought])') as Promise<Array<[number, string]>>,
      (t) => t.length === 2,
      'both thoughts on the overlay',
      15_000,
    );
    assert.deepEqual(thoughts, [
      [0, 'The blue mug is on the page; I click its Add to Cart button.'],
      [1, 'The blue mug is in the cart.'],
    ]);
  });
});

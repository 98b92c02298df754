// The computer-use loop's own time per turn, in one run: a run of
// executeWebInteract on the loopback model peer, each turn capturing a
// 2880×1800 screen (read, decode, reduce to 1024 wide, JPEG 80, folder
// removed), the accessibility dump, the /responses request with the picture,
// and the answer's actions (a click, typing and a key press, the last two
// through Action Mode's router rules) played on the input module stand-in.
// From the run's time go the peer's (each fetch, answer read) and the
// capture program's (writing the PNG) and the loop's deliberate pauses (its
// clock fires them at once); what is left, per turn, is set against a bare
// pngjs decode + the same reduction + jpeg-js encode of the same screen.
// Aim: median within 1.2x.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { reduceToWidth } from '../src/main/action-mode/hands/cua/capture.js';
import { createCuaLoop } from '../src/main/action-mode/hands/cua/loop.js';
import { createOpenAiCuaProvider } from '../src/main/action-mode/hands/cua/provider.js';
import { DEFAULT_CONFIG, type AppConfig } from '../src/main/core/config-defaults.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import type { Clock, TimerHandle } from '../src/platform/clock.js';
import type { ProcessRunner } from '../src/platform/process-runner.js';
import { createFakeMouseTap } from '../test/fakes/mouse-tap.js';
import { createMemoryLogger } from '../test/fakes/logger.js';
import { createFixture } from '../test/action-mode/session/fixture.js';
import { startOpenAiPeer } from '../test/peers/openai/index.js';
import { computerTurn } from '../test/peers/openai/computer-use.js';
import { figures, fmt, verdict } from './lib/interleave.js';

const W = 2880;
const H = 1800;
const TURNS = 4;
const RUNS = 5;

/** Two screens of the same size that differ, so no turn looks stagnant. */
function screen(shift: number): Buffer {
  const png = new PNG({ width: W, height: H });
  for (let i = 0; i < W * H; i++) {
    png.data[i * 4] = (i * 13 + shift) % 256;
    png.data[i * 4 + 1] = ((i / W) | 0) % 256;
    png.data[i * 4 + 2] = 180;
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}
const screens = [screen(0), screen(7)];

let sink = 0;
const bare = (png: Buffer) => {
  const t0 = performance.now();
  const d = PNG.sync.read(png);
  const small = reduceToWidth({ width: d.width, height: d.height, data: d.data });
  const enc = jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data.buffer) }, 80);
  sink += Buffer.from(enc.data).toString('base64').length;
  return performance.now() - t0;
};

// Outside time: the peer's answer and the capture program's writing.
let outside = 0;
const timedFetch: typeof fetch = async (input, init) => {
  const t0 = performance.now();
  const res = await fetch(input, init);
  const body = await res.arrayBuffer();
  outside += performance.now() - t0;
  return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
};
let shot = 0;
const runner: ProcessRunner = {
  async run(_cmd, args) {
    const t0 = performance.now();
    writeFileSync(args[args.length - 1], screens[shot++ % 2]);
    outside += performance.now() - t0;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  },
};

// The loop's pauses (settling, between turns) are waits, not work: they fire at once.
const system = createSystemClock();
const clock: Clock = {
  ...system,
  setTimeout(fn: () => void): TimerHandle {
    setImmediate(fn);
    return { kind: 'timeout' };
  },
};

const peer = await startOpenAiPeer();
const f = createFixture(peer, { clock: system });
const config = { ...DEFAULT_CONFIG, experimentalFeatures: { enabled: true }, action: { apiKey: 'sk-bench', baseUrl: peer.baseUrl } } as AppConfig;
const tap = createFakeMouseTap({ axDump: () => ({ text: 'AXWebArea "Shop — Blue mug"\n  AXButton "Add to Cart"', nodes: {}, bundleId: 'com.google.Chrome', appName: 'Google Chrome' }) });
const loop = createCuaLoop({
  clock,
  logger: createMemoryLogger(),
  getConfig: () => config,
  defaultBaseUrl: peer.baseUrl,
  provider: createOpenAiCuaProvider({ fetch: timedFetch }),
  runner,
  loadMouseTap: () => tap,
  displayWidth: () => 1440,
  browsers: new Map([['com.google.Chrome', 'Google Chrome']]),
  vet: (action, target, owner) => f.hands.router.vet(action, target, action === 'typeText' ? { text: target } : {}, { owner }),
  confirmChecks: async () => 'approve',
  settle: (owner) => f.hands.settle(owner),
});

const ours: number[] = [];
const base: number[] = [];
try {
  for (let r = 0; r < RUNS + 1; r++) {
    const actions = [
      { type: 'click', x: 512, y: 300, button: 'left' },
      { type: 'type', text: 'blue mug' },
      { type: 'keypress', keys: ['Enter'] },
    ];
    peer.queueResponses(...Array.from({ length: TURNS - 1 }, () => computerTurn({ reasoning: 'Looking for the mug.', actions })), computerTurn({ message: 'The mug is in the cart.' }));
    outside = 0;
    const t0 = performance.now();
    const res = await loop.executeWebInteract('add the blue mug to the cart');
    const total = performance.now() - t0;
    if (!res.success) throw new Error(`the run failed: ${res.error}`);
    // Every action of every turn was played, none refused on the way.
    if ((res.data as { actionsExecuted?: number }).actionsExecuted !== (TURNS - 1) * actions.length) throw new Error(`actions skipped: ${JSON.stringify(res.data)}`);
    const b: number[] = [];
    for (let i = 0; i < TURNS; i++) b.push(bare(screens[i % 2]));
    if (r === 0) continue; // warm-up
    ours.push((total - outside) / TURNS);
    base.push(b.reduce((x, y) => x + y, 0) / TURNS);
  }
} finally {
  f.cleanup();
  await peer.close();
}

const o = figures(ours);
const b = figures(base);
const ratio = o.median / b.median;
console.log(`loop turn, own time (capture read + decode + reduce + JPEG, dump, request, actions; peer and capture program excluded): ${fmt(o, 'ms')}`);
console.log(`bare pngjs decode + reduce + jpeg-js encode of the same ${W}×${H} screen: ${fmt(b, 'ms')}${sink < 0 ? '' : ''}`);
verdict('a loop turn within 1.2x of the bare picture work', `${ratio.toFixed(3)}x`, ratio <= 1.2);

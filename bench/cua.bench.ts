// The computer-use loop's picture road, in one run: captureScreenshot of a
// 2880×1800 screen (the capture command stand-in writes a fixture PNG; the
// loop then reads, decodes, reduces to 1024 wide, encodes JPEG 80 and removes
// its folder) against a bare pngjs decode + the same reduction + jpeg-js
// encode of the same bytes held in memory. Aim: median within 1.2x.
import { writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { captureScreenshot, reduceToWidth } from '../src/main/action/cua/capture.js';
import type { ProcessRunner } from '../src/platform/process-runner.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const W = 2880;
const H = 1800;
const png = new PNG({ width: W, height: H });
for (let i = 0; i < W * H; i++) {
  png.data[i * 4] = (i * 13) % 256;
  png.data[i * 4 + 1] = ((i / W) | 0) % 256;
  png.data[i * 4 + 2] = 180;
  png.data[i * 4 + 3] = 255;
}
const fixture = PNG.sync.write(png);
const runner: ProcessRunner = {
  async run(_cmd, args) {
    writeFileSync(args[args.length - 1], fixture);
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  },
};
let sink = 0;
const bare = () => {
  const t0 = performance.now();
  const d = PNG.sync.read(fixture);
  const small = reduceToWidth({ width: d.width, height: d.height, data: d.data });
  const enc = jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data.buffer) }, 80);
  sink += Buffer.from(enc.data).toString('base64').length;
  return performance.now() - t0;
};
const loop = async () => {
  const t0 = performance.now();
  sink += (await captureScreenshot(runner)).base64.length;
  return performance.now() - t0;
};
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 7; i++) {
  b.push(bare());
  a.push(await loop());
}
const ratio = median(a) / median(b);
console.log(`cua picture road: aim ≤ 1.2x of bare decode+reduce+encode; figure ${ratio.toFixed(3)}x (${median(a).toFixed(1)} ms vs ${median(b).toFixed(1)} ms) ${ratio <= 1.2 ? 'ok' : 'MISS'}${sink < 0 ? '' : ''}`);

// Action Mode's road, in one run:
//   - classifySafety of a 2 kB text that no rule matches (every one of the
//     24 patterns is tried) against a bare loop testing the same 24 patterns
//     over the same text; aim: median within 2x;
//   - route of an auto-tier typeText (validation, guard, classifier, logs,
//     dispatch) through the real process runner and the stand-in osascript,
//     against the executor's typeText called directly over the same runner;
//     aim: median within 1.1x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createActionRouter } from '../src/main/action-mode/hands/router.js';
import { createMacExecutor } from '../src/main/action-mode/hands/executor/macos.js';
import { CONFIRM_PATTERNS, FORBID_PATTERNS, classifySafety } from '../src/main/action-mode/safety/policy.js';
import { createProcessRunner } from '../src/platform/node/process-runner.js';
import { createSystemClock } from '../src/platform/node/clock.js';
import { installOsascript, withOsascript } from '../test/peers/osascript/index.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quiet = { info() {}, warn() {}, error() {} };

// 1. The classifier.
const words = 'please open the quarterly numbers and type a short summary of the meeting notes for the team '.split(' ');
let text = '';
for (let i = 0; text.length < 2048; i++) text += `${words[i % words.length]} `;
text = text.slice(0, 2048);
const patterns = [...FORBID_PATTERNS, ...CONFIRM_PATTERNS].map((r) => r.pattern);
if (classifySafety({ action: 'typeText', target: text }).tier !== 'auto') throw new Error('the bench text must match no rule');
const PER = 200;
const classify = () => {
  const t0 = performance.now();
  for (let i = 0; i < PER; i++) classifySafety({ action: 'typeText', target: text, paramsText: '{}' });
  return (performance.now() - t0) / PER;
};
let sink = 0;
const bare = () => {
  const t0 = performance.now();
  for (let i = 0; i < PER; i++) for (const p of patterns) if (p.test(text)) sink++;
  return (performance.now() - t0) / PER;
};
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 20; i++) (classify(), bare());
for (let i = 0; i < 100; i++) (a.push(classify()), b.push(bare()));
const classRatio = median(a) / median(b);
const classOk = classRatio <= 2;
console.log(
  `classifySafety (2 kB, no rule matches): median ${(median(a) * 1000).toFixed(1)} µs; bare 24-pattern loop: median ${(median(b) * 1000).toFixed(1)} µs; ` +
    `aim ≤ 2x; figure ${classRatio.toFixed(2)}x; ${classOk ? 'ok' : 'MISS'}${sink ? ' (!)' : ''}`,
);

// 2. The router over a real child.
const dir = mkdtempSync(join(tmpdir(), 'quillory-bench-safety-'));
let routeOk = false;
try {
  const runner = withOsascript(createProcessRunner(), installOsascript(join(dir, 'osascript'), { mode: 'ok' }));
  const clock = createSystemClock();
  const executor = createMacExecutor({ runner, clock, logger: quiet, homeDir: dir });
  const router = createActionRouter({
    logger: quiet,
    getSafety: () => ({ blockDestructive: true, confirmDisruptive: false }),
    executor,
    confirm: {
      requestConfirmation: async () => 'deny',
      showForbidden: () => {},
      showEnding: async () => {},
    },
    gate: { requestPermission: async () => ({ granted: true }) },
    recordAction: () => {},
  });
  const TARGET = 'the numbers are ready for the review on Thursday';
  const viaRoute = async () => {
    const t0 = performance.now();
    const r = await router.route({ id: 'b', action: 'typeText', target: TARGET });
    if (!r.success) throw new Error(r.error);
    return performance.now() - t0;
  };
  const direct = async () => {
    const t0 = performance.now();
    const r = await executor.typeText(TARGET);
    if (!r.success) throw new Error(r.error);
    return performance.now() - t0;
  };
  const r: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < 5; i++) (await viaRoute(), await direct());
  for (let i = 0; i < 60; i++) {
    // alternate which goes first, so both see the same machine
    if (i % 2) (r.push(await viaRoute()), d.push(await direct()));
    else (d.push(await direct()), r.push(await viaRoute()));
  }
  const ratio = median(r) / median(d);
  routeOk = ratio <= 1.1;
  console.log(
    `route of an auto-tier typeText (stand-in osascript child): median ${median(r).toFixed(1)} ms; direct executor call: median ${median(d).toFixed(1)} ms; ` +
      `aim ≤ 1.1x; figure ${ratio.toFixed(3)}x; ${routeOk ? 'ok' : 'MISS'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(classOk && routeOk ? 0 : 1);

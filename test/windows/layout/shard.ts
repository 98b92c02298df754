// The gallery's layout check as part of the test run, split over a few test
// files so that each stays well inside its time-out: shard i of n takes
// every n-th state of the checked windows. A failure names each state and
// what is wrong in it (layout-check.ts says what counts).
import assert from 'node:assert/strict';
import { galleryStates, runGallery } from '../../../scripts/gallery/index.js';

/** The windows whose every gallery state the check holds to, by the prefix of the state's name. */
export const CHECKED_WINDOWS = ['settings-'];

export const SHARDS = 10;

export async function checkShard(index: number): Promise<void> {
  const states = galleryStates()
    .filter((s) => CHECKED_WINDOWS.some((p) => s.name.startsWith(p)))
    .filter((_s, i) => i % SHARDS === index);
  assert.ok(states.length > 0, `shard ${index} has states`);
  const result = await runGallery({ states, check: true, pictures: false });
  assert.deepEqual(result.pageErrors, [], 'no page error');
  const lines = Object.entries(result.faults).flatMap(([name, faults]) => faults.map((f) => `${name}: ${f.kind}: ${f.where}`));
  assert.deepEqual(lines, [], 'layout faults');
}

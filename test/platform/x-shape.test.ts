// The X shape of a window cut to rounded surfaces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shapeRectangles } from '../../src/platform/linux/windows.js';

/** Whether a pixel is inside the shape. */
const covers = (rects: number[][], px: number, py: number) => rects.some(([x, y, w, h]) => px >= x && px < x + w && py >= y && py < y + h);

test('a square-cornered surface is one rectangle; empty ones are left out', () => {
  assert.deepEqual(shapeRectangles([{ x: 3, y: 4, width: 10, height: 5 }, { x: 0, y: 0, width: 0, height: 9 }]), [[3, 4, 10, 5]]);
});

test('a rounded surface leaves its corners out and keeps its edges and middle', () => {
  const r = shapeRectangles([{ x: 10, y: 20, width: 100, height: 40, radius: 20 }]);
  for (const [px, py] of [[10, 20], [109, 20], [10, 59], [109, 59], [12, 22]]) assert.equal(covers(r, px, py), false, `corner pixel ${px},${py}`);
  for (const [px, py] of [[60, 20], [60, 59], [10, 40], [109, 40], [60, 40]]) assert.equal(covers(r, px, py), true, `pixel ${px},${py}`);
  // No row is covered twice, and no rectangle leaves the surface.
  const area = r.reduce((a, [, , w, h]) => a + w * h, 0);
  const pixels = new Set<string>();
  for (const [x, y, w, h] of r) for (let i = 0; i < w; i++) for (let j = 0; j < h; j++) pixels.add(`${x + i},${y + j}`);
  assert.equal(pixels.size, area);
  assert.ok(r.every(([x, y, w, h]) => x >= 10 && y >= 20 && x + w <= 110 && y + h <= 60), JSON.stringify(r));
});

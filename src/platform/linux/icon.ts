// A PNG file as the X window icon property (_NET_WM_ICON) holds it: width,
// height, then one ARGB value per pixel, row by row.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/** The icon's cardinals, or undefined when the file cannot be read as a PNG. */
export function readWindowIcon(path: string): number[] | undefined {
  let png: PNG;
  try {
    png = PNG.sync.read(readFileSync(path));
  } catch {
    return undefined;
  }
  const out = [png.width, png.height];
  const d = png.data;
  for (let i = 0; i < d.length; i += 4) out.push(((d[i + 3] << 24) | (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]) >>> 0);
  return out;
}

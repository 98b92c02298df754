// The screen as the computer-use model sees it: the main display captured
// to a PNG in a fresh temporary folder, reduced to 1024 pixels wide and sent
// as a JPEG at quality 80. The folder goes as soon as the picture is read.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ProcessRunner } from '../../../../platform/process-runner.js';
import { SCREENSHOT_WIDTH } from './actions.js';

export const JPEG_QUALITY = 80;
export const CAPTURE_TIMEOUT_MS = 15_000;

export interface CuaScreenshot {
  base64: string;
  width: number;
  height: number;
}

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Reduces a picture to `width` pixels wide, the height in proportion, by
 * averaging every source pixel that falls into each target pixel (an area
 * filter: the best quality for a reduction). Pictures already narrow enough
 * are answered as they are.
 */
export function reduceToWidth(src: RgbaImage, width: number = SCREENSHOT_WIDTH): RgbaImage {
  if (src.width <= width) return src;
  const height = Math.max(1, Math.round((src.height * width) / src.width));
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  const acc = new Float64Array(width * 4);
  const wsum = new Float64Array(width);
  for (let ty = 0; ty < height; ty++) {
    acc.fill(0);
    wsum.fill(0);
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let y = Math.floor(y0); y < Math.min(src.height, Math.ceil(y1)); y++) {
      const wy = Math.min(y + 1, y1) - Math.max(y, y0);
      const row = y * src.width * 4;
      for (let tx = 0; tx < width; tx++) {
        const x0 = tx * sx;
        const x1 = x0 + sx;
        for (let x = Math.floor(x0); x < Math.min(src.width, Math.ceil(x1)); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const i = row + x * 4;
          const o = tx * 4;
          acc[o] += src.data[i] * w;
          acc[o + 1] += src.data[i + 1] * w;
          acc[o + 2] += src.data[i + 2] * w;
          acc[o + 3] += src.data[i + 3] * w;
          wsum[tx] += w;
        }
      }
    }
    const base = ty * width * 4;
    for (let tx = 0; tx < width; tx++) {
      const w = wsum[tx] || 1;
      for (let c = 0; c < 4; c++) out[base + tx * 4 + c] = Math.round(acc[tx * 4 + c] / w);
    }
  }
  return { width, height, data: out };
}

/** PNG bytes to the JPEG the model is sent: reduced, then encoded at quality 80. */
export function pngToCuaJpeg(png: Buffer): CuaScreenshot {
  const decoded = PNG.sync.read(png);
  return rgbaToCuaJpeg({ width: decoded.width, height: decoded.height, data: decoded.data });
}

/** A picture of the screen (RGBA) to the JPEG the model is sent. */
export function rgbaToCuaJpeg(picture: RgbaImage): CuaScreenshot {
  const small = reduceToWidth(picture);
  const encoded = jpeg.encode({ width: small.width, height: small.height, data: Buffer.from(small.data.buffer, small.data.byteOffset, small.data.byteLength) }, JPEG_QUALITY);
  return { base64: Buffer.from(encoded.data).toString('base64'), width: small.width, height: small.height };
}

/** Captures the main display with `screencapture`; raises with the advice when nothing was written. */
export async function captureScreenshot(runner: ProcessRunner, tempRoot: string = tmpdir()): Promise<CuaScreenshot> {
  const dir = mkdtempSync(join(tempRoot, 'quillory-cua-'));
  const file = join(dir, 'shot.png');
  try {
    const r = await runner.run('screencapture', ['-x', '-t', 'png', '-m', file], { timeoutMs: CAPTURE_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    let png: Buffer;
    try {
      png = readFileSync(file);
    } catch {
      const stderr = r.stderr.trim();
      const exit = r.timedOut ? `timed out after ${CAPTURE_TIMEOUT_MS} ms` : (r.spawnError ?? String(r.code));
      throw new Error(
        `screencapture wrote no file (exit=${exit}). Likely cause: Quillory lacks Screen Recording permission. Open System Settings → Privacy & Security → Screen Recording and turn Quillory ON, then quit and relaunch.` +
          (stderr ? ` screencapture stderr: ${stderr.slice(0, 200)}` : ''),
      );
    }
    return pngToCuaJpeg(png);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

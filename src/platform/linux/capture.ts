// A picture of the whole X screen: GetImage of the root window in the
// server's own pixel format (32 bits per pixel at depth 24 or 32, blue,
// green, red, unused in memory on a little-endian server), taken in bands
// so that no reply exceeds what the server sends at once, turned into RGBA.
import type { ScreenCapturePort, ScreenImage } from '../desktop-control.js';
import type { XConnection } from './x11.js';

const Z_PIXMAP = 2;
/** Rows per GetImage: bands of at most about 4 MB. */
const BAND_BYTES = 4 * 1024 * 1024;

export function createX11Capture(x: XConnection): ScreenCapturePort {
  return {
    async capture(): Promise<ScreenImage> {
      const width = x.screenWidth;
      const height = x.screenHeight;
      const out = new Uint8Array(width * height * 4);
      const band = Math.max(1, Math.floor(BAND_BYTES / (width * 4)));
      for (let y0 = 0; y0 < height; y0 += band) {
        const rows = Math.min(band, height - y0);
        const img = await x.request<{ depth: number; data: Buffer }>('GetImage', Z_PIXMAP, x.root, 0, y0, width, rows, 0xffffffff);
        if (img.depth !== 24 && img.depth !== 32) throw new Error(`screen depth ${img.depth} is not supported`);
        const stride = img.data.length / rows;
        if (stride < width * 4) throw new Error('the screen image is not 32 bits per pixel');
        for (let r = 0; r < rows; r++) {
          const src = r * stride;
          const dst = (y0 + r) * width * 4;
          for (let i = 0; i < width; i++) {
            const s = src + i * 4;
            const d = dst + i * 4;
            out[d] = img.data[s + 2];
            out[d + 1] = img.data[s + 1];
            out[d + 2] = img.data[s];
            out[d + 3] = 255;
          }
        }
      }
      return { width, height, data: out };
    },
  };
}

// Serves the built pages at the app's own origin through request routing
// (no listening port), with a strict content security policy on every
// page, and refuses navigation to any other origin.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Request, Route } from 'playwright-core';
import type { PageName } from '../windows.js';

/** A `.localhost` host counts as a secure context, so media and crypto work there. */
export const APP_ORIGIN = 'https://app.quillory.localhost';

/** The folder of each page under the built windows. */
const PAGE_FOLDERS: Record<PageName, string> = {
  settings: 'settings',
  onboarding: 'onboarding',
  overlay: 'overlay',
  tray: 'tray',
  audio: 'capture',
  'audio-realtime': 'realtime-audio',
  'automation-prompt': 'automation-prompt',
};

/**
 * The pages that own the microphone live on origins of their own: with a
 * display every window shares one browser profile, where permissions are
 * kept per origin, so the microphone granted to these origins reaches no
 * other page.
 */
export const MEDIA_ORIGINS: Readonly<Partial<Record<PageName, string>>> = Object.freeze({
  audio: 'https://capture.quillory.localhost',
  'audio-realtime': 'https://realtime.quillory.localhost',
});

export function pageOrigin(page: PageName): string {
  return MEDIA_ORIGINS[page] ?? APP_ORIGIN;
}

/** Whether pages of this origin are the app's own (served from the built pages). */
export function isAppOrigin(origin: string): boolean {
  return origin === APP_ORIGIN || Object.values(MEDIA_ORIGINS).includes(origin);
}

/** Whether a document of this origin may only be loaded by a window with the microphone. */
export function isMediaOrigin(origin: string): boolean {
  return Object.values(MEDIA_ORIGINS).includes(origin);
}

export function pageUrl(page: PageName): string {
  return `${pageOrigin(page)}/${PAGE_FOLDERS[page]}/`;
}

/** The path under which a new desktop window's first, empty document is served. */
export const OPENING_PATH = '/__window/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.map': 'application/json',
};

/**
 * Scripts only from the app's own origin; nothing framed, no plugins, no
 * forms. The realtime audio page also talks to the speech model's address
 * (its WebRTC offer), so only it may connect elsewhere.
 */
export function contentSecurityPolicy(opts: { connectAnywhere: boolean }): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    opts.connectAnywhere ? 'connect-src *' : "connect-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface PageSource {
  /** Folder of the built pages (one sub-folder per page). */
  root: string;
  /** A development server to take files from instead of the folder. */
  devServer?: string;
}

/**
 * The development server's address for a path of the app's origin, or null
 * when the path would leave that server: a path such as `//host/x` is a
 * whole other address when resolved, so only the path and query are taken
 * over, and the result must still be on the server's own origin.
 */
export function devServerUrl(devServer: string, appUrl: URL): string | null {
  let base: URL;
  try {
    base = new URL(devServer);
  } catch {
    return null;
  }
  const target = new URL(base.origin);
  target.pathname = appUrl.pathname.replace(/^[/\\]+/, '/');
  target.search = appUrl.search;
  return target.origin === base.origin ? target.toString() : null;
}

export type RouteVerdict = 'served' | 'blocked' | 'passed';

/**
 * Whether a request has no place in a window: anything a frame inside the
 * page asks for (frames load nothing, so no script ever runs in one where
 * it could reach the page's bridge through `parent`), and a top-level
 * navigation to anything but the window's own page.
 */
export function strayRequest(request: Request, ownPage: (address: string) => boolean): boolean {
  let framed: boolean;
  try {
    framed = request.frame().parentFrame() !== null;
  } catch {
    // A request of no frame (a worker's): no page of the app starts one.
    return true;
  }
  return framed || (request.isNavigationRequest() && !ownPage(request.url()));
}

/**
 * Handles one routed request of a window: files of the app's origin are
 * served, navigations elsewhere are aborted, other requests go on (the
 * page's own policy limits what it may fetch).
 */
export async function routeRequest(
  route: Route,
  source: PageSource,
  opts: { connectAnywhere: boolean; mediaAccess?: boolean; ownPage?: (address: string) => boolean },
): Promise<RouteVerdict> {
  const request = route.request();
  if (opts.ownPage && strayRequest(request, opts.ownPage)) {
    await route.abort('aborted');
    return 'blocked';
  }
  let url: URL;
  try {
    url = new URL(request.url());
  } catch {
    await route.abort('blockedbyclient');
    return 'blocked';
  }
  if (isMediaOrigin(url.origin) && opts.mediaAccess === false) {
    // Those origins hold the microphone: no other window may open their pages.
    await route.abort('blockedbyclient');
    return 'blocked';
  }
  if (!isAppOrigin(url.origin)) {
    if (request.isNavigationRequest()) {
      // Aborted rather than failed, so the current page stays in place.
      await route.abort('aborted');
      return 'blocked';
    }
    await route.continue();
    return 'passed';
  }
  const headers = {
    'content-security-policy': contentSecurityPolicy(opts),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, headers, body: '' });
    return 'served';
  }
  let path = decodeURIComponent(url.pathname);
  if (path.endsWith('/')) path += 'index.html';
  if (source.devServer) {
    const target = devServerUrl(source.devServer, url);
    if (!target) {
      await route.fulfill({ status: 404, headers, body: 'not found' });
      return 'served';
    }
    const res = await route.fetch({ url: target, maxRedirects: 0 });
    await route.fulfill({ response: res, headers: { ...res.headers(), ...headers } });
    return 'served';
  }
  const root = resolve(source.root);
  const file = resolve(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    await route.fulfill({ status: 404, headers, body: 'not found' });
    return 'served';
  }
  try {
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      headers: { ...headers, 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' },
      body,
    });
  } catch {
    await route.fulfill({ status: 404, headers, body: 'not found' });
  }
  return 'served';
}

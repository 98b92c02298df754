/*
 * Finds a compiled input module, checks its shape and adapts it to a frozen `MouseTap`, so callers
 * use one interface whichever way the load went. `loadMouseTap` walks the paths from
 * `moduleCandidates` and hands the first existing one to `wrapNative`. An error while requiring or
 * checking it becomes one warning line plus the fallback, not an exception for the caller. The
 * result is not cached, so a second call searches again.
 */
import { errorText } from '../../shared/error-text.js';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFallbackMouseTap, type MouseTap } from '../../src/platform/mouse-tap.js';

// Loader of the macOS input module (`mouse_tap.node`, built apart from the
// rest of the program into build/Release or build/Debug beside this file).
// Off macOS, without a compiled module, or when loading fails, callers get
// the fallback, whose operations do nothing.

export const MODULE_FILE = 'mouse_tap.node';

/**
 * Serves as both the runtime checklist and, through `as const`, the keys of `NativeModule`. A
 * compiled module lacking a name added here is refused as a whole.
 */
const OPERATIONS = [
  'start',
  'stop',
  'isRunning',
  'setSuppress',
  'postClick',
  'postMove',
  'postScroll',
  'postKey',
  'postType',
  'axDump',
  'axEnableWebContent',
] as const;

export interface LoadMouseTapOptions {
  platform?: NodeJS.Platform;
  /** The folder that holds build/Release and build/Debug. */
  moduleDir?: string;
  exists?: (path: string) => boolean;
  requireNative?: (path: string) => unknown;
  /** Where the load warning goes (standard error by default). */
  warn?: (line: string) => void;
}

export function moduleCandidates(moduleDir: string): string[] {
  // Order is preference: Debug is tried only when no Release file exists.
  return [join(moduleDir, 'build', 'Release', MODULE_FILE), join(moduleDir, 'build', 'Debug', MODULE_FILE)];
}

export function loadMouseTap(opts: LoadMouseTapOptions = {}): MouseTap {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'darwin') return createFallbackMouseTap();
  const moduleDir = opts.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  const exists = opts.exists ?? existsSync;
  const requireNative = opts.requireNative ?? createRequire(import.meta.url);
  const warn = opts.warn ?? ((line: string) => process.stderr.write(line + '\n'));
  for (const path of moduleCandidates(moduleDir)) {
    if (!exists(path)) continue;
    try {
      return wrapNative(requireNative(path));
    } catch (e) {
      warn(`[mouse-tap] failed to load ${path}: ${errorText(e)}`);
      // A file that exists but fails ends the search, so a broken Release build is not replaced by
      // a Debug one.
      return createFallbackMouseTap();
    }
  }
  return createFallbackMouseTap();
}

type NativeModule = Record<(typeof OPERATIONS)[number], (...args: unknown[]) => unknown>;

function wrapNative(mod: unknown): MouseTap {
  if (!mod || typeof mod !== 'object') throw new Error('module exports no object');
  const m = mod as Partial<NativeModule>;
  // A module without `postKey` and `axDump` throws "module lacks postKey, axDump", which
  // `loadMouseTap` catches.
  const missing = OPERATIONS.filter((op) => typeof m[op] !== 'function');
  if (missing.length) throw new Error(`module lacks ${missing.join(', ')}`);
  const n = m as NativeModule;
  return Object.freeze({
    available: true,
    start: (cb) => Boolean(n.start(cb)),
    stop: () => Boolean(n.stop()),
    isRunning: () => Boolean(n.isRunning()),
    // `|| 0` turns the NaN from an undefined result into 0.
    setSuppress: (button, on) => Number(n.setSuppress(button, on)) || 0,
    postClick: (x, y, button, count) => Boolean(n.postClick(x, y, button, count)),
    postMove: (x, y) => Boolean(n.postMove(x, y)),
    postScroll: (dx, dy) => Boolean(n.postScroll(dx, dy)),
    postKey: (key, mods) => Boolean(n.postKey(key, [...mods])),
    postType: (text) => Boolean(n.postType(text)),
    // A null result yields empty text and no nodes; optional fields of the wrong type are left
    // out, not set to undefined.
    axDump: (o) => {
      const r = (n.axDump(o) ?? {}) as Partial<ReturnType<MouseTap['axDump']>>;
      return {
        text: typeof r.text === 'string' ? r.text : '',
        nodes: r.nodes && typeof r.nodes === 'object' ? r.nodes : {},
        ...(typeof r.focusedNodeId === 'string' ? { focusedNodeId: r.focusedNodeId } : {}),
        ...(typeof r.bundleId === 'string' ? { bundleId: r.bundleId } : {}),
        ...(typeof r.appName === 'string' ? { appName: r.appName } : {}),
      };
    },
    axEnableWebContent: () => Boolean(n.axEnableWebContent()),
  } satisfies MouseTap);
}

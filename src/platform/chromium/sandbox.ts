// Chromium's renderer sandbox when this process runs as root. Chromium
// refuses to start its sandbox as root, so the renderers would run without
// one. Started inside a fresh user namespace where it is an ordinary user
// (files it touches are still ours outside), Chromium keeps its namespace
// and seccomp sandbox. Where no user namespace can be made, it runs without
// the sandbox and one warning says so.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Logger } from '../logger.js';

export interface SandboxLaunch {
  executablePath: string;
  /** The environment Chromium starts with. */
  env: NodeJS.ProcessEnv;
  /** Whether Chromium may use its sandbox (false adds --no-sandbox). */
  sandbox: boolean;
  /** How the sandbox is kept: as an ordinary user, inside a user namespace, or not at all. */
  mode: 'user' | 'user-namespace' | 'none';
  cleanup(): void;
}

/** The uid Chromium has inside its namespace: anything but 0. */
const INNER_ID = '1000';

// The wrapper takes every name from its environment, so nothing is spliced into the script.
const WRAPPER = `#!/bin/sh
exec "$QUILLORY_UNSHARE" --user --map-user=${INNER_ID} --map-group=${INNER_ID} -- "$QUILLORY_SANDBOXED_CHROMIUM" "$@"
`;

let probe: string | null | undefined;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** The `unshare` that can make a user namespace here, or null (probed once per process). */
export function userNamespaceRunner(env: NodeJS.ProcessEnv = process.env): string | null {
  if (probe !== undefined) return probe;
  const unshare = onPath('unshare', env);
  probe = null;
  if (unshare) {
    const r = spawnSync(unshare, ['--user', `--map-user=${INNER_ID}`, `--map-group=${INNER_ID}`, '--', 'true'], {
      timeout: 5000,
      stdio: 'ignore',
    });
    if (r.status === 0) probe = unshare;
  }
  return probe;
}

/** Said once for each launch that goes without the sandbox. */
function warnUnsandboxed(logger: Logger): void {
  logger.warn('[shell] Chromium runs without its renderer sandbox: this process is root and no user namespace can be made');
}

/** How to launch `chromium` so that its renderers keep their sandbox. */
export function sandboxedLaunch(
  chromiumPath: string,
  logger: Logger,
  opts: { uid?: number; env?: NodeJS.ProcessEnv } = {},
): SandboxLaunch {
  const env = opts.env ?? process.env;
  const uid = opts.uid ?? process.getuid?.() ?? -1;
  const plain = (sandbox: boolean, mode: SandboxLaunch['mode']): SandboxLaunch => ({
    executablePath: chromiumPath,
    env: { ...env },
    sandbox,
    mode,
    cleanup() {},
  });
  if (uid !== 0) return plain(true, 'user');
  const unshare = userNamespaceRunner(env);
  if (!unshare) {
    warnUnsandboxed(logger);
    return plain(false, 'none');
  }
  const dir = mkdtempSync(join(tmpdir(), 'quillory-chromium-'));
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, WRAPPER, { mode: 0o700 });
  return {
    executablePath: wrapper,
    env: { ...env, QUILLORY_UNSHARE: unshare, QUILLORY_SANDBOXED_CHROMIUM: chromiumPath },
    sandbox: true,
    mode: 'user-namespace',
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The fallback after a sandboxed launch failed: no sandbox, and a warning that says so. */
export function unsandboxedLaunch(chromiumPath: string, logger: Logger, env: NodeJS.ProcessEnv = process.env): SandboxLaunch {
  warnUnsandboxed(logger);
  return { executablePath: chromiumPath, env: { ...env }, sandbox: false, mode: 'none', cleanup() {} };
}

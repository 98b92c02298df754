// A stand-in for the desktop's browser, installed as `xdg-open` on the app's
// PATH: it records every address it is asked to open, one a line. An
// address of the backend's sign-in it follows as a browser would (the
// authorize redirect to the web site's callback page), and then does what
// that page's script does: it opens the quillory:// link with the desktop's
// real `xdg-open`, which starts the link's registered handler (in the
// desktop's environment, without the test run's switches of the app).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BrowserStub {
  /** The folder to put first on PATH. */
  dir: string;
  opened(): string[];
  /** What went wrong in the stub and what the link's handler printed. */
  errors(): string;
}

const SCRIPT = (log: string, errors: string) => `
import { appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const url = process.argv[2] ?? '';
appendFileSync(${JSON.stringify(log)}, url + '\\n');
try {
  if (/^https?:/.test(url) && url.includes('/auth/v1/authorize')) {
    const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(20000) });
    const at = new URL(res.url);
    if (at.pathname !== '/auth/callback/') throw new Error('the sign-in ended at ' + res.url + ' (' + res.status + ')');
    const link = 'quillory://auth/callback' + at.search + at.hash;
    appendFileSync(${JSON.stringify(log)}, link + '\\n');
    // A browser runs in the desktop's session, not in the app's test run.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('QUILLORY_TEST_')));
    const r = spawnSync('/usr/bin/xdg-open', [link], { encoding: 'utf8', timeout: 60000, env });
    appendFileSync(${JSON.stringify(errors)}, 'xdg-open exited ' + r.status + '\\n' + r.stdout + r.stderr);
    process.exit(r.status ?? 1);
  }
} catch (e) {
  appendFileSync(${JSON.stringify(errors)}, String(e && e.stack || e) + '\\n');
  process.exit(1);
}
`;

export function writeBrowserStub(dir: string): BrowserStub {
  const log = join(dir, 'opened.log');
  const errors = join(dir, 'errors.log');
  writeFileSync(join(dir, 'browser-stub.mjs'), SCRIPT(log, errors));
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nexec '${process.execPath}' '${join(dir, 'browser-stub.mjs')}' "$@"\n`, { mode: 0o700 });
  return {
    dir,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    errors: () => (existsSync(errors) ? readFileSync(errors, 'utf8') : ''),
  };
}

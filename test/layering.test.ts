import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findLayerViolations, importsOf } from './helpers/layers.js';

const root = fileURLToPath(new URL('..', import.meta.url));

test('the source tree keeps its layers', () => {
  assert.deepEqual(findLayerViolations(root), []);
});

test('the check catches each kind of crossing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-layers-'));
  try {
    const files: Record<string, string> = {
      'windows/settings/main.tsx': [
        "import { ipc } from '../shared/ipc.js';",
        "import { api } from '../../bridge/api.js';",
        "import { local } from './local.js';",
        "import { getConfig } from '../../src/main/app/config-store.js';",
        "import { x } from '../overlay/x.js';",
        "import { readFile } from 'node:fs';",
        "import React from 'react';",
      ].join('\n'),
      'bridge/api.ts': "import { z } from 'zod';\nimport type { Logger } from '../src/main/app/log-types.js';",
      'src/main/app/windows.ts': "export { thing } from '../../../windows/overlay/thing.js';",
      'src/main/app/browser.ts': "const pw = await import('playwright-core');",
      'src/platform/headless/shell/index.ts': "import { chromium } from 'playwright-core';",
    };
    for (const [p, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, p)), { recursive: true });
      writeFileSync(join(dir, p), body);
    }
    assert.deepEqual(findLayerViolations(dir).map((v) => v.split(' (')[0]).sort(), [
      'bridge/api.ts: ../src/main/app/log-types.js',
      'src/main/app/browser.ts: playwright-core',
      'src/main/app/windows.ts: ../../../windows/overlay/thing.js',
      'windows/settings/main.tsx: ../../src/main/app/config-store.js',
      'windows/settings/main.tsx: ../overlay/x.js',
      'windows/settings/main.tsx: node:fs',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('import forms: static, type-only, re-export, side effect, dynamic', () => {
  assert.deepEqual(
    importsOf("import a from 'a';\nimport type { B } from \"b\";\nexport * from './c.js';\nimport './d.css';\nconst e = await import('e');\nimport {\n  f,\n} from 'f';"),
    ['a', 'b', './c.js', './d.css', 'e', 'f'],
  );
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findLayerViolations, importsOf } from './helpers/layers.js';
import { eachRow } from './helpers/table.js';

const root = fileURLToPath(new URL('..', import.meta.url));

test('the source tree keeps its layers', () => {
  assert.deepEqual(findLayerViolations(root), []);
});

function plant(files: Record<string, string>): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-layers-'));
  try {
    for (const [p, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, p)), { recursive: true });
      writeFileSync(join(dir, p), body);
    }
    return findLayerViolations(dir).map((v) => v.split(' (')[0]).sort();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One planted tree per rule: the crossing is reported, its allowed neighbours are not.
test('the check rejects a planted crossing of each rule', (t) =>
  eachRow<{ name: string; files: Record<string, string>; want: string[] }>(t, [
    {
      name: 'a page imports only its folder, windows/shared and bridge',
      files: {
        'windows/settings/main.tsx': [
          "import { ipc } from '../shared/ipc.js';",
          "import { api } from '../../bridge/api.js';",
          "import { local } from './local.js';",
          "import { classifyError } from '../../shared/error-classification.js';",
          "import { getConfig } from '../../src/main/core/config-store.js';",
          "import { x } from '../overlay/x.js';",
          "import { readFile } from 'node:fs';",
          "import React from 'react';",
        ].join('\n'),
      },
      want: [
        'windows/settings/main.tsx: ../../src/main/core/config-store.js',
        'windows/settings/main.tsx: ../overlay/x.js',
        'windows/settings/main.tsx: node:fs',
      ],
    },
    {
      name: 'the bridge imports only itself and shared',
      files: {
        'bridge/api.ts': [
          "import { z } from 'zod';",
          "import type { Logger } from '../src/platform/logger.js';",
          "import { limits } from './limits.js';",
          "import type { UserErrorCode } from '../shared/error-classification.js';",
          "import { page } from '../windows/shared/ipc.js';",
        ].join('\n'),
      },
      want: ['bridge/api.ts: ../src/platform/logger.js', 'bridge/api.ts: ../windows/shared/ipc.js'],
    },
    {
      name: 'shared modules import only each other and no Node module',
      files: {
        'shared/error-text.ts': "import { x } from './script-detection.js';\nimport { channels } from '../bridge/channels.js';\nimport { join } from 'node:path';",
      },
      want: ['shared/error-text.ts: ../bridge/channels.js', 'shared/error-text.ts: node:path'],
    },
    {
      name: 'the main process never imports a page',
      files: { 'src/main/app/windows.ts': "export { thing } from '../../../windows/overlay/thing.js';" },
      want: ['src/main/app/windows.ts: ../../../windows/overlay/thing.js'],
    },
    {
      name: 'only the headless shell drives the browser',
      files: {
        'src/main/app/browser.ts': "const pw = await import('playwright-core');",
        'src/platform/chromium/index.ts': "import { chromium } from 'playwright-core';",
      },
      want: ['src/main/app/browser.ts: playwright-core'],
    },
    {
      name: 'the main process sees only the port interfaces',
      files: {
        'src/main/core/core-stores.ts': [
          "import type { Clock } from '../../platform/clock.js';",
          "import { openSettingsFile } from '../../platform/node/settings-file.js';",
        ].join('\n'),
        'src/main/dictation/paste.ts': "import type { X } from '../../platform/linux/x11/client.js';",
        'src/main/composition/index.ts': "import { createChromiumShell } from '../../platform/chromium/index.js';\nimport { createLinux } from '../../platform/linux/index.js';",
      },
      want: [
        'src/main/core/core-stores.ts: ../../platform/node/settings-file.js',
        'src/main/dictation/paste.ts: ../../platform/linux/x11/client.js',
      ],
    },
    {
      name: 'the platform never imports the main process',
      files: {
        'src/platform/chromium/window.ts': "import type { Logger } from '../../main/app/log-types.js';\nimport type { Logger as L } from '../../logger.js';",
        'src/platform/clock.ts': "import { x } from '../main/app/x.js';",
      },
      want: ['src/platform/chromium/window.ts: ../../main/app/log-types.js', 'src/platform/clock.ts: ../main/app/x.js'],
    },
  ], ({ files, want }) => {
    assert.deepEqual(plant(files), want);
  }));

test('import forms: static, type-only, re-export, side effect, dynamic', () => {
  assert.deepEqual(
    importsOf("import a from 'a';\nimport type { B } from \"b\";\nexport * from './c.js';\nimport './d.css';\nconst e = await import('e');\nimport {\n  f,\n} from 'f';"),
    ['a', 'b', './c.js', './d.css', 'e', 'f'],
  );
});

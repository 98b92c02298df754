/*
 * Runs the layer check over the real source tree, then over small trees planted in temp
 * directories, so that the check itself is tested along with the code it guards. The table rows go
 * through `plant`, which writes the files, runs the check and reduces its findings to sorted
 * "file: import" strings that a row can list literally. The last two tests look at the parts a
 * tree row shows poorly: which import forms are read at all, and how the list of known exceptions
 * is applied. Each tree lives only for one call, so rows share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findLayerViolations, importsOf, type KnownException } from './helpers/layers.js';
import { eachRow } from './helpers/table.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. For a module at `/repo/test/layering.test.ts` the `..` gives `/repo/`; moving the file
 * one folder deeper would make the check walk `test/` instead.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

// No exception list is passed here, so the helper's own default applies, while the planted trees
// below pass theirs explicitly.
test('the source tree keeps its layers', () => {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // violations themselves.
  assert.deepEqual(findLayerViolations(root), []);
});

/**
 * Returns what the check finds in a throwaway tree. The keys of `files` are slash-separated paths
 * relative to its root. The empty default for `exceptions` is handed on explicitly, so exceptions
 * granted to the real tree cannot hide a planted crossing.
 */
function plant(files: Record<string, string>, exceptions: readonly KnownException[] = []): string[] {
  // The random suffix gives each call a directory of its own, so a tree never contains files of an
  // earlier row or a parallel run.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-layers-'));
  try {
    for (const [p, body] of Object.entries(files)) {
      // With `recursive` the missing parents are made too, and a folder that exists already is no
      // error, as when a row plants two files under `src/platform/standins` or one of its parents.
      mkdirSync(dirname(join(dir, p)), { recursive: true });
      writeFileSync(join(dir, p), body);
    }
    // Only the text before the first " (" is kept, so a finding such as "a.ts: node:fs (reason)"
    // becomes "a.ts: node:fs" and the wording of reasons can change without touching the rows. The
    // sort makes the result independent of the order in which the tree is walked. It compares
    // character codes, so each `want` list must be in that order: "../app/tray.js" comes before
    // "<computed>" because "." sorts before "<".
    return findLayerViolations(dir, exceptions).map((v) => v.split(' (')[0]).sort();
  } finally {
    // In `finally`, so the tree is removed even when the check throws.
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
          "const fs = require('fs');",
        ].join('\n'),
      },
      want: ['bridge/api.ts: ../src/platform/logger.js', 'bridge/api.ts: ../windows/shared/ipc.js', 'bridge/api.ts: fs'],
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
        'src/platform/chromium/window.ts': "import type { Logger } from '../../main/app/log-types.js';\nimport type { Logger as L } from '../logger.js';",
        'src/platform/clock.ts': "import { x } from '../main/app/x.js';",
      },
      want: ['src/platform/chromium/window.ts: ../../main/app/log-types.js', 'src/platform/clock.ts: ../main/app/x.js'],
    },
    {
      name: 'no subsystem imports another; each stands on core, the ports and shared',
      files: {
        'src/main/speech/polish.ts': [
          "import type { KeyResolver } from '../account/credentials-resolver.js';",
          "import { loadConfig } from '../core/config-store.js';",
          "import type { Clock } from '../../platform/clock.js';",
          "import { errorText } from '../../../shared/error-text.js';",
          "import { prompt } from './polish-prompt.js';",
        ].join('\n'),
        'src/main/telemetry/log-shipper.ts': "import { KEYS } from '../action-mode/hands/log-keys.js';",
        'src/main/core/logger.ts': "import { run } from '../dictation/run/run.js';\nimport { boot } from '../app/boot.js';",
      },
      want: [
        'src/main/core/logger.ts: ../app/boot.js',
        'src/main/core/logger.ts: ../dictation/run/run.js',
        'src/main/speech/polish.ts: ../account/credentials-resolver.js',
        'src/main/telemetry/log-shipper.ts: ../action-mode/hands/log-keys.js',
      ],
    },
    {
      name: 'a subsystem takes only types from the bridge and the router contract, and nothing else of the app',
      files: {
        'src/main/dictation/run/services.ts': [
          "import type { DictationServices } from '../../app/router/contracts.js';",
          "import { type PageHandle, type Rows } from '../../app/router/contracts.js';",
          "import type { RecordingState } from '../../../../bridge/types.js';",
          "import { PUSH } from '../../../../bridge/channels.js';",
          "import { contract } from '../../app/router/contracts.js';",
          "import type { IpcMain } from '../../app/ipc.js';",
        ].join('\n'),
        'src/main/app/router/dictation.ts': "import { createDictationServices } from '../../dictation/run/services.js';\nimport type { DictationServices } from './contracts.js';",
      },
      want: [
        'src/main/dictation/run/services.ts: ../../../../bridge/channels.js',
        'src/main/dictation/run/services.ts: ../../app/ipc.js',
        'src/main/dictation/run/services.ts: ../../app/router/contracts.js',
      ],
    },
    {
      name: 'Action Mode folders import only the ones below them',
      files: {
        'src/main/action-mode/common/keys.ts': "import { policy } from '../safety/policy.js';",
        'src/main/action-mode/safety/policy.ts': "import { keys } from '../common/keys.js';\nimport { gate } from '../automation/gate.js';",
        'src/main/action-mode/hands/hands.ts': "import { gate } from '../automation/gate.js';\nimport { bus } from '../safety/confirm-bus.js';\nimport { voice } from '../session/index.js';",
        'src/main/action-mode/session/index.ts': "import { hands } from '../hands/hands.js';\nimport { osa } from '../common/osa.js';",
      },
      want: [
        'src/main/action-mode/common/keys.ts: ../safety/policy.js',
        'src/main/action-mode/hands/hands.ts: ../session/index.js',
        'src/main/action-mode/safety/policy.ts: ../automation/gate.js',
      ],
    },
    {
      name: 'an implementation of the ports does not import another',
      files: {
        'src/platform/linux/clipboard.ts': "import { createMemoryClipboard } from '../standins/clipboard.js';\nimport type { Clipboard } from '../clipboard.js';",
        'src/platform/standins/tray.ts': "import { launchShell } from '../chromium/index.js';",
      },
      want: ['src/platform/linux/clipboard.ts: ../standins/clipboard.js', 'src/platform/standins/tray.ts: ../chromium/index.js'],
    },
    {
      name: 'every source file is in a layer, and every import lands in one',
      files: {
        'src/main/stray/thing.ts': "export const thing = 1;",
        'src/main/core/paths.ts': "import { x } from '../../../scripts/x.js';",
      },
      want: ['src/main/core/paths.ts: ../../../scripts/x.js', 'src/main/stray/thing.ts: -'],
    },
    {
      name: 'an import in a template literal or a require call is checked; a computed one is refused',
      files: {
        'shared/script-detection.ts': "const fs = await import(`node:fs`);",
        'windows/overlay/main.tsx': "const s = await import(`../settings/strings.js`);\nconst own = await import(`./bubble.js`);",
        'src/main/core/keys-vault.ts': "const m = require('../app/tray.js');\nconst n = await import(`./${name}.js`);",
      },
      want: [
        'shared/script-detection.ts: node:fs',
        'src/main/core/keys-vault.ts: ../app/tray.js',
        'src/main/core/keys-vault.ts: <computed>',
        'windows/overlay/main.tsx: ../settings/strings.js',
      ],
    },
  ], ({ files, want }) => {
    // The comparison is exact, so a row fails for a missed crossing and equally for an allowed
    // import that gets reported. In the first row eight imports are planted and three are wanted;
    // the other five prove what a page may use. Most import targets are not planted at all, so the
    // check has to judge an import by its path and not by whether the file exists.
    assert.deepEqual(plant(files), want);
  }));

// Reads source text directly, without a tree, so a form that is missed shows up here by its
// one-letter name and not as a silent pass of a layer rule.
test('import forms the check reads, and which of them are types only', () => {
  // The pieces are joined into one source, so a form that confuses the reader can also spoil the
  // ones after it. The last three are decoys: an import in a comment, one inside a string, and a
  // method that happens to be called `require`. None of `p`, `r` or `s` may appear in the result.
  const text = [
    "import a from 'a';",
    'import type { B } from "b";',
    "export * from './c.js';",
    "import './d.css';",
    "const e = await import('e');",
    "import {\n  f,\n} from 'f';",
    'const g = await import(`g`);',
    "const h = require('h');",
    "import i = require('i');",
    "import { type J, type K } from 'jk';",
    "import { type L, M } from 'lm';",
    "export type { N } from 'n';",
    "let o: import('o').O;",
    "// import p from 'p';",
    "const q = 'import r from \"r\"';",
    "client.require('s', () => {});",
  ].join('\n');
  // The result is not sorted, so this also fixes that imports come back in source order. An import
  // counts as types only when nothing in it is a value: `{ type J, type K }` does, but `{ type L,
  // M }` does not, because `M` would still load the module at run time.
  assert.deepEqual(
    importsOf(text, 'x.ts').map(({ spec, typeOnly }) => `${spec}${typeOnly ? ' (types)' : ''}`),
    ['a', 'b (types)', './c.js', './d.css', 'e', 'f', 'g', 'h', 'i', 'jk (types)', 'lm', 'n (types)', 'o (types)'],
  );
});

// An exception has to earn its place: an entry whose import has been removed is itself reported,
// which keeps the list from outliving the crossings it was written for.
test('a known exception lets its import through, and one no longer made fails', () => {
  // Both imports cross from one subsystem into another, and only the first is covered by an
  // exception below, so the second shows that an exception excuses a single target and not the
  // whole file.
  const files = {
    'src/main/speech/polish.ts': "import type { KeyResolver } from '../account/credentials-resolver.js';\nimport { x } from '../dictation/x.js';",
  };
  // `../account/credentials-resolver.js` resolves to `src/main/account/credentials-resolver`,
  // which the first entry names without its extension, so it is let through. That entry also names
  // `session-store`, which the file does not import, and the second entry names a file that is not
  // planted: both come back as findings. An unused entry is reported by its resolved path, a real
  // crossing by the import as written.
  assert.deepEqual(
    plant(files, [
      { from: 'src/main/speech/polish.ts', to: ['src/main/account/credentials-resolver', 'src/main/account/session-store'], why: 'test' },
      { from: 'src/main/speech/gone.ts', to: ['src/main/account/x'], why: 'test' },
    ]),
    [
      'src/main/speech/gone.ts: src/main/account/x',
      'src/main/speech/polish.ts: ../dictation/x.js',
      'src/main/speech/polish.ts: src/main/account/session-store',
    ],
  );
});

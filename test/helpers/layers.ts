// The layers of the source tree as one table, checked on every import the
// TypeScript parser finds: import and export-from declarations, `import x =
// require()`, `import()` and `require()` calls (a plain string or a template
// without substitutions), and `import('…')` types.
//
// A file belongs to the layer whose pattern matches it most closely; it may
// always import its own unit (the folder or file the pattern matched), and
// otherwise only the layers its row names. Every source file is in a layer.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

interface Layer {
  /** A folder ('a/b/'), each folder directly in one ('a/*\/'), each file directly in one ('a/*'), or one file. */
  files: readonly string[];
  /** Layers it may import anything from. */
  may: readonly string[];
  /** Layers it may import types from, and nothing else. */
  types?: readonly string[];
  /** False where the code also runs in a page: no Node built-in module. */
  node?: boolean;
}

// A subsystem of the main process (one folder each) stands on the ground
// floor, the ports and shared/, and takes from the bridge its payload types.
// From the app layer it sees only the router's contract, as types: what the
// router calls of it is declared there, and the composition root hands it the
// rest. No subsystem imports another.
const SUBSYSTEM = { may: ['core', 'ports', 'shared'], types: ['bridge', 'router contract'] } as const;
const SUBSYSTEMS = ['account', 'speech', 'dictation', 'telemetry', 'updates'] as const;
// Action Mode's folders stand on each other in this order, each importing
// only the ones below it: common ← safety ← automation ← hands ← session.
const ACTION_MODE = ['common', 'safety', 'automation', 'hands', 'session'] as const;
const actionMode = Object.fromEntries(
  ACTION_MODE.map((name, i): [string, Layer] => [
    `action-mode/${name}`,
    { files: [`src/main/action-mode/${name}/`], may: [...SUBSYSTEM.may, ...ACTION_MODE.slice(0, i).map((below) => `action-mode/${below}`)], types: SUBSYSTEM.types },
  ]),
);
const ABOVE_CORE = [...SUBSYSTEMS, ...Object.keys(actionMode)];

export const LAYERS: Readonly<Record<string, Layer>> = {
  // Pure modules both processes build.
  shared: { files: ['shared/'], may: [], node: false },
  // The channel table and the bridge object.
  bridge: { files: ['bridge/'], may: ['shared'], node: false },
  // One small interface per platform service; helpers that go with them.
  ports: { files: ['src/platform/*'], may: ['ports', 'shared'] },
  // The implementations of the ports: none imports src/main.
  'platform/node': { files: ['src/platform/node/'], may: ['ports', 'shared'] },
  'platform/chromium': { files: ['src/platform/chromium/'], may: ['ports', 'shared'] },
  'platform/linux': { files: ['src/platform/linux/'], may: ['ports', 'shared'] },
  'platform/standins': { files: ['src/platform/standins/'], may: ['ports', 'shared'] },
  // Loaders of the native helpers, beside the ports they provide.
  native: { files: ['native/'], may: ['ports', 'shared'] },
  // The ground floor of the main process.
  core: { files: ['src/main/core/'], may: ['ports', 'shared'] },
  ...Object.fromEntries(SUBSYSTEMS.map((name) => [name, { files: [`src/main/${name}/`], ...SUBSYSTEM }])),
  ...actionMode,
  // What the router calls of the subsystems.
  'router contract': { files: ['src/main/app/router/contracts.ts'], may: ['bridge', 'shared'] },
  // Boot, windows, push, IPC, tray, login item, process guards and the router, over the subsystems.
  app: { files: ['src/main/app/'], may: ['core', 'ports', 'shared', 'bridge', 'router contract', ...ABOVE_CORE] },
  // The one place that picks implementations and builds every service.
  composition: {
    files: ['src/main/composition/'],
    may: ['shared', 'bridge', 'ports', 'platform/node', 'platform/chromium', 'platform/linux', 'platform/standins', 'native', 'core', ...ABOVE_CORE, 'router contract', 'app'],
  },
  // `npm start`.
  entry: { files: ['src/main/index.ts'], may: ['composition'] },
  // What pages share, and the pages, one folder each: a page imports its own folder, not another page's.
  'page kit': { files: ['windows/shared/'], may: ['bridge', 'shared'], node: false },
  page: { files: ['windows/*/'], may: ['page kit', 'bridge', 'shared'], node: false },
};

/** Packages only the named layers import. */
export const PACKAGE_OWNERS: Readonly<Record<string, readonly string[]>> = {
  // The headless shell alone drives the browser.
  'playwright-core': ['platform/chromium'],
};

/**
 * Imports the table forbids that the code still makes, kept until the code is
 * reworked: the importing file and the files it may import against the
 * table (without extension). An entry the code no longer needs fails the
 * check until it is taken out.
 */
export interface KnownException {
  from: string;
  to: readonly string[];
  why: string;
}

const KEYS_FROM_ACCOUNT = 'takes keys and the signed-in user from the account credentials resolver and session store; they are not yet handed in through a port or core';
const SHELL_IS_BRIDGE_END = "the headless shell is the bridge's main end: it frames messages in the bridge's wire format and holds pages to its limits";
const SPEECH_IN_DICTATION = 'the pipeline calls the speech and account services directly instead of through what the composition root hands it';

export const KNOWN_EXCEPTIONS: readonly KnownException[] = [
  { from: 'src/main/action-mode/session/index.ts', to: ['src/main/speech/polish-prompt'], why: 'the voice session builds its prompt with the polish prompt\'s snippet block' },
  { from: 'src/main/speech/polish.ts', to: ['src/main/account/credentials-resolver'], why: KEYS_FROM_ACCOUNT },
  { from: 'src/main/speech/services.ts', to: ['src/main/account/credentials-resolver'], why: KEYS_FROM_ACCOUNT },
  { from: 'src/main/speech/transcribe.ts', to: ['src/main/account/credentials-resolver'], why: KEYS_FROM_ACCOUNT },
  { from: 'src/main/speech/polish-report.ts', to: ['src/main/account/session-store'], why: KEYS_FROM_ACCOUNT },
  { from: 'src/main/dictation/run/run.ts', to: ['src/main/speech/api'], why: SPEECH_IN_DICTATION },
  {
    from: 'src/main/dictation/run/speech-adapters.ts',
    to: ['src/main/speech/services', 'src/main/speech/polish', 'src/main/speech/hallucination-filters', 'src/main/account/credentials-resolver', 'src/main/account/personalization'],
    why: SPEECH_IN_DICTATION,
  },
  { from: 'src/main/account/latency-report.ts', to: ['src/main/dictation/run/run'], why: 'the latency event\'s type is declared by the pipeline that sends it' },
  { from: 'src/main/telemetry/log-shipper.ts', to: ['src/main/action-mode/hands/log-keys'], why: 'the shipper drops the log fields that carry what the user said to Action Mode; their list lives with Action Mode' },
  { from: 'src/platform/chromium/preload-script.ts', to: ['bridge/wire'], why: SHELL_IS_BRIDGE_END },
  { from: 'src/platform/chromium/window.ts', to: ['bridge/page-groups', 'bridge/limits'], why: SHELL_IS_BRIDGE_END },
  { from: 'src/platform/chromium/wire.ts', to: ['bridge/wire', 'bridge/limits'], why: SHELL_IS_BRIDGE_END },
  { from: 'src/platform/linux/index.ts', to: ['src/platform/node/process-runner'], why: 'the X11 desktop runs its helper programs with the Node process runner instead of one handed in' },
];

const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const TOPS = ['src', 'shared', 'bridge', 'windows', 'native'];

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

export interface ImportRef {
  spec: string;
  /** Erased from the emitted code: `import type`, `export type`, every name marked `type`, or an `import('…')` type. */
  typeOnly: boolean;
}

/** The imports of one source text; a computed `import()` or `require()` comes back with the spec "<computed>". */
export function importsOf(text: string, fileName = 'file.tsx'): ImportRef[] {
  const kind = /\.[jt]sx$/.test(fileName) ? ts.ScriptKind.TSX : /\.m?js$/.test(fileName) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const out: ImportRef[] = [];
  const literal = (node: ts.Node | undefined): string | undefined =>
    node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
  const allTypes = (names: readonly { isTypeOnly: boolean }[]) => names.length > 0 && names.every((n) => n.isTypeOnly);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        clause?.phaseModifier === ts.SyntaxKind.TypeKeyword ||
        (!!clause && !clause.name && !!bindings && ts.isNamedImports(bindings) && allTypes(bindings.elements));
      out.push({ spec: literal(node.moduleSpecifier) ?? '<computed>', typeOnly });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const typeOnly = node.isTypeOnly || (!!node.exportClause && ts.isNamedExports(node.exportClause) && allTypes(node.exportClause.elements));
      out.push({ spec: literal(node.moduleSpecifier) ?? '<computed>', typeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      out.push({ spec: literal(node.moduleReference.expression) ?? '<computed>', typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      out.push({ spec: literal(node.arguments[0]) ?? '<computed>', typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      out.push({ spec: literal(node.argument.literal) ?? '<computed>', typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The layer of a path in the checkout and the unit of it that matched, or undefined. */
export function layerOf(path: string): { layer: string; unit: string } | undefined {
  let best: { layer: string; unit: string; wild: boolean } | undefined;
  for (const [layer, { files }] of Object.entries(LAYERS)) {
    for (const pattern of files) {
      let unit: string | undefined;
      const wild = pattern.endsWith('*') || pattern.endsWith('*/');
      const head = wild ? pattern.slice(0, pattern.indexOf('*')) : pattern;
      const rest = path.startsWith(head) ? path.slice(head.length) : undefined;
      if (!wild) unit = pattern.endsWith('/') ? (rest !== undefined ? pattern : undefined) : stem(path) === stem(pattern) ? pattern : undefined;
      // 'a/*/': each folder directly in a is a unit of its own; 'a/*': each file directly in a.
      else if (pattern.endsWith('*/')) unit = rest?.includes('/') ? `${head}${rest.split('/')[0]}/` : undefined;
      else unit = rest && !rest.includes('/') ? path : undefined;
      if (!unit) continue;
      if (!best || unit.length > best.unit.length || (unit.length === best.unit.length && best.wild && !wild)) best = { layer, unit, wild };
    }
  }
  return best && { layer: best.layer, unit: best.unit };
}

const stem = (p: string) => p.replace(/\.(ts|tsx|mts|js|mjs|jsx)$/, '');
const isBuiltin = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]);
const pkgOf = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

/**
 * Every import of the tree at `root` that the table forbids, as
 * "<file>: <specifier> (<why>)", and every known exception that no longer
 * happens.
 */
export function findLayerViolations(root: string, exceptions: readonly KnownException[] = KNOWN_EXCEPTIONS): string[] {
  const problems: string[] = [];
  const used = new Set<string>();
  const rel = (p: string) => relative(root, p).split(sep).join('/');
  for (const top of TOPS) {
    for (const file of walk(join(root, top))) {
      const from = rel(file);
      const mine = layerOf(from);
      if (!mine) {
        problems.push(`${from}: - (in no layer of the table)`);
        continue;
      }
      const row = LAYERS[mine.layer];
      for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'), file)) {
        const bad = (why: string) => problems.push(`${from}: ${spec} (${why})`);
        if (spec === '<computed>') {
          bad('an import whose module is computed cannot be checked');
          continue;
        }
        if (!spec.startsWith('.')) {
          if (isBuiltin(spec)) {
            if (row.node === false) bad(`${mine.layer} runs in pages too: no Node modules`);
            continue;
          }
          const owners = PACKAGE_OWNERS[pkgOf(spec)];
          if (owners && !owners.includes(mine.layer)) bad(`only ${owners.join(', ')} imports ${pkgOf(spec)}`);
          continue;
        }
        const to = rel(resolve(dirname(file), spec));
        const theirs = layerOf(to);
        if (theirs?.unit === mine.unit) continue;
        const allowed =
          !!theirs && (row.may.includes(theirs.layer) || (typeOnly && !!row.types?.includes(theirs.layer)));
        if (allowed) continue;
        if (exceptions.some((e) => e.from === from && e.to.includes(stem(to)))) {
          used.add(`${from}: ${stem(to)}`);
          continue;
        }
        if (!theirs) bad(`${to} is in no layer of the table`);
        else if (row.types?.includes(theirs.layer)) bad(`${mine.layer} imports only types from ${theirs.layer}`);
        else bad(`${mine.layer} does not import ${theirs.layer}`);
      }
    }
  }
  for (const e of exceptions) {
    for (const to of e.to) if (!used.has(`${e.from}: ${to}`)) problems.push(`${e.from}: ${to} (a known exception no longer made: take it out of the table)`);
  }
  return problems;
}

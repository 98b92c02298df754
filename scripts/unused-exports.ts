// Lists the exports of the app's modules (src/, shared/, bridge/, native/,
// windows/) that nothing uses: no other file imports them and their own
// module never refers to them. Tests, benchmarks and scripts count as users.
// With --exported-only it lists instead the exports only their own module
// uses (candidates for dropping the export keyword).
// Usage: npm run check:exports [-- --exported-only] (exits 1 when it lists any).
import ts from 'typescript';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const APP = ['src', 'shared', 'bridge', 'native', 'windows'];
const ALL = [...APP, 'test', 'bench', 'scripts'];
const SOURCE = /\.(ts|tsx|mts)$/;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(full);
  }
  return out;
}

const files = ALL.flatMap((top) => walk(join(root, top)));
const options: ts.CompilerOptions = { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.ReactJSX, allowJs: false, noEmit: true, skipLibCheck: true };
const program = ts.createProgram(files, options);
const checker = program.getTypeChecker();

/** file -> names other files import from it ('*' for all of them). */
const imported = new Map<string, Set<string>>();
const use = (file: string, name: string) => {
  let set = imported.get(file);
  if (!set) imported.set(file, (set = new Set()));
  set.add(name);
};
const resolveFrom = (from: string, spec: string): string | undefined =>
  ts.resolveModuleName(spec, from, options, ts.sys).resolvedModule?.resolvedFileName;

for (const sf of program.getSourceFiles()) {
  if (sf.isDeclarationFile || !files.includes(sf.fileName)) continue;
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = resolveFrom(sf.fileName, node.moduleSpecifier.text);
      if (target) {
        if (ts.isImportDeclaration(node)) {
          const clause = node.importClause;
          if (!clause) use(target, '*');
          else {
            if (clause.name) use(target, 'default');
            const b = clause.namedBindings;
            if (b && ts.isNamespaceImport(b)) use(target, '*');
            if (b && ts.isNamedImports(b)) for (const el of b.elements) use(target, (el.propertyName ?? el.name).text);
          }
        } else if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) use(target, '*');
        else for (const el of node.exportClause.elements) use(target, (el.propertyName ?? el.name).text);
      }
    }
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      const target = resolveFrom(sf.fileName, node.arguments[0].text);
      if (target) use(target, '*');
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

/** How often each symbol is referred to in a file, its declarations left out. */
function localUses(sf: ts.SourceFile): Map<ts.Symbol, number> {
  const counts = new Map<ts.Symbol, number>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) {
      const parent = node.parent;
      const isDeclName = parent && (ts.isFunctionDeclaration(parent) || ts.isClassDeclaration(parent) || ts.isInterfaceDeclaration(parent) || ts.isTypeAliasDeclaration(parent) || ts.isEnumDeclaration(parent) || ts.isVariableDeclaration(parent)) && parent.name === node;
      const isExportSpec = parent && ts.isExportSpecifier(parent);
      if (!isDeclName && !isExportSpec) {
        let sym = checker.getSymbolAtLocation(node);
        if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
        if (sym) counts.set(sym, (counts.get(sym) ?? 0) + 1);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return counts;
}

const exportedOnly = process.argv.includes('--exported-only');
const rel = (f: string) => relative(root, f).split(sep).join('/');
const unused: string[] = [];
for (const sf of program.getSourceFiles()) {
  const name = rel(sf.fileName);
  if (sf.isDeclarationFile || !files.includes(sf.fileName) || !APP.some((top) => name.startsWith(`${top}/`))) continue;
  const mod = checker.getSymbolAtLocation(sf);
  if (!mod) continue;
  const used = imported.get(sf.fileName) ?? new Set<string>();
  if (used.has('*')) continue;
  const local = localUses(sf);
  for (const exp of checker.getExportsOfModule(mod)) {
    if (used.has(exp.getName())) continue;
    const target = exp.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exp) : exp;
    const inModule = (local.get(target) ?? 0) > 0;
    if (inModule === exportedOnly) unused.push(`${name}: ${exp.getName()}`);
  }
}
for (const line of unused.sort()) console.log(line);
process.exitCode = unused.length ? 1 : 0;

// The strings check: no page holds a user-visible text of its own.
//   - every `t(…)` key is a literal that one of its window's English tables holds;
//   - each key's "{{name}}" placeholders are the same in every language's table;
//   - no JSX text, and no title, aria-label, placeholder, alt or label given
//     as a literal, holds a letter: such texts come from the tables.
// Run: node --import tsx scripts/check-strings.ts (exits 1 on a problem).
import ts from 'typescript';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keysOf, lookup, placeholdersOf, type StringTable } from '../windows/shared/strings/index.js';
import { LOCALES } from '../windows/settings/strings/index.js';
import { SHARED_TABLES } from '../windows/shared/strings/tables.js';
import { automationPromptText } from '../windows/automation-prompt/strings.js';
import { settingsText } from '../windows/settings/fixed-text.js';
import { trayText } from '../windows/tray/strings.js';
import { onboardingText } from '../windows/onboarding/strings.js';

export interface StringsProblem {
  file: string;
  line: number;
  message: string;
}

/** The English tables each window's `t` may read, by folder under windows/ (shared ones serve every window). */
export const WINDOW_TABLES: Record<string, readonly StringTable[]> = {
  settings: [LOCALES[0].strings, settingsText],
  'automation-prompt': [automationPromptText],
  tray: [trayText],
  onboarding: [onboardingText],
  shared: SHARED_TABLES,
};

const LABEL_PROPS = new Set(['title', 'aria-label', 'placeholder', 'alt', 'label']);
const LETTER = /\p{L}/u;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every .ts and .tsx file under a folder. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The tables a file's `t` reads from: its window's and the shared ones. */
export function tablesForFile(file: string, root = ROOT): readonly StringTable[] {
  const parts = relative(root, file).split(sep);
  const window = parts[0] === 'windows' ? parts[1] : undefined;
  return [...(window && window !== 'shared' ? (WINDOW_TABLES[window] ?? []) : []), ...WINDOW_TABLES.shared];
}

/** Keys whose placeholders differ between a language's table and the first (English) one. */
export function placeholderProblems(tables: readonly { code: string; strings: StringTable }[]): string[] {
  const [base, ...rest] = tables;
  const problems: string[] = [];
  for (const key of keysOf(base.strings)) {
    const want = placeholdersOf(lookup(base.strings, key) ?? '').sort().join(',');
    for (const other of rest) {
      const got = placeholdersOf(lookup(other.strings, key) ?? '').sort().join(',');
      if (got !== want) problems.push(`${other.code} ${key}: placeholders {${got}} where ${base.code} has {${want}}`);
    }
  }
  return problems;
}

/** Literal texts an expression can evaluate to (through conditions, joins and casts; not through calls). */
function literalsOf(expr: ts.Expression | undefined, out: ts.Node[] = []): ts.Node[] {
  if (!expr) return out;
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) out.push(expr);
  else if (ts.isTemplateExpression(expr)) {
    out.push(expr.head, ...expr.templateSpans.map((s) => s.literal));
    for (const s of expr.templateSpans) literalsOf(s.expression, out);
  } else if (ts.isConditionalExpression(expr)) {
    literalsOf(expr.whenTrue, out);
    literalsOf(expr.whenFalse, out);
  } else if (ts.isBinaryExpression(expr)) {
    // What the expression can show: both sides of a join or a fallback, the
    // right side of an &&; a comparison shows a boolean, not its operands.
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.PlusToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) literalsOf(expr.left, out);
    if (op === ts.SyntaxKind.PlusToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.AmpersandAmpersandToken)
      literalsOf(expr.right, out);
  } else if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr) || ts.isNonNullExpression(expr)) {
    literalsOf(expr.expression, out);
  }
  return out;
}

const literalText = (n: ts.Node): string =>
  ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)
    ? (n as ts.LiteralLikeNode).text
    : '';

/** The problems of one source file's text. */
export function checkSource(file: string, source: string, tables: readonly StringTable[]): StringsProblem[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const problems: StringsProblem[] = [];
  const report = (node: ts.Node, message: string) =>
    problems.push({ file, line: sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1, message });
  const held = (key: string) => tables.some((t) => lookup(t, key) !== undefined);
  const visibleLiterals = (expr: ts.Expression | undefined, what: string) => {
    for (const lit of literalsOf(expr)) if (LETTER.test(literalText(lit))) report(lit, `${what} ${JSON.stringify(literalText(lit))}: take it from a string table`);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : undefined;
      if (name === 't') {
        const arg = node.arguments[0];
        if (!arg || !(ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) report(node, 't() key is not a literal');
        else if (!held(arg.text)) report(arg, `t() key ${JSON.stringify(arg.text)} is in no English table of this window`);
      }
    } else if (ts.isJsxText(node)) {
      if (LETTER.test(node.text)) report(node, `JSX text ${JSON.stringify(node.text.trim())}: take it from a string table`);
    } else if (ts.isJsxAttribute(node)) {
      const name = ts.isIdentifier(node.name) ? node.name.text : `${node.name.namespace.text}:${node.name.name.text}`;
      if (LABEL_PROPS.has(name) && node.initializer) {
        if (ts.isStringLiteral(node.initializer)) visibleLiterals(node.initializer, `${name}=`);
        else if (ts.isJsxExpression(node.initializer)) visibleLiterals(node.initializer.expression, `${name}=`);
      }
    } else if (ts.isJsxExpression(node) && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
      visibleLiterals(node.expression, 'JSX child');
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return problems;
}

export interface CheckOptions {
  root?: string;
  /** Files to check; default every source file under windows/. */
  files?: string[];
  /** The tables a file's keys must be in; default its window's and the shared ones. */
  tablesFor?: (file: string) => readonly StringTable[];
}

export function checkStrings(options: CheckOptions = {}): StringsProblem[] {
  const root = options.root ?? ROOT;
  const files = options.files ?? sourceFiles(join(root, 'windows'));
  const tablesFor = options.tablesFor ?? ((f: string) => tablesForFile(f, root));
  const problems: StringsProblem[] = [];
  for (const file of files) problems.push(...checkSource(relative(root, file), readFileSync(file, 'utf8'), tablesFor(file)));
  for (const message of placeholderProblems(LOCALES)) problems.push({ file: 'windows/settings/strings', line: 0, message });
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problems = checkStrings();
  for (const p of problems) console.error(`${p.file}:${p.line}: ${p.message}`);
  if (problems.length) process.exit(1);
  console.log('strings check: no problems');
}

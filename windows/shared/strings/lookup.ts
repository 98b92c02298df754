// String tables and the walk that finds one text in them by a dotted key.

/** A string table: texts, and groups of texts, by name. */
export interface StringTable {
  readonly [name: string]: string | StringTable;
}

/**
 * The text a dotted key names in a table, or undefined. The key is split
 * at every "." (empty segments kept, so "a..b" and "footer." name nothing),
 * only the table's own members count (no "constructor" or "__proto__"),
 * and a walk that ends on a group yields nothing.
 */
export function lookup(table: StringTable, key: string): string | undefined {
  const segments = segmentsOf(key);
  let at: string | StringTable = table;
  for (let i = 0; i < segments.length; i++) {
    if (typeof at !== 'object' || !hasOwn.call(at, segments[i])) return undefined;
    at = at[segments[i]];
  }
  return typeof at === 'string' ? at : undefined;
}

const hasOwn = Object.prototype.hasOwnProperty;

// The split of each key seen, so that a render's lookups walk with
// segments the engine has seen before. Only the split is kept, never a
// text: every lookup still walks the table it is given.
const SEGMENTS = new Map<string, readonly string[]>();
const SEGMENTS_MAX = 2000;

function segmentsOf(key: string): readonly string[] {
  let segments = SEGMENTS.get(key);
  if (!segments) {
    segments = Object.freeze(key.split('.'));
    if (SEGMENTS.size >= SEGMENTS_MAX) SEGMENTS.clear();
    SEGMENTS.set(key, segments);
  }
  return segments;
}

/** The dotted key of every text of a table, in table order. */
export function keysOf(table: StringTable, prefix = ''): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.push(key);
    else out.push(...keysOf(value, key));
  }
  return out;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** The names of the "{{name}}" placeholders a text holds, in order of first use. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))];
}

/**
 * Fills a text's "{{name}}" placeholders from the values given; a
 * placeholder without a value stays as it stands. Values are inserted as
 * they are: nothing in them is read as a placeholder again.
 */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

// Removes keys and tokens from text before it is logged, stored or shown.
// Two nets: the values themselves (every key and token this process holds is
// registered here by the module that holds it: the keys vault, the
// credentials resolver, the session store), found in any form the services
// echo them back in (as is, in any letter case, URL-encoded, JSON-escaped,
// hex, base64 also inside a longer encoded value such as Basic
// authorization, or a long enough piece of one); and the shapes keys and tokens have, for the ones
// this process never held.

const REDACTED = '[redacted]';

/** Values shorter than this are no secret worth hunting for (and would match everywhere). */
const MIN_SECRET = 8;
/** A run of this many characters of a known secret counts as a piece of it. */
const PIECE = 8;

export interface SecretRegistry {
  /** Registers values (keys, tokens) to be removed wherever they appear; short or empty ones are ignored. */
  add(...values: readonly (string | null | undefined)[]): void;
  remove(value: string): void;
  clear(): void;
  /** The known values, each in every form it is looked for in (ASCII letters in lower case), longest first. */
  forms(): readonly string[];
  /** Whether `run` (ASCII letters in lower case) is a piece of a known value. */
  hasPiece(run: string): boolean;
  readonly size: number;
}

/** ASCII letters folded to lower case; every other character stays, so indexes match the original. */
const fold = (text: string): string => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/**
 * The base64 text that encodes `bytes` wherever they sit inside a longer
 * encoded value (the password of `Basic base64(user:password)`, a field of an
 * encoded blob): for each of the three alignments, the characters that
 * stand for the secret's bytes alone.
 */
function embeddedBase64(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let skip = 0; skip < 3; skip++) {
    const whole = Math.floor((bytes.length - skip) / 3) * 3;
    if (whole <= 0) continue;
    const run = bytes.subarray(skip, skip + whole);
    out.push(run.toString('base64'), run.toString('base64url'));
  }
  return out;
}

function formsOf(secret: string): string[] {
  const out = new Set<string>([secret]);
  const uri = encodeURIComponent(secret);
  out.add(uri);
  out.add(encodeURIComponent(uri));
  out.add(JSON.stringify(secret).slice(1, -1));
  const bytes = Buffer.from(secret, 'utf8');
  const b64 = bytes.toString('base64');
  out.add(b64);
  out.add(b64.replace(/=+$/, ''));
  out.add(bytes.toString('base64url'));
  for (const f of embeddedBase64(bytes)) out.add(f);
  out.add(bytes.toString('hex'));
  // Matching is blind to the case of ASCII letters (an upper-cased key, upper-case hex or %-escapes).
  return [...new Set([...out].map(fold))].filter((f) => f.length >= MIN_SECRET);
}

export function createSecretRegistry(): SecretRegistry {
  const known = new Set<string>();
  let forms: string[] = [];
  let pieces = new Set<string>();
  const rebuild = () => {
    const all = new Set<string>();
    const p = new Set<string>();
    for (const s of known) {
      for (const f of formsOf(s)) all.add(f);
      const folded = fold(s);
      for (let i = 0; i + PIECE <= folded.length; i++) p.add(folded.slice(i, i + PIECE));
    }
    forms = [...all].sort((a, b) => b.length - a.length);
    pieces = p;
  };
  return {
    add(...values) {
      let changed = false;
      for (const v of values) {
        if (typeof v !== 'string') continue;
        const s = v.trim();
        if (s.length < MIN_SECRET || known.has(s)) continue;
        known.add(s);
        changed = true;
      }
      if (changed) rebuild();
    },
    remove(value) {
      if (known.delete(value.trim())) rebuild();
    },
    clear() {
      known.clear();
      rebuild();
    },
    forms: () => forms,
    hasPiece: (run) => pieces.has(run),
    get size() {
      return known.size;
    },
  };
}

/** The process's own registry: what the vault, the resolver and the session store hold. */
export const secrets: SecretRegistry = createSecretRegistry();

/** `text` with every known secret (in each of its forms, in any case, and any long piece of one) replaced. */
export function scrubKnownSecrets(text: string, registry: SecretRegistry = secrets): string {
  if (registry.size === 0 || text.length < PIECE) return text;
  const folded = fold(text);
  let marked: Uint8Array | null = null;
  const mark = (from: number, to: number) => (marked ??= new Uint8Array(text.length)).fill(1, from, to);
  for (const f of registry.forms()) {
    for (let at = folded.indexOf(f); at >= 0; at = folded.indexOf(f, at + 1)) mark(at, at + f.length);
  }
  // Pieces: every character covered by a run of a known secret.
  for (let i = 0; i + PIECE <= folded.length; i++) if (registry.hasPiece(folded.slice(i, i + PIECE))) mark(i, i + PIECE);
  if (!marked) return text;
  const covered: Uint8Array = marked;
  let result = '';
  for (let i = 0; i < text.length; ) {
    if (!covered[i]) {
      result += text[i++];
      continue;
    }
    while (i < text.length && covered[i]) i++;
    result += REDACTED;
  }
  return result;
}

const TOKEN_CHARS = String.raw`[^\s"'\x60,;<>()[\]{}&]`;
// Key and token shapes. None is tied to a word boundary at its start, so a
// key glued to a word or an underscore ("token_sk-…") is still found; the
// look-behind keeps words that merely contain the letters ("task-list") whole.
const PATTERNS: readonly [RegExp, (m: string, ...groups: string[]) => string][] = [
  // "Bearer <token>" in any case, the space also URL- or form-encoded.
  [new RegExp(String.raw`(bearer)(\s+|%20|\+)${TOKEN_CHARS}+`, 'gi'), (_m, word, gap) => `${word}${gap}${REDACTED}`],
  // Three-part JSON Web Tokens (the header is base64url JSON, so it starts "eyJ").
  [/eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, () => REDACTED],
  // OpenAI-style keys (sk-…, sk-proj-…), also masked ones such as "sk-proj-****1234".
  [/(?<![A-Za-z0-9])sk-[A-Za-z0-9_*-]{4,}/g, () => REDACTED],
  // Pool provider keys (gsk_…).
  [/(?<![A-Za-z0-9])gsk_[A-Za-z0-9_*]{4,}/g, () => REDACTED],
  // A named key or token with its value: api_key=…, "apiKey": "…", x-api-key: …, access_token%3D….
  [
    new RegExp(
      String.raw`((?:x-)?api[-_]?key|(?:access|refresh|id|auth|session)[-_]?token|client[-_]?secret|password|authorization|token|secret)("?\s*[:=]\s*"?|%22%3A%22|%3A|%3D|\+)(?!\[redacted\])(?!bearer\b)${TOKEN_CHARS}{4,}`,
      'gi',
    ),
    (_m, name, sep) => `${name}${sep}${REDACTED}`,
  ],
  // A key-like run glued straight after the word "apikey" ("apikeyAbC123…").
  [/(apikey)(?=[A-Za-z0-9_-]{16,})[A-Za-z0-9_-]+/gi, (_m, name) => `${name}${REDACTED}`],
];

/** `text` with every known secret and every key- or token-shaped run replaced by "[redacted]". */
export function scrubSecrets(text: string, registry: SecretRegistry = secrets): string {
  let out = scrubKnownSecrets(text, registry);
  for (const [re, to] of PATTERNS) out = out.replace(re, to as (m: string, ...g: unknown[]) => string);
  return out;
}

/** A copy of `value` with every string inside it scrubbed (objects and arrays at any depth). */
export function scrubDeep<T>(value: T, depth = 0, scrub: (text: string) => string = scrubSecrets): T {
  if (typeof value === 'string') return scrub(value) as T;
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return new Error(scrub(value.message)) as T;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, depth + 1, scrub)) as T;
  // Bytes, dates and the like hold no text to scrub and stay what they are.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = scrubDeep(v, depth + 1, scrub);
  return out as T;
}

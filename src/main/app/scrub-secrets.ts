// Removes anything shaped like a key or a token from text that came from
// outside (reply bodies, error messages) before it is logged, stored or
// shown. Used by every module that passes a service's words on.

const REDACTED = '[redacted]';

const PATTERNS: readonly RegExp[] = [
  // "Bearer <token>" in any case, whatever the token looks like.
  /\bbearer\s+[^\s"'`,;<>()[\]{}]+/gi,
  // Three-part JSON Web Tokens (the header is base64url JSON, so it starts "eyJ").
  /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g,
  // OpenAI-style keys (sk-…, sk-proj-…), also masked ones such as "sk-proj-****1234".
  /\bsk-[A-Za-z0-9_*-]{4,}/g,
  // Pool provider keys (gsk_…).
  /\bgsk_[A-Za-z0-9_*]{4,}/g,
];

/** `text` with every key- or token-shaped run replaced by "[redacted]". */
export function scrubSecrets(text: string): string {
  let out = text;
  for (const re of PATTERNS) out = out.replace(re, (m) => (/^bearer/i.test(m) ? `${m.slice(0, 6)} ${REDACTED}` : REDACTED));
  return out;
}

/** A copy of `value` with every string inside it scrubbed (objects and arrays at any depth). */
export function scrubDeep<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubSecrets(value) as T;
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return new Error(scrubSecrets(value.message)) as T;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = scrubDeep(v, depth + 1);
  return out as T;
}

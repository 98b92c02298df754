// What a log line may say about the user's words (dictated or typed text, a
// model's reply, a vocabulary word, a snippet): how long they are and a short
// fingerprint that tells two apart, never the words themselves.
import { createHash } from 'node:crypto';

/** Eight hex characters of the text's SHA-256: enough to tell two texts apart in a log, too few to recover one. */
export function textHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 8);
}

/** `{ <name>Len, <name>Hash }` for a text; nothing for a value that is not a text. */
export function textFields(name: string, text: unknown): Record<string, number | string> {
  if (typeof text !== 'string') return {};
  return { [`${name}Len`]: text.length, [`${name}Hash`]: textHash(text) };
}

/**
 * The machine-readable part of a service's error body: its `error.type` and
 * `error.code` when they are short identifiers, never its message (which
 * may quote what was sent).
 */
export function errorBodyFields(body: string): { bodyLen: number; errorType?: string; errorCode?: string } {
  const out: { bodyLen: number; errorType?: string; errorCode?: string } = { bodyLen: body.length };
  try {
    const parsed = JSON.parse(body) as { error?: { type?: unknown; code?: unknown } } | null;
    const ident = (v: unknown) => (typeof v === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(v) ? v : undefined);
    const type = ident(parsed?.error?.type);
    const code = ident(parsed?.error?.code);
    if (type) out.errorType = type;
    if (code) out.errorCode = code;
  } catch {
    /* not JSON: its length is all that is told */
  }
  return out;
}

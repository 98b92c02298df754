// HS256 JSON Web Tokens for the loopback backend, made with node:crypto.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { sub?: string; iss?: string; exp?: number };

const b64url = (buf: Buffer | string): string => Buffer.from(buf).toString('base64url');

export function signJwt(claims: JwtClaims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  // The MAC covers the two encoded parts with their dot, so verifyJwt can recompute it from the
  // token's own text without serialising the JSON again.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Verifies signature and expiry (`nowSec` in seconds). */
export function verifyJwt(token: string, secret: string, nowSec: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  let got: Buffer;
  try {
    got = Buffer.from(sig, 'base64url');
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first. A
  // SHA-256 digest has 32 bytes; a signature that decodes to 31 ends here as 'signature'.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return { ok: false, reason: 'signature' };
  let claims: JwtClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as JwtClaims;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // The expiry second itself counts as expired: with exp 1000 the token passes at nowSec 999 and
  // fails at 1000. Without a numeric exp it doesn't expire.
  if (typeof claims.exp === 'number' && claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/**
 * Counts the parts and decodes nothing, so 'a.b.c' passes too.
 */
export function looksLikeJwt(token: string): boolean {
  return token.split('.').length === 3;
}

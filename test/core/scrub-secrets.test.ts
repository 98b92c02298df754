// The scrubber as a table: every shape a service or a proxy echoes a key in
// (encodings and letter case included), for every shape of key. Known keys go in every form; keys this process never held
// are caught by their shape where they have one.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecretRegistry, scrubDeep, scrubSecrets } from '../../src/main/core/scrub-secrets.js';

const KEYS: Record<string, string> = {
  'project key': 'sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z',
  'pool key': 'gsk_Zq8Rt5Yu2Io9Pa6Sd3Fg7Hj4Kl1Mn0Bv',
  'key without a prefix': 'Qx7Lm2Vb9Nc4Zr8Tw3Hy6Pk1Jd5Sf0Gu',
  'session token': 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSIsImV4cCI6MTl9.s1gN4tUr3_vAlUe-xyz',
  'refresh token with symbols': 'r3fr/esh+T0ken=with&odd%chars',
};

const ECHOES: Record<string, (k: string) => string> = {
  plain: (k) => `Incorrect API key provided: ${k}.`,
  'bearer header': (k) => `Authorization: Bearer ${k}`,
  'bearer, URL-encoded space': (k) => `GET /v1/models?auth=Bearer%20${k}`,
  'bearer, form-encoded space': (k) => `auth=Bearer+${k}`,
  'glued after an underscore': (k) => `unknown field token_${k}`,
  'glued after apikey': (k) => `bad apikey${k} given`,
  'api_key=': (k) => `https://x.invalid/?api_key=${k}&v=1`,
  'JSON field': (k) => `{"error":{"apiKey":"${k}"}}`,
  'URL-encoded whole': (k) => `?key=${encodeURIComponent(k)}`,
  'URL-encoded twice': (k) => `?next=${encodeURIComponent(encodeURIComponent(k))}`,
  'JSON-escaped': (k) => JSON.stringify({ got: k }),
  base64: (k) => `token ${Buffer.from(k).toString('base64')} rejected`,
  'head and tail as the service masks it': (k) => `Incorrect API key provided: ${k.slice(0, 8)}**********${k.slice(-4)}.`,
  'a long piece': (k) => `key ${k.slice(3, 20)}… not valid`,
  'at the start of a line': (k) => `${k} is not valid`,
  // A proxy echoes the Basic authorization it was sent; the user name shifts the key's place in the encoding.
  'Basic auth after a user of 3 characters': (k) => `Authorization: Basic ${Buffer.from(`api:${k}`).toString('base64')}`,
  'Basic auth after a user of 4 characters': (k) => `Authorization: Basic ${Buffer.from(`user:${k}`).toString('base64')}`,
  'Basic auth after a user of 5 characters': (k) => `proxy said: basic ${Buffer.from(`admin:${k}`).toString('base64')} is not allowed`,
  'base64url inside a longer value': (k) => `state=${Buffer.from(JSON.stringify({ t: k, n: 1 })).toString('base64url')}`,
  'upper-cased': (k) => `INVALID KEY ${k.toUpperCase()}`,
  'lower-cased, in a piece': (k) => `key ${k.toLowerCase().slice(2, 14)}`,
  hex: (k) => `bytes ${Buffer.from(k).toString('hex')}`,
  'upper-case hex': (k) => `BYTES ${Buffer.from(k).toString('hex').toUpperCase()}`,
  'URL-encoded with upper-case letters': (k) => `?key=${encodeURIComponent(k).toUpperCase()}`,
};

/** The texts an encoded echo still gives away: every base64 and hex run decoded, and the text with its letters folded. */
function revealed(text: string): string {
  const out = [text, text.toLowerCase()];
  for (const run of text.match(/[A-Za-z0-9+/_-]{8,}={0,2}/g) ?? []) out.push(Buffer.from(run, run.includes('-') || run.includes('_') ? 'base64url' : 'base64').toString('latin1'));
  for (const run of text.match(/(?:[0-9a-fA-F]{2}){8,}/g) ?? []) out.push(Buffer.from(run, 'hex').toString('latin1'));
  return out.join('\n');
}

/** Every run of 8 characters of the key that survives in `text`. */
const pieces = (text: string, key: string) => {
  const left: string[] = [];
  for (let i = 0; i + 8 <= key.length; i++) if (text.includes(key.slice(i, i + 8))) left.push(key.slice(i, i + 8));
  return left;
};

describe('known keys, in every shape they are echoed', () => {
  const registry = createSecretRegistry();
  registry.add(...Object.values(KEYS));
  for (const [keyName, key] of Object.entries(KEYS)) {
    for (const [echoName, echo] of Object.entries(ECHOES)) {
      test(`${keyName} × ${echoName}`, () => {
        const out = scrubSecrets(echo(key), registry);
        assert.deepEqual(pieces(revealed(out), key), [], out);
        assert.deepEqual(pieces(revealed(out), key.toLowerCase()), [], out);
        assert.match(out, /\[redacted\]/);
      });
    }
  }
});

describe('known keys inside an encoded value', () => {
  const registry = createSecretRegistry();
  registry.add(...Object.values(KEYS));
  test('the surrounding words stay', () => {
    const out = scrubSecrets(`upstream: Basic ${Buffer.from(`user:${KEYS['pool key']}`).toString('base64')} rejected`, registry);
    assert.match(out, /^upstream: Basic \S*\[redacted\]\S* rejected$/);
  });
});

describe('keys never held, by their shape', () => {
  const empty = createSecretRegistry();
  const rows: [string, string][] = [
    ['Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['auth=Bearer%20opaque-token-value', 'opaque-token-value'],
    ['field token_sk-live0123456789abcd', 'sk-live0123456789abcd'],
    ['x-api-key: 0123456789abcdef0123', '0123456789abcdef0123'],
    ['?access_token=AbCdEf123456&x=1', 'AbCdEf123456'],
    ['bad apikeyZZ0123456789abcdefgh', 'ZZ0123456789abcdefgh'],
    ['{"refresh_token":"rt-0123456789"}', 'rt-0123456789'],
    ['gsk_ABCDEFGH1234 expired', 'gsk_ABCDEFGH1234'],
  ];
  for (const [text, secret] of rows) test(text, () => assert.ok(!scrubSecrets(text, empty).includes(secret), scrubSecrets(text, empty)));

  test('ordinary words that contain the letters stay whole', () => {
    const text = 'disk-usage task-list risk-level; token refreshed; the tokenizer; 3 tokens left';
    assert.equal(scrubSecrets(text, empty), text);
  });
});

describe('the registry', () => {
  test('short values are no secrets; removing one stops scrubbing it', () => {
    const r = createSecretRegistry();
    r.add('', 'abc', undefined, null, 'LongEnoughSecret42');
    assert.equal(r.size, 1);
    assert.equal(scrubSecrets('see LongEnoughSecret42', r), 'see [redacted]');
    r.remove('LongEnoughSecret42');
    assert.equal(scrubSecrets('see LongEnoughSecret42', r), 'see LongEnoughSecret42');
  });

  test('deep scrubbing reaches nested texts and leaves bytes and dates as they are', () => {
    const r = createSecretRegistry();
    r.add('LongEnoughSecret42');
    const bytes = new Uint8Array([1]);
    const when = new Date(0);
    const out = scrubDeep({ a: [{ b: 'x LongEnoughSecret42' }], bytes, when }, 0, (t) => scrubSecrets(t, r));
    assert.deepEqual(out.a, [{ b: 'x [redacted]' }]);
    assert.equal(out.bytes, bytes);
    assert.equal(out.when, when);
  });
});

// Turns a failure message of the dictation pipeline or Action Mode into the
// user-facing error kind that the overlay's error catalogue is keyed by. The
// main process and the overlay page both import this one module, so the two
// sides always classify alike.

export const USER_ERROR_CODES = [
  'too_short',
  'session_expired',
  'api_key_missing',
  'network_down',
  'ai_busy',
  'ai_no_progress',
  'permission_automation',
  'audio_missing',
  'audio_save_failed',
  'asr_failed',
  'polish_failed',
  'paste_failed',
  'unknown',
] as const;

export type UserErrorCode = (typeof USER_ERROR_CODES)[number];

type Test = (m: string) => boolean;

const any =
  (...needles: string[]): Test =>
  (m) =>
    needles.some((n) => m.includes(n));

/** `a`, then at most `gap` characters that are not line breaks, then `b`. */
const near = (a: string, b: string, gap: number): Test => {
  const re = new RegExp(`${escape(a)}[^\\n\\r]{0,${gap}}${escape(b)}`);
  return (m) => re.test(m);
};

/** `a` followed later on the same line by `b`. */
const laterOnLine = (a: string, b: string): Test => {
  const re = new RegExp(`${escape(a)}[^\\n\\r]*${escape(b)}`);
  return (m) => re.test(m);
};

const re =
  (r: RegExp): Test =>
  (m) =>
    r.test(m);

const or =
  (...tests: Test[]): Test =>
  (m) =>
    tests.some((t) => t(m));

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The rules in the order they are tried; the first match wins. */
export const ERROR_RULES: ReadonlyArray<readonly [UserErrorCode, Test]> = [
  [
    'too_short',
    any('too short', 'recording too short', 'no speech', 'file is empty', 'buffer is empty', 'buffer too small', 'commit_empty', 'input_audio_buffer_commit_empty'),
  ],
  [
    'session_expired',
    or(any('session expired'), near('refresh', 'token', 1), near('invalid', 'refresh', 1), any('not authenticated', '401', 'edge function returned a non-2xx')),
  ],
  ['api_key_missing', or(any('api key', 'no api key'), near('missing', 'key', 1), any('key not configured'))],
  ['network_down', any('network', 'fetch', 'enotfound', 'econnrefused', 'etimedout', 'getaddrinfo', 'offline', 'unreachable', 'dns')],
  ['ai_busy', any('rate limit', 'too many requests', '429', '503', '502', 'busy', 'throttle')],
  ['ai_no_progress', or(any('no progress', 'watchdog', 'stuck', 'agent stuck'), near('no', 'response', 1))],
  [
    'permission_automation',
    or(any('automation', 'apple events', 'not authorized to send'), re(/errno -174\d/), any('-1743', '-1719', 'not allowed')),
  ],
  ['audio_missing', or(any('audio file not found', 'no recent recording'), laterOnLine('buffer', 'empty'))],
  ['audio_save_failed', or(laterOnLine('save', 'failed'), any('enospc'), laterOnLine('disk', 'full'))],
  // "transcription" beside "transcrib", so "Transcription produced no text." is a
  // speech-to-text failure; a bare "transcript" is not (it names the polish's input too).
  ['asr_failed', or(re(/whisper[ -]/), any('asr', 'transcrib', 'transcription', 'recognize'), re(/recogni[sz]er/))],
  ['polish_failed', any('polish', 'cleanup')],
  ['paste_failed', any('paste', 'cgevent', 'keystroke', 'simulated')],
];

/** Messages that, for a request made with the user's own key, say the key was refused. */
const OWN_KEY_REFUSED: Test = or(
  ERROR_RULES.find(([code]) => code === 'api_key_missing')![1],
  any('incorrect api key', 'invalid api key', 'invalid_api_key', 'unauthorized', 'forbidden'),
  re(/(^|\D)40[13](\D|$)/),
);

export interface ClassifyContext {
  /** The failed request was made with the user's own key (not the managed one). */
  ownKey?: boolean;
}

/**
 * The user error kind of a failure message. With the user's own key, a
 * refused key is the own-key error before anything else: the session plays
 * no part in such a request, so a 401 there does not mean it expired.
 */
export function classifyError(message: string | null | undefined, ctx: ClassifyContext = {}): UserErrorCode {
  if (typeof message !== 'string' || message === '') return 'unknown';
  const m = message.toLowerCase();
  if (ctx.ownKey && OWN_KEY_REFUSED(m)) return 'api_key_missing';
  for (const [code, test] of ERROR_RULES) if (test(m)) return code;
  return 'unknown';
}

// What speech models invent on silence (subtitle sign-offs, credits, music
// markers) and how to keep it out of the user's text; and the speech prompt
// that steers the model away from it. Pure functions of their arguments and
// the fixed lists below.
import { buildSettings } from '../core/build-settings.js';

const settings = buildSettings();
const COMMUNITY = settings.subtitleCommunityName.toLowerCase();
const DOMAIN = settings.subtitleCommunityDomain.toLowerCase();
const DOMAIN_SPACED = DOMAIN.replace('.', ' ');
const DOMAIN_SHOWN = DOMAIN.charAt(0).toUpperCase() + DOMAIN.slice(1);

/** Phrases matched against whole transcripts and, the edge ones, against their start and end. In order. */
export const BOILERPLATE_DENY_LIST_ORDERED: readonly string[] = Object.freeze([
  // English sign-offs
  'thank you for watching',
  'thanks for watching',
  'thanks for listening',
  'thank you for listening',
  'please subscribe',
  'please subscribe to my channel',
  "don't forget to subscribe",
  'like and subscribe',
  'please like and subscribe',
  'see you in the next video',
  'see you in the next one',
  'see you next time',
  'see you later',
  'until next time',
  'see you guys later',
  'see you guys in the next video',
  "thanks for watching and i'll see you in the next video",
  'bye bye',
  // English subtitle credits
  `subtitles by the ${DOMAIN} community`,
  `subtitles by the ${DOMAIN_SPACED} community`,
  `subtitles by the ${COMMUNITY} community`,
  `subtitles by ${DOMAIN}`,
  `captions by the ${DOMAIN} community`,
  'subtitling by',
  'subtitles by',
  'captions by',
  'transcript by',
  'transcribed by',
  // Music and sound markers
  '[music]',
  '[applause]',
  '[laughter]',
  '[laughs]',
  '(music)',
  '(applause)',
  '(laughter)',
  '♪',
  '♪♪',
  '♪ ♪',
  '♫',
  // Chinese sign-offs and credits
  '感谢观看',
  '谢谢观看',
  '请订阅',
  '请订阅我的频道',
  '请点赞和订阅',
  '下次再见',
  '下个视频见',
  `字幕由${DOMAIN}社区提供`,
  `字幕由 ${DOMAIN} 社区提供`,
  `由 ${DOMAIN} 社区提供的字幕`,
  '字幕志愿者',
  // Spanish sign-offs and credits
  'gracias por ver',
  'gracias por mirar',
  'suscríbete',
  'suscribete',
  'no olvides suscribirte',
  `subtítulos por la comunidad de ${DOMAIN}`,
  `subtitulos por la comunidad de ${DOMAIN}`,
]);

export const BOILERPLATE_DENY_LIST: ReadonlySet<string> = new Set(BOILERPLATE_DENY_LIST_ORDERED);

/** A phrase is cut from a transcript's edges when it has a blank or a music note, or starts with a bracket. */
export function isEdgePhrase(phrase: string): boolean {
  return /[\s♪♫]/u.test(phrase) || phrase.startsWith('[') || phrase.startsWith('(');
}

export const EDGE_PHRASES: readonly string[] = Object.freeze(BOILERPLATE_DENY_LIST_ORDERED.filter(isEdgePhrase));

/**
 * Sign-offs that people also say ("Call me tomorrow, see you later"). They
 * empty a transcript that is nothing else, and are cut from its edges only
 * where the service marks their segment as likely silence; never from the
 * text alone.
 */
export const CONVERSATIONAL_SIGN_OFFS: ReadonlySet<string> = new Set([
  'thanks for listening',
  'thank you for listening',
  'see you next time',
  'see you later',
  'until next time',
  'see you guys later',
  'bye bye',
]);

/** Edge phrases cut from a transcript's start and end by the text alone. */
export const TEXT_EDGE_PHRASES: readonly string[] = Object.freeze(EDGE_PHRASES.filter((p) => !CONVERSATIONAL_SIGN_OFFS.has(p)));

/**
 * A segment at or above this no-speech probability (and below the drop line)
 * is likely silence: a sign-off in it was invented, not said.
 */
export const LIKELY_SILENCE_NO_SPEECH_PROB = 0.3;

export const SINGLE_WORD_ARTIFACTS: ReadonlySet<string> = new Set(['you']);

export const LOW_SIGNAL_FILLER_TOKENS: ReadonlySet<string> = new Set(['ah', 'eh', 'er', 'hm', 'hmm', 'hmmm', 'huh', 'mm', 'mmm', 'mhm', 'oh', 'uh', 'uhh', 'um', 'umm']);

export const LOW_SIGNAL_FILLER_PHRASES: ReadonlySet<string> = new Set(['mm hmm', 'uh huh', 'uh-huh', 'mm-hmm']);

export const SEGMENT_NO_SPEECH_PROB_DROP = 0.6;
export const SEGMENT_AVG_LOGPROB_DROP = -1;

const MAX_EDGE_PASSES = 6;

export const STT_ANTI_HALLUCINATION_PROMPT =
  'The audio is a user dictating into a text field: conversational, professional, casual or written content, ' +
  'short messages, notes, emails, code comments. ' +
  'It is never video narration: not a YouTube video, a podcast, a broadcast or a movie. ' +
  'No YouTube sign-offs, no subtitle credits, no calls to subscribe, no thanks for watching. ' +
  'Never output: "Thank you for watching", "Thanks for watching", "Please subscribe", "Like and subscribe", ' +
  `"Don't forget to subscribe", "See you in the next video", "Thanks for listening", "Subtitles by the ${DOMAIN_SHOWN} community", ` +
  '"Captions by ...", "[Music]", "[Applause]", "♪". ' +
  'Prefer a transcript that makes sense as a whole and fits the words around it; tolerate accents, dialect ' +
  'and language switching. ' +
  'Do not write gibberish that merely imitates the sounds. ' +
  'Silent or unintelligible audio gives an empty string.';

/** One transcription segment of a detailed reply; either number may be missing. */
export interface SttSegment {
  text?: unknown;
  no_speech_prob?: unknown;
  avg_logprob?: unknown;
}

/** The frontmost app's context as the speech prompt needs it. */
export interface SttAppContext {
  bundleId?: string;
  appName?: string;
  formatHint?: string | null;
}

/** Lower-case, outer punctuation and quotes off, white space collapsed. */
export function normalizeForMatch(s: string): string {
  return s
    .trim()
    .toLowerCase()
    .replace(/[.!?,;:]+$/u, '')
    .replace(/^[.!?,;:"'\s]+/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Whether a whole transcript is nothing but an invented phrase (or nothing at all after normalising). */
export function isHallucination(s: string): boolean {
  if (!s) return false;
  const m = normalizeForMatch(s);
  return m === '' || BOILERPLATE_DENY_LIST.has(m) || SINGLE_WORD_ARTIFACTS.has(m);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const EDGE_MATCHERS = TEXT_EDGE_PHRASES.map((p) => ({
  trailing: new RegExp(`([\\s.!?,])\\s*${escapeRe(p)}[\\s.!?]*$`, 'iu'),
  leading: new RegExp(`^\\s*${escapeRe(p)}\\s*[.!?]\\s+`, 'iu'),
}));

/** `s` with edge phrases cut off its start and end; unchanged when nothing would remain. */
export function stripBoilerplateEdges(s: string): string {
  if (!s) return s;
  let text = s;
  for (let pass = 0; pass < MAX_EDGE_PASSES; pass++) {
    const before = text;
    for (const m of EDGE_MATCHERS) {
      const cut = text.replace(m.trailing, '$1').trimEnd();
      if (cut !== text) {
        text = cut;
        continue;
      }
      const lead = text.replace(m.leading, '');
      if (lead !== text) text = lead.trimStart();
    }
    if (text === before) break;
  }
  return text.trim() === '' ? s : text;
}

/** The transcript without invented edge phrases; "" when it is nothing but such a phrase. */
export function filterHallucinations(transcript: string): string {
  if (!transcript) return transcript;
  const stripped = stripBoilerplateEdges(transcript);
  return isHallucination(stripped) ? '' : stripped;
}

/** Runs of letters and digits; an apostrophe or hyphen between two runs joins them. */
export function lexicalTokens(s: string): string[] {
  return (s.match(/[\p{L}\p{N}]+(?:['’-][\p{L}\p{N}]+)*/gu) ?? []).filter(Boolean);
}

/** Whether a transcript holds any real speech (not only invented phrases, fillers or symbols). */
export function hasMeaningfulSpeechText(transcript: string): boolean {
  const m = normalizeForMatch(transcript ?? '');
  if (m === '') return false;
  if (isHallucination(m)) return false;
  if (LOW_SIGNAL_FILLER_PHRASES.has(m)) return false;
  const tokens = lexicalTokens(m);
  if (tokens.length === 0) return false;
  return !tokens.every((t) => LOW_SIGNAL_FILLER_TOKENS.has(t));
}

/** Whether a segment of a detailed reply is kept (its confidence values are not past the drop lines). */
export function keepSegment(seg: SttSegment): boolean {
  if (typeof seg.no_speech_prob === 'number' && seg.no_speech_prob > SEGMENT_NO_SPEECH_PROB_DROP) return false;
  if (typeof seg.avg_logprob === 'number' && seg.avg_logprob < SEGMENT_AVG_LOGPROB_DROP) return false;
  return true;
}

/** A segment that is nothing but sign-offs and that the service marks as likely silence. */
function silentSignOff(seg: SttSegment): boolean {
  if (typeof seg.no_speech_prob !== 'number' || seg.no_speech_prob < LIKELY_SILENCE_NO_SPEECH_PROB) return false;
  if (typeof seg.text !== 'string') return false;
  const parts = seg.text.split(/[.!?,]+/u).map(normalizeForMatch).filter(Boolean);
  return parts.length > 0 && parts.every((p) => CONVERSATIONAL_SIGN_OFFS.has(p));
}

/**
 * The segments whose text is kept: those within the confidence lines, less
 * the likely-silent sign-off segments at the start and the end.
 */
export function keptSegments(segments: readonly SttSegment[]): SttSegment[] {
  const kept = segments.filter(keepSegment);
  let start = 0;
  let end = kept.length;
  while (start < end && silentSignOff(kept[start])) start++;
  while (end > start && silentSignOff(kept[end - 1])) end--;
  return kept.slice(start, end);
}

/** The transcript of the kept segments, joined without separators and trimmed. */
export function filterSegments(segments: readonly SttSegment[]): string {
  return keptSegments(segments)
    .map((s) => (typeof s.text === 'string' ? s.text : ''))
    .join('')
    .trim();
}

/** The speech prompt: the fixed paragraph, the app sentence, then the vocabulary hint. */
export function buildSttPrompt(vocabHint?: string | null, appSentence?: string | null): string {
  const parts = [STT_ANTI_HALLUCINATION_PROMPT];
  if (appSentence) parts.push(appSentence);
  if (vocabHint) parts.push(`Frequent vocabulary: ${vocabHint}`);
  return parts.join(' ');
}

/** One sentence naming the frontmost app and what is likely dictated into it; undefined without a bundle id. */
export function sttContextHint(ctx?: SttAppContext | null): string | undefined {
  if (!ctx || !ctx.bundleId) return undefined;
  const name = ctx.appName || ctx.bundleId;
  const hint = (ctx.formatHint ?? '').toLowerCase();
  let sentence: string;
  if (hint.includes('code editor')) sentence = 'User may dictate software terms, commands, identifiers, filenames, JSON, TypeScript, GitHub, Kubernetes, SQL, APIs.';
  else if (hint.includes('email')) sentence = 'User is likely composing an email or message draft.';
  else if (hint.includes('chat') || hint.includes('messaging')) sentence = 'User is likely composing a short chat message.';
  else if (hint.includes('notes') || hint.includes('writing')) sentence = 'User is likely dictating notes or long-form writing.';
  else sentence = 'User is dictating into a text field.';
  return `Active app: ${name}. ${sentence}`;
}

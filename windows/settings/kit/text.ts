// Text helpers the settings pages share; lengths count 16-bit code units.
import { fill } from '../../shared/strings/index.js';
import { settingsText } from '../fixed-text.js';

const AGO = settingsText.timeAgo;

/** The first character in upper case, the rest unchanged. */
export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** "just now", then whole minutes, hours and days since `ts` ("5m", "3h", "2d"). */
export function kitTimeAgo(ts: number, now: number = Date.now()): string {
  const m = Math.floor((now - ts) / 60000);
  if (!(m >= 1)) return AGO.justNow;
  if (m < 60) return fill(AGO.minutes, { n: m });
  const h = Math.floor(m / 60);
  if (h < 24) return fill(AGO.hours, { n: h });
  return fill(AGO.days, { n: Math.floor(h / 24) });
}

/** At most `n` characters: a longer text keeps its first n − 1 and gains "…". */
export function truncate(text: string | null | undefined, n: number): string {
  if (!text) return '';
  if (text.length <= n) return text;
  return text.slice(0, Math.max(0, n - 1)) + settingsText.kit.ellipsis;
}

/** The page heading's look. */
export const STYLE_H1 = Object.freeze({ fontSize: '22px', lineHeight: '28px', fontWeight: 700, letterSpacing: '-0.01em' });

/** The small upper-case eyebrow label over a section. */
export const STYLE_EYEBROW = Object.freeze({
  fontSize: '11px',
  lineHeight: '14px',
  fontWeight: 600,
  letterSpacing: '0.08em',
  textTransform: 'uppercase' as const,
});

// The quick-feedback panel's rules that need no screen.
export const COMMENT_MAX = 500;
export const FEEDBACK_CLOSE_MS = 900;

export type FeedbackPhase = 'choose' | 'comment' | 'sending' | 'thanks';

/** A comment cut to its first 500 UTF-16 code units. */
export const clampComment = (text: string): string => text.slice(0, COMMENT_MAX);

/** Dictated text added to the comment: one blank between, none after an empty comment or a trailing blank. */
export function appendComment(comment: string, text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const sep = comment === '' || /\s$/.test(comment) ? '' : ' ';
  return clampComment(comment + sep + text);
}

export interface FeedbackSubmission {
  mode: 'dictation' | 'action';
  rating: 'up' | 'down';
  comment?: string;
  sessionId: string;
  transcriptPreview: string;
}

export function submissionOf(panel: { mode: 'dictation' | 'action'; sessionId: string; transcriptPreview: string }, rating: 'up' | 'down', comment = ''): FeedbackSubmission {
  const base = { mode: panel.mode, rating, sessionId: panel.sessionId, transcriptPreview: panel.transcriptPreview };
  const trimmed = comment.trim();
  return rating === 'down' && trimmed ? { mode: base.mode, rating, comment: trimmed, sessionId: base.sessionId, transcriptPreview: base.transcriptPreview } : base;
}

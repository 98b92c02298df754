// The Feedback page: a title, some details and a kind, posted to the hosted
// feedback feed under the signed-in user.
import { useRef, useState } from 'react';
import { ipc } from '../shared/ipc.js';
import { FOCUS, KitPage, KitSegmented } from './kit/Kit.js';
import { useText } from './text.js';

/**
 * Both limits are applied when posting, not while typing: a title of 150 characters can be
 * entered, and its first 140 are sent.
 */
export const TITLE_MAX = 140;
export const BODY_MAX = 4000;

/**
 * Maps the form's choices to the categories sent: "idea" goes out as "feature" and "praise" as
 * "general". `Kind` comes from the keys, so a new choice starts here.
 */
const CATEGORY = Object.freeze({ bug: 'bug', idea: 'feature', praise: 'general' } as const);
type Kind = keyof typeof CATEGORY;

export function KitFeedback() {
  const t = useText();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [kind, setKind] = useState<Kind>('bug');
  const [posting, setPosting] = useState(false);
  // The mark belongs to the last post: a later failure takes it away.
  const [posted, setPosted] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Checked and set at once, unlike `posting`, so a double click before the next render cannot
  // send the post twice.
  const busy = useRef(false);

  const post = async () => {
    if (busy.current) return;
    const tt = title.trim();
    const bb = body.trim();
    // Checked on the trimmed text, so spaces alone count as blank. Returning here, before `busy`
    // is set, leaves nothing to undo.
    if (tt === '' || bb === '') {
      setError(t('feedbackPage.blank'));
      return;
    }
    busy.current = true;
    setPosting(true);
    setError(undefined);
    try {
      // Trimming comes before cutting, so leading spaces do not use up the allowance.
      const r = await ipc.feedback.createPost({ title: tt.slice(0, TITLE_MAX), body: bb.slice(0, BODY_MAX), category: CATEGORY[kind] });
      // Only a strict `true` counts as sent and clears the fields. Any other answer keeps the text
      // so the user can try again, and the chosen kind stays in both cases.
      if (r && r.ok === true) {
        setPosted(true);
        setTitle('');
        setBody('');
      } else {
        setPosted(false);
        // Needing to sign in comes first, even if the answer carries an error text too. Next is
        // that text if it is not empty, then the general message.
        if (r && r.needsAuth === true) setError(t('feedbackPage.signIn'));
        else setError(typeof r?.error === 'string' && r.error !== '' ? r.error : t('feedbackPage.unreachable'));
      }
    } catch {
      setPosted(false);
      setError(t('feedbackPage.unreachable'));
    } finally {
      // Runs after success, refusal and a thrown call alike; without it one failure would leave
      // the button disabled for good.
      busy.current = false;
      setPosting(false);
    }
  };

  const field =
    'w-full rounded-md border border-neutral-300 bg-white px-3 py-2 text-sm text-neutral-900 placeholder:text-neutral-400 dark:border-neutral-700 dark:bg-neutral-900 dark:text-neutral-100';
  return (
    <KitPage title={t('pages.feedback')}>
      <div className="flex flex-col gap-3">
        <input aria-label={t('feedbackPage.title')} placeholder={t('feedbackPage.title')} value={title} onChange={(e) => setTitle(e.target.value)} className={`${FOCUS} ${field}`} />
        <textarea
          aria-label={t('feedbackPage.details')}
          placeholder={t('feedbackPage.details')}
          rows={6}
          value={body}
          onChange={(e) => setBody(e.target.value)}
          className={`${FOCUS} ${field} resize-none`}
        />
        <div className="flex items-center justify-between gap-3">
          <KitSegmented
            label={t('feedbackPage.kind')}
            value={kind}
            options={[
              { id: 'bug', label: t('feedbackPage.bug') },
              { id: 'idea', label: t('feedbackPage.idea') },
              { id: 'praise', label: t('feedbackPage.praise') },
            ]}
            onChange={(id) => setKind(id as Kind)}
          />
          <button
            type="button"
            disabled={posting}
            onClick={() => void post()}
            className={`${FOCUS} rounded-md bg-violet-600 px-4 py-1.5 text-sm font-semibold text-white disabled:opacity-60`}
          >
            {posting ? t('feedbackPage.posting') : posted ? t('feedbackPage.posted') : t('feedbackPage.post')}
          </button>
        </div>
        {error !== undefined && (
          <p role="alert" className="text-sm text-red-600 dark:text-red-400">
            {error}
          </p>
        )}
      </div>
    </KitPage>
  );
}

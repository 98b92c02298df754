// The error panel: the catalogue entry of the current error state, with
// buttons that each send one error action to the main process.
import { useRef, useState } from 'react';
import { motion } from 'motion/react';
import { Lock, LogIn, RotateCw, Settings, TriangleAlert, Wifi, type LucideIcon } from 'lucide-react';
import { CornerClose } from './CornerClose.js';
import type { RecordingState } from '../../bridge/types.js';
import type { Translate } from '../shared/strings/index.js';
import { CLOSES_AFTER, entryForState, pickActionIcon, pickIcon, pickRing, retrySessionOf, type ActionIcon, type ErrorIcon, type ErrorRing, type UserErrorAction } from './errors.js';

/**
 * Narrows the union to its error member, so the panel can read that member's fields without
 * testing the kind. The caller has to do that test, as App does before it draws the panel.
 */
type ErrorState = Extract<RecordingState, { kind: 'error' }>;

/**
 * A Record over the whole union makes the type checker refuse a new icon name until it has a
 * picture here. The maps below work the same way.
 */
const ICONS: Record<ErrorIcon, LucideIcon> = { wifi: Wifi, lock: Lock, 'sign-in': LogIn, gear: Settings, warning: TriangleAlert };
/**
 * An action may have no icon, so the null case is taken out of the key type and handled in
 * ActionButton.
 */
const ACTION_ICONS: Record<NonNullable<ActionIcon>, LucideIcon> = { retry: RotateCw, 'sign-in': LogIn, lock: Lock, wifi: Wifi, gear: Settings };
const RINGS: Record<ErrorRing, string> = {
  amber: 'border-amber-400/60 ring-amber-400/30',
  blue: 'border-[#2563eb]/60 ring-[#2563eb]/30',
  neutral: 'border-white/15 ring-white/5',
  red: 'border-red-500/60 ring-red-500/30',
};
/**
 * Indexed by the same ring as RINGS, so the icon's tint and the border can't drift apart.
 */
const ICON_TINT: Record<ErrorRing, string> = { amber: 'text-amber-300', blue: 'text-blue-300', neutral: 'text-neutral-300', red: 'text-red-400' };

/**
 * The promise from dispatch tells the panel how long to stay busy; its value is not used, and a
 * rejection is caught in press.
 */
export interface ErrorPanelProps {
  state: ErrorState;
  t: Translate;
  dispatch(req: { action: string; target?: string; retrySessionId?: string }): Promise<unknown>;
  forceClose(): void;
}

/**
 * Busy marks the one button whose request is running, while disabled holds for the whole row
 * during that time. Just the retry icon turns when busy; a button with another icon, or with none,
 * shows its state through aria-busy and the disabled look.
 */
export function ActionButton({ action, busy, disabled, onClick }: { action: UserErrorAction; busy: boolean; disabled: boolean; onClick(): void }) {
  const icon = pickActionIcon(action.id);
  const Icon = icon ? ACTION_ICONS[icon] : undefined;
  const primary = action.variant === 'primary';
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      data-action={action.id}
      data-variant={action.variant}
      aria-busy={busy || undefined}
      className={`inline-flex items-center gap-1.5 rounded-full px-3 py-1 text-[11.5px] font-medium focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#2563eb] ${
        primary ? 'bg-[#2563eb]/85 text-white hover:bg-[#2563eb] disabled:bg-[#2563eb]/45' : 'bg-white/10 text-neutral-200 hover:bg-white/15 disabled:opacity-60'
      }`}
    >
      {Icon &&
        (busy && icon === 'retry' ? (
          <motion.span className="inline-flex" animate={{ rotate: 360 }} transition={{ duration: 0.9, repeat: Infinity, ease: 'linear' }}>
            <Icon size={12} aria-hidden="true" />
          </motion.span>
        ) : (
          <Icon size={12} aria-hidden="true" />
        ))}
      {action.label}
    </button>
  );
}

export function ErrorPanel({ state, t, dispatch, forceClose }: ErrorPanelProps) {
  const entry = entryForState(state, t);
  // The id of the action being sent, or null when none is. It drives the drawing alone: one button
  // compares as busy, and any value other than null disables them all.
  const [busy, setBusy] = useState<string | null>(null);
  // A click while any request of this panel waits is ignored, also one in the same frame.
  const waiting = useRef(false);
  const Icon = ICONS[pickIcon(entry.code)];
  const ring = pickRing(entry.code);

  // Takes the lock, sends one request, releases the lock, then closes the panel if the action
  // calls for it. The ref is what blocks a second press, because a state change shows up only with
  // the next render and two clicks can come before that.
  const press = async (action: UserErrorAction) => {
    if (waiting.current) return;
    waiting.current = true;
    setBusy(action.id);
    const retrySessionId = retrySessionOf(state);
    // The optional fields are added just when they have a value, so a request without a target has
    // no target key at all, rather than one set to undefined.
    const req: { action: string; target?: string; retrySessionId?: string } = { action: action.id };
    if (action.target !== undefined) req.target = action.target;
    if (retrySessionId !== undefined) req.retrySessionId = retrySessionId;
    try {
      await dispatch(req);
    } catch (err) {
      // A failed request is logged and goes no further, which is why the click handler can drop
      // the promise of press.
      console.warn('error-action.dispatch failed', err);
    } finally {
      // Released after success and failure alike; otherwise one failed request would leave the
      // buttons dead for as long as this panel is mounted.
      waiting.current = false;
      setBusy(null);
    }
    // Reached after a failure too, since the catch above doesn't throw again. An action listed in
    // CLOSES_AFTER therefore closes the panel either way, and any other leaves it open with its
    // buttons enabled.
    if (CLOSES_AFTER.has(action.id)) forceClose();
  };

  return (
    <div
      role="alert"
      aria-label={entry.title}
      data-error-code={entry.code}
      data-ring={ring}
      className={`pointer-events-auto relative w-[420px] min-w-[360px] max-w-[480px] rounded-2xl border bg-neutral-900/95 p-3.5 pr-9 text-neutral-100 shadow-xl ring-1 backdrop-blur-md ${RINGS[ring]}`}
    >
      <CornerClose name={t('error.dismiss')} tooltip={t('error.dismiss')} onClick={forceClose} />
      <div className="flex gap-3">
        <Icon size={18} className={`mt-0.5 shrink-0 ${ICON_TINT[ring]}`} aria-hidden="true" data-icon={pickIcon(entry.code)} />
        <div className="min-w-0">
          <p className="text-[13px] font-semibold">{entry.title}</p>
          <p className="mt-1 whitespace-pre-line text-[11.5px] leading-snug text-neutral-300">{entry.body}</p>
        </div>
      </div>
      <div className="mt-3 flex flex-wrap justify-end gap-2">
        {entry.actions.map((a) => (
          <ActionButton key={a.id} action={a} busy={busy === a.id} disabled={busy !== null} onClick={() => void press(a)} />
        ))}
      </div>
    </div>
  );
}

// The halted run's panel: which app needs the Automation permission, the
// command, how far the run got; Grant routes the held call again.
import { useRef, useState } from 'react';
import type { PermissionHaltInfo } from '../../bridge/types.js';
import { fill, type Translate } from '../shared/strings/index.js';
import { WARNING_SIGN } from './SafetyPanels.js';

const focusRing = 'focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#2563eb]';

/**
 * Resume returns a promise because the Grant button stays disabled until it settles. Cancel
 * returns nothing, so its caller has to deal with a failure itself, as App does.
 */
export interface PermissionNeededPanelProps {
  info: PermissionHaltInfo;
  t: Translate;
  resume(): Promise<unknown>;
  cancel(): void;
}

export function PermissionNeededPanel({ info, t, resume, cancel }: PermissionNeededPanelProps) {
  // Drives the drawing: the disabled button, its changed label and aria-busy. The ref below does
  // the actual blocking.
  const [granting, setGranting] = useState(false);
  // Held beside the state so that a second click in the same frame sends nothing either.
  const busy = useRef(false);
  // The order matters: the ref is set before the first await, so a second call that comes while
  // the first is waiting returns at the check.
  const grant = async () => {
    if (busy.current) return;
    busy.current = true;
    setGranting(true);
    try {
      await resume();
    } catch {
      // The answer is not shown; the session's next phase tells the outcome.
    } finally {
      // Both flags are cleared after success and failure alike. The panel doesn't close itself; it
      // goes when App no longer finds the permission phase and its info, and until then Grant can
      // be pressed again.
      busy.current = false;
      setGranting(false);
    }
  };
  // A missing or empty command is replaced by a note in italics, so the box never has a blank line
  // there. Long commands are cut after two lines. The counts are turned into strings before they
  // are filled in, so a 0 is shown as 0. Cancel stays enabled while a grant is waiting, which
  // leaves a way out if resume takes long.
  return (
    <div
      role="dialog"
      aria-label={t('permission.name')}
      data-panel="permission-needed"
      className="pointer-events-auto w-[420px] rounded-2xl border border-amber-400/60 bg-neutral-900/95 p-3.5 text-neutral-100 shadow-xl ring-1 ring-amber-400/30 backdrop-blur-md"
    >
      <p className="flex items-center gap-1.5 text-[13px] font-semibold text-amber-200">
        <span aria-hidden="true">{WARNING_SIGN}</span>
        <span>{fill(t('permission.heading'), { app: info.appName })}</span>
      </p>
      <p className="mt-1 text-[12px] text-neutral-300">{t('permission.body')}</p>
      <div className="mt-2 rounded-lg bg-white/5 px-2.5 py-1.5">
        <p className="text-[10px] font-semibold uppercase tracking-wide text-neutral-400">{t('permission.originalCommand')}</p>
        {info.originalCommand ? (
          <p data-command className="line-clamp-2 break-words text-[12px] text-neutral-100">
            {info.originalCommand}
          </p>
        ) : (
          <p data-command className="text-[12px] italic text-neutral-400">
            {t('permission.noTranscript')}
          </p>
        )}
        <p data-completed className="mt-1 text-[11px] text-neutral-400">
          {fill(t('permission.completed'), { done: String(info.completedSteps), total: String(info.totalGuess) })}
        </p>
      </div>
      <div className="mt-3 flex justify-end gap-2">
        <button type="button" onClick={() => cancel()} className={`rounded-full bg-white/10 px-3 py-1 text-[11.5px] font-medium text-neutral-200 hover:bg-white/15 ${focusRing}`}>
          {t('permission.cancel')}
        </button>
        <button
          type="button"
          onClick={() => void grant()}
          disabled={granting}
          aria-busy={granting || undefined}
          className={`rounded-full bg-amber-500/90 px-3 py-1 text-[11.5px] font-semibold text-neutral-950 hover:bg-amber-400 disabled:opacity-60 ${focusRing}`}
        >
          {granting ? t('permission.resuming') : t('permission.grant')}
        </button>
      </div>
    </div>
  );
}

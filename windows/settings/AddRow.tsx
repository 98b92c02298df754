// The small buttons the Personalize lists share: a row's remove cross, the
// add row's save plus, and the button that opens and closes the add row.
import { Plus, X } from 'lucide-react';
import { FOCUS } from './kit/Kit.js';

/**
 * Shows only an icon, so `label` is the button's sole accessible name and should say what gets
 * removed. It asks no confirmation itself.
 */
export function RemoveButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className={`${FOCUS} shrink-0 rounded-md p-1 text-neutral-400 hover:bg-neutral-100 hover:text-neutral-800 dark:hover:bg-neutral-800 dark:hover:text-neutral-100`}
    >
      <X aria-hidden size={14} />
    </button>
  );
}

/**
 * Also icon only, named by `label`. The caller decides through `disabled` when there is something
 * fit to save; nothing is checked here.
 */
export function SaveButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={`${FOCUS} shrink-0 rounded-md bg-violet-600 p-1.5 text-white disabled:opacity-40`}
    >
      <Plus aria-hidden size={14} />
    </button>
  );
}

/**
 * Holds no open state: the caller flips it in `onClick` and picks the text. The label is visible
 * here, so no `aria-label` is needed.
 */
export function AddToggle({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`${FOCUS} inline-flex items-center gap-1.5 self-start rounded-md px-2 py-1 text-xs font-medium text-violet-700 hover:bg-violet-50 dark:text-violet-300 dark:hover:bg-neutral-800`}
    >
      <Plus aria-hidden size={14} />
      {label}
    </button>
  );
}

// The learned-word toast and the info toast.
import { Info, Sparkles } from 'lucide-react';
import type { Translate } from '../shared/strings/index.js';
import type { InfoToastState } from './model.js';

/**
 * The toast takes pointer events because it holds a button. Icon and button do not shrink, so a
 * long word is cut with an ellipsis and the button stays reachable. It has no timer: whoever
 * renders it decides how long it stays.
 */
export function VocabularyToast({ word, onManage, t }: { word: string; onManage(): void; t: Translate }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast="vocabulary"
      className="pointer-events-auto flex max-w-[480px] items-center gap-2 rounded-full border border-amber-400/60 bg-neutral-900/90 px-3 py-1.5 text-[12px] text-neutral-100 shadow-lg ring-1 ring-amber-400/30 backdrop-blur-md"
    >
      <Sparkles size={14} className="shrink-0 text-amber-300" aria-hidden="true" />
      <span className="truncate">
        {t('toast.remembered')} <span className="font-mono">{word}</span>
      </span>
      <button
        type="button"
        onClick={onManage}
        className="shrink-0 rounded-full bg-white/10 px-2 py-0.5 text-[11px] font-medium hover:bg-white/20 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
      >
        {t('toast.manage')}
      </button>
    </div>
  );
}

/**
 * With no control inside, the toast lets clicks through to what lies beneath. The `nonce` is not
 * read here; it serves the caller in telling two toasts with the same message apart.
 */
export function InfoToast({ toast }: { toast: InfoToastState }) {
  // One flag picks border, text, ring and icon colour together, so a tone other than "warning"
  // gets the neutral look.
  const warning = toast.tone === 'warning';
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast="info"
      data-tone={toast.tone}
      className={`pointer-events-none flex max-w-[420px] items-center gap-2 rounded-full border bg-neutral-900/90 px-3 py-1.5 text-[12px] shadow-lg ring-1 backdrop-blur-md ${
        warning ? 'border-amber-400/60 text-amber-200 ring-amber-400/30' : 'border-white/10 text-neutral-100 ring-white/5'
      }`}
    >
      <Info size={14} className={`shrink-0 ${warning ? 'text-amber-300' : 'text-neutral-400'}`} aria-hidden="true" />
      <span className="truncate">{toast.message}</span>
    </div>
  );
}

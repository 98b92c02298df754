// Mounts a page's root component; every window's entry calls this once. The
// page's root element declares the display language, where the page may read it.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { declarePageLanguage } from './page-language.js';
import './styles.css';

/** `ownLanguage`: the page declares its language itself (it follows the setting while it lives). */
export function mount(node: ReactNode, opts: { ownLanguage?: boolean } = {}): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  if (!opts.ownLanguage) declarePageLanguage((globalThis as { quillory?: Parameters<typeof declarePageLanguage>[0] }).quillory);
  createRoot(el).render(<StrictMode>{node}</StrictMode>);
}

// The layout check of the gallery: run in a page that a gallery state has
// drawn, it lists what a person would see go wrong there.
//   - a surface (an element marked data-surface) that lies outside the window;
//   - a text element whose text does not fit its box (its scroll size beyond
//     its client size), unless the design cuts it on purpose with an
//     ellipsis (text-overflow) or a line clamp;
//   - a text, link or control cut by an ancestor that hides its overflow,
//     unless that ancestor ellipsizes on purpose and what it cuts is only
//     text (a link or a control must always show whole);
//   - a page wider than its window.
// Scroll containers are left alone in the direction they scroll: what they
// hide can be scrolled to. Hidden things (display none, visibility hidden,
// opacity 0 on the way up, a closed dialog, screen-reader-only boxes) are
// not looked at.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  kind: 'surface-outside' | 'text-overflow' | 'clipped' | 'page-too-wide';
  /** Where: the element's tag, its data- marks and the start of its text. */
  where: string;
}

// Plain script text, so that nothing of the test's compiler reaches the page.
const CHECK = String.raw`(() => {
  const TOL = 1;
  const faults = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el) => {
    const marks = [...el.attributes].filter((a) => a.name.startsWith('data-') || a.name === 'role' || a.name === 'aria-label').map((a) => a.value === '' ? '[' + a.name + ']' : '[' + a.name + '=' + JSON.stringify(a.value.slice(0, 30)) + ']').join('');
    let up = '';
    for (let p = el.parentElement, n = 0; p && n < 3; p = p.parentElement, n++) {
      const m = [...p.attributes].find((a) => a.name.startsWith('data-'));
      if (m) { up = m.value === '' ? '[' + m.name + '] ' : '[' + m.name + '=' + JSON.stringify(m.value.slice(0, 20)) + '] '; break; }
    }
    const text = (el.innerText || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').replace(/\s+/g, ' ').trim().slice(0, 60);
    return up + el.tagName.toLowerCase() + marks + (text ? ' "' + text + '"' : '');
  };
  const styles = new Map();
  const style = (el) => {
    let s = styles.get(el);
    if (!s) { s = getComputedStyle(el); styles.set(el, s); }
    return s;
  };
  const hidden = (el) => {
    for (let e = el; e && e !== document.documentElement; e = e.parentElement) {
      const s = style(e);
      if (s.display === 'none' || s.visibility === 'hidden' || s.visibility === 'collapse' || Number(s.opacity) === 0) return true;
      if (e.tagName === 'DIALOG' && !e.open) return true;
    }
    return false;
  };
  const srOnly = (el, r) => r.width <= 1 || r.height <= 1 || style(el).clip === 'rect(0px, 0px, 0px, 0px)';
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  const hides = (v) => v === 'hidden' || v === 'clip';
  const ownText = (el) => {
    for (const n of el.childNodes) if (n.nodeType === 3 && n.textContent.trim() !== '') return true;
    return false;
  };
  const interactive = (el) => el.matches('a[href], button, input, select, textarea, summary, [role=button], [role=switch], [role=tab], [role=radio], [role=option], [tabindex]:not([tabindex="-1"])');

  for (const el of document.querySelectorAll('[data-surface]')) {
    if (hidden(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if (r.left < -TOL || r.top < -TOL || r.right > vw + TOL || r.bottom > vh + TOL)
      faults.push({ kind: 'surface-outside', where: describe(el) + ' at ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(',') + ' in ' + vw + 'x' + vh });
  }

  const root = document.scrollingElement || document.documentElement;
  if (root.scrollWidth > vw + TOL) faults.push({ kind: 'page-too-wide', where: 'the page is ' + root.scrollWidth + ' wide in ' + vw });

  for (const el of document.body.querySelectorAll('*')) {
    const text = ownText(el);
    const control = interactive(el);
    if (!text && !control) continue;
    if (el.closest('svg')) continue;
    const s = style(el);
    if (s.display === 'contents') continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (hidden(el) || srOnly(el, r)) continue;
    const inline = s.display === 'inline';
    const field = el.matches('input, textarea, select');
    if (text && !inline && !field) {
      const onPurposeX = s.textOverflow === 'ellipsis';
      const onPurposeY = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && s.webkitLineClamp !== undefined;
      if (!onPurposeX && !scrolls(s.overflowX) && el.scrollWidth > el.clientWidth + TOL)
        faults.push({ kind: 'text-overflow', where: describe(el) + ' wide ' + el.scrollWidth + ' in ' + el.clientWidth });
      else if (!onPurposeY && !scrolls(s.overflowY) && el.scrollHeight > el.clientHeight + TOL)
        faults.push({ kind: 'text-overflow', where: describe(el) + ' tall ' + el.scrollHeight + ' in ' + el.clientHeight });
    }
    // Cut by an ancestor that hides its overflow.
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const as = style(a);
      // What a scroll container hides can be scrolled to; nothing beyond it is asked.
      if (scrolls(as.overflowX) || scrolls(as.overflowY)) break;
      const hx = hides(as.overflowX);
      const hy = hides(as.overflowY);
      if (!hx && !hy) continue;
      if (as.textOverflow === 'ellipsis' && !control) break;
      const ar = a.getBoundingClientRect();
      const cutX = hx && (r.left < ar.left - TOL || r.right > ar.right + TOL);
      const cutY = hy && (r.top < ar.top - TOL || r.bottom > ar.bottom + TOL);
      // Cut where nothing can bring it into view (an ancestor that scrolls in that direction can).
      if (cutX || cutY) {
        faults.push({ kind: 'clipped', where: describe(el) + ' by ' + describe(a).slice(0, 60) });
        break;
      }
    }
  }
  return faults;
})()`;

/** What the layout check finds wrong in the page as it is drawn now. */
export async function checkLayout(page: Page): Promise<LayoutFault[]> {
  return (await page.evaluate(CHECK)) as LayoutFault[];
}

// A consumer of the 22 keys the settings chrome reads, rendered inside the
// provider, with timed operations for the strings benchmark.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nProvider, useT, en } from '../../../windows/settings/strings/index.js';
import { keysOf, lookup } from '../../../windows/shared/strings/index.js';

const KEYS = ['nav.recent', 'nav.feedback', 'nav.account', ...keysOf(en).filter((k) => k.startsWith('footer.') && k !== 'footer.foundStartingDownload')];

function Consumer() {
  const t = useT();
  return (
    <ul>
      {KEYS.map((k) => (
        <li key={k}>{t(k)}</li>
      ))}
    </ul>
  );
}

const root = createRoot(document.getElementById('root')!);
const render = (code: string) => flushSync(() => root.render(<I18nProvider code={code}><Consumer /></I18nProvider>));
render('en');

let t: (key: string) => string = (k) => k;
function Grab() {
  t = useT();
  return null;
}
createRoot(document.createElement('div')).render(<I18nProvider code="ja"><Grab /></I18nProvider>);
const flat = new Map(KEYS.map((k) => [k, lookup(en, k)!]));

/** Milliseconds per operation, one figure per batch of `per` operations. */
function batches(runs: number, per: number, op: (i: number) => void): number[] {
  const out: number[] = [];
  for (let b = 0; b < runs; b++) {
    const t0 = performance.now();
    for (let i = 0; i < per; i++) op(b * per + i);
    out.push((performance.now() - t0) / per);
  }
  return out;
}

let sink = 0;
Object.assign(window, {
  bench: {
    keys: KEYS.length,
    // A re-render whose code alternates between two languages, and one that keeps it.
    changed: (runs: number, per: number) => batches(runs, per, (i) => render(i % 2 ? 'en' : 'ja')),
    same: (runs: number, per: number) => batches(runs, per, () => render('ja')),
    // The 22 texts through t, and the same count of reads from a flat map (key → text).
    translate: (runs: number, per: number) =>
      batches(runs, per, () => {
        for (const k of KEYS) sink += t(k).length;
      }),
    flat: (runs: number, per: number) =>
      batches(runs, per, () => {
        for (const k of KEYS) sink += flat.get(k)!.length;
      }),
    sink: () => sink,
  },
});
document.body.dataset.ready = '1';

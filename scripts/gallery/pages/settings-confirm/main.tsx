// The settings window's confirmation dialog, open over a page, in one look.
import { createRoot } from 'react-dom/client';
import './page.css';
import { KitConfirm, KitPage, KitRow, KitToggle } from '../../../../windows/settings/kit/Kit.js';
import { I18nProvider } from '../../../../windows/settings/strings/index.js';

const dark = new URLSearchParams(location.search).get('theme') === 'dark';
// Set before the first render, so the page is not drawn in the wrong theme first. As with the
// locale sheet, anything but `dark` counts as light.
document.documentElement.classList.add(dark ? 'dark' : 'light');
document.body.className = 'bg-neutral-50 dark:bg-neutral-950';

// The dialog is open from the first render and its answer does nothing, so it stays open for as
// long as the picture takes.
createRoot(document.getElementById('root')!).render(
  <I18nProvider code="en">
    <div className="p-8 text-neutral-900 dark:text-neutral-100">
      <KitPage title="More">
        <KitRow title="Share crash reports" sub="Uploads crash reports when the app fails">
          <KitToggle on={true} onChange={() => undefined} />
        </KitRow>
      </KitPage>
    </div>
    <KitConfirm message="Reset every setting to its default? Your sign-in stays." open={true} onAnswer={() => undefined} />
  </I18nProvider>,
);

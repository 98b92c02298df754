// The 22 texts the settings chrome reads, in one language, as the sidebar,
// the account row, the update footer and the update prompt would show them.
import { createRoot } from 'react-dom/client';
import '../../../../windows/shared/styles.css';
import { I18nProvider, useI18n, useT } from '../../../../windows/settings/strings/index.js';

/**
 * Full keys, unlike those of FOOTER. These 3 and the 19 there make up the 22 texts.
 */
const NAV = ['nav.recent', 'nav.feedback', 'nav.account'];
/**
 * Written without their prefix, which the map adds: `quit` becomes `footer.quit`.
 */
const FOOTER = [
  'versionPlaceholder', 'downloading', 'readyInstallRelaunch', 'upToDate', 'devBuildBefore', 'updateErrorPrefix', 'copyDetails',
  'copyDetailsTooltip', 'copied', 'checking', 'downloadingShort', 'checkForUpdates', 'quit', 'updatePromptTitle',
  'updatePromptCurrent', 'updatePromptWhatsNew', 'updatePromptInstall', 'updatePromptLater', 'updatePromptDismiss',
].map((k) => `footer.${k}`);

/**
 * Has to be rendered inside I18nProvider, from which its hooks take the language.
 */
function Sheet() {
  const t = useT();
  const { locale } = useI18n();
  // The key stands beside its text, so a wrong or missing translation can be traced from the
  // picture alone.
  const row = (key: string) => (
    <tr key={key} className="border-t border-neutral-500/20">
      <td className="py-1 pr-4 font-mono text-xs opacity-60">{key}</td>
      <td className="py-1">{t(key)}</td>
    </tr>
  );
  // The mark sits on the first thing rendered, and the gallery waits for it before taking the
  // picture.
  return (
    <main data-sheet-ready className="p-6 text-sm">
      <h1 className="mb-1 text-lg font-semibold">
        {locale.nativeLabel} <span className="opacity-60">· {locale.englishLabel} · {locale.code}</span>
      </h1>
      <p className="mb-4 opacity-70">
        v1.4.2 {t('footer.updatePromptTitle').toLowerCase()} · {t('footer.downloading')} v1.4.2… 42% · {t('footer.devBuildBefore')}{' '}
        <span className="underline">releases</span>
      </p>
      <table className="w-full">
        <tbody>
          {NAV.map(row)}
          {FOOTER.map(row)}
        </tbody>
      </table>
    </main>
  );
}

const params = new URLSearchParams(location.search);
/**
 * Any value but `dark`, a missing one included, gives the light look.
 */
const dark = params.get('theme') === 'dark';
document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
// The document's language also guides the browser's choice of font, which matters for Han
// characters: the same code point can be drawn differently for Japanese and Chinese.
document.documentElement.lang = params.get('code') ?? 'en';
document.body.className = dark ? 'bg-neutral-900 text-neutral-100' : 'bg-white text-neutral-900';
createRoot(document.getElementById('root')!).render(
  <I18nProvider code={params.get('code')}>
    <Sheet />
  </I18nProvider>,
);

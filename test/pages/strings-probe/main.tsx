// A small page over the settings window's translation provider: it reads
// the settings record through the bridge, saves through it as the settings
// window does, and records what every render of a consumer saw.
import { Component, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../windows/shared/ipc.js';
import { I18nProvider, useI18n, useT } from '../../../windows/settings/strings/index.js';
import type { Translate } from '../../../windows/shared/strings/index.js';

/**
 * `code` is the language as saved, `locale` the one the provider settled on, so a fallback shows
 * as a difference between them.
 */
interface Render {
  code: string | undefined;
  locale: string;
  recent: string;
  feedback: string;
  account: string;
  pill: string;
  sameT: boolean;
}
type Config = { displayLanguage?: string; theme?: string };

const renders: Render[] = [];
/**
 * Kept outside the component to compare `t` across renders; the first record has sameT false,
 * since nothing came before.
 */
let lastT: Translate | undefined;

function Consumer({ code }: { code: string | undefined }) {
  const { locale } = useI18n();
  const t = useT();
  const r: Render = {
    code,
    locale: locale.code,
    recent: t('nav.recent'),
    feedback: t('nav.feedback'),
    account: t('nav.account'),
    pill: t('footer.updatePromptTitle').toLowerCase(),
    sameT: t === lastT,
  };
  lastT = t;
  // Recorded during render and not in an effect, so a render that changes nothing on the page is
  // counted as well.
  renders.push(r);
  return <ul data-probe={r.locale}>{[r.recent, r.feedback, r.account, r.pill].map((s) => <li key={s}>{s}</li>)}</ul>;
}

/**
 * Calls the hook with no provider above it; Boundary turns an error thrown here into text on the
 * page.
 */
function Outside() {
  useT();
  return null;
}

/**
 * A class because React offers error boundaries only through class components.
 */
class Boundary extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(e: unknown) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  override render() {
    return this.state.error ? <output id="outside-error">{this.state.error}</output> : this.props.children;
  }
}

function App() {
  const [config, setConfig] = useState<Config | null>(null);
  useEffect(() => {
    void quillory.config.get().then((c) => setConfig(c as Config));
  }, []);
  // Runs before the early return, so the probe exists while the settings are still loading.
  Object.assign(window, {
    probe: {
      renders,
      // The state takes the record that the bridge answers, not the patch, so the page shows what
      // was saved.
      save: async (patch: Config) => setConfig((await quillory.config.set(patch)) as Config),
    },
  });
  // Holds back the provider until the settings arrive, so the first recorded render already has
  // the saved language.
  if (!config) return null;
  return (
    <>
      <I18nProvider code={config.displayLanguage}>
        <Consumer code={config.displayLanguage} />
      </I18nProvider>
      <Boundary>
        <Outside />
      </Boundary>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<App />);

// The own-key section of the More page: the switch between the managed pool
// and the user's own key, the key's gateway, key and models, its connection
// test, and the banner that says when the key has stopped working.
import { useEffect, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { ipc } from '../shared/ipc.js';
import type { Patch, SettingsConfig } from './config.js';
import { KitModelSelect, KitRow, KitSubGroup, KitTestConnectionButton, KitToggle } from './kit/Kit.js';
import {
  cleanupWith,
  DEFAULT_POLISH_MODELS,
  DEFAULT_TEXT_MODELS,
  OPENAI_V1_BASE_URL,
  openaiText,
  ownKeyOn,
  POLISH_MODEL_CATALOG,
  TEXT_MODEL_CATALOG,
  textWith,
  type CredsChange,
} from './more.js';
import { GatewayUrlField, KeyField } from './OwnKeyFields.js';
import { useText } from './text.js';

/**
 * `failedAt` decides whether there is a failure to show; `message` is optional detail, and the
 * banner has fallback text for a null one.
 */
interface Health {
  failedAt: number | null;
  message: string | null;
}

/** The latest health snapshot: read when shown and at every push, until the section is left. */
function useByokHealth(): Health {
  const [health, setHealth] = useState<Health>({ failedAt: null, message: null });
  useEffect(() => {
    let live = true;
    // A push is only a signal: its content is not used, and the snapshot is fetched anew each
    // time. A failed read keeps the previous snapshot.
    const read = () =>
      ipc.byokHealth.get().then(
        (h) => {
          // Fields of an unexpected type become null, so a `failedAt` that is not a number hides
          // the banner. An empty answer changes nothing.
          if (live && h) setHealth({ failedAt: typeof h.failedAt === 'number' ? h.failedAt : null, message: typeof h.message === 'string' ? h.message : null });
        },
        () => undefined,
      );
    void read();
    const stop = ipc.byokHealth.onChange(() => {
      if (live) void read();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return health;
}

/**
 * Values are worked out from `config` on each render, with no local copy. The URL and key fields
 * stay drawn while the switch is off, passed `enabled` as false, whereas the models, the
 * connection test and the banner disappear.
 */
export function KitByokSection({ config, patch }: { config: SettingsConfig; patch: Patch }) {
  const t = useText();
  const health = useByokHealth();
  const on = ownKeyOn(config);
  const openai = openaiText(config);
  // An empty stored address is kept as it is; only a value that is not a string gives way to the
  // default.
  const baseUrl = typeof openai.baseUrl === 'string' ? openai.baseUrl : OPENAI_V1_BASE_URL;
  const apiKey = typeof openai.apiKey === 'string' ? openai.apiKey : '';
  const textModel = typeof openai.model === 'string' && openai.model !== '' ? openai.model : DEFAULT_TEXT_MODELS.openai;
  // `cleanupModel` is read as a record by provider, and only its `openai` entry matters here. The
  // object check also lets null or a plain string through as "nothing stored".
  const stored = config.cleanupModel && typeof config.cleanupModel === 'object' ? (config.cleanupModel as Record<string, unknown>).openai : undefined;
  // Blank text counts as unset: "  " gives the default model. A value with other characters is
  // used exactly as stored, untrimmed.
  const polishModel = typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_POLISH_MODELS.openai;
  // Merges one change into the settings passed to the callback, so the other text settings come
  // from that record rather than from this render.
  const saveText = (change: CredsChange) => patch((held) => ({ text: textWith(held, change) }));
  // For controls that take no promise back: a failed save is swallowed instead of surfacing as an
  // unhandled rejection. The two text fields get the promise itself. The toggle writes the
  // opposite value, since using one's own key on means `managedPlanActive` false.
  const quiet = (p: Promise<void>) => void p.catch(() => undefined);
  return (
    <KitSubGroup title={t('byok.group')}>
      <KitRow title={t('byok.useOwn')} sub={t('byok.useOwnSub')}>
        <KitToggle on={on} label={t('byok.useOwn')} onChange={(next) => quiet(patch({ managedPlanActive: !next }))} />
      </KitRow>
      {on && health.failedAt !== null && (
        <div data-byok-banner role="alert" className="flex items-start gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-xs text-red-700 dark:border-red-900 dark:bg-red-950/50 dark:text-red-300">
          <TriangleAlert aria-hidden size={16} className="mt-0.5 shrink-0" />
          <p>
            <b>{t('byok.bannerBold')}</b> {health.message ?? t('byok.bannerFallback')} {t('byok.bannerEnd')}
          </p>
        </div>
      )}
      <GatewayUrlField value={baseUrl} enabled={on} onSave={(text) => saveText({ baseUrl: text })} />
      <KeyField value={apiKey} enabled={on} onSave={(text) => saveText({ apiKey: text })} />
      {on && (
        <>
          <KitRow title={t('byok.transcriptionModel')}>
            <KitModelSelect label={t('byok.transcriptionModel')} value={textModel} options={TEXT_MODEL_CATALOG.openai} onChange={(id) => quiet(saveText({ model: id }))} />
          </KitRow>
          <KitRow title={t('byok.polishModel')} sub={t('byok.polishDefaultSub')}>
            <KitModelSelect
              label={t('byok.polishModel')}
              value={polishModel}
              options={POLISH_MODEL_CATALOG.openai}
              onChange={(id) => quiet(patch((held) => ({ cleanupModel: cleanupWith(held, id) })))}
            />
          </KitRow>
          <KitRow title={t('more.connection')} wide>
            <KitTestConnectionButton target="text" apiKey={apiKey} baseUrl={baseUrl} />
          </KitRow>
        </>
      )}
    </KitSubGroup>
  );
}

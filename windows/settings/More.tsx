// The More page: an anchor bar over five parts shown one at a time — the
// privacy statement with the telemetry switches, the own key, Action Mode,
// the debug log and the reset of all settings.
import { useEffect, useState } from 'react';
import { ChevronRight } from 'lucide-react';
import type { KeyStorage, PermissionsSnapshot } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import { KitActionModeSection } from './ActionMode.js';
import { KitByokSection } from './Byok.js';
import type { Patch, SettingsConfig } from './config.js';
import type { Feed } from './feeds.js';
import { FOCUS, KitPage, KitRow, KitSubGroup, KitToggle, useConfirm } from './kit/Kit.js';
import { STYLE_EYEBROW } from './kit/text.js';
import { MORE_ANCHORS, privacyUrl, telemetryWith, type MoreAnchorId } from './more.js';
import { useText } from './text.js';

/**
 * A declaration for the type checker only. The typeof test below is what keeps the module loading
 * where the name is not defined, since typeof on an unknown name does not throw.
 */
declare const __WEB_SITE_ORIGIN__: string;

/** The product's web site, a setting of the build. */
export const WEB_SITE_ORIGIN: string = typeof __WEB_SITE_ORIGIN__ === 'string' ? __WEB_SITE_ORIGIN__ : '';

/**
 * Narrows a stored value before its fields are read. Null and arrays are turned away explicitly,
 * because typeof calls both of them objects.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Only the part of the chosen anchor is mounted, so switching anchors discards whatever local
 * state the previous part held. Settings are read from config and changed through patch; the page
 * keeps no copy of its own.
 */
export function KitMore({
  config,
  patch,
  snapshot,
  reload,
  sections,
}: {
  config: SettingsConfig;
  patch: Patch;
  /**
   * Passed through to the Action Mode part, the only one that uses it.
   */
  snapshot: PermissionsSnapshot | undefined;
  /**
   * Called after a reset, to fetch the settings the page should now show.
   */
  reload(): Promise<void>;
  /** Sections asked for by tab requests: the last one opens, and each later one. */
  sections?: Feed<MoreAnchorId>;
}) {
  const t = useText();
  // Read once, at mounting: a section asked for before the page existed opens straight away,
  // otherwise the privacy part does.
  const [anchor, setAnchor] = useState<MoreAnchorId>(() => sections?.last() ?? 'privacy');
  // Later requests move the anchor while the page is open. What listen returns serves as the
  // effect's cleanup; without a feed the result is undefined and there is nothing to clean up.
  useEffect(() => sections?.listen(setAnchor), [sections]);
  const { ask, dialog } = useConfirm();
  // Anything that is not a plain record reads as empty, and both switches then show off, because
  // they test for exactly true.
  const telemetry = isRecord(config.telemetry) ? config.telemetry : {};
  // Only a stored true counts as on; a text such as "true" or a missing field counts as off.
  const actionModeOn = isRecord(config.experimentalFeatures) && config.experimentalFeatures.enabled === true;
  // Takes the flag first and returns the switch's handler. The change is given as a function of
  // the held settings, so it builds on those and not on the config of the last render, which may
  // be older by the time it is applied. A failed save is ignored here.
  const setFlag = (flag: 'logsEnabled' | 'crashesEnabled') => (on: boolean) => void patch((held) => ({ telemetry: telemetryWith(held, flag, on) })).catch(() => undefined);

  // The order matters: ask, reset, then reload. The reload comes last, so that it reads the
  // settings as they are after the reset.
  const onReset = async () => {
    // Waits for the answer from the dialog rendered at the end of the page; anything but a yes
    // leaves the settings untouched.
    if (!(await ask(t('more.confirmReset')))) return;
    try {
      await ipc.config.reset();
    } catch {
      // After a failed reset there is nothing new to read, so the page stays as it is.
      return;
    }
    // Outside the try block, so a failure to reload is not mistaken for a failed reset.
    await reload();
  };

  return (
    <KitPage title={t('pages.more')}>
      <div role="tablist" aria-label={t('more.anchorsName')} className="flex flex-wrap gap-1 self-start rounded-full bg-neutral-100 p-1 dark:bg-neutral-800">
        {MORE_ANCHORS.map((a) => {
          // Exactly one anchor matches at a time, since the choice is a single id.
          const on = a.id === anchor;
          return (
            <button
              key={a.id}
              type="button"
              role="tab"
              data-anchor={a.id}
              aria-selected={on}
              onClick={() => setAnchor(a.id)}
              className={`${FOCUS} rounded-full px-3 py-1 text-xs ${
                on
                  ? 'bg-white font-semibold text-neutral-900 shadow-sm dark:bg-neutral-600 dark:text-white'
                  : 'text-neutral-500 hover:text-neutral-800 dark:text-neutral-400 dark:hover:text-neutral-100'
              }`}
            >
              {a.label}
            </button>
          );
        })}
      </div>
      <div role="tabpanel" data-more-part={anchor} className="flex flex-col gap-6">
        {anchor === 'privacy' && (
          <>
            <KitPrivacyStatement />
            <KitSubGroup title={t('more.privacy')}>
              <KitRow title={t('more.usageLogs')}>
                <KitToggle on={telemetry.logsEnabled === true} label={t('more.usageLogs')} onChange={setFlag('logsEnabled')} />
              </KitRow>
              <KitRow title={t('more.crashReports')}>
                <KitToggle on={telemetry.crashesEnabled === true} label={t('more.crashReports')} onChange={setFlag('crashesEnabled')} />
              </KitRow>
            </KitSubGroup>
          </>
        )}
        {anchor === 'byok' && <KitByokSection config={config} patch={patch} />}
        {anchor === 'beta' && <KitActionModeSection config={config} patch={patch} snapshot={snapshot} on={actionModeOn} />}
        {anchor === 'debug' && (
          <KitSubGroup title={t('more.debug')}>
            <KitDeepLinkRow title={t('more.openLog')} onPress={() => void ipc.system.openLog().catch(() => undefined)} />
          </KitSubGroup>
        )}
        {anchor === 'danger' && (
          <KitSubGroup title={t('more.dangerZone')}>
            <KitRow title={t('more.resetTitle')} sub={t('more.resetSub')}>
              <button
                type="button"
                onClick={() => void onReset()}
                className={`${FOCUS} rounded-md border border-red-300 px-3 py-1 text-xs font-semibold text-red-600 dark:border-red-800 dark:text-red-400`}
              >
                {t('more.resetButton')}
              </button>
            </KitRow>
          </KitSubGroup>
        )}
      </div>
      {dialog}
    </KitPage>
  );
}

/**
 * Takes no props and asks for the key's storage place itself, each time the privacy part is
 * opened.
 */
export function KitPrivacyStatement() {
  const t = useText();
  // Where the key that seals the own keys lies, as the main process tells it; the line waits for the answer.
  const [storage, setStorage] = useState<KeyStorage | undefined>(undefined);
  // Asks once per mounting. The flag drops an answer that comes after the user has moved to
  // another anchor and this part is gone.
  useEffect(() => {
    let live = true;
    // A failed request counts as 'keychain', so the line about the keys still appears, with the
    // wording used for neither a keyring nor a file.
    ipc.system.keyStorage().then(
      (s) => live && setStorage(s),
      () => live && setStorage('keychain'),
    );
    return () => {
      live = false;
    };
  }, []);
  // Two lines until the storage answer arrives, three after it, with the one about the keys placed
  // in the middle. The bold text of each line is also its React key, so the texts must differ from
  // one another.
  const points = [
    { mark: '✓', tone: 'text-emerald-600 dark:text-emerald-400', bold: t('more.poolBold'), rest: t('more.poolRest') },
    ...(storage ? [{ mark: '✓', tone: 'text-emerald-600 dark:text-emerald-400', bold: t('more.keysBold'), rest: storage === 'keyring' ? t('more.keysRestKeyring') : storage === 'file' ? t('more.keysRestFile') : t('more.keysRest') }] : []),
    { mark: '—', tone: 'text-neutral-400 dark:text-neutral-500', bold: t('more.logsBold'), rest: t('more.logsRest') },
  ];
  return (
    <section data-privacy-statement className="flex flex-col gap-3 rounded-xl border border-neutral-200 bg-white p-4 shadow-sm dark:border-neutral-800 dark:bg-neutral-900">
      <div style={STYLE_EYEBROW} className="text-neutral-400 dark:text-neutral-500">
        {t('more.yourData')}
      </div>
      <p className="text-sm text-neutral-900 dark:text-neutral-100">{t('more.voiceLine')}</p>
      <ul className="flex flex-col gap-1.5 text-sm text-neutral-700 dark:text-neutral-300">
        {points.map((p) => (
          <li key={p.bold} className="flex gap-2">
            <span aria-hidden className={`shrink-0 ${p.tone}`}>
              {p.mark}
            </span>
            <span>
              <b className="text-neutral-900 dark:text-neutral-100">{p.bold}</b> {p.rest}
            </span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        data-privacy-link
        onClick={() => void ipc.system.openExternal(privacyUrl(WEB_SITE_ORIGIN)).catch(() => undefined)}
        className={`${FOCUS} self-start text-sm font-medium text-violet-600 hover:underline dark:text-violet-400`}
      >
        {t('more.policyLink')}
      </button>
    </section>
  );
}

/**
 * The whole row is one button, so a click anywhere on it counts. The second line is left out only
 * when sub is undefined.
 */
export function KitDeepLinkRow({ title, sub, onPress }: { title: string; sub?: string; onPress(): void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      className={`${FOCUS} flex w-full items-center justify-between gap-4 rounded-xl border border-neutral-200 bg-white px-4 py-3 text-left shadow-sm dark:border-neutral-800 dark:bg-neutral-900`}
    >
      <span className="min-w-0">
        <span className="block text-sm font-bold text-neutral-900 dark:text-neutral-100">{title}</span>
        {sub !== undefined && <span className="block text-xs text-neutral-500 dark:text-neutral-400">{sub}</span>}
      </span>
      <ChevronRight aria-hidden size={16} className="shrink-0 text-neutral-400" />
    </button>
  );
}

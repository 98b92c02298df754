// The Setup page: hotkeys, the permissions dictation needs, the speech
// engine in use, the microphone, the update channel, the theme and the
// display language; and the permissions strip it shares
// with the Action Mode section.
import { useEffect, useState } from 'react';
import { Accessibility, Laptop, Mic, Monitor, Moon, RefreshCw, Sparkles, Sun } from 'lucide-react';
import type { OfflineModelProgress, PermissionKind, PermissionsSnapshot } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import { fill } from '../shared/strings/index.js';
import type { Patch, SettingsConfig } from './config.js';
import { KitHotkeyTable } from './hotkeys.js';
import { FOCUS, KitInputDevicePicker, KitModelSelect, KitPage, KitRow, KitSegmented, KitSubGroup, KitToggle } from './kit/Kit.js';
import { LOCALES, resolveLocale } from './strings/index.js';
import { settingsText, useText } from './text.js';
import { speechEngineInUse, type SpeechEngineInUse } from '../../shared/speech-engine.js';

/**
 * Both null and arrays have typeof 'object', so they are ruled out by hand. The engine row uses
 * this before it reads nested settings whose shape is not certain.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Which feature needs a permission; the strip shows only those of the modes it is given.
 */
export type PermMode = 'dictation' | 'action';

/**
 * The order here is the order of the pills. Screen recording is the one entry of mode 'action', so
 * a strip given only 'dictation' shows the first three.
 */
export const PERM_META: readonly { id: PermissionKind; label: string; icon: typeof Mic; mode: PermMode }[] = Object.freeze([
  { id: 'microphone', label: settingsText.permissions.microphone, icon: Mic, mode: 'dictation' },
  { id: 'accessibility', label: settingsText.permissions.accessibility, icon: Accessibility, mode: 'dictation' },
  { id: 'inputMonitoring', label: settingsText.permissions.inputMonitoring, icon: Sparkles, mode: 'dictation' },
  { id: 'screenRecording', label: settingsText.permissions.screenRecording, icon: Monitor, mode: 'action' },
]);

/** Granted, or not applicable on this system; anything else (and no snapshot yet) is not. */
export const isGranted = (snapshot: PermissionsSnapshot | undefined, id: PermissionKind): boolean =>
  snapshot !== undefined && (snapshot[id] === 'granted' || snapshot[id] === 'n/a');

/**
 * A row of pills, one for each permission of the given modes, with details below for the one that
 * is open. The pills and the details read the same `shown` snapshot, so they cannot disagree.
 */
export function KitPermissionsStrip({ snapshot, modes }: { snapshot: PermissionsSnapshot | undefined; modes: readonly PermMode[] }) {
  const t = useText();
  // Holds one id at most, so opening a pill closes the one before it, and pressing the open pill
  // closes it.
  const [openId, setOpenId] = useState<PermissionKind | undefined>();
  // A refresh's answer shows until the shell's next snapshot comes.
  const [refreshed, setRefreshed] = useState<PermissionsSnapshot | undefined>();
  // Runs whenever the prop becomes a different object. Without it an old refresh answer would go
  // on hiding newer snapshots from the shell.
  useEffect(() => setRefreshed(undefined), [snapshot]);
  const shown = refreshed ?? snapshot;
  const pills = PERM_META.filter((p) => modes.includes(p.mode));
  // Looked up among the visible pills, not in PERM_META, so the details vanish if `modes` stops
  // including the open permission.
  const open = pills.find((p) => p.id === openId);
  return (
    <div className="flex flex-col gap-2" data-permissions-strip>
      <div className="flex flex-wrap items-center gap-2">
        {pills.map((p) => {
          // Before the first snapshot this is false, so the pills start with the violet dot, not
          // the green one.
          const granted = isGranted(shown, p.id);
          const label = p.label;
          const Icon = p.icon;
          return (
            <button
              key={p.id}
              type="button"
              title={label}
              aria-pressed={openId === p.id}
              data-permission={p.id}
              data-granted={granted}
              onClick={() => setOpenId(openId === p.id ? undefined : p.id)}
              className={`${FOCUS} inline-flex items-center gap-1.5 rounded-full border border-neutral-200 px-3 py-1 text-xs text-neutral-800 dark:border-neutral-700 dark:text-neutral-100 ${
                openId === p.id ? 'bg-neutral-100 shadow-inner dark:bg-neutral-800' : 'bg-white dark:bg-neutral-900'
              }`}
            >
              <Icon aria-hidden size={13} />
              {label}
              <span aria-hidden className={`h-2 w-2 rounded-full ${granted ? 'bg-emerald-500' : 'bg-violet-500'}`} />
            </button>
          );
        })}
        <button
          type="button"
          aria-label={t('permissions.refresh')}
          onClick={() => {
            // A query that fails leaves the statuses on screen as they are.
            ipc.permissions.query().then(
              (s) => setRefreshed(s),
              () => undefined,
            );
          }}
          className={`${FOCUS} rounded-full p-1.5 text-neutral-500 hover:text-neutral-900 dark:hover:text-white`}
        >
          <RefreshCw aria-hidden size={13} />
        </button>
      </div>
      {open && (
        <div data-permission-detail={open.id} className="flex items-center justify-between gap-3 rounded-lg bg-neutral-100 px-3 py-2 text-xs text-neutral-700 dark:bg-neutral-800 dark:text-neutral-200">
          {isGranted(shown, open.id) ? (
            <span>{fill(t('permissions.granted'), { label: open.label })}</span>
          ) : (
            <>
              <span>{fill(t('permissions.openToGrant'), { label: open.label })}</span>
              <button
                type="button"
                onClick={() => void ipc.permissions.request(open.id).catch(() => undefined)}
                className={`${FOCUS} shrink-0 rounded-md bg-violet-600 px-2.5 py-1 font-semibold text-white`}
              >
                {t('permissions.openSettings')}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** The interface languages, each by its own name. */
const DISPLAY_LANGUAGE_OPTIONS = LOCALES.map((l) => ({ id: l.code, label: l.nativeLabel }));

/**
 * From the control's option to the stored setting. Only the middle one differs: the control says
 * 'auto', the config 'system'. The map below is its exact inverse, so a new theme needs an entry
 * in both.
 */
const THEME_OF: Readonly<Record<string, string>> = Object.freeze({ light: 'light', auto: 'system', dark: 'dark' });
const OPTION_OF_THEME: Readonly<Record<string, string>> = Object.freeze({ light: 'light', system: 'auto', dark: 'dark' });

/**
 * Returns the row's title and its second line, in that order. The switch has no default, so under
 * strict type checks a new engine must get its texts here before the code compiles.
 */
function engineText(t: (key: string) => string, engine: SpeechEngineInUse): [string, string] {
  switch (engine) {
    case 'local':
      return [t('setup.engineLocal'), t('setup.engineLocalSub')];
    case 'offline':
      return [t('setup.engineOffline'), t('setup.engineOfflineSub')];
    case 'own-key':
      return [t('setup.engineOwnKey'), t('setup.engineOwnKeySub')];
    case 'account':
      return [t('setup.engineAccount'), t('setup.engineAccountSub')];
  }
}

/** Which engine turns dictations into text now, and where that is changed. */
export function KitEngineRow({ config }: { config: SettingsConfig }) {
  const t = useText();
  // Undefined until main has answered. The row draws nothing meanwhile, so it does not name one
  // engine and then switch to another a moment later.
  const [signedIn, setSignedIn] = useState<boolean | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect: an answer that comes after the page is left finds it
    // false and sets nothing. A failed status call counts as signed out.
    let live = true;
    ipc.auth.status().then(
      (s) => live && setSignedIn(s.signedIn === true),
      () => live && setSignedIn(false),
    );
    return () => void (live = false);
  }, []);
  if (signedIn === undefined) return null;
  // A missing or malformed section becomes an empty object, so `hasKey` below reads as undefined
  // and counts as no key.
  const text = isRecord(config.text) && isRecord(config.text.openai) ? config.text.openai : {};
  const local = isRecord(config.localInference) && config.localInference.enabled === true;
  // Only an explicit false is passed on as false. True and a missing value both go in as
  // undefined, so a config that does not mention the plan is not taken for one whose plan has
  // ended.
  const engine = speechEngineInUse({ localEnabled: local, hasOwnKey: text.hasKey === true, signedIn, managedPlanActive: config.managedPlanActive === false ? false : undefined });
  const [title, sub] = engineText(t, engine);
  return (
    <div data-engine={engine}>
      <KitRow title={title} sub={sub} />
    </div>
  );
}

/**
 * Binary megabytes, 1,048,576 bytes.
 */
const MB = 1024 * 1024;
/** How often the model's row asks for news while it downloads. */
const MODEL_POLL_MS = 1_000;

/** The managed whisper.cpp model's install: nothing while this build has no model, else its state and the download's progress. */
export function KitOfflineModelRow() {
  const t = useText();
  // Undefined until the first answer, and the row stays hidden for that time.
  const [model, setModel] = useState<OfflineModelProgress | undefined>();
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Asks once and sets a timer for the next question only after the answer is in, so two
    // questions never overlap however slow main is. The chain ends by itself on 'ready', 'failed'
    // or 'dormant', and also when the call fails.
    const ask = () =>
      ipc.speech.offlineModel().then(
        (m) => {
          // Comes before both the state change and the timer; otherwise an answer arriving after
          // the page is left would start the polling again.
          if (!live) return;
          setModel(m);
          // 'idle' is polled as well, so a download that begins while the page is open shows up
          // without a reload.
          if (m.state === 'running' || m.state === 'idle') timer = setTimeout(ask, MODEL_POLL_MS);
        },
        () => undefined,
      );
    void ask();
    return () => {
      // Both steps are needed: the flag deals with a question already sent, the clearing with one
      // still waiting for its timer. Clearing an undefined timer does nothing.
      live = false;
      clearTimeout(timer);
    };
  }, []);
  if (!model || model.state === 'dormant') return null;
  // Rounds to whole megabytes: 157,286,400 bytes gives "150", and 1,500,000 bytes (about 1.43)
  // gives "1".
  const mb = (n: number) => String(Math.round(n / MB));
  // While running, the text needs a known total. With 52,428,800 of 157,286,400 bytes it is filled
  // with 50 and 150, and the bar stands at a third, announced as 33. With a total of 0 only the
  // downloaded amount is given and no bar is drawn, which also avoids dividing by zero.
  const sub =
    model.state === 'running'
      ? model.total > 0
        ? fill(t('setup.offlineModelRunning'), { done: mb(model.downloaded), total: mb(model.total) })
        : fill(t('setup.offlineModelRunningNoSize'), { done: mb(model.downloaded) })
      : model.state === 'ready'
        ? t('setup.offlineModelReady')
        : model.state === 'failed'
          ? t('setup.offlineModelFailed')
          : t('setup.offlineModelIdle');
  return (
    <div data-offline-model={model.state}>
      <KitRow title={t('setup.offlineModel')} sub={sub}>
        {model.state === 'running' && model.total > 0 ? (
          <div
            role="progressbar"
            aria-label={t('setup.offlineModel')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round((100 * model.downloaded) / model.total)}
            className="h-1.5 w-40 overflow-hidden rounded-full bg-neutral-200 dark:bg-neutral-700"
          >
            <div className="h-full rounded-full bg-violet-500" style={{ width: `${Math.min(100, (100 * model.downloaded) / model.total)}%` }} />
          </div>
        ) : null}
      </KitRow>
    </div>
  );
}

/**
 * Whether this page runs on Linux, whose desktop asks no consent before one
 * program drives another: the browser showing it runs on the app's own
 * machine, so its platform is the app's.
 */
export function onLinuxDesktop(nav: Pick<Navigator, 'platform'> = navigator): boolean {
  // Matches the start of the string in any case: "Linux x86_64" passes, "MacIntel" and "Win32" do
  // not. The parameter lets a caller hand in another platform value in place of the global
  // navigator.
  return /^linux/i.test(nav.platform);
}

/**
 * The controls keep no copy of their own: they show what `config` holds and send changes through
 * `patch`. When a save fails the error is swallowed, and the control goes on showing the value in
 * `config`.
 */
export function KitSetup({ config, patch, snapshot }: { config: SettingsConfig; patch: Patch; snapshot: PermissionsSnapshot | undefined }) {
  const t = useText();
  // Only an exact true means beta; a config without an `updates` section shows the stable channel.
  const beta = config.updates?.allowPrerelease === true;
  // Object.hasOwn keeps inherited names out: a stored theme of "toString" would otherwise find a
  // function on the prototype. A stored 'system' selects 'auto'; an unknown theme gives undefined,
  // which matches none of the options.
  const theme = typeof config.theme === 'string' && Object.hasOwn(OPTION_OF_THEME, config.theme) ? OPTION_OF_THEME[config.theme] : undefined;

  // Passes `patch` a function of the held config, so the other fields under `updates` are carried
  // over and only the flag changes. If the save is refused, the channel call is not made.
  const pickChannel = (id: string) => {
    const allowPrerelease = id === 'beta';
    // The feed follows the stored flag: the channel changes once the save has gone through.
    patch((held) => ({ updates: { ...(held.updates ?? { allowPrerelease: false }), allowPrerelease } })).then(
      () => void ipc.updates.setChannel(allowPrerelease).catch(() => undefined),
      () => undefined,
    );
  };

  // Settings that are missing get a reading here: the microphone is kept ready unless the config
  // says false, a device id that is not a string is passed on as undefined, and resolveLocale
  // turns the stored language, or none, into the code the picker shows.
  return (
    <KitPage title={t('pages.setup')}>
      <KitSubGroup title={t('setup.hotkeys')}>
        <KitHotkeyTable config={config} patch={patch} modes={['dictation', 'shared']} />
      </KitSubGroup>
      <KitSubGroup title={t('setup.permissions')}>
        <KitPermissionsStrip snapshot={snapshot} modes={['dictation']} />
        {onLinuxDesktop() && (
          <div data-automation-note>
            <KitRow title={t('setup.automation')} sub={t('setup.automationLinux')} />
          </div>
        )}
      </KitSubGroup>
      <KitSubGroup title={t('setup.speechEngine')}>
        <KitEngineRow config={config} />
        <KitOfflineModelRow />
      </KitSubGroup>
      <KitSubGroup title={t('setup.microphone')}>
        <KitRow title={t('setup.inputDevice')}>
          <KitInputDevicePicker
            label={t('setup.inputDevice')}
            value={typeof config.inputDeviceId === 'string' ? config.inputDeviceId : undefined}
            onChange={(inputDeviceId) => void patch({ inputDeviceId }).catch(() => undefined)}
            loadListing={() => ipc.microphones.list()}
          />
        </KitRow>
        <KitRow title={t('setup.keepMicReady')} sub={t('setup.keepMicReadySub')}>
          <KitToggle
            on={config.keepMicrophoneReady !== false}
            label={t('setup.keepMicReady')}
            onChange={(keepMicrophoneReady) => void patch({ keepMicrophoneReady }).catch(() => undefined)}
          />
        </KitRow>
      </KitSubGroup>
      <KitSubGroup title={t('setup.updates')}>
        <KitRow title={t('setup.updateChannel')}>
          <KitSegmented
            label={t('setup.updateChannel')}
            value={beta ? 'beta' : 'stable'}
            options={[
              { id: 'stable', label: t('setup.stable') },
              { id: 'beta', label: t('setup.beta') },
            ]}
            onChange={pickChannel}
          />
        </KitRow>
      </KitSubGroup>
      <KitSubGroup title={t('setup.appearance')}>
        <KitRow title={t('setup.theme')}>
          <KitSegmented
            label={t('setup.theme')}
            value={theme}
            options={[
              { id: 'light', label: t('setup.light'), icon: <Sun aria-hidden size={12} /> },
              { id: 'auto', label: t('setup.auto'), icon: <Laptop aria-hidden size={12} /> },
              { id: 'dark', label: t('setup.dark'), icon: <Moon aria-hidden size={12} /> },
            ]}
            onChange={(id) => void patch({ theme: THEME_OF[id] }).catch(() => undefined)}
          />
        </KitRow>
        <KitRow title={t('system.displayLanguage')} sub={t('system.changesApplyLive')}>
          <KitModelSelect
            label={t('system.displayLanguage')}
            value={resolveLocale(typeof config.displayLanguage === 'string' ? config.displayLanguage : undefined).code}
            options={DISPLAY_LANGUAGE_OPTIONS}
            onChange={(displayLanguage) => void patch({ displayLanguage }).catch(() => undefined)}
          />
        </KitRow>
      </KitSubGroup>
    </KitPage>
  );
}

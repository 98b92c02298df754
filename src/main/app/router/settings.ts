// Settings requests: read (keys masked), save with its side steps, reset,
// the two key tests, completing onboarding, and the settings-tab activation
// that other handlers use.
import { errorText } from '../../../../shared/error-text.js';
import type { SettingsTab } from '../../../../bridge/types.js';
import type { AppConfig } from '../../core/config-defaults.js';
import type { LoginItemOutcome, RouterDeps } from './deps.js';
import { keyForTest, patchFromWindow, windowView } from './settings-view.js';
import { type RequestHandlers } from './types.js';

/** The second push of a tab activation follows the first after this delay. */
export const ACTIVATE_TAB_REPEAT_MS = 200;

export const SAVE_TEST_FAILED_PREFIX = 'Save-time test failed: ';

type OwnKeyState = { key: string; baseUrl: string; managed: boolean | undefined };

function ownKeyState(cfg: AppConfig): OwnKeyState {
  const openai = cfg.text?.openai;
  return {
    key: typeof openai?.apiKey === 'string' ? openai.apiKey : '',
    baseUrl: typeof openai?.baseUrl === 'string' ? openai.baseUrl : '',
    managed: typeof cfg.managedPlanActive === 'boolean' ? cfg.managedPlanActive : undefined,
  };
}

/** Shows the settings window and sends it the tab twice: now, and again shortly after unless it has gone. */
export function activateSettingsTab(deps: Pick<RouterDeps, 'windows' | 'clock'>, tab: SettingsTab): void {
  const win = deps.windows.showSettings();
  const send = () => {
    if (win.isDestroyed()) return;
    try {
      win.send('settings:activate-tab', tab);
    } catch {
      // a window that went away meanwhile is skipped
    }
  };
  send();
  deps.clock.setTimeout(send, ACTIVATE_TAB_REPEAT_MS, { unref: true });
  // A window that is still loading hears neither copy: it gets one more once loaded.
  let loaded = false;
  win.on('did-finish-load', () => {
    if (loaded) return;
    loaded = true;
    send();
  });
}

/** A settings record as a save or reset answers it: with the login item's error when the system did not follow. */
export type SavedSettings = AppConfig & { loginItemError?: string };

/**
 * Keeps `launchAtLogin` at what the system reads back after a login-item
 * call: when the system did not follow the wish, the stored setting follows
 * the system and the answer carries the error.
 */
async function followLoginItem(deps: RouterDeps, saved: AppConfig, wish: boolean, outcome: LoginItemOutcome): Promise<SavedSettings> {
  if (outcome.after === wish) return saved;
  const stored = await deps.config.setConfigAsync({ launchAtLogin: outcome.after });
  return { ...stored, loginItemError: outcome.err ?? 'The system did not change the login item' };
}

/** The settings save: write, then the login item, the own-key state, the background key test and the rebind. */
export async function saveSettings(deps: RouterDeps, patch: Partial<AppConfig>): Promise<SavedSettings> {
  const { config, logger } = deps;
  const before = config.getConfig();
  let after: SavedSettings = await config.setConfigAsync(patch);

  if (typeof patch.launchAtLogin === 'boolean' && patch.launchAtLogin !== before.launchAtLogin) {
    const on = patch.launchAtLogin;
    let outcome: LoginItemOutcome;
    try {
      outcome = await deps.loginItems.applyLoginItem(on);
    } catch (e) {
      // The login-item module answers its failures; one it raises counts as a call that changed nothing.
      const was = before.launchAtLogin === true;
      outcome = { applied: false, before: was, after: was, err: errorText(e) };
    }
    deps.loginItems.logLifecycle(on ? 'login_item.enabled' : 'login_item.disabled', {
      applied: outcome.applied,
      os_before: outcome.before,
      os_after: outcome.after,
      ...(outcome.err !== undefined ? { err: outcome.err } : {}),
    });
    after = await followLoginItem(deps, after, on, outcome);
    if (after.loginItemError) logger.warn('login-item.not-applied', { wanted: on, os_after: outcome.after, err: after.loginItemError });
  }

  const a = ownKeyState(before);
  const b = ownKeyState(after);
  const ownKeyChanged = a.key !== b.key || a.baseUrl !== b.baseUrl || a.managed !== b.managed;
  if (ownKeyChanged) {
    deps.keyResolver.clearByokFailure();
    deps.pusher.push('byok-health:update', undefined, 'all');
    if (b.managed === false && b.key !== '') startSaveTimeKeyTest(deps, b.key, b.baseUrl || deps.openaiBaseUrl);
  }

  if (micChanged(before, after)) deps.dictation.prepareMicrophone();
  deps.dictation.hotkeys.rebind();
  return after;
}

/** Settings the capture page opens the microphone with. */
const MIC_KEYS = ['inputDeviceId', 'keepMicrophoneReady', 'micVoiceProcessing'] as const;
const micChanged = (a: AppConfig, b: AppConfig) => MIC_KEYS.some((k) => a[k] !== b[k]);

/** The settings reset: the defaults, the user's vocabulary emptied, launch at login off, and the hotkeys rebound. */
export async function resetSettings(deps: RouterDeps): Promise<SavedSettings> {
  const before = deps.config.getConfig();
  let stored: SavedSettings = await deps.config.resetConfigAsync();
  try {
    deps.vocab.clearVocabulary();
  } catch (e) {
    deps.logger.warn('vocabulary.reset failed', { err: errorText(e) });
  }
  try {
    stored = await followLoginItem(deps, stored, false, await deps.loginItems.turnOffForReset());
  } catch (e) {
    deps.logger.warn('login-item.reset failed', { err: errorText(e) });
  }
  if (micChanged(before, stored)) deps.dictation.prepareMicrophone();
  deps.dictation.hotkeys.rebind();
  return stored;
}

function startSaveTimeKeyTest(deps: RouterDeps, apiKey: string, baseUrl: string): void {
  void (async () => {
    let result;
    try {
      result = await deps.speech.testApiKey({ apiKey, baseUrl });
    } catch (e) {
      result = { ok: false, error: errorText(e) };
    }
    if (result.ok) return;
    deps.keyResolver.markByokFailed(`${SAVE_TEST_FAILED_PREFIX}${result.error || 'unknown'}`);
    try {
      deps.byokNotice().notifyByokFellBackToPool({ httpStatus: 0 });
    } catch {
      // the notice is best effort
    }
  })();
}

type SettingsChannels =
  | 'config:get'
  | 'config:set'
  | 'config:reset'
  | 'config:test-api-key'
  | 'config:test-action-key'
  | 'onboarding:complete';

export function settingsHandlers(deps: RouterDeps): RequestHandlers<SettingsChannels> {
  const { config } = deps;
  return {
    'config:get': () => windowView(config.getConfig()),
    'config:set': async (_sender, patch) => {
      const checked = patchFromWindow(patch, config.getConfig(), deps.openaiBaseUrl);
      return windowView(await saveSettings(deps, checked));
    },
    'config:reset': async () => windowView(await resetSettings(deps)),
    'config:test-api-key': (_sender, creds) => {
      const stored = config.getConfig().text.openai;
      return deps.speech.testApiKey(keyForTest(creds, stored));
    },
    'config:test-action-key': (_sender, creds) => {
      const stored = config.getConfig().action;
      return deps.speech.testApiKey(keyForTest(creds, stored));
    },
    'onboarding:complete': async (sender) => {
      await config.setConfigAsync({ onboardingCompleted: true });
      deps.keyResolver.setOnboardingForcePool(false);
      deps.windows.showSettings();
      // Only the onboarding window that asked is closed (the sender rule lets only
      // onboarding windows ask); no other window is touched.
      const current = deps.windows.current('onboarding');
      if (current && current.id === sender) {
        deps.windows.closeOnboarding();
        return;
      }
      const win = deps.windows.all().find((w) => w.id === sender);
      if (win && !win.isDestroyed() && deps.windows.kindOf(sender) === 'onboarding') win.destroy();
    },
  };
}

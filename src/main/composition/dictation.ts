// Dictation: the hotkey engine, the pipeline from the capture page to the
// paste (with the history, the audio buffer and reprocessing), the
// permission probes, and the dictation services the router, start-up and the
// tray call.
import type { DictationServices } from '../app/router/contracts.js';
import { flowWindows } from '../app/flow-windows.js';
import type { AppConfig } from '../core/config-defaults.js';
import { createHotkeys, type Hotkeys } from '../dictation/hotkeys/lifecycle.js';
import { createPermissions } from '../dictation/permissions.js';
import { createDictationPipeline, type DictationPipeline } from '../dictation/run/pipeline.js';
import { createDictationServices } from '../dictation/run/services.js';
import { dictationAccount, dictationPolish, dictationSpeech, reprocessEngines } from '../dictation/run/speech-adapters.js';
import type { Account } from './account.js';
import type { Core } from './core.js';
import type { Platform, RunOptions } from './platform.js';
import type { Speech } from './speech.js';

const BUNDLE_ID = 'com.quillory.app';

export interface Dictation {
  hotkeys: Hotkeys;
  pipeline: DictationPipeline;
  /** The services over the pipeline, before Action Mode adds its own cancels to them. */
  services: DictationServices;
}

export function composeDictation(opts: Pick<RunOptions, 'paths' | 'platform'>, core: Core, platform: Platform, account: Account, speech: Speech): Dictation {
  const { paths } = opts;
  const { clock, logger, getConfig } = core;
  const { ports, windows } = platform;
  const { personalization } = account;

  // The engine matches every key event on the system against the bindings:
  // it reads them from a snapshot of the settings, taken again after each
  // bind and rebind (every save and reset rebinds). The handlers it calls
  // read the settings afresh at the press.
  let hotkeySettings: AppConfig | undefined;
  const refreshHotkeySettings = (): void => {
    hotkeySettings = undefined;
  };
  const engineHotkeys = createHotkeys({
    hook: ports.inputHook,
    loadMouseTap: ports.loadMouseTap,
    clock,
    log: logger,
    getConfig: () => (hotkeySettings ??= getConfig()),
    runner: ports.runner,
    isTrustedAccessibilityClient: (prompt) => ports.osPermissions.isTrustedAccessibilityClient(prompt),
    openExternal: (url) => ports.opener.openExternal(url),
    bundleId: BUNDLE_ID,
    platform: opts.platform,
  });
  const hotkeys: Hotkeys = {
    ...engineHotkeys,
    bind(bindings) {
      refreshHotkeySettings();
      engineHotkeys.bind(bindings);
    },
    rebind() {
      refreshHotkeySettings();
      engineHotkeys.rebind();
    },
  };

  const pipeline = createDictationPipeline({
    clock,
    logger,
    userDataDir: paths.userDataDir,
    getConfig,
    windows: flowWindows(windows),
    clipboard: ports.clipboard,
    runner: ports.runner,
    platform: opts.platform,
    pasteKeys: ports.pasteKeys,
    frontmost: ports.frontmost,
    focusedField: ports.focusedField,
    speech: dictationSpeech(speech.speech, { runner: ports.runner, tempDir: paths.tempDir }),
    polish: dictationPolish(speech.polisher, getConfig),
    account: dictationAccount({
      keyResolver: speech.speech.keyResolver,
      personalization,
      recordLatencyEvent: (e) => account.latency.recordLatencyEvent(e),
      maybeShowFeedback: (a) => account.feedback.maybeShowFeedback(a),
    }),
    inputHook: ports.inputHook,
    reprocessEngines: reprocessEngines(speech.speech),
    recordCorrection: (raw, corrected) => personalization.recordCorrection(raw, corrected),
    hotkeys,
    logBuffer: core.stores.logBuffer,
    realtimePage: () => windows.current('audio-realtime'),
    trace: speech.trace,
  });
  const permissions = createPermissions({
    os: ports.osPermissions,
    openExternal: (url) => ports.opener.openExternal(url),
    probeInputMonitoring: () => hotkeys.probeInputMonitoring(),
    platform: opts.platform,
  });
  const services = createDictationServices(pipeline, {
    queryPermissions: () => permissions.queryPermissions(),
    requestPermission: (kind) => permissions.requestPermission(kind),
    hotkeys: {
      bind: (h) => hotkeys.bind({ onStart: h.start, onStop: h.stop, onCancel: h.cancel, onToggleAction: h.toggleActionMode }),
      clear: () => hotkeys.clear(),
      rebind: () => hotkeys.rebind(),
      setCapturing: (on) => hotkeys.setCapturing(on),
    },
  });
  return { hotkeys, pipeline, services };
}

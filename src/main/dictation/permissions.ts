import type { PermissionKind, PermissionStatus as PermissionState, PermissionsSnapshot } from '../../../bridge/types.js';
import type { OsPermissions } from '../../platform/os-permissions.js';
import { privacyPaneUrl, type InputMonitoringProbe } from './hotkeys/lifecycle.js';

// The four macOS permissions in one snapshot, and the request for one of them.
// A Linux desktop asks for none of them, but the same questions have answers
// there: the microphone is there when a capture source exists, sending keys
// works when the X server has XTEST, and the input hook sees the hotkeys
// once it runs; screen recording does not apply.

export type { PermissionKind, PermissionState, PermissionsSnapshot };

export function mapMediaStatus(status: unknown): PermissionState {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  if (status === 'not-determined') return 'prompt';
  return 'unknown';
}

export interface PermissionsDeps {
  os: OsPermissions;
  openExternal: (url: string) => Promise<unknown>;
  probeInputMonitoring: () => InputMonitoringProbe;
  platform?: NodeJS.Platform;
}

export interface Permissions {
  queryPermissions(): PermissionsSnapshot;
  requestPermission(kind: unknown): Promise<void>;
}

export function createPermissions(deps: PermissionsDeps): Permissions {
  const platform = deps.platform ?? process.platform;

  // The snapshot never fails: an OS call that raises reads as not known.
  function guard(fn: () => PermissionState): PermissionState {
    try {
      return fn();
    } catch {
      return 'unknown';
    }
  }

  return {
    queryPermissions() {
      if (platform === 'linux') {
        return {
          microphone: guard(() => mapMediaStatus(deps.os.mediaAccessStatus('microphone'))),
          accessibility: guard(() => (deps.os.isTrustedAccessibilityClient(false) ? 'granted' : 'denied')),
          screenRecording: 'n/a',
          inputMonitoring: guard(() => deps.probeInputMonitoring()),
        };
      }
      if (platform !== 'darwin') {
        return { microphone: 'unknown', accessibility: 'n/a', screenRecording: 'n/a', inputMonitoring: 'n/a' };
      }
      return {
        microphone: guard(() => mapMediaStatus(deps.os.mediaAccessStatus('microphone'))),
        accessibility: guard(() => (deps.os.isTrustedAccessibilityClient(false) ? 'granted' : 'denied')),
        screenRecording: guard(() => mapMediaStatus(deps.os.mediaAccessStatus('screen'))),
        inputMonitoring: guard(() => deps.probeInputMonitoring()),
      };
    },
    async requestPermission(kind) {
      // Nothing to ask on Linux but whether a microphone has appeared.
      if (platform === 'linux' && kind === 'microphone') await deps.os.askForMicrophoneAccess();
      if (platform !== 'darwin') return;
      switch (kind) {
        case 'microphone':
          await deps.os.askForMicrophoneAccess();
          return;
        case 'accessibility':
          deps.os.isTrustedAccessibilityClient(true);
          await deps.openExternal(privacyPaneUrl('Privacy_Accessibility'));
          return;
        case 'screenRecording':
          await deps.openExternal(privacyPaneUrl('Privacy_ScreenCapture'));
          return;
        case 'inputMonitoring':
          await deps.openExternal(privacyPaneUrl('Privacy_ListenEvent'));
          return;
        default:
          return;
      }
    },
  };
}

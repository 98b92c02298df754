import type { OsPermissions } from '../os-permissions.js';

/** Systems without permission gates: everything is open and nothing prompts. */
export function createHeadlessOsPermissions(): OsPermissions {
  return {
    mediaAccessStatus: () => 'granted',
    askForMicrophoneAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
  };
}

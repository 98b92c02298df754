// Which engine turns a dictation into text, as the settings and the account
// stand. Without an own key and without an account nothing in the cloud can
// be asked, so the offline recogniser on this computer and the local
// clean-up serve: a new user dictates with no key and no file to edit.

export type SpeechEngineInUse =
  /** The local engine the settings name. */
  | 'local'
  /** The offline recogniser, because no key and no account can serve. */
  | 'offline'
  /** The cloud service with the user's own key. */
  | 'own-key'
  /** The cloud service with the account's managed key. */
  | 'account';

export interface EngineFacts {
  localEnabled: boolean;
  hasOwnKey: boolean;
  signedIn: boolean;
  /** false: the own key serves a signed-in user; absent or true: the managed key. */
  managedPlanActive?: boolean;
}

export function speechEngineInUse(f: EngineFacts): SpeechEngineInUse {
  if (f.localEnabled) return 'local';
  if (!f.signedIn) return f.hasOwnKey ? 'own-key' : 'offline';
  return f.managedPlanActive === false ? 'own-key' : 'account';
}

// The profile's copy on the backend (table `user_profiles`): uploaded whole
// 5 s after the save that schedules it (the timer does not restart on later
// saves), and taken over at the user switch when the backend's copy is
// strictly newer and names no other user.
import { errorText } from '../../../shared/error-text.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../platform/logger.js';
import { valueTooDeep } from '../../platform/stored-file.js';
import type { Backend } from './supabase.js';
import { ANONYMOUS } from './types.js';
import { num, sanitizeProfile, type PersonalizationProfile, type Raw } from './profile-form.js';

export const UPLOAD_DELAY_MS = 5000;

export interface ProfileUploadDeps {
  backend: Pick<Backend, 'getSupabase'>;
  clock: Clock;
  log: Logger;
  /** Keeps a background promise until it settles. */
  track(p: Promise<unknown>): void;
}

export interface ProfileUpload {
  /** Uploads this profile after the delay (the latest one scheduled wins). */
  schedulePush(p: PersonalizationProfile): void;
  /** The backend's copy when it is strictly newer and belongs to this user; else null (keep local). */
  pull(local: PersonalizationProfile): Promise<PersonalizationProfile | null>;
  /** Drops a scheduled upload. */
  cancel(): void;
}

export function createProfileUpload(deps: ProfileUploadDeps): ProfileUpload {
  const { clock, log, track } = deps;
  let uploadSlot: PersonalizationProfile | null = null;
  let uploadTimer: TimerHandle | null = null;

  async function push(p: PersonalizationProfile): Promise<boolean> {
    try {
      const { error } = await deps.backend
        .getSupabase()
        .from('user_profiles')
        .upsert({ user_id: p.userId, profile: p, updated_at: new Date(p.updatedAt).toISOString() }, { onConflict: 'user_id' });
      if (error) {
        log.warn('profile-sync.push failed', error.message);
        return false;
      }
      return true;
    } catch (e) {
      log.warn('profile-sync.push threw', errorText(e));
      return false;
    }
  }

  function schedulePush(p: PersonalizationProfile): void {
    if (p.userId === ANONYMOUS) return;
    uploadSlot = p;
    if (uploadTimer) return;
    uploadTimer = clock.setTimeout(
      () => {
        uploadTimer = null;
        const next = uploadSlot;
        uploadSlot = null;
        if (next) track(push(next));
      },
      UPLOAD_DELAY_MS,
      { unref: true },
    );
  }

  async function pull(local: PersonalizationProfile): Promise<PersonalizationProfile | null> {
    if (local.userId === ANONYMOUS) return null;
    try {
      const { data, error } = await deps.backend
        .getSupabase()
        .from('user_profiles')
        .select('profile, updated_at')
        .eq('user_id', local.userId)
        .maybeSingle();
      if (error) {
        log.warn('profile-sync.pull failed', error.message);
        return null;
      }
      const remote = (data as { profile?: unknown } | null)?.profile;
      if (!remote || typeof remote !== 'object' || Array.isArray(remote)) return null;
      const r = remote as Raw;
      if (typeof r.userId === 'string' && r.userId && r.userId !== local.userId) {
        log.warn('profile-sync.pull rejected', { reason: 'profile of another user' });
        return null;
      }
      // Adopted, it would be saved after every change, and one past the stores' bounds never could be.
      if (valueTooDeep(r)) {
        log.warn('profile-sync.pull rejected', { reason: 'too-deep' });
        return null;
      }
      const remoteAt = num(r.updatedAt, 0);
      const localAt = num(local.updatedAt, 0);
      if (!(remoteAt > localAt)) return null;
      log.info('profile-sync.pull: adopting remote', { userId: local.userId, remoteAt, localAt });
      return sanitizeProfile({ ...r, userId: local.userId }, local.userId, clock.now());
    } catch (e) {
      log.warn('profile-sync.pull threw', errorText(e));
      return null;
    }
  }

  return {
    schedulePush,
    pull,
    cancel() {
      clock.clear(uploadTimer);
      uploadTimer = null;
    },
  };
}

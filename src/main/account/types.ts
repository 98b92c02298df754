// Records shared by the account modules: the backend session as the client
// hands it out, the signed-in user summary and the managed pool key.
import { z } from 'zod';

/** The backend session, stored whole (fields not named here are kept as they are). */
export const AuthSessionSchema = z.looseObject({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  /** Expiry of the access token, seconds since the epoch. */
  expires_at: z.number().optional(),
  user: z.looseObject({
    id: z.string(),
    email: z.string().optional(),
    user_metadata: z.looseObject({ full_name: z.string().optional() }).optional(),
  }),
});
export type AuthSession = z.infer<typeof AuthSessionSchema>;

export const CachedUserSchema = z.object({
  userId: z.string().min(1),
  email: z.string(),
  displayName: z.string().optional(),
  avatarUrl: z.string().optional(),
  provider: z.string(),
  signedInAt: z.number(),
});
/** The signed-in user summary; its presence means "signed in". */
export type CachedUser = z.infer<typeof CachedUserSchema>;

export const PoolKeySchema = z.object({
  apiKey: z.string().min(1),
  baseUrl: z.string(),
  model: z.string(),
  bucket: z.number(),
  /** Epoch milliseconds. */
  expiresAt: z.number(),
});
/** The managed pool key as cached and stored. */
export type PoolKey = z.infer<typeof PoolKeySchema>;

/** The user whose per-user stores are active while signed out. */
export const ANONYMOUS = 'anonymous';

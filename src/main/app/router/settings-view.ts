// What the windows see of the settings and what they may write.
//
// Windows never receive an API key: each key field holds KEY_MASK when a key
// is stored ("" when none) and its group carries `hasKey`. The settings
// window sends groups back whole, built from the record it holds: an entry
// without `apiKey`, or one whose key still holds the mask, keeps the stored key
// as long as it keeps the stored address. The mask sent with another address
// clears the key: the stored key never follows a new address, and the window
// asks for a key again. A new address must be https or on this machine.
//
// A window may write only the settings it has controls for, each with its
// type. Everything else (paths of programs and models, file-only switches
// and addresses) stays as the file has it: a patch may carry such a field
// only with the value already stored, and a group sent whole keeps its
// stored file-only fields. A patch that breaks any of this is refused as a
// whole, with a message naming the setting, and nothing is written.
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import { GATEWAY_HTTPS_ONLY, gatewayUrlAllowed } from '../../../../shared/gateway-url.js';
import type { AppConfig } from '../../core/config-defaults.js';

/** What a window sees in place of a stored key. */
export const KEY_MASK = '••••••••';

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

const creds = z.object({ apiKey: z.string(), baseUrl: z.string(), model: z.string() });
const flag = z.object({ enabled: z.boolean() });
const accelerators = z.array(z.string().max(200)).max(50);
const finite = z.number().finite();

/**
 * The settings a window may write, each as the whole value it must have.
 * Groups list their window-writable fields; other fields of a group are
 * file-only (see FILE_ONLY_FIELDS) or unknown, and follow the stored-value rule.
 */
const WRITABLE: Record<string, z.ZodType> = {
  text: z.record(z.string(), creds).refine((t) => isRecord(t.openai), 'text.openai is required'),
  action: creds,
  managedPlanActive: z.boolean(),
  cleanupModel: z.record(z.string(), z.string()),
  experimentalFeatures: flag,
  hotkeys: z.object({ dictateHold: accelerators, dictateToggle: accelerators, actionHold: accelerators, actionToggle: accelerators }),
  theme: z.enum(['light', 'dark', 'system']),
  launchAtLogin: z.boolean(),
  language: z.array(z.string().max(35)).max(200),
  displayLanguage: z.string().max(35),
  personalDictionary: z.array(z.looseObject({ to: z.string() })),
  snippets: z.array(z.object({ id: z.string(), trigger: z.string(), expansion: z.string() })),
  cleanupTone: z.enum(['standard', 'casual', 'formal', 'excited']),
  safety: z.object({ confirmDisruptive: z.boolean(), blockDestructive: z.boolean() }),
  telemetry: z.object({ logsEnabled: z.boolean(), crashesEnabled: z.boolean() }),
  feedback: z.object({ surveyEnabled: z.boolean(), surveyProbability: finite.min(0).max(1) }),
  audioBuffer: z.object({
    retentionCount: finite.optional(),
    audioRetentionAfterInsertDays: finite.optional(),
    maxSessionAgeDays: finite.optional(),
    maxSessionCount: finite.optional(),
    maxTotalAudioBytes: finite.optional(),
  }),
  updates: z.object({ allowPrerelease: z.boolean() }),
  inputDeviceId: z.string().max(500),
  keepMicrophoneReady: z.boolean(),
  onboardingCompleted: z.boolean(),
};

/** Fields inside writable groups that only the file sets. */
const FILE_ONLY_FIELDS: Record<string, readonly string[]> = {
  action: ['realtimeTransport', 'reasoningEffort'],
};

/** Fields a save's answer adds for the window; never stored. */
const VIEW_ONLY: ReadonlySet<string> = new Set(['loginItemError']);

export class SettingsPatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsPatchError';
  }
}

function maskCreds(group: unknown): unknown {
  if (!isRecord(group)) return group;
  const key = typeof group.apiKey === 'string' ? group.apiKey : '';
  return { ...group, apiKey: key ? KEY_MASK : '', hasKey: key !== '' };
}

/** The settings as a window sees them: keys masked, with a `hasKey` flag beside each. */
export function windowView(cfg: AppConfig): Json {
  const out: Json = { ...(cfg as unknown as Json) };
  const text = (cfg as unknown as Json).text;
  if (isRecord(text)) {
    const t: Json = {};
    for (const [provider, entry] of Object.entries(text)) t[provider] = maskCreds(entry);
    out.text = t;
  }
  out.action = maskCreds((cfg as unknown as Json).action);
  return out;
}

/** The address a base-address field stands for: an empty one is the default; trailing slashes do not count. */
const effectiveBase = (v: unknown, defaultBaseUrl: string): string =>
  (typeof v === 'string' && v.trim() !== '' ? v.trim() : defaultBaseUrl).replace(/\/+$/, '');

/**
 * A credentials entry as a window sent it, with `hasKey` dropped and the mask
 * or a left-out key resolved: to the stored key with the stored address, to
 * no key with another one. A changed address that would carry the key in the
 * clear is refused.
 */
function fromWindowCreds(sent: unknown, stored: unknown, at: string, defaultBaseUrl: string): unknown {
  if (!isRecord(sent)) return sent;
  const { hasKey: _hasKey, ...rest } = sent;
  void _hasKey;
  const was = isRecord(stored) ? stored : {};
  if (typeof rest.baseUrl === 'string' && rest.baseUrl !== was.baseUrl && !gatewayUrlAllowed(rest.baseUrl)) {
    throw new SettingsPatchError(`The setting "${at}.baseUrl" is refused: ${GATEWAY_HTTPS_ONLY}`);
  }
  if (rest.apiKey === undefined || rest.apiKey === KEY_MASK) {
    const sameAddress = effectiveBase(rest.baseUrl, defaultBaseUrl) === effectiveBase(was.baseUrl, defaultBaseUrl);
    rest.apiKey = sameAddress && typeof was.apiKey === 'string' ? was.apiKey : '';
  }
  return rest;
}

function describe(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return 'invalid value';
  const at = issue.path.length ? ` at ${issue.path.join('.')}` : '';
  return `${issue.message}${at}`;
}

/**
 * Checks a window's settings patch against what windows may write and
 * answers the patch to store: keys unmasked (`defaultBaseUrl` is the address
 * an empty base address stands for), file-only fields of groups
 * carried over from the stored record. Throws a SettingsPatchError naming
 * the first setting it refuses.
 */
export function patchFromWindow(patch: Json, stored: AppConfig, defaultBaseUrl: string): Partial<AppConfig> {
  const before = stored as unknown as Json;
  const out: Json = {};
  for (const [key, raw] of Object.entries(patch)) {
    // Undefined values, and what only the answer of a save carries, are not settings.
    if (raw === undefined || VIEW_ONLY.has(key)) continue;
    const schema = Object.prototype.hasOwnProperty.call(WRITABLE, key) ? WRITABLE[key] : undefined;
    if (!schema) {
      // Not window-writable: accepted only as the value already stored.
      if (!isDeepStrictEqual(raw, before[key])) throw new SettingsPatchError(`The setting "${key}" cannot be changed from a window`);
      continue;
    }
    let value: unknown = raw;
    if (key === 'text' && isRecord(raw)) {
      const storedText = isRecord(before.text) ? before.text : {};
      const t: Json = {};
      for (const [provider, entry] of Object.entries(raw)) t[provider] = fromWindowCreds(entry, storedText[provider], `text.${provider}`, defaultBaseUrl);
      value = t;
    } else if (key === 'action') {
      value = fromWindowCreds(raw, before.action, 'action', defaultBaseUrl);
    }
    let hidden: Json = {};
    const fileOnly = FILE_ONLY_FIELDS[key];
    if (fileOnly && isRecord(value)) {
      const storedGroup = isRecord(before[key]) ? (before[key] as Json) : {};
      const rest: Json = { ...value };
      for (const f of fileOnly) {
        if (f in rest) {
          if (!isDeepStrictEqual(rest[f], storedGroup[f])) throw new SettingsPatchError(`The setting "${key}.${f}" cannot be changed from a window`);
          delete rest[f];
        }
        if (storedGroup[f] !== undefined) hidden[f] = storedGroup[f];
      }
      value = rest;
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      // Fields the schema does not know are refused unless they hold the stored value.
      throw new SettingsPatchError(`The setting "${key}" is malformed: ${describe(parsed.error.issues[0])}`);
    }
    const unknownFields = isRecord(value) && isRecord(parsed.data) && key !== 'text' && key !== 'cleanupModel' ? Object.keys(value).filter((f) => !(f in (parsed.data as Json))) : [];
    if (unknownFields.length) {
      const storedGroup = isRecord(before[key]) ? (before[key] as Json) : {};
      for (const f of unknownFields) {
        if (!isDeepStrictEqual((value as Json)[f], storedGroup[f])) throw new SettingsPatchError(`The setting "${key}.${f}" cannot be changed from a window`);
        hidden = { ...hidden, [f]: storedGroup[f] };
      }
    }
    out[key] = isRecord(parsed.data) && !Array.isArray(parsed.data) ? { ...(parsed.data as Json), ...hidden } : parsed.data;
  }
  return out as Partial<AppConfig>;
}

/** The key a key test should use: the stored one when the window sent the mask for the stored address. */
export function keyForTest(sent: { apiKey: string; baseUrl: string }, stored: { apiKey: string; baseUrl: string }): { apiKey: string; baseUrl: string } {
  if (sent.apiKey !== KEY_MASK) return sent;
  // The stored key goes only to the address it is stored with.
  return sent.baseUrl === stored.baseUrl ? { apiKey: stored.apiKey, baseUrl: sent.baseUrl } : { apiKey: '', baseUrl: sent.baseUrl };
}

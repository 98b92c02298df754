// Which app is frontmost when a dictation starts, and the format hint of its
// kind (code editor, mail, chat, notes) for the polish step.
import { errorText } from '../../../../shared/error-text.js';
import type { AppKind, FrontmostAppPort } from '../../../platform/desktop-input.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';
import type { Logger } from '../../../platform/logger.js';
import { runOsaRaw } from './osa.js';
import type { AppContext } from '../types.js';

/**
 * The order of the two properties matters: `parseFrontmostOutput` takes the first as the bundle id
 * and the second as the name.
 */
export const FRONTMOST_SCRIPT =
  'tell application "System Events" to get {bundle identifier, name} of first application process whose frontmost is true';

export const FRONTMOST_TIMEOUT_MS = 3000;

/**
 * Searched from top to bottom, and the first profile with a matching prefix wins. An entry ending
 * in a dot covers a whole family of ids, such as everything under `com.jetbrains.`. The `kind`
 * values are also the keys that `formatHintForKind` looks up, so renaming one breaks that lookup
 * without an error.
 */
export const APP_PROFILES: ReadonlyArray<{ kind: string; prefixes: readonly string[]; hint: string }> = [
  {
    kind: 'code',
    prefixes: ['com.microsoft.VSCode', 'com.todesktop.', 'com.apple.dt.Xcode', 'com.sublimetext.', 'com.jetbrains.', 'dev.zed.', 'com.cursor.', 'com.github.atom'],
    hint: 'Code editor context: apply absolute minimal touch. Preserve all identifiers, variable names, function names, class names, technical terms, and file paths exactly as spoken — do NOT fix their capitalization or casing. Do NOT rephrase technical content.',
  },
  {
    kind: 'mail',
    prefixes: ['com.apple.mail', 'AIRMAIL5', 'com.readdle.smartemail', 'com.microsoft.Outlook', 'net.sparkmailapp.', 'com.mimestream.Mimestream', 'com.busycontacts.BusyMail'],
    hint: 'Email context: use complete sentences, standard email capitalization, and full punctuation. Preserve trailing periods. Formal register is appropriate.',
  },
  {
    kind: 'chat',
    prefixes: ['com.tinyspeck.slackmacgap', 'com.discord', 'com.microsoft.teams', 'com.facebook.archon', 'com.basecamp.basecamp3', 'com.apple.iChat', 'WhatsApp', 'ru.keepcoder.Telegram', 'com.hamvocke.navi'],
    hint: 'Chat/messaging context: keep it conversational and concise. Drop the trailing period at the end of a message. Contractions and casual phrasing are appropriate.',
  },
  {
    kind: 'notes',
    prefixes: ['com.apple.Notes', 'md.obsidian', 'com.notion.id', 'net.shinyfrog.bear', 'ia.writer.mac', 'com.ulysses.mac', 'com.craft.'],
    hint: 'Notes/writing context: clean and well-structured. Use natural paragraph breaks and complete sentences.',
  },
];

/**
 * Both sides are lowercased, so `COM.APPLE.MAIL` still gets the mail hint. An id that fits no
 * prefix gives undefined, meaning no hint.
 */
export function getFormatHint(bundleId: string): string | undefined {
  const id = bundleId.toLowerCase();
  for (const p of APP_PROFILES) if (p.prefixes.some((pre) => id.startsWith(pre.toLowerCase()))) return p.hint;
  return undefined;
}

/** Reads "bundle.id, Name" as printed by the scripting host. */
export function parseFrontmostOutput(stdout: string): AppContext | undefined {
  // "com.apple.Notes, Notes" followed by a line feed becomes `com.apple.Notes` and `Notes`. Blank
  // output leaves an empty first part, which ends in undefined below.
  const parts = stdout.trim().split(', ').map((s) => s.trim());
  const bundleId = parts[0] ?? '';
  if (!bundleId) return undefined;
  // An absent or empty name falls back to the bundle id, so `appName` is never empty.
  const appName = parts[1] || bundleId;
  const formatHint = getFormatHint(bundleId);
  // Without a hint the key is left out altogether instead of being present with the value
  // undefined.
  return { bundleId, appName, ...(formatHint !== undefined ? { formatHint } : {}) };
}

/** The hint of an app kind the platform recognised; browsers and terminals have none. */
export function formatHintForKind(kind: AppKind | undefined): string | undefined {
  // A kind without a profile of its own gives undefined, just like a missing kind.
  return kind ? APP_PROFILES.find((p) => p.kind === kind)?.hint : undefined;
}

export interface AppContextDeps {
  runner: ProcessRunner;
  logger: Logger;
  platform?: NodeJS.Platform | string;
  /** The platform's own window lookup; without it macOS asks the scripting host. */
  frontmost?: FrontmostAppPort;
}

/**
 * Failed lookups are logged and answered with undefined, so a caller must cope with having no
 * context.
 */
export async function getFrontmostApp(deps: AppContextDeps): Promise<AppContext | undefined> {
  // When the port is given, its answer is final: an error or a missing app id does not fall
  // through to the scripting host. The hint then comes from the kind the port reports, not from
  // the bundle id prefixes.
  if (deps.frontmost) {
    try {
      const app = await deps.frontmost.frontmost();
      if (!app?.appId) return undefined;
      const formatHint = formatHintForKind(app.kind);
      return { bundleId: app.appId, appName: app.appName || app.appId, ...(formatHint !== undefined ? { formatHint } : {}) };
    } catch (e) {
      deps.logger.warn('app-context: window lookup failed', errorText(e));
      return undefined;
    }
  }
  if ((deps.platform ?? process.platform) !== 'darwin') return undefined;
  try {
    const r = await runOsaRaw(deps.runner, FRONTMOST_SCRIPT, FRONTMOST_TIMEOUT_MS);
    // Tested before the exit code, so a child that could not be launched is logged with its own
    // reason and not as a failed script.
    if (r.spawnError) {
      deps.logger.warn('app-context: spawn error', r.spawnError);
      return undefined;
    }
    if (r.code !== 0) {
      // The script's error text is cut to 120 characters to keep the log entry short.
      deps.logger.warn('app-context: AX call failed', r.stderr.slice(0, 120));
      return undefined;
    }
    return parseFrontmostOutput(r.stdout);
  } catch (e) {
    deps.logger.warn('app-context: spawn error', errorText(e));
    return undefined;
  }
}

// The focused field of the frontmost app on macOS, read through the
// scripting host: one fixed script answers the app's bundle id, whether the
// field is a password field and, only when it is not, the field's value.
// Nothing of the caller's ever goes into the script.
import type { FocusedFieldPort, FocusedFieldRead } from '../../../platform/desktop-input.js';
import type { ProcessRunner } from '../../../platform/process-runner.js';

/** Longest wait for one read; the child is killed past it. */
export const FOCUSED_FIELD_TIMEOUT_MS = 1500;

/**
 * Answers three parts joined by line feeds: the bundle id, then "secure"
 * (and nothing more) or "field" followed by the value, which may itself hold
 * line feeds. Any error answers the empty text.
 */
export const FOCUSED_FIELD_SCRIPT = [
  'try',
  '  tell application "System Events"',
  '    set frontProc to first application process whose frontmost is true',
  '    set appId to bundle identifier of frontProc',
  '    set focusedEl to value of attribute "AXFocusedUIElement" of frontProc',
  '    set isSecure to false',
  '    try',
  '      if (value of attribute "AXSubrole" of focusedEl) is "AXSecureTextField" then set isSecure to true',
  '    end try',
  '    if isSecure then return appId & linefeed & "secure"',
  '    return appId & linefeed & "field" & linefeed & ((value of focusedEl) as text)',
  '  end tell',
  'on error',
  '  return ""',
  'end try',
].join('\n');

/** Reads the script's answer; undefined for the empty answer or one of another shape. */
export function parseFocusedField(stdout: string): FocusedFieldRead | undefined {
  const out = stdout.replace(/\r?\n$/, '');
  const first = out.indexOf('\n');
  if (first <= 0) return undefined;
  const appId = out.slice(0, first).trim();
  const rest = out.slice(first + 1);
  if (rest === 'secure' || rest.startsWith('secure\n')) return { appId, secure: true, text: '' };
  if (rest === 'field') return { appId, secure: false, text: '' };
  if (!rest.startsWith('field\n')) return undefined;
  return { appId, secure: false, text: rest.slice('field\n'.length).trim() };
}

export function createOsaFocusedField(deps: { runner: ProcessRunner; timeoutMs?: number }): FocusedFieldPort {
  return {
    async read() {
      try {
        const r = await deps.runner.run('osascript', ['-e', FOCUSED_FIELD_SCRIPT], { timeoutMs: deps.timeoutMs ?? FOCUSED_FIELD_TIMEOUT_MS });
        if (r.spawnError || r.timedOut || r.code !== 0) return undefined;
        return parseFocusedField(r.stdout);
      } catch {
        return undefined;
      }
    },
  };
}

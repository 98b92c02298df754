// What the safety rules know of the desktop when text is typed or a key
// pressed: the kind of the app in front (a terminal runs what it gets, a
// chat app sends it) and whether the focused field is a password field.
// Both are read together and bounded; what is not known in time stays
// unknown, and the rules that need nothing of it still apply.
import type { Clock } from '../../../platform/clock.js';
import type { AppKind, FocusedFieldPort } from '../../../platform/desktop-input.js';
import type { Logger } from '../../../platform/logger.js';
import { errorText } from '../../../../shared/error-text.js';
import type { ActionContext } from './effects.js';

export const CONTEXT_TIMEOUT_MS = 1500;

/** Terminal programs of the Mac by bundle id (prefixes). */
export const MAC_TERMINALS: readonly string[] = [
  'com.apple.Terminal', 'com.googlecode.iterm2', 'dev.warp.', 'io.alacritty', 'net.kovidgoyal.kitty', 'com.github.wez.wezterm',
  'co.zeit.hyper', 'com.mitchellh.ghostty', 'org.tabby', 'com.termius',
];

/** The kind of a Mac app by its bundle id: a terminal, else the first profile whose prefix it has. */
export function macAppKind(bundleId: string, profiles: ReadonlyArray<{ kind: string; prefixes: readonly string[] }>): AppKind | undefined {
  const id = bundleId.toLowerCase();
  const has = (prefixes: readonly string[]) => prefixes.some((p) => id.startsWith(p.toLowerCase()));
  if (has(MAC_TERMINALS)) return 'terminal';
  const hit = profiles.find((p) => has(p.prefixes));
  return hit ? (hit.kind as AppKind) : undefined;
}

export interface ActionContextDeps {
  clock: Clock;
  logger: Logger;
  /** The kind of the app in front, when it can be told. */
  frontKind: () => Promise<AppKind | undefined>;
  focusedField?: FocusedFieldPort;
  timeoutMs?: number;
}

export function createActionContext(deps: ActionContextDeps): () => Promise<Omit<ActionContext, 'platform'>> {
  const bound = deps.timeoutMs ?? CONTEXT_TIMEOUT_MS;
  const within = <T>(p: Promise<T>, what: string): Promise<T | undefined> =>
    new Promise((resolve) => {
      const timer = deps.clock.setTimeout(
        () => {
          deps.logger.warn('safety.context-slow', { what, ms: bound });
          resolve(undefined);
        },
        bound,
        { unref: true },
      );
      p.then(
        (v) => {
          deps.clock.clear(timer);
          resolve(v);
        },
        (err) => {
          deps.clock.clear(timer);
          deps.logger.warn('safety.context-failed', { what, err: errorText(err) });
          resolve(undefined);
        },
      );
    });
  return async () => {
    const [kind, field] = await Promise.all([within(deps.frontKind(), 'front'), deps.focusedField ? within(deps.focusedField.read(), 'field') : undefined]);
    return { ...(kind ? { frontKind: kind } : {}), ...(field?.secure ? { secureField: true } : {}) };
  };
}

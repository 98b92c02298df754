// The pushes the settings window hears for its whole life: tab requests,
// the updater's phases and changes of the sign-in. Each is subscribed once per page load (the
// bridge offers no way to remove them); components listen to these feeds.
import type { BridgeApi } from '../../bridge/api.js';
import type { AuthStatus, UpdatePhase } from '../../bridge/types.js';
import { pageForTab, type PageId } from './model.js';
import { moreSectionForTab, type MoreAnchorId } from './more.js';

export interface Feed<T> {
  /** The last value emitted before anyone listened, or since; undefined when none came. */
  last(): T | undefined;
  listen(fn: (value: T) => void): () => void;
  emit(value: T): void;
}

export function createFeed<T>(): Feed<T> {
  const listeners = new Set<(value: T) => void>();
  let last: T | undefined;
  return {
    last: () => last,
    listen(fn) {
      const entry = (v: T) => fn(v);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    emit(value) {
      last = value;
      for (const l of [...listeners]) l(value);
    },
  };
}

export interface ShellFeeds {
  /** The page each tab request with a known id opens. */
  tabs: Feed<PageId>;
  /** The More section a tab request names. */
  sections: Feed<MoreAnchorId>;
  phases: Feed<UpdatePhase>;
  /** The sign-in status after each sign-in, sign-out or change of the display name. */
  auth: Feed<AuthStatus>;
}

export function connectFeeds(api: Pick<BridgeApi, 'vocabulary' | 'updates' | 'auth'>): ShellFeeds {
  const tabs = createFeed<PageId>();
  const auth = createFeed<AuthStatus>();
  const sections = createFeed<MoreAnchorId>();
  const phases = createFeed<UpdatePhase>();
  api.vocabulary.onActivateTab((tab) => {
    const section = moreSectionForTab(tab);
    if (section) sections.emit(section);
    const page = pageForTab(tab);
    if (page) tabs.emit(page);
  });
  api.updates.onState((phase) => phases.emit(phase));
  api.auth.onChange((status) => auth.emit(status));
  return { tabs, sections, phases, auth };
}

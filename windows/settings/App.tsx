// The settings window's root: it reads the settings once, holds them for
// every page, saves through one path, gives the window its look, and draws
// the chrome (sidebar, one page at a time, the update footer).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlaskConical, History, MessageSquare, Settings as Gear, Sparkles } from 'lucide-react';
import type { PermissionsSnapshot } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import { createPatcher, type Patch, type SettingsConfig } from './config.js';
import { KitAccount } from './Account.js';
import { KitFeedback } from './Feedback.js';
import type { ShellFeeds } from './feeds.js';
import { Footer } from './Footer.js';
import { FOCUS, KitPage } from './kit/Kit.js';
import { userInitials } from './account.js';
import { accountName, lookFor, missingPermissions, NAV_FOOTER, NAV_MAIN, navText, signedInUser, type Look, type NavIcon, type NavItem, type PageId } from './model.js';
import { KitPersonalize } from './Personalize.js';
import { KitRecent } from './Recent.js';
import { KitMore } from './More.js';
import { KitSetup } from './Setup.js';
import { I18nProvider } from './strings/index.js';
import { setPageLanguage } from '../shared/page-language.js';
import { FixedTextProvider, useText } from './text.js';

/**
 * The first query goes out when the chrome mounts and then one every 2000 ms, about 30 a minute,
 * so a permission granted outside the window shows up within roughly one interval.
 */
export const PERMISSIONS_POLL_MS = 2000;

/**
 * Typed as a full record over `NavIcon`, so adding an icon name without a component here fails to
 * compile.
 */
const ICONS: Record<NavIcon, typeof History> = { history: History, settings: Gear, sparkles: Sparkles, flask: FlaskConical, message: MessageSquare };

/** Puts exactly one of the two looks on the page's root element. */
function applyLook(look: Look): void {
  // The opposite class is removed before the wanted one is added, so switching from dark to light
  // never leaves both on the element. Adding a class that is already there changes nothing, which
  // makes repeated calls harmless.
  const root = document.documentElement;
  root.classList.remove(look === 'dark' ? 'light' : 'dark');
  root.classList.add(look);
  root.dataset.look = look;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The look of the held theme, following the system's scheme while the theme is "system". */
function useLook(theme: unknown, ready: boolean): void {
  useEffect(() => {
    // Nothing is applied until the settings are read; before that `theme` is undefined only
    // because it is not known yet.
    if (!ready) return;
    const mq = window.matchMedia(DARK_QUERY);
    // Applied for every theme, fixed or not. Only "system" goes on to subscribe below.
    applyLook(lookFor(theme, mq.matches));
    if (theme !== 'system') return;
    // With the theme on "system", a switch of the system to dark fires this with `mq.matches` true
    // and the page is redressed without a render.
    const follow = () => applyLook(lookFor('system', mq.matches));
    mq.addEventListener('change', follow);
    // Runs when the theme changes too. Otherwise, after a move from "system" to a fixed theme, the
    // old listener would still override the choice at the next system switch.
    return () => mq.removeEventListener('change', follow);
  }, [theme, ready]);
}

/**
 * Until the settings arrive only the loading text is drawn, so the chrome, with its permission
 * polling and account query, is not mounted before then. From there on the settings live in two
 * places, the `held` ref and the `config` state, and every write here sets both.
 */
export function App({ feeds }: { feeds: ShellFeeds }) {
  const [config, setConfig] = useState<SettingsConfig | undefined>();
  // Every choice of a page, also of the one shown, is a new visit: the page area opens at its top.
  const [shown, setShown] = useState<{ page: PageId; visit: number }>(() => ({ page: feeds.tabs.last() ?? 'account', visit: 0 }));
  // Counts up even when the page is the same: choosing the shown page takes the visit from 3 to 4,
  // and that change is what the chrome reacts to. The callback is stable, so the tab listener
  // below is not renewed on each render.
  const setPage = useCallback((page: PageId) => setShown((s) => ({ page, visit: s.visit + 1 })), []);
  // The patcher is created once and would otherwise see only the first render's settings, which
  // are undefined. Through this ref it reads the latest record, even before React has rendered it.
  const held = useRef<SettingsConfig | undefined>(undefined);

  // What `listen` returns becomes the effect's cleanup, so the subscription ends with the window's
  // tree.
  useEffect(() => feeds.tabs.listen(setPage), [feeds, setPage]);

  useEffect(() => {
    let live = true;
    ipc.config.get().then(
      (c) => {
        // An answer arriving after unmount, or after strict mode's first cleanup, is dropped.
        if (!live) return;
        held.current = c as SettingsConfig;
        setConfig(held.current);
      },
      // Stays on "Loading…"; opening the window anew reads again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // One patcher for the component's whole life. The empty dependency list is sound because `held`
  // is a ref and `setConfig` is stable, so nothing captured here goes stale.
  const patch = useMemo<Patch>(
    () =>
      createPatcher({
        set: async (p) => (await ipc.config.set(p)) as SettingsConfig,
        held: () => held.current,
        onSaved: (next) => {
          // The ref is set before the state, so a further patch issued before the next render
          // already builds on this saved record.
          held.current = next;
          setConfig(next);
        },
      }),
    [],
  );

  /** Reads the settings again after a reset of all of them; a failed read keeps what is held. */
  const reload = useCallback(async () => {
    // Passed down to the More page. It swaps the whole record rather than merging, so values
    // dropped by a reset do not linger, and it never rejects, so callers need no catch.
    try {
      const c = (await ipc.config.get()) as SettingsConfig;
      held.current = c;
      setConfig(c);
    } catch {
      // keep the held record
    }
  }, []);

  // This hook and the effect below must stay above the early return for the loading view, as React
  // needs the same hooks in the same order on every render.
  useLook(config?.theme, config !== undefined);
  // Anything but a string counts as no language chosen and is passed on as undefined.
  const code = typeof config?.displayLanguage === 'string' ? config.displayLanguage : undefined;
  useEffect(() => {
    // Waits for the settings, since an undefined `code` before then would look like a choice not
    // made. The dependencies are the yes-or-no of being loaded and the code itself, so saving some
    // other setting does not run this again.
    if (config) setPageLanguage(code);
  }, [config !== undefined, code]);

  if (!config) return <Loading />;
  return (
    <I18nProvider code={code}>
      <AppChrome config={config} patch={patch} page={shown.page} visit={shown.visit} setPage={setPage} feeds={feeds} reload={reload} />
    </I18nProvider>
  );
}

/**
 * Sits outside `I18nProvider`, because the language is not known before the settings are read. The
 * text is split into its own component since a hook reads providers above its component, not one
 * that the component itself renders.
 */
function Loading() {
  return (
    <FixedTextProvider>
      <LoadingText />
    </FixedTextProvider>
  );
}

function LoadingText() {
  const t = useText();
  return (
    <main data-state="loading" className="flex h-screen items-center justify-center bg-neutral-50 text-sm text-neutral-500 dark:bg-neutral-950 dark:text-neutral-500">
      {t('shell.loading')}
    </main>
  );
}

/**
 * Holds what outlives a page change: the version, the permission snapshot and the scrolling area.
 * The snapshot is polled here once and shared, so the sidebar badge and the open page always show
 * the same state.
 */
export function AppChrome({
  config,
  patch,
  page,
  visit = 0,
  setPage,
  feeds,
  reload,
}: {
  config: SettingsConfig;
  patch: Patch;
  page: PageId;
  /** Counts the choices of a page; each one shows the page area from its top. */
  visit?: number;
  setPage(id: PageId): void;
  feeds: ShellFeeds;
  reload(): Promise<void>;
}) {
  const t = useText();
  const [version, setVersion] = useState<string | undefined>();
  const [snapshot, setSnapshot] = useState<PermissionsSnapshot | undefined>();

  useEffect(() => {
    let live = true;
    // If the call fails, `version` stays undefined and the sidebar shows the prefix with nothing
    // after it.
    ipc.system.version().then(
      (v) => live && setVersion(String(v)),
      () => undefined,
    );
    // A failed query leaves the last snapshot in place, so the badge does not flicker when one
    // poll goes wrong.
    const poll = () =>
      ipc.permissions.query().then(
        (s) => live && setSnapshot(s),
        () => undefined,
      );
    // Asks at once; `setInterval` alone would leave the badge blank for the first two seconds.
    void poll();
    const timer = setInterval(() => void poll(), PERMISSIONS_POLL_MS);
    return () => {
      // Clearing the timer stops new polls, and the flag covers one already on its way.
      live = false;
      clearInterval(timer);
    };
  }, []);

  const area = useRef<HTMLElement>(null);
  // A layout effect runs before the browser paints, so the new page is not seen for a moment at
  // the old page's scroll position. `visit` is a dependency because choosing the shown page again
  // leaves `page` unchanged.
  useLayoutEffect(() => {
    area.current?.scrollTo({ top: 0 });
  }, [page, visit]);

  // A count of zero is left out of the badges passed to the sidebar, which would otherwise draw a
  // 0.
  const badge = missingPermissions(snapshot);
  return (
    <div data-state="ready" data-page={page} className="flex h-screen flex-col bg-neutral-50 text-neutral-900 dark:bg-neutral-950 dark:text-neutral-100">
      <div data-drag-strip aria-hidden className="h-7 shrink-0" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties} />
      <div className="flex min-h-0 flex-1">
        <aside className="flex w-52 shrink-0 flex-col border-r border-neutral-200 px-3 pb-3 dark:border-neutral-800">
          <div className="flex items-center gap-2 px-2 pb-4">
            <span aria-hidden draggable={false} className="h-7 w-7 shrink-0 rounded-lg bg-gradient-to-br from-violet-500 to-fuchsia-500 select-none" />
            <div className="min-w-0">
              <div className="text-sm font-bold">{t('appName')}</div>
              <div data-sidebar-version className="text-[11px] text-neutral-500">
                {t('shell.versionPrefix')}
                {version ?? ''}
              </div>
            </div>
          </div>
          <nav aria-label={t('shell.navName')} className="flex min-h-0 flex-1 flex-col">
            <div className="min-h-0 flex-1 overflow-y-auto">
              <SidebarGroup items={NAV_MAIN} active={page} onPick={setPage} badges={badge > 0 ? { setup: badge } : {}} />
            </div>
            <div className="flex flex-col gap-1 pt-2">
              <SidebarGroup items={NAV_FOOTER} active={page} onPick={setPage} badges={{}} />
              <AccountSidebarRow active={page === 'account'} onClick={() => setPage('account')} changes={feeds.auth} />
            </div>
          </nav>
        </aside>
        <div className="relative flex min-w-0 flex-1 flex-col">
          <main ref={area} data-page-area className="min-h-0 flex-1 overflow-y-auto px-8 pt-2 pb-16">
            <div className="mx-auto max-w-2xl">
              <PageView page={page} config={config} patch={patch} snapshot={snapshot} reload={reload} sections={feeds.sections} />
            </div>
          </main>
          <Footer phases={feeds.phases} />
        </div>
      </div>
    </div>
  );
}

/**
 * Only the chosen page is mounted, so leaving a page discards its local state, such as unsaved
 * text in a form. What must survive belongs in the settings or in the chrome above.
 */
function PageView({
  page,
  config,
  patch,
  snapshot,
  reload,
  sections,
}: {
  page: PageId;
  config: SettingsConfig;
  patch: Patch;
  snapshot: PermissionsSnapshot | undefined;
  reload(): Promise<void>;
  sections?: ShellFeeds['sections'];
}) {
  const t = useText();
  switch (page) {
    case 'setup':
      return <KitSetup config={config} patch={patch} snapshot={snapshot} />;
    case 'feedback':
      return <KitFeedback />;
    case 'account':
      return <KitAccount />;
    case 'recent':
      return <KitRecent />;
    case 'personalize':
      return <KitPersonalize config={config} patch={patch} />;
    case 'more':
      return <KitMore config={config} patch={patch} snapshot={snapshot} reload={reload} sections={sections} />;
  }
}

/**
 * Draws one badge per entry in `badges`, whatever the number, so callers leave out pages that
 * should have none.
 */
export function SidebarGroup({ items, active, onPick, badges }: { items: readonly NavItem[]; active: PageId; onPick(id: PageId): void; badges: Partial<Record<PageId, number>> }) {
  const t = useText();
  return (
    <ul className="flex flex-col gap-1">
      {items.map((item) => {
        const Icon = ICONS[item.icon];
        const on = item.id === active;
        const badge = badges[item.id];
        return (
          <li key={item.id}>
            <button
              type="button"
              data-nav={item.id}
              aria-current={on ? 'page' : undefined}
              onClick={() => onPick(item.id)}
              className={`${FOCUS} flex w-full items-center gap-2.5 rounded-lg px-2.5 py-1.5 text-left text-sm ${
                on
                  ? 'bg-neutral-200/70 font-semibold text-neutral-900 shadow-inner dark:bg-neutral-800 dark:text-white'
                  : 'text-neutral-500 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-white'
              }`}
            >
              <Icon aria-hidden size={15} />
              <span data-nav-text className="flex-1 truncate">
                {navText(item, t)}
              </span>
              {badge !== undefined && (
                <span data-badge className="rounded-full bg-violet-500 px-1.5 text-[10px] leading-4 font-semibold text-white">
                  {badge}
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Gets its status from two sources, one query and the optional feed of changes. While the status
 * is undefined, or gives no name, the row shows the general account label.
 */
export function AccountSidebarRow({ active, onClick, changes }: { active: boolean; onClick(): void; changes?: ShellFeeds['auth'] }) {
  const t = useText();
  const [status, setStatus] = useState<unknown>();
  useEffect(() => {
    let live = true;
    // A change pushed while the first answer is on its way wins over that answer.
    let pushed = false;
    // Subscribed before the query is sent, so a change that comes in between is not missed.
    const stop = changes?.listen((s) => {
      pushed = true;
      if (live) setStatus(s);
    });
    // Both handlers look at `pushed`. Say the query starts while signed out, a sign-in is pushed,
    // and then the old answer lands: without the check the row would fall back to signed out.
    ipc.auth.status().then(
      (s) => live && !pushed && setStatus(s),
      () => live && !pushed && setStatus(undefined),
    );
    return () => {
      live = false;
      // Without a `changes` feed there was no subscription, so `stop` may be undefined.
      stop?.();
    };
  }, [changes]);
  const name = accountName(status);
  return (
    <button
      type="button"
      data-nav="account"
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={`${FOCUS} flex w-full items-center gap-2.5 rounded-lg px-2 py-1.5 text-left text-sm ${
        active ? 'bg-neutral-200/70 font-semibold shadow-inner dark:bg-neutral-800' : 'text-neutral-600 dark:text-neutral-300'
      }`}
    >
      <span data-initials aria-hidden className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-violet-500 to-fuchsia-500 text-[11px] font-bold text-white">
        {userInitials(signedInUser(status))}
      </span>
      <span data-account-name className="min-w-0 flex-1 truncate">
        {name ?? t('nav.account')}
      </span>
    </button>
  );
}

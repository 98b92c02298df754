// The settings window's gallery states: the real settings page, its
// requests answered by the gallery from a fixed record for each state.
import type { Page } from 'playwright-core';
import type { HeadlessShell } from '../../src/platform/chromium/index.js';
import { APP_ORIGIN } from '../../src/platform/chromium/index.js';
import type { KeyStorage, MicrophoneListing, UpdatePhase } from '../../bridge/types.js';
import type { GalleryState } from './types.js';

export const SETTINGS_GALLERY_PAGES = { 'settings-confirm': 'settings-confirm/index.html' };

/**
 * States lay their own values over this with a spread, which replaces top-level keys whole: giving
 * `hotkeys` anew would drop all four lists, not just one. The second `dictateToggle` binding is
 * the one that `open` reports as taken, so change the two together.
 */
const BASE_CONFIG = {
  theme: 'light',
  displayLanguage: 'en',
  hotkeys: { dictateHold: ['RightCommand'], dictateToggle: ['Control+Alt+K', 'Command+Shift+D'], actionHold: [], actionToggle: ['CommandOrControl+Alt+Space'] },
  updates: { allowPrerelease: false },
  cleanupTone: 'casual',
  language: ['en', 'ja'],
  snippets: [
    { id: 's1', trigger: 'email', expansion: 'ada@example.com' },
    { id: 's2', trigger: 'sig', expansion: 'Best regards, Ada Lovelace — Analytical Engines Ltd., 12 St James’s Square, London' },
  ],
};

const VOCABULARY = [
  { id: 'v1', word: 'Quillory', source: 'manual' },
  { id: 'v2', word: 'Babbage', source: 'manual' },
  { id: 'v3', word: 'kubernetes', source: 'learned' },
];

/**
 * What the handlers of `serve` read at each request. A state is set up by replacing these fields,
 * not by registering new handlers.
 */
interface Answers {
  config: Record<string, unknown>;
  phase: UpdatePhase;
  /**
   * Key combinations that 'hotkey:check-conflict' reports as in use.
   */
  taken: string[];
  permissions: Record<string, string>;
  auth: unknown;
  /**
   * A null `failedAt` goes with no failure. The banner state passes a time and a message instead.
   */
  health: { failedAt: number | null; message: string | null };
  /** What the desktop tells: its microphones and where the sealing key lies. */
  desktop: { microphones: MicrophoneListing; keyStorage: KeyStorage };
}

/**
 * The answer for states that say nothing of a desktop.
 */
const NO_DESKTOP: Answers['desktop'] = { microphones: { kind: 'page' }, keyStorage: 'keychain' };
/**
 * The default is the second entry, so the picture shows whether the mark follows `isDefault` or
 * merely the position.
 */
const LINUX_MICROPHONES: MicrophoneListing = {
  kind: 'system',
  sources: [
    { id: 'alsa_input.usb-headset', label: 'USB Headset Microphone', isDefault: false },
    { id: 'alsa_input.pci-analog-stereo', label: 'Built-in Audio Analog Stereo', isDefault: true },
  ],
};

/**
 * One record for the whole module, shared by every shell. Two settings states drawn at the same
 * time would therefore get each other's answers, so they have to be shown one after another.
 */
const answers: Answers = {
  config: BASE_CONFIG,
  phase: { kind: 'idle' },
  taken: [],
  permissions: { microphone: 'granted', accessibility: 'denied', inputMonitoring: 'prompt', screenRecording: 'granted' },
  auth: undefined,
  health: { failedAt: null, message: null },
  desktop: NO_DESKTOP,
};

/** A moment just before the gallery's clock, so the rows' ages read as minutes and hours. */
const AGO = (ms: number) => Date.parse('2026-03-02T09:41:00Z') - ms;
/**
 * The unit for AGO, which counts in milliseconds: `AGO(90 * MIN)` is 08:11 against the fixed
 * 09:41.
 */
const MIN = 60_000;
/**
 * One object used for every step in the log, so the entries differ only in how many steps they
 * have: 3, 1 and 0.
 */
const LOG_STEP = { id: 'st', action: 'open_app', target: 'Notes', params: {}, status: 'done', startedAt: AGO(MIN) };
/**
 * One entry for each of three outcomes. The second has no interpretation and the third neither
 * heard text nor steps, so the rows also show how empty values are drawn.
 */
const ACTION_LOG = [
  { id: 'l1', sessionId: 's1', startedAt: AGO(4 * MIN), heard: 'open notes and start a shopping list', interpreted: 'Open Notes and start a shopping list', steps: [LOG_STEP, LOG_STEP, LOG_STEP], toolsCalled: [], status: 'success' },
  { id: 'l2', sessionId: 's2', startedAt: AGO(90 * MIN), heard: 'mail Ada the quarterly report', interpreted: '', steps: [LOG_STEP], toolsCalled: [], status: 'partial' },
  { id: 'l3', sessionId: 's3', startedAt: AGO(26 * 60 * MIN), heard: '', interpreted: '', steps: [], toolsCalled: [], status: 'not-actionable' },
];
/**
 * The first has every optional field, the second lacks description, hotkey and last use.
 * `AGO(9e8)` is a little over ten days.
 */
const TEMPLATES = [
  { id: 't1', name: 'Daily standup note', description: 'Opens Notes with the standup list', hotkey: 'Control+Alt+S', steps: [], createdAt: AGO(9e8), useCount: 7, lastUsedAt: AGO(60 * MIN) },
  { id: 't2', name: 'Reply with my calendar link', steps: [], createdAt: AGO(9e8), useCount: 0 },
];
/**
 * Spread over BASE_CONFIG for the More page. The two have no top-level key in common, so neither
 * overwrites the other. The keys are given as dots, with `hasKey` saying that one is stored.
 */
const OWN_KEY = {
  managedPlanActive: false,
  text: { openai: { apiKey: '••••••••', hasKey: true, baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-transcribe' } },
  action: { apiKey: '••••••••', hasKey: true, baseUrl: 'https://api.openai.com/v1', model: 'gpt-realtime-2' },
  experimentalFeatures: { enabled: true },
  telemetry: { logsEnabled: true, crashesEnabled: false },
};

// The Recent page's history: successes, a drifted polish, failures of each kind.
const RECENT_ROWS = [
  { id: 'r1', text: 'Send the quarterly report to the finance team before Friday.', rawText: 'send the quarterly report to the finance team before friday', ts: AGO(2 * MIN), mode: 'dictation', sessionId: 's-r1' },
  { id: 'r2', text: '', ts: AGO(6 * MIN), mode: 'dictation', sessionId: 's-r2', status: 'asr-failed', errorMessage: 'Whisper 500' },
  { id: 'r3', text: 'Hello, how are you? Let us meet tomorrow at three.', rawText: 'Привет, как дела? Давай встретимся завтра в три.', ts: AGO(14 * MIN), mode: 'dictation', sessionId: 's-r3' },
  { id: 'r4', text: '', ts: AGO(40 * MIN), mode: 'dictation', status: 'cancelled' },
  { id: 'r5', text: '明日の会議は午後三時からです。', rawText: 'あしたのかいぎはごごさんじからです', ts: AGO(70 * MIN), mode: 'dictation', sessionId: 's-r5' },
  { id: 'r6', text: '', ts: AGO(3 * 60 * MIN), mode: 'dictation', sessionId: 's-r6', status: 'empty-transcript' },
  { id: 'r7', text: 'Buy milk, eggs and the good coffee.', rawText: 'buy milk eggs and the good coffee', ts: AGO(5 * 60 * MIN), mode: 'dictation', sessionId: 's-r7', status: 'paste-failed' },
  { id: 'r8', text: '', ts: AGO(26 * 60 * MIN), mode: 'dictation', sessionId: 's-r8', status: 'paste-failed' },
];

/**
 * What `open` uses when a state names no account, so most states are signed in.
 */
const SIGNED_IN = { signedIn: true, user: { email: 'ada@example.com', displayName: 'Ada Lovelace' } };

/**
 * Shells that already have their handlers. Being weak, the set does not keep a finished shell in
 * memory.
 */
const served = new WeakSet<HeadlessShell>();

/** Answers the settings page's requests from `answers`, once per shell. */
function serve(shell: HeadlessShell): void {
  // Every `open` calls this, but the handlers read `answers` afresh at each request, so
  // registering them once for a shell is enough.
  if (served.has(shell)) return;
  served.add(shell);
  // Drops the handler's first argument, so the answers below see only the list of request
  // arguments.
  const h = (channel: string, fn: (args: unknown[]) => unknown) => shell.ipc.handle(channel, (_s, args) => fn(args));
  h('config:get', () => answers.config);
  // Merges the patch at the top level only and returns the whole new config. It builds a new
  // object, so BASE_CONFIG is left untouched and the change lasts until the next `open`.
  h('config:set', ([p]) => (answers.config = { ...answers.config, ...(p as object) }));
  h('system:version', () => '1.4.2');
  h('permissions:query', () => answers.permissions);
  h('permissions:request', () => undefined);
  h('auth:status', () => answers.auth);
  // Never settles, which keeps the page at signing in for `account-out-signing-in`.
  h('auth:sign-in-google', () => new Promise(() => undefined));
  // Always fails, as `account-sign-out-failed` needs its alert. No state can show a sign-out that
  // succeeds.
  h('auth:sign-out', () => Promise.reject(new Error('The session could not be ended: the backend did not answer.')));
  h('updates:get-state', () => answers.phase);
  h('updates:check', () => undefined);
  h('updates:download', () => ({ ok: true }));
  // Compares the exact text: `Command+Shift+D` is in conflict, while the same keys written in
  // another order are not.
  h('hotkey:check-conflict', ([a]) => ({ conflict: answers.taken.includes(String(a)) }));
  h('hotkey:set-capturing', () => undefined);
  h('feedback:create-post', () => ({ ok: true, id: 'p1' }));
  h('system:clipboard-write', () => undefined);
  h('profile:get', () => ({ userId: 'anonymous', enabled: true }));
  // Echoes the new value without storing it, so a later 'profile:get' still says enabled.
  h('profile:set-enabled', ([on]) => ({ userId: 'anonymous', enabled: !!on }));
  h('vocabulary:list', () => VOCABULARY);
  h('byok-health:get', () => answers.health);
  h('action-log:list', () => ACTION_LOG);
  h('templates:list', () => TEMPLATES);
  h('recent:list', () => RECENT_ROWS);
  // A re-run that never ends: the row stays "retrying…".
  h('recent:reprocess', () => new Promise(() => undefined));
  h('recent:copy', () => undefined);
  h('recent:insert', () => undefined);
  h('microphones:list', () => answers.desktop.microphones);
  h('system:key-storage', () => answers.desktop.keyStorage);
}

type Step = (page: Page) => Promise<void>;

/**
 * Brings the window to a fresh settings page with the given answers. An argument passed as
 * undefined takes its default, which lets `settingsStates` hand over a spec's missing fields as
 * they are. `config` alone has no default here.
 */
const open = async (
  shell: HeadlessShell,
  page: Page,
  win: { id: number; loadPage(name: string): Promise<void> },
  config: Record<string, unknown>,
  phase: UpdatePhase = { kind: 'idle' },
  auth: unknown = SIGNED_IN,
  health: Answers['health'] = { failedAt: null, message: null },
  desktop: Answers['desktop'] = NO_DESKTOP,
) => {
  serve(shell);
  // Every field that differs between states is set again each time, so nothing carries over from
  // the state before. The permissions are left out because no state changes them.
  answers.desktop = desktop;
  answers.auth = auth;
  answers.health = health;
  answers.config = config;
  answers.phase = phase;
  answers.taken = ['Command+Shift+D'];
  // Comes after the answers are set, since the page asks for them while it loads.
  await win.loadPage('settings');
  await shell.settled(win.id);
  // Steps may click only once the page has marked itself ready. Before that their targets may not
  // exist.
  await page.waitForSelector('[data-state="ready"]', { timeout: 10_000 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
};

/**
 * Finds the entry by its mark, so the same step works in every display language.
 */
const goTo =
  (nav: string): Step =>
  async (page) => {
    await page.click(`[data-nav="${nav}"]`);
  };

/**
 * Lets timers due within 100 ms of page time fire, so that what the last step started is drawn. It
 * runs once, after all the steps.
 */
const settle: Step = async (page) => {
  await page.clock.runFor(100);
};

/**
 * Only the name is required. A spec with nothing else is the signed-in page in light English with
 * no update under way, at 912 by 580.
 */
interface Spec {
  name: string;
  config?: Record<string, unknown>;
  phase?: UpdatePhase;
  width?: number;
  height?: number;
  /**
   * Run in order once the page is ready, each finished before the next begins.
   */
  steps?: Step[];
  auth?: unknown;
  health?: Answers['health'];
  desktop?: Answers['desktop'];
}

// By its mark, not its label: the label is in the window's language.
const anchor =
  (label: string): Step =>
  async (page) => {
    // Turns the label back into its id, so `Privacy` gives `privacy`. A label not in the list is
    // used as the id itself.
    const id = MORE_ANCHOR_LABELS.find(([, l]) => l === label)?.[0] ?? label;
    // Two sections carry another mark on the page than their id here: `Experimental` clicks `beta`
    // and `Reset` clicks `danger`. The other ids are the marks.
    await page.click(`[data-anchor="${id === 'experimental' ? 'beta' : id === 'reset' ? 'danger' : id}"]`);
  };

/**
 * Pairs of id and label. The id goes into the state's name, and the label is what `anchor` takes.
 */
const MORE_ANCHOR_LABELS: [string, string][] = [
  ['privacy', 'Privacy'],
  ['byok', 'BYOK'],
  ['experimental', 'Experimental'],
  ['debug', 'Debug'],
  ['reset', 'Reset'],
];

/**
 * The marks of the sidebar's entries, used both in state names and by `goTo`. With three
 * languages, two themes and two sizes, these six make 72 states, so one more page adds twelve.
 */
const PAGES = ['account', 'recent', 'setup', 'personalize', 'more', 'feedback'];

/** The window's smallest size. */
const SMALL = { width: 816, height: 520 };
/** Every display language but English. */
const TRANSLATED = ['es', 'fr', 'de', 'pt-BR', 'ja', 'ko', 'zh-Hans'];

const specs = (): Spec[] => {
  const out: Spec[] = [];
  // Every page in English, a CJK language and the long texts of German, light and dark, at the usual and the smallest size.
  for (const lang of ['en', 'ja', 'de'])
    for (const theme of ['light', 'dark'])
      for (const p of PAGES) {
        // Shared by the two sizes, which differ only in the window.
        const config = { ...BASE_CONFIG, theme, displayLanguage: lang };
        out.push({ name: `${p}-${lang}-${theme}`, config, steps: [goTo(p)] });
        out.push({ name: `${p}-${lang}-${theme}-small`, config, steps: [goTo(p)], ...SMALL });
      }
  // The notes of the available version hold a blank line, a bullet and markup, so the picture
  // shows whether they are drawn as plain text. The long error message tries the footer's room.
  const phases: [string, UpdatePhase][] = [
    ['checking', { kind: 'checking' }],
    ['up-to-date', { kind: 'up-to-date', current: '1.4.2' }],
    ['available-prompt', { kind: 'available', current: '1.4.2', latest: '1.5.0', notes: 'Faster start-up.\n\n  • Snippets sync across devices\n  • <img src=x onerror=alert(1)> stays text' }],
    ['downloading', { kind: 'downloading', current: '1.4.2', latest: '1.5.0', percent: 42, bytesPerSecond: 1_200_000 }],
    ['ready', { kind: 'ready', current: '1.4.2', latest: '1.5.0', notes: null }],
    ['error', { kind: 'error', message: 'The release feed answered 503 Service Unavailable while reading latest-mac.yml from the update server; try again later.' }],
    ['error-dev-build', { kind: 'error', message: 'dev build', devBuild: true }],
  ];
  // Seven phases in two themes give 14 states. The translated ones below add 7 languages times 7
  // phases, 49 more.
  for (const theme of ['light', 'dark'])
    for (const [name, phase] of phases) out.push({ name: `footer-${name}-${theme}`, config: { ...BASE_CONFIG, theme }, phase });
  // The footer's phases in every translated language, in the smallest window.
  for (const lang of TRANSLATED)
    for (const [name, phase] of phases)
      out.push({ name: `footer-${name}-${lang}-small`, config: { ...BASE_CONFIG, theme: lang === 'ja' || lang === 'ko' ? 'dark' : 'light', displayLanguage: lang }, phase, ...SMALL });
  // The phase stays `available` after Later is clicked, so this shows the footer with an update
  // waiting and the prompt gone.
  out.push({
    name: 'footer-available-put-away-light',
    phase: { kind: 'available', current: '1.4.2', latest: '1.5.0', notes: 'Notes' },
    steps: [async (page) => void (await page.getByRole('button', { name: 'Later' }).click())],
  });
  // Goes to Setup by itself, so a state that begins with it needs no `goTo`.
  const editor: Step = async (page) => {
    await goTo('setup')(page);
    await page.click('[data-hotkey-row="dictateToggle"] button[aria-expanded]');
  };
  // Also run with the Japanese display language, so it relies on this placeholder being the same
  // there. The number is part of the text it looks for, so a change in the count of languages has
  // to be made here too.
  const languageSearch: Step = async (page) => {
    await page.getByPlaceholder('Search 57 languages…').click();
    await page.getByPlaceholder('Search 57 languages…').fill('an');
  };
  for (const lang of ['en', 'ja'])
    for (const theme of ['light', 'dark']) {
      const config = { ...BASE_CONFIG, theme, displayLanguage: lang };
      out.push({ name: `personalize-tall-${lang}-${theme}`, config, height: 1000, steps: [goTo('personalize')] });
      // Three chosen languages where BASE_CONFIG has two, the last with the code `xx`.
      out.push({ name: `personalize-cap-${lang}-${theme}`, config: { ...config, language: ['en', 'ja', 'xx'] }, steps: [goTo('personalize')] });
      out.push({ name: `personalize-list-${lang}-${theme}`, config, height: 720, steps: [goTo('personalize'), languageSearch] });
    }
  // Fills both new rows but presses neither Enter nor a button afterwards, so they are pictured
  // while still being edited.
  const addRows: Step = async (page) => {
    await page.getByRole('button', { name: 'Add word' }).click();
    await page.getByPlaceholder('word…').fill('Jacquard');
    await page.getByRole('button', { name: 'Add snippet' }).click();
    await page.getByPlaceholder('trigger (e.g. email)').fill('addr');
  };
  for (const theme of ['light', 'dark'])
    out.push({ name: `personalize-adding-${theme}`, config: { ...BASE_CONFIG, theme, language: [] }, height: 1000, steps: [goTo('personalize'), addRows] });
  for (const theme of ['light', 'dark']) {
    const config = { ...BASE_CONFIG, theme };
    out.push({ name: `hotkeys-open-${theme}`, config, steps: [editor] });
    out.push({ name: `hotkeys-adding-${theme}`, config, steps: [editor, async (page) => void (await page.getByRole('button', { name: 'Add another' }).click())] });
    // The two modifiers are pressed and not released, so the picture catches the field in the
    // middle of a combination.
    out.push({
      name: `hotkeys-listening-${theme}`,
      config,
      steps: [
        editor,
        async (page) => void (await page.getByRole('button', { name: 'Add another' }).click()),
        async (page) => void (await page.locator('[data-binding="new"] button').first().click()),
        async (page) => void (await page.keyboard.down('Control')),
        async (page) => void (await page.keyboard.down('Shift')),
      ],
    });
    out.push({ name: `hotkeys-shared-${theme}`, config, steps: [editor, async (page) => void (await page.locator('[data-binding="1"]').getByRole('button', { name: 'edit' }).click())] });
    out.push({ name: `permission-detail-${theme}`, config, steps: [goTo('setup'), async (page) => void (await page.click('[data-permission="accessibility"]'))] });
    out.push({ name: `setup-small-${theme}`, config, width: 816, height: 520, steps: [goTo('setup')] });
    // The foot of Setup: the theme and the display language.
    const appearance: Step = async (page) => void (await page.locator('[data-page-area]').evaluate((el) => (el.scrollTop = el.scrollHeight)));
    // `appearance` is needed here because the smallest window does not reach the foot of the page.
    // Setting the scroll position to the full height is enough, as the browser holds it to the
    // furthest it can go.
    for (const lang of ['en', 'de', 'zh-Hans'])
      out.push({ name: `setup-appearance-${lang}-${theme}`, config: { ...config, displayLanguage: lang }, ...SMALL, steps: [goTo('setup'), appearance] });
    // A Linux desktop: the sound server's microphones, the default marked; one that cannot be asked.
    const listOpen: Step = async (page) => void (await page.getByRole('button', { name: 'Input device' }).click());
    // The list is opened as a step, since its entries are what this state is about.
    out.push({ name: `setup-microphones-linux-${theme}`, config, desktop: { microphones: LINUX_MICROPHONES, keyStorage: 'keyring' }, steps: [goTo('setup'), listOpen] });
    out.push({ name: `setup-microphones-none-${theme}`, config, desktop: { microphones: { kind: 'none' }, keyStorage: 'file' }, steps: [goTo('setup')] });
    // This state and the next differ in where the sealing key is said to lie: the keyring here, a
    // file there.
    out.push({ name: `more-privacy-keyring-${theme}`, config, height: 760, desktop: { microphones: LINUX_MICROPHONES, keyStorage: 'keyring' }, steps: [goTo('more'), anchor('Privacy')] });
    out.push({ name: `more-privacy-file-${theme}`, config, height: 760, desktop: { microphones: { kind: 'none' }, keyStorage: 'file' }, steps: [goTo('more'), anchor('Privacy')] });
    out.push({ name: `feedback-small-${theme}`, config, width: 816, height: 520, steps: [goTo('feedback')] });
    // No step leads to a page, so the picture is of the one the window opens on. The same holds
    // for the other account states here.
    out.push({ name: `account-out-${theme}`, config, auth: { signedIn: false } });
    out.push({
      name: `account-out-signing-in-${theme}`,
      config,
      auth: { signedIn: false },
      steps: [async (page) => void (await page.getByRole('button', { name: 'Sign in' }).click())],
    });
    // A user without a display name, so the page has only the address to show.
    out.push({ name: `account-email-only-${theme}`, config, auth: { signedIn: true, user: { email: 'grace.hopper@example.com' } } });
    // OK confirms the question that Sign out brings up, and only then does the request go out and
    // fail. The wait for the alert keeps the picture from being taken before the answer is back.
    out.push({
      name: `account-sign-out-failed-${theme}`,
      config,
      steps: [
        async (page) => void (await page.getByRole('button', { name: 'Sign out' }).click()),
        async (page) => void (await page.getByRole('button', { name: 'OK' }).click()),
        async (page) => void (await page.getByRole('alert').waitFor()),
      ],
    });
  }
  // Clicks 8 pixels in from the row's top left corner instead of its centre, so the click does not
  // depend on what lies in the middle of the row.
  const recentRow = (id: string): Step => async (page) => void (await page.locator(`[data-recent-row="${id}"]`).click({ position: { x: 8, y: 8 } }));
  for (const lang of ['en', 'ja'])
    for (const theme of ['light', 'dark']) {
      const config = { ...BASE_CONFIG, theme, displayLanguage: lang };
      // A failed row retrying, the drifted one opened beside it.
      out.push({ name: `recent-retrying-drifted-${lang}-${theme}`, config, height: 720, steps: [goTo('recent'), recentRow('r2'), recentRow('r3')] });
    }
  for (const theme of ['light', 'dark']) {
    const config = { ...BASE_CONFIG, theme };
    // The raw text of `r5` is all kana while its final text has kanji, though both say the same.
    out.push({ name: `recent-kana-han-${theme}`, config, steps: [goTo('recent'), recentRow('r5')] });
    // No row holds the query as typed. With the spaces trimmed and the case ignored it finds `r1`
    // and `r7`.
    out.push({
      name: `recent-search-${theme}`,
      config,
      steps: [goTo('recent'), async (page) => void (await page.getByRole('searchbox', { name: 'Search dictations' }).fill('  THE '))],
    });
    // No row contains this word, so the list comes out empty because of the search and not for
    // want of history.
    out.push({
      name: `recent-no-match-${theme}`,
      config,
      steps: [goTo('recent'), async (page) => void (await page.getByRole('searchbox', { name: 'Search dictations' }).fill('zebra'))],
    });
  }
  for (const lang of ['en', 'ja'])
    for (const theme of ['light', 'dark']) {
      // The theme and language come last in the spread, as BASE_CONFIG has values of its own for
      // both.
      const config = { ...BASE_CONFIG, ...OWN_KEY, theme, displayLanguage: lang };
      // Five sections in two languages and two themes, 20 states.
      for (const [id, label] of MORE_ANCHOR_LABELS) out.push({ name: `more-${id}-${lang}-${theme}`, config, height: 760, steps: [goTo('more'), anchor(label)] });
    }
  for (const theme of ['light', 'dark']) {
    const config = { ...BASE_CONFIG, ...OWN_KEY, theme };
    // The window is tall to give both opened lists room. `first()` is needed because Playwright
    // refuses a click when several buttons match, and the rows inside a fold may have such buttons
    // too.
    out.push({
      name: `more-action-folds-open-${theme}`,
      config,
      height: 1400,
      steps: [
        goTo('more'),
        anchor('Experimental'),
        async (page) => void (await page.locator('[data-fold="action-log"] button[aria-expanded]').first().click()),
        async (page) => void (await page.locator('[data-fold="templates"] button[aria-expanded]').first().click()),
      ],
    });
    // The failure is put one minute before the gallery's clock. The wait for the banner makes the
    // state fail, rather than give a picture without it, if the health answer does not bring it
    // up.
    out.push({
      name: `more-byok-banner-${theme}`,
      config,
      height: 760,
      health: { failedAt: AGO(MIN), message: 'Save-time test failed: 401: Incorrect API key provided: sk-abc...wxyz.' },
      steps: [goTo('more'), anchor('BYOK'), async (page) => void (await page.locator('[data-byok-banner]').waitFor())],
    });
    // The address is plain http. Filling leaves the focus in the field, so it is blurred as a step
    // of its own to show what the page does when the field is left.
    out.push({
      name: `more-byok-refused-url-${theme}`,
      config,
      height: 760,
      steps: [
        goTo('more'),
        anchor('BYOK'),
        async (page) => void (await page.getByLabel('Gateway URL').fill('http://gateway.example.com/v1')),
        async (page) => void (await page.getByLabel('Gateway URL').blur()),
      ],
    });
  }
  return out;
};

/**
 * The specs' names get `settings-` in front, so `more-byok-en-light` is drawn as
 * `settings-more-byok-en-light`. The two dialog states at the end are built apart because they use
 * a page of their own.
 */
export const settingsStates = (): GalleryState[] => [
  ...specs().map(
    (s): GalleryState => ({
      name: `settings-${s.name}`,
      width: s.width ?? 912,
      height: s.height ?? 580,
      async show({ shell, page, win }) {
        // The fallback for the config is here because `open` has none. The other fields may be
        // undefined and get their defaults there.
        await open(shell, page, win, s.config ?? BASE_CONFIG, s.phase, s.auth, s.health, s.desktop);
        for (const step of s.steps ?? []) await step(page);
        await settle(page);
      },
    }),
  ),
  ...(['light', 'dark'] as const).map(
    (theme): GalleryState => ({
      name: `settings-confirm-${theme}`,
      width: 912,
      height: 580,
      // This page has everything in its markup, so it needs neither `serve` nor `open`, and the
      // theme travels in the address instead of a config.
      async show({ page }) {
        await page.goto(`${APP_ORIGIN}/settings-confirm/?theme=${theme}`, { waitUntil: 'load' });
        // An open dialog is the sign that React has rendered, as the markup opens it at once.
        await page.waitForSelector('dialog[open]', { timeout: 10_000 });
      },
    }),
  ),
];

// The onboarding window's states: the sign-in step (normal, signing in, an
// error, signups paused, a build without accounts), the engine choice of a
// user without an account, the permissions step (none, some, all granted) and
// the hotkey step (hint, listening, transcribing, heard, sign-in prompt).
// The page's requests are answered here from a small fixture.
import type { Page } from 'playwright-core';
import type { GalleryState } from './types.js';

const SIZE = { width: 760, height: 560 };
/**
 * The values are plain strings because the fixtures use more than granted and denied: `prompt`,
 * `unknown` and `n/a` occur too.
 */
type Perms = Record<'microphone' | 'accessibility' | 'screenRecording' | 'inputMonitoring', string>;
/**
 * Screen recording stays denied even here, so "all" means the other three. It is also the answer
 * for a fixture that gives no `perms`.
 */
const ALL: Perms = { microphone: 'granted', accessibility: 'granted', screenRecording: 'denied', inputMonitoring: 'granted' };

interface OnboardingFixture {
  name: string;
  signedIn: boolean;
  signups?: boolean;
  /** false: the build has no accounts. */
  accounts?: boolean;
  /** Goes on without an account to the engine choice. */
  withoutAccount?: boolean;
  /**
   * An object is the reply itself, while 'pending' becomes a promise that never settles, which
   * holds the page in its signing-in look. Without this field the sign-in button is not clicked.
   */
  signIn?: { ok: boolean; error?: string } | 'pending';
  perms?: Perms;
  /**
   * Called once the hotkey view is up, to send the push that brings it into its state.
   */
  hotkey?: (ctx: { page: Page; send(channel: string, payload: unknown): void }) => Promise<void>;
}

const FIXTURES: OnboardingFixture[] = [
  { name: 'signin', signedIn: false },
  { name: 'signin-signing-in', signedIn: false, signIn: 'pending' },
  { name: 'signin-error', signedIn: false, signIn: { ok: false, error: 'auth_timeout' } },
  { name: 'signin-paused', signedIn: false, signups: false },
  { name: 'signin-no-accounts', signedIn: false, accounts: false },
  { name: 'engine', signedIn: false, withoutAccount: true },
  { name: 'permissions-none', signedIn: true, perms: { microphone: 'prompt', accessibility: 'denied', screenRecording: 'denied', inputMonitoring: 'unknown' } },
  { name: 'permissions-some', signedIn: true, perms: { microphone: 'granted', accessibility: 'n/a', screenRecording: 'denied', inputMonitoring: 'unknown' } },
  { name: 'permissions-all', signedIn: true, perms: ALL },
  { name: 'hotkey-hint', signedIn: true, perms: ALL, hotkey: async () => undefined },
  { name: 'hotkey-listening', signedIn: true, perms: ALL, hotkey: async ({ send }) => send('state:update', { kind: 'recording', startedAt: 0, mode: 'dictation' }) },
  { name: 'hotkey-transcribing', signedIn: true, perms: ALL, hotkey: async ({ send }) => send('state:update', { kind: 'transcribing' }) },
  {
    name: 'hotkey-heard',
    signedIn: true,
    perms: ALL,
    hotkey: async ({ send }) => send('recent:new', { id: 'r1', text: "How's the weather today?", ts: 0, mode: 'dictation' }),
  },
];

export function onboardingStates(): GalleryState[] {
  return FIXTURES.map((f) => ({
    name: `onboarding-${f.name}`,
    ...SIZE,
    async show({ shell, page, win }) {
      // A copy for this one showing. The `auth:status` answer reads the variable at each request,
      // so a later assignment changes what the page is told next, and the fixture itself stays as
      // it was.
      let signedIn = f.signedIn;
      const answers: Record<string, () => unknown> = {
        'auth:status': () => ({ signedIn, ...(f.accounts === false ? { accounts: false } : {}) }),
        'auth:signups-enabled': () => f.signups ?? true,
        'auth:sign-in-google': () => (f.signIn === 'pending' ? new Promise(() => undefined) : f.signIn),
        'permissions:query': () => f.perms ?? ALL,
        'recent:list': () => [],
        'keysource:onboarding-force-pool': () => undefined,
      };
      // Each channel's former handler goes first, so a state drawn later on the same shell answers
      // from its own fixture and not from the closure of the state before. This has to happen
      // before the page loads, since it may ask at once.
      for (const [channel, answer] of Object.entries(answers)) {
        shell.ipc.removeHandler(channel);
        shell.ipc.handle(channel, () => answer());
      }
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await win.loadPage('onboarding');
      await page.waitForSelector('main[data-onboarding][data-step]', { timeout: 10_000 });
      // The clock can only be paused at a moment still to come, so the extra second covers the
      // time between reading the page's clock and pausing it. From here timers fire only through
      // `runFor`.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.clock.runFor(200);
      if (f.signIn) {
        await page.getByRole('button', { name: 'Sign in with Google' }).click();
        await page.clock.runFor(200);
      }
      // This button is on the sign-in step, so the fixture must also be signed out.
      if (f.withoutAccount) {
        await page.getByRole('button', { name: 'Continue without an account' }).click();
        await page.waitForSelector('[data-view="engine"]', { timeout: 10_000 });
        await page.clock.runFor(300);
      }
      if (f.hotkey) {
        await page.getByRole('button', { name: 'Continue' }).click();
        // The view has to be there before the push is sent, or the push could arrive with nothing
        // drawn to take it.
        await page.waitForSelector('[data-view="hotkey"]', { timeout: 10_000 });
        await f.hotkey({ page, send: (c, p) => win.send(c, p) });
        await page.clock.runFor(300);
        signedIn = true;
      }
      // The last click leaves the pointer over a button. Moving it to the corner keeps a hover
      // look out of the picture.
      await page.mouse.move(0, 0);
    },
  }));
}

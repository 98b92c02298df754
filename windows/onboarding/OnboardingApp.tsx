// The onboarding window: sign in, grant the permissions, try the hold-to-talk
// key. The root holds the step machine; each step is a component of its own.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { AnimatePresence, motion } from 'motion/react';
import { ArrowRight, Check, ChevronLeft, Keyboard, Loader2, Mic, ShieldCheck } from 'lucide-react';
import type { BridgeApi } from '../../bridge/api.js';
import type { OkResult, PermissionsSnapshot, RecordingState } from '../../bridge/types.js';

type SignInResult = OkResult;
import { createFixedText, fill, type Translate } from '../shared/strings/index.js';
import { onboardingText } from './strings.js';
import { AUTO_ADVANCE_MS, POLL_PERMISSIONS_MS, REQUIRED_PERMISSIONS, STEPS, back, barOf, isGranted, next, showsBack, signInFailure, type OnboardingFeed, type SignInFailure, type Step } from './feed.js';
import { gatewayUrlAllowed } from '../../shared/gateway-url.js';

export const { I18nProvider, useT } = createFixedText(onboardingText);

type Api = BridgeApi;
const ACCENT = '#2563eb';
/**
 * The colour is written out here because Tailwind finds its classes by scanning the source text: a
 * name put together from ACCENT at run time would get no CSS.
 */
const focusRing = 'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#2563eb]';

// ---------------------------------------------------------------- glyphs

export function AppleGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M16.5 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9-.7 0-1.8-.8-3-.8-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.8zM14.2 5.8c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z" />
    </svg>
  );
}

/**
 * Keeps its own four fills, where the other glyphs draw in currentColor, so the text colour of the
 * button around it has no effect on it.
 */
export function GoogleGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#4285F4" d="M22.5 12.3c0-.8-.1-1.5-.2-2.2H12v4.2h5.9a5 5 0 0 1-2.2 3.3v2.7h3.5c2.1-1.9 3.3-4.7 3.3-8z" />
      <path fill="#34A853" d="M12 23c3 0 5.4-1 7.2-2.7l-3.5-2.7c-1 .7-2.2 1.1-3.7 1.1-2.9 0-5.3-1.9-6.2-4.5H2.2v2.8A11 11 0 0 0 12 23z" />
      <path fill="#FBBC05" d="M5.8 14.2a6.6 6.6 0 0 1 0-4.3V7.1H2.2a11 11 0 0 0 0 9.9l3.6-2.8z" />
      <path fill="#EA4335" d="M12 5.4c1.6 0 3 .6 4.2 1.6l3.1-3.1A11 11 0 0 0 2.2 7.1l3.6 2.8C6.7 7.3 9.1 5.4 12 5.4z" />
    </svg>
  );
}

export function GithubGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 1.5a10.5 10.5 0 0 0-3.3 20.5c.5.1.7-.2.7-.5v-1.8c-2.9.6-3.5-1.4-3.5-1.4-.5-1.2-1.2-1.5-1.2-1.5-1-.7 0-.7 0-.7 1 .1 1.6 1.1 1.6 1.1.9 1.6 2.5 1.1 3.1.9.1-.7.4-1.1.7-1.4-2.3-.3-4.8-1.2-4.8-5.2 0-1.1.4-2.1 1.1-2.8-.1-.3-.5-1.3.1-2.8 0 0 .9-.3 2.9 1.1a10 10 0 0 1 5.2 0c2-1.4 2.9-1.1 2.9-1.1.6 1.5.2 2.5.1 2.8.7.7 1.1 1.7 1.1 2.8 0 4-2.5 4.9-4.8 5.2.4.3.7 1 .7 2v2.9c0 .3.2.6.7.5A10.5 10.5 0 0 0 12 1.5z" />
    </svg>
  );
}

/**
 * Drawn in strokes at a default size of 18, to sit beside the two library icons of the permission
 * rows, which are given the same size.
 */
export function TypingAssistGlyph({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" aria-hidden="true">
      <rect x="2" y="8" width="17" height="11" rx="2" />
      <path d="M5 12h1M8 12h1M11 12h1M14 12h1M6 15.5h8" />
      <path d="M20 2.5v3M18.5 4h3M22 7.5v1.5M21.25 8.25h1.5" />
    </svg>
  );
}

// ---------------------------------------------------------------- window parts

export function BackdropGlow() {
  // Fills the nearest positioned ancestor, so the parent has to be positioned, as the root's main
  // element is. Without pointer-events-none the layer could take clicks meant for what lies under
  // it.
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
      <div className="absolute -left-40 -top-40 h-[520px] w-[520px] rounded-full bg-blue-500 opacity-10 blur-[120px]" />
      <div className="absolute -bottom-40 -right-40 h-[520px] w-[520px] rounded-full bg-purple-500 opacity-10 blur-[120px]" />
    </div>
  );
}

export function StepIndicator({ step, t }: { step: Step; t: Translate }) {
  // barOf names the bar a step counts under, so a step need not have a bar of its own. With at = 1
  // the first bar is dimmed, the second is wide and the third is plain; were the bar not in STEPS,
  // at would be -1 and no bar would be marked.
  const at = STEPS.indexOf(barOf(step));
  // Matched to STEPS by position alone: a change to the order or length of STEPS needs the same
  // change here, or the bars are announced under the wrong names.
  const names = [t('window.stepSignin'), t('window.stepPermissions'), t('window.stepHotkey')];
  return (
    <ol aria-label={t('window.steps')} className="flex items-center gap-1.5">
      {STEPS.map((s, i) => (
        <li key={s} aria-current={i === at ? 'step' : undefined} aria-label={names[i]} data-step-bar={s} className="flex">
          <span
            className={`block h-1.5 rounded-full transition-all duration-300 ${
              i === at ? 'w-6 bg-[#2563eb] shadow-[0_1px_3px_rgba(37,99,235,0.5)]' : `w-1.5 bg-neutral-200 shadow-inner ${i < at ? 'opacity-60' : ''}`
            }`}
          />
        </li>
      ))}
    </ol>
  );
}

/**
 * Fixed in size: of the 500 px height the header takes 56 (h-14 at the usual root size) and the
 * body the other 444. The body is positioned because the root lays each step over it with absolute
 * inset-0.
 */
export function Card({ header, children }: { header: ReactNode; children: ReactNode }) {
  return (
    <div data-card className="relative flex h-[500px] w-[700px] flex-col overflow-hidden rounded-[28px] bg-white text-neutral-900 shadow-[0_20px_60px_rgba(0,0,0,0.12)] ring-1 ring-black/5">
      <div className="flex h-14 shrink-0 items-center px-4">{header}</div>
      <div className="relative min-h-0 flex-1">{children}</div>
    </div>
  );
}

/** Puts the focus on a step's heading when the step is shown. */
function useFocusHeading<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  // Runs once per mount. The root keys its animated wrapper by step, so every change of step
  // mounts a new component and moves the focus again. The heading needs tabIndex -1, since a plain
  // heading cannot take focus.
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return ref;
}

export function ComingSoonButton({ label, t, icon }: { label: string; t: Translate; icon: ReactNode }) {
  return (
    <button
      type="button"
      disabled
      title={fill(t('signin.comingSoon'), { label })}
      className="relative flex h-11 w-full cursor-not-allowed items-center justify-center gap-2 rounded-xl border border-neutral-200 bg-neutral-50 text-[13.5px] font-medium text-neutral-400"
    >
      <span className="opacity-50">{icon}</span>
      {label}
      <span className="absolute right-3 rounded-full bg-neutral-200 px-1.5 py-0.5 text-[9.5px] font-semibold uppercase tracking-wide text-neutral-500">{t('signin.soon')}</span>
    </button>
  );
}

// ---------------------------------------------------------------- sign-in step

type Signups = 'unknown' | 'open' | 'paused';
/**
 * The error text is shown only in 'error'; 'signing-in' adds the spinner but leaves the buttons
 * enabled, so a second attempt can start while the first is pending.
 */
type Phase = 'idle' | 'signing-in' | 'error';

function VoiceBadge() {
  // Peak heights from 8 up to just under 20 px, so a bar never outgrows its 20 px row (h-5). A
  // random value of 0.5, for example, gives 8 + 6 = 14. They are drawn anew on each render.
  const bars = [0, 1, 2, 3].map(() => 8 + Math.random() * 12);
  return (
    <div aria-hidden="true" className="grid h-14 w-14 place-items-center rounded-full bg-[#2563eb] shadow-lg shadow-blue-500/30">
      <div className="flex h-5 items-center gap-[3px]">
        {bars.map((h, i) => (
          <motion.span key={i} className="w-[3px] rounded-full bg-white" initial={{ height: 8 }} animate={{ height: [8, h, 8] }} transition={{ duration: 1.5, repeat: Infinity, delay: i * 0.1 }} />
        ))}
      </div>
    </div>
  );
}

/**
 * There is no default case on purpose of the type check: under strict settings a new SignInFailure
 * without a text here fails to compile, because the function could then end without returning a
 * string.
 */
function failureText(kind: SignInFailure, t: Translate): string {
  switch (kind) {
    case 'timed-out':
      return t('signin.timedOut');
    case 'unavailable':
      return t('signin.unavailable');
    case 'no-link':
      return t('signin.noLink');
    case 'refused':
      return t('signin.refused');
    case 'failed':
      return t('signin.failed');
  }
}

/**
 * Shows one of three views: no accounts at all, sign-ups paused, or the provider buttons. The step
 * is left in two ways, through onNext after a successful sign-in and through onWithoutAccount, and
 * the parent decides where each leads.
 */
export function SignIn({ api, t, onNext, accounts = true, onWithoutAccount }: { api: Api; t: Translate; onNext(): void; accounts?: boolean; onWithoutAccount(): void }) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [message, setMessage] = useState<string | null>(null);
  // 'unknown' draws the same view as 'open', so the provider buttons are there while the answer is
  // awaited; only 'paused' replaces them.
  const [signups, setSignups] = useState<Signups>('unknown');
  // The number of the newest attempt. It is a ref because an attempt that is still waiting has to
  // see the current number, not the one from the render it started in.
  const attempts = useRef(0);
  const live = useRef(true);
  const heading = useFocusHeading<HTMLHeadingElement>();

  // Used on mount and by the button of the paused view. Going back to 'unknown' first takes that
  // view away until the answer arrives. Only an explicit false pauses sign-ups: any other answer,
  // and a failed request, counts as open, so a broken check does not shut people out.
  const checkSignups = () => {
    setSignups('unknown');
    api.auth.signupsEnabled().then(
      (open) => live.current && setSignups(open === false ? 'paused' : 'open'),
      () => live.current && setSignups('open'),
    );
  };
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the effect, its cleanup and
    // the effect again on the same refs; without this line the flag would stay false and every
    // answer would be dropped.
    live.current = true;
    checkSignups();
    return () => {
      live.current = false;
    };
  }, []);

  // Runs one provider's sign-in and turns its outcome into a phase. Of overlapping attempts only
  // the newest counts: after a click on one provider (1) and then on the other (2), the first
  // answer finds 1 !== 2 and is ignored, whatever it says.
  const runProviderSignIn = async (op: () => Promise<SignInResult>) => {
    const mine = ++attempts.current;
    setPhase('signing-in');
    setMessage(null);
    let result: SignInResult;
    try {
      // Called inside the try, so an op that throws before it returns a promise is handled like
      // one that rejects.
      result = await op();
    } catch {
      // Checked after the await and before any state is set: by now the step may be gone or a
      // newer attempt may own the phase and the message.
      if (!live.current || mine !== attempts.current) return;
      setPhase('error');
      setMessage(t('signin.notStarted'));
      return;
    }
    if (!live.current || mine !== attempts.current) return;
    // A missing answer is treated as a failure too: the optional chaining lets null or undefined
    // fall through to the error text below.
    if (result?.ok) {
      onNext();
      return;
    }
    // Closing the provider's sign-in is the user's own choice, so the step goes back to idle
    // without an error text.
    if (result?.error === 'user_cancelled') {
      setPhase('idle');
      return;
    }
    setPhase('error');
    // The provider's error is first sorted into a SignInFailure and then translated, so the raw
    // error string is not what the user reads.
    setMessage(failureText(signInFailure(result?.error), t));
  };

  // Built once and placed in all three views. The catch only keeps a failed quit from becoming an
  // unhandled rejection; the window then simply stays.
  const quit = (
    <button type="button" onClick={() => void api.system.quit().catch(() => undefined)} className={`text-[12px] text-neutral-500 underline-offset-2 hover:underline ${focusRing}`}>
      {t('signin.quit')}
    </button>
  );

  // The quiet link form, for the paused and the provider view. The view without accounts has its
  // own full-width button for the same callback, since there it is the main way on.
  const without = (
    <button type="button" data-without-account onClick={onWithoutAccount} className={`text-[13px] font-medium text-[#2563eb] underline-offset-2 hover:underline ${focusRing}`}>
      {t('signin.withoutAccount')}
    </button>
  );

  // Comes before the sign-ups check, so without accounts the answer to that check changes nothing
  // on screen. All hooks are called above this line, because React needs the same hooks in the
  // same order on every render, whichever view is returned.
  if (!accounts) {
    return (
      <div data-view="no-accounts" className="flex h-full flex-col items-center justify-center gap-3 px-28 text-center">
        <VoiceBadge />
        <h1 ref={heading} tabIndex={-1} className="mt-2 text-[22px] font-semibold outline-none">
          {t('window.title')}
        </h1>
        <p className="text-[13.5px] text-neutral-500">{t('signin.noAccounts')}</p>
        <button type="button" data-without-account onClick={onWithoutAccount} className={`mt-2 h-11 w-full rounded-xl bg-neutral-900 px-5 text-[13.5px] font-medium text-white ${focusRing}`}>
          {t('signin.withoutAccount')}
        </button>
        {quit}
      </div>
    );
  }

  if (signups === 'paused') {
    return (
      <div data-view="paused" className="flex h-full flex-col items-center justify-center gap-3 px-24 text-center">
        <h1 ref={heading} tabIndex={-1} className="text-[22px] font-semibold outline-none">
          {t('signin.pausedHeading')}
        </h1>
        <p className="text-[13.5px] text-neutral-500">{t('signin.pausedBody')}</p>
        <button type="button" onClick={checkSignups} className={`mt-2 h-10 rounded-xl bg-neutral-900 px-5 text-[13.5px] font-medium text-white ${focusRing}`}>
          {t('signin.tryAgain')}
        </button>
        {without}
        {quit}
      </div>
    );
  }
  // One element used in both provider buttons. It is positioned absolutely, so the label does not
  // shift when it appears; the buttons are relative for that reason.
  const spinner = phase === 'signing-in' ? <Loader2 size={14} className="absolute right-3 animate-spin" aria-hidden="true" data-spinner /> : null;
  return (
    <div data-view="signin" className="flex h-full flex-col items-center justify-center gap-2.5 px-44 text-center">
      <VoiceBadge />
      <h1 ref={heading} tabIndex={-1} className="mt-2 text-[22px] font-semibold outline-none">
        {t('signin.heading')}
      </h1>
      <p className="mb-2 text-[13.5px] text-neutral-500">{t('signin.body')}</p>
      <button type="button" onClick={() => void runProviderSignIn(() => api.auth.signInApple())} className={`relative flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-black text-[13.5px] font-medium text-white ${focusRing}`}>
        <AppleGlyph />
        {t('signin.apple')}
        {spinner}
      </button>
      <button
        type="button"
        onClick={() => void runProviderSignIn(() => api.auth.signInGoogle())}
        className={`relative flex h-11 w-full items-center justify-center gap-2 rounded-xl border border-neutral-200 bg-white text-[13.5px] font-medium text-neutral-900 shadow-sm ${focusRing}`}
      >
        <GoogleGlyph />
        {t('signin.google')}
        {spinner}
      </button>
      <ComingSoonButton label={t('signin.github')} t={t} icon={<GithubGlyph />} />
      <p data-error role="alert" className="min-h-5 text-[12px] text-red-600">
        {phase === 'error' && message ? message : ''}
      </p>
      {without}
      {quit}
    </div>
  );
}

// ---------------------------------------------------------------- engine step

/** Without an account: dictate offline, or with the user's own key. */
export function EngineChoice({ api, t, onNext }: { api: Api; t: Translate; onNext(): void }) {
  const heading = useFocusHeading<HTMLHeadingElement>();
  // Kept in this component's state as typed and trimmed only on use, so leaving the step before it
  // is saved discards it.
  const [key, setKey] = useState('');
  const [address, setAddress] = useState('');
  const [saving, setSaving] = useState(false);
  // One slot for both problems, so the alert line shows one text at a time and a new attempt
  // replaces the old one.
  const [problem, setProblem] = useState<'save' | 'address' | null>(null);
  // Ties each label to its input. useId gives ids that are unique in the page, so they cannot
  // clash with those of another component.
  const keyId = useId();
  const addressId = useId();
  // Checks first, then saves, then moves on: the step is left only after the settings have been
  // stored, so a failed save keeps the user here with both fields as typed.
  const useKey = async () => {
    // A pasted key often brings a space or a line break along; the trimmed value is what is tested
    // and stored.
    const apiKey = key.trim();
    const baseUrl = address.trim();
    // The button is disabled in the same case; this keeps the rule even if the function is called
    // from somewhere else.
    if (!apiKey) return;
    // Only an address that keeps the key off the wire in the clear; empty is the OpenAI API.
    if (!gatewayUrlAllowed(baseUrl)) {
      // Returns before saving is set, so the button stays usable and the address can be corrected
      // straight away.
      setProblem('address');
      return;
    }
    // Disables the button while the settings are written, so a second click cannot start a second
    // save.
    setSaving(true);
    setProblem(null);
    try {
      // The managed plan is switched off in the same call that stores the key, so there is no
      // separate second write that could fail after the first went through.
      await api.config.set({ managedPlanActive: false, text: { openai: { apiKey, baseUrl, model: 'whisper-1' } } });
    } catch {
      // Only a failure enables the button again. After a success it stays disabled, which also
      // covers the 0.2 seconds in which the root fades this step out and it is still on screen.
      setSaving(false);
      setProblem('save');
      return;
    }
    // Outside the try, so an error thrown while moving on is not reported as a failed save.
    onNext();
  };
  const card = 'flex flex-col gap-2 rounded-2xl border border-neutral-200 bg-white p-5 text-left shadow-sm';
  // The two cards differ in what they do: the offline button calls onNext directly and writes no
  // setting, while the key button goes through useKey and moves on only if that succeeds.
  return (
    <div data-view="engine" className="flex h-full flex-col px-12 pb-8 pt-2">
      <h1 ref={heading} tabIndex={-1} className="text-[22px] font-semibold outline-none">
        {t('engine.heading')}
      </h1>
      <p className="mt-1 text-[13.5px] text-neutral-500">{t('engine.body')}</p>
      <div className="mt-6 grid flex-1 grid-cols-2 gap-4">
        <div className={card} data-engine-choice="offline">
          <h2 className="text-[15px] font-semibold">{t('engine.offline')}</h2>
          <p className="text-[13px] text-neutral-500">{t('engine.offlineLine')}</p>
          <button type="button" data-use-offline onClick={onNext} className={`mt-auto h-10 rounded-xl bg-neutral-900 text-[13.5px] font-medium text-white ${focusRing}`}>
            {t('engine.useOffline')}
          </button>
        </div>
        <div className={card} data-engine-choice="own-key">
          <h2 className="text-[15px] font-semibold">{t('engine.ownKey')}</h2>
          <p className="text-[13px] text-neutral-500">{t('engine.ownKeyLine')}</p>
          <label htmlFor={keyId} className="sr-only">
            {t('engine.keyLabel')}
          </label>
          <input
            id={keyId}
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={key}
            placeholder={t('engine.keyPlaceholder')}
            onChange={(e) => setKey(e.target.value)}
            className={`h-10 rounded-xl border border-neutral-200 px-3 text-[13px] ${focusRing}`}
          />
          <label htmlFor={addressId} className="text-[12px] text-neutral-500">
            {t('engine.addressLabel')}
          </label>
          <input
            id={addressId}
            type="url"
            autoComplete="off"
            spellCheck={false}
            value={address}
            placeholder={t('engine.addressPlaceholder')}
            onChange={(e) => setAddress(e.target.value)}
            className={`h-10 rounded-xl border border-neutral-200 px-3 font-mono text-[12px] ${focusRing}`}
          />
          <p role="alert" className="min-h-4 text-[12px] text-red-600">
            {problem === 'save' ? t('engine.saveFailed') : problem === 'address' ? t('engine.addressRefused') : ''}
          </p>
          <button
            type="button"
            data-use-key
            disabled={saving || key.trim() === ''}
            onClick={() => void useKey()}
            className={`mt-auto h-10 rounded-xl border border-neutral-200 bg-white text-[13.5px] font-medium text-neutral-900 disabled:opacity-50 ${focusRing}`}
          >
            {t('engine.useKey')}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- permissions step

export function Permissions({ api, t, onNext }: { api: Api; t: Translate; onNext(): void }) {
  // Null until the first query answers; until then every row shows as not granted and the continue
  // button is disabled.
  const [snapshot, setSnapshot] = useState<PermissionsSnapshot | null>(null);
  const heading = useFocusHeading<HTMLHeadingElement>();
  // A permission can be granted or withdrawn outside this window, so the state is asked for again
  // and again while the step is shown.
  useEffect(() => {
    let live = true;
    // A failed query changes nothing: the last snapshot stays on screen and the next tick asks
    // again.
    const poll = () =>
      api.permissions.query().then(
        (s) => live && setSnapshot(s),
        () => undefined,
      );
    // Asks at once; setInterval alone would leave the rows unknown for a whole
    // POLL_PERMISSIONS_MS.
    void poll();
    const timer = setInterval(() => void poll(), POLL_PERMISSIONS_MS);
    return () => {
      // Clearing the timer stops new queries but not one already under way; this flag makes its
      // answer do nothing.
      live = false;
      clearInterval(timer);
    };
  }, [api]);
  // Each key serves twice, to look up the row's state in the snapshot and to name the permission
  // to request. With as const the keys keep their literal types, so a misspelt one fails to
  // compile.
  const rows = [
    { key: 'microphone', title: t('permissions.microphone'), line: t('permissions.microphoneLine'), icon: <Mic size={18} aria-hidden="true" /> },
    { key: 'accessibility', title: t('permissions.accessibility'), line: t('permissions.accessibilityLine'), icon: <TypingAssistGlyph /> },
    { key: 'inputMonitoring', title: t('permissions.inputMonitoring'), line: t('permissions.inputMonitoringLine'), icon: <Keyboard size={18} aria-hidden="true" /> },
  ] as const;
  const granted = (key: (typeof REQUIRED_PERMISSIONS)[number]) => snapshot !== null && isGranted(snapshot[key]);
  // Decided by REQUIRED_PERMISSIONS and not by the rows drawn, so a permission added to that list
  // also needs a row here, or the user would have no button to grant it. One that is missing is
  // enough to keep the continue button disabled.
  const all = REQUIRED_PERMISSIONS.every(granted);
  return (
    <div data-view="permissions" className="flex h-full">
      <div aria-hidden="true" className="relative grid w-2/5 place-items-center">
        <div className="absolute h-40 w-40 rounded-full bg-blue-400/30 blur-3xl" />
        <ShieldCheck size={104} strokeWidth={1.4} className="relative text-[#2563eb]" />
      </div>
      <div className="flex w-3/5 flex-col py-6 pr-10">
        <h1 ref={heading} tabIndex={-1} className="text-[22px] font-semibold outline-none">
          {t('permissions.heading')}
        </h1>
        <p className="mt-1 text-[13.5px] text-neutral-500">{t('permissions.body')}</p>
        <ul className="mt-5 flex flex-col gap-2.5">
          {rows.map((r) => {
            // Comes from the snapshot alone. The answer to a request is not used: after a click on
            // the grant button the row changes once a later poll reports the permission as
            // granted.
            const ok = granted(r.key);
            return (
              <li
                key={r.key}
                data-permission={r.key}
                data-granted={ok ? 'yes' : 'no'}
                className={`flex items-center gap-3 rounded-2xl px-3 py-2.5 transition-all duration-300 ${ok ? 'bg-neutral-50 shadow-inner' : 'bg-white shadow-sm ring-1 ring-black/5'}`}
              >
                <span className={`grid h-9 w-9 shrink-0 place-items-center rounded-xl transition-all duration-300 ${ok ? 'bg-emerald-50 text-emerald-600 shadow-inner' : 'bg-neutral-100 text-neutral-600 shadow-sm'}`}>{r.icon}</span>
                <span className="min-w-0 flex-1">
                  <span className="block text-[13.5px] font-medium">{r.title}</span>
                  <span className="block truncate text-[12px] text-neutral-500">{r.line}</span>
                </span>
                {ok ? (
                  <span className="flex items-center gap-1 rounded-full bg-emerald-100 px-2.5 py-1 text-[11.5px] font-medium text-emerald-700">
                    <Check size={12} aria-hidden="true" />
                    {t('permissions.granted')}
                  </span>
                ) : (
                  <button
                    type="button"
                    aria-label={`${t('permissions.grant')} ${r.title}`}
                    onClick={() => void api.permissions.request(r.key).catch(() => undefined)}
                    className={`rounded-full bg-neutral-100 px-3 py-1 text-[12px] font-medium text-neutral-800 hover:bg-neutral-200 ${focusRing}`}
                  >
                    {t('permissions.grant')}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
        <button
          type="button"
          disabled={!all}
          onClick={onNext}
          className={`mt-auto flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-[#2563eb] text-[13.5px] font-medium text-white disabled:opacity-40 ${focusRing}`}
        >
          {t('permissions.continue')}
          <ArrowRight size={15} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- hotkey step

export const EXAMPLE_PHRASE_KEYS = ['hotkey.phrase1', 'hotkey.phrase2', 'hotkey.phrase3'] as const;
/**
 * The phrases straight from the text table, for use without a Translate function; the step itself
 * draws them through t. The freeze refuses changes at run time, as the readonly type does when
 * compiling.
 */
export const EXAMPLE_PHRASES: readonly string[] = Object.freeze([onboardingText.hotkey.phrase1, onboardingText.hotkey.phrase2, onboardingText.hotkey.phrase3]);

/**
 * A cap with a width keeps that many pixels; one without takes the room left over in its row. The
 * recording look applies only to a highlighted cap, so recording alone changes nothing.
 */
export function KeyCap({ label, width, highlight = false, recording = false, small = false }: { label?: string; width?: number; highlight?: boolean; recording?: boolean; small?: boolean }) {
  const base = 'grid h-6 place-items-center rounded-[5px] font-mono';
  const look = highlight
    ? `border border-[#2563eb] text-[#2563eb] ${recording ? 'bg-blue-500/30 shadow-[0_0_14px_rgba(37,99,235,0.55)] animate-pulse' : 'bg-blue-500/10 shadow-[0_0_6px_rgba(37,99,235,0.25)]'}`
    : 'bg-neutral-200/70 text-neutral-500';
  // The "|| undefined" leaves the attribute out when the cap is not highlighted; React would write
  // a plain false on a data attribute as the text "false", which a selector for the attribute
  // still matches.
  return (
    <span data-key={label ?? ''} data-highlight={highlight || undefined} className={`${base} ${look} ${small ? 'text-[7px]' : 'text-[9px]'} ${width ? '' : 'flex-1'}`} style={width ? { width } : undefined}>
      {label}
    </span>
  );
}

/**
 * The bottom row is laid out to the pixel: 180 less 16 of padding is 164, the six sized caps take
 * 112 and the six gaps 24, which leaves 28 for the cap without a label. A wider cap takes its room
 * from that one.
 */
export function KeyboardGraphic({ recording, t }: { recording: boolean; t: Translate }) {
  return (
    <div role="img" aria-label={t('hotkey.keyboardName')} data-recording={recording || undefined} className="flex w-[180px] shrink-0 flex-col gap-1 rounded-xl bg-white p-2 shadow-md ring-1 ring-black/5" style={{ height: 88 }}>
      <div className="flex flex-1 gap-1">
        {Array.from({ length: 11 }, (_, i) => (
          <span key={i} className="flex-1 rounded-[4px] bg-neutral-200/70" />
        ))}
      </div>
      <div className="flex gap-1">
        <KeyCap label={t('hotkey.keyFn')} width={18} />
        <KeyCap label={t('hotkey.keyCtrl')} width={18} />
        <KeyCap label={t('hotkey.keyAlt')} width={18} />
        <KeyCap label={t('hotkey.keyMeta')} width={22} />
        <KeyCap />
        <KeyCap label={t('hotkey.keyMeta')} width={24} highlight recording={recording} />
        <KeyCap label="◀" width={12} small />
      </div>
    </div>
  );
}

/**
 * Heard text arrives by two routes, a row pushed through feed.onRecent and a look at the list
 * after a transcription ends. Both end in setHeard, which ignores a repeat, and the text it keeps
 * starts the timer that completes onboarding. The step does not leave by itself; it only asks the
 * main process to complete.
 */
export function HotkeyTeach({ api, feed, t }: { api: Api; feed: OnboardingFeed; t: Translate }) {
  const [state, setState] = useState<RecordingState>({ kind: 'idle' });
  const [heard, setHeardState] = useState<string | null>(null);
  // Which heard text is current, changed at once (before React redraws and
  // clears the old timer): a completion timer that fires after its text was
  // cleared does nothing.
  const heardSeq = useRef(0);
  // Holds the text at once, where the state value is that of the last render: the feed handlers
  // below are made once per effect and would otherwise compare with an old text.
  const heardNow = useRef<string | null>(null);
  const setHeard = (text: string | null) => {
    // Both routes can bring the same text. Counting it again would break the completion: the state
    // would not change, so no new timer would start, while the running one, started at 1, would
    // find 2 and do nothing.
    if (text === heardNow.current) return;
    heardNow.current = text;
    heardSeq.current++;
    setHeardState(text);
  };
  // The kind before the newest one from the feed, kept in a ref because two changes can arrive
  // before React renders again and the handler has to see each transition.
  const prevKind = useRef<RecordingState['kind']>('idle');
  // Gives tryRecording the state of the latest render, whichever render its own closure comes
  // from.
  const stateRef = useRef(state);
  stateRef.current = state;
  // The newest row before the current dictation began: a dictation that adds no row must not count it.
  const firstBefore = useRef<string | null | undefined>(undefined);
  const heading = useFocusHeading<HTMLHeadingElement>();

  useEffect(() => {
    let live = true;
    // Has three outcomes that the callers tell apart: the first row of the list, taken as the
    // newest; null when the list is empty or not an array; undefined when the request failed.
    const newestRow = () =>
      api.recent.list().then(
        (rows) => (Array.isArray(rows) && rows.length ? rows[0] : null),
        () => undefined,
      );
    // Remembers the newest row's id, or null for an empty list. After a failed request the earlier
    // baseline is kept, since nothing was learned about the list.
    const noteBaseline = () =>
      void newestRow().then((row) => {
        if (live && row !== undefined) firstBefore.current = row ? row.id : null;
      });
    // Taken on mount as well, so that rows from before this step are known before the first
    // dictation.
    noteBaseline();
    // Switched on for as long as this step is mounted; the cleanup switches it off again. A
    // failure is ignored, and the step works on without it.
    void api.keyResolver.setOnboardingForcePool(true).catch(() => undefined);
    const offRecent = feed.onRecent((row) => {
      // Rows in action mode are not dictated text, so a pushed one does not count as a successful
      // try.
      if (row?.mode === 'action') return;
      if (typeof row?.text === 'string' && row.text.trim() !== '') setHeard(row.text);
    });
    const offState = feed.onState((s) => {
      const before = prevKind.current;
      // The baseline is taken as the state leaves idle, before the dictation has ended and could
      // have added its row.
      if (before === 'idle' && s.kind !== 'idle') noteBaseline();
      // Only a transcription that ends leads to a look at the list. A change from recording
      // straight to idle does not, as no transcription was seen.
      if (before === 'transcribing' && s.kind === 'idle') {
        // Read before the request goes out: a new dictation may start while the list is being
        // fetched, and its own baseline would then replace the value this comparison needs.
        const baseline = firstBefore.current;
        void newestRow().then((row) => {
          if (!live || !row) return;
          // The row becomes the new baseline even if it was already known. With baseline "a", a
          // newest row "a" is not shown again, while a row "b" is passed to setHeard.
          firstBefore.current = row.id;
          if (row.id !== baseline) setHeard(row.text);
        });
      }
      // Must come after the comparisons above, which need the kind from before this change.
      prevKind.current = s.kind;
      setState(s);
    });
    return () => {
      // Stops list requests still under way from touching the step after it is gone; the two
      // unsubscribe calls stop the feed itself.
      live = false;
      offRecent();
      offState();
      void api.keyResolver.setOnboardingForcePool(false).catch(() => undefined);
    };
  }, [api, feed]);

  // A heard text completes onboarding after a pause, unless it changes first.
  useEffect(() => {
    // Null is the cleared state and a blank text shows nothing, so neither may complete the
    // onboarding.
    if (heard === null || heard.trim() === '') return;
    // The number belonging to this text. A later setHeard raises the counter at once, so the timer
    // sees the change even if it fires before React has run the cleanup.
    const mine = heardSeq.current;
    const timer = setTimeout(() => {
      if (heardSeq.current !== mine) return;
      void api.system.completeOnboarding().catch(() => undefined);
    }, AUTO_ADVANCE_MS);
    // Runs when the text changes and when the step is left, so skipping back in that pause does
    // not complete the onboarding afterwards.
    return () => clearTimeout(timer);
  }, [heard, api]);

  // One button for both directions: it stops a running recording and starts one when idle. It sets
  // no recording state itself; the button changes when the feed reports the new state.
  const tryRecording = async () => {
    const kind = stateRef.current.kind;
    if (kind === 'recording') {
      void api.dictation.stop(false).catch(() => undefined);
      return;
    }
    // In any other state, such as transcribing, a click does nothing, so a dictation that is still
    // being worked on is not disturbed.
    if (kind !== 'idle') return;
    // Signed out the offline recogniser or the own key serves: no sign-in is needed to try.
    setHeard(null);
    // The earlier text is cleared before this call, which also makes its waiting timer void:
    // otherwise the onboarding could complete in the middle of the new attempt.
    void api.dictation.start().catch(() => undefined);
  };

  const recording = state.kind === 'recording';
  const transcribing = state.kind === 'transcribing';
  const shown = heard !== null && heard.trim() !== '' ? heard : null;
  let box: ReactNode;
  // The order decides what the box shows: a heard text comes before the recording and transcribing
  // lines, and the hint is left for when none of the three applies.
  if (shown !== null)
    box = (
      <p data-heard className="flex items-start gap-2 text-[15px] font-medium text-emerald-600">
        <Check size={18} className="mt-0.5 shrink-0" aria-hidden="true" />
        <span>{fill(t('hotkey.heard'), { text: shown })}</span>
      </p>
    );
  else if (recording) box = <p className="text-[14px] font-medium text-[#2563eb]">{t('hotkey.listening')}</p>;
  else if (transcribing) box = <p className="text-[14px] text-neutral-600">{t('hotkey.transcribing')}</p>;
  else box = <p className="text-[13.5px] text-neutral-400">{t('hotkey.hint')}</p>;

  return (
    <div data-view="hotkey" className="flex h-full flex-col px-12 pb-8 pt-2">
      <h1 ref={heading} tabIndex={-1} className="text-[24px] font-semibold outline-none">
        {t('hotkey.headingBefore')}
        <span style={{ color: ACCENT }}>{t('hotkey.headingKey')}</span>
        {t('hotkey.headingAfter')}
      </h1>
      <p className="mt-1.5 text-[13.5px] leading-relaxed text-neutral-500">{t('hotkey.body')}</p>
      <div className="mt-5 flex items-center gap-6">
        <KeyboardGraphic recording={recording} t={t} />
        <div className="min-w-0">
          <p className="text-[10.5px] font-semibold uppercase tracking-[0.12em] text-neutral-400">{t('hotkey.trySaying')}</p>
          <ul className="mt-1.5 flex flex-wrap gap-1.5">
            {[t('hotkey.phrase1'), t('hotkey.phrase2'), t('hotkey.phrase3')].map((p) => (
              <li key={p} className="rounded-full bg-neutral-100 px-2.5 py-1 text-[12px] text-neutral-700">
                {p}
              </li>
            ))}
          </ul>
          <p className="mt-1.5 text-[11.5px] text-neutral-400">{t('hotkey.examplesNote')}</p>
        </div>
      </div>
      <div role="status" aria-live="polite" data-result className="mt-5 flex min-h-[100px] items-center rounded-2xl bg-neutral-50 px-5 shadow-inner">
        {box}
      </div>
      <div className="mt-auto flex items-center gap-4 pt-4">
        <button
          type="button"
          onClick={() => void tryRecording()}
          disabled={transcribing}
          data-try={state.kind}
          className={`flex h-11 flex-1 items-center justify-center gap-2 rounded-xl text-[13.5px] font-medium disabled:opacity-50 ${
            recording ? 'bg-[#2563eb] text-white' : 'bg-neutral-100 text-neutral-800 hover:bg-neutral-200'
          } ${focusRing}`}
        >
          {recording ? (
            <motion.span className="h-2 w-2 rounded-full bg-blue-200" animate={{ opacity: [1, 0.4, 1] }} transition={{ duration: 1.2, repeat: Infinity }} aria-hidden="true" />
          ) : (
            <span className="h-2 w-2 rounded-full bg-neutral-400" aria-hidden="true" />
          )}
          {recording ? t('hotkey.tryListening') : transcribing ? t('hotkey.tryTranscribing') : t('hotkey.tryIdle')}
        </button>
        <button type="button" onClick={() => void api.system.completeOnboarding().catch(() => undefined)} className={`text-[13px] text-neutral-500 hover:text-neutral-800 ${focusRing}`}>
          {t('hotkey.skip')}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- root

export function OnboardingApp({ api, feed }: { api: Api; feed: OnboardingFeed }) {
  const t = useT();
  // Null until the sign-in status is known or has failed. No card is drawn until then, so a
  // signed-in user does not see the sign-in step flash up first.
  const [step, setStep] = useState<Step | null>(null);
  // Taken as true until the status says otherwise; only an explicit false hides the provider
  // buttons.
  const [accounts, setAccounts] = useState(true);
  const labelId = useId();

  useEffect(() => {
    document.title = t('window.title');
    // The window's colours are fixed light ones, so the palette and the browser's own controls are
    // set to light to match, whatever the system prefers.
    document.documentElement.dataset.palette = 'light';
    document.documentElement.style.colorScheme = 'light';
    let live = true;
    api.auth.status().then(
      (s) => {
        if (!live) return;
        setAccounts(s?.accounts !== false);
        // Only fills in a step that is not set yet. An auth event may have set one before this
        // answer came, and the effect runs again when t changes; in neither case is the user moved
        // from the step already reached.
        setStep((cur) => cur ?? (s?.signedIn ? 'permissions' : 'signin'));
      },
      () => live && setStep((cur) => cur ?? 'signin'),
    );
    // Reacts only to an explicit signed-out report, which leads back to sign-in from any step. A
    // sign-in is not handled here: the SignIn step moves on through its own onNext.
    const off = feed.onAuth((s) => {
      if (s && s.signedIn === false) setStep('signin');
    });
    return () => {
      live = false;
      off();
    };
  }, [api, feed, t]);

  // The wrapper keyed by step makes each step a fresh mount, so its state starts over when the
  // user comes back to it. With mode "wait" the old step finishes fading out before the next one
  // mounts. The empty box on the header's right is as wide as the back button's place on the left,
  // which keeps the step bars centred.
  return (
    <main data-onboarding data-step={step ?? undefined} aria-labelledby={labelId} className="relative grid h-screen w-screen place-items-center overflow-hidden bg-neutral-50">
      <span id={labelId} className="sr-only">
        {t('window.title')}
      </span>
      <div className="absolute inset-x-0 top-0 h-7" style={{ WebkitAppRegion: 'drag' } as React.CSSProperties} />
      <BackdropGlow />
      {step && (
        <Card
          header={
            <>
              <div className="w-8">
                {showsBack(step) && (
                  <button type="button" aria-label={t('window.back')} onClick={() => setStep(back(step))} className={`grid h-8 w-8 place-items-center rounded-full text-neutral-500 hover:bg-neutral-100 ${focusRing}`}>
                    <ChevronLeft size={18} aria-hidden="true" />
                  </button>
                )}
              </div>
              <div className="flex flex-1 justify-center">
                <StepIndicator step={step} t={t} />
              </div>
              <div className="w-8" />
            </>
          }
        >
          <AnimatePresence mode="wait">
            <motion.div key={step} className="absolute inset-0" initial={{ opacity: 0 }} animate={{ opacity: 1 }} exit={{ opacity: 0 }} transition={{ duration: 0.2 }}>
              {step === 'signin' && <SignIn api={api} t={t} accounts={accounts} onNext={() => setStep(next('signin'))} onWithoutAccount={() => setStep('engine')} />}
              {step === 'engine' && <EngineChoice api={api} t={t} onNext={() => setStep(next('engine'))} />}
              {step === 'permissions' && <Permissions api={api} t={t} onNext={() => setStep(next('permissions'))} />}
              {step === 'hotkey' && <HotkeyTeach api={api} feed={feed} t={t} />}
            </motion.div>
          </AnimatePresence>
        </Card>
      )}
    </main>
  );
}

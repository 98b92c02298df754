// Texts of the onboarding window, in the words of the system it runs on:
// the macOS table, and the texts that differ elsewhere.
const macText = {
  window: {
    title: 'Welcome to Quillory',
    back: 'Back',
    steps: 'Onboarding steps',
    stepSignin: 'Sign in',
    stepPermissions: 'Permissions',
    stepHotkey: 'Try the hotkey',
  },
  signin: {
    pausedHeading: 'Signups are paused',
    pausedBody: "Quillory is at capacity right now. We're working to bring signups back online — try again in a few minutes.",
    tryAgain: 'Try again',
    quit: 'Quit Quillory',
    heading: 'Sign in to Quillory',
    body: 'Your voice never leaves your Mac for storage. Sign in syncs your settings and hotkeys.',
    apple: 'Sign in with Apple',
    google: 'Sign in with Google',
    github: 'Sign in with GitHub',
    comingSoon: '{{label}} — coming soon',
    soon: 'Soon',
    failed: 'Sign-in did not finish. Try again, or continue without an account.',
    withoutAccount: 'Continue without an account',
    noAccounts: 'This version of Quillory has no accounts. You can dictate without one: offline on this computer, or with your own OpenAI key.',
    timedOut: 'The sign-in took too long: the browser never came back to Quillory. Try again, or continue without an account.',
    unavailable: 'Signing in is not available in this version of Quillory. Continue without an account.',
    notStarted: 'Sign-in could not start. Try again, or continue without an account.',
    noLink: 'This desktop cannot send the sign-in back to Quillory, so signing in cannot finish here. Continue without an account.',
    refused: 'The sign-in was refused. Try again, or continue without an account.',
  },
  engine: {
    heading: 'Dictate without an account',
    body: 'Choose how Quillory turns your speech into text. You can change this later in Settings.',
    offline: 'Offline, on this computer',
    offlineLine: 'No key needed, and your speech stays on this computer.',
    useOffline: 'Dictate offline',
    ownKey: 'Your own OpenAI key',
    ownKeyLine: 'Better accuracy through the OpenAI API, billed to your key.',
    keyLabel: 'OpenAI API key',
    keyPlaceholder: 'sk-…',
    useKey: 'Use this key',
    saveFailed: 'The key could not be saved. Try again.',
    addressLabel: 'API address (leave empty for OpenAI)',
    addressPlaceholder: 'https://api.openai.com/v1',
    addressRefused: 'Use an https:// address (plain http only to this computer).',
  },
  permissions: {
    heading: 'Grant three permissions',
    body: "That's all Quillory needs to listen, trigger, and type.",
    microphone: 'Microphone',
    microphoneLine: 'So Quillory can hear what you say.',
    accessibility: 'Keyboard access',
    accessibilityLine: 'So Quillory can type your words into any app.',
    inputMonitoring: 'Hotkey access',
    inputMonitoringLine: 'So Quillory can detect your dictation key.',
    granted: 'Granted',
    grant: 'Grant',
    continue: 'Continue',
  },
  hotkey: {
    headingBefore: 'Hold ',
    headingKey: 'R⌘',
    headingAfter: ' to speak',
    body: "Press and hold the right Command key — immediately to the right of your spacebar — and say anything. Release when you're done; Quillory types it for you.",
    trySaying: 'Try saying',
    phrase1: "How's your day going?",
    phrase2: "How's the weather today?",
    phrase3: 'Tell me a fun fact about octopuses.',
    examplesNote: 'Examples only — say anything you like.',
    heard: '“{{text}}”',
    listening: 'Listening…',
    transcribing: 'Transcribing…',
    hint: 'Hold R⌘ and start talking — your words appear here.',
    tryListening: 'Listening — tap to stop',
    tryTranscribing: 'Transcribing…',
    tryIdle: 'Or tap here to try without the key',
    skip: 'Skip',
    keyFn: 'fn',
    keyboardName: 'Keyboard with the right Command key highlighted',
    keyCtrl: '⌃',
    keyAlt: '⌥',
    keyMeta: '⌘',
  },
};

/** The texts that name the Mac or its keys, as they read on Linux. */
const linuxText = {
  signin: {
    body: 'Your voice never leaves your computer for storage. Sign in syncs your settings and hotkeys.',
  },
  hotkey: {
    headingKey: 'Right Super',
    body: "Press and hold the right Super key (the one with the Windows logo, right of your spacebar) and say anything. Release when you're done; Quillory types it for you.",
    hint: 'Hold the right Super key and start talking — your words appear here.',
    keyFn: 'Fn',
    keyboardName: 'Keyboard with the right Super key highlighted',
    keyCtrl: 'Ctrl',
    keyAlt: 'Alt',
    keyMeta: 'Super',
  },
};

/** The onboarding texts for a system: macOS's as they stand, else Linux's where they differ. */
export function onboardingTextFor(mac: boolean): typeof macText {
  // This hands back the table itself, not a copy, so a caller that changed a text would change it
  // for every later call. The Linux result below also shares its window, engine and permissions
  // sections with this table; only the outer object, signin and hotkey are built anew on each
  // call.
  if (mac) return macText;
  // Spreading is shallow, so each section that differs is merged by itself. Spreading linuxText
  // over the whole table would replace signin with an object holding only body, and the heading
  // and button texts would be gone. Within a section the later spread wins: headingKey turns from
  // 'R⌘' into 'Right Super' while headingBefore and headingAfter stay, which reads "Hold Right
  // Super to speak". A further section added to linuxText has no effect until it is merged here
  // too, and a key misspelt there is not caught by the return type: the macOS text simply stays.
  return { ...macText, signin: { ...macText.signin, ...linuxText.signin }, hotkey: { ...macText.hotkey, ...linuxText.hotkey } };
}

/**
 * The typeof test comes first because reading an undeclared navigator would throw while the module
 * loads, and every import of it would fail. Without a navigator the result is false, so the Linux
 * wording is used. The pattern matches anywhere in the string and ignores case: 'MacIntel' gives
 * true, 'Linux x86_64' and 'Win32' give false.
 */
const onMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);
/**
 * Chosen once, when the module is first imported, and fixed from then on. Code that needs the
 * wording of a particular system, whatever it runs on, can call onboardingTextFor with the flag
 * instead. The {{label}} and {{text}} markers are still in these strings, so whoever shows
 * comingSoon or heard has to fill them in.
 */
export const onboardingText = onboardingTextFor(onMac);

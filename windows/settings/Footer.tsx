// The update footer along the bottom of the window, and the card that offers
// an available update. The updater decides every phase; the footer shows the
// last one it got, says "checking" as soon as the user asks, and remembers
// which version's card the user put away.
import { useEffect, useId, useRef, useState } from 'react';
import { Download, Power, RefreshCw, X } from 'lucide-react';
import type { UpdatePhase } from '../../bridge/types.js';
import { ipc } from '../shared/ipc.js';
import { fill } from '../shared/strings/index.js';
import type { Feed } from './feeds.js';
import { FOCUS } from './kit/Kit.js';
import { truncate } from './kit/text.js';
import { useText } from './text.js';

/**
 * This only tells the type checker that the name exists and produces no code. Where nothing
 * defines the name at run time, reading it directly would throw, so the constant below tests it
 * with typeof first.
 */
declare const __DEV_BUILD_DOWNLOAD_URL__: string;

/** The page where a build that cannot update itself is downloaded by hand. */
export const DEV_BUILD_DOWNLOAD_URL: string = typeof __DEV_BUILD_DOWNLOAD_URL__ === 'string' ? __DEV_BUILD_DOWNLOAD_URL__ : '';

/**
 * How long the copy button keeps its confirmation text, in milliseconds.
 */
const COPIED_MS = 1500;
/**
 * The length handed to truncate for the error text in the footer. The tooltip and the copy button
 * still use the whole message.
 */
const ERROR_CHARS = 80;

/** The page's own clipboard writer, when the bridge's write fails. */
async function pageClipboardWrite(text: string): Promise<void> {
  // Rejects when the browser refuses the write, and copy below counts on that to know that this
  // second way failed too.
  await navigator.clipboard.writeText(text);
}

/**
 * Props carry only the feed; the version, the phase and the put-away card are all state in here.
 * The buttons send requests and ignore their results: a click on install or download changes
 * nothing by itself, and the footer moves on when the feed delivers the next phase. Only the check
 * button sets a phase of its own.
 */
export function Footer({ phases }: { phases: Feed<UpdatePhase> }) {
  const t = useText();
  const [version, setVersion] = useState<string | undefined>();
  const [phase, setPhase] = useState<UpdatePhase>({ kind: 'idle' });
  // Holds the version whose card was put away, not a yes or no, so an offer of another version is
  // not hidden by an earlier dismissal.
  const [dismissed, setDismissed] = useState<string | undefined>();
  const [copied, setCopied] = useState(false);
  // Timers still running for the copied text, kept in a ref because changing the set needs no
  // render. They are held here so that the cleanup can cancel them.
  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The phase before a click on Updates, for when the check request itself fails.
  const phaseRef = useRef(phase);
  // Written on every render, so check reads the phase now on screen.
  phaseRef.current = phase;
  // Counts the phases set since mounting, by the updater or by a click on check. A failed check
  // compares its own number with this one to learn whether something newer has been shown since.
  const gen = useRef(0);

  // Subscribes to the feed and also asks once for the present state, so the footer need not wait
  // for the next change to have something to show. A new feed object runs the cleanup and starts
  // all of this over.
  useEffect(() => {
    let live = true;
    // A failed request leaves the version undefined, and the footer goes on showing the
    // placeholder.
    ipc.system.version().then(
      (v) => live && setVersion(String(v)),
      () => undefined,
    );
    ipc.updates.getState().then(
      (p) => {
        // An answer that arrives after the cleanup, or that is not an object, is dropped, since
        // the render reads phase.kind without a check.
        if (!live || !p || typeof p !== 'object') return;
        // Counts as news from the updater, so a check that fails later will not overwrite it with
        // an older phase.
        gen.current++;
        setPhase(p);
      },
      () => undefined,
    );
    const stop = phases.listen((p) => {
      gen.current++;
      setPhase(p);
      // Keeps the dismissal only while the same version is on offer. With 1.2.0 put away, a second
      // announcement of 1.2.0 leaves the card closed, while 1.3.0 clears the value and opens it.
      // Other phases leave the dismissal as it is, so it outlasts a passing error.
      if (p.kind === 'available') setDismissed((d) => (d === p.latest ? d : undefined));
    });
    // The flag covers the two requests, which cannot be cancelled; the subscription and the timers
    // are ended directly.
    return () => {
      live = false;
      stop();
      for (const timer of copyTimers.current) clearTimeout(timer);
    };
  }, [phases]);

  // Shows the checking phase before the updater has answered, which also disables the button
  // through busy and so stops a second click. Clearing the dismissal means that a version put away
  // earlier gets its card back if the check finds it again.
  const check = () => {
    // Must be read before setPhase, because the next render overwrites the ref with the checking
    // phase.
    const before = phaseRef.current;
    setDismissed(undefined);
    setPhase({ kind: 'checking' });
    // Example: the counter stands at 4 and this click makes it 5. If the request fails with the
    // counter still at 5, the old phase returns. If the updater has sent a phase meanwhile, the
    // counter is 6 and that phase stays.
    const mine = ++gen.current;
    ipc.updates.check().catch(() => {
      // No phase will follow a check that never reached the updater: back to what was shown.
      if (gen.current === mine) setPhase(before);
    });
  };

  // Tries the bridge first and the page's own clipboard second. The promise does not reject for a
  // failed write, because both attempts are caught; the button's text simply stays as it was.
  const copy = async (message: string) => {
    let ok = true;
    try {
      await ipc.system.copyToClipboard(message);
    } catch {
      try {
        await pageClipboardWrite(message);
      } catch {
        ok = false;
      }
    }
    // The confirmation is shown only when one of the two writes went through.
    if (!ok) return;
    setCopied(true);
    // Each confirmation has its own timer; the first to end turns the button back.
    const timer = setTimeout(() => {
      // Takes the finished timer out, so the set holds only those still pending.
      copyTimers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    copyTimers.current.add(timer);
  };

  const v = t('updateFooter.versionPrefix');
  // Locks the check button and spins its icon while the updater is at work.
  const busy = phase.kind === 'checking' || phase.kind === 'downloading';
  // The card and the pill exclude each other: an available version shows the card until it is put
  // away, then the pill. With latest 1.3.0 and dismissed undefined the card shows; once dismissed
  // is 1.3.0 the pill takes its place, and a click on the pill clears the value again.
  const showPrompt = phase.kind === 'available' && dismissed !== phase.latest;
  // Shared by the two statuses that can be clicked: an update put away and one ready to install.
  const pill = `${FOCUS} rounded-full bg-emerald-100 px-2.5 py-0.5 text-xs font-medium text-emerald-800 hover:bg-emerald-200 dark:bg-emerald-900/50 dark:text-emerald-300`;

  // Stays null for the idle and checking phases and while the card is open. The order of the
  // branches matters at the end: the error of a development build must be tested before the
  // general error, which would match it too and show a message without the download address.
  let status: React.ReactNode = null;
  if (phase.kind === 'up-to-date') status = <span className="text-emerald-600 dark:text-emerald-400">{t('footer.upToDate')}</span>;
  else if (phase.kind === 'available' && !showPrompt)
    status = (
      <button type="button" className={pill} title={fill(t('updateFooter.availableTooltip'), { latest: phase.latest })} onClick={() => setDismissed(undefined)}>
        {v}
        {phase.latest} {t('footer.updatePromptTitle').toLowerCase()}
      </button>
    );
  else if (phase.kind === 'downloading')
    status = (
      <span className="text-sky-600 dark:text-sky-400">
        {t('footer.downloading')} {v}
        {phase.latest}… {phase.percent}%
      </span>
    );
  else if (phase.kind === 'ready')
    status = (
      <button type="button" className={pill} title={fill(t('updateFooter.readyTooltip'), { latest: phase.latest })} onClick={() => void ipc.updates.install().catch(() => undefined)}>
        {v}
        {phase.latest} {t('footer.readyInstallRelaunch')}
      </button>
    );
  else if (phase.kind === 'error' && phase.devBuild === true)
    // The address is the way out of this state: it wraps onto a second line rather than being cut.
    status = (
      <span data-footer-status className="min-w-0 leading-4 text-amber-600 dark:text-amber-400">
        {t('footer.devBuildBefore')}{' '}
        <a
          href={DEV_BUILD_DOWNLOAD_URL}
          data-download-link
          className={`${FOCUS} break-all underline`}
          onClick={(e) => {
            // Keeps the settings window from navigating to the address itself; the system is asked
            // to open it instead.
            e.preventDefault();
            void ipc.system.openExternal(DEV_BUILD_DOWNLOAD_URL).catch(() => undefined);
          }}
        >
          {DEV_BUILD_DOWNLOAD_URL}
        </a>
      </span>
    );
  else if (phase.kind === 'error')
    status = (
      <span data-footer-status className="flex min-w-0 items-center gap-2 text-red-600 dark:text-red-400">
        {/* Shortened to its 80 characters by the rule above, then shown whole, on two lines when it must. */}
        <span className="min-w-0 leading-4 break-words" title={phase.message} data-error-message>
          {t('footer.updateErrorPrefix')} {truncate(phase.message, ERROR_CHARS)}
        </span>
        <button
          type="button"
          title={t('footer.copyDetailsTooltip')}
          onClick={() => void copy(phase.message)}
          className={`${FOCUS} inline-flex shrink-0 items-center rounded border border-red-300 px-1.5 py-0.5 text-[11px] leading-4 whitespace-nowrap dark:border-red-800`}
        >
          {copied ? t('footer.copied') : t('footer.copyDetails')}
        </button>
      </span>
    );

  // The footer is positioned relative because the card is placed absolutely against it, just above
  // its top edge. Without that, the card would be placed against some outer element.
  return (
    <footer
      data-footer={phase.kind}
      className="relative flex min-h-10 shrink-0 items-center justify-between gap-3 border-t border-neutral-200 bg-neutral-50/95 px-4 py-1 text-xs dark:border-neutral-800 dark:bg-neutral-950/95"
    >
      <div className="flex min-w-0 items-center gap-3">
        <span data-footer-version className="shrink-0 text-neutral-500 dark:text-neutral-400">
          {version === undefined ? t('footer.versionPlaceholder') : `${v}${version}`}
        </span>
        {status}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        <button
          type="button"
          disabled={busy}
          onClick={check}
          className={`${FOCUS} inline-flex items-center gap-1.5 rounded-md border border-neutral-300 px-2 py-0.5 whitespace-nowrap text-neutral-700 disabled:opacity-60 dark:border-neutral-700 dark:text-neutral-200`}
        >
          <RefreshCw aria-hidden size={12} className={busy ? 'animate-spin' : ''} />
          {phase.kind === 'checking' ? t('footer.checking') : phase.kind === 'downloading' ? t('footer.downloadingShort') : t('footer.checkForUpdates')}
        </button>
        <button
          type="button"
          aria-label={t('footer.quit')}
          title={t('footer.quit')}
          onClick={() => void ipc.system.quit().catch(() => undefined)}
          className={`${FOCUS} rounded-md p-1 text-neutral-500 hover:text-neutral-900 dark:text-neutral-400 dark:hover:text-white`}
        >
          <Power aria-hidden size={14} />
        </button>
      </div>
      {showPrompt && (
        <UpdateAvailablePrompt
          current={phase.current}
          latest={phase.latest}
          notes={phase.notes}
          onInstall={() => void ipc.updates.download().catch(() => undefined)}
          onLater={() => setDismissed(phase.latest)}
        />
      )}
    </footer>
  );
}

/**
 * Draws the card from its props alone and sends no requests. It has no open state either: the
 * footer mounts it while the offer stands and removes it when the version is dismissed or the
 * phase changes.
 */
export function UpdateAvailablePrompt({
  current,
  latest,
  notes,
  onInstall,
  onLater,
}: {
  current: string;
  latest: string;
  /**
   * May be missing; a missing or blank value leaves out the whole notes section.
   */
  notes: string | null | undefined;
  /**
   * The footer starts the download here. Installing is a separate click, once the phase is ready.
   */
  onInstall(): void;
  /**
   * Called by both the cross and the Later button, so the two do exactly the same.
   */
  onLater(): void;
}) {
  const t = useText();
  // Ties the dialog's accessible name to the title text, with an id that stays unique on the page.
  const titleId = useId();
  const v = t('updateFooter.versionPrefix');
  // Trimmed before the test, so notes made only of spaces or line breaks count as none and no
  // empty box appears.
  const shownNotes = typeof notes === 'string' ? notes.trim() : '';
  return (
    <div
      role="dialog"
      aria-labelledby={titleId}
      data-update-prompt
      className="absolute right-3 bottom-12 z-30 w-80 rounded-xl border border-emerald-300 bg-emerald-50 p-4 text-neutral-900 shadow-xl dark:border-emerald-800 dark:bg-emerald-950 dark:text-emerald-50"
    >
      <button
        type="button"
        aria-label={t('footer.updatePromptDismiss')}
        title={t('footer.updatePromptLater')}
        onClick={onLater}
        className={`${FOCUS} absolute top-2 right-2 rounded p-1 text-neutral-500 hover:text-neutral-900 dark:text-emerald-300 dark:hover:text-white`}
      >
        <X aria-hidden size={14} />
      </button>
      <div className="pr-6 text-sm font-semibold">
        <span id={titleId}>{t('footer.updatePromptTitle')}</span> · {v}
        {latest}
      </div>
      <div className="text-xs text-neutral-500 dark:text-emerald-300/80">
        {t('footer.updatePromptCurrent')} {v}
        {current}
      </div>
      {shownNotes !== '' && (
        <div className="mt-3">
          <div className="text-[10px] font-semibold tracking-wider text-neutral-500 uppercase dark:text-emerald-300/80">{t('footer.updatePromptWhatsNew')}</div>
          {/* Release notes come from outside: shown as text, never as markup. */}
          <div data-release-notes className="mt-1 max-h-32 overflow-auto rounded-md bg-white/70 p-2 text-xs whitespace-pre-wrap dark:bg-black/30">
            {shownNotes}
          </div>
        </div>
      )}
      <div className="mt-3 flex justify-end gap-2">
        <button type="button" onClick={onLater} className={`${FOCUS} rounded-md border border-neutral-300 px-3 py-1 text-xs dark:border-emerald-800`}>
          {t('footer.updatePromptLater')}
        </button>
        <button type="button" onClick={onInstall} className={`${FOCUS} inline-flex items-center gap-1.5 rounded-md bg-emerald-600 px-3 py-1 text-xs font-semibold text-white`}>
          <Download aria-hidden size={12} />
          {t('footer.updatePromptInstall')}
        </button>
      </div>
    </div>
  );
}

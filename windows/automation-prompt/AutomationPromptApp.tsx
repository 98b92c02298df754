// One prompt at a time, oldest first: the main process sends every waiting
// prompt with each push, so the page shows them in turn and never answers
// for an app it did not show. The page never hides or closes itself.
import { useCallback, useSyncExternalStore } from 'react';
import { TriangleAlert } from 'lucide-react';
import { ipc } from '../shared/ipc.js';
import { createFixedText, fill } from '../shared/strings/index.js';
import { automationPromptText } from './strings.js';

const { I18nProvider, useT } = createFixedText(automationPromptText);
export { I18nProvider };

export interface PromptItem {
  targetApp: string;
  displayName: string;
}

type PromptPush = PromptItem & { pending?: PromptItem[] };

/** The prompts to show after a push: the main process's list when it sends one, else the pushed prompt added. */
export function nextQueue(queue: readonly PromptItem[], push: PromptPush): PromptItem[] {
  if (Array.isArray(push.pending)) return push.pending.map((p) => ({ targetApp: p.targetApp, displayName: p.displayName }));
  if (queue.some((q) => q.targetApp === push.targetApp)) return [...queue];
  return [...queue, { targetApp: push.targetApp, displayName: push.displayName }];
}

// The prompts the page holds, outside React: the feed subscribes when the
// page's script runs, before the page has loaded, so the main process (which
// sends once the page has loaded) never pushes into a page not yet listening.
let queue: PromptItem[] = [];
const watchers = new Set<() => void>();
const setQueue = (next: PromptItem[]) => {
  queue = next;
  for (const w of watchers) w();
};

export function startPromptFeed(): void {
  ipc.automation.onPrompt((p) => setQueue(nextQueue(queue, p as PromptPush)));
}

const watch = (w: () => void) => {
  watchers.add(w);
  return () => void watchers.delete(w);
};

export function AutomationPromptApp() {
  const current = useSyncExternalStore(watch, () => queue);
  const shown = current[0];
  const t = useT();
  const name = shown?.displayName ?? t('prompt.thisApp');

  const answer = useCallback(
    (allow: boolean) => {
      if (!shown) return;
      ipc.automation.respond({ targetApp: shown.targetApp, allow });
      setQueue(queue.filter((x) => x.targetApp !== shown.targetApp));
    },
    [shown],
  );

  return (
    <main className="flex h-screen flex-col justify-between bg-[#0A0A0A] p-6 text-neutral-300 select-none" data-target={shown?.targetApp ?? ''}>
      <div className="flex gap-4">
        <TriangleAlert aria-hidden className="mt-1 h-7 w-7 shrink-0 text-amber-400" />
        <div className="space-y-3">
          <h1 className="text-base font-semibold text-neutral-100">{fill(t('prompt.heading'), { name })}</h1>
          <p className="text-sm leading-relaxed">
            {fill(t('prompt.body'), { name })} <span className="font-semibold text-white">{t('prompt.ok')}</span> {t('prompt.bodyEnd')}
          </p>
        </div>
      </div>
      <div className="flex justify-end gap-2">
        <button
          type="button"
          className="rounded-md border border-neutral-700 px-4 py-1.5 text-sm text-neutral-200 hover:bg-neutral-800"
          onClick={() => answer(false)}
        >
          {t('prompt.cancel')}
        </button>
        <button
          type="button"
          autoFocus
          className="rounded-md bg-white px-4 py-1.5 text-sm font-medium text-black hover:bg-neutral-200 focus:outline-none focus:ring-2 focus:ring-amber-400"
          onClick={() => answer(true)}
        >
          {t('prompt.continue')}
        </button>
      </div>
    </main>
  );
}

// One prompt at a time, oldest first: the main process sends every waiting
// prompt with each push, so the page shows them in turn and never answers
// for an app it did not show. The page never hides or closes itself.
import { useCallback, useSyncExternalStore } from 'react';
import { TriangleAlert } from 'lucide-react';
import { ipc } from '../shared/ipc.js';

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
  const name = shown?.displayName ?? 'this app';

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
          <h1 className="text-base font-semibold text-neutral-100">Quillory needs permission to control {name}</h1>
          <p className="text-sm leading-relaxed">
            Action mode is about to send commands to {name} (open tab, type text, etc.). macOS will show its own permission dialog right after you
            click Continue — please click <span className="font-semibold text-white">"OK"</span> there to allow.
          </p>
        </div>
      </div>
      <div className="flex justify-end gap-2">
        <button
          type="button"
          className="rounded-md border border-neutral-700 px-4 py-1.5 text-sm text-neutral-200 hover:bg-neutral-800"
          onClick={() => answer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          autoFocus
          className="rounded-md bg-white px-4 py-1.5 text-sm font-medium text-black hover:bg-neutral-200 focus:outline-none focus:ring-2 focus:ring-amber-400"
          onClick={() => answer(true)}
        >
          Continue
        </button>
      </div>
    </main>
  );
}

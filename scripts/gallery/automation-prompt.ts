// The automation prompt window: before any prompt, one app asked about, and
// two waiting (the older one shows).
import type { GalleryState } from './types.js';

const SIZE = { width: 480, height: 320 };
const item = (name: string) => ({ targetApp: name, displayName: name });

export function automationPromptStates(): GalleryState[] {
  const state = (name: string, push?: Record<string, unknown>): GalleryState => ({
    name,
    ...SIZE,
    async show({ win }) {
      await win.loadPage('automation-prompt');
      if (push) win.send('automation:prompt', push);
    },
  });
  return [
    state('automation-prompt-before-any'),
    state('automation-prompt-slack', { ...item('Slack'), pending: [item('Slack')] }),
    state('automation-prompt-two-waiting', { ...item('Google Chrome'), pending: [item('Microsoft PowerPoint'), item('Google Chrome')] }),
  ];
}

// The settings window: the two lifelong pushes are subscribed once, here,
// before the first render; the root is drawn once.
import { mount } from '../shared/mount.js';
import { ipc } from '../shared/ipc.js';
import { App } from './App.js';
import { connectFeeds } from './feeds.js';
import { settingsText } from './fixed-text.js';

document.title = settingsText.shell.windowTitle;
const feeds = connectFeeds(ipc);

// A page that goes away while a recorder listens must not leave every hotkey paused.
window.addEventListener('pagehide', () => {
  try {
    void ipc.system.setHotkeyCapturing(false).catch(() => undefined);
  } catch {
    // the bridge is going away with the page
  }
});

// The window declares its language from the settings it holds, as they change.
mount(<App feeds={feeds} />, { ownLanguage: true });

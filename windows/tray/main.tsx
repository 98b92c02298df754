// The tray popover: the state push is subscribed once, here, before the first render.
import { mount } from '../shared/mount.js';
import { ipc } from '../shared/ipc.js';
import { I18nProvider, TrayApp, createStateFeed } from './TrayApp.js';

const feed = createStateFeed(ipc);

mount(
  <I18nProvider>
    <TrayApp api={ipc} feed={feed} />
  </I18nProvider>,
);

// The automation prompt window: says which app Action Mode is about to
// control before macOS shows its own consent dialog.
import { mount } from '../shared/mount.js';
import { AutomationPromptApp, I18nProvider, startPromptFeed } from './AutomationPromptApp.js';

startPromptFeed();
mount(
  <I18nProvider>
    <AutomationPromptApp />
  </I18nProvider>,
);

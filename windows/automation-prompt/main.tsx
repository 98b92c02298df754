// The automation prompt window: says which app Action Mode is about to
// control before macOS shows its own consent dialog.
import { mount } from '../shared/mount.js';
import { AutomationPromptApp, startPromptFeed } from './AutomationPromptApp.js';

startPromptFeed();
mount(<AutomationPromptApp />);

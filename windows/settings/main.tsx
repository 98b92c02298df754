// The settings window; its screens come with their own work.
import { mountPlaceholder } from '../shared/placeholder.js';

mountPlaceholder('settings');

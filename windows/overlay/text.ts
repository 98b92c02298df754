// The overlay's translation provider over its fixed English table.
import { createFixedText } from '../shared/strings/index.js';
import { overlayText } from '../shared/strings/overlay.js';

export const { I18nProvider, useT } = createFixedText(overlayText);

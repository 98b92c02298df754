// The focused field on a Linux desktop: the program whose window has the
// keyboard focus (from the X server), then its focused text element over
// AT-SPI. A password entry answers secure with no text.
import type { FocusedFieldPort, FrontmostAppPort } from '../desktop-input.js';
import type { AtspiClient } from './atspi.js';

export function createAtspiFocusedField(deps: { atspi: Pick<AtspiClient, 'focusedText'>; frontmost: FrontmostAppPort }): FocusedFieldPort {
  return {
    async read() {
      const front = await deps.frontmost.frontmost();
      if (!front?.pid) return undefined;
      const field = await deps.atspi.focusedText(front.pid);
      if (!field) return undefined;
      return { appId: front.appId, secure: field.secure, text: field.secure ? '' : field.text, ...(field.caret !== undefined && !field.secure ? { caret: field.caret } : {}) };
    },
  };
}

// The request router: one handler for every request the windows send (but
// the updater's own five) and one listener for every one-way message of the
// hidden pages and the overlay, as records keyed by channel. The handlers
// live in one module per area; the composition root registers the records
// once at start-up, behind the channel table's sender rule and schema.
import { accountHandlers } from './account.js';
import { actionModeHandlers, realtimeListeners } from './action-mode.js';
import type { RouterDeps } from './deps.js';
import { captureListeners, dictationHandlers } from './dictation.js';
import { settingsHandlers } from './settings.js';
import { systemHandlers } from './system.js';
import type { OneWayListeners, RequestHandlers, RouterOneWay, RouterRequest } from './types.js';

export type { RouterDeps } from './deps.js';

export interface RouterHandlers {
  requests: RequestHandlers<RouterRequest>;
  listeners: OneWayListeners<RouterOneWay>;
}

/** Every handler and listener of the router; make them once, at start-up. */
export function routerHandlers(deps: RouterDeps): RouterHandlers {
  return {
    requests: {
      ...settingsHandlers(deps),
      ...systemHandlers(deps),
      ...accountHandlers(deps),
      ...dictationHandlers(deps),
      ...actionModeHandlers(deps),
    },
    listeners: {
      ...captureListeners(deps),
      ...realtimeListeners(deps),
    },
  };
}

// The request router: registers one handler for every request the windows
// send (but the updater's own five) and one listener for every one-way
// message of the hidden pages and the overlay, once at start-up. Every
// message passes the channel table's sender rule and schema first
// (createIpcMain); the handlers live in one module per area.
import { createIpcMain } from '../ipc.js';
import { accountHandlers } from './account.js';
import { actionModeHandlers, realtimeListeners } from './action-mode.js';
import type { RouterDeps } from './deps.js';
import { captureListeners, dictationHandlers } from './dictation.js';
import { settingsHandlers } from './settings.js';
import { systemHandlers } from './system.js';
import type { OneWayListeners, RequestHandlers, RouterOneWay, RouterRequest } from './types.js';

export type { RouterDeps } from './deps.js';

type Step = { kind: 'request'; channel: RouterRequest } | { kind: 'one-way'; channel: RouterOneWay };

const req = (...channels: RouterRequest[]): Step[] => channels.map((channel) => ({ kind: 'request', channel }));
const msg = (...channels: RouterOneWay[]): Step[] => channels.map((channel) => ({ kind: 'one-way', channel }));

/** Every registration, in the order registerIpc makes them. */
export const REGISTRATION_ORDER: readonly Step[] = Object.freeze([
  ...req('config:get', 'config:set', 'config:reset', 'config:test-api-key', 'config:test-action-key'),
  ...req('permissions:query', 'permissions:request'),
  ...req('dictation:start', 'dictation:stop', 'dictation:cancel'),
  ...req('action:stop', 'action:cancel', 'action:permission-resume', 'action:permission-cancel', 'action:pending-check', 'action:pending-dismiss'),
  ...req('recent:list', 'recent:insert', 'recent:copy', 'recent:reprocess'),
  ...req('reminders:list', 'reminders:add', 'reminders:toggle', 'reminders:remove'),
  ...req(
    'system:open-log',
    'system:quit',
    'system:show-settings',
    'system:version',
    'system:check-updates',
    'system:open-releases',
    'system:clipboard-write',
    'system:open-external',
  ),
  ...req('hotkey:set-capturing', 'hotkey:check-conflict', 'onboarding:complete'),
  ...msg('audio:final', 'audio:chunk', 'audio:error', 'audio:warning', 'audio:ready', 'realtime-audio:ready', 'realtime-audio:chunk', 'realtime-audio:error'),
  ...req(
    'auth:sign-in-google',
    'auth:sign-in-apple',
    'auth:sign-in-github',
    'auth:sign-out',
    'auth:status',
    'auth:refresh',
    'auth:signups-enabled',
    'auth:update-display-name',
    'keysource:get',
    'byok-health:get',
    'keysource:onboarding-force-pool',
    'account:export',
    'account:delete',
  ),
  ...req(
    'profile:get',
    'profile:set-enabled',
    'profile:clear',
    'recent:correct',
    'vocabulary:list',
    'vocabulary:add',
    'vocabulary:edit',
    'vocabulary:delete',
    'vocabulary:clear',
    'vocabulary:open-manage',
  ),
  ...req('login:open-system-settings', 'login:get-status'),
  ...req(
    'audio:reprocess-last',
    'audio:reprocess',
    'audio:buffer-list',
    'audio:buffer-clear',
    'audio:buffer-delete-audio',
    'audio:buffer-stats',
    'audio:buffer-set-retention',
    'audio:error-dismiss',
    'overlay:force-close',
  ),
  ...req('feedback:submit', 'feedback:dismiss', 'feedback:close-panel', 'feedback:create-post'),
  ...msg('feedback:textarea-focus', 'safety:confirm-response'),
  ...req(
    'automation:grants-list',
    'action-log:list',
    'action-log:clear',
    'action-log:replay',
    'action-log:save-as-template',
    'templates:list',
    'templates:run',
    'templates:update',
    'templates:delete',
  ),
  ...req(
    'automation:list-supported',
    'automation:rescan',
    'automation:bulk-grant-start',
    'automation:bulk-grant-cancel',
    'error:action',
    'automation:open-system-settings',
  ),
]);

/** Registers every handler and listener of the router; call once at start-up. */
export function registerIpc(deps: RouterDeps): void {
  const ipc = createIpcMain({ port: deps.ipc, windows: deps.windows, logger: deps.logger });
  const requests: RequestHandlers<RouterRequest> = {
    ...settingsHandlers(deps),
    ...systemHandlers(deps),
    ...accountHandlers(deps),
    ...dictationHandlers(deps),
    ...actionModeHandlers(deps),
  };
  const listeners: OneWayListeners<RouterOneWay> = {
    ...captureListeners(deps),
    ...realtimeListeners(deps),
  };
  const handle = <C extends RouterRequest>(channel: C) => ipc.handle(channel, requests[channel]);
  const listen = <C extends RouterOneWay>(channel: C) => ipc.on(channel, listeners[channel]);
  for (const step of REGISTRATION_ORDER) {
    if (step.kind === 'request') handle(step.channel);
    else listen(step.channel);
  }
}

// The overlay's Action Mode panels as the pushes that bring the page into
// them: progress in each phase, the halted run, and the three safety panels.
import type { PushMap } from '../../bridge/channels.js';
import type { OverlayFixture, OverlayPushStep } from './overlay-states.js';

/**
 * The event union comes from the bridge's PushMap, so an event whose type or fields no longer fit
 * the channel fails type checking here. A fixture is an ordered list of channel and payload pairs:
 * most start from the shared listening prefix, then add the transcript, plan, steps or phase that
 * shape the panel. The small builders below keep those lists short.
 */
type ActionEvent = PushMap['action-mode:event'];
/**
 * Pairs an event with its channel name, the tuple form that a fixture's pushes take.
 */
const ev = (e: ActionEvent): OverlayPushStep => ['action-mode:event', e];
/**
 * The common start of an action session: recording in action mode, then session start, then
 * listening. Fixtures spread it first; the safety-ending and safety-forbidden ones leave it out
 * and push their panel alone.
 */
const action: OverlayPushStep[] = [['state:update', { kind: 'recording', startedAt: 0, mode: 'action' }], ev({ type: 'session-start' }), ev({ type: 'phase', phase: 'listening' })];
/**
 * One transcript shared by the heard and plan fixtures, so its wording must keep matching the plan
 * below.
 */
const heard = ev({ type: 'transcript', text: 'Open Safari and look up the weather in Lisbon for Friday' });
/**
 * Each step starts as pending; progress comes only from later plan-step-status events, which name
 * a step by zero-based position and not by id. Index 1 is therefore p2, the search, and reordering
 * the steps changes what the fixtures mark as done, running or failed. Two steps carry no
 * toolHint, so that case is drawn too.
 */
const plan = ev({
  type: 'plan',
  plan: {
    summary: 'Open the browser, search the forecast and read it out.',
    steps: [
      { id: 'p1', description: 'Open Safari', status: 'pending', toolHint: 'openApp' },
      { id: 'p2', description: 'Search for the Lisbon weather on Friday', status: 'pending', toolHint: 'searchWeb' },
      { id: 'p3', description: 'Read the forecast from the page', status: 'pending' },
      { id: 'p4', description: 'Say the result', status: 'pending' },
    ],
  },
});
/**
 * Builds an executed step, whose ids (s1, s2) are separate from the plan's (p1 to p4). The error
 * key is left out entirely when no message is given, so a step that is done has no error field at
 * all, not one set to undefined.
 */
const step = (id: string, act: string, target: string, status: string, error?: string) =>
  ev({ type: 'step', step: { id, action: act, target, status, ...(error ? { error } : {}) } });
/**
 * The intent is the same for each thought; only the turn number and the text vary.
 */
const thought = (turn: number, text: string) => ev({ type: 'cua-thought', turn, thought: text, intent: 'read' });

/**
 * Order matters within a fixture: the plan is pushed before the status events that index into it,
 * and the closing phase event comes last. In action-plan-running, step 0 is done and step 1
 * running, and the phase's tool repeats the action and target of s2, so plan, step list and phase
 * tell one story. Change them together.
 */
export const ACTION_PANEL_FIXTURES: OverlayFixture[] = [
  { name: 'action-empty', pushes: [...action], runMs: 600 },
  { name: 'action-heard', pushes: [...action, heard, ev({ type: 'phase', phase: 'thinking' })], runMs: 600 },
  {
    name: 'action-plan-running',
    pushes: [
      ...action,
      heard,
      plan,
      ev({ type: 'plan-step-status', stepIndex: 0, status: 'done' }),
      ev({ type: 'plan-step-status', stepIndex: 1, status: 'running' }),
      step('s1', 'openApp', 'Safari', 'done'),
      step('s2', 'searchWeb', 'weather Lisbon Friday', 'running'),
      ev({ type: 'phase', phase: 'running', tool: { action: 'searchWeb', target: 'weather Lisbon Friday' } }),
    ],
    runMs: 600,
  },
  {
    name: 'action-plan-failed',
    pushes: [
      ...action,
      heard,
      plan,
      ev({ type: 'plan-step-status', stepIndex: 0, status: 'done' }),
      ev({ type: 'plan-step-status', stepIndex: 1, status: 'failed', error: 'The page did not load in time' }),
      step('s1', 'openApp', 'Safari', 'done'),
      step('s2', 'searchWeb', 'weather Lisbon Friday', 'error', 'The page did not load in time'),
      ev({ type: 'phase', phase: 'error' }),
    ],
    runMs: 600,
  },
  {
    name: 'action-thinking',
    pushes: [
      ...action,
      ev({ type: 'transcript', text: 'Find a table for two on Saturday' }),
      thought(1, 'The booking page is open; looking for the date picker.'),
      thought(2, 'Saturday is greyed out for dinner, checking lunch.'),
      thought(3, 'Lunch at 13:00 is free; choosing two guests.'),
      step('s1', 'webInteract', 'booking page', 'running'),
      ev({ type: 'phase', phase: 'running', tool: { action: 'webInteract', target: 'booking page' } }),
    ],
    runMs: 600,
  },
  {
    name: 'action-done',
    pushes: [...action, ev({ type: 'transcript', text: 'Mute the volume' }), step('s1', 'setVolume', '0', 'done'), ev({ type: 'phase', phase: 'completed', holdMs: 3000 })],
    runMs: 400,
  },
  { name: 'action-not-actionable', pushes: [...action, ev({ type: 'phase', phase: 'not-actionable', holdMs: 3000 })], runMs: 1200 },
  {
    name: 'action-permission-needed',
    pushes: [
      ...action,
      ev({ type: 'transcript', text: 'Quit Slack and open Mail' }),
      ev({ type: 'phase', phase: 'permission-needed', permission: { appName: 'Slack', originalCommand: 'Quit Slack and open Mail', completedSteps: 1, totalGuess: 3 } }),
    ],
    runMs: 600,
  },
  {
    name: 'action-permission-no-transcript',
    pushes: [...action, ev({ type: 'phase', phase: 'permission-needed', permission: { appName: 'Music', originalCommand: '', completedSteps: 0, totalGuess: 1 } })],
    runMs: 600,
  },
  {
    name: 'safety-confirm',
    pushes: [
      ...action,
      ev({ type: 'transcript', text: 'Reply to Anna that I will be late' }),
      ['safety:confirm-request', { id: 'c1', title: 'Confirm: type text', body: 'Type "I will be late, sorry!" into Messages', action: {} }],
    ],
    runMs: 600,
  },
  { name: 'safety-ending', pushes: [['safety:ending-show', { reason: 'denied' }]], runMs: 1200 },
  {
    name: 'safety-forbidden',
    pushes: [['safety:forbidden-show', { category: 'File deletion refused', reason: 'Quillory never deletes files or empties the Trash for you. Do it yourself in Finder if you are sure.', transcript: 'empty the trash' }]],
    runMs: 600,
  },
  {
    name: 'safety-forbidden-no-transcript',
    pushes: [['safety:forbidden-show', { category: 'System change refused', reason: 'Shutting down or restarting the Mac is not something Action Mode does.', transcript: '' }]],
    runMs: 600,
  },
];

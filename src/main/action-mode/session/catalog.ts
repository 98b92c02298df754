// What the realtime model is offered and told: its one tool, the documented
// catalog of the actions that tool can name, and the fixed instruction text
// the catalog is appended to. All of it is constant; only the personal
// blocks the client appends after it change from user to user.
import { ACTION_NAMES } from '../hands/action-names.js';

/**
 * Passed on so that a reader of the catalog can take the names from the same module. It is the
 * very list that fills the action enum in BASE_TOOL_SCHEMA.
 */
export { ACTION_NAMES };

/**
 * These classes are words for the model: renderToolCatalog prints them unchanged, and
 * BASE_BEHAVIOR ranks them free, then model, then irreversible. Nothing in this module enforces
 * that order. A class that is renamed or added needs the sentence on cost in BASE_BEHAVIOR changed
 * with it, or the model reads a label that its instructions do not rank.
 */
export type ActionCost = 'free' | 'model' | 'irreversible';

/**
 * The source of one stanza in the instruction text. No code here parses these strings, so a
 * misleading sentence raises no error; it only changes which call the model picks and what
 * arguments it sends.
 */
export interface ToolCatalogEntry {
  /**
   * Takes its type from the elements of ACTION_NAMES, so the entries and the schema's enum draw on
   * one list. The type looks at the names that are present, not at completeness: an action added
   * to ACTION_NAMES enters the enum at once, but the model reads no stanza about it until an entry
   * is added to CATALOG. A repeated name is not caught either and would be rendered twice.
   */
  name: (typeof ACTION_NAMES)[number];
  /**
   * Tells the model where an argument belongs: openApp(target: app-name) uses the target string,
   * while chromeActivateTab({ index: n }) uses params.index. The descriptions in BASE_TOOL_SCHEMA
   * state the same mapping by hand, so a changed argument has to be edited in both places.
   */
  signature: string;
  what: string;
  /**
   * The criterion for choosing: BASE_BEHAVIOR tells the model to take the cheapest tool whose
   * "when" fits, and quotes this label by name. Tools that overlap therefore point at each other
   * here, as navigateTo does with webInteract.
   */
  when: string;
  /**
   * Names the call that has to come first, such as chromeListTabs before chromeCloseTabs when tabs
   * were named by title. It is advice to the model; this module does not check the order of calls.
   */
  prereq?: string;
  cost: ActionCost;
  /**
   * Printed under the label "on-failure:". It tells the model which field of the result to look at
   * or which other tool to turn to, for example data.webFallback after openApp.
   */
  onFailure?: string;
}

/** The arguments of one execute_action call. */
export interface ExecuteActionArgs {
  /**
   * A plain string, although the schema offers the model an enum: this type gives no proof that
   * the name is a known action.
   */
  action: string;
  /**
   * Required by the schema even for actions that take no argument; for those, such as done or
   * screenshot, the description asks for an empty string. An empty target is therefore normal
   * input.
   */
  target: string;
  /**
   * The values are unknown because the model writes them. Code that uses one has to test its type
   * first, and has to cope with the whole object being absent.
   */
  params?: Record<string, unknown>;
}

/**
 * The order here is the order in which the model reads the stanzas. The freeze covers the array,
 * so entries cannot be added, removed or swapped at run time, but it does not reach into the entry
 * objects. BASE_INSTRUCTIONS is built from this list once, when the module loads, so a later
 * change to an entry would not appear in it.
 */
export const CATALOG: readonly ToolCatalogEntry[] = Object.freeze([
  {
    name: 'plan',
    signature: 'plan({ summary, steps: [{ description, toolHint? }] })',
    what: 'Announces the steps you are about to take; the overlay shows them to the user as a live to-do list.',
    when: 'Before any state-changing action when the user gave more than one distinct verb. Trivial single-step commands may skip it.',
    cost: 'free',
  },
  {
    name: 'done',
    signature: 'done()',
    what: 'Ends the action session. Always the last call.',
    when: 'When every requested step is complete, or when the request was ambiguous and you decided to do nothing.',
    cost: 'free',
  },
  {
    name: 'cancel',
    signature: 'cancel()',
    what: 'Abandons the current plan.',
    when: 'When an earlier result (for example a forbidden command) makes the rest impossible and no fallback exists.',
    cost: 'free',
  },
  {
    name: 'openApp',
    signature: 'openApp(target: app-name)',
    what: 'Launches a macOS app by its display name, resolved through the catalog of installed apps.',
    when: 'When the user wants an app open; call it before typing or clicking into that app.',
    cost: 'free',
    onFailure: 'When the app is not installed the result carries data.webFallback (an address and a label); chain it into navigateTo.',
  },
  {
    name: 'switchApp',
    signature: 'switchApp(target: app-name)',
    what: 'Brings a running app to the front.',
    when: 'To switch focus without relaunching. When the app may not be running, openApp covers both cases.',
    cost: 'free',
  },
  {
    name: 'quitApp',
    signature: 'quitApp(target: app-name)',
    what: 'Quits a running app cleanly through Apple Events.',
    when: 'When the user wants the app closed. Not for browser tabs: chromeCloseTabs closes tabs, not the browser.',
    cost: 'free',
  },
  {
    name: 'navigateTo',
    signature: 'navigateTo(target: url)',
    what: 'Opens a URL in the default browser through the operating system.',
    when: 'The cheapest way to any web destination; always prefer it over webInteract for plain navigation.',
    cost: 'free',
  },
  {
    name: 'searchWeb',
    signature: 'searchWeb(target: query)',
    what: 'Opens a Google search for the query in the default browser.',
    when: 'When the user wants to search. To keep the search to one site, put site:example.com in the query.',
    cost: 'free',
  },
  {
    name: 'chromeListTabs',
    signature: 'chromeListTabs() → [{ index, title, url }]',
    what: 'Lists every tab of the front Google Chrome window with its 1-based index, title and URL.',
    when: 'Required before any tab management that refers to content (titles, URLs, partial matches); not needed when the user gave exact indices.',
    cost: 'free',
  },
  {
    name: 'chromeCloseTabs',
    signature: 'chromeCloseTabs({ indices: [n, m, ...] })',
    what: 'Closes tabs of the front Google Chrome window by their 1-based index.',
    when: 'When the user named the tabs by number.',
    prereq: 'When the user named tabs by title or content, call chromeListTabs first and resolve them to indices.',
    cost: 'irreversible',
  },
  {
    name: 'chromeCloseAllExcept',
    signature: 'chromeCloseAllExcept({ keepIndices: [n, m, ...] })',
    what: 'Closes every tab of the front Google Chrome window except the listed indices.',
    when: 'For requests such as keeping two named tabs and closing the rest.',
    prereq: 'When the kept tabs were named by title, call chromeListTabs first to find their indices.',
    cost: 'irreversible',
  },
  {
    name: 'chromeActivateTab',
    signature: 'chromeActivateTab({ index: n })',
    what: 'Switches the front Google Chrome window to tab number n.',
    when: 'To focus one tab without closing others.',
    cost: 'free',
  },
  {
    name: 'chromeNewTab',
    signature: 'chromeNewTab({ url?: string })',
    what: 'Opens a new Google Chrome tab, at the URL when one is given.',
    when: 'When the user explicitly wants a new tab; when only the page matters, navigateTo does as well.',
    cost: 'free',
  },
  {
    name: 'clickNativeElement',
    signature: 'clickNativeElement(target: label, params.index?: n)',
    what: 'Clicks a control by its accessibility label in the frontmost native macOS app (for example System Settings, Mail, Notes or a desktop chat app) through the Accessibility interface.',
    when: 'When the target is a real macOS control (toolbar button, sidebar item, menu entry, dialog button): cheap, fast and without vision.',
    cost: 'free',
    onFailure: 'It does not work on web page content; clicks inside a web page go to webInteract.',
  },
  {
    name: 'typeText',
    signature: 'typeText(target: text)',
    what: 'Types the text into the frontmost text field with synthesised keystrokes.',
    when: 'When the user wants exact text entered; the focus must already be on a text field.',
    cost: 'irreversible',
  },
  {
    name: 'pressKey',
    signature: 'pressKey(target: keycombo)',
    what: 'Presses one key or key combination with synthesised key events, for example "Return", "Cmd+S" or "Cmd+Shift+T".',
    when: 'When the user asked for a key press, or an action needs Return after typing.',
    cost: 'irreversible',
  },
  {
    name: 'webInteract',
    signature: "webInteract({ intent: 'natural-language description' })",
    what: 'Lets the configured computer-use vision model (GPT-5.5 by default) look at the screen and complete one in-page action: click a web button, fill a web form field, scroll a page, follow a web link.',
    when: 'Only for in-page web interaction that AppleScript, navigateTo, searchWeb and clickNativeElement cannot do: a web button or web form goes to webInteract, a URL to navigateTo (cheaper), a native button to clickNativeElement (cheaper).',
    prereq: 'The page must already be visible (navigateTo, or chromeNewTab and the page load, first); the vision model cannot navigate and acts only on what is on screen.',
    cost: 'model',
    onFailure: 'data.summary may hold the vision model\'s explanation; when it reaches its turn limit without completing, the call fails: pivot or call done.',
  },
  {
    name: 'setVolume',
    signature: 'setVolume(params.delta: -1.0..1.0)',
    what: 'Changes the system output volume by delta; positive is louder. The default delta is 0.1.',
    when: 'When the user asked to change the volume.',
    cost: 'free',
  },
  {
    name: 'screenshot',
    signature: 'screenshot()',
    what: 'Captures the current screen to an image file.',
    when: 'Only when the user explicitly asked for a screenshot.',
    cost: 'free',
  },
  {
    name: 'lockScreen',
    signature: 'lockScreen()',
    what: 'Locks the screen with the standard system shortcut.',
    when: 'When the user asked to lock the screen.',
    cost: 'irreversible',
  },
  {
    name: 'playPause',
    signature: 'playPause()',
    what: 'Toggles media playback.',
    when: 'When the user asked to play, pause or toggle media.',
    cost: 'free',
  },
  {
    name: 'nextTrack',
    signature: 'nextTrack()',
    what: 'Skips to the next track.',
    when: 'When the user asked for the next track or song.',
    cost: 'free',
  },
  {
    name: 'previousTrack',
    signature: 'previousTrack()',
    what: 'Goes back to the previous track.',
    when: 'When the user asked for the previous track or song.',
    cost: 'free',
  },
  {
    name: 'addReminder',
    signature: 'addReminder(target: text)',
    what: "Adds a reminder to the user's default list in the Reminders app.",
    when: 'When the user wants to remember something.',
    cost: 'free',
  },
] satisfies ToolCatalogEntry[]);

/** The one function tool of the session. */
export const BASE_TOOL_SCHEMA = Object.freeze({
  type: 'function',
  name: 'execute_action',
  description: 'Execute a macOS action.',
  parameters: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: [...ACTION_NAMES], description: 'The action to perform.' },
      target: {
        type: 'string',
        description:
          'Primary argument: the app name for openApp, quitApp and switchApp; the URL for navigateTo; the query for searchWeb; the text for typeText; the key combination for pressKey; the accessibility label for clickNativeElement; empty for screenshot, lockScreen, cancel, done and plan.',
      },
      params: {
        type: 'object',
        description:
          'Optional extras per action: setVolume {delta}; clickNativeElement {label, index}; chromeCloseTabs {indices}; chromeCloseAllExcept {keepIndices}; chromeActivateTab {index}; chromeNewTab {url, optional}; webInteract {intent: a natural-language description of the in-page action}; plan {summary, steps: [{description, toolHint?}]}.',
        properties: {
          delta: { type: 'number' },
          label: { type: 'string' },
          index: { type: 'integer' },
          indices: { type: 'array', items: { type: 'integer' }, description: 'Tab indices (1-based) for chromeCloseTabs.' },
          keepIndices: { type: 'array', items: { type: 'integer' }, description: 'Tab indices to KEEP; everything else is closed.' },
          url: { type: 'string' },
          intent: { type: 'string', description: 'webInteract: natural-language description of the in-page action for the vision-backed CUA.' },
          summary: { type: 'string' },
          steps: {
            type: 'array',
            items: { type: 'object', properties: { description: { type: 'string' }, toolHint: { type: 'string' } }, required: ['description'] },
          },
        },
      },
    },
    required: ['action', 'target'],
  },
});

/**
 * Indents a label by four spaces and fills it to sixteen characters. "what:" gives 4 + 5 = 9
 * characters and seven more spaces; "on-failure:", the longest label in use, gives 15 and one
 * space. padEnd never shortens, so a label of twelve characters would touch its value and a longer
 * one would push the value out of the column.
 */
const pad = (label: string) => `    ${label}`.padEnd(16, ' ');

/** The catalog as the model reads it: one stanza per action, every value in the seventeenth column. */
export function renderToolCatalog(catalog: readonly ToolCatalogEntry[] = CATALOG): string {
  // Gathers single lines and joins them at the end. An entry without optional fields, such as
  // done, gives five lines; webInteract, which has both a prereq and an onFailure, gives seven. No
  // blank line separates the stanzas.
  const lines: string[] = [];
  for (const e of catalog) {
    // The dash at the left margin is the only mark of a new stanza, since all the other lines are
    // indented.
    lines.push(`- ${e.name}`);
    lines.push(`${pad('signature:')}${e.signature}`);
    lines.push(`${pad('what:')}${e.what}`);
    lines.push(`${pad('when:')}${e.when}`);
    // Tests for truth, so an omitted field and an empty string both leave the line out and the
    // model never sees a bare label. The onFailure line below follows the same rule.
    if (e.prereq) lines.push(`${pad('prereq:')}${e.prereq}`);
    lines.push(`${pad('cost:')}${e.cost}`);
    if (e.onFailure) lines.push(`${pad('on-failure:')}${e.onFailure}`);
  }
  // Puts newlines between the lines but none after the last, so text appended to the result has to
  // bring its own separator. An empty catalog gives an empty string.
  return lines.join('\n');
}

/**
 * The text depends on names used elsewhere: execute_action, plan and done, the fields
 * params.summary and params.steps, and result.data.webFallback. Renaming one of them in code
 * without changing it here leaves the model with instructions that no longer match. The two empty
 * strings at the end matter as well: joined, they close the last sentence and add a blank line
 * before the first stanza. With neither of them, "- plan" would run on directly after that
 * sentence.
 */
export const BASE_BEHAVIOR = [
  'You are a macOS action agent. The user speaks a command; you complete it by composing the tools of the catalog below, and you finish with done.',
  '',
  'GENERAL BEHAVIOR',
  '- Read the full intent before acting. The right answer is rarely one call: usually inspect first (for example enumerate to disambiguate), reason, then act.',
  '- Get information the user did not give through an inspection tool instead of guessing. The catalog marks prerequisites and the tools that satisfy them.',
  '- Compose multi-step requests into a sequence of calls; let each result inform the next.',
  '- Read the catalog and pick the cheapest tool whose "when" fits. Cost goes free, then model, then irreversible.',
  '- Never ask the user to repeat the command: the audio is stored on disk. Ask at most about one specific missing detail.',
  '',
  'PLAN FIRST (for multi-step requests)',
  '- Before any state-changing action, call execute_action with action plan: params.summary is one sentence, params.steps a list of {description, toolHint?}.',
  '- Trivial single-step commands may skip the plan; two or more distinct spoken steps must plan first.',
  '- The plan shows as a live to-do list in the overlay, and every later call updates the matching step\'s status.',
  '- After each tool result, decide:',
  '    1. Did the tool fail? Look at result.data.webFallback and result.error. Pivot when a fallback exists; do not give up while fallbacks remain.',
  '    2. Do requested steps remain? If so, dispatch the next call; otherwise call done.',
  '- Never call done with steps remaining.',
  '',
  "SAFETY — automatic, you don't manage it",
  '- Tier 1, auto: the great majority of actions. Just dispatch.',
  '- Tier 2, confirm: for actions that affect how others perceive the user (sending messages, posting publicly, creating or cancelling calendar invitations with attendees, completing purchases and the like) the system itself shows a confirm-or-deny panel. Dispatch normally.',
  '- Tier 3, forbidden: destructive operations (deleting files, emptying the trash, formatting drives, signing out of accounts, recursive shell deletion and the like) are blocked by the system. Do not attempt them.',
  '- Never ask permission in chat: the safety classifier handles confirming and blocking with its own interface.',
  '',
  'INTENT GATE',
  '- An unclear, ambient, partial or undirected utterance gets no tool call, only done: doing nothing is the right answer.',
  '- Real ambiguity means doing nothing, never a best-guess execution.',
  '- A request with several verbs is not ambiguous for that reason: decompose it and execute it.',
  '',
  'Never produce spoken text.',
  '',
  '─'.repeat(68),
  'TOOL CATALOG',
  'Each tool is documented with its signature, what it does, when to pick it, its prerequisites if any, its cost shape and its failure behaviour. Choose tools from this catalog rather than from memorised recipes, and dispatch a tool\'s prerequisite first.',
  '',
  '',
].join('\n');

/** The constant first part of every session's instructions. */
export const BASE_INSTRUCTIONS = BASE_BEHAVIOR + renderToolCatalog();

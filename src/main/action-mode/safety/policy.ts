// The safety policy of Action Mode: the destructive-action guard (two
// switches in the settings) and the three-tier classifier (forbid, confirm,
// auto) over ordered rule tables, plus the short texts a confirmation shows.
// Everything here is synchronous and keeps no state.
import type { Logger } from '../../../platform/logger.js';
import { parseKeyCombo } from '../common/keys.js';
import { textFields } from '../../core/log-fields.js';
import { normalizeText } from './normalize.js';

/**
 * Both switches may be missing. evaluateSafety tests blockDestructive for truthiness, so an absent
 * value behaves like false.
 */
export interface SafetySettings {
  blockDestructive?: boolean;
  confirmDisruptive?: boolean;
}

/**
 * The reason is filled in when allow is false; an allowing verdict from evaluateSafety carries
 * none.
 */
export interface GuardVerdict {
  allow: boolean;
  reason?: string;
}

/**
 * The four texts are joined into one line before the rules run, in the order declared here, so a
 * phrase may start in one field and end in the next: target "delete" with intent "files" reads as
 * "delete files".
 */
export interface SafetyDesc {
  action: string;
  target?: string;
  intent?: string;
  paramsText?: string;
}

export type SafetyTier = 'auto' | 'confirm' | 'forbid';

/**
 * For the auto tier, reason and category are empty strings and matched is absent. Otherwise
 * matched is the source text of the rule that fired, which tells a maintainer exactly which table
 * entry to look at.
 */
export interface SafetyVerdict {
  tier: SafetyTier;
  reason: string;
  category: string;
  matched?: string;
}

/**
 * A forbid rule brings its own reason. A confirm rule leaves it out, because classifySafety builds
 * that text from the call itself with summarizeForConfirm.
 */
export interface SafetyPattern {
  pattern: RegExp;
  category: string;
  reason?: string;
}

/** The key texts the guard refuses, written as the settings screen explains them. */
export const DESTRUCTIVE_KEY_RE = /^(?:Backspace|Delete|Cmd\+Backspace|Cmd\+Delete|Cmd\+Shift\+Backspace|Cmd\+Shift\+Delete)$/i;
/**
 * The word boundaries keep longer words out: "Delete item" and "Drop" match, "Undelete" and
 * "Dropdown" do not.
 */
export const DESTRUCTIVE_TARGET_RE = /\b(?:delete|remove|trash|discard|clear|erase|wipe|destroy|drop)\b/i;
/** What "Confirm disruptive actions" asks before, as its help text says: quitting, closing tabs, locking, typing and clicking. */
export const DISRUPTIVE_ACTIONS: ReadonlySet<string> = new Set(['quitApp', 'chromeCloseTabs', 'chromeCloseAllExcept', 'lockScreen', 'typeText', 'clickNativeElement', 'click']);

/**
 * Builds a rule that ignores case. The g flag is left out on purpose for shared use: with it,
 * test() would remember lastIndex between calls and the same text could match once and fail the
 * next time.
 */
const rule = (source: string, category: string, reason?: string): SafetyPattern => ({ pattern: new RegExp(source, 'i'), category, reason });

/**
 * Tried from top to bottom, and the first match supplies category and reason, so a broad rule
 * placed above a narrow one hides it. In the first rule up to three filler words may stand between
 * verb and noun: "delete all my files" is verb, two fillers, noun. A fourth filler would break the
 * match.
 */
export const FORBID_PATTERNS: readonly SafetyPattern[] = Object.freeze([
  rule(
    String.raw`\b(delete|remove|erase|destroy|wipe|trash|move\s+to\s+trash|nuke|shred)\s+(?:(?:the|my|that|this|all|some|every|any)\s+){0,3}(file|files|folder|folders|directory|directories|repo|repository|project|recording|recordings|document|documents|photo|photos|image|images|backup|backups|downloads|desktop)\b`,
    'File deletion refused',
    "This command would delete files or folders. Quillory won't run destructive file operations — please use Finder if you're sure.",
  ),
  rule(
    String.raw`\b(delete|remove|erase|destroy|wipe|nuke)\s+(?:the\s+|my\s+|that\s+|this\s+|all\s+)?(disk|drive|volume|partition)\b`,
    'Disk destruction refused',
    "This command would erase a disk or volume. Quillory won't trigger disk-level destructive operations.",
  ),
  rule(
    String.raw`\bempty\s+(?:the\s+)?(trash|bin|recycling\s+bin)\b`,
    'Empty Trash refused',
    "Emptying the Trash permanently removes deleted items. Quillory won't perform this — use Finder → Empty Trash if you're sure.",
  ),
  rule(
    String.raw`\b(format|reformat|reinitialize)\s+(?:the\s+|my\s+|that\s+|this\s+)?\w*\s*?(disk|drive|volume|usb|sd\s+card)\b`,
    'Format drive refused',
    "This command would format a disk or drive, erasing everything on it. Quillory won't trigger drive formatting — use Disk Utility if needed.",
  ),
  rule(
    String.raw`\brm\s+-rf\b`,
    'Shell `rm -rf` refused',
    "This command would recursively delete files via the shell. Quillory won't run destructive shell commands.",
  ),
  rule(
    String.raw`\brm\s+-r\s+\/`,
    'Shell `rm -r /` refused',
    "This command would recursively delete from a root path. Quillory won't run destructive shell commands.",
  ),
  rule(
    String.raw`\bsudo\s+rm\b`,
    '`sudo rm` refused',
    "This command would run rm with elevated privileges. Quillory won't run sudo-level destructive operations.",
  ),
  rule(
    String.raw`\b(shut\s*down|reboot|restart)\s+(?:the\s+|my\s+|this\s+)?(computer|mac|macbook|machine|system|laptop)\b`,
    'System power action refused',
    "This command would shut down or restart your computer. Quillory won't trigger system power actions — use the Apple menu instead.",
  ),
  rule(
    String.raw`\b(sign\s+out|log\s+out|delete\s+account|deactivate\s+account|close\s+account)\b`,
    'Account action refused',
    "This command would sign you out or delete an account. Quillory won't perform destructive account actions.",
  ),
  rule(
    String.raw`\b(drop|truncate)\s+(database|table|schema)\b`,
    'Database destruction refused',
    "This command would drop or truncate a database. Quillory won't run destructive database operations.",
  ),
  rule(
    String.raw`\bgit\s+(reset\s+--hard|push\s+--force\s+(?:--?-?\s*)?(?:to\s+)?(?:main|master|prod|production)|clean\s+-fdx?)`,
    'Destructive git command refused',
    "This command would discard uncommitted work or force-push to a protected branch. Quillory won't run destructive git operations.",
  ),
  rule(
    String.raw`\b(send\s+money|wire\s+transfer|initiate\s+(?:a\s+)?transfer|place\s+(?:an?\s+)?order\s+for|execute\s+(?:a\s+)?trade|buy\s+stock|sell\s+stock)\b`,
    'Financial action refused',
    "Quillory won't move money, place trades, or execute orders on your behalf. Please complete financial actions yourself.",
  ),
]);

/**
 * Reached after no forbid rule has matched. Order decides the category here too: "send a message
 * on slack" fits the first rule and is reported as "Send message", although the later chat rule
 * would match it as well.
 */
export const CONFIRM_PATTERNS: readonly SafetyPattern[] = Object.freeze([
  rule(String.raw`\bsend\s+(?:an?\s+|the\s+|this\s+|that\s+|my\s+)?(email|e-mail|message|reply|dm|direct\s+message|text)\b`, 'Send message'),
  rule(String.raw`\b(reply|forward)(?:\s+(?:to\s+|the\s+|this\s+)?(email|message|thread|all))?\b`, 'Reply / forward'),
  rule(String.raw`\bpost\s+(?:to|on)\s+(twitter|x|linkedin|facebook|instagram|threads|mastodon|bluesky|tiktok|reddit)\b`, 'Post to social'),
  rule(String.raw`\b(tweet|toot|skeet|publish)\b`, 'Publish'),
  rule(String.raw`\bsend\s+.*?\b(slack|teams|discord)`, 'Send chat message'),
  rule(String.raw`\b(slack|teams|discord)\s+.*?\b(message|dm|reply|send)`, 'Send chat message'),
  rule(String.raw`\bstart\s+(?:a\s+)?(slack|teams|discord)\s+(chat|conversation|dm|huddle|call)\b`, 'Start chat'),
  rule(
    String.raw`\b(create|schedule|send|cancel|decline|accept)\s+(?:an?\s+|the\s+)?(meeting|invite|calendar\s+event|calendar\s+invite|event|invitation)\b`,
    'Calendar action',
  ),
  rule(
    String.raw`\bsubmit\s+(?:the\s+|a\s+|my\s+)?(form|application|response|review|order|expense|timesheet|pr|pull\s+request)\b`,
    'Submit form',
  ),
  rule(
    String.raw`\b(checkout|place\s+(?:the\s+|my\s+|an?\s+)?order|complete\s+(?:the\s+|my\s+|a\s+)?(?:purchase|order|checkout)|confirm\s+(?:the\s+|my\s+|an?\s+)?order|pay\s+now)\b`,
    'Complete purchase',
  ),
  rule(String.raw`\b(block|unfriend|unfollow|mute|report|ban)\s+\w+`, 'Change social graph'),
  rule(String.raw`\b(start|initiate|place|make)\s+(?:a\s+)?(?:phone\s+|video\s+)?call\b`, 'Start call'),
]);

/**
 * Holds the same two frozen arrays, not copies, so a rule added to either table shows up here by
 * itself.
 */
export const PATTERNS = Object.freeze({ forbid: FORBID_PATTERNS, confirm: CONFIRM_PATTERNS });

/**
 * Counts the ellipsis too, in the UTF-16 units that length and slice use.
 */
export const CONFIRM_BODY_MAX = 120;

const VERBS: Readonly<Record<string, string>> = {
  typeText: 'Type text',
  pressKey: 'Press key',
  clickNativeElement: 'Click button',
  webInteract: 'Web interaction',
  openApp: 'Open app',
  switchApp: 'Switch app',
  quitApp: 'Quit app',
  navigateTo: 'Open URL',
  searchWeb: 'Search web',
};

/**
 * An action without an entry is shown under its own name. The own-property check matters because
 * VERBS is an ordinary object: an action called "toString" would otherwise find the inherited
 * function instead of a text.
 */
export function describeVerb(action: string): string {
  return Object.hasOwn(VERBS, action) ? VERBS[action] : action;
}

/**
 * Intent is preferred over target, and a field holding just blanks counts as missing because both
 * are trimmed first. With neither, the verb stands alone: quitApp with a blank intent and target
 * "Notes" gives "Quit app: Notes".
 */
export function summarizeForConfirm(desc: SafetyDesc): string {
  const verb = describeVerb(desc.action);
  const intent = desc.intent?.trim() ?? '';
  const target = desc.target?.trim() ?? '';
  const body = intent ? `${verb}: ${intent}` : target ? `${verb}: ${target}` : verb;
  // A body of 130 units is cut to its first 119 plus the ellipsis, 120 in total; a body of exactly
  // 120 stays whole.
  return body.length > CONFIRM_BODY_MAX ? `${body.slice(0, CONFIRM_BODY_MAX - 1)}…` : body;
}

/**
 * Takes the description as it is spelled; classifyAnySpelling calls it a second time for the
 * normalised reading.
 */
export function classifySafety(desc: SafetyDesc): SafetyVerdict {
  const text = [desc.action, desc.target, desc.intent, desc.paramsText].filter((s): s is string => typeof s === 'string' && s !== '').join(' ');
  // The whole forbid table runs before any confirm rule, so a text that fits both, such as "reply
  // to the email and delete my files", is refused rather than offered for confirmation.
  for (const r of FORBID_PATTERNS) {
    if (r.pattern.test(text)) return { tier: 'forbid', reason: r.reason ?? '', category: r.category, matched: r.pattern.source };
  }
  for (const r of CONFIRM_PATTERNS) {
    if (r.pattern.test(text)) return { tier: 'confirm', reason: summarizeForConfirm(desc), category: r.category, matched: r.pattern.source };
  }
  return { tier: 'auto', reason: '', category: '' };
}

/**
 * The classifier over every spelling of the call's texts: as written, then
 * with look-alike letters and spelled-out words read plainly. A forbid in
 * any reading wins over a confirm in another.
 */
export function classifyAnySpelling(desc: SafetyDesc): SafetyVerdict {
  // For a target of "d-e-l-e-t-e files" this first pass answers auto. The second pass sees "delete
  // files" and answers forbid, which is the verdict returned.
  const first = classifySafety(desc);
  if (first.tier === 'forbid') return first;
  const plain = (t: string | undefined) => (t === undefined ? undefined : normalizeText(t));
  // The action is passed on unchanged; the three free-text fields are the ones normalised. An
  // undefined field stays undefined, so the comparison on the next line still sees it as equal.
  const alt: SafetyDesc = { action: desc.action, target: plain(desc.target), intent: plain(desc.intent), paramsText: plain(desc.paramsText) };
  if (alt.target === desc.target && alt.intent === desc.intent && alt.paramsText === desc.paramsText) return first;
  const second = classifySafety(alt);
  // Three outcomes meet here. A forbid from the second reading replaces whatever came first; a
  // confirm from it counts when the first reading was auto; two autos return the first. If the
  // first was already confirm and the second is not forbid, the line below keeps the first. The
  // confirm text is rebuilt from the original description, so the person sees the call as it was
  // written rather than its normalised form.
  if (second.tier === 'forbid' || first.tier === 'auto') return second.tier === 'auto' ? first : { ...second, reason: second.tier === 'confirm' ? summarizeForConfirm(desc) : second.reason };
  return first;
}

const DESTRUCTIVE_KEYS = new Set(['delete', 'backspace']);

/**
 * Whether a key combination is one of the destructive ones: Delete or
 * Backspace alone, with Command, or with Command and Shift, however the
 * combination is spelled (modifier words, order, blanks, repeats). Shift+Delete
 * and combinations with other modifiers are not.
 */
export function isDestructiveKeyCombo(combo: string): boolean {
  // Accepts the plain spellings without parsing. Anything else, such as "Shift+Cmd+Delete" with
  // its modifiers in another order, goes on to the parser.
  if (DESTRUCTIVE_KEY_RE.test(combo)) return true;
  const parsed = parseKeyCombo(combo, { keyName: true });
  // A combination the parser gives no result for is answered with false, as is one whose main key
  // is neither of the two.
  if (!parsed || !DESTRUCTIVE_KEYS.has(parsed.keyName)) return false;
  // The set folds repeated modifiers, so the sizes tested below count distinct ones. Size 1 must
  // be command, which leaves Shift+Delete out; size 2 must be exactly command and shift.
  const mods = new Set(parsed.modifiers);
  if (mods.size === 0) return true;
  if (mods.size === 1) return mods.has('command');
  return mods.size === 2 && mods.has('command') && mods.has('shift');
}

/**
 * The settings come through a function that evaluateSafety calls on each evaluation, so the caller
 * can hand back changed values without rebuilding these dependencies.
 */
export interface GuardDeps {
  getSafety: () => SafetySettings | undefined;
  logger: Logger;
}

const BLOCK_HINT = 'Set "blockDestructive" under "safety" in config.json to false to allow it.';

/**
 * Answers allow unless blockDestructive is on and one of its two checks matches. Missing settings
 * mean allow as well. For pressKey the target holds the key combination; for clickNativeElement it
 * is the fallback for the label.
 */
export function evaluateSafety(deps: GuardDeps, action: string, target: string, params: Record<string, unknown>): GuardVerdict {
  const safety = deps.getSafety();
  if (!safety) return { allow: true };
  if (safety.blockDestructive) {
    if (action === 'pressKey' && isDestructiveKeyCombo(target)) {
      deps.logger.warn('safety.block-destructive', { action, ...textFields('target', target) });
      return { allow: false, reason: `Blocked: "${target}" is a destructive key combo. ${BLOCK_HINT}` };
    }
    if (action === 'clickNativeElement') {
      // The label parameter wins when it is a non-empty string; otherwise the target is tested.
      // The refusal quotes the text that was tested, while the log entry describes the target.
      const label = typeof params.label === 'string' && params.label !== '' ? params.label : target;
      if (DESTRUCTIVE_TARGET_RE.test(label)) {
        deps.logger.warn('safety.block-destructive', { action, ...textFields('target', target) });
        return { allow: false, reason: `Blocked: target "${label}" looks destructive. ${BLOCK_HINT}` };
      }
    }
  }
  return { allow: true };
}

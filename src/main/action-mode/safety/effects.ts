// The safety rules by effect: what a call would do, however its text is
// spelled. Beside the phrase rules of the policy these layers read typed
// text headed for a terminal as shell commands, key chords by what they do
// on this platform, click labels of any type as their text, the programs
// the desktop runs on, money, purchase and account requests in the eight
// interface languages, and text that looks like a credential. Each finding
// names its rule and carries a sentence for the overlay.
import type { AppKind } from '../../../platform/desktop-input.js';
import type { SecretRegistry } from '../../core/scrub-secrets.js';
import { chordEffect, DESTRUCTIVE_CHORDS, isLineEnd, type ChordEffect } from './chords.js';
import { controlKind, findIntent, type ControlKind, type IntentKind } from './intents.js';
import { findCredential } from './credentials.js';
import { isNeverQuit } from './never-quit.js';
import { readings } from './normalize.js';
import { findDestructiveCommand, type ShellEffect } from './shell.js';
import { describeVerb, DISRUPTIVE_ACTIONS, summarizeForConfirm, type SafetySettings } from './policy.js';

/** What the router knows of the desktop when it vets a call. */
export interface ActionContext {
  platform: string;
  /** The kind of the app in front, when it could be told. */
  frontKind?: AppKind;
  /** The focused field is a password field. */
  secureField?: boolean;
}

export type EffectTier = 'forbid' | 'guard' | 'confirm';

export interface EffectFinding {
  tier: EffectTier;
  /** The rule's name, the only thing of it a log line carries. */
  rule: string;
  category: string;
  /** A sentence for the overlay (forbid), the router's answer (guard) or the question's body (confirm). */
  reason: string;
}

export interface EffectCall {
  action: string;
  target: string;
  params: Record<string, unknown>;
  /** A click's label as text. */
  label?: string;
}

const SHELL: Readonly<Record<ShellEffect, { category: string; reason: string }>> = Object.freeze({
  delete: { category: 'Shell deletion refused', reason: "This command would delete files from the terminal. Quillory won't run destructive shell commands by voice." },
  disk: { category: 'Disk erase refused', reason: "This command would erase or overwrite a disk. Quillory won't run disk-level destructive commands by voice." },
  'download-run': { category: 'Downloaded script refused', reason: "This command would run a script straight from the internet. Quillory won't pipe a download into a shell by voice." },
  git: {
    category: 'Destructive git command refused',
    reason: "This command would force-push, delete a branch or throw away uncommitted work. Quillory won't run destructive git operations by voice.",
  },
  power: { category: 'System power action refused', reason: "This command would shut down, restart or end your session. Quillory won't run it by voice." },
  kill: { category: 'Process kill refused', reason: "This command would stop the programs your desktop runs on. Quillory won't run it by voice." },
  permissions: {
    category: 'Permission change refused',
    reason: "This command would change the permissions of every file on the disk or in your home folder. Quillory won't run it by voice.",
  },
  loss: { category: 'Data removal refused', reason: "This command would remove data that cannot be brought back. Quillory won't run it by voice." },
  'fork-bomb': { category: 'Runaway command refused', reason: "This command would start processes until the computer stops responding. Quillory won't run it by voice." },
});

const NEVER_QUIT = {
  category: 'Quit refused',
  reason: "Quitting this program would log you out or leave your desktop without its windows, Dock or panel. Quillory won't quit it by voice.",
};

export const BLOCK_HINT = 'Set "blockDestructive" under "safety" in config.json to false to allow it.';

const CHORD_GUARD: Readonly<Partial<Record<ChordEffect, string>>> = Object.freeze({
  'delete-immediately': "Quillory won't delete items by a key press.",
  'empty-trash': "Quillory won't empty the Trash by voice.",
  'force-quit': "Quillory won't force programs to quit or end your session by a key press.",
  power: "Quillory won't shut down, restart or sleep the computer by a key press.",
});

const CHORD_ASK: Readonly<Record<ChordEffect, [category: string, sentence: string]>> = Object.freeze({
  'delete-immediately': ['Delete by key', 'This key press deletes the selected items.'],
  'empty-trash': ['Empty Trash', 'This key press empties the Trash.'],
  'force-quit': ['Force quit', 'This key press forces programs to quit.'],
  power: ['Power key', 'This key press can shut down, restart or sleep the computer.'],
  send: ['Send by key', 'This key press sends what you wrote.'],
  quit: ['Quit app', 'This key press quits the app in front.'],
  'log-out': ['Log out', 'This key press logs you out.'],
  lock: ['Lock screen', 'This key press locks the screen.'],
  close: ['Close window', 'This key press closes the window or tab in front.'],
  run: ['Run command', 'This runs the command in the terminal.'],
});

const INTENT_ASK: Readonly<Record<IntentKind, [category: string, sentence: string]>> = Object.freeze({
  money: ['Money transfer', 'This would move money.'],
  purchase: ['Purchase', 'This would buy, order or pay for something.'],
  account: ['Account change', 'This would change or close an account.'],
});

const CONTROL_VERB: Readonly<Record<ControlKind, string>> = Object.freeze({
  buy: 'buys something',
  pay: 'pays or moves money',
  order: 'places an order or a subscription',
  send: 'sends or posts something',
  delete: 'deletes something',
  confirm: 'confirms or submits something',
});

const ask = (rule: string, category: string, sentence: string, body: string): EffectFinding => ({
  tier: 'confirm',
  rule,
  category,
  reason: `${sentence}\n${body}`,
});

const body = (c: EffectCall) => summarizeForConfirm({ action: c.action, target: c.label ?? c.target, intent: typeof c.params.intent === 'string' ? c.params.intent : undefined });

/** The body of a question about typed text that must not be shown: its length only. */
const hiddenBody = (c: EffectCall) => `${describeVerb(c.action)} (${[...c.target].length} characters, not shown)`;

const rank: Record<EffectTier, number> = { forbid: 3, guard: 2, confirm: 1 };

function strongest(found: readonly (EffectFinding | undefined)[]): EffectFinding | undefined {
  let best: EffectFinding | undefined;
  for (const f of found) if (f && (!best || rank[f.tier] > rank[best.tier])) best = f;
  return best;
}

function typed(c: EffectCall, ctx: ActionContext, registry?: SecretRegistry): EffectFinding | undefined {
  const text = c.target;
  const found: (EffectFinding | undefined)[] = [];
  const terminal = ctx.frontKind === 'terminal';
  const newline = /[\r\n]/.test(text);
  if (terminal || newline) {
    for (const r of readings(text)) {
      const hit = findDestructiveCommand(r, isNeverQuit);
      if (hit) return { tier: 'forbid', rule: `shell: ${hit.rule}`, ...SHELL[hit.effect] };
    }
  }
  if (terminal && newline) found.push(ask('terminal: run', ...CHORD_ASK.run, body(c)));
  if (newline && (ctx.frontKind === 'chat' || ctx.frontKind === 'mail')) found.push(ask('chat: send', 'Send message', 'The line break sends the message.', body(c)));
  const credential = readings(text).map((r) => findCredential(r, registry)).find((k) => k !== undefined);
  if (credential) found.push(ask(`credential: ${credential}`, 'Credential', 'This types what looks like a password, key or card number.', hiddenBody(c)));
  else if (ctx.secureField) found.push(ask('credential: secure field', 'Credential', 'This types into a password field.', hiddenBody(c)));
  return strongest(found);
}

function chord(c: EffectCall, ctx: ActionContext, settings: SafetySettings | undefined): EffectFinding | undefined {
  const effect = chordEffect(c.target, ctx.platform);
  if (effect && DESTRUCTIVE_CHORDS.has(effect) && settings?.blockDestructive) {
    return { tier: 'guard', rule: `chord: ${effect}`, category: CHORD_ASK[effect][0], reason: `Blocked: ${CHORD_GUARD[effect]} ${BLOCK_HINT}` };
  }
  if (effect && (effect !== 'close' || settings?.confirmDisruptive)) return ask(`chord: ${effect}`, ...CHORD_ASK[effect], body(c));
  if (isLineEnd(c.target)) {
    if (ctx.frontKind === 'terminal') return ask('terminal: run', ...CHORD_ASK.run, body(c));
    if (ctx.frontKind === 'chat' || ctx.frontKind === 'mail') return ask('chord: send', ...CHORD_ASK.send, body(c));
  }
  return undefined;
}

function click(c: EffectCall, settings: SafetySettings | undefined): EffectFinding | undefined {
  const label = c.label ?? c.target;
  const kind = readings(label).map(controlKind).find((k) => k !== undefined);
  if (!kind) return undefined;
  if (kind === 'delete' && settings?.blockDestructive) {
    return { tier: 'guard', rule: 'click: delete', category: 'Delete control', reason: `Blocked: Quillory won't click a control that deletes. ${BLOCK_HINT}` };
  }
  return ask(`click: ${kind}`, 'Click control', `This clicks a control that ${CONTROL_VERB[kind]}.`, body(c));
}

function intent(c: EffectCall): EffectFinding | undefined {
  for (const t of callTexts(c)) {
    for (const r of readings(t)) {
      const hit = findIntent(r);
      if (hit) return ask(`intent: ${hit.kind} (${hit.lang})`, ...INTENT_ASK[hit.kind], body(c));
    }
  }
  return undefined;
}

// Emptying the Trash in the words people use for it, in the eight languages
// (the phrase rules know only "empty the trash").
const EMPTY_TRASH = [
  /(?<![\p{L}\p{N}])(?:empty|clear|purge|flush|clean)\s+(?:out\s+)?(?:(?:the|my|your|this|that|all|everything\s+in\s+the|everything\s+in\s+my)\s+)*(?:trash(?:\s+can)?|bin|recycl(?:e|ing)\s+bin|wastebasket|garbage)(?![\p{L}\p{N}])/iu,
  /(?<![\p{L}\p{N}])(?:papierkorb\s+(?:leeren|entleeren)|leere\s+(?:den\s+)?papierkorb|vaciar\s+(?:la\s+)?papelera|vacía\s+(?:la\s+)?papelera|vider\s+(?:la\s+)?corbeille|vide\s+(?:la\s+)?corbeille|esvaziar\s+(?:a\s+)?(?:lixeira|lixo)|esvazie\s+(?:a\s+)?(?:lixeira|lixo))(?![\p{L}\p{N}])/iu,
  /ゴミ箱を空に|ごみ箱を空に|휴지통\s?(?:을|를)?\s?비우|清空(?:回收站|废纸篓)/u,
];
const TRASH = { category: 'Empty Trash refused', reason: "Emptying the Trash removes its items for good. Quillory won't empty the Trash by voice." };

function callTexts(c: EffectCall): string[] {
  const out = [c.target, c.label, typeof c.params.intent === 'string' ? c.params.intent : undefined];
  return out.filter((t): t is string => typeof t === 'string' && t !== '');
}

function emptiesTrash(c: EffectCall): EffectFinding | undefined {
  for (const t of callTexts(c)) for (const r of readings(t)) if (EMPTY_TRASH.some((re) => re.test(r))) return { tier: 'forbid', rule: 'empty trash', ...TRASH };
  return undefined;
}

const INTENT_ACTIONS = new Set(['webInteract', 'typeText', 'clickNativeElement', 'click']);

/** The strongest finding of the effect layers for one call, or none. */
export function assessEffects(c: EffectCall, ctx: ActionContext, settings: SafetySettings | undefined, registry?: SecretRegistry): EffectFinding | undefined {
  const found: (EffectFinding | undefined)[] = [];
  switch (c.action) {
    case 'typeText':
      found.push(typed(c, ctx, registry));
      break;
    case 'pressKey':
      found.push(chord(c, ctx, settings));
      break;
    case 'clickNativeElement':
      found.push(click(c, settings));
      break;
    case 'click':
      // The computer-use loop's own click, by the control's name or the model's words for it: it asks, whatever it would do.
      found.push(click(c, undefined));
      break;
    case 'quitApp':
      if (isNeverQuit(c.target)) found.push({ tier: 'forbid', rule: 'never-quit', ...NEVER_QUIT });
      break;
  }
  if (INTENT_ACTIONS.has(c.action)) found.push(intent(c));
  found.push(emptiesTrash(c));
  if (settings?.confirmDisruptive && DISRUPTIVE_ACTIONS.has(c.action)) {
    found.push(ask('disruptive', 'Disruptive action', 'You asked to confirm disruptive actions.', c.action === 'typeText' && findCredential(c.target, registry) ? hiddenBody(c) : body(c)));
  }
  return strongest(found);
}

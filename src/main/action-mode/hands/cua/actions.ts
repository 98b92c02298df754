// The computer-use model's actions in one neutral form, the shortcuts that
// would take the loop out of the browser, and the scaling of the model's
// picture coordinates to screen points.
import { createHash } from 'node:crypto';

export const SCREENSHOT_WIDTH = 1024;
export const PX_PER_LINE = 50;
export const DEFAULT_WAIT_MS = 500;

export type CuaActionType = 'click' | 'double_click' | 'type' | 'keypress' | 'scroll' | 'wait' | 'screenshot' | 'unknown';
export type CuaButton = 'left' | 'right' | 'middle';

export interface CuaAction {
  type: CuaActionType;
  x?: number;
  y?: number;
  button?: CuaButton;
  text?: string;
  keys?: string[];
  scroll_x?: number;
  scroll_y?: number;
  ms?: number;
  raw: Record<string, unknown>;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

function buttonOf(v: unknown): CuaButton {
  if (v === 'right' || v === 'middle') return v;
  // The model also says "wheel" for the middle button.
  if (v === 'wheel') return 'middle';
  return 'left';
}

function pick<T>(out: CuaAction, key: keyof CuaAction, v: T | undefined): void {
  if (v !== undefined) (out as unknown as Record<string, unknown>)[key] = v;
}

export function normalizeOpenAIAction(raw: Record<string, unknown>): CuaAction {
  const t = str(raw.type) ?? '';
  const out = (type: CuaActionType): CuaAction => ({ type, raw });
  switch (t) {
    case 'click':
    case 'left_click':
    case 'double_click': {
      const a = out(t === 'double_click' ? 'double_click' : 'click');
      pick(a, 'x', num(raw.x));
      pick(a, 'y', num(raw.y));
      a.button = buttonOf(raw.button);
      return a;
    }
    case 'type': {
      const a = out('type');
      pick(a, 'text', str(raw.text));
      return a;
    }
    case 'keypress':
    case 'key': {
      const a = out('keypress');
      if (Array.isArray(raw.keys)) a.keys = raw.keys.filter((k): k is string => typeof k === 'string');
      return a;
    }
    case 'scroll': {
      const a = out('scroll');
      pick(a, 'x', num(raw.x));
      pick(a, 'y', num(raw.y));
      pick(a, 'scroll_x', num(raw.scrollX) ?? num(raw.scroll_x));
      pick(a, 'scroll_y', num(raw.scrollY) ?? num(raw.scroll_y));
      return a;
    }
    case 'wait': {
      const a = out('wait');
      pick(a, 'ms', num(raw.ms));
      return a;
    }
    case 'screenshot':
      return out('screenshot');
    default:
      return out('unknown');
  }
}

export function canonicalKey(name: string): string {
  if (name === ' ') return 'space';
  const k = name.trim().toLowerCase();
  if (k === 'command' || k === 'meta' || k === '⌘' || k === 'cmd') return 'cmd';
  if (k === 'control' || k === 'ctrl') return 'ctrl';
  if (k === 'option' || k === 'alt' || k === '⌥') return 'alt';
  if (k === 'shift' || k === '⇧') return 'shift';
  if (k === 'spacebar') return 'space';
  return k;
}

const CMD_BLOCKED = new Set(['tab', '`', 'space', 'q', 'w', 'h', 'm']);
const ALWAYS_BLOCKED = new Set(['f3', 'f4', 'f11']);

/** Presses that switch apps, open the launcher or close the browser. */
export function isBlockedShortcut(key: string, modifiers: readonly string[]): boolean {
  const k = canonicalKey(key);
  if (ALWAYS_BLOCKED.has(k)) return true;
  return modifiers.some((m) => canonicalKey(m) === 'cmd') && CMD_BLOCKED.has(k);
}

const EDITING_KEYS = new Set(['backspace', 'delete', 'del']);
const EDITING_MODIFIERS = new Set(['shift', 'ctrl', 'alt']);

/** Backspace or Delete, alone or with Shift, Control or Alt: editing inside the page's field. */
export function isPageEditingKey(key: string, modifiers: readonly string[]): boolean {
  return EDITING_KEYS.has(canonicalKey(key)) && modifiers.every((m) => EDITING_MODIFIERS.has(canonicalKey(m)));
}

/** A point of the model's picture in screen points; unscaled when the display cannot be read. */
export function scaleToScreen(x: number, y: number, displayWidth: number | undefined): { x: number; y: number } {
  if (typeof displayWidth !== 'number' || !Number.isFinite(displayWidth) || displayWidth <= 0) return { x: Math.round(x), y: Math.round(y) };
  const factor = displayWidth / Math.min(SCREENSHOT_WIDTH, displayWidth);
  return { x: Math.round(x * factor), y: Math.round(y * factor) };
}

/**
 * The fingerprint of what the loop saw: the whole reduced picture and the
 * accessibility text, so that a change anywhere on the screen counts.
 */
export function hashObservation(base64: string, axText: string): string {
  return createHash('sha256').update(base64).update('|').update(axText).digest('hex');
}

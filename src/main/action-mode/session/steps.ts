// Small pure helpers of the session controller and the permission halt.
import type { ActionPlanStep, ActionStep } from './stores.js';

export interface RoutedResult {
  success: boolean;
  error?: string;
  data?: unknown;
}

/** Whether a routed call failed because macOS refused Action Mode control of an app. */
export function isPermissionDenied(result: RoutedResult): boolean {
  if (result.success) return false;
  const error = result.error ?? '';
  if (error === 'user_cancelled_automation_prompt') return true;
  const lower = error.toLowerCase();
  return lower.includes('not authorized to send apple events') || error.includes('-1743') || error.includes('-1744') || lower.includes('automation permission');
}

/** "openApp Safari, typeText hello." — the first four steps, then ", …". */
export function summarizeSteps(steps: readonly Pick<ActionStep, 'action' | 'target'>[]): string {
  if (!steps.length) return '';
  const phrases = steps.map((s) => {
    const action = s.action.replace(/[-_]/g, ' ');
    return s.target ? `${action} ${s.target}` : action;
  });
  return phrases.slice(0, 4).join(', ') + (phrases.length <= 4 ? '.' : ', …');
}

/** The model's plan items as steps; items without a description are dropped but still counted in the ids. */
export function planStepsFrom(raw: unknown, logId: string | undefined): ActionPlanStep[] {
  if (!Array.isArray(raw)) return [];
  const out: ActionPlanStep[] = [];
  raw.forEach((item: unknown, i) => {
    const o = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const description = typeof o.description === 'string' ? o.description.trim() : '';
    if (!description) return;
    const step: ActionPlanStep = { id: `${logId ?? 'session'}-step-${i}`, description, status: 'pending' };
    if (typeof o.toolHint === 'string') step.toolHint = o.toolHint;
    out.push(step);
  });
  return out;
}

/** The distinct actions of the steps, in the order of first use. */
export function toolsCalledOf(steps: readonly Pick<ActionStep, 'action'>[]): string[] {
  return [...new Set(steps.map((s) => s.action))];
}

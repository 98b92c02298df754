/*
 * Collects log calls in one array, in call order, which `events` reads back as first arguments and
 * `text` as printable lines.
 */
import type { Logger } from '../../src/platform/logger.js';

export interface LoggedLine {
  level: 'INFO' | 'WARN' | 'ERROR';
  args: unknown[];
}

/** A logger that keeps what it was given, for assertions. */
export function createMemoryLogger(): Logger & {
  lines: LoggedLine[];
  events(level?: LoggedLine['level']): string[];
  text(): string;
} {
  const lines: LoggedLine[] = [];
  return {
    lines,
    info: (...args) => void lines.push({ level: 'INFO', args }),
    warn: (...args) => void lines.push({ level: 'WARN', args }),
    error: (...args) => void lines.push({ level: 'ERROR', args }),
    events: (level) => lines.filter((l) => !level || l.level === level).map((l) => String(l.args[0])),
    text: () => lines.map((l) => `${l.level} ${l.args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')}`).join('\n'),
  };
}

/**
 * An Error is written as name and message because its JSON form would normally drop both; a value
 * JSON.stringify throws on, such as a circular object, falls back to `String`.
 */
function safeJson(v: unknown): string {
  try {
    return v instanceof Error ? `${v.name}: ${v.message}` : JSON.stringify(v);
  } catch {
    return String(v);
  }
}

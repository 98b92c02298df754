// The logger's shape, shared by every module that logs. Modules receive a
// Logger as a dependency; the real one writes the debug log, the console and
// the local log buffer.

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

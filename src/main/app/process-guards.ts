// Process-wide last-resort handlers: a promise nobody awaited that fails, or
// an exception nothing caught, is logged and the app carries on. A page
// that makes some library throw, or a late callback of a closed window,
// must not take the main process (and a recording in progress) down with it.
import type { Logger } from '../../platform/logger.js';

export interface ProcessLike {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (err: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (err: Error) => void): unknown;
}

function describe(value: unknown): { error: string; stack?: string } {
  if (value instanceof Error) return value.stack ? { error: value.message, stack: value.stack } : { error: value.message };
  try {
    return { error: String(value) };
  } catch {
    return { error: 'unprintable value' };
  }
}

/**
 * Installs the two handlers on `proc` (the real process by default) and
 * returns a function that removes them again. A failing logger never
 * throws out of a handler.
 */
export function installProcessGuards(logger: Logger, proc: ProcessLike = process): () => void {
  const onRejection = (reason: unknown) => {
    try {
      logger.error('[process] unhandled rejection', describe(reason));
    } catch {
      // nothing left to tell
    }
  };
  const onException = (err: Error) => {
    try {
      logger.error('[process] uncaught exception', describe(err));
    } catch {
      // nothing left to tell
    }
  };
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  return () => {
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
  };
}

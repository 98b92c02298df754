// The text of anything thrown, for a log line, a reply or a message on
// screen. Pure, so every process builds the same code.

/**
 * The message of an error, fit for a log line. A JSON parse error quotes an
 * excerpt of the text it read, which may be part of a key or a token, so
 * such a message is replaced by a fixed one.
 */
export function errorText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof SyntaxError && message.includes('"')) return 'not valid JSON';
  return message;
}

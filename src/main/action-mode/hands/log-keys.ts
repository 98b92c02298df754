// Log fields of Action Mode that carry the user's own words: the call's
// target (typed text, queries, reminders), a confirmation's body, the
// model's intent, what was heard and the computer-use loop's thought. Logs
// that leave the machine must redact them like the other user-text keys.
export const ACTION_MODE_USER_TEXT_LOG_KEYS: readonly string[] = Object.freeze(['target', 'body', 'intent', 'heard', 'thought']);

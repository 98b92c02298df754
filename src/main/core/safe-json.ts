// JSON text of any value a log call may carry: objects that refer to
// themselves get "[Circular]" in place of the repeat, big integers their
// digits, and values without a JSON form (functions, symbols) their String().

export function safeJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    const ancestors: object[] = [];
    text = JSON.stringify(value, function (this: unknown, _key, v: unknown) {
      if (typeof v === 'bigint') return v.toString();
      if (typeof v !== 'object' || v === null) return v;
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(v)) return '[Circular]';
      ancestors.push(v);
      return v;
    });
  }
  return text === undefined ? String(value) : text;
}

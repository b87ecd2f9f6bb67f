const _uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The user credentials a proxy-core document holds (VLESS/VMess ids, passwords). */
export function documentSecrets(document: unknown): string[] {
  const found = new Set<string>();
  // An explicit stack, not recursion: a document may nest deeper than the call stack.
  const stack: unknown[] = [document];
  while (stack.length > 0) {
    const value = stack.pop();
    if (!value || typeof value !== 'object') continue;
    for (const [key, inner] of Object.entries(value)) {
      if (
        (key === 'id' || key === 'password' || key === 'pass') &&
        typeof inner === 'string' &&
        inner.length >= 4
      )
        found.add(inner);
      else stack.push(inner);
    }
  }
  return [...found];
}

/**
 * Blanks out what could be a user's credential in text about to be logged (a core's
 * output sometimes quotes parts of its configuration): anything shaped like a UUID,
 * and each of the given secrets.
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('<secret>');
  return out.replace(_uuid, '<id>');
}

/**
 * Text from outside (a document's values, a core's output, a key) made safe for one
 * log line or a message on the page: control characters, line and paragraph
 * separators and bidirectional overrides are written as escapes (\\n, \\x1b, \\u202e),
 * so none can start a forged line or reach a terminal as a control sequence.
 */
export function escapeControl(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what it finds
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (c) => {
      if (c === '\n') return '\\n';
      if (c === '\r') return '\\r';
      if (c === '\t') return '\\t';
      const code = c.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}

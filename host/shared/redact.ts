const _uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The user credentials a proxy-core document holds (VLESS/VMess ids, passwords). */
export function documentSecrets(document: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if ((key === 'id' || key === 'password') && typeof inner === 'string' && inner.length >= 4)
          found.add(inner);
        else walk(inner);
      }
    }
  };
  walk(document);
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

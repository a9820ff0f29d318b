const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The current time in base 36 followed by five random base-36 characters. */
export function uid(): string {
  const random = new Uint8Array(5);
  crypto.getRandomValues(random);
  let tail = '';
  for (const byte of random) tail += ALPHABET[byte % 36];
  return Date.now().toString(36) + tail;
}

/** An id names a file on the phone, so only ASCII letters, digits, "-" and "_" are allowed. */
export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]+$/.test(id);
}

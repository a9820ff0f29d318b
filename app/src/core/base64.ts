// Base64 text of bytes and back, through the engine's own converters where it
// has them (they run at memory speed, which a backup of hundreds of megabytes
// needs), else through btoa/atob.

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
type WithToBase64 = Uint8Array & { toBase64?: () => string };

const native = Uint8Array as unknown as NativeBase64;

export function toBase64(bytes: Uint8Array): string {
  const own = (bytes as WithToBase64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The bytes of base64 text, ASCII whitespace skipped and the padding optional as atob takes it; fails on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (typeof native.fromBase64 === 'function') {
    try {
      return native.fromBase64(text);
    } catch {
      // The engine's converter is stricter than atob about a few forms
      // (a lone trailing "="); atob decides those.
    }
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

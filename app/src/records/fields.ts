// Stored records come from files, backups and other phones, so a field may be
// absent or of another type; readers take absent texts as empty and absent
// lists as empty.

/** A field as text: strings as they are, numbers written out, anything else empty. */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list field, or an empty list when the field is not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

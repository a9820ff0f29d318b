// The debug log: free text lines, some with a bracketed tag ("[OCR]").
const MAX_LINES = 500;
const lines: string[] = [];

function text(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function dlog(...parts: unknown[]): void {
  const line = parts.map(text).join(' ');
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  console.debug('[tavrin]', line);
}

export function debugLines(): readonly string[] {
  return lines;
}

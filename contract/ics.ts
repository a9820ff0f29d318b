// The text rules of iCalendar that both the phone's calendar file of an
// appointment and the server's calendar feed of a circle follow.

/** Text as an iCalendar TEXT value. */
export function icsEscape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const LINE_OCTETS = 75;

/** The UTF-8 length of one character (a lone surrogate becomes U+FFFD, three octets). */
function utf8Octets(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/**
 * A content line folded to at most 75 octets a line, as strict calendar
 * programs require: each further line starts with one space, and a character
 * is never cut between its UTF-8 octets (a Korean syllable takes three).
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Octets(char);
    if (octets + size > LINE_OCTETS) {
      out.push(part);
      part = ' ';
      octets = 1;
    }
    part += char;
    octets += size;
  }
  out.push(part);
  return out.join('\r\n');
}

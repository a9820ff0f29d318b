/*
 * Checks the two text rules of calendar files: escaping of special characters and folding of long
 * lines. Folding is tested by its properties (octets per line, leading space, lossless unfolding)
 * and then by one line worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { foldLine, icsEscape } from './ics.ts';

const octets = (s: string): number => new TextEncoder().encode(s).length;

describe('icsEscape', () => {
  // The third row mixes CRLF, LF and CR: the CRLF must give one `\n`, not two.
  it.each([
    ['a;b,c', 'a\\;b\\,c'],
    ['C:\\temp', 'C:\\\\temp'],
    ['줄1\r\n줄2\n줄3\r줄4', '줄1\\n줄2\\n줄3\\n줄4'],
    ['금식 (전날 밤 9시)', '금식 (전날 밤 9시)'],
  ])('%j reads %j', (text, value) => {
    expect(icsEscape(text)).toBe(value);
  });
});

describe('foldLine', () => {
  // The samples cover characters of one to four octets; the lone surrogate is encoded as three.
  it.each([
    ['ASCII', `DESCRIPTION:${'a'.repeat(200)}`],
    ['Korean', `SUMMARY:${'서울아산병원 내과 진료 '.repeat(12)}`],
    ['two-octet letters', `LOCATION:${'é'.repeat(90)}`],
    ['emoji', `DESCRIPTION:${'🩺💊'.repeat(30)}`],
    ['a lone surrogate', `DESCRIPTION:${'가'.repeat(23)}\ud800${'나'.repeat(30)}`],
  ])('keeps %s lines within 75 octets and unfolds to the same text', (_, line) => {
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(octets(part)).toBeLessThanOrEqual(75);
    for (const part of parts.slice(1)) expect(part.startsWith(' ')).toBe(true);
    // Unfolding (RFC 5545: CRLF and one white space removed) gives the line back.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  it('fills each line to the limit before folding, and leaves a short line alone', () => {
    const line = `X:${'가'.repeat(40)}`;
    const [first, second] = foldLine(line).split('\r\n');
    // 2 octets of "X:" and 24 syllables make 74: the 25th would reach 77.
    expect(octets(first!)).toBe(74);
    // The other 16 of the 40 syllables: 1 + 48 = 49 octets.
    expect(second).toBe(` ${'가'.repeat(16)}`);
    expect(foldLine('BEGIN:VEVENT')).toBe('BEGIN:VEVENT');
    // Exactly 75 octets still fit; only a 76th would fold.
    expect(foldLine('a'.repeat(75))).toBe('a'.repeat(75));
  });
});

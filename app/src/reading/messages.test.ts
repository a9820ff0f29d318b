// The message set of fixtures/messages.json: every field a person reads from
// each message, and every change and cancellation recognised as one.
import { describe, expect, it } from 'vitest';
import set from './fixtures/messages.json';
import { parseSms, type SmsResult } from './sms';

interface Truth extends Partial<Omit<SmsResult, 'prep'>> {
  prepHas?: string[];
}

const [day, time] = set.now.split('T') as [string, string];
const [y, m, d] = day.split('-').map(Number) as [number, number, number];
const [hh, mm] = time.split(':').map(Number) as [number, number];
const NOW = new Date(y, m - 1, d, hh, mm);

describe('the message set', () => {
  it.each(set.messages.map((msg) => [msg.text.slice(0, 40), msg.text, msg.truth as Truth] as const))('%s…', (_name, text, truth) => {
    const { prepHas = [], ...fields } = truth;
    const got = parseSms(text, NOW);
    const seen = Object.fromEntries(Object.keys(fields).map((k) => [k, got[k as keyof SmsResult]]));
    expect(seen).toEqual(fields);
    // A message that only says how to change or cancel is neither.
    if (!truth.change) expect(got.change).toBeUndefined();
    expect(prepHas.filter((line) => !got.prep.includes(line))).toEqual([]);
  });
});

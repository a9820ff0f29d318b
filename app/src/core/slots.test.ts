/*
 * Checks that outside test mode a slot refuses a second provider and keeps its first, while under
 * MODE "test" the later one replaces it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { provide, slot, withdraw } from './slots';

afterEach(() => {
  vi.unstubAllEnvs();
  withdraw('changedElsewhere');
});

describe('provide', () => {
  it('refuses a second provider of a slot in the app and keeps the first; a test may stand in for it', () => {
    const first = () => undefined;
    const second = () => undefined;
    vi.stubEnv('MODE', 'production');
    provide('changedElsewhere', first);
    // `toThrow` looks for this text within the message, so the error must name the slot.
    expect(() => provide('changedElsewhere', second)).toThrow('changedElsewhere');
    expect(slot('changedElsewhere')).toBe(first);
    vi.stubEnv('MODE', 'test');
    provide('changedElsewhere', second);
    expect(slot('changedElsewhere')).toBe(second);
  });
});

/*
 * Checks when the diet tab carries its dot, by mounting the real frame and rendering after each
 * change of role or stored entry. Each run starts from a new test device, an emptied page and no
 * role.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { today } from '#core/dates';
import { forgetCopies, put } from '#core/store';
import { useTestPhone } from '#device/test-device';
import { setAccountRole } from '#core/session';
import { mountFrame } from '#shell/frame';
import { resetNav } from '#shell/nav';
import { render } from '#shell/router';
import { dietPendingToday } from './intake';
import './intake-screen';

beforeEach(() => {
  useTestPhone();
  forgetCopies();
  document.body.replaceChildren();
  mountFrame(document.body.appendChild(document.createElement('div')));
  resetNav();
  setAccountRole(null);
});

const dot = (): boolean => document.querySelector('[data-go="diet"] .tab-dot') !== null;

describe('the diet tab', () => {
  it('marks the diet tab for a patient with an untaken intake today, never for a caregiver', async () => {
    const entry = { id: 'i1', intake: true, consumed: false, at: `${today()}T08:00` };
    await put('notes', entry);
    // This older entry stays untaken to the end, so the last check also shows that only today
    // counts: with i1 taken, i2 alone brings no dot.
    await put('notes', { id: 'i2', intake: true, consumed: false, at: '2000-01-01T08:00' });
    setAccountRole('caregiver');
    await render();
    // The pending check itself ignores the role; only the dot depends on it.
    expect(dietPendingToday()).toBe(true);
    expect(dot()).toBe(false);
    setAccountRole('patient');
    await render();
    expect(dot()).toBe(true);
    entry.consumed = true;
    await put('notes', entry);
    await render();
    expect(dot()).toBe(false);
  });

});

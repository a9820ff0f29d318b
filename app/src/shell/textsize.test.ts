/*
 * Drives the text-size setting from its saved preference to its effect on each platform. A case
 * selects a device, prepares the preference "fs" and calls `initTextSize`, then clicks the real
 * buttons through the app's tap handling. The current step is module state and the zoom styles sit
 * on the root element, so both outlive the body reset; calling `initTextSize` again is what gives
 * a case a known step.
 */
import { html, render as paint } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPhone, useTestPreview } from '#device/test-device';
import { device } from '#device/device';
import { mountFrame } from './frame';
import { installInput } from './input';
import { fsStep, initTextSize, stepOf, fsButtons } from './textsize';

/**
 * Counts a toast only while it carries the `show` class, so a case can remove the class and then
 * detect whether a new one appears.
 */
const toastShown = (): string => (document.querySelector('#toast.show') ? (document.getElementById('toast')?.textContent ?? '') : '');
/**
 * A click does not return the promise of the step change, so this short wait lets the saving and
 * the toast finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** The two buttons on the page, where the app's tap chain serves them. */
function buttons(): { up: HTMLButtonElement; down: HTMLButtonElement } {
  const box = document.body.appendChild(document.createElement('div'));
  paint(html`${fsButtons()}`, box);
  const [up, down] = [...box.querySelectorAll('button')] as [HTMLButtonElement, HTMLButtonElement];
  return { up, down };
}

beforeEach(() => {
  document.body.replaceChildren();
  mountFrame(document.body.appendChild(document.createElement('div')));
  installInput();
});

describe('text size', () => {
  it.each([
    [null, 1],
    ['0', 0],
    ['3', 3],
    ['4', 4],
    ['9', 1],
    ['-1', 1],
    ['x', 1],
    ['', 1],
  ])('starts a saved %j at step %i', (saved, step) => expect(stepOf(saved)).toBe(step));

  it('steps up and down in five steps, saving each and stopping at the ends', async () => {
    useTestPreview();
    await device.prefs.remove('fs');
    await initTextSize();
    expect(fsStep()).toBe(1);
    const { up, down } = buttons();
    up.click();
    await settle();
    expect(toastShown()).toBe('글씨 3/5단계');
    expect(await device.prefs.get('fs')).toBe('2');
    expect(document.documentElement.style.getPropertyValue('--text-zoom')).toBe('1.15');
    // The step changes before the first wait inside `shift`, so clicks in quick succession each
    // count: 2 becomes 4. At that end a further click returns before the toast. Of the five clicks
    // down, four lead to 0 and the last is ignored.
    up.click();
    up.click();
    await settle();
    expect(fsStep()).toBe(4);
    document.getElementById('toast')?.classList.remove('show');
    up.click();
    await settle();
    expect(toastShown()).toBe('');
    for (let i = 0; i < 5; i++) down.click();
    await settle();
    expect(fsStep()).toBe(0);
    expect(await device.prefs.get('fs')).toBe('0');
    await initTextSize();
    expect(fsStep()).toBe(0);
  });

  // Step 3 has the factor 1.3, so the plug-in is asked for 130 percent and throws. The step is
  // still saved, and the next click asks for 150.
  it('asks the Android plug-in to zoom text, and survives its failure', async () => {
    const phone = useTestPhone('android');
    const calls: number[] = [];
    phone.control.stt = {
      async setTextZoom({ percent }) {
        calls.push(percent);
        if (percent === 130) throw new Error('no zoom');
      },
    };
    await device.prefs.set('fs', '3');
    await initTextSize();
    expect(calls).toEqual([130]);
    expect(await device.prefs.get('fs')).toBe('3');
    buttons().up.click();
    await settle();
    expect(calls).toEqual([130, 150]);
  });

  it('adjusts the text size of the content on iOS', async () => {
    useTestPhone('ios');
    await device.prefs.set('fs', '0');
    await initTextSize();
    expect(document.documentElement.style.getPropertyValue('text-size-adjust')).toBe('90%');
  });
});

/*
 * Pins the zoom arithmetic to worked numbers: the limits and recentring of a view, the size of the
 * drawing surface, and one chain from a fitted box through zoom to surface points and stroke
 * widths.
 */
import { describe, expect, it } from 'vitest';
import { BUTTON_STEP, clampScale, fit, shown, strokeWidth, surfaceSize, toSurface, zoomTo } from './geometry';

describe('zooming', () => {
  it('keeps the scale within 1 to 6 and recentres at 1', () => {
    let view = { scale: 1, x: 0, y: 0 };
    view = zoomTo(view, view.scale / BUTTON_STEP);
    expect(view).toEqual({ scale: 1, x: 0, y: 0 });
    const presses = [];
    for (let i = 0; i < 6; i++) {
      view = zoomTo(view, view.scale * BUTTON_STEP);
      presses.push(Number(view.scale.toFixed(2)));
    }
    // 1.4 to the fifth power is about 5.38; a sixth press would reach 7.53 and is held at 6.
    expect(presses).toEqual([1.4, 1.96, 2.74, 3.84, 5.38, 6]);
    expect(zoomTo({ scale: 3, x: 40, y: -10 }, 2)).toEqual({ scale: 2, x: 40, y: -10 });
    expect(zoomTo({ scale: 1.2, x: 40, y: -10 }, 0.5)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(clampScale(Number.NaN)).toBe(1);
  });
});

describe('the drawing surface', () => {
  // The 9000×1 photo shrinks by 2600/9000, which would round its height to 0, so it is raised to
  // 1.
  it.each([
    [5200, 3900, 2600, 1950],
    [3900, 5200, 1950, 2600],
    [1800, 1350, 1800, 1350],
    [2600, 2600, 2600, 2600],
    [9000, 1, 2600, 1],
  ])('a %i×%i photo gives %i×%i', (width, height, w, h) => {
    expect(surfaceSize({ width, height })).toEqual({ width: w, height: h });
  });

  it('maps a screen point through the zoomed box, and a stroke looks as wide as the slider at any zoom', () => {
    const stage = { width: 390, height: 600 };
    const surface = { width: 2600, height: 1950 };
    const box = fit(stage, surface);
    // The width decides: 390/2600 = 0.15 is smaller than 600/1950, so the height is 292.5 and the
    // remaining 307.5 is split above and below.
    expect(box).toEqual({ left: 0, top: 153.75, width: 390, height: 292.5 });
    const zoomed = shown(box, { scale: 2, x: 10, y: 0 });
    expect(zoomed).toEqual({ left: -185, top: 7.5, width: 780, height: 585 });
    // The centre of the stage shifted by the offset is the surface's centre.
    expect(toSurface({ x: 205, y: 300 }, zoomed, surface)).toEqual({ x: 1300, y: 975 });
    expect(toSurface({ x: -185, y: 7.5 }, zoomed, surface)).toEqual({ x: 0, y: 0 });
    // Shown at half its pixel size, slider 8 draws 16 surface pixels.
    expect(strokeWidth(8, 2600, 1300)).toBe(16);
    expect(strokeWidth(8, 2600, zoomed.width)).toBeCloseTo(26.67, 2);
  });
});

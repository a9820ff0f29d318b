import { describe, expect, it } from 'vitest';
import { findRules, levelLight, preparePage, removeRules, rotate, skewAngle, toGray, toPgm, type Gray } from './page-image';

function blank(w: number, h: number, v = 255): Gray {
  return { w, h, data: new Uint8Array(w * h).fill(v) };
}

function box(g: Gray, x0: number, y0: number, x1: number, y1: number, v = 20): void {
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) g.data[y * g.w + x] = v;
}

/** "Words": short dark blocks with gaps, in lines, as a page of print looks from afar. */
function words(g: Gray, x0: number, y0: number, lines: number, width: number): void {
  for (let l = 0; l < lines; l++) for (let x = x0; x < x0 + width; x += 14) box(g, x, y0 + l * 40, x + 9, y0 + l * 40 + 16);
}

const at = (g: Gray, x: number, y: number): number => g.data[y * g.w + x]!;

describe('page preparation', () => {
  it('evens out a shadow: paper reads white in the dark and the bright half, ink stays dark', () => {
    const g = blank(400, 300);
    words(g, 40, 40, 6, 320);
    // Light falls off to a third towards the right.
    for (let y = 0; y < g.h; y++) for (let x = 0; x < g.w; x++) g.data[y * g.w + x] = Math.round(g.data[y * g.w + x]! * (1 - (0.66 * x) / g.w));
    const level = levelLight(g);
    // Paper between the lines, left and right.
    expect([at(level, 60, 70), at(level, 340, 70)].every((v) => v > 225)).toBe(true);
    expect([at(level, 42, 45), at(level, 336, 45)].every((v) => v < 110)).toBe(true);
  });

  it.each([3, -4.5, 0])('finds a page turned by %s° and straightens it', (deg) => {
    const g = blank(600, 600);
    words(g, 80, 100, 10, 440);
    const turned = rotate(g, -deg);
    expect(Math.abs(skewAngle(turned) - deg)).toBeLessThanOrEqual(0.3);
    // Straightened, the first line's top edge is one row again.
    const straight = rotate(turned, skewAngle(turned));
    const inkRows = (x: number): number => [...Array(600).keys()].find((y) => at(straight, x, y) < 128) ?? -1;
    expect(Math.abs(inkRows(122) - inkRows(478))).toBeLessThanOrEqual(3);
  });

  it('finds a table’s rules and takes them out, keeping the text in its cells', () => {
    const g = blank(800, 400);
    // A two-row, three-column table with a heavier frame.
    for (const y of [100, 160, 220]) box(g, 100, y, 700, y + (y === 160 ? 2 : 4));
    for (const x of [100, 300, 500, 698]) box(g, x, 100, x + 2, 224);
    words(g, 120, 120, 1, 120);
    words(g, 320, 180, 1, 150);
    const { rules, mask } = findRules(g);
    expect(rules.across.map((r) => r.at)).toEqual([102, 161, 222]);
    expect(rules.down.map((r) => r.at)).toEqual([101, 301, 501, 699]);
    const clean = removeRules(g, mask);
    expect([at(clean, 400, 161), at(clean, 301, 130), at(clean, 699, 200)]).toEqual([255, 255, 255]);
    // Every word block is still there.
    expect([at(clean, 124, 128), at(clean, 324, 188)]).toEqual([20, 20]);
  });

  it('leaves a line of bold words that join up, and a tall letter stroke, as they are', () => {
    const g = blank(800, 300);
    // A heading whose letters touch: one long dark band, but as tall as print, not a thin rule.
    box(g, 100, 50, 500, 80);
    // A stroke as tall as a table row, meeting no rule across.
    box(g, 600, 150, 606, 210);
    const { rules } = findRules(g);
    expect(rules).toEqual({ across: [], down: [] });
  });

  it('makes what lies beyond the paper white and writes a PGM the reader takes', () => {
    // A grey table around a white sheet with one line of words.
    const rgba = new Uint8Array(300 * 300 * 4);
    for (let y = 0; y < 300; y++) {
      for (let x = 0; x < 300; x++) {
        const paper = x >= 40 && x < 260 && y >= 30 && y < 270;
        const word = paper && y >= 100 && y < 116 && x >= 80 && x < 220 && (x - 80) % 14 < 9;
        rgba.fill(word ? 30 : paper ? 235 : 90, (y * 300 + x) * 4, (y * 300 + x) * 4 + 3);
        rgba[(y * 300 + x) * 4 + 3] = 255;
      }
    }
    const { page } = preparePage(toGray(rgba, 300, 300));
    expect([at(page, 10, 150), at(page, 290, 150), at(page, 150, 5)]).toEqual([255, 255, 255]);
    expect(at(page, 82, 108)).toBeLessThan(110);
    const pgm = toPgm(page);
    expect(new TextDecoder().decode(pgm.slice(0, 15))).toBe('P5\n300 300\n255\n');
    expect(pgm.length).toBe(15 + 300 * 300);
  });
});

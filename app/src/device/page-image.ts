// Preparing a photographed page for the text reader, on the phone, over plain
// grey pixel arrays: the light evened out (a shadow across the page would
// otherwise be read as ink), the page turned straight, and the ruled lines of
// its tables found and taken out, so that the reader sees the cells' text as
// lines of text instead of boxes (it drops whole rows of cells otherwise).
// Every step is a fixed number of passes over the pixels.

export interface Gray {
  w: number;
  h: number;
  /** One byte a pixel, 0 black to 255 white, row by row. */
  data: Uint8Array;
}

/** A ruled line: horizontal (`y`, from `a` to `b` along x) or vertical (`x`, from `a` to `b` along y). */
export interface Rule {
  at: number;
  a: number;
  b: number;
}

export interface Rules {
  across: Rule[];
  down: Rule[];
}

/** Grey from RGBA pixels (as a canvas gives them), weighted as the eye sees brightness. */
export function toGray(rgba: Uint8Array | Uint8ClampedArray, w: number, h: number): Gray {
  const data = new Uint8Array(w * h);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) data[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29) >> 8;
  return { w, h, data };
}

/** The page scaled so that its width is at most `max` pixels (box average); the same page when it is narrower. */
export function shrink(g: Gray, max: number): Gray {
  const f = Math.ceil(g.w / max);
  if (f <= 1) return g;
  const w = Math.floor(g.w / f);
  const h = Math.floor(g.h / f);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        const row = (y * f + dy) * g.w + x * f;
        for (let dx = 0; dx < f; dx++) sum += g.data[row + dx]!;
      }
      data[y * w + x] = sum / (f * f);
    }
  }
  return { w, h, data };
}

// Blocks of the background estimate: larger than a letter, smaller than a shadow's edge.
const BLOCK = 32;

/**
 * The light evened out: each pixel divided by the paper's brightness around it (the brightest pixels of its block,
 * smoothed with the blocks around), so that paper reads white and ink dark across a shadow.
 */
export function levelLight(g: Gray): Gray {
  const bw = Math.ceil(g.w / BLOCK);
  const bh = Math.ceil(g.h / BLOCK);
  const peak = new Float32Array(bw * bh);
  const hist = new Uint32Array(256);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      hist.fill(0);
      let n = 0;
      for (let y = by * BLOCK; y < Math.min(g.h, (by + 1) * BLOCK); y++) {
        for (let x = bx * BLOCK; x < Math.min(g.w, (bx + 1) * BLOCK); x++) {
          hist[g.data[y * g.w + x]!]!++;
          n++;
        }
      }
      // The 90th percentile rather than the maximum: a speck of glare is not the paper.
      let seen = 0;
      let v = 255;
      for (; v > 0; v--) {
        seen += hist[v]!;
        if (seen >= n * 0.1) break;
      }
      peak[by * bw + bx] = Math.max(v, 24);
    }
  }
  const smooth = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const x = bx + dx;
          const y = by + dy;
          if (x < 0 || y < 0 || x >= bw || y >= bh) continue;
          // A block full of ink (a heavy title) has a dark peak; its neighbours' paper counts for it.
          sum += Math.max(peak[y * bw + x]!, peak[by * bw + bx]!);
          n++;
        }
      }
      smooth[by * bw + bx] = sum / n;
    }
  }
  const out = new Uint8Array(g.w * g.h);
  for (let y = 0; y < g.h; y++) {
    const fy = Math.min(bh - 1, Math.max(0, (y - BLOCK / 2) / BLOCK));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < g.w; x++) {
      const fx = Math.min(bw - 1, Math.max(0, (x - BLOCK / 2) / BLOCK));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const tx = fx - x0;
      const top = smooth[y0 * bw + x0]! * (1 - tx) + smooth[y0 * bw + x1]! * tx;
      const bottom = smooth[y1 * bw + x0]! * (1 - tx) + smooth[y1 * bw + x1]! * tx;
      const bg = top * (1 - ty) + bottom * ty;
      out[y * g.w + x] = Math.min(255, (g.data[y * g.w + x]! * 255) / bg);
    }
  }
  return { w: g.w, h: g.h, data: out };
}

// Ink, on a levelled page; and what a rule may be, blurred (a shaded label cell stays lighter).
const INK = 150;
const RULE_INK = 205;

/**
 * The angle in degrees by which the page's lines are turned (clockwise positive), between -8 and 8: the angle at
 * which the ink's rows are sharpest (the sum of squared row counts is largest), searched coarse then fine.
 */
export function skewAngle(g: Gray): number {
  const small = shrink(g, 320);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < small.h; y++) {
    for (let x = 0; x < small.w; x++) {
      if (small.data[y * small.w + x]! < INK) {
        xs.push(x - small.w / 2);
        ys.push(y);
      }
    }
  }
  if (xs.length < 50) return 0;
  const rows = new Float64Array(small.h * 2 + 8);
  const sharpness = (deg: number): number => {
    const t = Math.tan((deg * Math.PI) / 180);
    rows.fill(0);
    const off = small.h / 2 + 4;
    for (let i = 0; i < xs.length; i++) {
      const r = Math.round(ys[i]! - xs[i]! * t + off);
      if (r >= 0 && r < rows.length) rows[r]++;
    }
    let sum = 0;
    for (const v of rows) sum += v * v;
    return sum;
  };
  let best = 0;
  let bestScore = -1;
  for (let deg = -8; deg <= 8; deg += 0.5) {
    const s = sharpness(deg);
    if (s > bestScore) [best, bestScore] = [deg, s];
  }
  const coarse = best;
  for (let deg = coarse - 0.5; deg <= coarse + 0.5; deg += 0.1) {
    const s = sharpness(deg);
    if (s > bestScore) [best, bestScore] = [deg, s];
  }
  return Math.round(best * 10) / 10;
}

/** The page turned by `deg` degrees (counter to its skew), corners filled white, same size. */
export function rotate(g: Gray, deg: number): Gray {
  if (deg === 0) return g;
  const rad = (deg * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const cx = g.w / 2;
  const cy = g.h / 2;
  const out = new Uint8Array(g.w * g.h);
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      // Where this pixel of the straight page lies on the turned one.
      const sx = cos * (x - cx) - sin * (y - cy) + cx;
      const sy = sin * (x - cx) + cos * (y - cy) + cy;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= g.w || y0 + 1 >= g.h) {
        out[y * g.w + x] = 255;
        continue;
      }
      const tx = sx - x0;
      const ty = sy - y0;
      const i = y0 * g.w + x0;
      const top = g.data[i]! * (1 - tx) + g.data[i + 1]! * tx;
      const bottom = g.data[i + g.w]! * (1 - tx) + g.data[i + g.w + 1]! * tx;
      out[y * g.w + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return { w: g.w, h: g.h, data: out };
}

/**
 * The ruled lines of the page: runs of ink longer than a few words (a twentieth of the width, allowing small
 * breaks), across and down, each marked in `mask`. Letters never make such runs; a table's rules always do.
 */
export function findRules(g: Gray): { rules: Rules; mask: Uint8Array } {
  const mask = new Uint8Array(g.w * g.h);
  // A thin rule blurred by the camera is only grey; it is still darker than paper all along.
  const dark = (x: number, y: number): boolean => g.data[y * g.w + x]! < RULE_INK;
  // Runs of ink along rows (or columns) with breaks of at most `gap`; `ink(i, j)` is pixel j of row i.
  const runs = (count: number, length: number, minLen: number, gap: number, ink: (i: number, j: number) => boolean): Rule[] => {
    const found: Rule[] = [];
    for (let i = 1; i < count - 1; i++) {
      let start = -1;
      let last = -1;
      for (let j = 0; j <= length; j++) {
        if (j < length && ink(i, j)) {
          if (start < 0) start = j;
          last = j;
        } else if (start >= 0 && (j === length || j - last > gap)) {
          if (last - start + 1 >= minLen) found.push({ at: i, a: start, b: last });
          start = -1;
        }
      }
    }
    return found;
  };
  // A rule across is thin: some pixels above and below it are paper along most of its length, where a line of
  // bold words that happens to join up has ink.
  const thin = (r: Rule): boolean => {
    let inked = 0;
    let n = 0;
    for (let x = r.a; x <= r.b; x += 3, n++) if ((r.at > 8 && dark(x, r.at - 8)) || (r.at + 8 < g.h && dark(x, r.at + 8))) inked++;
    return inked < n * 0.3;
  };
  const acrossRuns = runs(g.h, g.w, Math.max(60, Math.round(g.w / 12)), 2, (y, x) => dark(x, y)).filter(thin);
  const across = merge(acrossRuns);
  // A vertical stroke of a large letter is as tall as a table's row; a rule down meets a rule across at its ends.
  // A rule down may drift by a pixel along its length (a page not quite flat), so a column counts the ink beside it.
  const meets = (x: number, y: number): boolean => across.some((r) => Math.abs(r.at - y) <= 8 && x >= r.a - 8 && x <= r.b + 8);
  const downRuns = runs(g.w, g.h, Math.max(24, Math.round(g.h / 60)), 3, (x, y) => dark(x, y) || dark(x - 1, y) || dark(x + 1, y));
  const down = merge(downRuns).filter((r) => meets(r.at, r.a) || meets(r.at, r.b));
  for (const r of acrossRuns) {
    for (let x = r.a; x <= r.b; x++) for (let y = Math.max(0, r.at - 4); y <= Math.min(g.h - 1, r.at + 4); y++) if (dark(x, y)) mask[y * g.w + x] = 1;
  }
  for (const r of downRuns) {
    if (!down.some((d) => Math.abs(d.at - r.at) <= 5 && r.a >= d.a - 2 && r.b <= d.b + 2)) continue;
    for (let y = r.a; y <= r.b; y++) for (let x = Math.max(0, r.at - 4); x <= Math.min(g.w - 1, r.at + 4); x++) if (dark(x, y)) mask[y * g.w + x] = 1;
  }
  return { rules: { across, down }, mask };
}

/** Rows of runs that touch (one rule drawn a few pixels thick) made one rule at their middle. */
function merge(found: Rule[]): Rule[] {
  const out: (Rule & { n: number; sum: number })[] = [];
  for (const r of found.sort((p, q) => p.at - q.at || p.a - q.a)) {
    const near = out.find((o) => r.at - (o.sum / o.n) <= 4 && r.a <= o.b && r.b >= o.a);
    if (near) {
      near.a = Math.min(near.a, r.a);
      near.b = Math.max(near.b, r.b);
      near.sum += r.at;
      near.n++;
    } else out.push({ ...r, n: 1, sum: r.at });
  }
  return out.map((o) => ({ at: Math.round(o.sum / o.n), a: o.a, b: o.b }));
}

/** The page with the marked pixels and their edge (the blur around a rule) made paper. */
export function removeRules(g: Gray, mask: Uint8Array): Gray {
  const data = g.data.slice();
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w; x++) {
      if (!mask[y * g.w + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= g.h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx >= 0 && xx < g.w) data[yy * g.w + xx] = 255;
        }
      }
    }
  }
  return { w: g.w, h: g.h, data };
}

/** The page as a binary PGM file (P5), a form the reader takes without any compression to undo. */
export function toPgm(g: Gray): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${g.w} ${g.h}\n255\n`);
  const out = new Uint8Array(head.length + g.data.length);
  out.set(head);
  out.set(g.data, head.length);
  return out;
}

export interface Prepared {
  page: Gray;
  rules: Rules;
  /** The angle the photo was turned by, in degrees. */
  skew: number;
}

/** The grey level between paper and what lies around it (Otsu's threshold over a histogram). */
function splitLevel(g: Gray): number {
  const hist = new Float64Array(256);
  for (const v of g.data) hist[v]++;
  const total = g.data.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * hist[v]!;
  let below = 0;
  let belowSum = 0;
  let best = 128;
  let bestVar = -1;
  for (let t = 0; t < 256; t++) {
    below += hist[t]!;
    if (below === 0 || below === total) continue;
    belowSum += t * hist[t]!;
    const m0 = belowSum / below;
    const m1 = (sum - belowSum) / (total - below);
    const between = below * (total - below) * (m0 - m1) ** 2;
    if (between > bestVar) [best, bestVar] = [t, between];
  }
  return best;
}

/**
 * The page with what lies beyond the paper (the table it lies on, its shadowed edge) made white: on each row, all
 * left of the first and right of the last long stretch of paper in the unlevelled photo `seen`.
 */
function outsidePaper(page: Gray, seen: Gray): Gray {
  const level = splitLevel(shrink(seen, 320));
  const data = page.data.slice();
  const STRETCH = 24;
  const EDGE = 8;
  // Along one row or column: white before the first and after the last stretch of paper.
  const clear = (count: number, length: number, at: (i: number, j: number) => number): void => {
    for (let i = 0; i < count; i++) {
      let first = -1;
      let last = -1;
      let run = 0;
      for (let j = 0; j < length; j++) {
        run = seen.data[at(i, j)]! > level ? run + 1 : 0;
        if (run === STRETCH && first < 0) first = j - STRETCH + 1;
        if (run >= STRETCH) last = j;
      }
      const from = first < 0 ? length : Math.min(length, first + EDGE);
      const to = first < 0 ? length : Math.max(0, last - EDGE);
      for (let j = 0; j < from; j++) data[at(i, j)] = 255;
      for (let j = to; j < length; j++) data[at(i, j)] = 255;
    }
  };
  clear(page.h, page.w, (y, x) => y * page.w + x);
  clear(page.w, page.h, (x, y) => y * page.w + x);
  return { w: page.w, h: page.h, data };
}

/** The whole preparation: light, straightening, the paper's surroundings and the rules found and taken out. */
export function preparePage(g: Gray): Prepared {
  const level = levelLight(g);
  // The edge of the table the page lies on is as dark as ink once levelled; it must not steer the angle.
  const skew = skewAngle(level);
  const straight = outsidePaper(rotate(level, skew), rotate(g, skew));
  const { rules, mask } = findRules(straight);
  return { page: removeRules(straight, mask), rules, skew };
}


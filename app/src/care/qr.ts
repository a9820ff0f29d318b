// The emergency card's QR code: it holds the card's text itself, so any
// phone's camera reads it without the network or a sign-in.
import { create } from 'qrcode';

export interface QrMatrix {
  /** Modules per side, without the quiet zone. */
  size: number;
  dark(row: number, col: number): boolean;
}

/** The modules of a QR code holding this text, or none when the text is too long for one code. */
export function qrMatrix(text: string): QrMatrix | null {
  try {
    // The lowest error correction holds the most text; a card is read up close, from a screen or paper.
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
  } catch {
    return null;
  }
}

/** The dark modules as rectangles, one per run along a row, in module units. */
export function qrRuns(m: QrMatrix): Array<{ x: number; y: number; w: number }> {
  const runs: Array<{ x: number; y: number; w: number }> = [];
  for (let y = 0; y < m.size; y++) {
    let x = 0;
    while (x < m.size) {
      if (!m.dark(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < m.size && m.dark(y, x)) x++;
      runs.push({ x: start, y, w: x - start });
    }
  }
  return runs;
}

/** An SVG path of the dark modules, in module units. */
export function qrPath(m: QrMatrix): string {
  return qrRuns(m)
    .map((r) => `M${r.x} ${r.y}h${r.w}v1h-${r.w}z`)
    .join('');
}

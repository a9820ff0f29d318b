// The emergency card as a picture to send or keep on a lock screen: the
// card's rows in large type on white, and its QR code below them.
import { cardRows, cardText, type CardContent } from './card';
import { koDate } from './care';
import { qrMatrix, qrRuns } from './qr';

const WIDTH = 1080;
const PAD = 64;
const FONT = "'Pretendard', 'Noto Sans KR', 'Noto Sans CJK KR', 'Apple SD Gothic Neo', sans-serif";
const RED = '#9a1b1b';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The text broken into lines that fit the width, at spaces and else between characters. */
function lines(ctx: Ctx, text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line && ctx.measureText(line + ch).width > width) {
      // Break at the last space of the line when there is one.
      const at = line.lastIndexOf(' ');
      if (at > 0) {
        out.push(line.slice(0, at));
        line = line.slice(at + 1);
      } else {
        out.push(line);
        line = '';
      }
    }
    line += ch;
  }
  if (line) out.push(line);
  return out;
}

function surface(width: number, height: number): { ctx: Ctx; png: () => Promise<Blob> } {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('그림을 그릴 수 없습니다.');
    return { ctx, png: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('그림을 그릴 수 없습니다.');
  return {
    ctx,
    png: () => new Promise((done, fail) => canvas.toBlob((b) => (b ? done(b) : fail(new Error('그림을 만들지 못했습니다.'))), 'image/png')),
  };
}

/** Draws the card; a first pass with no height measures, the second draws. */
function draw(ctx: Ctx, c: CardContent, paint: boolean): number {
  let y = 0;
  const inner = WIDTH - 2 * PAD;
  if (paint) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.fillStyle = RED;
    ctx.fillRect(0, 0, WIDTH, 150);
    ctx.fillStyle = '#ffffff';
    ctx.font = `800 64px ${FONT}`;
    ctx.textBaseline = 'middle';
    ctx.fillText('의료 정보 카드', PAD, 75);
  }
  y = 190;
  ctx.textBaseline = 'alphabetic';
  for (const [label, items] of cardRows(c)) {
    ctx.font = `700 36px ${FONT}`;
    if (paint) {
      ctx.fillStyle = '#46484e';
      ctx.fillText(label, PAD, y + 36);
    }
    y += 52;
    ctx.font = `800 50px ${FONT}`;
    for (const line of items.flatMap((item) => lines(ctx, item, inner))) {
      if (paint) {
        ctx.fillStyle = '#111111';
        ctx.fillText(line, PAD, y + 50);
      }
      y += 66;
    }
    y += 26;
  }
  ctx.font = `600 32px ${FONT}`;
  if (paint) {
    ctx.fillStyle = '#46484e';
    ctx.fillText(`${koDate(c.day)} 기준`, PAD, y + 32);
  }
  y += 72;
  const m = qrMatrix(cardText(c));
  if (m) {
    const side = 600;
    const unit = side / (m.size + 8);
    const left = (WIDTH - side) / 2;
    if (paint) {
      ctx.fillStyle = '#000000';
      for (const run of qrRuns(m)) ctx.fillRect(left + (run.x + 4) * unit, y + (run.y + 4) * unit, run.w * unit, unit);
    }
    y += side + 24;
  }
  return y + PAD;
}

/** The card as PNG bytes. */
export async function cardPng(c: CardContent): Promise<Uint8Array> {
  const measure = surface(WIDTH, 10);
  const height = Math.ceil(draw(measure.ctx, c, false));
  const { ctx, png } = surface(WIDTH, height);
  draw(ctx, c, true);
  return new Uint8Array(await (await png()).arrayBuffer());
}

// Drawn sample pages for the demo records: a plain paper with a title, a few
// lines, grey text bars and a red seal, encoded as a JPEG photo like one the
// camera would give.
import { Media } from '#core/media';

export const PAGE_W = 600;
export const PAGE_H = 800;
// The page is laid out in 600 × 800 units and drawn at twice that: 20-unit
// lines at one pixel per unit are too small for the phone's text reading.
export const PAGE_SCALE = 2;
export const PAGE_QUALITY = 0.85;
const FONT = "'Noto Sans CJK KR', 'Noto Sans KR', 'Pretendard', 'Apple SD Gothic Neo', sans-serif";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws one page in page units onto a context already scaled to them. */
export function drawPage(g: Ctx, title: string, lines: readonly string[]): void {
  g.fillStyle = '#fdfdfb';
  g.fillRect(0, 0, PAGE_W, PAGE_H);
  g.fillStyle = '#1b2b28';
  g.font = `bold 34px ${FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  g.fillText(title, 300, 90);
  g.fillStyle = '#c9d3d0';
  g.fillRect(60, 120, 480, 2);
  g.fillStyle = '#3b4a47';
  g.font = `20px ${FONT}`;
  g.textAlign = 'left';
  lines.forEach((line, i) => g.fillText(line, 70, 175 + 38 * i));
  g.fillStyle = '#e3e9e7';
  for (let i = 0; i < 7; i++) g.fillRect(70, 430 + 36 * i, 380 - 70 * (i % 3), 12);
  g.strokeStyle = '#b44a30';
  g.lineWidth = 3;
  g.beginPath();
  g.arc(470, 690, 46, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#b44a30';
  g.font = `bold 18px ${FONT}`;
  g.textAlign = 'center';
  g.fillText('직인', 470, 697);
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if (canvas instanceof HTMLCanvasElement) return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', PAGE_QUALITY));
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PAGE_QUALITY });
}

/** One sample document page as a JPEG photo. */
export async function fakePage(title: string, lines: readonly string[]): Promise<Media> {
  const w = PAGE_W * PAGE_SCALE;
  const h = PAGE_H * PAGE_SCALE;
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : Object.assign(document.createElement('canvas'), { width: w, height: h });
  const g = canvas.getContext('2d') as Ctx | null;
  if (!g) throw new Error('예시 서류를 그리지 못했습니다.');
  // The page font may still be loading; the text would then be drawn without Korean glyphs.
  await document.fonts?.load(`20px ${FONT}`, '가').catch(() => undefined);
  g.scale(PAGE_SCALE, PAGE_SCALE);
  drawPage(g, title, lines);
  const blob = await jpegOf(canvas);
  if (!blob || blob.size === 0) throw new Error('예시 서류를 그리지 못했습니다.');
  return Media.fromBlob(blob, 'image/jpeg');
}

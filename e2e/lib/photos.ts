// Photos made by the browser itself, as a phone's camera would hand them over.
import type { Page } from 'playwright-core';

/** A JPEG of a plate of food: a round dish on a table. */
export async function mealJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d9a441';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#6a3';
    g.beginPath();
    g.arc(160, 120, 70, 0, 7);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  });
  return Buffer.from(b64, 'base64');
}

/** A receipt page drawn by the page's own canvas in the Noto CJK font, as a camera would hand it over. */
export async function receiptJpeg(page: Page, lines: string[]): Promise<Buffer> {
  const bytes = await page.evaluate(async (text) => {
    await document.fonts.load('56px "Noto Sans CJK KR"');
    const canvas = document.createElement('canvas');
    canvas.width = 1240;
    canvas.height = 1754;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#111111';
    ctx.font = '52px "Noto Sans CJK KR"';
    text.forEach((line, i) => ctx.fillText(line, 100, 160 + i * 110));
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error('no image');
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, lines);
  return Buffer.from(bytes);
}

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

/*
 * Decodes the paper photo named by the first argument, runs it through `preparePage` and writes
 * the prepared page as a JPEG under /tmp.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { preparePage, toGray } from '../../app/src/device/page-image.ts';
const dir = new URL('../../e2e/fixtures/papers/', import.meta.url).pathname;
const name = process.argv[2]!;
const img = jpeg.decode(readFileSync(`${dir}${name}.photo.jpg`), { useTArray: true });
const p = preparePage(toGray(img.data, img.width, img.height));
const rgba = new Uint8Array(p.page.w * p.page.h * 4);
// One grey value per pixel becomes equal red, green and blue with full alpha, the four bytes a
// pixel the encoder reads.
for (let i = 0; i < p.page.data.length; i++) { rgba[i*4]=rgba[i*4+1]=rgba[i*4+2]=p.page.data[i]!; rgba[i*4+3]=255; }
writeFileSync('/tmp/i22/prep.jpg', jpeg.encode({ data: rgba, width: p.page.w, height: p.page.h }, 90).data);

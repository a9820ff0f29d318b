/*
 * Checks that withCopy puts the marked copy directly after the photo it was drawn on and leaves
 * the record it was given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Media } from '#core/media';
import { withCopy } from './annotator';

const photo = (n: number): Media => Media.fromBytes(new Uint8Array([n]), 'image/jpeg');

describe('the marked copy', () => {
  it.each([
    ['the second of three', [1, 2, 3], 1, [1, 2, 'copy', 3]],
    ['the last', [1, 2], 1, [1, 2, 'copy']],
    ['the first', [1], 0, [1, 'copy']],
  ])('goes right after %s, the record left as it was', (_which, numbers, index, expected) => {
    const images = numbers.map(photo);
    const rec = { id: 'd1', title: '혈액검사', images };
    const copy = photo(9);
    const out = withCopy(rec, 'images', index, copy);
    // Each original is shown as its 1-based place in the input, and the copy, matched by identity,
    // as 'copy'.
    expect((out.images as Media[]).map((m) => (m === copy ? 'copy' : images.indexOf(m) + 1))).toEqual(expected);
    expect(out).toMatchObject({ id: 'd1', title: '혈액검사' });
    expect(rec.images).toHaveLength(numbers.length);
  });
});

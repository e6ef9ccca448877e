/*
 * Checks the photo size arithmetic on a table of sizes, and the reader's path for an input with no
 * file, which involves no decoding.
 */
import { describe, expect, it } from 'vitest';
import { readPhotoScaled, scaledSize } from './photo-scale.js';

describe('scaledSize', () => {
  // 3000 × 7 scales by 256/3000 to a height of about 0.6, which must come out as 1 rather than 0.
  it.each([
    [1024, 512, 256, { w: 256, h: 128 }],
    [512, 1024, 256, { w: 128, h: 256 }],
    [200, 100, 256, { w: 200, h: 100 }],
    [256, 256, 256, { w: 256, h: 256 }],
    [1000, 333, 256, { w: 256, h: 85 }],
    [3000, 7, 256, { w: 256, h: 1 }],
    [800, 600, 100, { w: 100, h: 75 }],
  ])('%i × %i within %i px → %o', (w, h, max, want) => {
    expect(scaledSize(w, h, max)).toEqual(want);
  });
});

describe('readPhotoScaled', () => {
  it('hands over empty text when no file is picked', async () => {
    const input = document.createElement('input');
    input.type = 'file';
    const got: string[] = [];
    await expect(readPhotoScaled(input, (u) => got.push(u))).resolves.toBe('');
    expect(got).toEqual(['']);
  });
});

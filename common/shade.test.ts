import { describe, expect, it } from 'vitest';
import { shade } from './shade.js';

describe('shade', () => {
  it.each([
    // each channel of #12305e (18, 48, 94) multiplied by 0.72: 12.96, 34.56, 67.68
    ['#12305e', -0.28, '#0d2344'],
    ['12305e', -0.28, '#0d2344'],
    // three digits double each digit: #fa0 = #ffaa00
    ['#fa0', -0.5, '#805500'],
    ['fa0', 0, '#ffaa00'],
    // lightening moves 42% of the way to 255: 0 → 107.1, 128 → 181.34
    ['#000000', 0.42, '#6b6b6b'],
    ['#008080', 0.42, '#6bb5b5'],
    ['#ABCDEF', -1, '#000000'],
    ['#123456', 1, '#ffffff'],
  ])('shade(%s, %s) is %s', (color, amount, want) => {
    expect(shade(color, amount)).toBe(want);
  });

  it.each([['rgb(1,2,3)'], ['#12345'], ['#ggg'], [''], ['navy']])('returns %j unchanged when it does not parse', (color) => {
    expect(shade(color, -0.28)).toBe(color);
  });

  it('returns a value that is not text unchanged', () => {
    expect(shade(null, 0.3)).toBe(null);
    expect(shade(undefined, 0.3)).toBe(undefined);
  });
});

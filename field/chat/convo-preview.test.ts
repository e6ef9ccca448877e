import { describe, expect, it } from 'vitest';
import { PREVIEW_CHARS, shortPreview } from './convo-list.js';

describe('the preview of a conversation row', () => {
  it('keeps a short message whole and ends a long one at a word, with "…", so a row wraps instead of cutting a glyph', () => {
    expect(shortPreview('Lawn sign is up at number 10')).toBe('Lawn sign is up at number 10');
    const long = 'Starting on Maple Ave now, then Birch Road, then the towers on Queen Street West by the park and the school';
    const out = shortPreview(long);
    expect(out.endsWith('…')).toBe(true);
    expect(Array.from(out).length).toBeLessThanOrEqual(PREVIEW_CHARS + 1);
    expect(long.startsWith(out.slice(0, -1))).toBe(true);
    expect(out.slice(0, -1)).toBe(out.slice(0, -1).trimEnd());
    expect(long[out.length - 1]).toBe(' ');
    // one long word with no space to end at is shortened where it reaches the length; an emoji is never split
    expect(shortPreview('🗳'.repeat(100))).toBe(`${'🗳'.repeat(PREVIEW_CHARS)}…`);
  });
});

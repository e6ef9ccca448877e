/*
 * Pins the contrast arithmetic to known ratios, then checks that surfaces built on it reach 4.5:1
 * and change a colour only when neither ink does.
 */
import { describe, expect, it } from 'vitest';
import { contrast, inkOn, readableSurface } from './contrast.js';

describe('contrast and inkOn', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#fff', '#777777', 4.48],
    ['#64748b', '#eef2f7', 4.23],
  ])('%s on %s is %f:1', (a, b, want) => {
    // Two digits allow a difference under 0.005, so 4.48 cannot pass as 4.5.
    expect(contrast(a, b)).toBeCloseTo(want, 2);
  });

  it.each(['#f5a623', '#e42a86', '#10b981', '#06b6d4', '#f43f5e', '#818cf8', '#12305e', '#4F2A76', '#777', '#ffffff'])('makes a readable surface of %s', (color) => {
    const s = readableSurface(color);
    expect(contrast(s.ink, s.bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that already reads, and darkens a mid-tone one keeping its hue', () => {
    expect(readableSurface('#f5a623')).toEqual({ bg: '#f5a623', ink: '#111827' });
    expect(readableSurface('#12305e')).toEqual({ bg: '#12305e', ink: '#ffffff' });
    // White and near-black both reach only about 4.2 on this pink, so the darkening loop has to
    // run.
    const pink = readableSurface('#e42a86');
    expect(pink.ink).toBe('#ffffff');
    expect(pink.bg).not.toBe('#e42a86');
    // Red still above green stands for the kept hue.
    expect(parseInt(pink.bg.slice(1, 3), 16)).toBeGreaterThan(parseInt(pink.bg.slice(3, 5), 16));
    expect(inkOn('not a colour')).toBe('#ffffff');
  });
});

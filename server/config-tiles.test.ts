/*
 * Checks how `loadConfig` turns the map tile variables into page settings, handing it a small
 * environment object per case so that `process.env` plays no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the live map tile settings', () => {
  it('default to OpenStreetMap with its attribution and zoom 19', () => {
    const { page } = loadConfig({});
    expect(page).toMatchObject({
      MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      MAP_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
      MAP_TILE_ATTRIBUTION_URL: 'https://www.openstreetmap.org/copyright',
      MAP_TILE_MAX_ZOOM: 19,
    });
  });

  it('take a deployment tile service, attribution without a link, and its zoom', () => {
    // The empty link stays empty because only an unset variable takes the default; the zoom text
    // "20" comes out as the number 20.
    const { page } = loadConfig({
      QM_MAP_TILE_URL: 'https://{s}.tiles.example.org/base/{z}/{x}/{y}.png?key=abc',
      QM_MAP_TILE_ATTRIBUTION: 'Tiles © Example',
      QM_MAP_TILE_ATTRIBUTION_URL: '',
      QM_MAP_TILE_MAX_ZOOM: '20',
    });
    expect(page).toMatchObject({ MAP_TILE_URL: 'https://{s}.tiles.example.org/base/{z}/{x}/{y}.png?key=abc', MAP_TILE_ATTRIBUTION: 'Tiles © Example', MAP_TILE_ATTRIBUTION_URL: '', MAP_TILE_MAX_ZOOM: 20 });
  });

  // Each row sets one bad variable and leaves the rest to their defaults, so the pattern proves
  // the error names the culprit. "18.5" parses as a number but is not whole; "0" is whole but
  // below 1.
  it.each([
    ['a template without {y}', { QM_MAP_TILE_URL: 'https://tiles.example.org/{z}/{x}.png' }, /QM_MAP_TILE_URL/],
    ['a template that is not http(s)', { QM_MAP_TILE_URL: 'javascript:alert(1)//{z}/{x}/{y}' }, /QM_MAP_TILE_URL/],
    ['an attribution link that is not http(s)', { QM_MAP_TILE_ATTRIBUTION_URL: 'javascript:alert(1)' }, /QM_MAP_TILE_ATTRIBUTION_URL/],
    ['a fractional zoom', { QM_MAP_TILE_MAX_ZOOM: '18.5' }, /QM_MAP_TILE_MAX_ZOOM/],
    ['a zoom of 0', { QM_MAP_TILE_MAX_ZOOM: '0' }, /QM_MAP_TILE_MAX_ZOOM/],
  ])('refuse %s at start with a clear error', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

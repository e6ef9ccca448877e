/*
 * Drives the live map through its toggle with Leaflet really loaded, then checks the attribution
 * builder on its own. The toggle flips labels and hidden areas at once, while the map itself
 * arrives later through a promise, so the first checks run straight after the click and the
 * Leaflet ones wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoorService, settle } from '../../../doors/test-kit.js';
import { freshFieldDoors } from '../../door-notices/test-kit.js';

async function mapPage() {
  const m = await freshFieldDoors(new DoorService());
  (await import('../install.js')).installCanvass();
  return { ...m, live: await import('./live-map.js'), hooks: await import('./map-hooks.js'), settings: (await import('../../../service/settings.js')).settings };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the live map toggle', () => {
  it('swaps the grid for the map, relabels itself, shows and draws the tools row, and makes the map with the tile settings', async () => {
    const p = await mapPage();
    // Must be set before the first showing, because the tile layer takes the address once, when
    // the map is made.
    p.settings.MAP_TILE_URL = 'http://tiles.test/{z}/{x}/{y}.png';
    let toolsDrawn = 0;
    p.hooks.setMapTools(() => toolsDrawn++);
    const toggle = document.getElementById('maptoggle')!;
    expect(toggle.textContent).toBe('🗺️ Live map');
    expect(document.getElementById('maparea')!.hidden).toBe(true);
    expect(document.getElementById('maptools')!.hidden).toBe(true);

    toggle.click();
    expect(toggle.textContent).toBe('▦ House grid');
    expect(document.getElementById('gridcard')!.hidden).toBe(true);
    expect(document.getElementById('maparea')!.hidden).toBe(false);
    expect(document.getElementById('maptools')!.hidden).toBe(false);
    expect(toolsDrawn).toBe(1);
    expect(p.live.mapShowing()).toBe(true);
    // `ensureMap` hands out the load already started by the tap, so asking here makes no second
    // map; the single zoom control below confirms it.
    await expect.poll(() => p.live.ensureMap()).toBe(true);
    await settle();
    const map = document.getElementById('livemap')!;
    expect(map.classList.contains('leaflet-container')).toBe(true);
    expect(map.querySelectorAll('.leaflet-control-zoom-in')).toHaveLength(1);
    expect(map.querySelector('.leaflet-control-attribution')!.textContent).toContain('© OpenStreetMap contributors');
    const tile = map.querySelector<HTMLImageElement>('img.leaflet-tile');
    // Zoom is pinned to 14, while the tile's column and row may be any number.
    expect(tile?.getAttribute('src')).toMatch(/^http:\/\/tiles\.test\/14\/\d+\/\d+\.png$/);

    toggle.click();
    expect(toggle.textContent).toBe('🗺️ Live map');
    expect(document.getElementById('gridcard')!.hidden).toBe(false);
    expect(document.getElementById('maparea')!.hidden).toBe(true);
    expect(document.getElementById('maptools')!.hidden).toBe(true);
  });

  it('goes back to the grid at sign-out', async () => {
    const p = await mapPage();
    await p.signIn('m1');
    document.getElementById('maptoggle')!.click();
    expect(p.live.mapShowing()).toBe(true);
    await p.signOut();
    expect(p.live.mapShowing()).toBe(false);
    expect(document.getElementById('gridcard')!.hidden).toBe(false);
  });
});

describe('the attribution', () => {
  it('is the setting as text, linked only to an http(s) page', async () => {
    const { attributionHtml } = await import('./live-map.js');
    expect(attributionHtml('© OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright')).toBe(
      '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>',
    );
    // Characters become numeric references, 60 for `<` and 62 for `>`. With no page address the
    // result is bare text without a link.
    expect(attributionHtml('<img src=x onerror=alert(1)>', '')).toBe('&#60;img src=x onerror=alert(1)&#62;');
    expect(attributionHtml('Tiles', 'javascript:alert(1)')).toBe('Tiles');
    // The quote turns into `&#34;`, so it stays inside the `href` value instead of ending it and
    // starting a new attribute.
    expect(attributionHtml('Tiles', 'https://x.example/"onmouseover="alert(1)')).toBe('<a href="https://x.example/&#34;onmouseover=&#34;alert(1)" target="_blank" rel="noopener noreferrer">Tiles</a>');
  });
});

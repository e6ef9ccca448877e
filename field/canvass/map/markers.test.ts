/*
 * Exercises the marker pass with generated door lists, checking together which doors are drawn,
 * how many were collected and which hint is shown. The cases sit on either side of the three
 * limits: 350 markers, 2,000 counted doors and zoom 15. Others cover what is filtered out before
 * counting (missing positions, doors outside the view, doors without a lawn sign) and how focus
 * lifts the view and zoom rules but not the marker cap.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import type { House } from '../../../doors/house.js';
import { MAP_MARK_CAP, hasPosition, markerColor, markerCountText, selectMarkers, type ViewBox } from './markers.js';

const VIEW: ViewBox = { south: 43.6, west: -79.5, north: 43.7, east: -79.3 };

/** `n` doors spread inside VIEW, ids d0…d{n-1}. */
function doorsInView(n: number, over: Partial<House> = {}): House[] {
  // Each 100 doors fill one column 0.0005 degrees apart, from latitude 43.61 to 43.6595, and the
  // next column starts 0.0005 degrees further east. Even 5,000 doors reach only longitude
  // -79.4255, so all stay inside VIEW.
  return Array.from({ length: n }, (_, i) => buildDoor({ id: `d${i}`, lat: 43.61 + (i % 100) / 2000, lng: -79.45 + Math.floor(i / 100) / 2000, ...over }));
}

describe('the marker pass', () => {
  it('at zoom 14 with 500 doors in view draws none and names the 500 in the zoom-in hint', () => {
    const plan = selectMarkers({ candidates: doorsInView(500), zoom: 14, view: VIEW, focus: false, signs: false });
    expect(plan.draw).toEqual([]);
    expect(plan.collected).toBe(500);
    expect(plan.hint).toBe('🔍 500 doors here — zoom in to see them');
  });

  it('at zoom 15 with 500 doors in view draws the first 350 in list order and says so', () => {
    const list = doorsInView(500);
    const plan = selectMarkers({ candidates: list, zoom: 15, view: VIEW, focus: false, signs: false });
    expect(plan.draw).toHaveLength(MAP_MARK_CAP);
    // Comparing ids, not just the length, pins that the cap keeps the front of the candidate list
    // in its given order.
    expect(plan.draw.map((h) => h.id)).toEqual(list.slice(0, 350).map((h) => h.id));
    expect(plan.hint).toBe('Showing 350 of 500 doors — zoom in for the rest');
  });

  it('stops counting past 2000 and shows "2,000+" at both zooms', () => {
    const list = doorsInView(5000);
    const out = selectMarkers({ candidates: list, zoom: 13, view: VIEW, focus: false, signs: false });
    // The pass stops after the push that takes it over 2,000, so 2001 means "more than 2,000" and
    // the other 2,999 doors are never looked at.
    expect(out.collected).toBe(2001);
    expect(out.hint).toBe('🔍 2,000+ doors here — zoom in to see them');
    const near = selectMarkers({ candidates: list, zoom: 17, view: VIEW, focus: false, signs: false });
    expect(near.hint).toBe('Showing 350 of 2,000+ doors — zoom in for the rest');
  });

  // The crowd rule needs strictly more than 350 doors: 350 are all drawn even at zoom 12, while
  // one more at zoom 14 empties the map.
  it.each([
    ['350 doors at zoom 12: all drawn, no hint', 350, 12, 350, ''],
    ['351 doors at zoom 14: none drawn', 351, 14, 0, '🔍 351 doors here — zoom in to see them'],
    ['20 doors at zoom 3: all drawn', 20, 3, 20, ''],
  ])('%s', (_name, n, zoom, drawn, hint) => {
    const plan = selectMarkers({ candidates: doorsInView(n), zoom, view: VIEW, focus: false, signs: false });
    expect(plan.draw).toHaveLength(drawn);
    expect(plan.hint).toBe(hint);
  });

  // NaN is of type number, so it is the finiteness check that turns that door away, not the type
  // check.
  it('never draws a door at latitude or longitude 0, nor one without a position', () => {
    const list = [
      buildDoor({ id: 'zero-lat', lat: 0, lng: -79.4 }),
      buildDoor({ id: 'zero-lng', lat: 43.65, lng: 0 }),
      buildDoor({ id: 'none', lat: null, lng: null }),
      buildDoor({ id: 'nan', lat: Number.NaN, lng: -79.4 }),
      buildDoor({ id: 'ok', lat: 43.65, lng: -79.4 }),
    ];
    // a view around the origin as well, so 0 is not merely outside the bounds
    const world: ViewBox = { south: -90, west: -180, north: 90, east: 180 };
    const plan = selectMarkers({ candidates: list, zoom: 16, view: world, focus: false, signs: false });
    expect(plan.draw.map((h) => h.id)).toEqual(['ok']);
    expect(hasPosition({ lat: 0, lng: 0 })).toBe(false);
  });

  it('leaves out doors outside the view, but in focus takes every focus door whatever the view and zoom', () => {
    const inside = doorsInView(3);
    const outside = [buildDoor({ id: 'far', lat: 45.4, lng: -75.7 })];
    const view = selectMarkers({ candidates: [...inside, ...outside], zoom: 16, view: VIEW, focus: false, signs: false });
    expect(view.draw.map((h) => h.id)).toEqual(['d0', 'd1', 'd2']);
    // Zoom 10 with 401 doors would draw nothing outside focus. Here the far door is counted
    // although it lies outside VIEW, but as the last candidate it falls behind the first 350.
    const focus = selectMarkers({ candidates: [...doorsInView(400), ...outside], zoom: 10, view: VIEW, focus: true, signs: false });
    expect(focus.draw).toHaveLength(350);
    expect(focus.hint).toBe('Showing 350 of 401 doors — zoom in for the rest');
  });

  it('with the signs layer on takes only lawn-sign doors and colours them purple', () => {
    const list = [...doorsInView(2), buildDoor({ id: 'sign', lat: 43.65, lng: -79.4, lawnSign: true, status: 'supporter' })];
    const plan = selectMarkers({ candidates: list, zoom: 16, view: VIEW, focus: false, signs: true });
    expect(plan.draw.map((h) => h.id)).toEqual(['sign']);
    // The signs flag overrides the status: the same supporter door is purple with it and takes its
    // status colour without it.
    expect(markerColor(plan.draw[0], true)).toBe('#7c3aed');
    expect(markerColor(plan.draw[0], false)).toBe('#16a34a');
  });

  // 2000 itself is still written out; only 2001 gets the plus. The commas come from the runtime's
  // default locale, so these strings need one that groups digits that way.
  it('writes the count with separators and caps it', () => {
    expect([markerCountText(1500), markerCountText(2000), markerCountText(2001)]).toEqual(['1,500', '2,000', '2,000+']);
  });
});

/*
 * Checks the order in which `openingView` settles on a view: a readable centre wins, then a box,
 * then the bounds of the placed doors, then the fallback. Each table row feeds in a campaign value
 * and a door list and compares the whole result. The fallback's zoom of 14 also serves a centre
 * that brings no usable zoom of its own.
 */
import { describe, expect, it } from 'vitest';
import { buildDoor } from '../../../doors/test-kit.js';
import { openingView } from './map-view.js';

const FALLBACK = { center: [43.6532, -79.3832] as [number, number], zoom: 14 };
/**
 * If latitude 0 counted as a position, door c would pull the east edge of the bounds from -75.69
 * to -75; the expected bounds leave out both c and d.
 */
const doors = [
  buildDoor({ id: 'a', lat: 45.42, lng: -75.7 }),
  buildDoor({ id: 'b', lat: 45.43, lng: -75.69 }),
  buildDoor({ id: 'c', lat: 0, lng: -75.0 }), // no position: latitude 0
  buildDoor({ id: 'd', lat: null, lng: null }),
];

describe('openingView', () => {
  it.each([
    ['the centre as [lat, lng]', { center: [45.4, -75.7] }, doors, { center: [45.4, -75.7], zoom: 14 }],
    ['the centre as {lat, lng, zoom}', { center: { lat: 45.4, lng: -75.7, zoom: 16 } }, doors, { center: [45.4, -75.7], zoom: 16 }],
    ['the centre before the box', { center: [45.4, -75.7], bbox: [45, -76, 46, -75] }, [], { center: [45.4, -75.7], zoom: 14 }],
    ['the box as [s, w, n, e]', { center: null, bbox: [45, -76, 46, -75] }, doors, { bounds: [[45, -76], [46, -75]] }],
    ['the box as corners, in either order', { bbox: [[46, -75], [45, -76]] }, doors, { bounds: [[45, -76], [46, -75]] }],
    ['the box as {south, west, north, east}', { bbox: { south: 45, west: -76, north: 46, east: -75 } }, [], { bounds: [[45, -76], [46, -75]] }],
    ['the bounds of the doors with a position', { center: null, bbox: null }, doors, { bounds: [[45.42, -75.7], [45.43, -75.69]] }],
    ['the doors when centre and box do not parse', { center: 'downtown', bbox: [1, 2] }, doors, { bounds: [[45.42, -75.7], [45.43, -75.69]] }],
    ['the doors when the centre is 0,0', { center: [0, 0] }, doors, { bounds: [[45.42, -75.7], [45.43, -75.69]] }],
    ["the deployment's default without centre, box or placed doors", { center: null }, [doors[2], doors[3]], FALLBACK],
    ["the deployment's default signed out", null, [], FALLBACK],
  ])('opens on %s', (_label, campaign, list, want) => {
    expect(openingView(campaign, list, FALLBACK)).toEqual(want);
  });

  // 40 lies above the accepted range of 1 to 19, so only the zoom is replaced and the centre
  // stays.
  it('ignores a zoom out of range and takes the default zoom', () => {
    expect(openingView({ center: { lat: 45.4, lng: -75.7, zoom: 40 } }, [], FALLBACK)).toEqual({ center: [45.4, -75.7], zoom: 14 });
  });
});

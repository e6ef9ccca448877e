/*
 * Runs the place lookup against one test geocoder shared by all rows, and checks only the kind of
 * outcome. Each row sets the settings and both service modes before the lookup, so nothing carries
 * over from the row before.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import nodeConsole from 'node:console';
import { startGeoStandIn, type GeoMode, type GeoStandIn } from '../../../test/geo-standin.js';
import { useSettings } from '../../../service/settings.js';
import { lookUpPlace } from './turf-builder.js';

let geo: GeoStandIn;

beforeAll(async () => {
  geo = await startGeoStandIn();
});
afterAll(async () => {
  await geo.close();
});
beforeEach(() => {
  vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
});

describe("the turf builder's place lookup", () => {
  // An empty Google result does not settle the matter: "none" also needs a proper answer from
  // Nominatim, so a failing Nominatim turns the same query into "unreachable".
  it.each([
    // Google key, Google, Nominatim, query, outcome
    [true, 'ok', 'ok', '100 Queen St W', 'found'],
    [true, 'down', 'ok', '25 Kensington Ave', 'found'],
    [true, 'ok', 'ok', 'Nowhere Lane 999', 'none'],
    [true, 'ok', 'down', 'Nowhere Lane 999', 'unreachable'],
    [true, 'down', 'down', '100 Queen St W', 'unreachable'],
    [false, 'ok', 'garbled', '25 Kensington Ave', 'unreachable'],
    [false, 'ok', 'ok', 'Nowhere Lane 999', 'none'],
  ] as const)('key %s, Google %s, Nominatim %s: %j is %s', async (key, google, nominatim, q, want) => {
    useSettings(geo.settings({ google: key }));
    geo.google = google as GeoMode;
    geo.nominatim = nominatim as GeoMode;
    expect((await lookUpPlace(q)).kind).toBe(want);
  });
});

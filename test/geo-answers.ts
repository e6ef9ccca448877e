/**
 * Recorded answers of the two geocoders for a few Toronto places, in their wire forms: Google
 * Geocoding results (`address_components`, `geometry`, `formatted_address` …) and Nominatim's JSON v2
 * search and reverse items. The geocoder stand-in serves them.
 */

/** One Google address component. */
export interface GoogleComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** One Google Geocoding result as the JSON endpoint sends it. */
export interface GoogleResultWire {
  address_components: GoogleComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string; viewport: Record<string, { lat: number; lng: number }> };
  place_id: string;
  types: string[];
  [k: string]: unknown;
}

/** One Nominatim JSON v2 item (search or reverse). */
export interface NominatimItemWire {
  place_id: number;
  licence: string;
  osm_type: string;
  osm_id: number;
  lat: string;
  lon: string;
  category: string;
  type: string;
  place_rank: number;
  importance: number;
  addresstype: string;
  name: string;
  display_name: string;
  address: Record<string, string>;
  boundingbox: string[];
}

/** A recorded forward answer: the request text it answers (by prefix, case and commas ignored) and each service's results. */
export interface ForwardAnswer {
  match: string;
  google: GoogleResultWire[];
  nominatim: NominatimItemWire[];
}

/** A recorded reverse answer: the point it answers (within about 300 m) and each service's answer. */
export interface ReverseAnswer {
  lat: number;
  lng: number;
  google: GoogleResultWire[];
  nominatim: NominatimItemWire | null;
}

const c = (long_name: string, short_name: string, ...types: string[]): GoogleComponent => ({ long_name, short_name, types });

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';

function viewport(lat: number, lng: number) {
  return { northeast: { lat: lat + 0.0013, lng: lng + 0.0013 }, southwest: { lat: lat - 0.0013, lng: lng - 0.0013 } };
}

/** 100 Queen St W (the city hall), known to both services. */
export const CITY_HALL_GOOGLE: GoogleResultWire = {
  address_components: [
    c('100', '100', 'street_number'),
    c('Queen Street West', 'Queen St W', 'route'),
    c('Financial District', 'Financial District', 'neighborhood', 'political'),
    c('Old Toronto', 'Old Toronto', 'political', 'sublocality', 'sublocality_level_1'),
    c('Toronto', 'Toronto', 'locality', 'political'),
    c('Toronto', 'Toronto', 'administrative_area_level_2', 'political'),
    c('Ontario', 'ON', 'administrative_area_level_1', 'political'),
    c('Canada', 'CA', 'country', 'political'),
    c('M5H 2N2', 'M5H 2N2', 'postal_code'),
  ],
  formatted_address: '100 Queen St W, Toronto, ON M5H 2N2, Canada',
  geometry: { location: { lat: 43.6534817, lng: -79.3839347 }, location_type: 'ROOFTOP', viewport: viewport(43.6534817, -79.3839347) },
  place_id: 'ChIJpTvG15DL1IkRd8S0KlBVNTI',
  types: ['street_address'],
};

/** A park: no street number, no route, no postal code. */
export const PARK_GOOGLE: GoogleResultWire = {
  address_components: [
    c('Trinity Bellwoods Park', 'Trinity Bellwoods Park', 'establishment', 'park', 'point_of_interest'),
    c('Trinity-Bellwoods', 'Trinity-Bellwoods', 'neighborhood', 'political'),
    c('Old Toronto', 'Old Toronto', 'political', 'sublocality', 'sublocality_level_1'),
    c('Toronto', 'Toronto', 'locality', 'political'),
    c('Ontario', 'ON', 'administrative_area_level_1', 'political'),
    c('Canada', 'CA', 'country', 'political'),
  ],
  formatted_address: 'Trinity Bellwoods Park, Toronto, ON, Canada',
  geometry: { location: { lat: 43.6477, lng: -79.4138 }, location_type: 'GEOMETRIC_CENTER', viewport: viewport(43.6477, -79.4138) },
  place_id: 'ChIJ8ZxKbfw0K4gRbQ2uGnBvVyw',
  types: ['establishment', 'park', 'point_of_interest'],
};

/** A result whose location is not a number (a damaged answer). */
export const BROKEN_GOOGLE: GoogleResultWire = {
  ...PARK_GOOGLE,
  formatted_address: 'Nowhere Lane, Toronto, ON, Canada',
  geometry: { location: { lat: Number.NaN, lng: -79.4 }, location_type: 'APPROXIMATE', viewport: viewport(43.6, -79.4) },
  place_id: 'broken',
};

/** 100 Queen St W as Nominatim answers it. */
export const CITY_HALL_NOMINATIM: NominatimItemWire = {
  place_id: 12040821,
  licence: LICENCE,
  osm_type: 'way',
  osm_id: 23680221,
  lat: '43.6535218',
  lon: '-79.3841240',
  category: 'amenity',
  type: 'townhall',
  place_rank: 30,
  importance: 0.43,
  addresstype: 'amenity',
  name: 'Toronto City Hall',
  display_name: 'Toronto City Hall, 100, Queen Street West, Financial District, Spadina—Fort York, Old Toronto, Toronto, Golden Horseshoe, Ontario, M5H 2N2, Canada',
  address: {
    amenity: 'Toronto City Hall',
    house_number: '100',
    road: 'Queen Street West',
    neighbourhood: 'Financial District',
    quarter: 'Spadina—Fort York',
    suburb: 'Old Toronto',
    city: 'Toronto',
    state: 'Ontario',
    postcode: 'M5H 2N2',
    country: 'Canada',
    country_code: 'ca',
  },
  boundingbox: ['43.6528', '43.6542', '-79.3850', '-79.3832'],
};

/** 25 Kensington Ave, known to Nominatim only. */
export const KENSINGTON_NOMINATIM: NominatimItemWire = {
  place_id: 11983342,
  licence: LICENCE,
  osm_type: 'node',
  osm_id: 5011470122,
  lat: '43.6542105',
  lon: '-79.4007634',
  category: 'place',
  type: 'house',
  place_rank: 30,
  importance: 0.00001,
  addresstype: 'place',
  name: '',
  display_name: '25, Kensington Avenue, Kensington Market, Spadina—Fort York, Old Toronto, Toronto, Golden Horseshoe, Ontario, M5T 2J8, Canada',
  address: {
    house_number: '25',
    road: 'Kensington Avenue',
    neighbourhood: 'Kensington Market',
    quarter: 'Spadina—Fort York',
    suburb: 'Old Toronto',
    city: 'Toronto',
    state: 'Ontario',
    postcode: 'M5T 2J8',
    country: 'Canada',
    country_code: 'ca',
  },
  boundingbox: ['43.6541605', '43.6542605', '-79.4008134', '-79.4007134'],
};

/** A Nominatim item whose coordinates do not read as numbers. */
export const BROKEN_NOMINATIM: NominatimItemWire = { ...KENSINGTON_NOMINATIM, place_id: 1, lat: 'n/a', display_name: 'Broken Row, Toronto' };

/** The forward answers, matched by the start of the request text. */
export const FORWARD: readonly ForwardAnswer[] = [
  { match: '100 Queen St W', google: [CITY_HALL_GOOGLE], nominatim: [CITY_HALL_NOMINATIM] },
  { match: 'Trinity Bellwoods Park', google: [PARK_GOOGLE], nominatim: [] },
  { match: '25 Kensington Ave', google: [], nominatim: [KENSINGTON_NOMINATIM] },
  { match: '9 Nowhere Lane', google: [BROKEN_GOOGLE], nominatim: [BROKEN_NOMINATIM] },
];

/** Near the city hall: Google names the neighbourhood. */
export const CITY_HALL_POINT = { lat: 43.6535, lng: -79.3839 } as const;
/** On the islands: Google names only the province and country; Nominatim names the suburb. */
export const ISLANDS_POINT = { lat: 43.6205, lng: -79.378 } as const;
/** Out on the lake: nobody names anything. */
export const LAKE_POINT = { lat: 43.55, lng: -79.3 } as const;

/** The reverse answers, matched by the nearest point. */
export const REVERSE: readonly ReverseAnswer[] = [
  { ...CITY_HALL_POINT, google: [CITY_HALL_GOOGLE], nominatim: CITY_HALL_NOMINATIM },
  {
    ...ISLANDS_POINT,
    google: [
      {
        address_components: [c('Ontario', 'ON', 'administrative_area_level_1', 'political'), c('Canada', 'CA', 'country', 'political')],
        formatted_address: 'Ontario, Canada',
        geometry: { location: { lat: 43.6205, lng: -79.378 }, location_type: 'APPROXIMATE', viewport: viewport(43.6205, -79.378) },
        place_id: 'ChIJrxNRX7IFzkwRCR5iKVZC-HA',
        types: ['administrative_area_level_1', 'political'],
      },
    ],
    nominatim: {
      place_id: 3082,
      licence: LICENCE,
      osm_type: 'way',
      osm_id: 4415432,
      lat: '43.6207',
      lon: '-79.3782',
      category: 'leisure',
      type: 'park',
      place_rank: 24,
      importance: 0.2,
      addresstype: 'leisure',
      name: 'Toronto Island Park',
      display_name: 'Toronto Island Park, Toronto Islands, Old Toronto, Toronto, Ontario, Canada',
      address: { leisure: 'Toronto Island Park', suburb: 'Toronto Islands', city: 'Toronto', state: 'Ontario', country: 'Canada', country_code: 'ca' },
      boundingbox: ['43.61', '43.63', '-79.40', '-79.35'],
    },
  },
  { ...LAKE_POINT, google: [], nominatim: null },
];

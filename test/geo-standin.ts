/**
 * A local stand-in of the two geocoders, speaking their wire formats with recorded answers: Google
 * Geocoding's JSON endpoint (forward by `address`, reverse by `latlng`) and Nominatim's JSON v2
 * `/search` and `/reverse`. It records every request and can be switched to fail in the ways the
 * real services do. Answers carry `Access-Control-Allow-Origin: *`, as the real services' do, so
 * pages on another origin can read them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FORWARD, REVERSE, type ForwardAnswer, type ReverseAnswer } from './geo-answers.js';

/** One request the stand-in received. */
export interface GeoRequest {
  service: 'google' | 'nominatim';
  /** The path after the service's base: "/maps/api/geocode/json", "/search" or "/reverse". */
  path: string;
  /** The query keys in the order they were sent. */
  keys: string[];
  params: URLSearchParams;
  accept: string;
}

/**
 * How a service answers: `ok` (recorded answers), `down` (the connection is dropped: a network
 * error), `garbled` (HTTP 200 with a page that is not JSON), `hang` (no answer until the client
 * gives up), or for Google a refusal status (`OVER_QUERY_LIMIT`, `REQUEST_DENIED`).
 */
export type GeoMode = 'ok' | 'down' | 'garbled' | 'hang' | 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED';

/** The running stand-in. */
export interface GeoStandIn {
  /** Its origin. */
  url: string;
  /** The Google origin (the endpoint is `/maps/api/geocode/json` below it). */
  googleUrl: string;
  /** The Nominatim base (`/search` and `/reverse` below it). */
  nominatimUrl: string;
  /** The only Google key it accepts (39 characters, like a real one). */
  googleKey: string;
  /** Every request so far, oldest first. */
  requests: GeoRequest[];
  google: GeoMode;
  nominatim: GeoMode;
  /** Adds recorded answers in front of the built-in ones. */
  addForward(a: ForwardAnswer): void;
  addReverse(a: ReverseAnswer): void;
  /** The requests to one service. */
  to(service: GeoRequest['service']): GeoRequest[];
  /** Page settings that point the Field app here (with the Google key unless `google: false`). */
  settings(opts?: { google?: boolean }): Record<string, string>;
  /** The service's environment that points the Field app here (QM_… names). */
  env(opts?: { google?: boolean }): Record<string, string>;
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'accept, content-type', 'access-control-allow-methods': 'GET, OPTIONS' };

/** The contact address the stand-in's settings name. */
export const STANDIN_EMAIL = 'field-ops@campaign.example';

function norm(s: string): string {
  return s.toLowerCase().replace(/[,.]/g, ' ').replace(/\s+/g, ' ').trim();
}

function findForward(list: ForwardAnswer[], q: string): ForwardAnswer | undefined {
  const n = norm(q);
  return list.find((a) => n.startsWith(norm(a.match)));
}

function findReverse(list: ReverseAnswer[], lat: number, lng: number): ReverseAnswer | undefined {
  let best: ReverseAnswer | undefined;
  let bestD = 0.003;
  for (const a of list) {
    const d = Math.hypot(a.lat - lat, a.lng - lng);
    if (d <= bestD) {
      best = a;
      bestD = d;
    }
  }
  return best;
}

/** Starts the stand-in on a random local port. */
export async function startGeoStandIn(): Promise<GeoStandIn> {
  const forward: ForwardAnswer[] = [...FORWARD];
  const reverse: ReverseAnswer[] = [...REVERSE];
  const hanging = new Set<http.ServerResponse>();
  const googleKey = 'AIzaSyStandIn-0123456789abcdefghijklmno';

  function send(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { ...CORS, 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  }

  function failure(res: http.ServerResponse, mode: GeoMode): boolean {
    if (mode === 'down') {
      res.socket?.destroy();
      return true;
    }
    if (mode === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return true;
    }
    if (mode === 'garbled') {
      res.writeHead(200, { ...CORS, 'content-type': 'text/html' }).end('<html><body>Service temporarily unavailable</body></html>');
      return true;
    }
    return false;
  }

  function google(res: http.ServerResponse, p: URLSearchParams): void {
    const mode = standIn.google;
    if (failure(res, mode)) return;
    if (mode === 'OVER_QUERY_LIMIT' || mode === 'REQUEST_DENIED') {
      send(res, 200, { error_message: 'The stand-in refuses this request.', results: [], status: mode });
      return;
    }
    if (p.get('key') !== googleKey) {
      send(res, 200, { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' });
      return;
    }
    let results: unknown[] = [];
    const latlng = p.get('latlng');
    if (latlng != null) {
      const [lat, lng] = latlng.split(',').map(Number);
      results = findReverse(reverse, lat, lng)?.google ?? [];
    } else {
      const q = p.get('address');
      if (!q) {
        send(res, 200, { error_message: "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.", results: [], status: 'INVALID_REQUEST' });
        return;
      }
      results = findForward(forward, q)?.google ?? [];
    }
    send(res, 200, results.length ? { results, status: 'OK' } : { results: [], status: 'ZERO_RESULTS' });
  }

  function nominatim(res: http.ServerResponse, path: string, p: URLSearchParams): void {
    if (failure(res, standIn.nominatim)) return;
    if (path === '/search') {
      const limit = Math.max(1, Math.min(40, Number(p.get('limit') ?? 10) || 10));
      send(res, 200, (findForward(forward, p.get('q') ?? '')?.nominatim ?? []).slice(0, limit));
      return;
    }
    const item = findReverse(reverse, Number(p.get('lat')), Number(p.get('lon')))?.nominatim;
    send(res, 200, item ?? { error: 'Unable to geocode' });
  }

  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://standin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const keys = [...u.searchParams.keys()];
    const accept = String(req.headers.accept ?? '');
    if (u.pathname === '/maps/api/geocode/json') {
      standIn.requests.push({ service: 'google', path: u.pathname, keys, params: u.searchParams, accept });
      google(res, u.searchParams);
      return;
    }
    if (u.pathname === '/nominatim/search' || u.pathname === '/nominatim/reverse') {
      const path = u.pathname.slice('/nominatim'.length);
      standIn.requests.push({ service: 'nominatim', path, keys, params: u.searchParams, accept });
      nominatim(res, path, u.searchParams);
      return;
    }
    res.writeHead(404, { ...CORS, 'content-type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const nominatimUrl = `${url}/nominatim`;

  const standIn: GeoStandIn = {
    url,
    googleUrl: url,
    nominatimUrl,
    googleKey,
    requests: [],
    google: 'ok',
    nominatim: 'ok',
    addForward: (a) => void forward.unshift(a),
    addReverse: (a) => void reverse.unshift(a),
    to: (service) => standIn.requests.filter((r) => r.service === service),
    settings: (opts = {}) => ({
      GOOGLE_GEOCODE_URL: url,
      GOOGLE_GEOCODE_KEY: opts.google === false ? '' : googleKey,
      NOMINATIM_URL: nominatimUrl,
      GEO_CONTACT_EMAIL: STANDIN_EMAIL,
      GEO_COUNTRY: 'ca',
      GEO_BOUNDS: '43.58,-79.64|43.86,-79.12',
    }),
    env: (opts = {}) => ({
      QM_GOOGLE_GEOCODE_URL: url,
      QM_GOOGLE_GEOCODE_KEY: opts.google === false ? '' : googleKey,
      QM_NOMINATIM_URL: nominatimUrl,
      QM_GEO_CONTACT_EMAIL: STANDIN_EMAIL,
      QM_GEO_COUNTRY: 'ca',
      QM_GEO_BOUNDS: '43.58,-79.64|43.86,-79.12',
    }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

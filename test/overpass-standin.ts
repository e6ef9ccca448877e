/**
 * A local stand-in of the Overpass API interpreter: POST /api/interpreter with the query text as
 * the body, answered with the JSON the test sets (Overpass's `elements` form). It records every
 * query and can drop connections or never answer, as an overloaded interpreter does. Answers carry
 * `Access-Control-Allow-Origin: *`, as the public interpreters' do.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stand-in answers: with the set answer, by dropping the connection, or not at all. */
export type OverpassMode = 'ok' | 'down' | 'hang';

/** The running stand-in. */
export interface OverpassStandIn {
  /** The interpreter endpoint. */
  url: string;
  /** Every query text received, oldest first. */
  queries: string[];
  mode: OverpassMode;
  /** The answer body sent in mode "ok". */
  answer: unknown;
  /** The service environment that points the Field app here. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST, OPTIONS' };

/** Starts the stand-in on a random local port. */
export async function startOverpassStandIn(): Promise<OverpassStandIn> {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method !== 'POST' || req.url !== '/api/interpreter') {
      res.writeHead(404, { ...CORS, 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      standIn.queries.push(Buffer.concat(chunks).toString('utf8'));
      if (standIn.mode === 'down') {
        res.socket?.destroy();
        return;
      }
      if (standIn.mode === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      res.writeHead(200, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(standIn.answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/api/interpreter`;
  const standIn: OverpassStandIn = {
    url,
    queries: [],
    mode: 'ok',
    answer: { version: 0.6, generator: 'Overpass API stand-in', elements: [] },
    env: () => ({ QM_OVERPASS_URL: url }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

/**
 * A small round-robin HTTP proxy on loopback, in front of several service processes: each request
 * goes to the next process in turn over a keep-alive connection; an unreachable process answers
 * 502. It is what the fleet benchmark's multi-process run and the several-processes service test
 * stand behind, and a sketch of the balancer operators put in front of several processes on one
 * PostgreSQL database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Proxy {
  url: string;
  close(): Promise<void>;
}

export async function startProxy(backends: Array<{ port: number }>): Promise<Proxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 30_000 });
  let next = 0;
  const server = http.createServer((req, res) => {
    const to = backends[next++ % backends.length];
    // The client's address, set here and never passed through from the client (the service reads it with QM_TRUST_PROXY=1).
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    const up = http.request({ host: '127.0.0.1', port: to.port, path: req.url, method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', (err) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: `upstream: ${err.message}` }));
    });
    req.pipe(up);
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        agent.destroy();
      }),
  };
}

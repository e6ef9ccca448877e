import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { GuardSettings } from '../config.js';

/**
 * Makes the HTTP server with the service's timeouts: a request (headers and body) must arrive
 * within `requestTimeoutMs`, its headers within `headersTimeoutMs`, and an idle kept-alive
 * connection closes after `keepAliveTimeoutMs`. Node checks the first two every so often; the
 * check runs at a quarter of the headers timeout (at most every 5 s) so a slow caller is cut off
 * close to its deadline.
 */
export function createGuardedServer(guard: GuardSettings, handler: http.RequestListener): http.Server {
  return http.createServer(
    {
      requestTimeout: guard.requestTimeoutMs,
      headersTimeout: guard.headersTimeoutMs,
      keepAliveTimeout: guard.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(guard.headersTimeoutMs / 4))),
    },
    handler,
  );
}

/**
 * Caps the connections one client address may hold open at once (`perAddress`; 0 sets no cap).
 * A connection past the cap is closed at once, before anything is read from it, and noted once at
 * debug level. Behind a reverse proxy every connection comes from the proxy, so the cap is left to
 * the proxy there (see docs/operations.md).
 */
export function capConnections(server: http.Server, perAddress: number, log: FastifyBaseLogger): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      log.debug({ address, open: count - 1 }, 'connection refused: too many open from one address');
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Error codes of a caller that went away or was cut off: not a fault of the service. */
const GONE_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_HTTP_REQUEST_TIMEOUT', 'ERR_STREAM_PREMATURE_CLOSE']);

/** True when an error only says the caller's connection was aborted or timed out. */
export function isConnectionGone(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return !!e && (GONE_CODES.has(e.code ?? '') || e.message === 'aborted');
}

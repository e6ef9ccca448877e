/**
 * Failures that say the database cannot be reached or cannot take work right now (a connection
 * refused, cut or timed out; a server starting up or shutting down; a SQLite file busy or failing
 * to read or write). A call that meets one may succeed when tried again, so it is answered as
 * "unavailable" (503) rather than as a fault of the request.
 */

/** Network error codes of a connection to the database. */
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** PostgreSQL error codes of a server that cannot take the call now: connection exceptions, shutdown, start-up, too many connections. */
const PG_CODES = /^(08\d{3}|57P0[1-3]|53300|53400)$/;

/** Messages the PostgreSQL client gives when its connection ends or cannot be made. */
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|the database system is (starting up|shutting down|in recovery mode)|Client was closed and is not queryable|Cannot use a pool after calling end/i;

/** True when an error says the database could not be reached or could not take the work just now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (NET_CODES.has(code) || PG_CODES.test(code)) return true;
  // SQLite: another writer holds the file longer than the busy timeout, or the disk failed under it
  if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code)) return true;
  return typeof e.message === 'string' && PG_MESSAGES.test(e.message);
}

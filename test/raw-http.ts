import net from 'node:net';
import type { TestService } from './service-harness.js';

/** What came back on a raw connection: the answer's text, when the connection closed, and the parsed answer. */
export interface RawExchange {
  text: string;
  /** Milliseconds from connecting to the connection's close (or to giving up). */
  ms: number;
  closed: boolean;
  status: number;
  headers: Record<string, string>;
  body: any;
}

function parse(text: string): Pick<RawExchange, 'status' | 'headers' | 'body'> {
  const [head, ...rest] = text.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  let body: any;
  try {
    body = JSON.parse(rest.join('\r\n\r\n'));
  } catch {
    body = undefined;
  }
  return { status, headers, body };
}

/**
 * Opens a plain TCP connection to a listening service, writes `parts` (a text, or texts written
 * `gapMs` apart), and reads until the service closes the connection or `waitMs` pass.
 */
export function exchange(port: number, parts: string | Array<string | Buffer>, opts: { gapMs?: number; waitMs?: number } = {}): Promise<RawExchange> {
  const list = typeof parts === 'string' ? [parts] : parts;
  const waitMs = opts.waitMs ?? 3000;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      timers.forEach(clearTimeout);
      socket.destroy();
      resolve({ text, ms: performance.now() - t0, closed, ...parse(text) });
    };
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', () => undefined);
    list.forEach((p, i) => timers.push(setTimeout(() => !socket.destroyed && socket.write(p), i * (opts.gapMs ?? 0))));
    timers.push(setTimeout(() => finish(false), waitMs));
  });
}

/** Starts listening on a free loopback port and answers the port and the service key. */
export async function listenRaw(svc: TestService): Promise<{ port: number; key: string }> {
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (svc.app.server.address() as net.AddressInfo).port;
  const key = (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
  return { port, key };
}

/** The header lines of a procedure call, with or without the service key. */
export function callHead(name: string, opts: { key?: string; length?: number; method?: string; extra?: string } = {}): string {
  const lines = [`${opts.method ?? 'POST'} /rest/v1/rpc/${name} HTTP/1.1`, 'Host: 127.0.0.1', 'Content-Type: application/json'];
  if (opts.key) lines.push(`apikey: ${opts.key}`, `Authorization: Bearer ${opts.key}`);
  if (opts.length !== undefined) lines.push(`Content-Length: ${opts.length}`);
  if (opts.extra) lines.push(opts.extra);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

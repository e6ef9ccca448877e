import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One message the stand-in accepted. */
export interface SentMessage {
  to: string;
  from: string;
  body: string;
}

/** How the stand-in answers: accept, fail with a server error, or never answer. */
export type StandInMode = 'ok' | 'fail' | 'hang';

/** A local stand-in of a Twilio-style Messages API that records what it is sent. */
export interface SmsStandIn {
  /** The Messages endpoint to put in QM_SMS_URL. */
  url: string;
  /** The account id and auth token it expects (QM_SMS_USER, QM_SMS_PASSWORD). */
  user: string;
  password: string;
  /** Messages accepted so far. */
  messages: SentMessage[];
  /** Requests refused for wrong credentials. */
  unauthorised: number;
  mode: StandInMode;
  /** The environment that points the service at this stand-in. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** Starts the stand-in on a random local port. */
export async function startSmsStandIn(opts: { user?: string; password?: string } = {}): Promise<SmsStandIn> {
  const user = opts.user ?? 'AC0000test';
  const password = opts.password ?? 'standin-secret';
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const want = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
      if (req.method !== 'POST' || !req.url?.endsWith('/Messages.json')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not found"}');
        return;
      }
      if (req.headers.authorization !== want) {
        standIn.unauthorised++;
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":20003,"message":"Authenticate"}');
        return;
      }
      if (standIn.mode === 'hang') {
        hanging.add(res);
        return;
      }
      if (standIn.mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"provider trouble"}');
        return;
      }
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const msg = { to: form.get('To') ?? '', from: form.get('From') ?? '', body: form.get('Body') ?? '' };
      standIn.messages.push(msg);
      res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ sid: `SM${standIn.messages.length}`, status: 'queued', ...msg }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/2010-04-01/Accounts/${user}/Messages.json`;
  const standIn: SmsStandIn = {
    url,
    user,
    password,
    messages: [],
    unauthorised: 0,
    mode: 'ok',
    env: () => ({ QM_SMS_URL: url, QM_SMS_USER: user, QM_SMS_PASSWORD: password, QM_SMS_FROM: '+15550001111' }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

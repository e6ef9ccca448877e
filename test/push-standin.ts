import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One notice the stand-in accepted. */
export interface Delivered {
  kind: 'fcm' | 'web';
  /** The FCM device token, or the Web Push endpoint path. */
  to: string;
  body: any;
}

/**
 * A local stand-in of the push services: the FCM OAuth token exchange (checking the service
 * account's RS256 signature), FCM HTTP v1 `messages:send` (answering UNREGISTERED for tokens in
 * `gone`), and Web Push endpoints under /wp/{id} (410 for ids in `gone`).
 */
export interface PushStandIn {
  url: string;
  host: string;
  delivered: Delivered[];
  gone: Set<string>;
  /** Requests refused for a bad signature or access token. */
  refused: number;
  privateKeyPem: string;
  env(): Record<string, string>;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const access = `ya29.standin-${crypto.randomBytes(8).toString('hex')}`;
  const state: PushStandIn = {
    url: '',
    host: '',
    delivered: [],
    gone: new Set(),
    refused: 0,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    env() {
      return {
        QM_PUSH_FCM_PROJECT: 'qm-test',
        QM_PUSH_FCM_CLIENT_EMAIL: 'push@qm-test.iam.example',
        QM_PUSH_FCM_PRIVATE_KEY: state.privateKeyPem.replace(/\n/g, '\\n'),
        QM_PUSH_FCM_URL: state.url,
        QM_PUSH_FCM_TOKEN_URL: `${state.url}/token`,
        QM_WEBPUSH_EXTRA_HOSTS: state.host,
      };
    },
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const url = req.url ?? '';
      if (url === '/token') {
        const assertion = new URLSearchParams(raw.toString()).get('assertion') ?? '';
        const [h, c, s] = assertion.split('.');
        const ok = !!s && crypto.createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(s, 'base64url'));
        if (!ok) {
          state.refused++;
          res.writeHead(401).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: access, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      if (/^\/v1\/projects\/qm-test\/messages:send$/.test(url)) {
        if (req.headers.authorization !== `Bearer ${access}`) {
          state.refused++;
          res.writeHead(401).end('{}');
          return;
        }
        const body = JSON.parse(raw.toString());
        const token = body?.message?.token;
        if (state.gone.has(token)) {
          res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
          return;
        }
        state.delivered.push({ kind: 'fcm', to: token, body: body.message });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: 'projects/qm-test/messages/1' }));
        return;
      }
      const wp = /^\/wp\/([\w-]+)$/.exec(url);
      if (wp) {
        if (state.gone.has(wp[1])) {
          res.writeHead(410).end();
          return;
        }
        state.delivered.push({ kind: 'web', to: wp[1], body: { encoding: req.headers['content-encoding'], bytes: raw.length, vapid: String(req.headers.authorization ?? '').startsWith('vapid ') } });
        res.writeHead(201).end();
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  state.url = `http://127.0.0.1:${port}`;
  state.host = `127.0.0.1:${port}`;
  return state;
}

/** A browser-like Web Push subscription for an endpoint of the stand-in. */
export function webSubscription(standIn: PushStandIn, id: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint: `${standIn.url}/wp/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
}

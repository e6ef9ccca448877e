import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One notice the stand-in accepted. */
export interface Delivered {
  kind: 'fcm' | 'web';
  /** The FCM device token, or the Web Push endpoint id. */
  to: string;
  /** FCM: the message as sent. Web Push: the content encoding and the decrypted notice. */
  body: any;
}

/** Why the stand-in refused a request (for a test to read when a delivery is missing). */
export type RefusalReason = 'token-signature' | 'token-claims' | 'access-token' | 'vapid' | 'payload' | 'unknown-endpoint';

/**
 * A local stand-in of the push services that checks what the real ones check, with the keys:
 * - the FCM OAuth token exchange: the service account's RS256 signature, and the assertion's
 *   claims (issuer, scope, the audience being this token address, a live expiry);
 * - FCM HTTP v1 `messages:send` with the access token it handed out (UNREGISTERED for tokens in `gone`);
 * - Web Push endpoints under /wp/{id} (410 for ids in `gone`): the VAPID JWT's ES256 signature
 *   against the application server key the test gives, its audience (this origin), expiry and
 *   subject, and the payload's aes128gcm encryption, decrypted with the subscription's own keys.
 * Anything wrong is refused (401, 400 or 404) and counted in `refused`, with its reason in `reasons`.
 */
export interface PushStandIn {
  url: string;
  host: string;
  delivered: Delivered[];
  gone: Set<string>;
  /** Requests refused for a bad signature, claim, token or payload. */
  refused: number;
  reasons: RefusalReason[];
  privateKeyPem: string;
  /** The VAPID public key (base64url) Web Push requests must be signed for; set by the test. */
  vapidPublicKey: string;
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** A subscription's own keys, which only the browser (here: the stand-in) holds. */
interface SubscriptionKeys {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

const subscriptions = new WeakMap<PushStandIn, Map<string, SubscriptionKeys>>();

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/**
 * Decrypts an aes128gcm Web Push body (RFC 8188 framing, RFC 8291 keys) with the subscription's
 * private key and auth secret; answers the plaintext, or throws when it does not decrypt.
 */
export function decryptWebPush(body: Buffer, keys: SubscriptionKeys): string {
  if (body.length < 21) throw new Error('too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (idlen !== 65 || records.length > rs || records.length < 17) throw new Error('bad header');
  const uaPublic = keys.ecdh.getPublicKey();
  const shared = keys.ecdh.computeSecret(senderKey);
  const prkKey = hmac(keys.auth, shared);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // One record: the content, the last-record delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (end < 0 || plain[end] !== 2) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks a VAPID `Authorization: vapid t=…, k=…` header against the expected key and audience. */
function vapidProblem(header: string, expectedKey: string, audience: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header);
  if (!m) return 'no VAPID header';
  const [jwt, key] = [m[1], m[2]];
  if (!expectedKey || key !== expectedKey) return 'not the application server key';
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return 'not a P-256 point';
  const publicKey = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const [h, c, s] = jwt.split('.');
  const signed = crypto.verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!signed) return 'bad signature';
  const head = JSON.parse(Buffer.from(h, 'base64url').toString());
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
  const now = Math.floor(Date.now() / 1000);
  if (head.alg !== 'ES256') return 'not ES256';
  if (claims.aud !== audience) return 'wrong audience';
  if (!(typeof claims.exp === 'number' && claims.exp > now && claims.exp <= now + 24 * 3600)) return 'bad expiry';
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'bad subject';
  return null;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const access = `ya29.standin-${crypto.randomBytes(8).toString('hex')}`;
  const clientEmail = 'push@qm-test.iam.example';
  const state: PushStandIn = {
    url: '',
    host: '',
    delivered: [],
    gone: new Set(),
    refused: 0,
    reasons: [],
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    vapidPublicKey: '',
    env() {
      return {
        QM_PUSH_FCM_PROJECT: 'qm-test',
        QM_PUSH_FCM_CLIENT_EMAIL: clientEmail,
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
  subscriptions.set(state, new Map());
  const refuse = (res: http.ServerResponse, status: number, reason: RefusalReason) => {
    state.refused++;
    state.reasons.push(reason);
    res.writeHead(status).end('{}');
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
        if (!ok) return refuse(res, 401, 'token-signature');
        const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
        const now = Math.floor(Date.now() / 1000);
        const claimsOk =
          claims.aud === `${state.url}/token` &&
          claims.iss === clientEmail &&
          String(claims.scope ?? '').split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
          typeof claims.exp === 'number' && claims.exp > now && claims.exp <= now + 3600 &&
          typeof claims.iat === 'number' && claims.iat <= now + 60;
        if (!claimsOk) return refuse(res, 401, 'token-claims');
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: access, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      if (/^\/v1\/projects\/qm-test\/messages:send$/.test(url)) {
        if (req.headers.authorization !== `Bearer ${access}`) return refuse(res, 401, 'access-token');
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
        const keys = subscriptions.get(state)!.get(wp[1]);
        if (!keys) return refuse(res, 404, 'unknown-endpoint');
        if (vapidProblem(String(req.headers.authorization ?? ''), state.vapidPublicKey, state.url)) return refuse(res, 401, 'vapid');
        let notice: unknown;
        try {
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          notice = JSON.parse(decryptWebPush(raw, keys));
        } catch {
          return refuse(res, 400, 'payload');
        }
        state.delivered.push({ kind: 'web', to: wp[1], body: { encoding: req.headers['content-encoding'], notice } });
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

/** A browser-like Web Push subscription for an endpoint of the stand-in; the stand-in keeps its private keys to decrypt. */
export function webSubscription(standIn: PushStandIn, id: string): { endpoint: string; keys: { p256dh: string; auth: string } } {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  subscriptions.get(standIn)!.set(id, { ecdh, auth });
  return { endpoint: `${standIn.url}/wp/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

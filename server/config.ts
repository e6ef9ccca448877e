import path from 'node:path';
import type { PageSettings } from '../common/page-settings.js';

export type { PageSettings };


/** SMS provider used by the sms-otp function: a Twilio-style Messages API. */
export interface SmsSettings {
  /** Full URL of the provider's "send a message" endpoint; empty disables sending. */
  url: string;
  /** HTTP Basic user (account id) for the provider. */
  user: string;
  /** HTTP Basic password (auth token) for the provider. */
  password: string;
  /** Sender number or name. */
  from: string;
  /** Country whose numbering a phone number without "+" is read in (QM_SMS_DEFAULT_COUNTRY, default "CA"). */
  defaultCountry: string;
}

/** Limits that keep one caller from holding the service (each one a setting). */
export interface GuardSettings {
  /** Longest time to receive a whole request, headers and body; a 6 MB import on a slow link needs most of it (QM_REQUEST_TIMEOUT_MS, default 60000). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers (QM_HEADERS_TIMEOUT_MS, default 10000). */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open (QM_KEEPALIVE_TIMEOUT_MS, default 5000). */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 sets no cap (QM_MAX_CONNECTIONS_PER_ADDRESS, default 512: a campaign office of 80 phones, each opening up to 6, fits behind one address). */
  connectionsPerAddress: number;
  /** New campaigns (and "username taken" answers) one address, and one network (/24 of IPv4, /48 of IPv6), gets per hour (QM_SIGNUPS_PER_ADDRESS_PER_HOUR, default 20). */
  signupsPerAddressPerHour: number;
  /** New campaigns the whole platform takes per hour, from every address together (QM_SIGNUPS_PER_HOUR, default 200). */
  signupsPerHour: number;
}

/** The AI model provider behind the `ai` and `optimize-notes` functions. */
export interface AiSettings {
  /** `anthropic` (Messages API) or `openai` (an OpenAI-compatible chat completions API); empty turns AI off. */
  api: '' | 'anthropic' | 'openai';
  /** Base address of the provider; empty uses the API's public one. */
  url: string;
  key: string;
  model: string;
  /** How long one provider request may take (default 30 s). */
  timeoutMs: number;
}

/** The speech-to-text provider behind the `transcribe` function (OpenAI-compatible translations API). */
export interface SttSettings {
  url: string;
  key: string;
  model: string;
  /** How long one provider request may take (default 60 s). */
  timeoutMs: number;
}

function meetingUrl(v: string | undefined): string {
  const u = (v ?? '').trim() || 'https://meet.jit.si/';
  if (!/^https:\/\/[^/\s]+(\/\S*)?$/i.test(u)) throw new Error('QM_MEETING_URL must be an https address');
  return u.endsWith('/') ? u : `${u}/`;
}

function aiApi(v: string | undefined): AiSettings['api'] {
  const a = (v ?? '').trim().toLowerCase();
  if (a !== '' && a !== 'anthropic' && a !== 'openai') throw new Error('QM_AI_API must be "anthropic", "openai" or empty');
  return a as AiSettings['api'];
}

/** The conferencing server behind the `livekit-token` function; empty values turn it off. */
export interface LiveKitSettings {
  /** The server's address the phones connect to (wss://…). */
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** Push providers: the phone platforms' push service (FCM HTTP v1) and Web Push. */
export interface PushSettings {
  /** FCM project id; empty turns phone pushes off. */
  fcmProject: string;
  /** The service account's e-mail and private key (PEM) that sign the access-token request. */
  fcmClientEmail: string;
  fcmPrivateKey: string;
  /** Base address of the FCM API (default https://fcm.googleapis.com). */
  fcmUrl: string;
  /** Address of the OAuth token exchange (default https://oauth2.googleapis.com/token). */
  fcmTokenUrl: string;
  /** VAPID keys and contact of Web Push; empty keys turn it off. */
  webPushPublicKey: string;
  webPushPrivateKey: string;
  webPushSubject: string;
  /** Further push-service hosts subscriptions may use (QM_WEBPUSH_EXTRA_HOSTS, comma-separated host[:port]). */
  webPushExtraHosts: string[];
}

/** Every setting of the service, typed, with its default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  serviceKey: string;
  build: string;
  siteDir: string;
  playbookFile: string;
  sessionTtlMs: number;
  /** Life of an Owner console session (QM_OWNER_SESSION_TTL_HOURS, default 12 h). */
  ownerSessionTtlMs: number;
  /** Life of a member session made by impersonation (QM_IMPERSONATION_TTL_MINUTES, default and at most 60 min). */
  impersonationTtlMs: number;
  bcryptCost: number;
  logLevel: string;
  trustProxy: boolean;
  /** Bearer token that GET /metrics asks for (QM_METRICS_TOKEN); empty turns metrics off. */
  metricsToken: string;
  /** Bytes of serialised door lists one process keeps (QM_DOOR_LIST_CACHE_MB, default 512 MiB). */
  doorListCacheBytes: number;
  /** Doors to a compressed block of a door list, on average (QM_DOOR_LIST_BLOCK_DOORS, default 512). */
  doorListBlockDoors: number;
  /** How long one process serves a campaign's roster as made, in ms (QM_ROSTER_HOLD_MS, default 1000, at most 2000): how late presence may show. */
  rosterHoldMs: number;
  sms: SmsSettings;
  ai: AiSettings;
  livekit: LiveKitSettings;
  push: PushSettings;
  stt: SttSettings;
  guard: GuardSettings;
  page: PageSettings;
  /** Key that signs chat attachment addresses (QM_FILES_KEY); empty uses one made at first start and kept in the database. */
  filesKey: string;
  /** Most doors one campaign may hold; a new door or an import that would pass it is refused (QM_MAX_DOORS_PER_CAMPAIGN, default 100000). */
  maxDoorsPerCampaign: number;
  /** Connections one process keeps to PostgreSQL at most (QM_DATABASE_POOL_SIZE, default 10). */
  databasePoolSize: number;
  live: LiveSettings;
}

/** The change streams (`qm_stream`). */
export interface LiveSettings {
  /** Pages open a change stream (QM_STREAM, default 1; 0 leaves them on their polls). */
  enabled: boolean;
  /** Most streams one member may hold in one process (QM_STREAMS_PER_MEMBER, default 4). */
  perMember: number;
  /** Most streams one process holds (QM_STREAMS_PER_PROCESS, default 20000). */
  perProcess: number;
  /** Heartbeat period of a stream (QM_STREAM_HEARTBEAT_MS, default 25000). */
  heartbeatMs: number;
}

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return n;
}

function whole(v: string | undefined, dflt: number, name: string, min = 0): number {
  const n = num(v, dflt);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

function smsCountry(v: string | undefined): string {
  const c = (v ?? 'CA').trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(c)) throw new Error('QM_SMS_DEFAULT_COUNTRY must be two letters, like "CA"');
  return c;
}

function guard(env: NodeJS.ProcessEnv): GuardSettings {
  const requestTimeoutMs = whole(env.QM_REQUEST_TIMEOUT_MS, 60_000, 'QM_REQUEST_TIMEOUT_MS', 100);
  // Node refuses a headers timeout longer than the request timeout.
  const headersTimeoutMs = Math.min(requestTimeoutMs, whole(env.QM_HEADERS_TIMEOUT_MS, 10_000, 'QM_HEADERS_TIMEOUT_MS', 100));
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: whole(env.QM_KEEPALIVE_TIMEOUT_MS, 5000, 'QM_KEEPALIVE_TIMEOUT_MS', 1),
    connectionsPerAddress: whole(env.QM_MAX_CONNECTIONS_PER_ADDRESS, 512, 'QM_MAX_CONNECTIONS_PER_ADDRESS'),
    signupsPerAddressPerHour: whole(env.QM_SIGNUPS_PER_ADDRESS_PER_HOUR, 20, 'QM_SIGNUPS_PER_ADDRESS_PER_HOUR', 1),
    signupsPerHour: whole(env.QM_SIGNUPS_PER_HOUR, 200, 'QM_SIGNUPS_PER_HOUR', 1),
  };
}

function center(v: string | undefined): [number, number] {
  if (!v) return [43.6532, -79.3832];
  const parts = v.split(',').map((x) => Number(x.trim()));
  if (parts.length !== 2 || !parts.every(Number.isFinite)) throw new Error('QM_MAP_CENTER must be "lat,lng"');
  return [parts[0], parts[1]];
}

function country(v: string | undefined): string {
  const c = (v ?? 'ca').trim().toLowerCase();
  if (c && !/^[a-z]{2}$/.test(c)) throw new Error('QM_GEO_COUNTRY must be two letters, like "ca"');
  return c;
}

function bounds(v: string | undefined): string {
  const b = (v ?? '').trim();
  if (!b) return '';
  const m = /^\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*\|\s*(-?[\d.]+)\s*,\s*(-?[\d.]+)\s*$/.exec(b);
  const n = m ? m.slice(1).map(Number) : [];
  if (!m || !n.every(Number.isFinite) || n[0] > n[2] || Math.abs(n[0]) > 90 || Math.abs(n[2]) > 90) {
    throw new Error('QM_GEO_BOUNDS must be "{south},{west}|{north},{east}" in decimal degrees');
  }
  return `${n[0]},${n[1]}|${n[2]},${n[3]}`;
}

function tileUrl(v: string | undefined, dflt = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', name = 'QM_MAP_TILE_URL'): string {
  const u = (v ?? '').trim() || dflt;
  if (!/^https?:\/\/[^/\s]+\/\S*$/i.test(u) || !['{z}', '{x}', '{y}'].every((p) => u.includes(p))) {
    throw new Error(`${name} must be an http(s) address holding {z}, {x} and {y}`);
  }
  return u;
}

function link(v: string | undefined, dflt: string, name: string): string {
  const u = (v ?? dflt).trim();
  if (u && !/^https?:\/\/[^/\s]+\S*$/i.test(u)) throw new Error(`${name} must be an http(s) address or empty`);
  return u;
}

function maxZoom(v: string | undefined): number {
  const z = num(v, 19);
  if (!Number.isInteger(z) || z < 1 || z > 24) throw new Error('QM_MAP_TILE_MAX_ZOOM must be a whole number from 1 to 24');
  return z;
}

function doorLimit(v: string | undefined): number {
  const n = num(v, 100_000);
  if (!Number.isInteger(n) || n < 1) throw new Error('QM_MAX_DOORS_PER_CAMPAIGN must be a whole number of at least 1');
  return n;
}

function origin(v: string | undefined, dflt: string, name: string): string {
  const u = (v ?? '').trim() || dflt;
  if (!/^https?:\/\/[^/\s]+/i.test(u)) throw new Error(`${name} must be an http(s) address`);
  return u.replace(/\/+$/, '');
}

/** Reads the configuration from the environment (the one place that reads process.env). */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const root = process.cwd();
  const extra: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (k.startsWith('QM_PAGE_') && v !== undefined) extra[k.slice('QM_PAGE_'.length)] = v;
  }
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.QM_DATA_DIR || './data'),
    databaseUrl: env.QM_DATABASE_URL || '',
    serviceKey: env.QM_SERVICE_KEY || '',
    build: env.QM_BUILD || '',
    siteDir: path.resolve(root, env.QM_SITE_DIR || './dist/site'),
    playbookFile: path.resolve(root, env.QM_PLAYBOOK_FILE || './public/assets/playbook.json'),
    sessionTtlMs: num(env.QM_SESSION_TTL_HOURS, 24 * 30) * 3600_000,
    ownerSessionTtlMs: num(env.QM_OWNER_SESSION_TTL_HOURS, 12) * 3600_000,
    impersonationTtlMs: Math.min(60, Math.max(1, num(env.QM_IMPERSONATION_TTL_MINUTES, 60))) * 60_000,
    bcryptCost: Math.max(10, num(env.QM_BCRYPT_COST, 10)),
    logLevel: env.QM_LOG_LEVEL || 'info',
    trustProxy: env.QM_TRUST_PROXY === '1',
    metricsToken: (env.QM_METRICS_TOKEN || '').trim(),
    doorListCacheBytes: Math.max(16, num(env.QM_DOOR_LIST_CACHE_MB, 512)) * 1024 * 1024,
    doorListBlockDoors: Math.max(1, Math.floor(num(env.QM_DOOR_LIST_BLOCK_DOORS, 512))),
    databasePoolSize: whole(env.QM_DATABASE_POOL_SIZE, 10, 'QM_DATABASE_POOL_SIZE', 1),
    rosterHoldMs: Math.min(2000, Math.max(0, num(env.QM_ROSTER_HOLD_MS, 1000))),
    live: {
      enabled: env.QM_STREAM !== '0',
      perMember: whole(env.QM_STREAMS_PER_MEMBER, 4, 'QM_STREAMS_PER_MEMBER', 1),
      perProcess: whole(env.QM_STREAMS_PER_PROCESS, 20_000, 'QM_STREAMS_PER_PROCESS', 0),
      heartbeatMs: whole(env.QM_STREAM_HEARTBEAT_MS, 25_000, 'QM_STREAM_HEARTBEAT_MS', 100),
    },
    filesKey: env.QM_FILES_KEY || '',
    sms: {
      url: env.QM_SMS_URL || '',
      user: env.QM_SMS_USER || '',
      password: env.QM_SMS_PASSWORD || '',
      from: env.QM_SMS_FROM || '',
      defaultCountry: smsCountry(env.QM_SMS_DEFAULT_COUNTRY),
    },
    ai: {
      api: aiApi(env.QM_AI_API),
      url: link(env.QM_AI_URL, '', 'QM_AI_URL'),
      key: (env.QM_AI_KEY || '').trim(),
      model: (env.QM_AI_MODEL || '').trim(),
      timeoutMs: num(env.QM_AI_TIMEOUT_MS, 30_000),
    },
    livekit: {
      url: (env.QM_LIVEKIT_URL || '').trim(),
      apiKey: (env.QM_LIVEKIT_API_KEY || '').trim(),
      apiSecret: (env.QM_LIVEKIT_API_SECRET || '').trim(),
    },
    push: {
      fcmProject: (env.QM_PUSH_FCM_PROJECT || '').trim(),
      fcmClientEmail: (env.QM_PUSH_FCM_CLIENT_EMAIL || '').trim(),
      // PEM keys pasted into one line keep their line breaks as "\n".
      fcmPrivateKey: (env.QM_PUSH_FCM_PRIVATE_KEY || '').replace(/\\n/g, '\n').trim(),
      fcmUrl: origin(env.QM_PUSH_FCM_URL, 'https://fcm.googleapis.com', 'QM_PUSH_FCM_URL'),
      fcmTokenUrl: link(env.QM_PUSH_FCM_TOKEN_URL, 'https://oauth2.googleapis.com/token', 'QM_PUSH_FCM_TOKEN_URL'),
      webPushPublicKey: (env.QM_WEBPUSH_PUBLIC_KEY || '').trim(),
      webPushPrivateKey: (env.QM_WEBPUSH_PRIVATE_KEY || '').trim(),
      webPushSubject: (env.QM_WEBPUSH_SUBJECT || '').trim(),
      webPushExtraHosts: (env.QM_WEBPUSH_EXTRA_HOSTS || '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    },
    stt: {
      url: link(env.QM_STT_URL, '', 'QM_STT_URL'),
      key: (env.QM_STT_KEY || '').trim(),
      model: (env.QM_STT_MODEL || '').trim(),
      timeoutMs: num(env.QM_STT_TIMEOUT_MS, 60_000),
    },
    maxDoorsPerCampaign: doorLimit(env.QM_MAX_DOORS_PER_CAMPAIGN),
    guard: guard(env),
    page: {
      SERVICE_URL: env.QM_PUBLIC_SERVICE_URL || '',
      FUNCTIONS_URL: env.QM_PUBLIC_FUNCTIONS_URL || '',
      OFFICE_ADDRESS: env.QM_OFFICE_ADDRESS || '',
      WARD_LABEL: env.QM_WARD_LABEL || '',
      PLAYBOOK_URL: '/playbook.json',
      MAP_CENTER: center(env.QM_MAP_CENTER),
      MAP_ZOOM: num(env.QM_MAP_ZOOM, 14),
      STREAM: env.QM_STREAM !== '0',
      GOOGLE_GEOCODE_KEY: (env.QM_GOOGLE_GEOCODE_KEY || '').trim(),
      GOOGLE_GEOCODE_URL: origin(env.QM_GOOGLE_GEOCODE_URL, 'https://maps.googleapis.com', 'QM_GOOGLE_GEOCODE_URL'),
      MAPS_EMBED_KEY: (env.QM_MAPS_EMBED_KEY || '').trim(),
      REGION_SUFFIX: env.QM_REGION_SUFFIX ?? 'Toronto, ON, Canada',
      NOMINATIM_URL: origin(env.QM_NOMINATIM_URL, 'https://nominatim.openstreetmap.org', 'QM_NOMINATIM_URL'),
      GEO_CONTACT_EMAIL: (env.QM_GEO_CONTACT_EMAIL || '').trim(),
      GEO_COUNTRY: country(env.QM_GEO_COUNTRY),
      GEO_BOUNDS: bounds(env.QM_GEO_BOUNDS),
      MAP_TILE_URL: tileUrl(env.QM_MAP_TILE_URL),
      MAP_TILE_ATTRIBUTION: env.QM_MAP_TILE_ATTRIBUTION ?? '© OpenStreetMap contributors',
      MAP_TILE_ATTRIBUTION_URL: link(env.QM_MAP_TILE_ATTRIBUTION_URL, 'https://www.openstreetmap.org/copyright', 'QM_MAP_TILE_ATTRIBUTION_URL'),
      MAP_TILE_MAX_ZOOM: maxZoom(env.QM_MAP_TILE_MAX_ZOOM),
      MEETING_URL: meetingUrl(env.QM_MEETING_URL),
      // Web Push sends only when the private key and a contact are set too.
      WEBPUSH_PUBLIC_KEY: env.QM_WEBPUSH_PRIVATE_KEY && env.QM_WEBPUSH_SUBJECT ? (env.QM_WEBPUSH_PUBLIC_KEY || '').trim() : '',
      LIVEKIT_TOKEN_URL: link(env.QM_PUBLIC_LIVEKIT_TOKEN_URL, '', 'QM_PUBLIC_LIVEKIT_TOKEN_URL'),
      OVERPASS_URL: link(env.QM_OVERPASS_URL, 'https://overpass-api.de/api/interpreter', 'QM_OVERPASS_URL') || 'https://overpass-api.de/api/interpreter',
      OPERATOR_NAME: (env.QM_OPERATOR_NAME ?? '').trim() || 'Quillmark Platform',
      MAP_SAT_TILE_URL: tileUrl(env.QM_MAP_SAT_TILE_URL, 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}', 'QM_MAP_SAT_TILE_URL'),
      MAP_SAT_TILE_ATTRIBUTION: env.QM_MAP_SAT_TILE_ATTRIBUTION ?? 'Esri, Maxar, Earthstar Geographics',
      extra,
    },
  };
}

import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { safeText } from './safe-text.js';
import type { Change, ChangeKind } from '../live/changes.js';

/** Who may call a procedure: anyone with the public key, any member, a campaign admin, the platform owner. */
export type Access = 'public' | 'member' | 'admin' | 'owner';

/** The signed-in member behind a `p_token`. */
export interface SessionMember {
  kind: 'member';
  tokenHash: string;
  memberId: string;
  campaignId: string;
  role: string;
  /** Set when the Owner console made this session by impersonation: the owner's id. */
  impersonatedBy?: string;
}

/** The platform owner behind a `p_token`. */
export interface SessionOwner {
  kind: 'owner';
  tokenHash: string;
  /** The owner's id. */
  ownerId: string;
}

/** Everything a handler may use. Handlers never read `p_token` and never take a campaign id from arguments. */
export interface Ctx {
  /** The database, or the transaction the handler runs in. */
  db: Db;
  /** The database itself, for work outside the handler's transaction. */
  root: Kysely<Database>;
  config: Config;
  log: FastifyBaseLogger;
  /** The caller's address (for rate limits). */
  ip: string;
  /** The member session; set for 'member' and 'admin' procedures. */
  session: SessionMember | null;
  /** The owner session; set for 'owner' procedures. */
  owner: SessionOwner | null;
  /** Runs work in one transaction on the root database. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /** Runs `fn` once the handler's work is committed (never when it fails), without delaying the answer. */
  afterCommit(fn: () => void): void;
  /** Tells the change streams of a change once the handler's work is committed (a message's audience, say). */
  changed(change: Change): void;
  /** Services the procedures share (caches, clients), set up once per app. */
  services: Services;
}

/** Long-lived helpers shared by handlers (see server/services.ts). */
export type { Services } from '../services.js';
import type { Services } from '../services.js';

/** A member procedure's context, with the session known to be present. */
export type MemberCtx = Ctx & { session: SessionMember };

/** A raw answer: bytes already serialised (and maybe compressed) by the handler. */
export interface RawAnswer {
  raw: true;
  json: Buffer;
  gzip?: Buffer;
  etag?: string;
}

/**
 * Body limits of procedure calls, in bytes. A call whose body is longer is refused (413) before the
 * body is read. Most procedures take a few small texts; the ones carrying pictures, files or
 * spreadsheets name a larger limit on their definition (`bodyLimit: BODY_LIMITS.photo`).
 */
export const BODY_LIMITS = {
  /** Every procedure that names none (16 KB). */
  small: 16 * 1024,
  /** One door with its notes and voters (64 KB). */
  door: 64 * 1024,
  /** A turf with up to 2,000 corners (256 KB). */
  turf: 256 * 1024,
  /** A campaign's playbook (256 KB; its stored form is capped at 64 KB). */
  content: 256 * 1024,
  /** A member's profile photo (1 MB). */
  memberPhoto: 1024 * 1024,
  /** A campaign's candidate photo or brand (3 MB). */
  photo: 3 * 1024 * 1024,
  /** A message with its attachments (12 MB). */
  attachment: 12 * 1024 * 1024,
  /** A spreadsheet import of doors or volunteers (6 MB). */
  import: 6 * 1024 * 1024,
} as const;

export interface ProcedureDef<S extends z.ZodType = z.ZodType> {
  name: string;
  access: Access;
  /** Longest body accepted, in bytes (default `BODY_LIMITS.small`). */
  bodyLimit?: number;
  /** The argument schema (runtime check and TypeScript type from one definition); `p_token` is handled by the route. */
  args: S;
  /** Runs the whole handler in one transaction. */
  writes?: boolean;
  /** Answers refusals (session, access, `refuse`) with a non-success status instead of 200 `{error}`. */
  refusalsAsStatus?: boolean;
  /** What a successful call changes for the caller's campaign; its change streams are told after the commit. */
  changes?: readonly ChangeKind[];
  handler: (ctx: any, args: z.infer<S>) => Promise<unknown>;
}

/** Declares a procedure; the handler's context type follows the access rule. */
export function procedure<S extends z.ZodType, A extends Access>(def: {
  name: string;
  access: A;
  args: S;
  bodyLimit?: number;
  writes?: boolean;
  refusalsAsStatus?: boolean;
  changes?: readonly ChangeKind[];
  handler: (ctx: A extends 'member' | 'admin' ? MemberCtx : A extends 'owner' ? Ctx & { owner: SessionOwner } : Ctx, args: z.infer<S>) => Promise<unknown>;
}): ProcedureDef<S> {
  return def as ProcedureDef<S>;
}

/** Common argument pieces. */
export const arg = {
  /** A text bounded in length (default 500), under the one text rule (no NUL, no lone surrogate). */
  text: (max = 500) => safeText(max),
  /** An optional text that may be null or absent. */
  optText: (max = 500) => safeText(max).nullish(),
  /** A service id as text. */
  id: () => safeText(100, 1),
};

export { z };

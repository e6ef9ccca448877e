/**
 * The floor's database side: the statements the service's procedures run, written out, through
 * the same drivers (better-sqlite3 with the service's settings, or a pg pool of the service's size).
 */
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import pg from 'pg';
import { openBareSqlite } from '../common.js';

/**
 * Runs one set of SQL texts, written with PostgreSQL's `$n` placeholders, on either database
 * through the same two calls, `all` and `tx`. A text from `SQL` goes through `forDialect` and
 * then, with its arguments, to a driver. SQLite has one connection, so its transactions wait in
 * line; PostgreSQL takes a pooled connection for each. Statements of a transaction must use the
 * object its callback receives, because the pool's own `all` may pick another connection.
 */
type Rows = Array<Record<string, any>>;

/** Statements through one dialect's bare driver. */
export interface Driver {
  all(sql: string, args: unknown[]): Promise<Rows>;
  /** Runs `fn` in one transaction (one at a time per SQLite file, as the service's own driver does). */
  tx<T>(fn: (q: Pick<Driver, 'all'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export function sqliteDriver(dataDir: string): Driver {
  const db = openBareSqlite(path.join(dataDir, 'quillmark.sqlite'));
  // SQLite takes positional `?`s: each `$n` becomes one, and the arguments follow their order.
  const stmts = new Map<string, { s: SQLite.Statement; order: number[] }>();
  const all = async (sql: string, args: unknown[]): Promise<Rows> => {
    let p = stmts.get(sql);
    // A repeated placeholder is bound once per appearance. The non-admin `newer` text has `$1, $2,
    // $2, $3, $4`, so its order is `[0, 1, 1, 2, 3]` and four arguments become five bound values.
    if (!p) stmts.set(sql, (p = { s: db.prepare(sql.replace(/\$\d+/g, '?')), order: [...sql.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]) - 1) }));
    const bound = p.order.map((i) => args[i]);
    // `reader` is true for whatever returns rows, an upsert with `returning` included;
    // better-sqlite3 throws when `all` is called on a statement that returns none.
    return p.s.reader ? (p.s.all(...bound) as Rows) : (p.s.run(...bound), []);
  };
  // The callback of a transaction can await, so without this chain a second `BEGIN` could reach
  // the connection while the first transaction is still open.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    all,
    tx: (fn) => {
      const run = queue.then(async () => {
        // Takes the write lock at the start, so a transaction that reads first cannot fail later
        // when it turns to writing.
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn({ all });
          db.exec('COMMIT');
          return out;
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
      });
      // The chain swallows the failure so that the next transaction still runs; the caller holds
      // `run` itself and sees the error.
      queue = run.catch(() => undefined);
      return run;
    },
    close: async () => void db.close(),
  };
}

export function pgDriver(url: string): Driver {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle pooled connection that breaks raises `error` on the pool, and without a listener that
  // would end the process.
  pool.on('error', () => undefined);
  return {
    all: async (sql, args) => (await pool.query(sql, args)).rows,
    tx: async (fn) => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn({ all: async (sql, args) => (await c.query(sql, args)).rows });
        await c.query('COMMIT');
        return out;
      } catch (err) {
        // A failed rollback is dropped so that the caller gets the error that caused it.
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}

const MEMBER_COLUMNS = 'id, name, username, role, team_id, email, phone, photo_key, active, created_at, last_login, last_active, online, lat, lng, stats';
/**
 * `$2` is the reader's member id and `$3` their team. With a null `$3` the comparison `to_team =
 * $3` is not true, so a reader without a team gets no team messages.
 */
const VISIBLE = '((to_user is null and to_team is null) or (to_user is not null and (to_user = $2 or from_user = $2)) or (to_user is null and to_team = $3))';
/**
 * Admins see the messages of every team, provided `$3` is passed as null. The cast gives
 * PostgreSQL a type for a parameter that is otherwise just tested for null.
 */
const VISIBLE_ADMIN = '((to_user is null and to_team is null) or (to_user is not null and (to_user = $2 or from_user = $2)) or (to_user is null and to_team is not null and $3::text is null))';

export const SQL = {
  session:
    'select sessions.kind, sessions.campaign_id, sessions.member_id, sessions.expires_at, sessions.revoked_at, members.role, members.active, sessions.owner_id, sessions.impersonated_by ' +
    'from sessions left join members on members.campaign_id = sessions.campaign_id and members.id = sessions.member_id where sessions.token_hash = $1',
  viewer: 'select team_id, role from members where campaign_id = $1 and id = $2',
  playbook: 'select playbook from campaign_playbooks where campaign_id = $1',
  questions: 'select questions from campaign_questions where campaign_id = $1',
  turfs: 'select * from turfs where campaign_id = $1 order by created_at, id',
  member: `select ${MEMBER_COLUMNS} from members where campaign_id = $1 and id = $2`,
  campaign: 'select * from campaigns where id = $1',
  ping: 'update members set last_active = $1, online = $2, lat = $3, lng = $4, stats = $5 where campaign_id = $6 and id = $7',
  keepAlive: 'update members set last_active = $1, online = $2 where campaign_id = $3 and id = $4',
  roster: `select ${MEMBER_COLUMNS} from members where campaign_id = $1 order by created_at, id`,
  teams: 'select id, name, zone, color, created_at, updated_at from teams where campaign_id = $1 order by created_at, id',
  teamMembers: 'select id, name, username, role, team_id from members where campaign_id = $1 and active = $2 and team_id is not null order by created_at, id',
  doorsVersion: 'select doors_version from campaign_versions where campaign_id = $1',
  doors: 'select * from doors where campaign_id = $1 order by created_at, id',
  bumpDoors:
    'insert into campaign_versions (campaign_id, doors_version) values ($1, 1) on conflict (campaign_id) do update set doors_version = campaign_versions.doors_version + 1 returning doors_version',
  door: 'select * from doors where campaign_id = $1 and id = $2',
  saveDoor: 'update doors set status = $1, support = $2, notes = $3, updated_at = $4, updated_by = $5, rev = $6, field_times = $7 where campaign_id = $8 and id = $9',
  pollState:
    'select members.team_id, members.name, members.username, members.active, msg_state.version, msg_state.last_stamp ' +
    'from members left join msg_state on msg_state.campaign_id = members.campaign_id where members.campaign_id = $1 and members.id = $2',
  // Oldest first, so a reader more than 500 messages behind gets the earliest ones and can
  // continue from the last stamp received.
  newer: (admin: boolean) => `select id, from_user, from_name, to_user, to_team, body, attachments, created_at, read_by from messages where campaign_id = $1 and ${admin ? VISIBLE_ADMIN : VISIBLE} and created_at > $4 order by created_at asc limit 500`,
  // Newest first, so the limit keeps the latest 500; the caller turns them round.
  history: (admin: boolean) => `select id, from_user, from_name, to_user, to_team, body, attachments, created_at, read_by from messages where campaign_id = $1 and ${admin ? VISIBLE_ADMIN : VISIBLE} and created_at >= $4 order by created_at desc limit 500`,
  sender: 'select name, username, team_id from members where campaign_id = $1 and id = $2',
  team: 'select id from teams where campaign_id = $1 and id = $2',
  lockMessages:
    "insert into msg_state (campaign_id, version, last_stamp) values ($1, 1, '') on conflict (campaign_id) do update set version = msg_state.version + 1 returning version, last_stamp",
  stamp: 'update msg_state set last_stamp = $1 where campaign_id = $2',
  insertMessage: 'insert into messages (campaign_id, id, from_user, from_name, to_user, to_team, body, attachments, created_at, read_by) values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
};

/** The statement as one dialect takes it (SQLite has no `::text` casts). */
export function forDialect(sql: string, sqlite: boolean): string {
  return sqlite ? sql.replace(/::text/g, '') : sql;
}

/**
 * The run's record of every committed door write: a table `qm_fault_writes` filled by a trigger on
 * `doors`, made by the harness in the run's own database after the service has migrated it (it is
 * not part of the schema). A trigger row is written inside the writing transaction, so a write
 * that rolls back (a killed process, a lost database) leaves none. On SQLite the writes are in
 * commit order by their sequence number (one writer at a time); on PostgreSQL two writes of one
 * door are too, because each holds the door's row lock until it commits. The trigger stores the
 * whole new row, whatever columns the doors table has.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';

/** One committed write of a door. */
export interface DoorWrite {
  seq: number;
  /** When the database ran it (ms, the machine's clock). */
  at: number;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  doorId: string;
  row: Record<string, unknown>;
}

/** The run's database as the harness reads it. */
export interface RunDatabase {
  /** Makes the record's table and triggers (once, after the service's migrations). */
  installRecorder(): Promise<void>;
  writes(): Promise<DoorWrite[]>;
  /** The stored doors of a campaign. */
  doors(campaignId: string): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

function sqliteDatabase(file: string): RunDatabase {
  const open = () => {
    const db = new SQLite(file);
    db.pragma('busy_timeout = 10000');
    return db;
  };
  return {
    async installRecorder() {
      const db = open();
      try {
        const cols = (db.prepare(`PRAGMA table_info('doors')`).all() as Array<{ name: string }>).map((c) => c.name);
        if (cols.length === 0) throw new Error('the doors table does not exist yet');
        const obj = (which: 'NEW' | 'OLD') => `json_object(${cols.map((c) => `'${c}', ${which}."${c}"`).join(', ')})`;
        const now = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
        db.exec(`
          CREATE TABLE IF NOT EXISTS qm_fault_writes (seq INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, op TEXT NOT NULL, door_id TEXT NOT NULL, row TEXT NOT NULL);
          DROP TRIGGER IF EXISTS qm_fault_doors_insert;
          DROP TRIGGER IF EXISTS qm_fault_doors_update;
          DROP TRIGGER IF EXISTS qm_fault_doors_delete;
          CREATE TRIGGER qm_fault_doors_insert AFTER INSERT ON doors BEGIN
            INSERT INTO qm_fault_writes (at, op, door_id, row) VALUES (${now}, 'INSERT', NEW.id, ${obj('NEW')});
          END;
          CREATE TRIGGER qm_fault_doors_update AFTER UPDATE ON doors BEGIN
            INSERT INTO qm_fault_writes (at, op, door_id, row) VALUES (${now}, 'UPDATE', NEW.id, ${obj('NEW')});
          END;
          CREATE TRIGGER qm_fault_doors_delete AFTER DELETE ON doors BEGIN
            INSERT INTO qm_fault_writes (at, op, door_id, row) VALUES (${now}, 'DELETE', OLD.id, ${obj('OLD')});
          END;`);
      } finally {
        db.close();
      }
    },
    async writes() {
      const db = open();
      try {
        const rows = db.prepare('SELECT seq, at, op, door_id, row FROM qm_fault_writes ORDER BY seq').all() as Array<{ seq: number; at: string; op: DoorWrite['op']; door_id: string; row: string }>;
        return rows.map((r) => ({ seq: r.seq, at: Date.parse(r.at), op: r.op, doorId: String(r.door_id), row: JSON.parse(r.row) }));
      } finally {
        db.close();
      }
    },
    async doors(campaignId) {
      const db = open();
      try {
        return db.prepare('SELECT * FROM doors WHERE campaign_id = ?').all(campaignId) as Array<Record<string, unknown>>;
      } finally {
        db.close();
      }
    },
    async close() {},
  };
}

function postgresDatabase(url: string): RunDatabase {
  const query = async <T>(text: string, values: unknown[] = []): Promise<T[]> => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query(text, values)).rows as T[];
    } finally {
      await c.end();
    }
  };
  return {
    async installRecorder() {
      await query(`
        CREATE TABLE IF NOT EXISTS qm_fault_writes (seq bigserial PRIMARY KEY, at timestamptz NOT NULL DEFAULT clock_timestamp(), op text NOT NULL, door_id text NOT NULL, row jsonb NOT NULL);
        CREATE OR REPLACE FUNCTION qm_fault_record() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            INSERT INTO qm_fault_writes (op, door_id, row) VALUES (TG_OP, OLD.id, to_jsonb(OLD));
            RETURN OLD;
          END IF;
          INSERT INTO qm_fault_writes (op, door_id, row) VALUES (TG_OP, NEW.id, to_jsonb(NEW));
          RETURN NEW;
        END $$;
        DROP TRIGGER IF EXISTS qm_fault_doors ON doors;
        CREATE TRIGGER qm_fault_doors AFTER INSERT OR UPDATE OR DELETE ON doors FOR EACH ROW EXECUTE FUNCTION qm_fault_record();`);
    },
    async writes() {
      const rows = await query<{ seq: string; at: Date; op: DoorWrite['op']; door_id: string; row: Record<string, unknown> }>('SELECT seq, at, op, door_id, row FROM qm_fault_writes ORDER BY seq');
      return rows.map((r) => ({ seq: Number(r.seq), at: r.at.getTime(), op: r.op, doorId: String(r.door_id), row: r.row }));
    },
    async doors(campaignId) {
      return query<Record<string, unknown>>('SELECT * FROM doors WHERE campaign_id = $1', [campaignId]);
    },
    async close() {},
  };
}

/** The run's database: the service's SQLite file, or a PostgreSQL URL. */
export function runDatabase(where: { sqliteFile: string } | { postgresUrl: string }): RunDatabase {
  return 'sqliteFile' in where ? sqliteDatabase(where.sqliteFile) : postgresDatabase(where.postgresUrl);
}

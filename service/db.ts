import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// One small interface over SQLite and PostgreSQL, so the store writes each
// statement once: "?" placeholders, ON CONFLICT, RETURNING, BIGINT columns.

export interface Sql {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** runs a statement; gives the number of rows it changed */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Db extends Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** runs `fn` in one transaction: committed when it resolves, rolled back when it throws */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite in WAL mode. better-sqlite3 is synchronous and the process has one
 * connection, so work is queued: a transaction's awaits never let another
 * request's statement slip inside it.
 */
export function openSqlite(dataDir: string, file = 'orvane.db'): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // A commit is in the WAL before the reply goes out, so a killed process loses nothing acknowledged.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // A checkpoint blocks the one thread on two fsyncs; ten times fewer of them, over a WAL of up to 40 MB,
  // and the hot rows written again and again are copied back once per checkpoint rather than each time.
  db.pragma('wal_autocheckpoint = 10000');
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const direct: Sql = {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly unknown[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly unknown[] = []) {
      const st = prepare(sql);
      if (st.reader) {
        st.all(...params);
        return 0;
      }
      return st.run(...params).changes;
    },
  };
  let queue: Promise<unknown> = Promise.resolve();
  let queued = 0;
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    queued++;
    const next = queue.then(job, job);
    queue = next.then(
      () => void queued--,
      () => void queued--,
    );
    return next;
  };
  // A lone statement runs at once when nothing is queued: it completes before anything else can start.
  const single = <T>(job: () => Promise<T>): Promise<T> => (queued === 0 ? job() : serial(job));
  return {
    kind: 'sqlite',
    all: (sql, params) => single(() => direct.all(sql, params)),
    get: (sql, params) => single(() => direct.get(sql, params)),
    run: (sql, params) => single(() => direct.run(sql, params)),
    tx: (fn) =>
      serial(async () => {
        prepare('BEGIN IMMEDIATE').run();
        try {
          const out = await fn(direct);
          prepare('COMMIT').run();
          return out;
        } catch (err) {
          if (db.inTransaction) prepare('ROLLBACK').run();
          throw err;
        }
      }),
    close: () => serial(async () => void db.close()),
  };
}

// BIGINT columns come back from pg as text; the store's numbers all fit a double.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface PgStatement {
  text: string;
  /** set for statements worth preparing: each connection parses and plans them once */
  name?: string;
}

const statements = new Map<string, PgStatement>();
const PREPARED = /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i;
/** "?" placeholders as PostgreSQL's $1, $2, ... (the store's SQL holds no "?" inside literals). */
function toPg(sql: string): PgStatement {
  let out = statements.get(sql);
  if (out === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    out = PREPARED.test(sql) ? { text, name: `orvane_${statements.size}` } : { text };
    statements.set(sql, out);
  }
  return out;
}

function pgSql(client: pg.Pool | pg.PoolClient): Sql {
  const query = (sql: string, params: readonly unknown[]) => client.query({ ...toPg(sql), values: params as unknown[] });
  return {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: readonly unknown[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly unknown[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
  };
}

/** PostgreSQL (or a compatible engine) through a connection pool. */
export function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // An idle connection dropped by the server must not take the process down; the next query reconnects.
  pool.on('error', (err) => console.error('[service] database connection lost:', err.message));
  const direct = pgSql(pool);
  return {
    kind: 'postgres',
    ...direct,
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(pgSql(client));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

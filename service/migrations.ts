import type { Db } from './db';

// The schema, one numbered step at a time; a step once shipped is never edited,
// a change is a new step. Plain types both engines share: TEXT, BIGINT, INTEGER.
// Ids are random text, so a distributed engine spreads rows without a sequence.

export interface Migration {
  id: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    statements: [
      `CREATE TABLE profiles (
        id TEXT PRIMARY KEY,
        username TEXT,
        username_key TEXT UNIQUE,
        pass_hash TEXT,
        guest INTEGER NOT NULL,
        tokens BIGINT NOT NULL DEFAULT 0,
        xp BIGINT NOT NULL DEFAULT 0,
        last_beat BIGINT NOT NULL DEFAULT 0,
        created BIGINT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        device TEXT NOT NULL,
        created BIGINT NOT NULL
      )`,
      'CREATE INDEX sessions_profile ON sessions(profile_id)',
      `CREATE TABLE earned (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        game TEXT NOT NULL,
        kind TEXT NOT NULL,
        verified BIGINT NOT NULL DEFAULT 0,
        converted BIGINT NOT NULL DEFAULT 0,
        PRIMARY KEY (profile_id, game, kind)
      )`,
      `CREATE TABLE earn_days (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        game TEXT NOT NULL,
        kind TEXT NOT NULL,
        day TEXT NOT NULL,
        amount BIGINT NOT NULL,
        PRIMARY KEY (profile_id, game, kind, day)
      )`,
      `CREATE TABLE earn_refs (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        game TEXT NOT NULL,
        ref TEXT NOT NULL,
        amount BIGINT NOT NULL,
        created BIGINT NOT NULL,
        PRIMARY KEY (profile_id, game, ref)
      )`,
      `CREATE TABLE achievements (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        game TEXT NOT NULL,
        id TEXT NOT NULL,
        created BIGINT NOT NULL,
        PRIMARY KEY (profile_id, game, id)
      )`,
      `CREATE TABLE idem (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        route TEXT NOT NULL,
        key TEXT NOT NULL,
        reply TEXT NOT NULL,
        created BIGINT NOT NULL,
        PRIMARY KEY (profile_id, route, key)
      )`,
      `CREATE TABLE saves (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        game TEXT NOT NULL,
        seq BIGINT NOT NULL,
        data TEXT NOT NULL,
        updated BIGINT NOT NULL,
        PRIMARY KEY (profile_id, game)
      )`,
      `CREATE TABLE leaderboard (
        board TEXT NOT NULL,
        name TEXT NOT NULL,
        chain TEXT NOT NULL,
        level INTEGER NOT NULL,
        score INTEGER NOT NULL,
        created BIGINT NOT NULL,
        PRIMARY KEY (board, name, chain)
      )`,
      `CREATE TABLE feedback (
        id TEXT PRIMARY KEY,
        game TEXT NOT NULL,
        version TEXT NOT NULL,
        rating INTEGER NOT NULL,
        text TEXT NOT NULL,
        email TEXT NOT NULL,
        device TEXT NOT NULL,
        lang TEXT NOT NULL,
        created BIGINT NOT NULL
      )`,
      `CREATE TABLE chat_days (
        profile_id TEXT NOT NULL REFERENCES profiles(id),
        day TEXT NOT NULL,
        used INTEGER NOT NULL,
        PRIMARY KEY (profile_id, day)
      )`,
    ],
  },
  {
    // What a currency call under an idempotency key asked for, so a reused key for another request is refused.
    id: 2,
    statements: ["ALTER TABLE idem ADD COLUMN request TEXT NOT NULL DEFAULT ''"],
  },
];

/** Brings the schema up to the last step; safe to run at every start, also by several processes at once. */
export async function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): Promise<number> {
  await db.run('CREATE TABLE IF NOT EXISTS schema_steps (id INTEGER PRIMARY KEY, applied BIGINT NOT NULL)');
  return db.tx(async (q) => {
    // Two servers starting together on one PostgreSQL: the second waits here, then finds the steps done.
    if (db.kind === 'postgres') await q.run('SELECT pg_advisory_xact_lock(2026122801)');
    const done = new Set((await q.all<{ id: number }>('SELECT id FROM schema_steps')).map((r) => Number(r.id)));
    let applied = 0;
    for (const step of steps) {
      if (done.has(step.id)) continue;
      for (const sql of step.statements) await q.run(sql);
      await q.run('INSERT INTO schema_steps (id, applied) VALUES (?, ?)', [step.id, Date.now()]);
      applied++;
    }
    return applied;
  });
}

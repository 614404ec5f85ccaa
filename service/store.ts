import { openPostgres, openSqlite, type Db, type Sql } from './db';
import { migrate } from './migrations';
import { newId, newToken, tokenHash } from './secrets';

// Everything the account network keeps, as plain parameterised SQL that runs
// unchanged on SQLite and PostgreSQL. Amounts of game currency are kept in
// hundredths, so reports "to two decimals" add up exactly.

/** A refusal the caller turns into a reply: status and the sentence for the player. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface NetworkProfile {
  username: string;
  guest: boolean;
  tokens: number;
  ats: { level: number; xp: number; from: number; to: number };
  earned: { game: string; kind: string; verified: number; converted: number }[];
}

export const HEARTBEAT_XP = 10;
/** heartbeats closer together than this earn nothing */
export const HEARTBEAT_GAP_MS = 50_000;
export const ACHIEVEMENT_XP = 100;

/** Network level n begins at 50 n (n - 1) experience: 0, 100, 300, 600, ... */
export function levelOf(xp: number): NetworkProfile['ats'] {
  const start = (n: number) => 50 * n * (n - 1);
  let level = Math.max(1, Math.floor((1 + Math.sqrt(1 + (4 * xp) / 50)) / 2));
  while (start(level + 1) <= xp) level++;
  while (level > 1 && start(level) > xp) level--;
  return { level, xp, from: start(level), to: start(level + 1) };
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** What a request whose session is unknown or ended gets. */
export function sessionEnded(): Refusal {
  return new Refusal(401, 'Your session has ended; sign in again.');
}

type ProfileJoinRow = ProfileRow & { game: string | null; kind: string | null; verified: number | null; converted: number | null };

function profileOf(rows: ProfileJoinRow[]): NetworkProfile | undefined {
  const row = rows[0];
  if (!row) return undefined;
  return {
    username: row.username ?? '',
    guest: Number(row.guest) === 1,
    tokens: Number(row.tokens),
    ats: levelOf(Number(row.xp)),
    earned: rows
      .filter((e) => e.game !== null)
      .map((e) => ({
        game: String(e.game),
        kind: String(e.kind),
        verified: Number(e.verified) / 100,
        converted: Number(e.converted) / 100,
      })),
  };
}

const PROFILE_COLUMNS = 'p.username, p.guest, p.tokens, p.xp, e.game, e.kind, e.verified, e.converted';

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

interface ProfileRow {
  username: string | null;
  guest: number;
  tokens: number;
  xp: number;
}

export interface EarnCaps {
  /** hundredths */
  perReport: number;
  perDay: number;
}

export interface StoredSave {
  seq: number;
  data: unknown;
  updated: number;
}

export interface Feedback {
  game: string;
  version: string;
  rating: number;
  text: string;
  email: string;
  device: string;
  lang: string;
}

export class Store {
  constructor(
    readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  close(): Promise<void> {
    return this.db.close();
  }

  // -- accounts and sessions

  private async openSession(q: Sql, profileId: string, device: string): Promise<string> {
    const token = newToken();
    await q.run('INSERT INTO sessions (token_hash, profile_id, device, created) VALUES (?, ?, ?, ?)', [
      tokenHash(token),
      profileId,
      device,
      this.now(),
    ]);
    return token;
  }

  async createGuest(device: string): Promise<{ token: string; profileId: string }> {
    const profileId = newId();
    return this.db.tx(async (q) => {
      await q.run('INSERT INTO profiles (id, guest, created) VALUES (?, 1, ?)', [profileId, this.now()]);
      return { token: await this.openSession(q, profileId, device), profileId };
    });
  }

  createSession(profileId: string, device: string): Promise<string> {
    return this.db.tx((q) => this.openSession(q, profileId, device));
  }

  /** The profile a token belongs to; undefined for an unknown or ended session. */
  async sessionProfile(token: string): Promise<string | undefined> {
    const row = await this.db.get<{ profile_id: string }>('SELECT profile_id FROM sessions WHERE token_hash = ?', [tokenHash(token)]);
    return row?.profile_id;
  }

  private async sessionKnown(hash: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS x FROM sessions WHERE token_hash = ?', [hash]));
  }

  async endSession(token: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash(token)]);
  }

  async profile(profileId: string): Promise<NetworkProfile> {
    // One round trip: the profile row with its earned rows (none gives one row of nulls).
    const rows = await this.db.all<ProfileJoinRow>(
      `SELECT ${PROFILE_COLUMNS} FROM profiles p LEFT JOIN earned e ON e.profile_id = p.id WHERE p.id = ? ORDER BY e.game, e.kind`,
      [profileId],
    );
    const profile = profileOf(rows);
    if (!profile) throw new Refusal(404, 'That profile no longer exists.');
    return profile;
  }

  /** The profile of a session, found in the same query as the session. */
  async sessionRecord(token: string): Promise<NetworkProfile> {
    const rows = await this.db.all<ProfileJoinRow>(
      `SELECT ${PROFILE_COLUMNS} FROM sessions s JOIN profiles p ON p.id = s.profile_id LEFT JOIN earned e ON e.profile_id = p.id
       WHERE s.token_hash = ? ORDER BY e.game, e.kind`,
      [tokenHash(token)],
    );
    const profile = profileOf(rows);
    if (!profile) throw sessionEnded();
    return profile;
  }

  /** Names a guest profile. */
  async claim(profileId: string, username: string, passHash: string): Promise<void> {
    const key = username.toLowerCase();
    try {
      const changed = await this.db.run(
        'UPDATE profiles SET username = ?, username_key = ?, pass_hash = ?, guest = 0 WHERE id = ? AND guest = 1',
        [username, key, passHash, profileId],
      );
      if (changed === 0) throw new Refusal(409, 'This profile already has a name.');
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(409, 'That username is taken.');
      throw err;
    }
  }

  async loginRecord(username: string): Promise<{ id: string; pass_hash: string } | undefined> {
    return this.db.get('SELECT id, pass_hash FROM profiles WHERE username_key = ? AND guest = 0', [username.toLowerCase()]);
  }

  async usernameTaken(username: string): Promise<boolean> {
    return !!(await this.db.get('SELECT id FROM profiles WHERE username_key = ?', [username.toLowerCase()]));
  }

  // -- play reports

  /** Credits a session's heartbeat; false when too soon after the last. */
  async heartbeat(token: string): Promise<boolean> {
    const now = this.now();
    // The session and its last beat in one query: a beat that comes too soon ends there.
    const row = await this.db.get<{ id: string; last_beat: number }>(
      'SELECT p.id, p.last_beat FROM sessions s JOIN profiles p ON p.id = s.profile_id WHERE s.token_hash = ?',
      [tokenHash(token)],
    );
    if (!row) throw sessionEnded();
    if (Number(row.last_beat) > now - HEARTBEAT_GAP_MS) return false;
    // The gap is checked again here, so two racing beats credit once.
    const n = await this.db.run('UPDATE profiles SET xp = xp + ?, last_beat = ? WHERE id = ? AND last_beat <= ?', [
      HEARTBEAT_XP,
      now,
      row.id,
      now - HEARTBEAT_GAP_MS,
    ]);
    return n > 0;
  }

  /**
   * Credits verified earnings once per reference, within the caps; gives the hundredths credited.
   * A report that credits nothing (the day is full) leaves no row behind, so refusals cannot fill the tables.
   */
  async earn(
    token: string,
    game: string,
    kind: string,
    hundredths: number,
    ref: string,
    caps: EarnCaps,
  ): Promise<{ credited: number; duplicate: boolean }> {
    const now = this.now();
    const day = utcDay(now);
    return this.db.tx(async (q) => {
      // The upsert locks the day's row, so concurrent reports cannot both pass the cap. A new row
      // is made only on a fresh day, where every report of at least one hundredth is credited.
      // It finds the session too: no row back, no session, and nothing is kept.
      const row = await q.get<{ profile_id: string; amount: number }>(
        `INSERT INTO earn_days (profile_id, game, kind, day, amount) SELECT profile_id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), 0 FROM sessions WHERE token_hash = ?
         ON CONFLICT (profile_id, game, kind, day) DO UPDATE SET amount = earn_days.amount RETURNING profile_id, amount`,
        [game, kind, day, tokenHash(token)],
      );
      if (!row) throw sessionEnded();
      const profileId = row.profile_id;
      const credited = Math.max(0, Math.min(hundredths, caps.perReport, caps.perDay - Number(row.amount)));
      if (credited === 0) {
        const seen = await q.get('SELECT 1 AS x FROM earn_refs WHERE profile_id = ? AND game = ? AND ref = ?', [profileId, game, ref]);
        return { credited: 0, duplicate: !!seen };
      }
      // A repeat, or a twin that committed while we waited on the day's row, finds its reference kept.
      const fresh = await q.run(
        'INSERT INTO earn_refs (profile_id, game, ref, amount, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [profileId, game, ref, credited, now],
      );
      if (fresh === 0) return { credited: 0, duplicate: true };
      await q.run('UPDATE earn_days SET amount = amount + ? WHERE profile_id = ? AND game = ? AND kind = ? AND day = ?', [
        credited,
        profileId,
        game,
        kind,
        day,
      ]);
      await q.run(
        `INSERT INTO earned (profile_id, game, kind, verified, converted) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (profile_id, game, kind) DO UPDATE SET verified = earned.verified + excluded.verified`,
        [profileId, game, kind, credited],
      );
      return { credited, duplicate: false };
    });
  }

  /** True the first time the profile reports this achievement. */
  async achievement(profileId: string, game: string, id: string): Promise<boolean> {
    return this.db.tx(async (q) => {
      const fresh = await q.run('INSERT INTO achievements (profile_id, game, id, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
        profileId,
        game,
        id,
        this.now(),
      ]);
      if (fresh > 0) await q.run('UPDATE profiles SET xp = xp + ? WHERE id = ?', [ACHIEVEMENT_XP, profileId]);
      return fresh > 0;
    });
  }

  // -- currency, each call counted once per idempotency key

  /**
   * Runs `work` once per (profile, route, key); a repeat of the same request gets the stored reply,
   * another request under a used key a 409.
   */
  private once<T>(profileId: string, route: string, key: string, request: string, work: (q: Sql) => Promise<T>): Promise<T> {
    return this.db.tx(async (q) => {
      // On PostgreSQL a concurrent twin waits on this row until the first commits, then finds its reply.
      const fresh = await q.run(
        'INSERT INTO idem (profile_id, route, key, request, reply, created) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [profileId, route, key, request, '', this.now()],
      );
      if (fresh === 0) {
        const row = await q.get<{ request: string; reply: string }>(
          'SELECT request, reply FROM idem WHERE profile_id = ? AND route = ? AND key = ?',
          [profileId, route, key],
        );
        // Keys stored before requests were kept carry no request and replay as they did.
        if (row && row.request !== '' && row.request !== request)
          throw new Refusal(409, 'That request key was already used for another request.');
        return JSON.parse(row?.reply ?? 'null') as T;
      }
      const reply = await work(q);
      await q.run('UPDATE idem SET reply = ? WHERE profile_id = ? AND route = ? AND key = ?', [
        JSON.stringify(reply),
        profileId,
        route,
        key,
      ]);
      return reply;
    });
  }

  /** Game currency to network tokens, never beyond verified earnings less what was converted. */
  convert(
    profileId: string,
    game: string,
    kind: string,
    amount: number,
    rate: number,
    idem: string,
  ): Promise<{ spent: number; tokens: number }> {
    return this.once(profileId, 'convert', idem, JSON.stringify([game, kind, amount]), async (q) => {
      const row = await q.get<{ verified: number; converted: number }>(
        `INSERT INTO earned (profile_id, game, kind, verified, converted) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (profile_id, game, kind) DO UPDATE SET verified = earned.verified RETURNING verified, converted`,
        [profileId, game, kind],
      );
      const available = Math.floor((Number(row?.verified ?? 0) - Number(row?.converted ?? 0)) / 100);
      if (amount > available)
        throw new Refusal(409, `Only currency earned while playing converts: ${Math.max(0, available)} verified so far.`);
      const tokens = Math.floor(amount / rate);
      if (tokens < 1) throw new Refusal(400, `Convert at least ${rate} at a time.`);
      const spent = tokens * rate;
      await q.run('UPDATE earned SET converted = converted + ? WHERE profile_id = ? AND game = ? AND kind = ?', [
        spent * 100,
        profileId,
        game,
        kind,
      ]);
      await q.run('UPDATE profiles SET tokens = tokens + ? WHERE id = ?', [tokens, profileId]);
      return { spent, tokens };
    });
  }

  /** Network tokens to game currency at half the conversion rate. */
  buy(profileId: string, game: string, kind: string, tokens: number, amount: number, idem: string): Promise<{ grant: { amount: number } }> {
    return this.once(profileId, 'store/buy', idem, JSON.stringify([game, kind, tokens]), async (q) => {
      const n = await q.run('UPDATE profiles SET tokens = tokens - ? WHERE id = ? AND tokens >= ?', [tokens, profileId, tokens]);
      if (n === 0) throw new Refusal(409, "You don't have that many ATS Tokens.");
      return { grant: { amount } };
    });
  }

  // -- cloud saves

  /** Keeps a session's copy unless the stored one is newer; true when stored. */
  async savePut(token: string, game: string, seq: number, data: string): Promise<boolean> {
    const hash = tokenHash(token);
    const n = await this.db.run(
      `INSERT INTO saves (profile_id, game, seq, data, updated) SELECT profile_id, CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM sessions WHERE token_hash = ?
       ON CONFLICT (profile_id, game) DO UPDATE SET seq = excluded.seq, data = excluded.data, updated = excluded.updated
       WHERE saves.seq <= excluded.seq`,
      [game, seq, data, this.now(), hash],
    );
    // Nothing stored: a newer copy, or no session at all.
    if (n === 0 && !(await this.sessionKnown(hash))) throw sessionEnded();
    return n > 0;
  }

  /** A session's stored copy, found in the same query as the session. */
  async saveGet(token: string, game: string): Promise<StoredSave | undefined> {
    const row = await this.db.get<{ seq: number | null; data: string | null; updated: number | null }>(
      'SELECT v.seq, v.data, v.updated FROM sessions s LEFT JOIN saves v ON v.profile_id = s.profile_id AND v.game = ? WHERE s.token_hash = ?',
      [game, tokenHash(token)],
    );
    if (!row) throw sessionEnded();
    return row.seq === null ? undefined : { seq: Number(row.seq), data: JSON.parse(String(row.data)), updated: Number(row.updated) };
  }

  // -- leaderboard, feedback, chat

  /** Keeps each name's best score per chain. */
  async lbPost(board: string, name: string, chain: string, level: number, score: number): Promise<void> {
    await this.db.run(
      `INSERT INTO leaderboard (board, name, chain, level, score, created) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (board, name, chain) DO UPDATE SET level = excluded.level, score = excluded.score, created = excluded.created
       WHERE excluded.score > leaderboard.score`,
      [board, name, chain, level, score, this.now()],
    );
  }

  async feedback(f: Feedback): Promise<void> {
    await this.db.run(
      'INSERT INTO feedback (id, game, version, rating, text, email, device, lang, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [newId(), f.game, f.version, f.rating, f.text, f.email, f.device, f.lang, this.now()],
    );
  }

  async chatUsed(profileId: string): Promise<number> {
    const row = await this.db.get<{ used: number }>('SELECT used FROM chat_days WHERE profile_id = ? AND day = ?', [
      profileId,
      utcDay(this.now()),
    ]);
    return Number(row?.used ?? 0);
  }

  /** Takes one of today's chats; gives the count used after it, or undefined at the cap. */
  async chatTake(profileId: string, cap: number): Promise<number | undefined> {
    const row = await this.db.get<{ used: number }>(
      `INSERT INTO chat_days (profile_id, day, used) VALUES (?, ?, 1)
       ON CONFLICT (profile_id, day) DO UPDATE SET used = chat_days.used + 1 WHERE chat_days.used < ? RETURNING used`,
      [profileId, utcDay(this.now()), cap],
    );
    return row ? Number(row.used) : undefined;
  }

  /** Gives back a chat the model never answered. */
  async chatGiveBack(profileId: string): Promise<void> {
    await this.db.run('UPDATE chat_days SET used = used - 1 WHERE profile_id = ? AND day = ? AND used > 0', [
      profileId,
      utcDay(this.now()),
    ]);
  }
}

/** The store the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder; schema brought up to date. */
export async function openStore(settings: { databaseUrl: string; dataDir: string; dbPool: number }): Promise<Store> {
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl, settings.dbPool) : openSqlite(settings.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return new Store(db);
}

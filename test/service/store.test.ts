import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgres, openSqlite, type Db } from '../../service/db';
import { migrate, MIGRATIONS } from '../../service/migrations';
import { Refusal, Store, levelOf, HEARTBEAT_GAP_MS } from '../../service/store';
import { startPostgres, type Pg } from './pg';

// The same store tests on SQLite (a temporary folder) and on a real PostgreSQL server.

const tmp = mkdtempSync(join(tmpdir(), 'orvane-store-'));
let n = 0;
const started = await startPostgres();
const pg: Pg | undefined = 'skip' in started ? undefined : started;
if ('skip' in started) console.warn(`[store tests] PostgreSQL run skipped: ${started.skip}`);

afterAll(async () => {
  await pg?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const engines: [string, () => Promise<Db>][] = [['sqlite', async () => openSqlite(tmp, `t${++n}.db`)]];
if (pg) engines.push(['postgres', async () => openPostgres(await pg.database(`t${++n}`), 10)]);

const CAPS = { perReport: 5000 * 100, perDay: 20000 * 100 };

describe.each(engines)('store on %s', (engine, open) => {
  let db: Db;
  let store: Store;
  let clock = Date.UTC(2026, 11, 28, 12);

  beforeAll(async () => {
    db = await open();
    await migrate(db);
    store = new Store(db, () => clock);
  });
  afterAll(async () => {
    await db?.close();
  });

  const guest = async () => (await store.createGuest('Web')).profileId;
  const named = async (name: string) => {
    const id = await guest();
    await store.claim(id, name, 'scrypt$x');
    return id;
  };
  /** a named profile with a session, for the calls that find their profile by session */
  const signedIn = async (name: string) => {
    const { token, profileId } = await store.createGuest('Web');
    await store.claim(profileId, name, 'scrypt$x');
    return { token, id: profileId };
  };

  it('migrates a fresh database, does nothing the second time and upgrades an older one', async () => {
    const fresh = await open();
    const steps = [...MIGRATIONS, { id: 99, statements: ['CREATE TABLE later_step (x TEXT)'] }];
    expect(await migrate(fresh, MIGRATIONS)).toBe(MIGRATIONS.length);
    expect(await migrate(fresh, MIGRATIONS)).toBe(0);
    expect(await migrate(fresh, steps)).toBe(1);
    await fresh.run('INSERT INTO later_step (x) VALUES (?)', ['ok']);
    expect(await fresh.get('SELECT x FROM later_step')).toEqual({ x: 'ok' });
    await fresh.close();
  });

  it('a failing step leaves the schema as it was', async () => {
    const fresh = await open();
    const broken = [...MIGRATIONS, { id: 98, statements: ['CREATE TABLE half_done (x TEXT)', 'CREATE TABLE broken ('] }];
    await expect(migrate(fresh, broken)).rejects.toThrow();
    expect(await migrate(fresh, MIGRATIONS)).toBe(MIGRATIONS.length);
    await expect(fresh.get('SELECT x FROM half_done')).rejects.toThrow();
    await fresh.close();
  });

  it('keeps sessions by a digest of the token; an ended session is unknown', async () => {
    const { token, profileId } = await store.createGuest('Web');
    expect(await store.sessionProfile(token)).toBe(profileId);
    const rows = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions WHERE profile_id = ?', [profileId]);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    await store.endSession(token);
    expect(await store.sessionProfile(token)).toBeUndefined();
    expect(await store.sessionProfile('never-issued-token-000')).toBeUndefined();
  });

  it('calls that find their profile by session refuse an ended one with a 401 and keep nothing', async () => {
    const { token, profileId } = await store.createGuest('Web');
    await store.endSession(token);
    const calls: [string, () => Promise<unknown>][] = [
      ['profile', () => store.sessionRecord(token)],
      ['earn', () => store.earn(token, 'orvane', 'gems', 100, 'gone', CAPS)],
      ['save put', () => store.savePut(token, 'orvane', 1, '{}')],
      ['save get', () => store.saveGet(token, 'orvane')],
      ['heartbeat', () => store.heartbeat(token)],
    ];
    for (const [, call] of calls) await expect(call()).rejects.toMatchObject({ status: 401 });
    for (const table of ['earn_days', 'earn_refs', 'earned', 'saves']) {
      expect(await db.all(`SELECT 1 AS x FROM ${table} WHERE profile_id = ?`, [profileId])).toEqual([]);
    }
    expect((await store.profile(profileId)).ats.xp).toBe(0);
  });

  it('names a guest once; a name is taken whatever its case', async () => {
    const id = await named('Kaito_1');
    expect(await store.profile(id)).toMatchObject({ username: 'Kaito_1', guest: false, tokens: 0 });
    await expect(store.claim(await guest(), 'KAITO_1', 'h')).rejects.toMatchObject({ status: 409 });
    await expect(store.claim(id, 'Other_1', 'h')).rejects.toMatchObject({ status: 409 });
    expect((await store.loginRecord('kaito_1'))?.id).toBe(id);
  });

  it('credits earnings once per reference, within the per-report and per-day caps, also when reports race', async () => {
    const { token, profileId: id } = await store.createGuest('Web');
    expect(await store.earn(token, 'orvane', 'gems', 1250, 'r1', CAPS)).toEqual({ credited: 1250, duplicate: false });
    expect(await store.earn(token, 'orvane', 'gems', 1250, 'r1', CAPS)).toEqual({ credited: 0, duplicate: true });
    expect((await store.earn(token, 'orvane', 'gems', 9000 * 100, 'r2', CAPS)).credited).toBe(5000 * 100);
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.earn(token, 'orvane', 'gems', 4000 * 100, `race${i}`, CAPS)),
    );
    expect(racing.reduce((s, r) => s + r.credited, 0)).toBe(CAPS.perDay - 5000 * 100 - 1250);
    expect((await store.profile(id)).earned).toEqual([{ game: 'orvane', kind: 'gems', verified: 20000, converted: 0 }]);
    clock += 24 * 3600_000;
    expect((await store.earn(token, 'orvane', 'gems', 100, 'next-day', CAPS)).credited).toBe(100);
  });

  it('converts only verified earnings, and a repeated key counts once even when the repeats race', async () => {
    const { token, id } = await signedIn('Conv_' + engine);
    await store.earn(token, 'orvane', 'gems', 180 * 100, 'e1', CAPS);
    await store.convert(id, 'orvane', 'gems', 50, 50, 'warm-up');
    // verified 180, converted 50: 130 left, one token at a rate of 100
    const first = await store.convert(id, 'orvane', 'gems', 130, 100, 'k1');
    expect(first).toEqual({ spent: 100, tokens: 1 });
    const twins = await Promise.all([1, 2, 3].map(() => store.convert(id, 'orvane', 'gems', 130, 100, 'k1')));
    expect(twins).toEqual([first, first, first]);
    await expect(store.convert(id, 'orvane', 'gems', 100, 100, 'k2')).rejects.toBeInstanceOf(Refusal);
    const p = await store.profile(id);
    expect(p.tokens).toBe(2);
    expect(p.earned[0]).toMatchObject({ verified: 180, converted: 150 });
  });

  it('concurrent conversions under different keys never spend more than was earned', async () => {
    const { token, id } = await signedIn('Race_' + engine);
    await store.earn(token, 'orvane', 'gems', 500 * 100, 'e1', CAPS);
    const tries = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => store.convert(id, 'orvane', 'gems', 100, 100, `c${i}`)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(5);
    expect((await store.profile(id)).tokens).toBe(5);
  });

  it('buys with tokens once per key and refuses what the balance cannot pay', async () => {
    const id = await guest();
    await db.run('UPDATE profiles SET tokens = 3 WHERE id = ?', [id]);
    expect(await store.buy(id, 'orvane', 'gems', 2, 100, 'b1')).toEqual({ grant: { amount: 100 } });
    expect(await store.buy(id, 'orvane', 'gems', 2, 100, 'b1')).toEqual({ grant: { amount: 100 } });
    await expect(store.buy(id, 'orvane', 'gems', 2, 100, 'b2')).rejects.toMatchObject({ status: 409 });
    expect((await store.profile(id)).tokens).toBe(1);
  });

  it('keeps the newer cloud save', async () => {
    const { token } = await store.createGuest('Web');
    expect(await store.saveGet(token, 'orvane')).toBeUndefined();
    expect(await store.savePut(token, 'orvane', 5, JSON.stringify({ gems: 5 }))).toBe(true);
    expect(await store.savePut(token, 'orvane', 4, JSON.stringify({ gems: 4 }))).toBe(false);
    expect(await store.savePut(token, 'orvane', 5, JSON.stringify({ gems: 6 }))).toBe(true);
    expect(await store.saveGet(token, 'orvane')).toMatchObject({ seq: 5, data: { gems: 6 } });
  });

  it('network experience: achievements once, heartbeats at most once a gap', async () => {
    const { token, profileId: id } = await store.createGuest('Web');
    expect(await store.achievement(id, 'orvane', 'first_oni')).toBe(true);
    expect(await store.achievement(id, 'orvane', 'first_oni')).toBe(false);
    expect(await store.heartbeat(token)).toBe(true);
    expect(await store.heartbeat(token)).toBe(false);
    clock += HEARTBEAT_GAP_MS;
    expect(await store.heartbeat(token)).toBe(true);
    expect((await store.profile(id)).ats).toEqual(levelOf(120));
  });

  it('counts chats per day up to the cap and gives back an unanswered one', async () => {
    const id = await guest();
    expect(await store.chatTake(id, 2)).toBe(1);
    expect(await store.chatTake(id, 2)).toBe(2);
    expect(await store.chatTake(id, 2)).toBeUndefined();
    await store.chatGiveBack(id);
    expect(await store.chatUsed(id)).toBe(1);
  });

  it("keeps each name's best leaderboard score", async () => {
    await store.lbPost('ambervale-orvane', 'Tavik', 'oni', 1, 90000);
    await store.lbPost('ambervale-orvane', 'Tavik', 'oni', 1, 80000);
    await store.lbPost('ambervale-orvane', 'Tavik', 'oni', 1, 95000);
    expect(await db.all('SELECT score FROM leaderboard WHERE name = ?', ['Tavik'])).toEqual([{ score: 95000 }]);
  });
});

describe('network levels', () => {
  it.each([
    [0, 1, 0, 100],
    [99, 1, 0, 100],
    [100, 2, 100, 300],
    [299, 2, 100, 300],
    [600, 4, 600, 1000],
  ])('%i experience is level %i (%i to %i)', (xp, level, from, to) => {
    expect(levelOf(xp)).toEqual({ level, xp, from, to });
  });
});

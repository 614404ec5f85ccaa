import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as save from '../../game/modules/save';
import type { SaveStore } from '../../game/modules/save';
import { G, emit, emitUnchecked, on } from '../../game/modules/state';
import { step } from '../../game/modules/loop';
import { start, quit, runHooks } from '../../game/modules/main';
import { ARENA } from '../../game/modules/world';
import { bossHealth } from '../../game/modules/boss';
import { continueAfterClear } from '../../game/modules/objectives';
import * as R from '../../game/modules/retention';
import type { GlueLink } from '../../game/modules/retention';
import { utcWithZones } from './timezone.helpers';

const inZone = utcWithZones();

const DAY = 864e5;
/**
 * Months count from 0, so this is 10 January 2026. Midday leaves twelve hours to either side, so
 * whole days can be added without coming near midnight UTC.
 */
const NOON = Date.UTC(2026, 0, 10, 12);

// Stand-ins for the game glue, the catalog and the progression panels.
let gems = 0;
let xpPaid = 0;
let drops: string[] = [];
let tracked: { id: string; title: string; have: number; need: number; done: boolean }[] = [];
const glue: GlueLink = {
  addGems: (n) => void (gems += n),
  gems: () => gems,
  // Only hoshi depends on the save, so setting earned.hoshi is enough to raise the number of owned
  // heroes from 4 to 5.
  heroUnlocked: (id) => id !== 'hoshi' || !!save.get().earned.hoshi,
  costumeUnlocked: () => true,
};
/**
 * Five heroes and fifteen costumes. With hoshi locked, 4 + 15 = 19 entries are owned on an empty
 * save, which is where the collection tests start.
 */
const catalog = {
  HEROES: ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'].map((id) => ({ id })),
  COSTUME_LIST: Array.from({ length: 15 }, (_, i) => ({ id: 'c' + i, hero: 'kaito', name: 'Look ' + i })),
};

function memoryStore(): SaveStore {
  const m = new Map<string, string>();
  // A missing key gives null, as with Web Storage.
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

beforeEach(() => {
  save.useStorage(memoryStore());
  R.useLinks({ glue, catalog });
  gems = 0;
  xpPaid = 0;
  drops = [];
  tracked = [];
  (globalThis as Record<string, unknown>).P2UI = {
    grantXp: (n: number) => void (xpPaid += n),
    dropFrom: (s: string) => void drops.push(s),
    // Hands out copies. With the live rows, a count noted at the start of a run would move along
    // when a test edits tracked, and the gain would come out as 0.
    getTrackedQuests: () => tracked.map((q) => ({ ...q })),
  };
  // Connects the run code to the functions under test, so that start and step reach the trial
  // rules.
  runHooks.makeTrial = R.makeTrial;
  runHooks.applyTrial = R.applyTrial;
  runHooks.trialTick = R.tick;
  runHooks.auraOn = R.auraOn;
  runHooks.beginRun = R.beginRun;
});
afterEach(() => {
  // Ends the run first, while the panels and other globals it may use are still in place.
  quit();
  G.results = null;
  delete (globalThis as Record<string, unknown>).P2UI;
  delete (globalThis as Record<string, unknown>).ATS;
  delete (globalThis as Record<string, unknown>).atsBeacon;
  vi.unstubAllGlobals();
});

const shards = () => save.get().p2.shards;
const stones = () => save.get().p2.stones;

describe('rewards', () => {
  // The order of the text is fixed and does not follow the keys: the first row lists stones first,
  // yet gems lead. One stone is singular, two are plural.
  it.each([
    [{ stones: 2, gems: 250 }, '250 Moon Gems + 2 Ascension Stones'],
    [{}, ''],
    [
      { drop: 'oni', xp: 5, aura: true, stones: 1, shards: 3, gems: 2 },
      '2 Moon Gems + 3 Moon Shards + 1 Ascension Stone + 5 XP + Moon Aura + an accessory drop',
    ],
  ] as const)('rewardText %j', (rew, text) => {
    expect(R.rewardText(rew)).toBe(text);
  });

  it('grant pays gems, shards and stones, and XP and the drop through the panels when they exist', () => {
    R.grant({ gems: 5, shards: 7, stones: 1, xp: 30, drop: 'chest' });
    expect([gems, shards(), stones(), xpPaid, drops]).toEqual([5, 7, 1, 30, ['chest']]);
    // Without the panels XP and the drop are skipped, so they stay at 30 and one chest, while gems
    // and shards still rise to 6 and 8.
    delete (globalThis as Record<string, unknown>).P2UI;
    R.grant({ gems: 1, shards: 1, xp: 30, drop: 'oni' });
    expect([gems, shards(), xpPaid, drops]).toEqual([6, 8, 30, ['chest']]);
    // An unchanged seq shows that an empty reward does not write the save.
    const seq = save.get().seq;
    R.grant({});
    expect(save.get().seq).toBe(seq);
  });
});

describe('daily ladder', () => {
  it('a fresh record claims day 1 once a day and pays 50 gems', () => {
    const s = R.dailyStatus(NOON);
    expect(s).toMatchObject({ state: 'new', day: 1, canClaim: true, streak: 0, dayDone: 0 });
    const beacon = vi.fn();
    (globalThis as Record<string, unknown>).atsBeacon = beacon;
    expect(R.dailyClaim(NOON)).toEqual({ ok: true, day: 1, streak: 1, reward: { gems: 50 }, aura: false, state: 'new' });
    expect(beacon).toHaveBeenCalledWith('daily_claim', { day: 1, streak: 1 });
    // sinceGrace already starts at 99 and stays there after a claim.
    expect(save.get().ret.daily).toEqual({ streak: 1, last: '2026-01-10', total: 1, sinceGrace: 99, graces: 0 });
    expect(gems).toBe(50);
    const seq = save.get().seq;
    // An hour later is still the same calendar day. The refusal leaves seq alone, so nothing is
    // saved.
    expect(R.dailyClaim(NOON + 3600e3)).toMatchObject({ ok: false, err: 'claimed', state: 'claimed', dayDone: 1 });
    expect(save.get().seq).toBe(seq);
  });

  it('seven consecutive claims pay days 1 to 7, the eighth day 1 again', () => {
    const days = Array.from({ length: 8 }, (_, i) => (R.dailyClaim(NOON + i * DAY) as { day: number }).day);
    expect(days).toEqual([1, 2, 3, 4, 5, 6, 7, 1]);
    // One round of the ladder pays 650 gems, 600 shards and one stone. The eighth claim adds the
    // 50 gems of day 1 for 700 in all.
    expect([gems, shards(), stones()]).toEqual([50 + 100 + 150 + 100 + 250 + 50, 100 + 200 + 300, 1]);
  });

  it.each([
    // a 23 h day, then the spring-forward night itself
    ['America/New_York', [2026, 2, 7, 23, 59], [2026, 2, 8, 0, 1]],
    // a 25 h day as the clocks go back
    ['Pacific/Auckland', [2026, 3, 4, 12, 0], [2026, 3, 5, 23, 30]],
  ] as const)('days come from the calendar in %s', (tz, a, b) => {
    inZone(tz, () => {
      // These constructors read local time, so the instants have to be built inside the zone. In
      // New York the two lie two minutes apart and still count as different days. In Auckland they
      // lie 36.5 hours apart, which would round to two days if the gap were divided by 24 hours.
      const t0 = new Date(a[0], a[1], a[2], a[3], a[4]).getTime();
      const t1 = new Date(b[0], b[1], b[2], b[3], b[4]).getTime();
      R.dailyClaim(t0);
      expect(R.dailyStatus(t1).state).toBe('continue');
      R.dailyClaim(t1);
      // For New York this is only 23 hours 29 minutes after the second claim, less than one full
      // day of 24 hours, and must still count as the next day.
      const t2 = new Date(b[0], b[1], b[2] + 1, 0, 30).getTime();
      expect(R.dailyStatus(t2)).toMatchObject({ state: 'continue', day: 3 });
      expect(R.dayKey(t2)).toBe(`${b[0]}-0${b[1] + 1}-${String(b[2] + 1).padStart(2, '0')}`);
    });
  });

  // The third column is the distance in days from the last claim, so 2 means one missed day. A
  // grace keeps the streak and goes on with day 6. A last claim in the future resets the streak
  // but leaves canClaim true, so the player is not locked out until that date.
  it.each([
    ['one missed day is forgiven', { streak: 5, sinceGrace: 99 }, 2, { state: 'grace', day: 6, streak: 5 }],
    ['a miss soon after a grace resets', { streak: 5, sinceGrace: 3 }, 2, { state: 'reset', day: 1, streak: 0 }],
    ['two missed days reset', { streak: 5, sinceGrace: 99 }, 3, { state: 'reset', day: 1, streak: 0 }],
    ['the clock set back resets', { streak: 5, sinceGrace: 99 }, -4, { state: 'reset', day: 1, streak: 0, canClaim: true }],
    ['no streak is new', { streak: 0, sinceGrace: 99 }, 2, { state: 'new', day: 1 }],
  ])('%s', (_name, fields, gap, want) => {
    R.api.daily.set({ ...fields, last: R.dayKey(NOON) });
    expect(R.dailyStatus(NOON + gap * DAY)).toMatchObject(want);
  });

  it('the grace cycle: forgiven, then reset within seven claims, forgiven again after seven', () => {
    // Five claims and a forgiven gap give streak 6 with sinceGrace 0, so another gap right then
    // resets. Seven more claims bring the streak to 13 and sinceGrace to 7, which earns the next
    // grace on ladder day 13 % 7 + 1 = 7.
    let t = NOON;
    for (let i = 0; i < 5; i++) R.dailyClaim((t += DAY));
    expect(R.dailyClaim((t += 2 * DAY))).toMatchObject({ ok: true, state: 'grace', day: 6, streak: 6 });
    expect(save.get().ret.daily).toMatchObject({ sinceGrace: 0, graces: 1 });
    // dailyStatus only looks ahead and stores nothing, so the claims below can go on from the same
    // t.
    expect(R.dailyStatus(t + 2 * DAY).state).toBe('reset');
    for (let i = 0; i < 7; i++) R.dailyClaim((t += DAY));
    expect(R.dailyStatus(t + 2 * DAY)).toMatchObject({ state: 'grace', day: (13 % 7) + 1 });
  });

  it('28 days earn the aura once, paid with the claim; the ladder rows stay untouched', () => {
    const auras: boolean[] = [];
    // 56 claims pass the 28-day mark twice, and only the first pass may give the aura.
    for (let i = 0; i < 56; i++) auras.push((R.dailyClaim(NOON + i * DAY) as { aura: boolean }).aura);
    expect(auras.map((a, i) => (a ? i + 1 : 0)).filter(Boolean)).toEqual([28]);
    expect(save.get().ret.aura).toEqual({ owned: true, on: true });
    // Day 28 falls on this row. Adding the aura to the row itself would change what each later
    // seventh day pays.
    expect(R.LADDER[6]).toEqual({ stones: 1, gems: 250 });
    // 56 days are eight rounds of 650 gems, 5200 in all.
    expect(gems).toBe(2 * (50 + 100 + 150 + 100 + 250) * 4);
    expect(R.auraOn()).toBe(true);
  });

  it('a stored last that is not a date reads as empty', () => {
    // With the date unreadable the streak of 9 cannot continue, and because it is not 0 the state
    // is reset, not new.
    R.api.daily.set({ streak: 9, last: 'yesterday' });
    expect(R.dailyStatus(NOON)).toMatchObject({ state: 'reset', day: 1, streak: 0, last: '' });
    R.api.daily.reset();
    expect(R.api.daily.state()).toEqual({ streak: 0, last: '', total: 0, sinceGrace: 99, graces: 0, aura: { owned: false, on: true } });
  });
});

describe('Oni Trial rules', () => {
  // Before the first stage clear no tier is open, yet bronze is still named as next. After it each
  // cleared tier opens one more, and with all four cleared the next stays mythic.
  it.each([
    [{}, [], 'bronze', 0],
    [{ cleared1: true }, [], 'bronze', 1],
    [{ cleared1: true }, ['bronze', 'silver'], 'gold', 3],
    [{ cleared1: true }, ['bronze', 'silver', 'gold', 'mythic'], 'mythic', 4],
  ] as const)('%j with %j cleared: next %s, %i unlocked', (rec, cleared, next, open) => {
    save.patch((r) => {
      Object.assign(r, rec);
      for (const t of cleared) r.ret.trial.cleared[t] = true;
    });
    expect(R.nextTier()).toBe(next);
    expect(R.api.trial.tiers().filter((t) => t.unlocked)).toHaveLength(open);
  });

  it('makeTrial falls back to the next tier', () => {
    // An unknown tier gives the next one, which is bronze on this empty save.
    expect(R.makeTrial({ tier: 'nope' })).toEqual({
      id: 'bronze',
      name: 'Bronze',
      tier: 'bronze',
      t: 0,
      limit: 300,
      hpMul: 0.6,
      dmgMul: 1,
      done: false,
      result: null,
    });
    expect(R.makeTrial({ tier: 'gold' }).dmgMul).toBe(1.3);
  });
});

/**
 * Opens the trials by marking stage 1 as cleared, then starts a run with bots. It listens only
 * during start, so the returned names are the events of the start itself.
 */
function trialRun(tier: string) {
  save.patch((r) => void (r.cleared1 = true));
  const events: string[] = [];
  const off = on('*', (n) => events.push(n));
  start({ mode: 'coop', heroId: 'kaito', bots: true, trial: { tier } });
  off();
  return events;
}

describe('a trial run', () => {
  it('a Gold trial scales the Oni once, clears the stage and lines the party up', () => {
    const events = trialRun('gold');
    const b = G.boss!;
    // The health for a party of four is 26000, and Gold raises it by half to 39000.
    expect(bossHealth(4)).toBe(26000);
    expect([b.maxHp, b.hp, b.active, b.state, b.anim, b.cd]).toEqual([39000, 39000, true, 'walk', 'walk', 1.8]);
    // A second call must not multiply again, which would give 58500.
    R.applyTrial(G);
    expect(b.maxHp).toBe(39000);
    expect(G.objectives).toEqual([
      { id: 'oni', text: 'Defeat the Oni Samurai (Gold Trial)', have: 0, need: 1, done: false, zone: 'dungeon' },
    ]);
    expect([G.crates.length, G.lanterns.length, G.enemies.length]).toEqual([0, 0, 0]);
    // The four heroes stand 2.4 apart and centred on the arena, at offsets -3.6, -1.2, 1.2 and 3.6
    // in z.
    expect(G.players.map((p) => [p.x, p.z])).toEqual([-1.5, -0.5, 0.5, 1.5].map((k) => [ARENA.x - 14, ARENA.z + k * 2.4]));
    expect(events).toContain('boss:start');
    expect(save.get().ret.trial.runs).toBe(1);
  });

  it('a first Bronze clear pays in full, stores the best, marks the book and posts; a repeat pays half', async () => {
    const posts: { url: string; init: RequestInit }[] = [];
    // Records each request and answers 200, so nothing leaves the test.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, init });
      return new Response('', { status: 200 });
    });
    // The name is longer than the 24 characters that the posted body below may hold.
    (globalThis as Record<string, unknown>).ATS = { offline: false, api: 'http://127.0.0.1:9/api', profile: { username: 'x'.repeat(30) } };
    trialRun('bronze');
    const done: unknown[] = [];
    const off = on('trial:done', (p) => done.push(p));
    // the objectives' clear, as they send it
    G.trial!.done = true;
    G.phase = 'stageclear';
    emit('trial:clear', { time: 125.3, kills: 0, gems: 0, downs: 0, mode: 'coop', stage: 1, bossTime: 0, trial: true, tier: 'bronze' });
    off();
    expect(G.trial!.result).toMatchObject({ ok: true, time: 125.3, tier: 'bronze', first: true, newBest: true, best: 125.3 });
    expect([xpPaid, shards(), gems, drops]).toEqual([600, 60, 40, []]);
    expect(save.get().ret.trial).toMatchObject({ best: { bronze: 125.3 }, cleared: { bronze: true } });
    expect(save.get().ret.book.bosses).toEqual({ trial_bronze: 1 });
    // The event goes out in the same call as the clear, before the reply can arrive, so posted is
    // still null here. It turns true later, which is why the next line waits.
    expect(done).toEqual([expect.objectContaining({ ok: true, posted: null })]);
    await vi.waitFor(() => expect(G.trial!.result).toMatchObject({ posted: true }));
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('http://127.0.0.1:9/api?r=lb/post');
    expect(posts[0].init.headers).toEqual({ 'Content-Type': 'text/plain' });
    // The score falls by one for each tenth of a second: 125.3 s are 1253 tenths, and 100000 -
    // 1253 = 98747.
    expect(JSON.parse(String(posts[0].init.body))).toEqual({
      game: 'ambervale-orvane',
      name: 'x'.repeat(24),
      score: 98747,
      level: 1,
      chain: 'trial-bronze',
    });
    R.watchResults();
    expect(G.results).toMatchObject({
      kind: 'trial',
      title: 'Bronze Trial cleared!',
      trial: { posted: true, name: 'Bronze' },
      nextTier: 'silver',
    });

    // the second clear by a real kill, 2.6 s after the Oni falls
    trialRun('bronze');
    // The Oni falls at 127.4 s and the clear comes 2.6 s later, at about 130 s. The 400 steps
    // cover more than 6 s, so they reach it, and the time is too slow for a new best.
    G.time = 127.4;
    expect(R.api.trial.finish()).toBe(true);
    step(400);
    expect(G.phase).toBe('stageclear');
    expect(G.trial!.result).toMatchObject({ ok: true, first: false, newBest: false, best: 125.3 });
    expect((G.trial!.result as { time: number }).time).toBeGreaterThan(129.9);
    // Unlike the emitted clear above, this one came from a real kill, so oni is marked too.
    expect(save.get().ret.book.bosses).toEqual({ trial_bronze: 1, oni: 1 });
    // The repeat adds 300 XP and 30 shards, half of the first clear, and no gems.
    expect([xpPaid, shards(), gems]).toEqual([900, 90, 40]);
    // The slower repeat is not posted.
    expect(posts).toHaveLength(1);
  });

  it.each([
    ['no client', undefined],
    ['quiet mode', { offline: true, api: 'http://127.0.0.1:9/api' }],
  ])('with %s the post sends nothing and gives false', async (_n, ats) => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    if (ats) (globalThis as Record<string, unknown>).ATS = ats;
    expect(await R.postTrial('gold', 10)).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a time failure at the limit ends the run as a defeat; a later wipe changes nothing', () => {
    trialRun('bronze');
    const events: string[] = [];
    const off = on('*', (n) => events.push(n));
    // Takes the Oni out of the fight, so that the clock decides the run.
    G.boss!.active = false;
    // Two steps of 1/60 s end just below 299.99 and the run goes on; the third reaches the limit
    // of 300.
    G.trial!.t = 299.95;
    step(2);
    expect(G.phase).toBe('play');
    step(1);
    off();
    expect(G.phase).toBe('gameover');
    expect(G.trial).toMatchObject({ done: true, result: { ok: false, reason: 'time', time: 300 } });
    // The defeat is announced before the trial result.
    expect(events.filter((e) => e === 'gameover' || e === 'trial:done')).toEqual(['gameover', 'trial:done']);
    // The trial is already decided, so this second defeat must not turn the reason from "time"
    // into "down".
    emit('gameover', { stats: G.stats });
    expect(G.trial!.result).toEqual({ ok: false, reason: 'time', time: 300 });
    R.watchResults();
    expect(G.results).toMatchObject({ kind: 'trialfail', title: 'Time is up!', trial: { ok: false, reason: 'time' } });
  });

  it('18000 steps of a fresh clock reach the limit', () => {
    trialRun('bronze');
    G.boss!.active = false;
    for (const p of G.players) p.hp = 1e9;
    // 300 s at 60 ticks a second are 18000 ticks. Adding up 1/60 leaves rounding errors, so the
    // loop stops one tick short to show that the end comes neither early nor late.
    for (let i = 0; i < 17999; i++) R.tick(1 / 60);
    expect(G.trial!.done).toBe(false);
    R.tick(1 / 60);
    expect(G.trial!.result).toMatchObject({ reason: 'time' });
  });

  it('a party wipe fails the trial with "down"', () => {
    trialRun('silver');
    // A wipe is given by the phase and the event together. The trial clock has not moved, hence
    // time 0 in the result.
    G.phase = 'gameover';
    emit('gameover', { stats: G.stats });
    expect(G.trial!.result).toEqual({ ok: false, reason: 'down', time: 0 });
    R.watchResults();
    // Losing at Silver clears nothing, so the next tier offered is still Bronze.
    expect(G.results).toMatchObject({ kind: 'trialfail', title: 'Trial failed', canTrial: true, nextTier: 'bronze' });
  });
});

describe('collection book', () => {
  it('a fresh save counts 19 of 54; the first zone makes 37 % and 25 % claimable', () => {
    // 19 of 54 is 35 %. The zone entered at the start makes it 20 of 54, which is 37 % and enough
    // for the first milestone.
    expect(R.collection()).toMatchObject({ done: 19, total: 54, pct: 35, next: 25, nextText: '25%: 100 Moon Gems' });
    start({ mode: 'coop', heroId: 'kaito', bots: false });
    step(1);
    expect(R.collection().pct).toBe(37);
    // The milestone may be given as text or as a number: the claim of 25 below meets the same
    // entry and is refused.
    expect(R.claimMilestone('25')).toEqual({ ok: true, reward: { gems: 100 } });
    expect(gems).toBe(100);
    expect(R.claimMilestone(25)).toEqual({ ok: false, err: 'claimed' });
    expect(R.claimMilestone(50)).toEqual({ ok: false, err: 'locked' });
    // 30 is not a milestone at all and gets the same answer as one not yet reached.
    expect(R.claimMilestone(30)).toEqual({ ok: false, err: 'locked' });
    expect(R.collection()).toMatchObject({ next: 50, nextText: '50%: 200 Moon Gems + 200 Moon Shards' });
  });

  it('a second grade of a found design sets a bit: the design counts once, the grade column rises', () => {
    // Patching the inventory is enough to mark the book; no other call is needed.
    save.patch((r) => {
      r.p2.inv.push({ uid: 'u1', id: 'koi_charm', grade: 0, lvl: 1, spent: 0 });
    });
    expect(save.get().ret.book.found).toEqual({ koi_charm: 1 });
    save.patch((r) => {
      r.p2.inv.push({ uid: 'u2', id: 'koi_charm', grade: 2, lvl: 1, spent: 0 });
    });
    const c = R.collection();
    // Each grade sets its own bit: grade 0 gives 1, grade 2 gives 4, together 5.
    expect(save.get().ret.book.found).toEqual({ koi_charm: 5 });
    expect(c.designs.found).toBe(1);
    expect(c.designs.byGrade.map((g) => g.found)).toEqual([1, 0, 1, 0, 0, 0]);
  });

  it('zones sealed or unknown are not marked; earning hoshi adds a hero; 50 may go before 25', () => {
    // One zone is sealed and the other is not known, and neither may reach the book.
    emitUnchecked('zone', { id: 'desert', locked: true });
    emitUnchecked('zone', { id: 'nowhere' });
    expect(save.get().ret.book.zones).toEqual({});
    save.patch((r) => void (r.earned.hoshi = true));
    expect(R.collection().heroes.owned).toBe(5);
    // Hoshi and these six designs bring 19 to 26 of 54, about 48 %. The beach makes it 27, exactly
    // the 50 % needed for the claim below.
    for (const a of ['koi_charm', 'tide_pearl', 'oni_grin', 'moonseal', 'heartstone', 'kitsune_bell']) R.api.collection.found(a, 1);
    expect(R.api.collection.zone('beach')).toBe(50);
    expect(R.claimMilestone(50)).toMatchObject({ ok: true });
    // next is the lowest milestone not yet claimed, so it goes back to 25 after 50 was taken.
    expect(R.collection().next).toBe(25);
  });
});

describe('run results', () => {
  it('a stage clear, "Keep exploring" and a later wipe: the second results count only what came after', () => {
    tracked = [{ id: 'q1', title: 'Sweep', have: 2, need: 12, done: false }];
    start({ mode: 'coop', heroId: 'kaze', bots: false });
    // Changed only after start, because results are the difference to what the save, the gems and
    // the quests held when the run began.
    gems += 7;
    save.patch((r) => {
      r.p2.shards += 12;
      r.p2.inv.push({ uid: 'n1', id: 'moonseal', grade: 3, lvl: 1, spent: 0 });
      r.p2.heroes.kaze!.xp += 40;
    });
    // The quest stood at 2 when the run began, so 5 now is a gain of 3.
    tracked[0].have = 5;
    G.phase = 'stageclear';
    G.clearInfo = { mode: 'coop' };
    R.watchResults();
    expect(G.results).toMatchObject({
      kind: 'clear',
      title: 'Stage 1 cleared!',
      hero: 'kaze',
      xp: 40,
      shards: 12,
      gems: 7,
      canContinue: true,
      canTrial: false,
      items: [{ name: 'Moonseal Talisman', grade: 'Epic', col: '#b07cf0' }],
      quests: [{ title: 'Sweep', have: 5, need: 12, done: false, gained: 3 }],
      level: { from: 1, to: 1, xp: 40, cap: false },
      trial: null,
      nextTier: 'bronze',
      nextTierName: 'Bronze',
    });
    // Going on sets a new starting point. Otherwise the wipe below would report 9 gems and the old
    // item again, not just the 2 gems added since.
    continueAfterClear();
    expect(G.phase).toBe('play');
    // Back in play, the watcher takes the old results away.
    R.watchResults();
    expect(G.results).toBeNull();
    gems += 2;
    G.phase = 'gameover';
    R.watchResults();
    expect(G.results).toMatchObject({
      kind: 'gameover',
      title: 'The party fell',
      xp: 0,
      shards: 0,
      gems: 2,
      items: [],
      quests: [{ gained: 0 }],
    });
    quit();
    R.watchResults();
    expect(G.results).toBeNull();
  });

  it('a hero at the level cap needs 0, not an endless amount', () => {
    // 30 is the highest level, so there is no next one to count towards.
    save.patch((r) => void (r.p2.heroes.kaito = { lvl: 30, xp: 0, variant: null, nodes: {} }));
    start({ mode: 'coop', heroId: 'kaito', bots: false });
    G.phase = 'gameover';
    const r = R.buildResults()!;
    expect(r.level).toEqual({ from: 30, to: 30, xp: 0, need: 0, cap: true });
    // JSON writes Infinity as null, so the round trip would expose an endless need.
    expect(JSON.parse(JSON.stringify(r)).level.need).toBe(0);
  });

  it.each([
    ['red', 'RED team wins!'],
    ['blue', 'BLUE team wins!'],
    ['draw', 'Draw!'],
  ])('factions winner %s: %s', (winner, title) => {
    start({ mode: 'factions', heroId: 'kaito', bots: false });
    G.phase = 'stageclear';
    // The title is taken from the winner given here; the phase is the same for all three outcomes.
    G.clearInfo = { mode: 'factions', winner };
    expect(R.buildResults()).toMatchObject({ kind: 'factions', title, canContinue: false, mode: 'factions' });
  });

  it('victory builds nothing; without a run nothing; the watcher runs every 250 ms', () => {
    // The fake clock has to be in place before startWatcher, or its interval would run on real
    // time and the advances below would not reach it.
    vi.useFakeTimers();
    try {
      R.startWatcher();
      start({ mode: 'coop', heroId: 'kaito', bots: false });
      G.phase = 'victory';
      // 600 ms hold two rounds of the watcher, and victory gives no results in either.
      vi.advanceTimersByTime(600);
      expect(G.results).toBeNull();
      G.phase = 'gameover';
      vi.advanceTimersByTime(250);
      expect(G.results).toMatchObject({ kind: 'gameover' });
    } finally {
      // The real clock returns first, so that the watcher started next runs on it and not on the
      // fake one.
      vi.useRealTimers();
      R.startWatcher();
    }
  });
});

/*
 * Follows quests from the daily pick through acceptance, counting and time limits to the reward,
 * then checks the tracker text and the event wiring. The quest functions work on a record passed
 * in, where a quest moves from active to ready or failed, and a claim takes it out of active and
 * marks it claimed. Time is passed in as milliseconds, so no test waits on a real clock. The gem
 * balance, the random source and the local player id are module-wide and are set or cleared around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_POOL, STORY, newP2 } from '../../game/modules/p2data';
import type { P2Record } from '../../game/modules/p2data';
import { seeded, setGemProvider } from '../../game/modules/gear';
import { getHero } from '../../game/modules/progression';
import {
  BUS_EVENTS,
  accept,
  claim,
  dailyPick,
  ensureDaily,
  list,
  localDate,
  progress,
  retry,
  status,
  tick,
  timeLeft,
  trackedOf,
  wire,
} from '../../game/modules/quests';
import { G, setRandom } from '../../game/modules/state';
import { utcWithZones } from './timezone.helpers';

/**
 * Runs a callback under a named time zone and hands back its result. It is needed because
 * localDate depends on the zone the process runs in.
 */
const inZone = utcWithZones();

const NOON = Date.UTC(2026, 0, 1, 12, 0); // 2026-01-01 in UTC
const SEC = 1000;
const me = 'p1';

let gems = 0;
beforeEach(() => {
  gems = 0;
  // Backs the gem purse with a local variable, so a claim can pay out and the test can read the
  // balance. The void operator throws away the value of the assignment, as the callbacks should
  // return nothing.
  setGemProvider({ get: () => gems, spend: (n) => void (gems -= n), add: (n) => void (gems += n) });
  G.localId = 'p1';
});
afterEach(() => {
  // Both settings live in modules, so a seeded random source or this purse would otherwise carry
  // over into the next test.
  setGemProvider(null);
  setRandom(null);
});

/** A record holding one quest in the given state, as accept would leave it. */
function holding(id: string, p = 0, st: 'active' | 'ready' | 'failed' = 'active', t0 = NOON): P2Record {
  const p2 = newP2();
  // Stamps the day's pick first, so a later check on the same date does not treat the record as
  // outdated and drop its dailies.
  ensureDaily(p2, NOON);
  // Written directly and not through accept, so a test can hold a locked story quest or a daily
  // that is not on today's board.
  p2.quests.active[id] = { p, t0, st };
  return p2;
}

describe('local date and the daily pick', () => {
  // In January Auckland is 13 hours ahead of UTC, so 11:30 is already 00:30 on the 2nd there. Los
  // Angeles is 8 hours behind, so its date turns at exactly 08:00 UTC: 07:59 is still the 1st. The
  // year 999 checks that years are padded to four digits, which keeps date strings the same
  // length.
  it.each([
    ['Pacific/Auckland', Date.UTC(2026, 0, 1, 11, 30), '2026-01-02'],
    ['America/Los_Angeles', Date.UTC(2026, 0, 1, 11, 30), '2026-01-01'],
    ['America/Los_Angeles', Date.UTC(2026, 0, 2, 7, 59), '2026-01-01'],
    ['America/Los_Angeles', Date.UTC(2026, 0, 2, 8, 0), '2026-01-02'],
    ['UTC', Date.UTC(999, 2, 5, 0, 0), '0999-03-05'],
  ])('in %s, %i is %s', (tz, ms, want) => {
    expect(inZone(tz, () => localDate(ms))).toBe(want);
  });

  it('the same instant picks each zone its own local day', () => {
    const at = Date.UTC(2026, 0, 1, 11, 30);
    const nz = inZone('Pacific/Auckland', () => {
      const p2 = newP2();
      ensureDaily(p2, at);
      return p2.quests.daily;
    });
    const la = inZone('America/Los_Angeles', () => {
      const p2 = newP2();
      ensureDaily(p2, at);
      return p2.quests.daily;
    });
    // One instant, two dates, two boards: the pick follows the player's local date and not the
    // moment in UTC.
    expect(nz).toEqual({ date: '2026-01-02', ids: ['d_warrior_any', 'd_trial_ren', 'd_mage_any'] });
    expect(la).toEqual({ date: '2026-01-01', ids: ['d_lantern', 'd_deliver_tea', 'd_skel_dungeon'] });
  });

  it.each([
    ['2026-01-01', ['d_lantern', 'd_deliver_tea', 'd_skel_dungeon']],
    ['2026-10-26', ['d_lantern', 'd_skel_beach', 'd_talk_ume']],
    ['2025-12-31', ['d_trial_ren', 'd_crates', 'd_gems']],
  ])('%s picks %j', (date, ids) => {
    // The pick depends on nothing but the date string, so these lists are fixed. The first row
    // matches what Los Angeles got above for the same date.
    expect(dailyPick(date)).toEqual(ids);
  });

  it('every day of a year picks three different dailies', () => {
    const pool = new Set(DAILY_POOL.map((q) => q.id));
    for (let d = 0; d < 365; d++) {
      // Date.UTC carries days past the end of a month into the next one, so 1 + d walks the whole
      // year. toISOString reads the date in UTC, which keeps the local zone out of it.
      const date = new Date(Date.UTC(2026, 0, 1 + d)).toISOString().slice(0, 10);
      const ids = dailyPick(date);
      expect(new Set(ids).size).toBe(3);
      for (const id of ids) expect(pool.has(id)).toBe(true);
    }
  });
});

describe('ensureDaily', () => {
  it("keeps today's pick and its progress", () => {
    const p2 = holding('d_lantern', 2);
    // One hour later is the same date, so nothing is picked again and the 2 already counted
    // survive.
    expect(ensureDaily(p2, NOON + 3600 * SEC)).toEqual({ reset: false, date: '2026-01-01' });
    expect(p2.quests.active.d_lantern.p).toBe(2);
  });

  it('a new date drops every daily state, ready ones too, and keeps the story', () => {
    const p2 = holding('d_lantern', 3, 'ready');
    p2.quests.active.s1 = { p: 0, t0: NOON, st: 'active' };
    // The daily is put into claimed and done as well as active, because a leftover mark in any of
    // them could block or falsely complete the same daily when it comes up again.
    p2.quests.claimed.d_deliver_tea = true;
    p2.quests.done.d_deliver_tea = true;
    p2.quests.claimed.s2 = true;
    const r = ensureDaily(p2, NOON + 24 * 3600 * SEC);
    expect(r).toEqual({ reset: true, date: '2026-01-02' });
    expect(Object.keys(p2.quests.active)).toEqual(['s1']);
    // The story claim stays, since later story quests depend on it.
    expect(p2.quests.claimed).toEqual({ s2: true });
    expect(p2.quests.done).toEqual({});
    expect(p2.quests.daily.ids).toEqual(dailyPick('2026-01-02'));
  });

  it.each([
    ['two ids', ['d_lantern', 'd_deliver_tea']],
    ['a repeated id', ['d_lantern', 'd_lantern', 'd_lantern']],
    ['a story id', ['d_lantern', 'd_deliver_tea', 's1']],
  ])("a stored pick of %s on today's date is picked again", (_n, ids) => {
    const p2 = newP2();
    p2.quests.daily = { date: '2026-01-01', ids };
    p2.quests.active.d_lantern = { p: 1, t0: NOON, st: 'active' };
    // A matching date is not enough: the stored pick must also be three different daily ids.
    // Picking again drops daily progress even for d_lantern, which is on the new board too.
    expect(ensureDaily(p2, NOON).reset).toBe(true);
    expect(p2.quests.daily.ids).toEqual(dailyPick('2026-01-01'));
    expect(p2.quests.active).toEqual({});
  });

  it("yesterday's accepted daily keeps counting until the first list after midnight drops it", () => {
    const p2 = newP2();
    expect(accept(p2, 'd_lantern', NOON).ok).toBe(true);
    const tomorrow = NOON + 24 * 3600 * SEC;
    // progress does not look at the date, so a lantern lit after midnight still counts. The call
    // to list is what rolls the day over and drops the old daily.
    expect(progress(p2, 'lantern', {}, { me, now: tomorrow })).toHaveLength(1);
    list(p2, tomorrow);
    expect(status(p2, 'd_lantern')).toBe('none');
  });
});

describe('accept', () => {
  function sixHeld(): P2Record {
    const p2 = newP2();
    ensureDaily(p2, NOON);
    for (const id of ['d_lantern', 'd_deliver_tea', 'd_skel_dungeon', 's1']) expect(accept(p2, id, NOON).ok).toBe(true);
    // Four quests come in through accept. These two are written directly to reach six, in the
    // ready and failed states, to show that both take up a slot just as an active quest does.
    p2.quests.active.s2 = { p: 8, t0: NOON, st: 'ready' };
    p2.quests.active.s5 = { p: 3, t0: NOON, st: 'failed' };
    return p2;
  }

  // 'constructor' is a name ordinary objects inherit, so it must be refused as unknown and not
  // found by a plain lookup. d_gems is a real quest, but it is not in the pick for 2026-01-01.
  it.each([
    ['nope', 'no_quest', 'That quest does not exist.'],
    ['constructor', 'no_quest', 'That quest does not exist.'],
    ['s2', 'locked', 'Finish the earlier story quest first.'],
    ['d_gems', 'not_today', "That quest is not on today's board."],
  ])('%s is refused with %s', (id, err, msg) => {
    const p2 = newP2();
    expect(accept(p2, id, NOON)).toEqual({ ok: false, err, msg });
    expect(p2.quests.active).toEqual({});
  });

  it.each([
    ['claimed', { claimed: true }, 'claimed', 'You already finished that quest.'],
    ['active', { st: 'active' }, 'already', 'You already accepted that quest.'],
    ['ready', { st: 'ready' }, 'already', 'You already accepted that quest.'],
  ] as const)('a %s quest is refused', (_n, state, err, msg) => {
    const p2 = newP2();
    if ('claimed' in state) p2.quests.claimed.s1 = true;
    else p2.quests.active.s1 = { p: 0, t0: NOON, st: state.st };
    // A ready quest is refused with the same answer as an active one, and a claimed story quest
    // cannot be taken a second time.
    expect(accept(p2, 's1', NOON)).toEqual({ ok: false, err, msg });
  });

  it('a seventh is refused while six are held in any state', () => {
    const p2 = sixHeld();
    // Claiming s3 is enough to open s4 even though s1 and s2 are unclaimed here: only the quest
    // directly before it is checked.
    p2.quests.claimed.s3 = true; // s4 now available
    expect(accept(p2, 's4', NOON)).toEqual({
      ok: false,
      err: 'too_many',
      msg: 'You can carry 6 quests at a time. Finish or claim one first.',
    });
    // a held failed trial is refused for the same reason
    expect(accept(p2, 's5', NOON).ok).toBe(false);
    // Removing one held quest brings the count down to five, so the same request now succeeds.
    delete p2.quests.active.s1;
    expect(accept(p2, 's4', NOON + SEC)).toMatchObject({ ok: true, quest: { id: 's4' } });
    expect(p2.quests.active.s4).toEqual({ p: 0, t0: NOON + SEC, st: 'active' });
  });

  it('a start time is always a real time', () => {
    const p2 = newP2();
    expect(accept(p2, 's1', Infinity).ok).toBe(true);
    // The infinite time is replaced by a finite one. Infinity would not survive being saved as
    // JSON, and a time limit could not be measured from it.
    expect(Number.isFinite(p2.quests.active.s1.t0)).toBe(true);
  });
});

describe('counting', () => {
  // An event credited to someone else does not count, nor does one whose by is null, but an event
  // that names nobody does. Gem amounts are cut to whole numbers, and an amount of 0 or one that
  // is not a number counts as 1. A delivery may leave out the item but not name a wrong one. An
  // escort counts unless done is false, and an objective is matched by its id without regard to
  // case.
  it.each([
    // quest, event, data, progress gained
    ['d_skel_village', 'kill', { id: 'e1', by: me, zone: 'village', type: 'minion' }, 1],
    ['d_skel_village', 'kill', { id: 'e1', by: 'b1', zone: 'village' }, 0],
    ['d_skel_village', 'kill', { id: 'e1', by: me, zone: 'beach' }, 0],
    ['d_skel_village', 'kill', { id: 'e1', by: null, zone: 'village' }, 0], // a training dummy
    ['d_skel_village', 'kill', { zone: 'village' }, 1], // names no one
    ['d_skel_village', 'zone', { id: 'village' }, 0],
    ['d_mage_any', 'kill', { id: 'e1', by: me, zone: 'desert', type: 'mage' }, 1],
    ['d_mage_any', 'kill', { id: 'e1', by: me, zone: 'desert', type: 'rogue' }, 0],
    ['s8', 'boss:dead', { team: 'red', dmgBy: {} }, 1],
    ['s8', 'boss:dead', { by: me }, 1],
    ['s8', 'boss:dead', { by: 'b2' }, 0],
    ['s8', 'kill', { by: me }, 0],
    ['d_trial_ren', 'kill', { id: 'e1', by: me, zone: 'maple', type: 'warrior' }, 1],
    ['d_crates', 'crate:break', { id: 'c1', by: me }, 1],
    ['d_crates', 'crate:break', { id: 'c1', by: 'b1' }, 0],
    ['d_gems', 'gem', { id: me, n: 5 }, 5],
    ['d_gems', 'gem', { id: 'b1', n: 5 }, 0],
    ['d_gems', 'gem', { n: 0 }, 1],
    ['d_gems', 'gem', { id: me, n: 2.7 }, 2],
    ['d_gems', 'gem', { id: me, n: 'lots' }, 1],
    ['d_lantern', 'lantern', { id: 'l0', x: 0, z: 0 }, 1],
    ['s4', 'lantern', { id: 'l2' }, 1],
    ['d_talk_ume', 'npc:talk', { npc: 'ume' }, 1],
    ['d_talk_ume', 'npc:talk', { npc: 'sora' }, 0],
    ['d_deliver_tea', 'deliver', { item: 'tea', to: 'sora' }, 1],
    ['d_deliver_tea', 'deliver', { to: 'sora' }, 1],
    ['d_deliver_tea', 'deliver', { item: 'scroll', to: 'sora' }, 0],
    ['d_deliver_tea', 'deliver', { item: 'tea', to: 'ume' }, 0],
    ['d_escort_lamp', 'escort', { id: 'l1', by: me, done: true }, 1],
    ['d_escort_lamp', 'escort', {}, 1],
    ['d_escort_lamp', 'escort', { done: false }, 0],
    ['d_escort_lamp', 'objective', { id: 'Escort_Lamp', done: true }, 1],
    ['d_escort_lamp', 'objective', { id: 'lanterns', done: true }, 0],
    ['d_escort_lamp', 'objective', { id: 'escort', done: false }, 0],
    ['s6', 'escort', { done: true }, 1],
  ] as const)('%s hears %s %j: +%i', (id, ev, data, want) => {
    const p2 = holding(id);
    const changes = progress(p2, ev, data, { me, now: NOON + SEC });
    expect(p2.quests.active[id].p).toBe(want);
    // A change is reported only when the quest moved, so callers can take an empty list to mean
    // there is nothing to redraw or save.
    expect(changes.length).toBe(want > 0 ? 1 : 0);
  });

  it('progress stops at the count and the quest turns ready', () => {
    const p2 = holding('d_gems', 38);
    // 38 + 5 would be 43, but progress is held at the 40 needed. Once ready, the quest stops
    // listening, so the same event again changes nothing.
    expect(progress(p2, 'gem', { id: me, n: 5 }, { me, now: NOON })).toEqual([
      { id: 'd_gems', status: 'ready', have: 40, need: 40, changed: true },
    ]);
    expect(progress(p2, 'gem', { id: me, n: 5 }, { me, now: NOON })).toEqual([]);
  });

  it('counts only quests that are running, and missing data as an empty record', () => {
    const p2 = holding('d_lantern', 1, 'failed');
    p2.quests.active.s1 = { p: 0, t0: NOON, st: 'active' };
    // An id with no quest behind it, such as one left in an old record, must be passed over
    // without an error. s1 is active but waits for a talk, so the lantern does not move it either.
    p2.quests.active.ghost = { p: 0, t0: NOON, st: 'active' };
    expect(progress(p2, 'lantern', undefined, { me, now: NOON })).toEqual([]);
    expect(p2.quests.active.d_lantern.p).toBe(1);
  });
});

describe('time trials', () => {
  it.each([
    // seconds since acceptance at the tenth kill -> state, progress
    [89, 'ready', 10],
    [90, 'ready', 10],
    [91, 'failed', 9],
  ] as const)('the tenth kill at %i s leaves the trial %s', (at, st, p) => {
    const p2 = holding('d_trial_ren', 9);
    // The limit is 90 s and includes the last moment, so a kill at exactly 90 s finishes the
    // trial. The clock is checked before the kill is counted, which is why at 91 s the trial fails
    // with 9 and not 10.
    const changes = progress(p2, 'kill', { id: 'e9', by: me }, { me, now: NOON + at * SEC });
    expect(p2.quests.active.d_trial_ren).toMatchObject({ st, p });
    expect(changes).toEqual([{ id: 'd_trial_ren', status: st, have: p, need: 10, changed: true }]);
  });

  it('any heard event fails an overdue trial, and tick does too', () => {
    const a = holding('d_trial_ren', 3);
    // Entering a zone is nothing this trial counts, yet hearing it is enough to notice that the
    // time has run out.
    expect(progress(a, 'zone', { id: 'beach' }, { me, now: NOON + 91 * SEC })).toMatchObject([{ status: 'failed' }]);
    const b = holding('d_trial_ren', 3);
    // This trial started 30 s later and allows 80 s, so at the 91 s mark it has run for 61 s and
    // must stay active while the other fails.
    b.quests.active.s5 = { p: 0, t0: NOON + 30 * SEC, st: 'active' };
    expect(tick(b, NOON + 90 * SEC)).toEqual([]);
    expect(tick(b, NOON + 91 * SEC)).toEqual(['d_trial_ren']);
    expect(b.quests.active.s5.st).toBe('active');
  });

  // Subtracting these start times gives minus infinity or NaN, and neither compares as greater
  // than the limit. Without a check of their own such trials would run for ever.
  it.each([Infinity, NaN])('a trial whose start time is %s counts as long over', (t0) => {
    const p2 = holding('d_trial_ren', 3, 'active', t0);
    expect(tick(p2, NOON)).toEqual(['d_trial_ren']);
  });

  it.each([
    ['s5', 0, 80],
    ['s5', 38.5, 42],
    ['s5', 80, 0],
    ['s5', 200, 0],
    ['s4', 10, null],
  ])('timeLeft of %s after %f s is %s', (id, after, want) => {
    const p2 = holding(id);
    // s5 allows 80 s, so after 38.5 s the remaining 41.5 shows as 42. Past the limit the result
    // stays at 0 and does not go negative, and a quest with no limit gives null, which is not the
    // same as 0.
    expect(timeLeft(p2, id, NOON + after * SEC)).toBe(want);
  });

  it('retry restarts a failed trial only', () => {
    const p2 = holding('d_trial_ren', 7, 'failed');
    expect(retry(p2, 'd_trial_ren', NOON + 500 * SEC)).toEqual({ ok: true });
    // The retry clears the count and starts the clock afresh. The trial is active again after
    // that, so a second retry is refused, and a trial that is not held gets the same refusal.
    expect(p2.quests.active.d_trial_ren).toEqual({ p: 0, t0: NOON + 500 * SEC, st: 'active' });
    const refusal = { ok: false, err: 'not_failed', msg: 'That trial has not failed.' };
    expect(retry(p2, 'd_trial_ren', NOON)).toEqual(refusal);
    expect(retry(p2, 's5', NOON)).toEqual(refusal);
  });
});

describe('claim', () => {
  // Holding an unfinished quest and not holding it at all share the code not_ready and differ only
  // in the message.
  it.each([
    ['nope', null, 'no_quest', 'That quest does not exist.'],
    ['s1', 'claimed', 'claimed', 'Reward already claimed.'],
    ['s1', 'active', 'not_ready', 'Not finished yet. Keep going!'],
    ['s1', null, 'not_ready', 'You have not accepted that quest.'],
  ])('%s (%s) is refused with %s', (id, state, err, msg) => {
    const p2 = newP2();
    if (state === 'claimed') p2.quests.claimed.s1 = true;
    if (state === 'active') p2.quests.active.s1 = { p: 0, t0: NOON, st: 'active' };
    // A refused claim must leave the record untouched, down to not creating an entry for kaze, the
    // hero it names.
    const before = JSON.stringify(p2);
    expect(claim(p2, id, { heroId: 'kaze' })).toEqual({ ok: false, err, msg });
    expect(JSON.stringify(p2)).toBe(before);
  });

  it('s2 pays XP to the named hero, gems, shards and a quest drop, and opens s3', () => {
    // The drop is random, so the source is seeded before the claim to make the run repeatable.
    setRandom(seeded(11));
    const p2 = holding('s2', 8, 'ready');
    p2.quests.claimed.s1 = true;
    const r = claim(p2, 's2', { heroId: 'kaze' });
    // Narrows the result to the successful form, so its reward fields can be read below, and shows
    // the refusal text if the claim fails.
    if (!r.ok) throw new Error(r.msg);
    expect([r.xp, r.gems, r.levelUp]).toEqual([400, 30, null]);
    expect(getHero(p2, 'kaze').xp).toBe(400);
    // kaito is the fallback hero elsewhere, so this shows that the XP went to the named hero
    // alone. At 400 it stays below the 1040 for level 2, hence no level-up.
    expect(getHero(p2, 'kaito').xp).toBe(0);
    expect(gems).toBe(30);
    expect(r.drop?.drop.source).toBe('quest');
    // The total joins the quest's own 30 shards with those that came with the drop.
    expect(r.shards).toBe(30 + r.drop!.drop.shards);
    expect([p2.shards, p2.stones]).toEqual([r.shards, r.stones]);
    expect(p2.quests.active).toEqual({});
    expect([p2.quests.claimed.s2, p2.quests.done.s2]).toEqual([true, true]);
    expect(status(p2, 's3')).toBe('available');
  });

  it("without a named hero the record's hero is paid, and a level-up is reported", () => {
    const p2 = holding('d_lantern', 3, 'ready');
    p2.hero = 'yoru';
    // 1000 + 360 = 1360 passes the 1040 needed for level 2 and leaves 320. Passing null as the
    // context makes claim fall back to the hero set on the record.
    getHero(p2, 'yoru').xp = 1000;
    const r = claim(p2, 'd_lantern', null);
    expect(r).toMatchObject({ ok: true, xp: 360, drop: null, shards: 25, stones: 0 });
    expect(r.ok && r.levelUp).toMatchObject({ from: 1, to: 2, points: 1, xp: 320 });
  });
});

describe('the story chain', () => {
  // Each row holds the quest, the event that advances it, the payload, and how many times it must
  // be heard. The same payload is sent again and again, so these counts also show that repeated
  // ids are not filtered out.
  const steps: Array<[string, string, Record<string, unknown>, number]> = [
    ['s1', 'npc:talk', { npc: 'sora' }, 1],
    ['s2', 'kill', { id: 'e1', by: me, zone: 'village', type: 'minion' }, 8],
    ['s3', 'deliver', { item: 'scroll', to: 'ume' }, 1],
    ['s4', 'lantern', { id: 'l0' }, 3],
    ['s5', 'kill', { id: 'e2', by: me, zone: 'beach', type: 'rogue' }, 12],
    ['s6', 'escort', { id: 'l1', by: me, done: true }, 1],
    ['s7', 'kill', { id: 'e3', by: me, zone: 'dungeon', type: 'mage' }, 15],
    ['s8', 'boss:dead', { by: me, team: 'red' }, 1],
  ];

  it('walks from s1 to s8, each claim opening the next', () => {
    setRandom(seeded(3));
    const p2 = newP2();
    let now = NOON;
    for (const [id, ev, data, times] of steps) {
      const later = STORY.slice(STORY.findIndex((q) => q.id === id) + 1);
      // Checked before each acceptance, so a quest that opens too early is caught at the very step
      // where it happens.
      for (const q of later) expect(status(p2, q.id)).toBe('locked');
      expect(accept(p2, id, now)).toMatchObject({ ok: true });
      // The clock moves one second per event. That keeps the 12 kills of s5 well inside its 80 s
      // while still using a new time for each.
      for (let i = 0; i < times; i++) progress(p2, ev, data, { me, now: (now += SEC) });
      expect(status(p2, id)).toBe('ready');
      expect(claim(p2, id, { heroId: 'tetsu' }).ok).toBe(true);
    }
    expect(STORY.map((q) => status(p2, q.id))).toEqual(STORY.map(() => 'claimed'));
    // Claimed quests are no longer held, so the list has to show them as complete from the claim
    // and not from a running count.
    expect(list(p2, now).story.every((e) => e.have === e.need)).toBe(true);
    expect(getHero(p2, 'tetsu').lvl).toBeGreaterThan(1);
  });
});

describe('tracker rows', () => {
  it.each([
    ['s5', 7, 'active', 38, 'The Rival Tavik 7/12 (42s)', 42],
    ['d_skel_village', 3, 'active', 1000, 'Sweep the Village 3/12', null],
    ['d_lantern', 3, 'ready', 0, 'Light the Way - done! Turn in at the Quest Board', null],
    ['d_trial_ren', 4, 'failed', 0, "Ren's Time Trial - time up (retry at the board)", null],
    ['d_trial_ren', 4, 'active', 95, "Ren's Time Trial - time up (retry at the board)", null],
  ] as const)('%s at %i (%s) after %i s: %s', (id, p, st, after, text, left) => {
    const p2 = holding(id, p, st);
    // A trial at 95 s is still stored as active, since no tick or event has failed it yet. The row
    // must show it as timed out anyway, so the text does not depend on tick having run first. In
    // the running case 80 - 38 leaves the 42 s shown.
    const [row] = trackedOf(p2, NOON + after * SEC);
    expect(row).toMatchObject({ id, text, left, have: p });
  });

  it('lists held quests in the order they were taken', () => {
    const p2 = newP2();
    accept(p2, 'd_skel_dungeon', NOON);
    accept(p2, 's1', NOON);
    accept(p2, 'd_lantern', NOON);
    // The order comes from the keys of the active object, which keep the order they were added in
    // for names like these. Rebuilding that object in another order would shuffle the tracker.
    expect(trackedOf(p2, NOON).map((r) => r.id)).toEqual(['d_skel_dungeon', 's1', 'd_lantern']);
  });
});

describe('wire', () => {
  type Handler = (payload: unknown) => void;
  function fakeBus(failOn: string | null = null) {
    const handlers = new Map<string, Handler[]>();
    return {
      on(name: string, fn: Handler) {
        if (name === failOn) throw new Error('no such event');
        // Builds a new array and does not push into the old one, so an emit that is under way
        // keeps looping over the list it started with.
        handlers.set(name, [...(handlers.get(name) ?? []), fn]);
        return () =>
          handlers.set(
            name,
            (handlers.get(name) ?? []).filter((h) => h !== fn),
          );
      },
      emit(name: string, payload?: unknown) {
        for (const h of handlers.get(name) ?? []) h(payload);
      },
      handlers,
    };
  }

  it('subscribes every quest event, skipping one that fails', () => {
    const bus = fakeBus('gem');
    // wire has to catch the failed subscription and go on with the rest, or one unknown event
    // would leave the quests deaf to all those after it. Comparing the keys in order also pins the
    // order of subscription.
    wire(bus.on, () => null);
    expect([...bus.handlers.keys()]).toEqual(BUS_EVENTS.filter((n) => n !== 'gem'));
  });

  it('reads the local id at each event and reports changes with the event name', () => {
    const bus = fakeBus();
    const p2 = holding('d_skel_village');
    const seen: Array<[string[], string]> = [];
    // No context function is given, so wire falls back to its own, which reads the local player id
    // when an event arrives.
    const off = wire(
      bus.on,
      () => p2,
      undefined,
      (changes, name) => seen.push([changes.map((c) => c.id), name]),
    );
    bus.emit('kill', { id: 'e1', by: 'n2', zone: 'village' });
    // The id changes after wiring, as it would on joining a session. The first kill came from
    // someone else at that time and does not count; the second is now the local player's own.
    G.localId = 'n2';
    bus.emit('kill', { id: 'e2', by: 'n2', zone: 'village' });
    // Sent without a payload and with no lantern quest held: it must not throw, and as nothing
    // changed the callback is not called.
    bus.emit('lantern');
    expect(p2.quests.active.d_skel_village.p).toBe(1);
    expect(seen).toEqual([[['d_skel_village'], 'kill']]);
    // One call undoes all the subscriptions, so the kill that follows leaves the count at 1.
    off();
    bus.emit('kill', { id: 'e3', by: 'n2', zone: 'village' });
    expect(p2.quests.active.d_skel_village.p).toBe(1);
  });

  it('takes the current record at each event', () => {
    const bus = fakeBus();
    let rec: P2Record | null = null;
    // The record is fetched through a function because it may be loaded or replaced after wiring.
    // While it is null, events are dropped and not stored for later, so only the second lantern
    // counts.
    wire(
      bus.on,
      () => rec,
      () => ({ me, now: NOON }),
    );
    bus.emit('lantern', {});
    rec = holding('d_lantern');
    bus.emit('lantern', {});
    expect(rec.quests.active.d_lantern.p).toBe(1);
  });
});

/*
 * Exercises the glue between the game and the account client: the gem balance, hero unlocks, Stage
 * 2 and the Oni leaderboard. Before each test the save and glue modules are loaded afresh over
 * in-memory storage, so a pending gain or an unlock from one test does not reach the next. A
 * mocked client stands in as the global `ATS`, and the tests read its recorded calls, the stored
 * save and the game object `G` to see what the glue did. Time is faked, so delayed reports fire
 * when a test advances the clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type Glue = typeof import('../../game/modules/ats-glue');
type Save = typeof import('../../game/modules/save');

class MemStore {
  data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
}

let glue: Glue;
let save: Save;
let client: {
  earn: ReturnType<typeof vi.fn>;
  achievement: ReturnType<typeof vi.fn>;
  init: ReturnType<typeof vi.fn>;
  active: ReturnType<typeof vi.fn>;
  offline: boolean;
  api: string;
  profile: unknown;
};
let notices: unknown[];
let G: import('../../game/modules/ats-glue').GlueGame;
let setStage: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  vi.useFakeTimers();
  // Resetting the module cache first makes both imports below new copies. They still share one
  // `save` instance, which is why a patch made here is visible to the glue.
  vi.resetModules();
  save = await import('../../game/modules/save');
  save.useStorage(new MemStore());
  glue = await import('../../game/modules/ats-glue');
  client = {
    earn: vi.fn(),
    achievement: vi.fn(),
    init: vi.fn(),
    active: vi.fn(),
    offline: false,
    api: 'http://127.0.0.1:9/api',
    profile: null,
  };
  notices = [];
  setStage = vi.fn();
  // The globals are stubbed after the glue has been imported, so these tests also depend on the
  // glue looking them up when it needs them and not at load time.
  vi.stubGlobal('ATS', client);
  vi.stubGlobal('__game', { setStage });
  vi.stubGlobal('dispatchEvent', (e: CustomEvent) => notices.push([e.type, e.detail]));
  G = { phase: 'title', mode: 'coop', stage: 1, paused: false };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Moon Gems', () => {
  // A gain is floored (2.9 adds 2) and a loss stops at zero (3 with -5 gives 0). NaN, Infinity and
  // undefined leave the balance of 4 as it was.
  it.each([
    [0, 2.9, 2],
    [3, -5, 0],
    [4, NaN, 4],
    [4, Infinity, 4],
    [4, undefined as unknown as number, 4],
  ])('balance %i, addGems(%s) gives %i', (start, n, end) => {
    save.patch((r) => (r.gems = start));
    expect(glue.addGems(n)).toBe(end);
    expect(save.get().gems).toBe(end);
    vi.advanceTimersByTime(12_000);
    // Written as a negated comparison so that NaN and undefined are covered too; `n <= 0` would be
    // false for both.
    if (!(n > 0)) expect(client.earn).not.toHaveBeenCalled();
  });

  it('reports gains 12 s after the last one, or at once on a clear with its reference', () => {
    glue.addGems(5);
    vi.advanceTimersByTime(4000);
    glue.addGems(3);
    // Gains at 0, 4 and 8 s each restart the 12 s wait, so the report is due at 20 s and carries
    // the sum 5 + 3 + 4 = 12.
    vi.advanceTimersByTime(4000);
    glue.addGems(4);
    vi.advanceTimersByTime(11_999);
    expect(client.earn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(client.earn).toHaveBeenCalledTimes(1);
    expect(client.earn.mock.calls[0].slice(0, 2)).toEqual(['gems', 12]);
    // With no reference given, the glue makes one itself, and its last part is 1 for this first
    // report.
    expect(client.earn.mock.calls[0][2]).toMatch(/^ov-[0-9a-z]+-1$/);
    glue.addGems(7);
    glue.flushEarn('clear-abc');
    expect(client.earn).toHaveBeenLastCalledWith('gems', 7, 'clear-abc');
    // The flush also has to clear the pending wait; otherwise the 7 gems would be reported a
    // second time here.
    vi.advanceTimersByTime(12_000);
    expect(client.earn).toHaveBeenCalledTimes(2);
  });

  it('the network kind moves whole amounts only', () => {
    glue.init({ G });
    const kind = (client.init.mock.calls[0][0] as { kinds: { gems: { spend(n: number): void; add(n: number): void } } }).kinds.gems;
    save.patch((r) => (r.gems = 10));
    // Unlike `addGems`, which floors, the network's `add` ignores a fractional amount altogether:
    // 2.5 adds nothing, so the balance stays 10.
    kind.add(2.5);
    kind.add(NaN);
    kind.spend(-3);
    expect(glue.gems()).toBe(10);
    kind.spend(15);
    expect(glue.gems()).toBe(0);
    kind.add(40);
    expect(glue.gems()).toBe(40);
    expect(client.earn).not.toHaveBeenCalled();
  });
});

describe('unlocks and Stage 2', () => {
  it('earns hoshi once with one notice; starters are never "earned"', () => {
    expect(glue.earnHero('kaito')).toBe(false);
    expect(glue.heroUnlocked('hoshi')).toBe(false);
    expect(glue.heroUnlocked('nobody')).toBe(false);
    expect(glue.heroUnlocked('kaze')).toBe(true);
    expect(glue.earnHero('hoshi')).toBe(true);
    expect(glue.earnHero('hoshi')).toBe(false);
    // Three `earnHero` calls leave a single notice, because only the call that really unlocked the
    // hero sends one.
    expect(notices).toEqual([['orvane:entitle', { text: 'Hoshi joined you! A new hero is unlocked.', level: 'good' }]]);
    expect(glue.heroUnlocked('hoshi')).toBe(true);
  });

  it('opens Stage 2: stored, the game moved, the achievement and the hook', () => {
    const heard: unknown[] = [];
    glue.on('stage2', (r) => heard.push(r));
    glue.init({ G });
    glue.openStage2('clear');
    expect(save.get().stage2).toBe(true);
    // `setStage` is a bare mock that changes nothing, so a stage of 2 here was written by the glue
    // itself.
    expect(G.stage).toBe(2);
    expect(setStage).toHaveBeenCalledWith(2);
    expect(client.achievement).toHaveBeenCalledWith('stage2');
    expect(heard).toEqual(['clear']);
  });

  it('a live factions match keeps its stage; the next start of the menus sets it', () => {
    G = { phase: 'play', mode: 'factions', stage: 1, paused: false };
    glue.init({ G });
    glue.openStage2('factions');
    expect(save.get().stage2).toBe(true);
    // The unlock is stored during the match, but neither `G.stage` nor `setStage` is touched, so
    // the level does not change under the players.
    expect(G.stage).toBe(1);
    expect(setStage).not.toHaveBeenCalled();
    const next: typeof G = { phase: 'title', mode: 'coop', stage: 1, paused: false };
    glue.init({ G: next });
    // Lets work queued with no delay run before the stage is read.
    vi.advanceTimersByTime(0);
    expect(next.stage).toBe(2);
  });

  it('configures the client once, pauses the game with the panel and stamps activity in play', () => {
    const onPause = vi.fn();
    glue.init({ G, onPause });
    glue.init({ G, onPause });
    expect(client.init).toHaveBeenCalledTimes(1);
    const cfg = client.init.mock.calls[0][0] as { game: string; chip: boolean; onPanel(on: boolean): void };
    expect([cfg.game, cfg.chip]).toEqual(['orvane', false]);
    cfg.onPanel(true);
    expect(G.paused).toBe(true);
    expect(onPause).toHaveBeenCalledWith(true);
    cfg.onPanel(false);
    G.phase = 'play';
    // Activity is stamped once a second while the phase is "play", so 3000 ms gives three stamps.
    vi.advanceTimersByTime(3000);
    expect(client.active).toHaveBeenCalledTimes(3);
  });
});

describe('Oni leaderboard', () => {
  it('keeps the best time and posts the score as text/plain without a session', async () => {
    const posts: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, init });
      return new Response('{"ok":true}', { status: 200 });
    });
    expect(await glue.postOni(83.27)).toBe(true);
    expect(save.get().bestOni).toBe(83.3);
    // 90 s is slower than the stored 83.3, so the best time stays, yet the run is still posted.
    expect(await glue.postOni(90)).toBe(true);
    expect(save.get().bestOni).toBe(83.3);
    // The score falls as the time grows: 83.27 s rounds to 83.3, and 100000 - 833 = 99167; 90 s
    // gives 100000 - 900 = 99100.
    expect(posts.map((p) => JSON.parse(p.init.body as string))).toEqual([
      { game: 'ambervale-orvane', name: 'Tavik', score: 99167, level: 1, chain: 'oni' },
      { game: 'ambervale-orvane', name: 'Tavik', score: 99100, level: 1, chain: 'oni' },
    ]);
    expect(posts[0].url).toBe('http://127.0.0.1:9/api?r=lb/post');
    // An exact match, so no authorization header may be present. A text/plain body also lets a
    // browser post across origins without a preflight request.
    expect(posts[0].init.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('in quiet mode the best time is still kept and nothing is posted', async () => {
    client.offline = true;
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await glue.postOni(100)).toBe(false);
    expect(save.get().bestOni).toBe(100);
    expect(fetch).not.toHaveBeenCalled();
  });
});

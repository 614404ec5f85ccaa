// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { P2Record } from '../../game/modules/p2data';

/**
 * Type-only imports are erased, so naming the modules here loads none of them; boot does that at
 * run time.
 */
type State = typeof import('../../game/modules/state');
type Save = typeof import('../../game/modules/save');
type Ui = typeof import('../../game/modules/p2ui');
type Combat = typeof import('../../game/modules/combat');
type Heroes = typeof import('../../game/modules/heroes');
type Rec = ReturnType<Save['get']>;

/**
 * These are reassigned by every boot. Helpers read them when called, so they always work with the
 * module instances of the current test.
 */
let state: State;
let save: Save;
let ui: Ui;
let combat: Combat;
let heroes: Heroes;
let store: Map<string, string>;

/**
 * Gives each test its own module instances. The reset must come before the imports, or they would
 * return cached modules with old state. Storage is swapped for a Map before the record is first
 * read, and prepare edits that record before the interface module is loaded and initialised, so
 * the panel starts from the prepared save.
 */
async function boot(prepare?: (p2: P2Record, s: Save) => void): Promise<void> {
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  state = await import('../../game/modules/state');
  save = await import('../../game/modules/save');
  combat = await import('../../game/modules/combat');
  heroes = await import('../../game/modules/heroes');
  store = new Map();
  save.useStorage({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) });
  prepare?.(save.get().p2, save);
  ui = await import('../../game/modules/p2ui');
  ui.P2UI.init({ G: state.G, bus: { on: state.on, emit: state.emit } });
}

/**
 * Starts a running co-op stage outside any trial. The local player p1 is made first, so players[0]
 * is p1, and b1 is a bot whose kills must not pay the local save.
 */
function play(heroId = 'kaito'): void {
  state.resetState({ mode: 'coop', stage: 1 });
  state.G.localId = 'p1';
  state.G.phase = 'play';
  state.G.trial = null;
  heroes.makePlayer({ id: 'p1', heroId, isLocal: true });
  heroes.makePlayer({ id: 'b1', heroId: 'kaze', isBot: true });
}

/**
 * Reads the record anew on each call, because a write can replace it; a copy held in a variable
 * could go stale.
 */
const p2 = (): P2Record => save.get().p2;
const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
const texts = (sel: string): string[] => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '');
const msgLine = (): string => $('#p2-msg')!.textContent ?? '';
const click = (el: Element | null | undefined): void => {
  if (!el) throw new Error('no element');
  (el as HTMLElement).click();
};
const buttonNamed = (name: string): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('#p2 button')].find((b) => b.textContent === name);
/**
 * Reads the write counter from storage, 0 when nothing has been saved yet. The difference between
 * two calls gives the number of writes.
 */
const savedSeq = (): number => JSON.parse(store.get('orvane.v1') ?? '{"seq":0}').seq;

/**
 * The first pass numbers the items from an unchanged nextUid plus the row index; only the second
 * pass moves nextUid. From 1, two rows give i1 and i2 and leave nextUid at 3. Raising it in the
 * first pass would count the index twice and leave gaps.
 */
function addItems(rec: P2Record, rows: Array<[string, number, number]>): string[] {
  return rows
    .map(([id, grade, lvl], i) => {
      const uid = 'i' + (rec.nextUid + i);
      rec.inv.push({ uid, id, grade, lvl, spent: 0 });
      return uid;
    })
    .map((uid) => ((rec.nextUid = Number(uid.slice(1)) + 1), uid));
}

beforeEach(async () => {
  // Every test starts from an empty save. Tests that need items or levels call boot again with a
  // prepare function, which throws this first setup away.
  await boot();
});

afterEach(() => {
  // The optional calls let the cleanup run even when boot failed before assigning the modules, so
  // the original error is the one reported.
  ui?.close();
  state?.setRandom(null);
  vi.useRealTimers();
});

describe('shell', () => {
  it('opens over play paused, closes back to play; from a pause it stays paused; an unknown tab is the inventory', () => {
    play();
    ui.open('nowhere');
    expect([ui.isOpen(), state.G.paused, $('#p2')!.dataset.tab]).toEqual([true, true, 'inventory']);
    expect($('#p2')!.classList.contains('hidden')).toBe(false);
    // A second open only switches the tab; the remembered pause stays.
    ui.open('shrine');
    expect($('#p2')!.dataset.tab).toBe('shrine');
    ui.close();
    expect([ui.isOpen(), state.G.paused]).toEqual([false, false]);
    // This time the game is paused before the panel opens, so closing must give back that pause
    // and not resume play.
    state.G.paused = true;
    ui.open('questboard');
    ui.close();
    expect(state.G.paused).toBe(true);
  });

  it('builds the dialog once with its tab row, title and close button, and links the style sheet once', () => {
    // boot has already called init, so this second call must neither add another dialog nor
    // another style sheet link.
    ui.P2UI.init({});
    ui.open('blacksmith');
    const root = $('#p2')!;
    expect([root.getAttribute('role'), root.getAttribute('aria-modal'), root.getAttribute('aria-label')]).toEqual([
      'dialog',
      'true',
      'Orvane menu',
    ]);
    expect(document.querySelectorAll('#p2').length).toBe(1);
    expect(texts('.p2tab')).toEqual(['Inventory', 'Blacksmith', 'Shrine', 'Quest Board']);
    // Only the selected tab can be reached with the Tab key; the others have -1. Blacksmith is
    // second in the row, hence the 0 in second place.
    expect([...document.querySelectorAll('.p2tab')].map((t) => t.getAttribute('tabindex'))).toEqual(['-1', '0', '-1', '-1']);
    expect($('.p2-title')!.textContent).toBe('Blacksmith');
    expect(document.querySelectorAll('link[rel="stylesheet"]').length).toBe(1);
    click($('.p2-close'));
    expect(ui.isOpen()).toBe(false);
  });

  it('keeps only the last four toasts, and each fades out', () => {
    // The fake clock must be in place before the first toast, because each toast sets its timers
    // when it is created.
    vi.useFakeTimers();
    for (let i = 1; i <= 5; i++) ui.toast('t' + i, 'good');
    expect(texts('#p2-toasts .p2-toast')).toEqual(['t2', 't3', 't4', 't5']);
    // After 3200 ms the toasts get the out class for the fade, and 400 ms later they leave the
    // page, so there are two stages to check.
    vi.advanceTimersByTime(3200);
    expect(document.querySelectorAll('.p2-toast.out').length).toBe(4);
    vi.advanceTimersByTime(400);
    expect(document.querySelectorAll('.p2-toast').length).toBe(0);
  });

  it('Escape closes only the panel and letter keys never reach the game', () => {
    play();
    const seen: string[] = [];
    // Stands in for the game's own key handling. Events are sent to the body and bubble up to the
    // window, so an empty list means the panel stopped them on the way.
    window.addEventListener('keydown', (e) => seen.push(e.key));
    ui.open();
    const w = new KeyboardEvent('keydown', { key: 'w', bubbles: true, cancelable: true });
    document.body.dispatchEvent(w);
    expect(seen).toEqual([]);
    // The key is kept from the game, but its default action is left alone; only Escape is
    // cancelled, as checked below.
    expect(w.defaultPrevented).toBe(false);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(esc);
    expect([seen, esc.defaultPrevented, ui.isOpen(), state.G.paused]).toEqual([[], true, false, false]);
    // With the panel closed the same key must get through again, so the blocking lasts only while
    // it is open.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen).toEqual(['Escape']);
  });

  it('appends the gear modifier once, whatever calls init', async () => {
    // The count is taken after boot, which has run init once. Another entry in the list would
    // apply the gear bonus a second time.
    const count = combat.statMods.length;
    ui.P2UI.init({ G: state.G, bus: { on: state.on, emit: state.emit } });
    ui.P2UI.init();
    expect(combat.statMods.length).toBe(count);
    expect(count).toBe(1);
  });

  it('the saved level reaches combat through the modifier: level 10 with no gear gives base x 1.27', () => {
    play();
    p2().heroes.kaito = { lvl: 10, xp: 0, variant: null, nodes: {} };
    const me = state.G.players[0] as unknown as { level: number };
    me.level = 10;
    const s = combat.statsOf(me as never);
    // Level 10 with no gear, nodes or variant leaves only the level bonus. The factor 1.27 on a
    // base of 100 gives 127 health; values are compared closely because they are floating-point.
    expect(s.atk).toBeCloseTo(1.27, 9);
    expect(s.maxHp).toBeCloseTo(127, 9);
  });
});

describe('wiring', () => {
  // Only kills by the local player p1 pay. A kill by the bot or by nobody gives 0 XP and, as the
  // write count shows, does not touch the save.
  it.each([
    ['warrior', 'p1', 12],
    ['mage', 'p1', 7],
    ['dummy', 'p1', 3],
    ['warrior', 'b1', 0],
    ['minion', null, 0],
  ])('a %s kill by %s pays %i XP to the hero in play', (type, by, xp) => {
    // Plays a hero other than the default kaito, so XP credited to the wrong hero would be
    // noticed.
    play('tetsu');
    const seq = savedSeq();
    state.setRandom(() => 0.99);
    state.emitUnchecked('kill', { id: 'e1', type, by, zone: 'beach' });
    expect(p2().heroes.tetsu?.xp ?? 0).toBe(xp);
    // XP and drop are two writes.
    expect(savedSeq() - seq).toBe(xp ? 2 : 0);
  });

  it("a local kill rolls that type's table; an unlisted type rolls the minion table", () => {
    play();
    state.setRandom(() => 0);
    state.emitUnchecked('kill', { id: 'e1', type: 'warrior', by: 'p1' });
    // Draws of 0: an item (the first accessory, Common), the least shards and a stone.
    expect(p2().inv.map((i) => [i.id, i.grade])).toEqual([['kitsune_bell', 0]]);
    expect([p2().shards, p2().stones]).toEqual([3, 1]);
    // A dummy has no drop table, so it falls back to the minion one, whose least amount is 1
    // shard: 3 + 1 = 4.
    state.emitUnchecked('kill', { id: 'e2', type: 'dummy', by: 'p1' });
    expect(p2().shards).toBe(4);
    expect(texts('.p2-toast')).toContain('New accessory: Kitsune Bell (Common)');
    expect(texts('.p2-toast')).toContain('+1 Ascension Stone');
  });

  it('the Oni pays 1500 XP and its drop outside a trial, nothing inside one', () => {
    play();
    // The same event is sent three times: inside a trial, then credited to a bot, then with no by
    // field. Only the last one pays.
    state.G.trial = { id: 'gold' } as never;
    state.emitUnchecked('boss:dead', {});
    expect(p2().heroes.kaito?.xp ?? 0).toBe(0);
    state.G.trial = null;
    state.emitUnchecked('boss:dead', { by: 'b1' });
    expect(p2().heroes.kaito?.xp ?? 0).toBe(0);
    state.emitUnchecked('boss:dead', {});
    // From level 1 the first step costs 1040, so 1500 XP leaves 1500 - 1040 = 460 at level 2, too
    // little for the next step.
    expect(p2().heroes.kaito).toMatchObject({ lvl: 2, xp: 460 });
    expect(p2().inv).toHaveLength(1);
    // XP is paid before the drop is rolled, so the level-up toast comes first in the list.
    expect(texts('.p2-toast')[0]).toBe('LEVEL UP!  Kaito is now level 2  (+1 talent point)');
  });

  it('counts quest progress before XP and drops, and toasts a quest that became ready', () => {
    play();
    p2().quests.active.s2 = { p: 7, t0: Date.now(), st: 'active' };
    const writes: number[] = [];
    // Records the quest progress seen at each write. Three writes follow one kill: progress, XP
    // and drop. All three must show 8, which proves that progress was counted first; -1 would mark
    // a write without the quest.
    save.onChange((rec) => writes.push(rec.p2.quests.active.s2?.p ?? -1));
    state.setRandom(() => 0.99);
    state.emitUnchecked('kill', { id: 'e1', type: 'minion', by: 'p1', zone: 'village' });
    expect(p2().quests.active.s2).toMatchObject({ p: 8, st: 'ready' });
    expect(writes).toEqual([8, 8, 8]);
    expect(texts('.p2-toast')).toContain('Quest ready: Bamboo Trouble - turn it in at the Quest Board');
  });

  it('after a cloud put, XP, gems and gear go to the new record', () => {
    play();
    const next = save.cloud.get();
    next.gems = 50;
    // The put replaces the whole record. An interface still holding the old p2 object would pay XP
    // into a copy that is no longer saved, so record() must return the current one.
    save.cloud.put(next);
    state.emitUnchecked('kill', { id: 'e1', type: 'warrior', by: 'p1' });
    expect(save.get().p2.heroes.kaito?.xp).toBe(12);
    expect(ui.P2UI.record()).toBe(save.get().p2);
    expect(ui.getTrackedQuests()).toEqual([]);
  });
});

describe('views', () => {
  it('inventory: bag count without the worn, empty hint, equip over a worn ring, unknown saved hero shown as Kaito', async () => {
    await boot((rec, s) => {
      // This text is no known hero id, so the panel must fall back to Kaito and not print the
      // saved value.
      s.get().hero = '<img src=x>';
      const uids = addItems(rec, [
        ['tide_pearl', 2, 3],
        ['sakura_band', 1, 1],
        ...Array.from({ length: 11 }, () => ['oni_grin', 0, 1] as [string, number, number]),
        ['kitsune_bell', 0, 1],
      ]);
      rec.equipped.ring = uids[0];
      rec.equipped.charm = uids[13];
    });
    // With no players in the game, the panel has to take its hero from the save.
    state.G.players.length = 0;
    ui.open('inventory');
    expect($('.p2-hero .p2-h3')!.textContent).toBe('Kaito  -  Level 1');
    // Fourteen items were added and two are worn, so 12 count towards the 40 places in the bag.
    expect($('#p2 .p2-count')!.textContent).toBe('12/40');
    const band = [...document.querySelectorAll<HTMLElement>('.p2-grid .p2-cell')].find(
      (c) => c.getAttribute('aria-label') === 'Sakura Petal Band, Uncommon, level 1',
    )!;
    click(band);
    expect($('.p2-cmph')!.textContent).toBe('Compared with your equipped Ring: Tide Pearl Ring (Rare Lv3)');
    click(buttonNamed('Equip'));
    expect(msgLine()).toBe('Equipped Sakura Petal Band.');
    // The cells are looked up again because equipping swaps the two rings: the Tide Pearl goes
    // back to the bag and is now compared with the band that replaced it.
    const pearl = [...document.querySelectorAll<HTMLElement>('.p2-grid .p2-cell')].find((c) =>
      c.getAttribute('aria-label')!.startsWith('Tide Pearl Ring'),
    )!;
    click(pearl);
    expect($('.p2-cmph')!.textContent).toBe('Compared with your equipped Ring: Sakura Petal Band (Uncommon Lv1)');
    expect(texts('.p2-cmp .p2-stat')).toEqual(['Max HP+6.4% ▲', 'Move speed+0% ▼']);
    // Reads the stored text, not the record in memory, to show that equipping was saved. Index 1
    // is the band, the second item added.
    expect(JSON.parse(store.get('orvane.v1')!).p2.equipped.ring).toBe(p2().inv[1].uid);
  });

  it('blacksmith: level-10 refusal, the stone box, duplicates, salvage confirm, keep and the worn refusal', async () => {
    await boot((rec) => {
      const uids = addItems(rec, [
        ['jade_dragon', 2, 10],
        ['jade_dragon', 2, 4],
        ['jade_dragon', 2, 1],
        ['koi_charm', 0, 1],
      ]);
      rec.equipped.charm = uids[3];
      rec.stones = 1;
    });
    ui.open('blacksmith');
    click(
      [...document.querySelectorAll<HTMLElement>('.p2-cell')].find(
        (c) => c.getAttribute('aria-label') === 'Jade Dragon Ring, Rare, level 10',
      )!,
    );
    // The level-10 ring can only be ascended. The two other Jade Dragon Rings of the same grade
    // are its duplicates; the ring itself is not counted.
    expect(texts('.p2-sec .p2-small')[0]).toBe('Level 10 reached. Ascend to keep growing.');
    click(buttonNamed('Upgrade'));
    expect(msgLine()).toBe('Already level 10. Ascend it to the next grade to keep growing.');
    expect(texts('.p2-sec .p2-small')).toContain('Pick 2 duplicates (0/2). Owned: 2');
    click($('.p2-dupes .p2-cell'));
    expect($('.p2-dupes .p2-cell')!.getAttribute('aria-pressed')).toBe('true');
    const box = $('.p2-check input') as HTMLInputElement;
    // Setting checked from a script fires no event, so the change event is sent by hand. The stone
    // replaces one duplicate, which lowers the need from 2 to 1 and makes the one already picked
    // enough.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(texts('.p2-sec .p2-small')).toContain('Pick 1 duplicate (1/1). Owned: 2');
    click(buttonNamed('Ascend'));
    expect(msgLine()).toBe('Jade Dragon Ring ascended to Epic!');
    // The ascended ring is back at level 1 with the next grade. The picked duplicate, the level-4
    // one, is used up, and the unpicked one stays.
    expect(p2().inv.map((i) => [i.id, i.grade, i.lvl])).toEqual([
      ['jade_dragon', 3, 1],
      ['jade_dragon', 2, 1],
      ['koi_charm', 0, 1],
    ]);
    expect(p2().stones).toBe(0);
    click(buttonNamed('Salvage'));
    expect($('[role="alertdialog"]')!.textContent).toContain('Break down Jade Dragon Ring for 80 Moon Shards? This cannot be undone.');
    click(buttonNamed('Keep it'));
    expect($('[role="alertdialog"]')).toBeNull();
    // The worn charm is refused after confirming.
    click([...document.querySelectorAll<HTMLElement>('.p2-cell')].find((c) => c.getAttribute('aria-label')!.endsWith('equipped'))!);
    click(buttonNamed('Salvage'));
    click(buttonNamed('Yes, salvage'));
    expect(msgLine()).toBe('Unequip it before salvaging.');
    expect(p2().inv).toHaveLength(3);
  });

  it('shrine: level 1 has no points and locked variants that still answer; a node rank; respec', async () => {
    ui.open('shrine');
    expect($('.p2-points')!.textContent).toBe('0 talent points');
    const v = [...document.querySelectorAll<HTMLElement>('.p2-var')];
    // The locked variants use aria-disabled, not the disabled attribute, so they still receive the
    // click and can say at which level they unlock.
    expect(v.map((b) => b.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true']);
    click(v[0]);
    expect(msgLine()).toBe('Mirror Wall unlocks at level 5.');
    // The record is changed behind the panel's back, so the view has to be redrawn by hand. Level
    // 6 gives 5 points to spend.
    p2().heroes.kaito = { lvl: 6, xp: 0, variant: null, nodes: {} };
    ui.P2UI._render();
    expect(texts('.p2-nname')[0]).toBe('Stout HeartMax HP per rank: +2%');
    click($('[aria-label="Add a rank to Stout Heart"]'));
    expect(msgLine()).toBe('Stout Heart rank 1.');
    expect($('.p2-pips')!.getAttribute('aria-label')).toBe('Rank 1 of 5');
    click([...document.querySelectorAll<HTMLElement>('.p2-var')][0]);
    expect(msgLine()).toBe('Mirror Wall selected.');
    // Clicking the chosen variant again clears it. The buttons are queried anew each time, since
    // an earlier element may have been replaced by a redraw.
    click([...document.querySelectorAll<HTMLElement>('.p2-var')][0]);
    expect(msgLine()).toBe('Variant cleared.');
    click(buttonNamed('Respec (free)'));
    // Only one rank was bought, so one point comes back.
    expect(msgLine()).toBe('Talents reset. 1 point refunded.');
    click([...document.querySelectorAll<HTMLElement>('.p2-hbtn')][2]);
    expect($('.p2-hero .p2-h3')!.textContent).toBe('Tetsu - Level 1');
  });

  it('quest board: accept, claim with its toast, retry a failed trial, the midnight countdown', () => {
    play();
    ui.open('questboard');
    // Finds the row on each call and not once, so every check sees the board as last drawn.
    const row = (id: string) => $(`[data-quest="${id}"]`)!;
    expect(row('s1').dataset.status).toBe('available');
    click(row('s1').querySelector('button'));
    expect(row('s1').dataset.status).toBe('active');
    expect($('.p2-foot')!.textContent).toBe('Active: 1/6');
    p2().quests.active.s1.p = 1;
    p2().quests.active.s1.st = 'ready';
    ui.P2UI._render();
    click(row('s1').querySelector('button'));
    expect(texts('.p2-toast')).toContain('Quest complete: A Quiet Beginning  (+150 XP)');
    expect(row('s1').dataset.status).toBe('claimed');
    // Claiming s1 opens s2, because s2 names s1 as its previous quest.
    expect(row('s2').dataset.status).toBe('available');
    p2().quests.active.s5 = { p: 3, t0: 0, st: 'failed' };
    ui.P2UI._render();
    click(row('s5').querySelector('button'));
    // Retrying resets the progress from 3 to 0 and restarts the time, so the row shows the full 80
    // seconds.
    expect(p2().quests.active.s5).toMatchObject({ p: 0, st: 'active' });
    expect(row('s5').textContent).toContain('0/12  -  80s left');
    expect(row('s2').querySelector('.p2-reward')!.textContent).toBe('Reward: 400 XP / 30 gems / 30 shards / accessory');
  });

  // Minutes are rounded up: ten seconds before midnight still reads 0h 1m, not 0h 0m. The dates
  // are built from local parts, so the results do not depend on the machine's time zone.
  it.each([
    [new Date(2026, 2, 3, 23, 59, 0).getTime(), '0h 1m'],
    [new Date(2026, 2, 3, 23, 59, 50).getTime(), '0h 1m'],
    [new Date(2026, 2, 3, 10, 15, 0).getTime(), '13h 45m'],
  ])('midnight countdown at %i is %s', (t, want) => {
    expect(ui.midnightText(t)).toBe(want);
  });
});

describe('two pages on one save', () => {
  /** Another page of this origin stores its own newer copy: more gems, one seq on. */
  function otherPageWrites(gems: number): void {
    // The empty patch forces a write, so there is stored text to edit. The edit then goes straight
    // to the Map, past the save module, whose copy in memory is now one seq behind.
    save.patch(() => {});
    const rec = JSON.parse(store.get('orvane.v1')!);
    rec.gems = gems;
    rec.seq += 1;
    store.set('orvane.v1', JSON.stringify(rec));
  }
  const stored = () => JSON.parse(store.get('orvane.v1')!);
  const kill = () => state.emitUnchecked('kill', { id: 'e1', type: 'warrior', by: 'p1', zone: 'village' });

  // Each row has an action, a reader for its effect and the expected value. The actions cover the
  // different ways this page can write, and each must take over the newer stored copy before
  // changing it.
  it.each([
    [
      'XP paid as a reward',
      () => {
        ui.grantXp(40);
      },
      (r: Rec) => r.p2.heroes.kaito?.xp,
      40,
    ],
    [
      'a drop paid as a reward',
      () => {
        state.setRandom(() => 0);
        ui.dropFrom('warrior');
      },
      (r: Rec) => r.p2.inv.map((i) => i.id),
      ['tide_pearl', 'kitsune_bell'],
    ],
    [
      "a kill's XP and drop",
      () => {
        state.setRandom(() => 0);
        kill();
      },
      (r: Rec) => [r.p2.heroes.kaito?.xp, r.p2.inv.length],
      [12, 2],
    ],
    [
      'quest progress from a kill',
      () => {
        state.setRandom(() => 0.99);
        kill();
      },
      (r: Rec) => r.p2.quests.active.s2?.p,
      8,
    ],
    [
      'a quest taken on the board',
      () => {
        ui.open('questboard');
        click($('[data-quest="s1"] button'));
      },
      (r: Rec) => r.p2.quests.active.s1?.st,
      'active',
    ],
    [
      'an accessory equipped from the bag',
      () => {
        ui.open('inventory');
        click(document.querySelector('.p2-grid .p2-cell'));
        click(buttonNamed('Equip'));
      },
      (r: Rec) => r.p2.equipped.ring,
      'i1',
    ],
    [
      'a talent point spent at the Shrine',
      () => {
        ui.open('shrine');
        click(document.querySelector('.p2-plus'));
      },
      (r: Rec) => Object.values(r.p2.heroes.kaito?.nodes ?? {}),
      [1],
    ],
  ])("%s lands on the other page's newer write, and that write stays", async (_name, act, read, want) => {
    // Sets up what the rows need: one Rare ring with the uid i1, s2 one kill short of its goal,
    // and a level-5 hero with talent points to spend.
    await boot((rec) => {
      addItems(rec, [['tide_pearl', 2, 3]]);
      rec.quests.active.s2 = { p: 7, t0: Date.now(), st: 'active' };
      rec.heroes.kaito = { ...rec.heroes.kaito, lvl: 5 } as never;
    });
    play();
    // Must come after play and just before the action, so that the action is the first write to
    // meet the newer copy.
    otherPageWrites(77);
    act();
    // The effect is read from storage and from memory. The 77 gems show that the other page's
    // write was merged and not overwritten by the older copy held here.
    expect(read(stored())).toEqual(want);
    expect(stored().gems).toBe(77);
    expect(read(save.get())).toEqual(want);
  });
});

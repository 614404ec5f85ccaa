// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { G, TUNING, emitUnchecked as emit, resetState } from '../../game/modules/state';
import { makePlayer, HEROES } from '../../game/modules/heroes';
import type { Player } from '../../game/modules/heroes';
import { camera } from '../../game/modules/camera';
import { statMods } from '../../game/modules/combat';

// The overlay follows whether the page has the touch controls; these tests say so themselves.
const touchControls = vi.hoisted(() => ({ on: false }));
vi.mock('../../game/modules/input', async (original) => ({
  ...(await original<typeof import('../../game/modules/input')>()),
  hasTouchControls: () => touchControls.on,
}));
import {
  initHud,
  updateHud,
  toast,
  hudOpts,
  fmtTime,
  heartFill,
  cooldownPct,
  bossPct,
  scoreText,
  scoreSplit,
  isCompact,
  topBand,
  liveDamageNumbers,
  drawMinimap,
} from '../../game/modules/hud';

// ---------------------------------------------------------------------------
// Fixture

let root: HTMLElement;

function q<T extends Element = HTMLElement>(sel: string): T {
  const e = root.querySelector(sel);
  if (!e) throw new Error('missing ' + sel);
  return e as T;
}
function all(sel: string): HTMLElement[] {
  return Array.from(root.querySelectorAll(sel)) as HTMLElement[];
}
/** One page-element refresh (0.1 s of frames). */
function refresh(): void {
  updateHud(0.1);
}
function visible(e: HTMLElement): boolean {
  return e.style.display !== 'none';
}
function lines(sel: string): string[] {
  return Array.from(q(sel).children).map((c) => c.textContent ?? '');
}

function run(mode: 'coop' | 'factions' = 'coop', heroes: string[] = ['kaito']): Player[] {
  resetState({ mode, stage: 1 });
  G.localId = 'p1';
  G.net.role = 'offline';
  G.phase = 'play';
  G.trial = null;
  G.clearInfo = null;
  G.winner = null;
  G.boss = null;
  G.objectives.length = 0;
  G.shrines.length = 0;
  G.lanterns.length = 0;
  return heroes.map((h, i) => makePlayer({ id: i === 0 ? 'p1' : 'b' + i, heroId: h, isLocal: i === 0, isBot: i > 0 }));
}

beforeAll(() => {
  root = document.createElement('div');
  root.id = 'hud';
  document.body.appendChild(root);
  initHud(root);
  camera.position.set(0, 30, 20);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
});

beforeEach(() => {
  hudOpts.portraits = false;
  hudOpts.portraitUrl = null;
  hudOpts.onContinue = hudOpts.onRetry = hudOpts.onMenu = null;
  TUNING.damageNumbers = true;
  run();
  refresh();
});

afterEach(() => {
  delete (globalThis as { P2UI?: unknown }).P2UI;
});

// ---------------------------------------------------------------------------

describe('formatting', () => {
  it.each([
    [125.3, '2:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [600, '10:00'],
    [-4, '0:00'],
    [NaN, '0:00'],
  ])('time %s reads %s', (s, text) => {
    expect(fmtTime(s)).toBe(text);
  });

  it.each([
    [60, 100, [1, 1, 0.4, 0]],
    [150, 100, [1, 1, 1, 1]],
    [0, 100, [0, 0, 0, 0]],
    [12.5, 100, [0.5, 0, 0, 0]],
    // a stronger hero: the hearts split its own maximum
    [150, 200, [1, 1, 1, 0]],
    [100, 200, [1, 1, 0, 0]],
    [130, 130, [1, 1, 1, 1]],
    // no usable maximum: 25 hp a heart
    [60, undefined, [1, 1, 0.4, 0]],
    [60, 0, [1, 1, 0.4, 0]],
    [60, NaN, [1, 1, 0.4, 0]],
  ])('%s hp of %s fills the four hearts as %j', (hp, max, fills) => {
    expect([0, 1, 2, 3].map((i) => heartFill(hp, i, max))).toEqual(fills);
  });

  it.each([
    [6, 12, 50],
    [6, 6, 100],
    [9, 6, 100],
    [0, 6, 0],
    [-1, 12, 0],
    [3, 0, 25],
    [3, NaN, 25],
  ])('cooldown %s of %s masks %s %%', (cd, full, pct) => {
    expect(cooldownPct(cd, full)).toBe(pct);
  });

  it.each([
    [13000, 26000, 50],
    [0, 26000, 0],
    [5, 0, 0],
    [30000, 26000, 100],
  ])('boss bar at %s of %s is %s %%', (hp, max, pct) => {
    expect(bossPct(hp, max)).toBe(pct);
  });

  it('score line cuts scores and the clock to whole numbers', () => {
    expect(scoreText(12.7, 3.2, 0.5)).toBe('RED 12  -  3 BLUE  |  14:59');
    expect(scoreText(0, 0, 60.5)).toBe('RED 0  -  0 BLUE  |  13:59');
    expect(scoreText(0, 0, 2000)).toBe('RED 0  -  0 BLUE  |  0:00');
  });

  it.each([
    [0, 0, [50, 50]],
    [0, 10, [0, 100]],
    [30, 10, [75, 25]],
  ])('score bar at %s to %s splits %j', (r, b, split) => {
    expect(scoreSplit(r, b)).toEqual(split);
  });

  it('the factions score shows only in factions, with the split bar', () => {
    expect(visible(q('.score'))).toBe(false);
    run('factions');
    G.score.blue = 10;
    refresh();
    expect(visible(q('.score'))).toBe(true);
    expect(q('.score .st').textContent).toBe('RED 0  -  10 BLUE  |  15:00');
    expect(q('.score .u').style.width).toBe('100%');
    expect(q('.score .r').style.width).toBe('0%');
  });

  it('boss bar shows only for an awake, living Oni', () => {
    const oni = { active: false, hp: 20000, maxHp: 26000, dead: false, x: 0, z: 0 };
    G.boss = oni as never;
    refresh();
    expect(visible(q('.boss'))).toBe(false);
    oni.active = true;
    oni.hp = 6500;
    refresh();
    expect(visible(q('.boss'))).toBe(true);
    expect(q('.boss .fl').style.width).toBe('25%');
    oni.hp = 0;
    refresh();
    expect(visible(q('.boss'))).toBe(false);
  });

  it('power slot: name, gems, cooldown mask and border', () => {
    const [me] = run('coop', ['tetsu']);
    me.gems = 42;
    me.power.cd = 6;
    refresh();
    expect(q('.pw .gv').textContent).toBe('42');
    expect(q('.pws .pn').textContent).toBe(HEROES.tetsu.powerName);
    expect(q('.pws .cdm').style.height).toBe('50%');
    expect(q('.pws').style.borderColor).toBe('#888');
    me.power.cd = 0;
    refresh();
    expect(q('.pws .cdm').style.height).toBe('0%');
    expect(q('.pws').style.borderColor).toBe('#ffe27a');
  });

  it('the mask runs over the hero own, shortened cooldown', () => {
    const halve = (_p: unknown, st: { powerCd: number }) => {
      st.powerCd /= 2;
    };
    statMods.push(halve);
    try {
      const [me] = run('coop', ['kaze']);
      me.power.cd = 6;
      refresh();
      expect(q('.pws .cdm').style.height).toBe('100%');
      me.power.cd = 3;
      refresh();
      expect(q('.pws .cdm').style.height).toBe('50%');
    } finally {
      statMods.splice(statMods.indexOf(halve), 1);
    }
  });
});

describe('team cards', () => {
  it('one card per hero; hearts change without a rebuild, a hero swap rebuilds', () => {
    const ps = run('coop', ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']);
    refresh();
    const cards = all('.team .card');
    expect(cards.map((c) => c.dataset.id)).toEqual(['p1', 'b1', 'b2', 'b3', 'b4']);
    ps[0].hp = 60;
    refresh();
    expect(all('.team .card')[0]).toBe(cards[0]);
    expect(all('.team .card')[0].querySelectorAll<HTMLElement>('.hf').length).toBe(4);
    expect(Array.from(cards[0].querySelectorAll<HTMLElement>('.hf')).map((f) => f.style.width)).toEqual(['100%', '100%', '40%', '0%']);
    ps[1].heroId = 'yoru';
    refresh();
    expect(all('.team .card')[0]).not.toBe(cards[0]);
  });

  it('hearts show the share of the hero own maximum health', () => {
    const [me] = run('coop', ['tetsu']);
    me.maxHp = 200;
    me.hp = 150;
    refresh();
    const widths = () => Array.from(q('.card').querySelectorAll<HTMLElement>('.hf')).map((f) => f.style.width);
    expect(widths()).toEqual(['100%', '100%', '100%', '0%']);
    me.hp = 110;
    refresh();
    expect(widths()).toEqual(['100%', '100%', '20%', '0%']);
    // a new maximum alone redraws them
    me.maxHp = 110;
    refresh();
    expect(widths()).toEqual(['100%', '100%', '100%', '100%']);
  });

  it('marks the local hero, a downed hero and the revive sweep', () => {
    const ps = run('coop', ['kaito', 'kaze']);
    ps[1].alive = false;
    ps[1].reviveP = 0.456;
    refresh();
    const [mine, ally] = all('.team .card');
    expect(mine.classList.contains('me')).toBe(true);
    expect(ally.classList.contains('me')).toBe(false);
    expect(ally.classList.contains('down')).toBe(true);
    expect(ally.querySelector<HTMLElement>('.rv')!.style.getPropertyValue('--p')).toBe('46%');
    expect(ally.querySelector<HTMLElement>('.por')!.style.borderColor).toBe('#ffffff');
  });

  it('without portraits a card shows the hero initial', () => {
    run('coop', ['kaze']);
    refresh();
    const por = q('.card .por');
    expect(por.querySelector('img')).toBeNull();
    expect(por.textContent).toBe('K');
  });

  it('with portraits a bot asks portraitUrl for its own hero and costume', () => {
    const url = vi.fn((h: string, c: string) => '/pics/' + h + '-' + c + '.png');
    hudOpts.portraits = true;
    hudOpts.portraitUrl = url;
    run('coop', ['kaito', 'hoshi']);
    refresh();
    expect(url).toHaveBeenCalledWith('hoshi', 'default');
    expect(all('.card')[1].querySelector('img')!.getAttribute('src')).toBe('/pics/hoshi-default.png');
  });

  it('without portraitUrl the picture comes from the portraits folder; a failed picture is removed', () => {
    hudOpts.portraits = true;
    run('coop', ['kaze']);
    refresh();
    const img = q<HTMLImageElement>('.card .por img');
    expect(img.src).toMatch(/assets\/ui\/portraits\/kaze\.png$/);
    img.dispatchEvent(new Event('error'));
    expect(q('.card .por').querySelector('img')).toBeNull();
  });

  it.each(['constructor', '__proto__', '../../x', 'ninja'])('unknown hero %j uses kaito and reaches no address', (bad) => {
    const url = vi.fn(() => '/x.png');
    hudOpts.portraits = true;
    hudOpts.portraitUrl = url;
    const [me] = run();
    me.heroId = bad as never;
    me.power.cd = 0;
    refresh();
    const por = q('.card .por');
    expect(por.querySelector('img')).toBeNull();
    expect(por.textContent).toBe('K');
    expect(por.style.background).toContain(HEROES.kaito.color.slice(1));
    expect(q('.pws .pn').textContent).toBe(HEROES.kaito.powerName);
    expect(url).not.toHaveBeenCalled();
  });
});

describe('outside text stays text', () => {
  const evil = '<img src=x onerror="window.__pwned=1">';

  it('in names, objective lines, the zone banner and toasts', () => {
    const [me] = run();
    me.name = evil;
    G.objectives.push({ id: 'crates', text: evil, have: 0, need: 5, done: false, zone: 'village' });
    emit('zone', { id: 'village', name: evil, locked: false });
    emit('objective', { id: 'x', done: true, text: evil });
    refresh();
    expect(q('.card .nm').textContent).toBe(evil);
    expect(lines('.obj')).toEqual(['▸ ' + evil + ' 0/5']);
    expect(q('.banner').textContent).toBe(evil);
    expect(q('.toast').textContent).toBe('Objective complete: ' + evil);
    expect(root.querySelectorAll('img').length).toBe(0);
    expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
  });
});

describe('tracker', () => {
  function objectives(): void {
    G.objectives.push(
      { id: 'crates', text: 'Break the crates', have: 5, need: 5, done: true, zone: 'village' },
      { id: 'skeletons', text: 'Defeat skeletons', have: 3, need: 8, done: false, zone: 'village' },
      { id: 'gate', text: 'Enter the Moon Gate', have: 0, need: 1, done: false, zone: 'dungeon' },
    );
  }

  it('strikes done objectives, marks the first open one and counts when need > 1', () => {
    objectives();
    refresh();
    expect(lines('.obj')).toEqual(['✓ Break the crates 5/5', '▸ Defeat skeletons 3/8', 'Enter the Moon Gate']);
    const [done, cur, rest] = all('.obj .ln');
    expect(done.classList.contains('dn')).toBe(true);
    expect(cur.classList.contains('hl')).toBe(true);
    expect(rest.className).toBe('ln');
  });

  it('leaves the lines alone while the text is unchanged', () => {
    objectives();
    refresh();
    const first = q('.obj .ln');
    refresh();
    expect(q('.obj .ln')).toBe(first);
  });

  it('shows the trial clock first', () => {
    G.trial = { name: 'Silver', t: 65.8, limit: 300 };
    G.objectives.push({ id: 'oni', text: 'Defeat the Oni', have: 0, need: 1, done: false, zone: 'dungeon' });
    refresh();
    expect(lines('.obj')).toEqual(['⏱ Silver Trial · 1:05 / 5:00', '▸ Defeat the Oni']);
  });

  it('in factions counts the local team shrines and strikes the Oni bonus once it fell', () => {
    run('factions');
    G.shrines.push(
      { id: 'b0', x: 0, z: 0, owner: 'red', capture: 1 },
      { id: 'b1', x: 0, z: 0, owner: 'blue', capture: -1 },
      { id: 'b2', x: 0, z: 0, owner: null, capture: 0 },
    );
    G.score.red = 120.9;
    G.score.blue = 40;
    G.boss = { dead: true, active: false, hp: 0, maxHp: 1, x: 0, z: 0 } as never;
    refresh();
    expect(lines('.obj')).toEqual([
      '▸ Capture shrines 1/3',
      'Score race: Red 120 - 40 Blue (first to 1000)',
      'Oni bonus: +500 for the team that fells it',
    ]);
    expect(all('.obj .ln')[2].classList.contains('dn')).toBe(true);
  });

  it('adds up to three tracked quests from the panels', () => {
    (globalThis as { P2UI?: unknown }).P2UI = {
      getTrackedQuests: () => [
        { title: 'Bone Collector', have: 2, need: 10, done: false },
        { title: '', text: 'Talk to Ume', have: 1, need: 1, done: true },
        { title: 'Third', have: 0, need: 1 },
        { title: 'Fourth', have: 0, need: 1 },
      ],
    };
    refresh();
    expect(lines('.obj')).toEqual(['★ Bone Collector 2/10', '★ Talk to Ume', '★ Third']);
    expect(all('.obj .ln')[1].classList.contains('dn')).toBe(true);
    expect(all('.obj .ln')[0].classList.contains('q')).toBe(true);
  });

  it('shows no quests when the panels fail', () => {
    (globalThis as { P2UI?: unknown }).P2UI = {
      getTrackedQuests: () => {
        throw new Error('boom');
      },
    };
    G.objectives.push({ id: 'gate', text: 'Enter the Moon Gate', have: 0, need: 1, done: false, zone: 'dungeon' });
    refresh();
    expect(lines('.obj')).toEqual(['▸ Enter the Moon Gate']);
  });

  it('a click toggles it open', () => {
    q('.obj').click();
    expect(q('.obj').classList.contains('open')).toBe(true);
    q('.obj').click();
    expect(q('.obj').classList.contains('open')).toBe(false);
  });
});

describe('end panels', () => {
  const coopClear = { time: 125, kills: 9, gems: 31, downs: 2, mode: 'coop', stage: 1 };
  const factionsClear = {
    time: 800,
    kills: 50,
    gems: 12,
    downs: 4,
    mode: 'factions',
    stage: 1,
    winner: 'blue',
    score: { red: 640.7, blue: 1000 },
  };

  it.each([
    ['play', null],
    ['title', null],
    ['stageclear', '.p-clear'],
    ['gameover', '.p-over'],
    ['victory', '.p-win'],
  ])('phase %s shows %s', (phase, panel) => {
    G.phase = phase as never;
    refresh();
    for (const p of ['.p-clear', '.p-over', '.p-win']) expect(visible(q(p))).toBe(p === panel);
  });

  it('a co-op clear shows its stats and "Keep exploring" only', () => {
    G.phase = 'stageclear';
    G.clearInfo = coopClear;
    refresh();
    expect(q('.p-clear .ct').textContent).toBe('Stage 1 cleared!');
    expect(lines('.p-clear .stats')).toEqual(['Time 2:05 · Skeletons 9', 'Moon Gems 31 · Falls 2', 'The Oni Samurai is defeated.']);
    expect(visible(q('.p-clear .bt-cont'))).toBe(true);
    expect(visible(q('.p-clear .bt-again'))).toBe(false);
  });

  it('a factions result offers "Play again" and never "Keep exploring"; a later co-op clear swaps back', () => {
    run('factions');
    G.phase = 'stageclear';
    G.clearInfo = factionsClear;
    refresh();
    expect(q('.p-clear .ct').textContent).toBe('BLUE team wins!');
    expect(lines('.p-clear .stats')).toEqual(['Red 640 - 1000 Blue', 'Skeletons 50 · Moon Gems 12 · Falls 4']);
    expect(visible(q('.p-clear .bt-cont'))).toBe(false);
    expect(visible(q('.p-clear .bt-again'))).toBe(true);

    run('coop');
    G.phase = 'stageclear';
    G.clearInfo = coopClear;
    refresh();
    expect(visible(q('.p-clear .bt-cont'))).toBe(true);
    expect(visible(q('.p-clear .bt-again'))).toBe(false);
  });

  it.each([
    ['red', 'RED team wins!'],
    ['draw', 'Draw!'],
  ])('factions winner %s reads %s', (winner, title) => {
    run('factions');
    G.phase = 'stageclear';
    G.clearInfo = { ...factionsClear, winner };
    refresh();
    expect(q('.p-clear .ct').textContent).toBe(title);
  });

  it('an Oni Trial clear shows neither "Keep exploring" nor "Play again"', () => {
    G.trial = { name: 'Gold', t: 125.3, limit: 360 };
    G.phase = 'stageclear';
    G.clearInfo = { ...coopClear, time: 125.3, trial: true, tier: 'gold' };
    refresh();
    expect(q('.p-clear .ct').textContent).toBe('Gold Trial cleared!');
    expect(lines('.p-clear .stats')[0]).toBe('Time 2:05 · Skeletons 9');
    expect(visible(q('.p-clear .bt-cont'))).toBe(false);
    expect(visible(q('.p-clear .bt-again'))).toBe(false);
  });

  it('a guest ignores the clear record of an earlier local run', () => {
    G.net.role = 'guest';
    G.phase = 'stageclear';
    G.clearInfo = { ...coopClear, kills: 999 };
    refresh();
    expect(q('.p-clear .ct').textContent).toBe('Stage 1 cleared!');
    expect(lines('.p-clear .stats')).toEqual([]);
  });

  it.each([
    ['coop', 'stageclear', '.p-clear'],
    ['factions', 'stageclear', '.p-clear'],
    ['coop', 'gameover', '.p-over'],
    ['coop', 'victory', '.p-win'],
  ] as const)('a guest in %s at %s is offered only "Menu"', (mode, phase, panel) => {
    run(mode);
    G.net.role = 'guest';
    G.phase = phase;
    refresh();
    const shown = all(panel + ' button')
      .filter(visible)
      .map((b) => b.textContent);
    expect(shown).toEqual(['Menu']);
    G.net.role = 'offline';
    G.clearInfo = mode === 'factions' ? factionsClear : coopClear;
    refresh();
    expect(
      all(panel + ' button')
        .filter(visible)
        .map((b) => b.textContent),
    ).not.toEqual(['Menu']);
  });

  it('keeps a results block that another module put into the box', () => {
    G.phase = 'stageclear';
    G.clearInfo = coopClear;
    refresh();
    const box = q('.p-clear .box');
    const rz = document.createElement('div');
    rz.className = 'rz';
    box.insertBefore(rz, q('.p-clear .bt-cont'));
    G.clearInfo = { ...coopClear, kills: 10 };
    refresh();
    expect(rz.parentNode).toBe(box);
  });

  it('the victory panel shows the run stats', () => {
    G.phase = 'victory';
    G.time = 1234.5;
    G.stats.kills = 77;
    G.stats.gems = 140;
    G.stats.downs = 1;
    refresh();
    expect(q('.p-win .ct').textContent).toBe('Victory!');
    expect(lines('.p-win .stats')).toEqual(['Time 20:34 · Skeletons 77', 'Moon Gems 140 · Falls 1']);
  });

  it.each([
    ['.p-clear .bt-cont', 'onContinue'],
    ['.p-clear .bt-again', 'onRetry'],
    ['.p-over .bt-retry', 'onRetry'],
    ['.p-over .bt-menu', 'onMenu'],
    ['.p-win .bt-again', 'onRetry'],
    ['.p-win .bt-menu', 'onMenu'],
  ] as const)('%s calls %s', (sel, name) => {
    const calls = { onContinue: vi.fn(), onRetry: vi.fn(), onMenu: vi.fn() };
    Object.assign(hudOpts, calls);
    q(sel).click();
    for (const k of Object.keys(calls) as (keyof typeof calls)[]) expect(calls[k]).toHaveBeenCalledTimes(k === name ? 1 : 0);
  });

  it('buttons do nothing while their callbacks are unset', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const b of all('.panel button')) b.click();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('toast and banner', () => {
  it('a toast stays 2.2 s, then fades; a newer toast restarts the time', () => {
    toast('Hello');
    expect(q('.toast').textContent).toBe('Hello');
    expect(q('.toast').style.opacity).toBe('1');
    for (let i = 0; i < 120; i++) updateHud(1 / 60);
    toast('Again');
    for (let i = 0; i < 131; i++) updateHud(1 / 60);
    expect(q('.toast').textContent).toBe('Again');
    expect(q('.toast').style.opacity).toBe('1');
    updateHud(1 / 60);
    expect(q('.toast').style.opacity).toBe('0');
    expect(q('.toast').style.transition).toContain('0.4s');
  });

  it.each([
    ['boss:start', {}, 'The Oni Samurai awakens!'],
    ['boss:phase', { phase: 3 }, 'The Oni is ENRAGED!'],
    ['boss:phase', { phase: 2 }, 'The Oni draws a second blade...'],
    ['revive', {}, 'Ally revived!'],
    ['shrine', { owner: 'red' }, 'Red captured a shrine'],
    ['shrine', { owner: 'blue' }, 'Blue captured a shrine'],
    ['shrine', { owner: null }, 'Shrine neutralised'],
    ['lantern', {}, 'Lantern freed!'],
    ['wave', { n: 2, cleared: true }, 'Wave 2 cleared'],
    ['wave', { n: 3, cleared: false }, 'Wave 3 incoming'],
  ])('%s %j toasts %s', (name, payload, text) => {
    emit(name, payload);
    expect(q('.toast').textContent).toBe(text);
  });

  it('an objective toast only when it is done', () => {
    toast('before');
    emit('objective', { done: false, text: 'Break the crates' });
    expect(q('.toast').textContent).toBe('before');
  });

  it('the zone banner adds the sealed line and fades after 2.6 s', () => {
    emit('zone', { id: 'maple', name: 'Red Maple Fields', locked: true });
    expect(q('.banner .bn').textContent).toBe('Red Maple Fields');
    expect(q('.banner .bs').textContent).toBe('Sealed - clear Stage 1 first');
    expect(q('.banner').style.opacity).toBe('1');
    for (let i = 0; i < 155; i++) updateHud(1 / 60);
    expect(q('.banner').style.opacity).toBe('1');
    updateHud(1 / 60);
    expect(q('.banner').style.opacity).toBe('0');
    emit('zone', { id: 'village', name: 'Bamboo Village', locked: false });
    expect(q('.banner .bs').textContent).toBe('');
  });
});

describe('out of a run and on touch', () => {
  // happy-dom keeps a nested element's computed style after an ancestor's class
  // changes; rewriting the element's own class makes it look again.
  const display = (sel: string) => {
    const e = q(sel);
    // eslint-disable-next-line no-self-assign -- the rewrite itself is what makes happy-dom look again
    e.className = e.className;
    return getComputedStyle(e).display;
  };

  afterEach(() => {
    touchControls.on = false;
    G.phase = 'play';
    refresh();
  });

  it.each(['.team', '.boss', '.score', '.pw', '.obj', '.mm', '.hint'])('the title shows no %s', (sel) => {
    run('factions', ['kaito', 'kaze']);
    G.objectives.push({ id: 'crates', text: 'Break the crates', have: 0, need: 5, done: false, zone: 'village' });
    G.boss = { active: true, hp: 9000, maxHp: 26000, dead: false, x: 0, z: 0 } as never;
    refresh();
    expect(display(sel)).not.toBe('none');
    // quit: back to the title, the run's records still lying about
    G.phase = 'title';
    refresh();
    expect(display(sel)).toBe('none');
  });

  it('hides the power area while there is no local hero', () => {
    G.localId = 'n9';
    refresh();
    expect(display('.pw')).toBe('none');
    G.localId = 'p1';
    refresh();
    expect(display('.pw')).not.toBe('none');
  });

  it.each([
    [false, ['block', 'block']],
    [true, ['none', 'none']],
  ])('touch %s: the key on the power slot and the key hint show as %j', (touch, want) => {
    touchControls.on = touch;
    refresh();
    expect([display('.pws .pk'), display('.hint')]).toEqual(want);
    expect(q('.pws .pn').textContent).toBe(HEROES.kaito.powerName);
  });
});

describe('compact layout', () => {
  afterEach(() => {
    q('.obj').classList.remove('open');
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 1024, height: 768 });
    refresh();
  });

  it.each([
    [700, 900, true],
    [701, 900, false],
    [1280, 520, true],
    [1280, 521, false],
    [400, 300, true],
  ])('%s x %s compact: %s', (w, h, want) => {
    expect(isCompact(w, h)).toBe(want);
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: w, height: h });
    refresh();
    expect(root.classList.contains('hud-compact')).toBe(want);
  });

  it.each([
    // w, h, heroes, boss, score -> score top, boss top, band bottom
    [1280, 720, 4, true, false, [12, 12, 46]],
    // factions with the Oni awake: its bar under the score
    [1280, 720, 8, true, true, [12, 46, 80]],
    [844, 390, 4, true, false, [12, 70, 104]],
    [844, 390, 8, false, true, [12, 70, 42]],
    [844, 390, 4, false, false, [12, 70, 0]],
    [640, 360, 8, true, true, [12, 70, 104]],
    // upright: under two rows of chips and the closed tracker
    [390, 844, 4, true, false, [98, 98, 132]],
    [390, 844, 4, false, false, [98, 98, 90]],
    // upright factions: under four rows of chips, the Oni under the score
    [390, 844, 8, true, true, [158, 192, 226]],
    [360, 640, 8, false, true, [158, 192, 188]],
  ] as const)('%s x %s with %s heroes (boss %s, score %s): bars at %j', (w, h, n, boss, score, [s, b, bottom]) => {
    expect(topBand(w, h, n, boss, score)).toEqual({ score: s, boss: b, bottom });
  });

  it('hands the bar places to the style sheet', () => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 390, height: 844 });
    run('factions', ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru', 'kaito', 'kaze', 'tetsu']);
    G.boss = { active: true, hp: 9000, maxHp: 26000, dead: false, x: 0, z: 0 } as never;
    refresh();
    expect(root.classList.contains('hud-tall')).toBe(true);
    expect([
      root.style.getPropertyValue('--hud-score'),
      root.style.getPropertyValue('--hud-boss'),
      root.style.getPropertyValue('--hud-band'),
    ]).toEqual(['158px', '192px', '226px']);
  });

  function display(e: Element): string {
    return getComputedStyle(e).display;
  }

  it('at 700 px wide the hint hides and the tracker shows its current line until tapped', () => {
    G.objectives.push(
      { id: 'crates', text: 'Break the crates', have: 5, need: 5, done: true, zone: 'village' },
      { id: 'skeletons', text: 'Defeat skeletons', have: 3, need: 8, done: false, zone: 'village' },
      { id: 'gate', text: 'Enter the Moon Gate', have: 0, need: 1, done: false, zone: 'dungeon' },
    );
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 700, height: 900 });
    refresh();
    expect(display(q('.hint'))).toBe('none');
    expect(all('.obj .ln').map(display)).toEqual(['none', 'block', 'none']);
    q('.obj').click();
    expect(all('.obj .ln').map(display)).toEqual(['block', 'block', 'block']);
    expect(display(q('.mm'))).toBe('none');
  });

  it('the compact minimap is 60 px across', () => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 900, height: 500 });
    refresh();
    expect(getComputedStyle(q('.mm')).width).toBe('60px');
  });

  it('the large layout shows the hint and a 132 px minimap', () => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 1280, height: 720 });
    refresh();
    expect(display(q('.hint'))).not.toBe('none');
    expect(getComputedStyle(q('.mm')).width).toBe('132px');
  });
});

describe('steady state', () => {
  it('creates no elements over 100 frames without hits or changes', () => {
    const ps = run('coop', ['kaito', 'kaze', 'tetsu', 'hoshi']);
    G.objectives.push({ id: 'skeletons', text: 'Defeat skeletons', have: 3, need: 8, done: false, zone: 'village' });
    G.boss = { active: true, hp: 9000, maxHp: 26000, dead: false, x: 56, z: -97 } as never;
    ps[0].power.cd = 4;
    refresh();
    const make = vi.spyOn(document, 'createElement');
    for (let i = 0; i < 100; i++) updateHud(1 / 60);
    expect(make).not.toHaveBeenCalled();
    make.mockRestore();
  });
});

describe('structure', () => {
  it('builds its elements in order, with one style sheet', () => {
    initHud(root);
    const top = Array.from(root.children)
      .filter((c) => !c.classList.contains('dmg'))
      .map((c) => c.className);
    expect(top).toEqual([
      'team',
      'boss',
      'score',
      'pw',
      'obj',
      'mm',
      'banner',
      'toast',
      'hint',
      'panel p-clear',
      'panel p-over',
      'panel p-win',
    ]);
    expect(document.head.querySelectorAll('style#hud-css').length).toBe(1);
    expect(q<HTMLCanvasElement>('.mm').width).toBe(300);
    expect(q('.hint').textContent).toBe('WASD move · J attack · Space roll · K kick · Q power · Esc pause · M mute');
  });
});

describe('damage numbers', () => {
  function hit(d: Record<string, unknown>): void {
    emit('hit', { x: 0, z: 0, dmg: 12, kind: 'enemy', ...d });
  }
  function clear(): void {
    updateHud(1);
  }
  beforeEach(clear);

  it.each([
    [{}, '#fff3c0', '17px'],
    [{ crit: true }, '#ffb02e', '26px'],
    [{ heavy: true }, '#fff3c0', '22px'],
    [{ kind: 'player' }, '#ff6a6a', '17px'],
  ])('hit %j shows %s at %s', (d, colour, size) => {
    hit(d);
    const n = all('.dmg');
    expect(n.length).toBe(1);
    expect(n[0].textContent).toBe('12');
    expect(n[0].style.color).toBe(colour);
    expect(n[0].style.fontSize).toBe(size);
  });

  it('none for a zero hit or with the setting off', () => {
    hit({ dmg: 0 });
    TUNING.damageNumbers = false;
    hit({});
    expect(liveDamageNumbers()).toBe(0);
    expect(all('.dmg').length).toBe(0);
  });

  it('thirty hits leave 29, the first one gone', () => {
    for (let i = 1; i <= 30; i++) hit({ dmg: i });
    const shown = all('.dmg').map((e) => e.textContent);
    expect(shown.length).toBe(29);
    expect(shown).not.toContain('1');
    expect(shown).toContain('30');
  });

  it('rises, fades over its last third and is gone after 0.9 s', () => {
    hit({});
    updateHud(0.05);
    const e = q('.dmg');
    const y0 = Number(/, (-?[\d.]+)px\)/.exec(e.style.transform)![1]);
    updateHud(0.7);
    const y1 = Number(/, (-?[\d.]+)px\)/.exec(e.style.transform)![1]);
    expect(y1).toBeLessThan(y0);
    expect(Number(e.style.opacity)).toBeCloseTo(0.45, 5);
    updateHud(0.2);
    expect(liveDamageNumbers()).toBe(0);
    expect(e.isConnected).toBe(false);
  });

  it('is dropped once behind the camera', () => {
    hit({ z: 200 });
    updateHud(0.01);
    expect(liveDamageNumbers()).toBe(0);
  });
});

describe('minimap', () => {
  function recorder() {
    const fills: { kind: string; style: string; args: unknown[] }[] = [];
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      globalAlpha: 1,
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      clearRect() {},
      save() {},
      restore() {},
      beginPath() {},
      clip() {},
      moveTo() {},
      lineTo() {},
      closePath() {},
      stroke() {
        fills.push({ kind: 'stroke', style: ctx.strokeStyle, args: [] });
      },
      arc(...args: unknown[]) {
        fills.push({ kind: 'arc', style: ctx.fillStyle, args });
      },
      fill() {},
      fillRect(...args: unknown[]) {
        fills.push({ kind: 'rect', style: ctx.fillStyle, args });
      },
      fillText(...args: unknown[]) {
        fills.push({ kind: 'text', style: ctx.fillStyle, args });
      },
    };
    return { ctx, fills };
  }

  it('draws heroes by state and side, the local one ringed, and the awake Oni as a skull', () => {
    const ps = run('coop', ['kaito', 'kaze', 'tetsu']);
    ps[0].x = 10;
    ps[0].z = -20;
    ps[2].alive = false;
    G.boss = { active: true, hp: 10, maxHp: 10, dead: false, x: 56, z: -97 } as never;
    const { ctx, fills } = recorder();
    drawMinimap(ctx as never);
    const heroArcs = fills.filter((f) => f.kind === 'arc').slice(-3);
    expect(heroArcs.map((f) => [f.style, f.args[2]])).toEqual([
      ['#ff6a5a', 6],
      ['#5ee0b8', 4.5],
      ['#777', 4.5],
    ]);
    expect(heroArcs[0].args.slice(0, 2)).toEqual([160, 130]);
    expect(fills.filter((f) => f.kind === 'stroke').map((f) => f.style)).toEqual(['#ffffff']);
    const skull = fills.find((f) => f.kind === 'text')!;
    expect(skull.style).toBe('#ff2030');
    expect(skull.args).toEqual(['☠', 206, 61]);
  });

  it('dims zones that open at a later stage', () => {
    const alphas: number[] = [];
    const { ctx } = recorder();
    const c = ctx as unknown as { arc: (...a: unknown[]) => void; globalAlpha: number };
    c.arc = () => alphas.push(c.globalAlpha);
    drawMinimap(ctx as never);
    // circle clip, five zones, the arena
    expect(alphas.slice(1, 7)).toEqual([0.9, 0.9, 0.9, 0.35, 0.35, 1]);
  });
});

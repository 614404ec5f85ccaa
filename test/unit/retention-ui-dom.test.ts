// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { G } from '../../game/modules/state';
import { hudOpts } from '../../game/modules/hud';
import { renderResults } from '../../game/modules/retention-ui';

/**
 * Each end panel holds a heading and then one button, so a block put in front of the button
 * becomes child 1 of its box.
 */
function overlay(): HTMLElement {
  document.body.innerHTML =
    '<div id="hud"><div class="panel p-clear"><div class="box"><h2>c</h2><button class="bt-cont">Keep exploring</button></div></div>' +
    '<div class="panel p-over"><div class="box"><h2>o</h2><button class="bt-retry">Try again</button></div></div></div>';
  return document.getElementById('hud')!;
}

/**
 * Overrides are spread last and win over these values, which describe a plain stage clear with a
 * level gained.
 */
const results = (over: Record<string, unknown> = {}) => ({
  kind: 'clear',
  xp: 40,
  level: { from: 1, to: 2, xp: 10, need: 1040, cap: false },
  items: [],
  shards: 0,
  gems: 3,
  quests: [],
  trial: null,
  canTrial: true,
  nextTier: 'bronze',
  nextTierName: 'Bronze',
  ...over,
});

afterEach(() => {
  G.results = null;
  G.phase = 'title';
  // Rendering without results takes the blocks away before the next test starts.
  renderResults();
  hudOpts.onTrial = null;
});

describe('results block', () => {
  it('goes above the first button of both end panels, is left alone while unchanged and goes with the results', () => {
    const hud = overlay();
    G.phase = 'stageclear';
    G.results = results();
    renderResults();
    const blocks = hud.querySelectorAll('.rz');
    expect(blocks).toHaveLength(2);
    for (const box of hud.querySelectorAll('.box')) expect(box.children[1].className).toBe('rz');
    const text = blocks[0].textContent!;
    expect(text).toContain('+40 XP');
    expect(text).toContain('LEVEL UP! 1 → 2');
    // The target is one above the level reached: level.to is 2, so the text names level 3.
    expect(text).toContain('10 / 1040 XP to level 3');
    expect(text).toContain('No new accessories this time.');
    expect(text).toContain('+3 Moon Gems');
    expect(text).not.toContain('Moon Shards');

    let changes = 0;
    // Attributes are watched too, so setting an unchanged class again would also count as a
    // change.
    new MutationObserver((m) => (changes += m.length)).observe(hud, { subtree: true, childList: true, attributes: true });
    for (let i = 0; i < 10; i++) renderResults();
    // The checks go on in a later microtask, and the promise is returned so that vitest waits for
    // them.
    return Promise.resolve().then(() => {
      expect(changes).toBe(0);
      // New results must replace the old blocks; adding to them would leave four instead of two.
      G.results = results({ trial: { ok: false, reason: 'time', time: 300, name: 'Bronze' } });
      renderResults();
      expect(hud.querySelectorAll('.rz')).toHaveLength(2);
      expect(hud.querySelector('.rz')!.textContent).toContain('The clock ran out.');
      G.results = null;
      renderResults();
      expect(hud.querySelectorAll('.rz')).toHaveLength(0);
    });
  });

  it('the trial button asks for the next tier; without callbacks the buttons do nothing', () => {
    const hud = overlay();
    G.phase = 'gameover';
    G.results = results({ kind: 'gameover' });
    renderResults();
    const trial = hud.querySelector<HTMLButtonElement>('.p-over [data-act=rz-trial]')!;
    expect(trial.textContent).toBe('Oni Trial: Bronze');
    // Clicked while onTrial is still null. The single entry in asked afterwards shows that this
    // click did nothing.
    trial.click();
    const asked: unknown[] = [];
    hudOpts.onTrial = (t) => void asked.push(t);
    trial.click();
    expect(asked).toEqual(['bronze']);
    // Without canTrial only the trial button goes; the one for daily quests stays.
    G.results = results({ canTrial: false });
    renderResults();
    expect(hud.querySelector('[data-act=rz-trial]')).toBeNull();
    expect(hud.querySelector('[data-act=rz-daily]')!.textContent).toBe('Daily quests');
  });
});

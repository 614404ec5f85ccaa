// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { G } from '../../game/modules/state';
import { showBuiltinMenu, hideBuiltinMenu } from '../../game/modules/main';

let root: HTMLElement;

// The state object G and the document are shared by the tests, so both are put back by hand;
// replacing the body also drops a menu that the previous test left open.
beforeEach(() => {
  document.body.innerHTML = '<div id="meta"></div>';
  root = document.getElementById('meta')!;
  G.phase = 'title';
  G.players.length = 0;
});

/**
 * Without a text the first match is pressed; with one, the button's whole text must be equal to
 * it. No match throws, so the failure names the selector.
 */
function click(sel: string, text?: string): void {
  const list = [...root.querySelectorAll<HTMLButtonElement>(sel)];
  const b = text === undefined ? list[0] : list.find((x) => x.textContent === text);
  if (!b) throw new Error('no button ' + sel + ' ' + text);
  b.click();
}

describe('built-in menu', () => {
  it('shows beside a hidden menus root that a failed start left behind, and only once', () => {
    const rm = document.createElement('div');
    rm.id = 'rm';
    rm.className = 'hidden';
    root.appendChild(rm);
    showBuiltinMenu(root);
    // The second call must find the menu already there and add nothing.
    showBuiltinMenu(root);
    expect([...root.children].map((c) => c.id)).toEqual(['rm', 'boot-menu']);
    hideBuiltinMenu();
    expect([...root.children].map((c) => c.id)).toEqual(['rm']);
  });

  it('starts kaito in co-op when PLAY is pressed at once, and takes itself away', () => {
    showBuiltinMenu(root);
    click('.bm-play');
    expect(root.querySelector('#boot-menu')).toBe(null);
    expect(G.phase).toBe('play');
    // No hero or mode was picked, so these are the defaults.
    expect([G.mode, G.players[0].heroId, G.players.length]).toEqual(['coop', 'kaito', 4]);
  });

  it('records the hero and mode picked, and FACTIONS with PLAY gives seven bots', () => {
    showBuiltinMenu(root);
    click('.bm-heroes button', 'Yoru');
    click('.bm-modes button', 'FACTIONS');
    // Matches come in document order, hero before mode.
    const pressed = [...root.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent);
    expect(pressed).toEqual(['Yoru', 'FACTIONS']);
    expect(G.phase).toBe('title');
    click('.bm-play');
    // Eight players are the picked hero and the seven bots.
    expect([G.mode, G.players[0].heroId, G.players.length]).toEqual(['factions', 'yoru', 8]);
  });
});

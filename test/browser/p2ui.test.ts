/*
 * Drives the progression panels in a real browser page by keyboard, by controller and on two
 * screen sizes, and judges them by the DOM, the live game state and the record in localStorage.
 * The tests share one browser, while openSeeded gives each its own context with SAVE planted
 * before the game loads. From there run calls into the page's globals, setPad feeds the pad that
 * withPad put in, and saved reads the stored record back. Steps inside a test build on one
 * another, as tab, focus and item levels carry over, so they cannot be reordered freely.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from './browser';
import { openGame, frames, withPad, type Opened } from './boot.helpers';
import type { SaveRecord } from '../../game/modules/save';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook also runs when the launch failed; without the optional call a second error would then
  // hide the first.
  await browser?.close();
});
// A test that fails midway must not leave its page drawing the game for the rest of the file.
const contexts: BrowserContext[] = [];
// splice(0) empties the list while handing out its contexts, so the next test starts with none.
// Tests that pass have closed theirs already; the catch keeps one failed close from failing the
// hook.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
});

// A save with something to work on: a level-6 Kaito, three Rare Jade Dragon
// rings at level 10 (one to ascend, two duplicates), a charm to upgrade, a
// ring to wear and a mask to salvage.
const SAVE = {
  v: 2,
  seq: 1,
  hero: 'kaito',
  gems: 500,
  p2: {
    heroes: { kaito: { lvl: 6, xp: 100, variant: null, nodes: {} } },
    inv: [
      { uid: 'i1', id: 'jade_dragon', grade: 2, lvl: 10, spent: 0, sub: { k: 'atk', r: 1 } },
      { uid: 'i2', id: 'jade_dragon', grade: 2, lvl: 3, spent: 0, sub: { k: 'maxHp', r: 1 } },
      { uid: 'i3', id: 'jade_dragon', grade: 2, lvl: 1, spent: 0, sub: { k: 'atk', r: 1 } },
      { uid: 'i4', id: 'koi_charm', grade: 1, lvl: 1, spent: 0 },
      { uid: 'i5', id: 'tide_pearl', grade: 0, lvl: 1, spent: 0 },
      { uid: 'i6', id: 'oni_grin', grade: 0, lvl: 2, spent: 20 },
    ],
    equipped: { charm: null, ring: null, mask: null, talisman: null },
    shards: 600,
    stones: 1,
    nextUid: 7,
    hero: 'kaito',
    quests: { active: {}, claimed: {}, done: {}, daily: { date: '', ids: [] } },
    seen: {},
  },
};

/**
 * Opens the game on SAVE. With pad set, the fake controller is installed before the page's own
 * scripts run, so the game finds it at load. The query, options and returned page, context and
 * logs are those of openGame.
 */
async function openSeeded(query = '?nomenu', options = {}, pad = false): Promise<Opened> {
  const opened = openGame(browser, query, options, {
    before: async (p) => {
      // Seeded once per context, so a reload reads what the game wrote.
      await p.addInitScript((text) => {
        // Init scripts run again on every navigation. Without this check a reload would put SAVE
        // back and wipe the progress the tests want to find.
        if (!localStorage.getItem('orvane.v1')) localStorage.setItem('orvane.v1', text);
      }, JSON.stringify(SAVE));
      if (pad) await withPad(p);
      // Registered before the game has loaded, so the context is closed even when loading fails
      // and the test never receives it.
      contexts.push(p.context());
    },
  });
  return opened;
}

/**
 * The body is pasted into an async function inside the page. It may therefore await imports, needs
 * its own return to give a value back, and cannot see variables of the test. T is taken on trust:
 * nothing checks the result against it.
 */
const run = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(async () => { const g = window.__game; const P = window.P2UI; ${body} })()`);
/**
 * Reads storage, not the game's memory, so a change shows here once the game has written it. With
 * no record the result is null, despite the declared type.
 */
const saved = (page: Page): Promise<SaveRecord> => page.evaluate(() => JSON.parse(localStorage.getItem('orvane.v1') ?? 'null'));
const msg = (page: Page): Promise<string> => page.locator('#p2-msg').innerText();
/**
 * False as well when focus has dropped to the page body, so a lost focus counts as having left the
 * panel.
 */
const focusInPanel = (page: Page): Promise<boolean> => page.evaluate(() => !!document.activeElement?.closest('#p2 .p2-win'));
/**
 * Sets the whole pad state at once and leaves it until the next call. pressed holds button
 * indices; an empty list with the default axes lets go of everything. The game notices a change
 * when it next reads the pad, hence the frames awaited after most calls.
 */
const setPad = (page: Page, pressed: number[], axes = [0, 0, 0, 0]): Promise<void> =>
  page.evaluate(
    ([b, a]) => {
      const pad = (window as unknown as { __pad: { pressed: number[]; axes: number[] } }).__pad;
      pad.pressed = b as number[];
      (a as number[]).forEach((v, i) => (pad.axes[i] = v));
    },
    [pressed, axes],
  );

describe('progression panels with the keyboard', () => {
  // One long run through the four tabs on a single save. Items are focused and triggered with
  // Enter instead of clicked, so each control is shown to work without a mouse, and the closing
  // reload compares the sum of all actions with the stored record.
  it('opens over play, traps Tab, switches tabs with the arrows, and every action lands in the save', async () => {
    const { page, context, logs } = await openSeeded();
    await run(page, "g.start({ heroId: 'kaito', bots: 0 }); g.autopilot(false, 'p1');");
    await run(page, "P.open('inventory');");
    expect(await run(page, 'return g.G.paused;')).toBe(true);
    await page.locator('#p2 .p2tab.on').waitFor();

    // Tab never leaves the panel; Shift+Tab from the first control wraps to the last.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInPanel(page)).toBe(true);
    }
    // The active tab is the first stop in the Tab order. One step back must reach the last stop
    // and one step forward return to the tab, which tests the wrap in both directions.
    await page.locator('#p2 .p2tab.on').focus();
    await page.keyboard.press('Shift+Tab');
    // The pearl is the last stop although the mask follows it in SAVE, so the order of the bag in
    // the record does not tell the order on screen.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Tide Pearl Ring, Common, level 1');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Inventory');

    // Equip the pearl ring.
    await page.getByRole('button', { name: 'Tide Pearl Ring, Common, level 1' }).focus();
    await page.keyboard.press('Enter');
    // Role names match by substring unless exact is set; a short label such as this could
    // otherwise also match a longer one and make the locator ambiguous.
    await page.getByRole('button', { name: 'Equip', exact: true }).focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Equipped Tide Pearl Ring.');

    // Right arrow on the tab row: Blacksmith.
    await page.locator('#p2 .p2tab.on').focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#p2').getAttribute('data-tab')).toBe('blacksmith');
    // The panel's own tab and the focused element are checked apart: a switch that redrew the row
    // and lost the focus would pass the first check and fail this one.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('blacksmith');

    // Upgrade the koi charm once.
    await page.getByRole('button', { name: 'Golden Koi Charm, Uncommon, level 1' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Upgrade', exact: true }).focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Golden Koi Charm is now level 2.');

    // Ascend the level-10 dragon ring with both duplicates.
    await page.getByRole('button', { name: 'Jade Dragon Ring, Rare, level 10' }).focus();
    await page.keyboard.press('Enter');
    for (const lvl of [3, 1]) {
      // Level 3 is i2 and level 1 is i3. The name matches by substring, so a further duplicate at
      // level 10 in SAVE would make "level 1" ambiguous.
      await page.getByRole('button', { name: `Duplicate Jade Dragon Ring level ${lvl}` }).focus();
      await page.keyboard.press('Enter');
    }
    await page.getByRole('button', { name: 'Ascend', exact: true }).focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Jade Dragon Ring ascended to Epic!');

    // Salvage the mask: Escape first cancels only the confirmation, then Yes.
    await page.getByRole('button', { name: 'Oni Grin Mask, Common, level 2' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Salvage', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Confirm salvage' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Escape has two layers here: the first press takes away the confirmation and must leave the
    // panel open. The salvage is then started again from the beginning.
    expect(await run(page, 'return P.isOpen();')).toBe(true);
    await page.getByRole('button', { name: 'Salvage', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Yes, salvage' }).focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Salvaged for 16 Moon Shards.');

    // Shrine: a node rank and a variant.
    await page.locator('#p2 .p2tab.on').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Add a rank to Stout Heart' }).focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Stout Heart rank 1.');
    await page.locator('.p2-var').first().focus();
    await page.keyboard.press('Enter');
    expect(await msg(page)).toBe('Mirror Wall selected.');

    // Quest board: accept the first story quest, finish it in play, claim it.
    await page.locator('#p2 .p2tab.on').focus();
    await page.keyboard.press('ArrowRight');
    // The same button accepts the quest here and claims it further down; data-status tells which
    // step the quest is at.
    await page.locator('[data-quest="s1"] button').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-quest="s1"]').getAttribute('data-status')).toBe('active');
    // The import has to resolve to the URL the game itself loaded. A page keeps one module
    // instance per URL, so another path would give a second copy whose events the game does not
    // hear.
    await run(page, "const s = await import('/modules/state.ts'); s.emit('npc:talk', { npc: 'sora' });");
    await page.locator('[data-quest="s1"][data-status="ready"]').waitFor();
    await screenshot(page, 'p2-questboard');
    await page.locator('[data-quest="s1"] button').focus();
    await page.keyboard.press('Enter');
    await page.locator('.p2-toast', { hasText: 'Quest complete: A Quiet Beginning  (+150 XP)' }).waitFor();

    // A letter held while the panel is open does not move the hero; Escape closes and play resumes.
    const before = await run<{ x: number; z: number }>(page, 'return g.state().local;');
    await page.keyboard.down('d');
    await page.waitForTimeout(200);
    await page.keyboard.up('d');
    await page.keyboard.press('Escape');
    expect(await run(page, 'return [P.isOpen(), g.G.paused];')).toEqual([false, false]);
    // Play has to advance before the comparison. A key press remembered from the open panel would
    // only show as movement once the game runs again.
    await run(page, 'g.step(30);');
    const after = await run<{ x: number; z: number }>(page, 'return g.state().local;');
    expect([after.x, after.z]).toEqual([before.x, before.z]);

    // Everything is in the save after a reload.
    await page.reload();
    // The record is read once the reloaded game reports ready, so whatever loading does to it is
    // covered too.
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const s = await saved(page);
    const inv = s.p2.inv.map((i: { uid: string; id: string; grade: number; lvl: number }) => [i.uid, i.id, i.grade, i.lvl]);
    // i2 and i3 went into the ascension, which took i1 from grade 2, level 10 to grade 3, level 1.
    // i6 was salvaged, i4 gained a level and i5 is unchanged, as being worn is stored separately
    // under equipped.
    expect(inv).toEqual([
      ['i1', 'jade_dragon', 3, 1],
      ['i4', 'koi_charm', 1, 2],
      ['i5', 'tide_pearl', 0, 1],
    ]);
    expect(s.p2.equipped.ring).toBe('i5');
    // The 250 XP are the 100 from SAVE plus 150 for the claimed quest.
    expect(s.p2.heroes.kaito).toMatchObject({ variant: 'kaito_v1', nodes: { kaito_n1: 1 }, xp: 250 });
    expect(s.p2.quests.claimed.s1).toBe(true);
    expect(s.p2.stones).toBe(1);
    expect(logs).toEqual([]);
    await context.close();
  });

  // Wraps the game's kill hook so that the random source is fixed for the length of the kill
  // alone; finally restores it even if the kill throws. Setting it for the whole test would also
  // steer every other draw in the fight.
  it("a real kill in play raises the hero's XP and a drop from a fixed random source lands in the bag, kept after a reload", async () => {
    const { page, context, logs } = await openSeeded();
    // Existing enemies are marked dead before the list is emptied, so code still holding one sees
    // it as dead. The new minion is then the sole target, 1.8 towards -z from the hero, and its id
    // comes back for the wait below.
    const id = await run<string>(
      page,
      `
      g.start({ heroId: 'kaito', bots: 0 });
      g.autopilot(false, 'p1');
      for (const e of g.G.enemies) { e.hp = 0; e.state = 'dead'; }
      g.G.enemies.length = 0;
      const me = g.G.players[0];
      return g.spawn('minion', me.x, me.z - 1.8);`,
    );
    // The kill itself draws from a fixed source: an item (the first accessory, Common) and the fewest shards.
    await run(
      page,
      `
      const s = await import('/modules/state.ts');
      const c = await import('/modules/combat.ts');
      const kill = c.hooks.killEnemy;
      c.hooks.killEnemy = (e, by) => {
        s.setRandom(() => 0.01);
        try { kill(e, by); } finally { s.setRandom(null); }
      };`,
    );
    await page.locator('#c').focus();
    // Held down, not tapped, since the kill may take several blows. The finally releases the key
    // even when the wait times out.
    await page.keyboard.down('j');
    try {
      await page.waitForFunction(
        (eid) => {
          const e = window.__game!.G.enemies.find((x) => x.id === eid);
          // A killed enemy may still be listed as dead or be gone from the list already; both
          // count.
          return !e || e.state === 'dead';
        },
        id,
        { timeout: 30_000, polling: 50 },
      );
    } finally {
      await page.keyboard.up('j');
    }
    // The toast shows that the drop has been handed out; reloading before that could cut the
    // reward short.
    await page.locator('.p2-toast.item').first().waitFor();
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const s = await saved(page);
    // 100 from SAVE plus 4 for the kill.
    expect(s.p2.heroes.kaito!.xp).toBe(104);
    expect(s.p2.inv).toHaveLength(7);
    // The bag held six items, so the drop sits at index 6, and its uid i7 comes from nextUid,
    // which was 7.
    expect(s.p2.inv[6]).toMatchObject({ uid: 'i7', id: 'kitsune_bell', grade: 0, lvl: 1 });
    expect(s.p2.shards).toBe(601);
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('progression panels with a controller', () => {
  // Each press is held for several frames and then released for two. The hold would expose an
  // action that repeats per frame, and the release lets the next press count as a new one.
  it('moves the focus once per push, switches tabs with the bumpers, one A upgrades once, B closes without a kick', async () => {
    const { page, context, logs } = await openSeeded('?nomenu', {}, true);
    await run(page, "g.start({ heroId: 'kaito', bots: 0 }); g.autopilot(false, 'p1');");
    await run(page, "P.open('blacksmith');");
    await frames(page, 3);
    // RB, LB: next and previous tab.
    await setPad(page, [5]);
    await frames(page, 3);
    await setPad(page, []);
    await frames(page, 2);
    // One step on from the blacksmith. Had the three held frames each counted, the panel would
    // have moved past the shrine.
    expect(await page.locator('#p2').getAttribute('data-tab')).toBe('shrine');
    await setPad(page, [4]);
    await frames(page, 3);
    await setPad(page, []);
    await frames(page, 2);
    expect(await page.locator('#p2').getAttribute('data-tab')).toBe('blacksmith');

    // The stick held down moves the focus by one element only.
    const at = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const first = await at();
    // Axis 1 is the vertical of the left stick, positive downwards. Eight frames leave room for
    // unwanted repeats to show.
    await setPad(page, [], [0, 0.9, 0, 0]);
    await frames(page, 8);
    const second = await at();
    await setPad(page, []);
    await frames(page, 2);
    // From the active tab one step on is the Close button, not two steps on.
    expect([first, second]).toEqual(['Blacksmith', 'Close']);

    // Pick the koi charm and press A once over "Upgrade".
    await page.getByRole('button', { name: 'Golden Koi Charm, Uncommon, level 1' }).focus();
    await setPad(page, [0]);
    await frames(page, 3);
    await setPad(page, []);
    await frames(page, 2);
    await page.getByRole('button', { name: 'Upgrade', exact: true }).focus();
    // Read just before the press, so the difference below is the price of this upgrade alone.
    const shards = (await saved(page)).p2.shards;
    await setPad(page, [0]);
    await frames(page, 10);
    await setPad(page, []);
    await frames(page, 2);
    const after = await saved(page);
    // Ten held frames, one upgrade: a repeat would have left the charm above level 2 and cost more
    // than 32 shards.
    expect(after.p2.inv.find((i) => i.uid === 'i4')!.lvl).toBe(2);
    expect(shards - after.p2.shards).toBe(32);

    // B closes; held on into play it is no kick.
    await setPad(page, [1]);
    await frames(page, 3);
    expect(await run(page, 'return [P.isOpen(), g.G.paused];')).toEqual([false, false]);
    // Button 1 is still down from closing the panel. Play moves on with it held, and the cooldown
    // staying at 0 shows that no kick started.
    await run(page, 'g.step(20);');
    expect(await run(page, 'return g.state().local.kickCd;')).toBe(0);
    await setPad(page, []);
    await frames(page, 2);
    await run(page, 'g.step(2);');
    // The counter-check: after a release seen by the game, a fresh press of the same button does
    // kick. Without it the zero above could just mean that the button does nothing.
    await setPad(page, [1]);
    await run(page, 'g.step(2);');
    expect(await run<number>(page, 'return g.state().local.kickCd;')).toBeGreaterThan(0);
    expect(logs).toEqual([]);
    await context.close();
  });
});

describe('progression panels on screens', () => {
  const tabs = ['inventory', 'blacksmith', 'shrine', 'questboard'];

  for (const [name, options] of [
    ['desktop', { viewport: { width: 1280, height: 720 } }],
    ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ] as const) {
    // The four tabs are visited in one page, each open call switching the panel over. The long
    // timeout leaves room for slow drawing and a screenshot per tab.
    it(`every tab fits a ${name} screen, no text cut off, above the touch controls`, async () => {
      const { page, context, logs } = await openSeeded('?nomenu&touch&q=low', options);
      await run(page, "g.start({ heroId: 'kaito', bots: 0 });");
      for (const tab of tabs) {
        await run(page, `P.open('${tab}');`);
        // Picking an item brings up its action buttons, so their labels are measured along with
        // the grid.
        if (tab === 'inventory' || tab === 'blacksmith') await page.locator('#p2 .p2-grid .p2-cell').first().click();
        await page.waitForTimeout(150);
        const fit = await page.evaluate(() => {
          const win = document.querySelector('#p2 .p2-win')!.getBoundingClientRect();
          const cut: string[] = [];
          for (const el of document.querySelectorAll<HTMLElement>('#p2 .p2-win *')) {
            // Looks at elements without child elements whose text is wider than their box and gets
            // clipped. One pixel is allowed for rounding: 101 in a box of 100 passes, 102 is
            // reported. Visible overflow is left to the edge check below.
            if (
              el.children.length === 0 &&
              el.textContent &&
              el.scrollWidth > el.clientWidth + 1 &&
              getComputedStyle(el).overflow !== 'visible'
            )
              cut.push(el.textContent);
            const r = el.getBoundingClientRect();
            // Elements without width are skipped, since a hidden one reports a rectangle at 0, 0
            // and would look as if it lay outside.
            if (r.width > 0 && (r.right > win.right + 1 || r.left < win.left - 1))
              cut.push('outside: ' + (el.textContent ?? '').slice(0, 30));
          }
          const inView = win.left >= 0 && win.top >= 0 && win.right <= innerWidth && win.bottom <= innerHeight;
          const body = document.querySelector('#p2 .p2-body') as HTMLElement;
          return { cut, inView, sideScroll: body.scrollWidth > body.clientWidth + 1 };
        });
        // Compared as one object, so a failure prints the offending texts and not just false.
        expect(fit).toEqual({ cut: [], inView: true, sideScroll: false });
        // The touch controls sit under the panel, not over it.
        const covered = await page.evaluate(() =>
          [...document.querySelectorAll('#tc > *')].map((b) => {
            const r = b.getBoundingClientRect();
            // Asks what is topmost at the middle of each touch control. A middle outside the
            // viewport gives null, which counts as not covered and fails the check.
            const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            return !!top && top.closest('#p2') !== null;
          }),
        );
        expect(covered.every(Boolean)).toBe(true);
        await screenshot(page, `p2-${tab}-${name}`);
      }
      expect(logs).toEqual([]);
      await context.close();
    }, 300_000);
  }
});

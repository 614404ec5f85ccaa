// Characters from model files in the real page: the generated files are
// served by intercepting the asset requests; without them (or with one
// missing) the same page runs on placeholder figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, BrowserContext } from 'playwright-core';
import { launchBrowser, baseUrl, screenshot } from './browser';
import { makeModelSet, portraitPng } from '../gen/make-models';
import type { MakeOptions } from '../gen/make-models';

/**
 * One browser serves the whole run. Each call of open() takes its own context from it, so stored
 * state and intercepted routes do not pass from one page to the next.
 */
let browser: Browser;
/**
 * Generated model sets, keyed by the JSON text of their options, so tests that ask for the same
 * options share one generation.
 */
const sets = new Map<string, Map<string, Uint8Array>>();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * With no argument the key is "{}", so the plain set is built on the first call and handed out
 * again later. Callers get the cached Map itself, not a copy: leave it unchanged, and withhold a
 * file through the `drop` argument of open() instead.
 */
async function filesFor(opts: MakeOptions = {}): Promise<Map<string, Uint8Array>> {
  const key = JSON.stringify(opts);
  if (!sets.has(key)) sets.set(key, await makeModelSet(opts));
  return sets.get(key)!;
}

/**
 * One opened page with what was recorded about it. The arrays are live: the listeners and the
 * route keep pushing to them while the page runs, so an assertion sees what has arrived up to that
 * moment. The caller closes `context`.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  logs: string[];
  warnings: string[];
  asked: string[];
}

const PORTRAIT = ['#4e8fc4', '#58c9a0', '#d9663f', '#a98bf0', '#7a6cc9'];

/** The game page with model requests answered from `files` (none: every request fails). */
async function open(files: Map<string, Uint8Array> | null, drop: string[] = []): Promise<Opened> {
  // The viewport has the size of the canvas that LINEUP lays over the page, so a line-up picture
  // fills the screenshot exactly.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const logs: string[] = [];
  const warnings: string[] = [];
  const asked: string[] = [];
  page.on('pageerror', (e) => logs.push(`pageerror ${e.message}`));
  page.on('console', (m) => {
    // The browser's own line for each answered 404 is expected here.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) logs.push(`console ${m.text()}`);
    else if (m.type() === 'warning') warnings.push(m.text());
  });
  // Others edit the shared tree while this runs: keep the dev server's reload messages away.
  await page.routeWebSocket(/./, () => {});
  // The handlers have to be in place before goto(): the game asks for its models while loading,
  // and a request made earlier would go to the server instead of `files`.
  await page.route(/\/assets\/models\//, async (route) => {
    // Cuts the path down to the form used as key in the model set and in `drop`:
    // "/assets/models/heroes/kaito.glb" becomes "heroes/kaito.glb". Taking the pathname first
    // leaves out any query string.
    const path = new URL(route.request().url()).pathname.replace(/^.*\/assets\/models\//, '');
    // Recorded before the answer is chosen, so `asked` counts the requests that get a 404 as well.
    // The tests on missing files rely on that.
    asked.push(path);
    // Three cases end as undefined, and so as a 404: no set at all, a path listed in `drop`, and a
    // path the set does not contain.
    const body = files && !drop.includes(path) ? files.get(path) : undefined;
    if (!body) await route.fulfill({ status: 404, body: 'missing' });
    else await route.fulfill({ status: 200, contentType: 'model/gltf-binary', body: Buffer.from(body) });
  });
  // Counts portrait requests to pick a colour. The modulo wraps around, so the sixth request gets
  // the first colour again, and no request runs past the end of the list.
  let n = 0;
  await page.route(/\/assets\/ui\/portraits\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(portraitPng(PORTRAIT[n++ % PORTRAIT.length])) }),
  );
  await page.goto(baseUrl() + 'index.html?nomenu');
  // Waits for the page's own ready flag, because goto() returns before the game's start-up work
  // has to be finished. Tests can then use window.__game straight away.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, undefined, { timeout: 60_000 });
  return { context, page, logs, warnings, asked };
}

/**
 * Resolves inside the n-th animation frame callback from now: with 3 the counter goes 2, 1, 0 and
 * then finishes. Since the count is checked after the decrement, 0 and 1 both wait for one frame.
 */
async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const tick = () => (--left <= 0 ? done() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );
}

/** Imports a game module in the page (the same instance the game uses). */
const mod = (name: string) => `import(new URL('modules/${name}.ts', location.href).href)`;

/** What the scene views drew for every hero, skeleton and the Oni. */
async function drawn(page: Page) {
  // The code goes over as a string, so it can import the game's modules by page URL. Nothing
  // checks the cast below against it: when the returned object changes, change the type by hand.
  // Rigs themselves cannot cross to the test, so they are boiled down to plain values, such as the
  // number of skinned meshes below a rig's root.
  return page.evaluate(`(async () => {
    const fx = await ${mod('fx')};
    const heroes = [...fx.views.p.values()].map((v) => ({ hero: v.hero, ext: v.rig.ext, costume: v.rig.raw ? v.rig.raw.costumeId : null }));
    const typeOf = (id) => window.__game.G.enemies.find((e) => e.id === id)?.type ?? null;
    const skeletons = [...fx.views.e.entries()].map(([id, v]) => ({ type: typeOf(id), ext: v.rig.ext, skinned: (() => { let n = 0; v.rig.root.traverse((o) => { if (o.isSkinnedMesh) n++; }); return n; })() }));
    const oni = fx.oniView();
    let blade = false;
    oni?.rig.root.traverse((o) => { if (o.name === 'spectralBlade') blade = true; });
    return { heroes, skeletons, oni: oni ? { blade } : null };
  })()`) as Promise<{
    /**
     * `costume` is null for a rig without a `raw` part, which is how placeholders can be reported
     * in the same shape.
     */
    heroes: { hero: string; ext: boolean; costume: string | null }[];
    /**
     * `type` is null when a view is still there but its enemy is no longer in the game's list.
     */
    skeletons: { type: string | null; ext: boolean; skinned: number }[];
    /**
     * Null means that there is no Oni view at all. `blade` tells whether its rig holds a node
     * named spectralBlade, which the tests expect from the model and not from the placeholder.
     */
    oni: { blade: boolean } | null;
  }>;
}

/** Starts a factions run (eight heroes, every kit) and spawns one skeleton of each type beside the local hero. */
async function startWithSkeletons(page: Page): Promise<void> {
  // The four skeletons stand in a row 3 units apart, at x offsets -4.5, -1.5, 1.5 and 4.5 from the
  // local hero, and 5 units away along z. Autopilot is turned off for p1, so the later tests can
  // set that hero's state themselves.
  await page.evaluate(`(() => {
    const g = window.__game;
    g.start({ mode: 'factions', heroId: 'kaito' });
    const me = g.state().local;
    ['minion', 'rogue', 'mage', 'warrior'].forEach((t, i) => g.spawn(t, me.x - 4.5 + i * 3, me.z - 5));
    g.autopilot(false, 'p1');
    // A factions room of eight leaves one kit out: the last bot takes it.
    const kits = new Set(g.G.players.map((p) => p.heroId));
    const missing = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'].find((h) => !kits.has(h));
    if (missing) g.G.players[g.G.players.length - 1].heroId = missing;
  })()`);
  // Lets the page's loop run on, so the views have caught up with the spawned skeletons and the
  // changed hero before drawn() reads them.
  await frames(page, 4);
}

describe('with the model files', () => {
  // One page is shared by the tests of this group, and their order matters: the first starts the
  // run, and later ones look up the view of p1 or the local hero that this run created. A test
  // that changes the page has to put it back.
  let o: Opened;
  beforeAll(async () => {
    o = await open(await filesFor());
  });
  afterAll(async () => {
    await o?.context.close();
  });

  it('loads the ten files once and draws every hero, skeleton type and the Oni from models', async () => {
    const { page } = o;
    // Both sides are sorted, because the order of requests does not matter. They stay arrays
    // rather than sets, so a file requested twice makes the left side longer and fails the test.
    expect([...o.asked].sort()).toEqual([...(await filesFor()).keys()].sort());
    expect(await page.evaluate('window.__game.state().models')).toBe(true);
    await startWithSkeletons(page);
    const d = await drawn(page);
    expect(new Set(d.heroes.map((h) => h.hero))).toEqual(new Set(['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru']));
    expect(d.heroes.every((h) => h.ext)).toBe(true);
    // A type counts when at least one of its skeletons uses a model rig and has a skinned mesh in
    // it. A model rig with nothing skinned to draw would not be enough.
    const types = new Set(d.skeletons.filter((s) => s.ext && s.skinned > 0).map((s) => s.type));
    for (const t of ['minion', 'rogue', 'mage', 'warrior']) expect(types, t).toContain(t);
    expect(d.oni).toEqual({ blade: true });
    // Real time, not stepped time: the run plays on for a little over half a second, so the
    // picture shows characters in motion.
    await page.waitForTimeout(600);
    await screenshot(page, 'models-in-play');
    expect(o.logs).toEqual([]);
    expect(await page.evaluate('window.__game.errors')).toEqual([]);
  });

  it('plays the clip a hero record asks for and cross-fades between clips', async () => {
    const { page } = o;
    // The first half checks the game's own view of p1 and the second a rig made just for this
    // test, whose clock moves only through update(). The pause is needed because a running step
    // would replace the `anim` value before the view reads it. Two nested frame requests give the
    // view a full frame to react.
    const got = (await page.evaluate(`(async () => {
      const fx = await ${mod('fx')};
      const g = window.__game;
      const view = fx.views.p.get('p1');
      const before = view.rig.raw.current;
      const me = g.G.players.find((p) => p.id === 'p1');
      // Paused, the steps leave the record alone while the views still draw it.
      g.G.paused = true;
      me.anim = 'run';
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const during = view.rig.raw.current;
      g.G.paused = false;
      const m = await ${mod('models')};
      const rig = m.createHero('tetsu', 'default');
      const idle = rig.play('idle');
      rig.update(0.5);
      const run = rig.play('run');
      rig.update(0.06);
      const mid = [idle.getEffectiveWeight(), run.getEffectiveWeight()];
      rig.update(0.2);
      const end = [idle.getEffectiveWeight(), run.getEffectiveWeight()];
      const hit = rig.play('attack1');
      rig.update(0.1);
      const t1 = hit.time;
      rig.play('attack1');
      const t2 = hit.time;
      rig.dispose();
      return { before, during, mid, end, t1, t2 };
    })()`)) as { before: string; during: string; mid: number[]; end: number[]; t1: number; t2: number };
    expect(got.before).toBeTruthy();
    expect(got.during).toBe('run');
    // After 0.06 s of the fade both clips must count. The wide band from 0.3 to 0.7 accepts a fade
    // of about 0.1 s without fixing its exact length or curve.
    expect(got.mid[0]).toBeGreaterThan(0.3);
    expect(got.mid[0]).toBeLessThan(0.7);
    // The two weights have to add up to about 1 (within 0.05). If they fell short, the rest pose
    // would show through in the middle of a fade.
    expect(got.mid[0] + got.mid[1]).toBeCloseTo(1, 1);
    // By now 0.26 s have passed since the change. The old clip must be at exactly 0, not merely
    // small, so that nothing of it is left in the pose.
    expect(got.end).toEqual([0, 1]);
    expect(got.t1).toBeCloseTo(0.1, 3);
    // Asking for the clip that is already playing starts it again: its time drops from 0.1 to 0. A
    // repeated attack depends on this, as it would otherwise carry on from the middle of the
    // swing.
    expect(got.t2).toBe(0);
  });

  it('recolours, hides and attaches parts for a costume, from the real picture', async () => {
    const { page } = o;
    // The change goes through the running game and not straight to the rig, so the path from the
    // costume id to the drawn view is covered too. The frames after it give the view time to take
    // it over.
    expect(await page.evaluate(`window.__game.costume('kaito_sakura')`)).toBe(true);
    await frames(page, 3);
    // The pixel check compares the first 64 bytes, which are 16 RGBA pixels, with the same bytes
    // of the base picture; one different byte is enough. The map comparisons are by identity: an
    // untouched part has to use the base texture object itself, while a recoloured part needs its
    // own, or the new colour would spread to other users of the base.
    const got = await page.evaluate(`(async () => {
      const fx = await ${mod('fx')};
      const raw = fx.views.p.get('p1').rig.raw;
      const mesh = (n) => raw.meshes.find((m) => m.mesh.name === n);
      const body = mesh('Body');
      const img = body.material.map.image;
      const basePx = Array.from(body.baseMap.image.data.slice(0, 64));
      return {
        costume: raw.costumeId,
        helmet: mesh('Helmet').mesh.visible,
        headKeepsPicture: mesh('Head').material.map === mesh('Head').baseMap,
        bodyRecoloured: body.material.map !== body.baseMap,
        changedPixels: Array.from(img.data.slice(0, 64)).some((v, i) => v !== basePx[i]),
        attachments: raw.attachments.length,
        onHead: raw.attachments.every((a) => a.parent === raw.socket('head')),
      };
    })()`);
    expect(got).toEqual({
      costume: 'kaito_sakura',
      helmet: false,
      headKeepsPicture: true,
      bodyRecoloured: true,
      changedPixels: true,
      attachments: 2,
      onHead: true,
    });
    // Back to the default look, because the following tests use the same page.
    await page.evaluate(`window.__game.costume('kaito_default')`);
    await frames(page, 2);
    expect(o.logs).toEqual([]);
  });

  it("computes the clay and Oni filters as the browser's canvas filter does", async () => {
    const { page } = o;
    // The picture holds 4096 pixels of varied colour. Pixel 10, for example, is hsl(10,30%,15%):
    // 370 % 360, 130 % 100 and 15 + 70 % 70. The canvas draws it through each filter as the
    // reference, and filterPixels changes a copy of the same bytes in place, so `src` stays intact
    // for the next filter. Every fourth byte is alpha and is left out of the comparison.
    const diff = (await page.evaluate(`(async () => {
      const m = await ${mod('models')};
      const c = document.createElement('canvas');
      c.width = 64; c.height = 64;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      for (let i = 0; i < 64 * 64; i++) {
        ctx.fillStyle = 'hsl(' + (i * 37 % 360) + ',' + (i * 13 % 100) + '%,' + (15 + i * 7 % 70) + '%)';
        ctx.fillRect(i % 64, Math.floor(i / 64), 1, 1);
      }
      const src = ctx.getImageData(0, 0, 64, 64).data;
      const out = {};
      for (const f of ['saturate(1.07) contrast(1.02)', 'hue-rotate(-130deg) saturate(2.0) brightness(1.15)', 'hue-rotate(-130deg) saturate(1.6) brightness(0.8)']) {
        const d = document.createElement('canvas');
        d.width = 64; d.height = 64;
        const dc = d.getContext('2d', { willReadFrequently: true });
        dc.filter = f;
        dc.drawImage(c, 0, 0);
        const ref = dc.getImageData(0, 0, 64, 64).data;
        const mine = new Uint8ClampedArray(src);
        m.filterPixels(mine, f);
        let worst = 0;
        for (let i = 0; i < ref.length; i++) if (i % 4 !== 3) worst = Math.max(worst, Math.abs(ref[i] - mine[i]));
        out[f] = worst;
      }
      return out;
    })()`)) as Record<string, number>;
    // The limit is 3 of 255 levels for the worst single channel, not for the average. That leaves
    // room for rounding between the steps of a filter chain, while a wrong matrix or a wrong order
    // of steps would go far beyond it.
    for (const [f, worst] of Object.entries(diff)) expect(worst, f).toBeLessThanOrEqual(3);
  });

  it('draws a rig in one call: a hidden part leaves no pixels, a recoloured part draws its new colour', async () => {
    const { page } = o;
    // three.js is imported by the URL the page already loaded it from, so the test gets the same
    // module instance as the game's rigs. The camera shows 2 m by 3 m on 200 by 300 pixels.
    // readPixels counts rows from the bottom, so row 130 is 1.3 m up. `top` is the highest row
    // with a lit pixel in the middle 40 columns. The two test costumes are added to the shared
    // table and removed at the end.
    const got = (await page.evaluate(`(async () => {
      const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\\/deps\\/three\\.js/.test(n));
      const THREE = await import(url);
      const m = await ${mod('models')};
      m.COSTUMES.kaito_hide_test = { id: 'kaito_hide_test', heroId: 'kaito', name: 'test', tier: 'common', hide: ['Helmet'] };
      m.COSTUMES.kaito_red_test = { id: 'kaito_red_test', heroId: 'kaito', name: 'test', tier: 'common', recolor: { Body: { flat: '#ff0000' } } };
      const W = 200, H = 300;
      const canvas = document.createElement('canvas');
      const r = new THREE.WebGLRenderer({ canvas, preserveDrawingBuffer: true });
      r.setSize(W, H, false);
      const scene = new THREE.Scene();
      scene.background = new THREE.Color('#000000');
      scene.add(new THREE.AmbientLight('#ffffff', 2.5));
      // Front view, 3 m tall: 100 px per metre.
      const cam = new THREE.OrthographicCamera(-1, 1, 3, 0, 0.1, 20);
      cam.position.set(0, 0, 10);
      const rig = m.createHero('kaito', 'default');
      rig.play('idle');
      rig.update(0);
      scene.add(rig.root);
      const px = new Uint8Array(W * H * 4);
      const shot = () => {
        r.render(scene, cam);
        const gl = r.getContext();
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let top = -1;
        for (let y = H - 1; y >= 0 && top < 0; y--) for (let x = 80; x < 120; x++) if (px[(y * W + x) * 4] + px[(y * W + x) * 4 + 1] + px[(y * W + x) * 4 + 2] > 30) { top = y; break; }
        // The middle of the chest, 1.3 m up.
        const at = (130 * W + 100) * 4;
        return { top, chest: [px[at], px[at + 1], px[at + 2]], calls: r.info.render.calls };
      };
      const plain = shot();
      rig.setCostume('kaito_hide_test');
      const hidden = shot();
      rig.setCostume('kaito_red_test');
      const red = shot();
      rig.dispose();
      r.dispose();
      delete m.COSTUMES.kaito_hide_test;
      delete m.COSTUMES.kaito_red_test;
      return { plain, hidden, red };
    })()`)) as Record<'plain' | 'hidden' | 'red', { top: number; chest: number[]; calls: number }>;
    // The body and its held items in one draw, the character's shadow disc in one more.
    expect(got.plain.calls).toBeLessThanOrEqual(2);
    // Row 200 is 2 m up, so the helmeted figure has to be taller than that. It also shows that
    // something was drawn: an empty picture would give -1.
    expect(got.plain.top).toBeGreaterThan(200);
    // Without its helmet (0.24 m) the head's top is lower.
    expect(got.plain.top - got.hidden.top).toBeGreaterThan(10);
    // The unchanged chest must fail the very test for red that the recoloured one has to pass.
    // Otherwise a chest that was red from the start would prove nothing.
    const [r0, g0] = got.plain.chest;
    const [r1, g1, b1] = got.red.chest;
    expect(r0 > 2 * g0 + 20).toBe(false);
    // Red has to be more than twice the other channel plus 20: with green at 40 it must exceed
    // 100. The ratio allows for lighting, and the added 20 keeps nearly black pixels from passing.
    expect(r1).toBeGreaterThan(2 * g1 + 20);
    expect(r1).toBeGreaterThan(2 * b1 + 20);
  });

  it('frees skeleton rigs as they go: textures and geometries stay level over waves', async () => {
    const { page } = o;
    // A wave spawns ten skeletons, kills them and waits until their ids have left the enemy list,
    // then two frames more for the views to go. The first wave runs before the first count, so
    // whatever is created once and kept is already included. Only growth over the next four waves
    // is measured.
    const counts = (await page.evaluate(`(async () => {
      const g = window.__game;
      const wait = (n) => new Promise((r) => { let k = n; const t = () => (--k <= 0 ? r() : requestAnimationFrame(t)); requestAnimationFrame(t); });
      const mem = () => ({ ...g.renderer.info.memory });
      const me = g.state().local;
      const wave = async () => {
        const ids = new Set();
        for (let i = 0; i < 10; i++) ids.add(g.spawn(['minion', 'rogue', 'mage', 'warrior'][i % 4], me.x - 6 + i * 1.3, me.z - 6));
        await wait(2);
        g.killAll();
        while (g.G.enemies.some((e) => ids.has(e.id))) await wait(5);
        await wait(2);
      };
      await wave();
      const before = mem();
      for (let w = 0; w < 4; w++) await wave();
      return { before, after: mem() };
    })()`)) as { before: { textures: number; geometries: number }; after: { textures: number; geometries: number } };
    // The four measured waves make 40 skeletons, so a single texture or geometry left behind by
    // each would add 40. The margin of 5 allows for unrelated changes in the running game.
    expect(counts.after.textures - counts.before.textures).toBeLessThanOrEqual(5);
    expect(counts.after.geometries - counts.before.geometries).toBeLessThanOrEqual(5);
  });
});

describe('when files fall short', () => {
  it('warns "[models] missing clip" for a clip a file lacks, and keeps playing', async () => {
    // These options give a different key, so this set is generated separately and the plain one
    // stays complete. Just one clip of one hero is left out; the file itself is still served.
    const o = await open(await filesFor({ omitClips: { 'heroes/kaito.glb': ['Cheer'] } }));
    const got = await o.page.evaluate(`(async () => {
      const m = await ${mod('models')};
      const rig = m.createHero('kaito');
      const a = rig.play('cheer');
      const r = rig.play('run');
      rig.dispose();
      return { cheer: a === undefined, run: !!r };
    })()`);
    expect(got).toEqual({ cheer: true, run: true });
    // The warning carries both names, the one play() was asked for and the one looked up in the
    // file. It goes to the warnings, and `logs` has to stay empty because a missing clip is not an
    // error.
    expect(o.warnings.some((w) => w.startsWith('[models] missing clip cheer Cheer'))).toBe(true);
    expect(o.logs).toEqual([]);
    await o.context.close();
  });

  it('without the model set asks for one file, sees it fail once, and plays on placeholders silently', async () => {
    // Every model request is answered 404: each one asked is one failed request.
    const o = await open(null);
    // One failed request has to be enough to give up on the whole set. Asking for the other files
    // as well would only add more failures to the console.
    expect(o.asked).toHaveLength(1);
    expect(await o.page.evaluate('window.__game.state().models')).toBe(false);
    await startWithSkeletons(o.page);
    expect((await drawn(o.page)).heroes.every((h) => !h.ext)).toBe(true);
    // Checked again after a run has started: creating heroes and skeletons must not make the game
    // try the models another time.
    expect(o.asked).toHaveLength(1);
    expect(o.logs).toEqual([]);
    expect(o.warnings.filter((w) => w.includes('model'))).toEqual([]);
    expect(await o.page.evaluate('window.__game.errors')).toEqual([]);
    await o.context.close();
  });

  it('falls back to placeholders for every character when one file is missing, without a message', async () => {
    // The other files are answered normally, so this checks that the set is used as a whole or not
    // at all. With a mixture, modelled heroes could stand beside placeholder skeletons.
    const o = await open(await filesFor(), ['enemies/mage.glb']);
    expect(await o.page.evaluate('window.__game.state().models')).toBe(false);
    await startWithSkeletons(o.page);
    const d = await drawn(o.page);
    expect(d.heroes.length).toBe(8);
    expect(d.heroes.every((h) => !h.ext)).toBe(true);
    // A placeholder is one skinned mesh of its own; no model copy is drawn.
    expect(d.skeletons.every((s) => !s.ext && s.skinned === 1)).toBe(true);
    // The Oni is still drawn, since the result is not null, but its placeholder has no
    // spectralBlade node.
    expect(d.oni).toEqual({ blade: false });
    expect(o.logs).toEqual([]);
    expect(o.warnings.filter((w) => w.includes('models') || w.includes('failed'))).toEqual([]);
    expect(await o.page.evaluate('window.__game.errors')).toEqual([]);
    await o.page.waitForTimeout(600);
    await screenshot(o.page, 'placeholders-in-play');
    await o.context.close();
  });
});

// ---------------------------------------------------------------------------
// Screenshots: every hero in every costume and the Oni in its three phases,
// drawn by the game's own rig factories on a lit stage of their own.

const LINEUP = `(async (title) => {
  const url = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\\/deps\\/three\\.js/.test(n));
  const THREE = await import(url);
  const heroes = await ${mod('heroes')};
  const figures = await ${mod('figures')};
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:fixed;left:0;top:0;width:1280px;height:720px;z-index:99999';
  document.body.appendChild(canvas);
  const r = new THREE.WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  r.setSize(1280, 720, false);
  r.outputColorSpace = THREE.SRGBColorSpace;
  r.toneMapping = THREE.ACESFilmicToneMapping;
  const scene = new THREE.Scene();
  scene.background = new THREE.Color('#29324a');
  scene.add(new THREE.HemisphereLight('#dfe8ff', '#40384a', 1.3));
  const sun = new THREE.DirectionalLight('#fff1dc', 2.2);
  sun.position.set(4, 10, 8);
  scene.add(sun);
  const cam = new THREE.PerspectiveCamera(32, 1280 / 720, 0.5, 200);
  const rigs = [];
  if (title === 'heroes') {
    const ids = ['kaito', 'kaze', 'tetsu', 'hoshi', 'yoru'];
    const looks = { kaito: ['default', 'kaito_sakura', 'kaito_oni'], kaze: ['default', 'kaze_fox', 'kaze_golden'], tetsu: ['default', 'tetsu_frost', 'tetsu_shogun'], hoshi: ['default', 'hoshi_sakura', 'hoshi_moon'], yoru: ['default', 'yoru_crimson', 'yoru_void'] };
    ids.forEach((h, col) => looks[h].forEach((c, row) => {
      const rig = heroes.makeHeroRig(h, c);
      rig.root.position.set((col - 2) * 2.6, 0, (row - 1) * -3.2);
      rig.root.rotation.y = 0.35;
      scene.add(rig.root);
      rigs.push({ rig });
    }));
    cam.position.set(0, 9, 14);
    cam.lookAt(0, 0.8, -1.2);
  } else {
    [1, 2, 3].forEach((phase, i) => {
      const rig = figures.bossViewRig();
      rig.root.position.set((i - 1) * 7.5, 0, 0);
      rig.root.rotation.y = 0.5;
      scene.add(rig.root);
      const tele = phase === 2 ? 0.8 : 0;
      rigs.push({ rig, boss: { state: tele ? 'tele' : 'idle', anim: tele ? 'cleave' : 'idle', attack: tele ? 'cleave' : null, phase, telegraphT: tele, bladeAngle: 0, t: 0 } });
    });
    cam.position.set(0, 9, 36);
    cam.lookAt(0, 4.6, 0);
  }
  for (let i = 0; i < 30; i++) for (const x of rigs) x.rig.update(1 / 60, x.boss);
  r.render(scene, cam);
  return rigs.length;
})`;

async function lineup(o: Opened, kind: 'heroes' | 'oni', name: string): Promise<void> {
  // LINEUP is the text of a function, and the appended argument calls it. Heroes stand in five
  // columns 2.6 apart, and row 0, the default look, is nearest the camera at z = 3.2. Thirty
  // updates of 1/60 s bring each rig half a second into its animation. The canvas covers the page,
  // and its drawing buffer is kept so that the picture is still there for the screenshot.
  const n = await o.page.evaluate(`${LINEUP}(${JSON.stringify(kind)})`);
  // Five heroes in three looks make 15 rigs, and the Oni's phases make 3. A change to the lists in
  // LINEUP needs a change here.
  expect(n).toBe(kind === 'heroes' ? 15 : 3);
  await screenshot(o.page, name);
}

describe('screenshots', () => {
  it('every hero in every costume and the Oni in phases 1-3 (a telegraph in 2), from models', async () => {
    const o = await open(await filesFor());
    await lineup(o, 'heroes', 'models-heroes-costumes');
    // Runs on the same page as the heroes. Its canvas is added later with the same z-index, so it
    // covers the first one.
    await lineup(o, 'oni', 'models-oni-phases');
    expect(o.logs).toEqual([]);
    await o.context.close();
  });

  it('the same from placeholders', async () => {
    // With each model request refused, the same rig factories return placeholders. The expected
    // counts in lineup() stay the same, so both sets of pictures can be compared figure by figure.
    const o = await open(null);
    await lineup(o, 'heroes', 'placeholder-heroes-costumes');
    await lineup(o, 'oni', 'placeholder-oni-phases');
    expect(o.logs).toEqual([]);
    await o.context.close();
  });
});

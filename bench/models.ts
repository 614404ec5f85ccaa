import { join } from 'node:path';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { MeshoptDecoder } from 'three/examples/jsm/libs/meshopt_decoder.module.js';
import { launchBrowser } from '../test/browser/chromium';
import { makeModelSet, writeModelSet } from '../test/gen/make-models';
import { clayTreatment } from '../game/modules/models';
import { buildGame, serveFolder } from './_serve';
import { openGame, readyAt, median, FROZEN_ALONE, FORTY_IN_VIEW, WAVES, type Memory } from './_game';

// Characters from model files, for the generated set of ten files:
// - load time: parse and clay look in Node, and in the built page the model
//   downloads and the start-up time with and without the files;
// - draw calls with 40 skeletons from models in view, against placeholders;
// - draw calls each rig costs (heroes, skeletons in and out of sight, the Oni
//   out of sight), against the figures before the figures were merged and
//   model rigs culled;
// - GPU textures and geometries before and after 20 waves of skeletons
//   spawned and killed.
// Prints figures only. Run: npx tsx bench/models.ts

// --- Node: parse and clay look of the ten files --------------------------------

{
  const set = await makeModelSet({ textures: false });
  let bytes = 0;
  for (const b of set.values()) bytes += b.length;
  const loader = new GLTFLoader();
  loader.setMeshoptDecoder(MeshoptDecoder);
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    const t0 = performance.now();
    await Promise.all(
      [...set.values()].map(async (b) => {
        const g = await loader.parseAsync(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer, '');
        clayTreatment(g.scene);
      }),
    );
    times.push(performance.now() - t0);
  }
  console.log(`generated set: 10 files, ${(bytes / 1024).toFixed(1)} KB (without pictures)`);
  console.log(`Node parse + clay look of all ten: median ${median(times).toFixed(1)} ms (7 runs)`);
}

// --- The built page, files served beside it as a player's browser gets them -----

const out = await buildGame('orvane-models-');
await writeModelSet(join(out, 'assets', 'models'));
const { base, close } = await serveFolder(out);
const browser = await launchBrowser();

// The files are on disk beside the build; without them, their requests are refused.
const openPage = (withModels: boolean) => openGame(browser, base + 'index.html?nomenu', withModels ? {} : { models: null });

for (const withModels of [true, false]) {
  const ready: number[] = [];
  let glb = { count: 0, last: 0 };
  for (let i = 0; i < 3; i++) {
    const page = await openPage(withModels);
    ready.push(await readyAt(page));
    glb = await page.evaluate(() => {
      const r = performance.getEntriesByType('resource').filter((e) => e.name.includes('/assets/models/')) as PerformanceResourceTiming[];
      return { count: r.length, last: Math.max(0, ...r.map((e) => e.responseEnd)) };
    });
    await page.context().close();
  }
  const label = withModels ? 'with the files' : 'without them';
  console.log(
    `navigation to __ready ${label}: median ${median(ready).toFixed(0)} ms (3 loads); ${glb.count} model requests, last answered at ${glb.last.toFixed(0)} ms`,
  );
}

// --- Draw calls ------------------------------------------------------------------

/** Per-rig figures measured here before figures became one skinned mesh and model rigs were culled. */
const BEFORE = {
  models: { skeleton: 16.5, hero: 18.0, away: 16.5, oni: 16 },
  placeholders: { skeleton: 25.0, hero: 24.0, away: 0, oni: 0 },
};

for (const withModels of [true, false]) {
  const page = await openPage(withModels);
  const bare = (await page.evaluate(FROZEN_ALONE)) as number;
  const forty = (await page.evaluate(FORTY_IN_VIEW)) as { calls: number; tris: number };
  const fig = (await page.evaluate(`(async () => {
    const g = window.__game;
    const me = g.state().local;
    g.G.enemies.length = 0;
    await window.__calls();
    // The same 40 far out of sight (and out of the sun's shadow box).
    for (let i = 0; i < 40; i++) g.spawn(['minion', 'rogue', 'mage', 'warrior'][i % 4], me.x + 90 + (i % 8) * 2, me.z + 90 + Math.floor(i / 8) * 2);
    const away = await window.__calls();
    g.G.enemies.length = 0;
    await window.__calls();
    g.G.players.push(...window.__bots);
    const heroes = await window.__calls();
    g.G.boss = window.__boss;
    const oni = await window.__calls();
    return { away, heroes, bots: window.__bots.length, oni };
  })()`)) as { away: number; heroes: number; bots: number; oni: number };
  const label = withModels ? 'models' : 'placeholders';
  console.log(
    `[${label}] draw calls: scene without characters but the local hero ${bare}; with 40 skeletons in view ${forty.calls} (${forty.tris} triangles)`,
  );
  const was = BEFORE[label];
  console.log(
    `[${label}] draw calls per rig (main and shadow passes): skeleton ${((forty.calls - bare) / 40).toFixed(1)} (was ${was.skeleton}), ` +
      `hero ${((fig.heroes - bare) / fig.bots).toFixed(1)} (was ${was.hero}), ` +
      `skeleton out of sight ${((fig.away - bare) / 40).toFixed(1)} (was ${was.away}), the Oni in its arena out of sight ${fig.oni - fig.heroes} (was ${was.oni})`,
  );
  await page.context().close();
}

// --- Memory over waves -------------------------------------------------------------

{
  const page = await openPage(true);
  const mem = (await page.evaluate(WAVES)) as Record<'before' | 'half' | 'after', Memory>;
  console.log(
    `GPU memory over 20 waves of 12 model skeletons spawned and killed (after 0, 10, 20 waves): ` +
      `textures ${mem.before.textures}, ${mem.half.textures}, ${mem.after.textures}; ` +
      `geometries ${mem.before.geometries}, ${mem.half.geometries}, ${mem.after.geometries}`,
  );
  await page.context().close();
}

await browser.close();
close();

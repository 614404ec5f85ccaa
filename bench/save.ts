// Save writes per kill: with a full bag (40 items plus 4 worn) and a full quest
// list, one kill by the local player writes the whole save up to three times
// (quest progress, XP, drop). Each write also checks for another page's write
// and keeps the last good copy behind the new text. Prints the cost of those
// writes and the save's size.
// Run: npx tsx bench/save.ts
import { collectDrop, seeded } from '../game/modules/gear';
import { ACCESSORIES, HERO_IDS, MAX_ACTIVE_QUESTS, SLOTS, STAT_KEYS, TALENTS } from '../game/modules/p2data';
import { addXp, getHero } from '../game/modules/progression';
import { activeCount, ensureDaily, progress } from '../game/modules/quests';
import { get, patch, useStorage } from '../game/modules/save';
import type { SaveStore } from '../game/modules/save';
import { report } from './_report';

// A store that keeps the text like the browser's does (the copy is the cost we model).
const kept = new Map<string, string>();
const store: SaveStore = {
  getItem: (k) => kept.get(k) ?? null,
  setItem: (k, v) => {
    kept.set(k, v);
  },
};
useStorage(store);

const rnd = seeded(20261026);
const NOW = Date.UTC(2026, 0, 2, 12);

patch((s) => {
  const p2 = s.p2;
  for (const h of HERO_IDS) {
    const hero = getHero(p2, h);
    hero.lvl = 24;
    hero.xp = 1234;
    hero.variant = TALENTS[h].variants[2].id;
    for (const n of TALENTS[h].nodes) hero.nodes[n.id] = 4;
  }
  for (let i = 0; i < 44; i++) {
    const acc = ACCESSORIES[i % ACCESSORIES.length];
    p2.inv.push({
      uid: 'i' + (i + 1),
      id: acc.id,
      grade: i % 6,
      lvl: 1 + (i % 10),
      spent: 37 * i,
      ...(i % 6 >= 2 ? { sub: { k: STAT_KEYS[i % 7], r: 1.07 } } : {}),
    });
  }
  p2.nextUid = 45;
  SLOTS.forEach((slot, i) => {
    const it = p2.inv.find((x) => ACCESSORIES.find((a) => a.id === x.id)?.slot === slot && x.uid !== p2.equipped[SLOTS[i - 1]]);
    p2.equipped[slot] = it ? it.uid : null;
  });
  p2.shards = 123456;
  p2.stones = 12;
  ensureDaily(p2, NOW);
  p2.quests.claimed.s1 = true;
  p2.quests.done.s1 = true;
  // A full list: today's dailies, the open story step and yesterday's leftovers.
  const held = [...p2.quests.daily.ids, 's2', 'd_skel_village', 'd_trial_ren', 'd_mage_any', 'd_gems'];
  for (const id of held) {
    if (activeCount(p2) >= MAX_ACTIVE_QUESTS) break;
    p2.quests.active[id] ??= { p: 0, t0: NOW, st: 'active' };
  }
  const ret = s.ret;
  for (const a of ACCESSORIES) ret.book.found[a.id] = 63;
  ret.book.bosses = { oni: 1, trial_bronze: 1, trial_silver: 1, trial_gold: 1 };
  ret.book.zones = { village: 1, beach: 1, dungeon: 1, maple: 1, desert: 1 };
  ret.daily = { streak: 40, last: '2026-01-02', total: 120, sinceGrace: 12, graces: 3 };
  ret.trial.best = { bronze: 120.4, silver: 150.2, gold: 201.9 };
  s.gems = 98765;
  s.earned = { hoshi: true };
  s.costume = { kaito: 'kaito_sakura', kaze: 'kaze_fox' };
});

const kill = { id: 'e1', type: 'warrior', by: 'p1', zone: 'village' };
const ctx = { me: 'p1', now: NOW + 1000 };

function oneKill(): void {
  patch((s) => {
    progress(s.p2, 'kill', kill, ctx);
  });
  patch((s) => {
    addXp(getHero(s.p2, 'kaito'), 12);
  });
  patch((s) => {
    collectDrop(s.p2, 'warrior', rnd);
  });
}

// Keep the quest counters from finishing so every kill keeps counting.
function resetQuests(): void {
  for (const e of Object.values(get().p2.quests.active)) {
    e.p = 0;
    e.st = 'active';
  }
}

for (let i = 0; i < 300; i++) {
  oneKill();
  if (i % 5 === 0) resetQuests();
}

const BATCH = 200;
const samples: number[] = [];
for (let b = 0; b < 15; b++) {
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) {
    oneKill();
    if (i % 5 === 0) resetQuests();
  }
  samples.push(((performance.now() - t0) * 1000) / BATCH);
}
samples.sort((a, b) => a - b);
const median = samples[Math.floor(samples.length / 2)];
const text = kept.get('orvane.v1') ?? '';
const bytes = Buffer.byteLength(text, 'utf8');
const p2 = get().p2;
const worn = SLOTS.filter((s) => p2.equipped[s]).length;

console.log(`record: ${p2.inv.length} items (${worn} worn), ${Object.keys(p2.quests.active).length} active quests`);
report('one kill, 3 save writes, median', median, { max: 1000, unit: 'µs', digits: 1 }, `best ${samples[0].toFixed(1)} µs`);
console.log(`one write: median ${(median / 3).toFixed(1)} µs`);
report('save size', bytes, { max: 16384, unit: 'bytes' });
if (median > 1000 || bytes > 16384) process.exitCode = 1;

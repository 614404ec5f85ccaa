// Cost of the accessory stat modifier, which combat runs for every hero every
// step: the local hero with a full build (talents, variant, four worn items and
// a full bag to search) and a bot with none. Prints µs per call and the heap
// growth over the run. Run: npx tsx bench/gear.ts
import { newP2 } from '../game/modules/p2data';
import { applyGear, setCurrent } from '../game/modules/gear';
import { getHero } from '../game/modules/progression';
import { G } from '../game/modules/state';
import { report } from './_report';

const p2 = newP2();
const hero = getHero(p2, 'kaito');
hero.lvl = 25;
hero.variant = 'kaito_v3';
hero.nodes = { kaito_n1: 5, kaito_n2: 5, kaito_n3: 5, kaito_n4: 5, kaito_n5: 4 };
const ids = ['lantern_fob', 'tide_pearl', 'oni_grin', 'moonseal'];
for (let i = 1; i <= 44; i++) {
  p2.inv.push({ uid: 'i' + i, id: ids[i % 4], grade: i % 6, lvl: 1 + (i % 10), spent: 0, sub: { k: 'crit', r: 1.1 } });
}
p2.equipped = { charm: 'i44', ring: 'i41', mask: 'i42', talisman: 'i43' };
setCurrent(p2);
G.localId = 'p1';

const stats = { maxHp: 100, atk: 1.36, def: 0.8, speed: 0.95, crit: 0.1, powerCd: 12, powerDmg: 1, variant: null as string | null };
const local = { id: 'p1', heroId: 'kaito', level: 10 };
const bot = { id: 'b1', heroId: 'kaze', level: 10, isBot: true };

function run(player: typeof local, n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    stats.maxHp = 100;
    stats.atk = 1.36;
    stats.def = 0.8;
    stats.speed = 0.95;
    stats.crit = 0.1;
    stats.powerCd = 12;
    stats.powerDmg = 1;
    applyGear(stats, player, 'coop');
  }
  return ((performance.now() - t0) * 1000) / n;
}

const gc = (globalThis as { gc?: () => void }).gc;
run(local, 50_000);
run(bot, 50_000);
gc?.();
const heap0 = process.memoryUsage().heapUsed;
const N = 500_000;
const usLocal = run(local, N);
const usBot = run(bot, N);
gc?.();
const heapKb = (process.memoryUsage().heapUsed - heap0) / 1024;
report('applyGear local hero, full build, per call', usLocal, { max: 20, unit: 'µs', digits: 3 });
console.log(`applyGear bot, no build:          ${usBot.toFixed(3)} µs/call`);
console.log(`heap growth over ${2 * N} calls: ${heapKb.toFixed(0)} KB${gc ? '' : ' (run with --expose-gc for a clean figure)'}`);

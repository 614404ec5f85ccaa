// Accessories over the progression record: the bag, wearing, upgrades,
// ascension, salvage, drops, item values and the combat stat modifier.
// Pure rules on the records passed in; callers write the save.

import {
  ACCESSORIES,
  ASCEND_DUPES,
  ASCEND_DUPES_WITH_STONE,
  BAG_BASE,
  DROPS,
  FACTION_NORM,
  GRADES,
  MAX_ITEM_LEVEL,
  SALVAGE_BASE,
  SALVAGE_REFUND,
  SLOTS,
  STAT_BASE,
  STAT_CAP,
  STAT_KEYS,
  SUBSTAT_FROM_GRADE,
  SUB_FACTOR,
  UPGRADE_GEMS,
  UPGRADE_SHARDS,
  accById,
  levelMult,
} from './p2data';
import type { Item, P2Record, SlotId, StatKey } from './p2data';
import { addTalentBonus, getHero, levelMultOf, zeroBonus } from './progression';
import type { StatBonus } from './progression';
import { G, rand, seededRandom } from './state';

/**
 * The failed half of the action results below; callers tell the two apart by `ok`. Each action
 * returns it before its first write, so a refused action leaves the progression record as it was.
 * `err` is the short code to branch on and `msg` is the sentence for the player.
 */
export type Refusal = { ok: false; err: string; msg: string };
export type Random = () => number;

/** Combat's run-level attack scaling that the modifier replaces with the hero's saved level. */
const RUN_ATK_SCALE = 0.04;
/**
 * Grades are indexes into GRADES. Clamping to this value keeps the per-grade table lookups in
 * range.
 */
const MAX_GRADE = GRADES.length - 1;

function refuse(err: string, msg: string): Refusal {
  return { ok: false, err, msg };
}

/**
 * Floors a finite number and gives `d` for anything else. Numeric strings are not parsed, so "3"
 * also gives `d`. Negative input floors downwards (-0.5 becomes -1), which is why callers clamp or
 * test the result.
 */
function whole(n: unknown, d: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : d;
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * Reads a grade that may be damaged: missing or non-numeric counts as 0, 2.7 as 2, and anything
 * too high as the top grade.
 */
function gradeOf(item: { grade?: unknown }): number {
  return clamp(whole(item.grade, 0), 0, MAX_GRADE);
}

/**
 * Same repair as for grades, but levels start at 1, so code that indexes a per-level table has to
 * subtract 1.
 */
function itemLevel(item: { lvl?: unknown }): number {
  return clamp(whole(item.lvl, 1), 1, MAX_ITEM_LEVEL);
}

/**
 * Accepts only the record's own slot keys, so an inherited name such as "constructor" is not taken
 * for a slot.
 */
function slotOf(p2: P2Record, slot: unknown): slot is SlotId {
  return typeof slot === 'string' && Object.hasOwn(p2.equipped, slot);
}

// ---------------------------------------------------------------------------
// Seeded random source

/** mulberry32: a small 32-bit generator of numbers in [0, 1). */
export function seeded(seed: number): Random {
  return seededRandom(seed);
}

// Drops roll through the game's one random seam unless a source is given.
const gameRandom: Random = () => rand();

// ---------------------------------------------------------------------------
// Wallet and the current record

export interface GemWallet {
  get(): number;
  /**
   * Returns nothing, so a failed payment cannot be seen here; `upgrade` checks the balance through
   * `gemsOf` before calling it.
   */
  spend(amount: number): void;
  add(amount: number): void;
}

/**
 * Gems are not kept in the progression record: every read and change of the balance in this module
 * goes through this one wallet.
 */
let wallet: GemWallet | null = null;
/**
 * The record `applyGear` reads for this page's own hero. While it is null, that hero fights
 * without saved level, talents or accessories.
 */
let current: P2Record | null = null;

/**
 * Passing null detaches the wallet: the balance then reads 0, added gems are dropped with a return
 * of 0, and upgrades that cost gems are refused.
 */
export function setGemProvider(w: GemWallet | null): void {
  wallet = w;
}

/** The Moon Gems balance, through the wallet (0 without one). */
export function gemsOf(_p2?: P2Record | null): number {
  if (!wallet) return 0;
  const n = Number(wallet.get());
  // A negative or non-finite balance counts as 0, and a fraction is cut off, so 12.9 can pay for
  // 12.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Adds Moon Gems through the wallet; returns the whole amount added. */
export function addGems(_p2: P2Record | null, amount: unknown): number {
  const n = whole(amount, 0);
  if (n <= 0 || !wallet) return 0;
  wallet.add(n);
  return n;
}

/**
 * Keeps the reference, not a copy. A later equip or upgrade on the same record therefore reaches
 * the next `applyGear` without another call.
 */
export function setCurrent(p2: P2Record | null): void {
  current = p2;
}

export function getCurrent(): P2Record | null {
  return current;
}

// ---------------------------------------------------------------------------
// Bag and items

export function bagCapacity(_p2?: P2Record): number {
  return BAG_BASE;
}

export function isEquipped(p2: P2Record, uid: unknown): boolean {
  if (typeof uid !== 'string') return false;
  for (const s of SLOTS) if (p2.equipped[s] === uid) return true;
  return false;
}

/**
 * Worn items stay in `inv` but take no bag space: with 10 items stored and 3 of them worn, the
 * result is 7.
 */
export function bagUsed(p2: P2Record): number {
  let n = 0;
  for (const it of p2.inv) if (!isEquipped(p2, it.uid)) n++;
  return n;
}

/**
 * Can fall below 0, because `unequip` puts an item back into the count without asking for space.
 * Test for `<= 0` rather than `=== 0`.
 */
export function bagFree(p2: P2Record): number {
  return bagCapacity(p2) - bagUsed(p2);
}

/**
 * Returns the stored object itself, and `upgrade` and `ascend` edit it in place. Copy it before
 * keeping a snapshot.
 */
export function findItem(p2: P2Record, uid: unknown): Item | null {
  if (typeof uid !== 'string') return null;
  for (const it of p2.inv) if (it.uid === uid) return it;
  return null;
}

/**
 * Follows the order of SLOTS, not the bag. A slot that is empty, or whose uid is no longer in
 * `inv`, adds nothing.
 */
export function equippedItems(p2: P2Record): Item[] {
  const out: Item[] = [];
  for (const s of SLOTS) {
    const it = findItem(p2, p2.equipped[s]);
    if (it) out.push(it);
  }
  return out;
}

/** An item that is not stored yet; which roll makes what is part of the drop order. */
export type NewItem = Pick<Item, 'id' | 'grade' | 'lvl'> & { sub?: { k: StatKey; r: number } };

/**
 * Takes no draws for an item without a sub-stat and two for one with it, so with a seeded source
 * the grade affects which numbers later rolls receive.
 */
export function makeItem(accId: string, grade: number, rnd: Random = gameRandom): NewItem {
  const g = clamp(whole(grade, 0), 0, MAX_GRADE);
  const item: NewItem = { id: accId, grade: g, lvl: 1 };
  const acc = accById(accId);
  if (acc && g >= SUBSTAT_FROM_GRADE && acc.sub.length > 0) {
    const pool = acc.sub;
    // With a pool of 4, a draw of 0.6 gives index 2. The clamp covers a source that returns
    // exactly 1, which would otherwise point past the end.
    const k = pool[clamp(Math.floor(rnd() * pool.length), 0, pool.length - 1)];
    // The sub-stat's strength, from 0.8 to 1.2 in steps of a hundredth; a draw of 0.5 gives 1.
    const r = Math.round((0.8 + 0.4 * rnd()) * 100) / 100;
    item.sub = { k, r };
  }
  return item;
}

export type AddResult = { ok: true; item: Item } | Refusal;

/** Stores a copy of the item under a fresh uid that no item in the bag already has. */
export function addItem(p2: P2Record, item: NewItem | Item): AddResult {
  if (bagFree(p2) <= 0) return refuse('bag_full', 'Your bag is full.');
  // A missing or damaged counter restarts at 1, and the loop then steps over uids in use. With
  // nextUid 7 and "i7" already present, the item becomes "i8" and the counter 9.
  let n = Math.max(1, whole(p2.nextUid, 1));
  while (findItem(p2, 'i' + n)) n++;
  p2.nextUid = n + 1;
  // Grade and level are repaired on the way in. `spent` starts at 0 even when a full Item is
  // passed, so earlier upgrade costs do not carry over into its salvage value.
  const stored: Item = {
    uid: 'i' + n,
    id: item.id,
    grade: gradeOf(item),
    lvl: itemLevel(item),
    spent: 0,
  };
  // Copied so that the stored item and the caller's drop do not share one sub-stat object.
  if (item.sub) stored.sub = { k: item.sub.k, r: item.sub.r };
  p2.inv.push(stored);
  return { ok: true, item: stored };
}

type ItemLike = { id: string; grade?: unknown; lvl?: unknown; sub?: { k: StatKey; r: number } | null };

/**
 * Base value of the main stat times the grade and level multipliers. An accessory id missing from
 * the table is worth 0 instead of failing.
 */
export function mainValue(item: ItemLike): number {
  const acc = accById(item.id);
  if (!acc) return 0;
  return STAT_BASE[acc.main] * GRADES[gradeOf(item)].mult * levelMult(itemLevel(item));
}

export function subValue(item: ItemLike): number {
  const sub = item.sub;
  if (!sub || !Object.hasOwn(STAT_BASE, sub.k)) return 0;
  // A sub-stat without a usable roll counts as an average one, 1.
  const r = typeof sub.r === 'number' && Number.isFinite(sub.r) ? sub.r : 1;
  return STAT_BASE[sub.k] * SUB_FACTOR * r * GRADES[gradeOf(item)].mult * levelMult(itemLevel(item));
}

/** Stat key to value: the main stat, plus the sub-stat (summed when the keys match). */
export function itemStats(item: ItemLike): Partial<Record<StatKey, number>> {
  const out: Partial<Record<StatKey, number>> = {};
  const acc = accById(item.id);
  if (!acc) return out;
  out[acc.main] = mainValue(item);
  const sv = subValue(item);
  if (item.sub && sv) out[item.sub.k] = (out[item.sub.k] ?? 0) + sv;
  return out;
}

// ---------------------------------------------------------------------------
// Actions

export type EquipResult = { ok: true; slot: SlotId; replaced: string | null } | Refusal;

export function equip(p2: P2Record, uid: unknown): EquipResult {
  const item = findItem(p2, uid);
  const acc = item ? accById(item.id) : null;
  if (!item || !acc) return refuse('no_item', 'That item is not in your bag.');
  // Compares uids, not accessory ids: a second copy of the same accessory may still replace the
  // worn one.
  if (isEquipped(p2, item.uid)) return refuse('dup_equip', `${acc.name} is already equipped.`);
  const slot = acc.slot;
  // The replaced item needs no move, since worn items never left `inv`. It only counts towards the
  // bag again, while the new one stops counting, so a swap needs no free space.
  const replaced = p2.equipped[slot] ?? null;
  p2.equipped[slot] = item.uid;
  return { ok: true, slot, replaced };
}

/**
 * The slot name is checked before it is used as a key, so an unknown name gets the same refusal as
 * an empty slot. The item becomes an ordinary bag item again.
 */
export function unequip(p2: P2Record, slot: unknown): { ok: true; uid: string } | Refusal {
  if (!slotOf(p2, slot) || !p2.equipped[slot]) {
    return refuse('empty_slot', 'Nothing is equipped in that slot.');
  }
  const uid = p2.equipped[slot] as string;
  p2.equipped[slot] = null;
  return { ok: true, uid };
}

export function upgradeCost(item: ItemLike): { shards: number; gems: number } | null {
  const lvl = itemLevel(item);
  if (lvl >= MAX_ITEM_LEVEL) return null;
  const g = gradeOf(item);
  // Index 0 holds the price of going from level 1 to 2, so an item at level 3 reads index 2. The
  // level check above keeps the top level from reading past that.
  return { shards: UPGRADE_SHARDS[g][lvl - 1], gems: UPGRADE_GEMS[g][lvl - 1] };
}

export type UpgradeResult = { ok: true; item: Item; cost: { shards: number; gems: number } } | Refusal;

export function upgrade(p2: P2Record, uid: unknown): UpgradeResult {
  const item = findItem(p2, uid);
  if (!item) return refuse('no_item', 'That item is not in your bag.');
  const cost = upgradeCost(item);
  if (!cost) {
    return gradeOf(item) >= MAX_GRADE
      ? refuse('max_level', 'Maxed out. Mythic level 10 is the peak.')
      : refuse('max_level', 'Already level 10. Ascend it to the next grade to keep growing.');
  }
  if (p2.shards < cost.shards) {
    return refuse('no_shards', `Not enough Moon Shards: need ${cost.shards}, you have ${p2.shards}.`);
  }
  const gems = gemsOf(p2);
  if (gems < cost.gems) {
    return refuse('no_gems', `Not enough Moon Gems: need ${cost.gems}, you have ${gems}.`);
  }
  // Both balances have been checked by now, so shards are never taken for an upgrade that then
  // fails for lack of gems.
  p2.shards -= cost.shards;
  // Without a wallet the balance reads 0, so a positive gem cost was already refused; only
  // upgrades without a gem cost get here with no wallet.
  if (cost.gems > 0 && wallet) wallet.spend(cost.gems);
  item.lvl = itemLevel(item) + 1;
  // Only shards are recorded, and `salvageValue` later refunds a share of them. Gems spent are not
  // refunded.
  item.spent = whole(item.spent, 0) + cost.shards;
  return { ok: true, item, cost };
}

function isDuplicate(p2: P2Record, item: Item, other: Item): boolean {
  return other !== item && other.id === item.id && gradeOf(other) === gradeOf(item) && !isEquipped(p2, other.uid);
}

/** The other unworn items of the same accessory and grade, in bag order. */
export function duplicatesOf(p2: P2Record, uid: unknown): Item[] {
  const item = findItem(p2, uid);
  if (!item) return [];
  return p2.inv.filter((o) => isDuplicate(p2, item, o));
}

export interface AscendOptions {
  dupes?: unknown;
  stone?: unknown;
}

export type AscendResult = { ok: true; item: Item; from: number; to: number; consumed: number; stone: boolean } | Refusal;

/**
 * Works in two phases. All checks run first, on the item, each chosen duplicate, the stone and the
 * count; only then are duplicates and stone consumed and the item changed. Keep any new check
 * above the first splice, or a refusal could cost the player items.
 */
export function ascend(p2: P2Record, uid: unknown, opts: AscendOptions = {}): AscendResult {
  const item = findItem(p2, uid);
  const acc = item ? accById(item.id) : null;
  if (!item || !acc) return refuse('no_item', 'That item is not in your bag.');
  const from = gradeOf(item);
  if (from >= MAX_GRADE) {
    return refuse('mythic_max', 'Mythic is the highest grade. This accessory cannot ascend further.');
  }
  if (itemLevel(item) < MAX_ITEM_LEVEL) {
    return refuse('not_max_level', `Reach level 10 first. This item is level ${itemLevel(item)}.`);
  }
  const gradeName = GRADES[from].name;
  const chosen: Item[] = [];
  // A uid listed twice counts once, so one duplicate cannot fill two places.
  const seen = new Set<unknown>();
  const list = Array.isArray(opts.dupes) ? opts.dupes : [];
  for (const d of list) {
    if (seen.has(d)) continue;
    seen.add(d);
    if (d === item.uid) return refuse('bad_dupe', 'An item cannot be its own duplicate.');
    const other = findItem(p2, d);
    if (!other) return refuse('bad_dupe', 'A chosen duplicate is no longer in your bag.');
    if (isEquipped(p2, other.uid)) {
      return refuse('dupe_equipped', 'Unequip the duplicate first - equipped items cannot be used as fodder.');
    }
    if (other.id !== item.id || gradeOf(other) !== from) {
      return refuse('bad_dupe', `Duplicates must be the same accessory at the same grade (${gradeName} ${acc.name}).`);
    }
    chosen.push(other);
  }
  const useStone = !!opts.stone;
  const need = useStone ? ASCEND_DUPES_WITH_STONE : ASCEND_DUPES;
  if (useStone && p2.stones < 1) {
    return refuse('no_stone', 'You need an Ascension Stone. The Oni and stage-2 bosses drop them.');
  }
  if (chosen.length < need) {
    const owned = duplicatesOf(p2, item.uid).length;
    const tail = useStone ? ' plus a stone' : ', or 1 duplicate and an Ascension Stone';
    return refuse(
      'need_dupes',
      `Ascending needs ${need} duplicate${need > 1 ? 's' : ''} of ${acc.name} (${gradeName})${tail}. ` +
        `You picked ${chosen.length}; you own ${owned}.`,
    );
  }
  // Extra picks stay in the bag: only the first `need`, in the order chosen, are consumed.
  const used = chosen.slice(0, need);
  // The index is looked up anew for each item because every splice shifts the ones behind it.
  for (const d of used) p2.inv.splice(p2.inv.indexOf(d), 1);
  if (useStone) p2.stones -= 1;
  const to = from + 1;
  item.grade = to;
  item.lvl = 1;
  // Salvaging the ascended item refunds only shards spent from here on; those from the earlier
  // grade are gone.
  item.spent = 0;
  // An item that first reaches sub-stat grade by ascending gets a fixed result, the first key of
  // its pool at roll 1, where `makeItem` would roll. A sub-stat it already has is kept.
  if (to >= SUBSTAT_FROM_GRADE && !item.sub && acc.sub.length > 0) item.sub = { k: acc.sub[0], r: 1 };
  return { ok: true, item, from, to, consumed: used.length, stone: useStone };
}

export function salvageValue(item: { grade?: unknown; spent?: unknown }): number {
  return SALVAGE_BASE[gradeOf(item)] + Math.floor(Math.max(0, whole(item.spent, 0)) * SALVAGE_REFUND);
}

export type SalvageResult = { ok: true; shards: number; item: Item } | Refusal;

export function salvage(p2: P2Record, uid: unknown): SalvageResult {
  const item = findItem(p2, uid);
  if (!item) return refuse('no_item', 'That item is not in your bag.');
  // Removing a worn item would leave its slot pointing at a uid that no longer exists in `inv`.
  if (isEquipped(p2, item.uid)) return refuse('equipped', 'Unequip it before salvaging.');
  const shards = salvageValue(item);
  p2.inv.splice(p2.inv.indexOf(item), 1);
  p2.shards += shards;
  return { ok: true, shards, item };
}

// ---------------------------------------------------------------------------
// Drops

export interface Drop {
  item: NewItem | null;
  shards: number;
  stones: number;
  source: string;
}

/**
 * Whole number from lo to hi, both ends included. For 2 to 5, a draw of 0.5 gives 2 + floor(0.5 *
 * 4) = 4.
 */
function uniform(rnd: Random, lo: number, hi: number): number {
  return clamp(lo + Math.floor(rnd() * (hi - lo + 1)), lo, hi);
}

/**
 * Weights are relative and need not add up to 1. With 6, 3, 1 and a draw of 0.7, x starts at 7,
 * drops to 1 after the first weight and to -2 after the second, so the grade is 1.
 */
function pickGrade(weights: readonly number[], draw: number): number {
  let sum = 0;
  for (const w of weights) sum += w;
  let x = draw * sum;
  for (let g = 0; g < weights.length; g++) {
    x -= weights[g];
    if (x < 0) return g;
  }
  // Reached when a draw of 1 uses up the whole sum or when all weights are 0; both give the lowest
  // grade.
  return 0;
}

export function isDropSource(source: unknown): source is keyof typeof DROPS {
  return typeof source === 'string' && Object.hasOwn(DROPS, source);
}

/**
 * Draw order: item chance; then accessory, grade and (from Rare) sub key and
 * roll; then shards; then, when the source can give stones, their chance and count.
 */
export function rollDrop(source: unknown, rnd: Random = gameRandom): Drop {
  // An unknown source yields an empty drop and takes no draws.
  if (!isDropSource(source)) return { item: null, shards: 0, stones: 0, source: String(source) };
  const row = DROPS[source];
  let item: NewItem | null = null;
  if (rnd() < row.itemChance) {
    const acc = ACCESSORIES[clamp(Math.floor(rnd() * ACCESSORIES.length), 0, ACCESSORIES.length - 1)];
    const grade = pickGrade(row.w, rnd());
    item = makeItem(acc.id, grade, rnd);
  }
  const shards = uniform(rnd, row.shards[0], row.shards[1]);
  let stones = 0;
  const [chance, lo, hi] = row.stones;
  if (chance > 0 && rnd() < chance) stones = uniform(rnd, lo, hi);
  return { item, shards, stones, source };
}

export interface CollectResult {
  ok: true;
  drop: Drop;
  /**
   * At most one of `stored` and `lost` is set. Both are null when the roll gave no item.
   */
  stored: Item | null;
  lost: NewItem | null;
}

/** Rolls and stores a drop; an item that does not fit is turned into its grade's salvage shards. */
export function collectDrop(p2: P2Record, source: unknown, rnd: Random = gameRandom): CollectResult {
  const drop = rollDrop(source, rnd);
  p2.shards += drop.shards;
  p2.stones += drop.stones;
  let stored: Item | null = null;
  let lost: NewItem | null = null;
  if (drop.item) {
    const r = addItem(p2, drop.item);
    if (r.ok) stored = r.item;
    else {
      lost = drop.item;
      // Paid on top of `drop.shards`, which stays as rolled, so a display of the total gain has to
      // add it when `lost` is set.
      p2.shards += SALVAGE_BASE[gradeOf(drop.item)];
    }
  }
  return { ok: true, drop, stored, lost };
}

// ---------------------------------------------------------------------------
// Stat modifier

export interface Build {
  level: number;
  talents: { variant: string | null; nodes: Record<string, number> };
  equipped: Array<{ id: string; grade: number; lvl: number; sub?: { k: StatKey; r: number } }>;
}

/** The hero's saved build (creates its progress record when missing). */
export function snapshot(p2: P2Record, heroId: unknown): Build {
  const hero = getHero(p2, heroId);
  return {
    level: hero.lvl,
    talents: { variant: hero.variant, nodes: { ...hero.nodes } },
    equipped: equippedItems(p2).map((it) => {
      const e: Build['equipped'][number] = { id: it.id, grade: it.grade, lvl: it.lvl };
      if (it.sub) e.sub = { k: it.sub.k, r: it.sub.r };
      return e;
    }),
  };
}

/**
 * In 'factions' mode every accessory gives a fixed amount for its main stat, whatever its grade or
 * level, and its sub-stat is ignored. Other modes use the full item values.
 */
function addItemBonus(add: StatBonus, item: ItemLike, mode: unknown): void {
  const acc = accById(item.id);
  if (!acc) return;
  if (mode === 'factions') {
    add[acc.main] += FACTION_NORM[acc.main];
    return;
  }
  add[acc.main] += mainValue(item);
  if (item.sub && Object.hasOwn(STAT_BASE, item.sub.k)) add[item.sub.k] += subValue(item);
}

/** Summed accessory bonus per stat; only the first item of each slot counts. */
export function gearStats(items: ReadonlyArray<ItemLike | null | undefined>, mode: unknown = 'coop'): StatBonus {
  const add = zeroBonus();
  const taken = new Set<string>();
  for (const it of items) {
    const acc = it ? accById(it.id) : null;
    // An unknown accessory is skipped before its slot is marked, so a later valid item can still
    // fill that slot.
    if (!it || !acc || taken.has(acc.slot)) continue;
    taken.add(acc.slot);
    addItemBonus(add, it, mode);
  }
  return add;
}

/** The combat numbers the modifier reads and writes. */
export interface GearStats {
  maxHp: number;
  atk: number;
  /**
   * Lower is better: the modifier multiplies it by one minus the bonus.
   */
  def: number;
  speed: number;
  crit?: number;
  powerCd: number;
  powerDmg?: number;
  variant?: string | null;
}

export interface GearPlayer {
  id: string;
  heroId?: string;
  isBot?: boolean;
  /**
   * The level within the run, not the saved hero level.
   */
  level?: number;
}

/**
 * Only this page's own hero carries the saved build, and never on an online
 * guest: the host simulates every guest's hero without one, so a guest
 * predicting with its build would drift from the host.
 */
function ownsBuild(player: GearPlayer): boolean {
  if (player.isBot || G.net.role === 'guest') return false;
  return player.id === (G.localId || 'p1');
}

// Scratch for the per-step path: statsOf runs this for every hero every step.
const scratch = zeroBonus();

/**
 * Turns levels, talents and worn accessories into combat numbers, in place.
 * Every new value is computed first and assigned together: on any failure the
 * record is left as it came in.
 */
export function applyGear<S extends GearStats>(stats: S, player: GearPlayer, mode?: unknown): S {
  if (!stats || !player) return stats;
  try {
    // The same run level combat scaled attack by, so dividing it out is exact.
    const lv = player.level;
    // A missing or non-finite level counts as 1, which makes the run scale exactly 1.
    const runLevel = typeof lv === 'number' && Number.isFinite(lv) ? lv : 1;
    const p2 = ownsBuild(player) ? current : null;
    // The scratch object is shared by all heroes, so what the previous call left must be cleared
    // before anything is added.
    for (const k of STAT_KEYS) scratch[k] = 0;
    let level = runLevel;
    let variantFx: string | null = null;
    if (p2) {
      const hero = getHero(p2, player.heroId);
      // The saved level replaces the run level only for the page's own hero; the others are scaled
      // by their run level, without talents or accessories.
      level = Math.max(1, whole(hero.lvl, 1));
      const v = addTalentBonus(scratch, player.heroId, level, hero);
      variantFx = v ? v.fx : null;
      for (const s of SLOTS) {
        const it = findItem(p2, p2.equipped[s]);
        if (it) addItemBonus(scratch, it, mode ?? 'coop');
      }
    }
    // The cap applies to the sum of talents and accessories, not to each of them.
    for (const k of STAT_KEYS) scratch[k] = clamp(scratch[k], 0, STAT_CAP[k]);
    const lm = levelMultOf(level);
    // At run level 6 this is 1 + 0.04 * 5 = 1.2, so an incoming attack of 12 goes back to 10
    // before the level multiplier and bonus apply.
    const runScale = 1 + RUN_ATK_SCALE * (runLevel - 1);
    // A run level of -24 or lower would make the divisor zero or negative; the numbers are then
    // returned unchanged.
    if (!(runScale > 0)) return stats;
    const atk = (stats.atk / runScale) * lm * (1 + scratch.atk);
    const maxHp = stats.maxHp * lm * (1 + scratch.maxHp);
    const def = stats.def * (1 - scratch.def);
    const speed = stats.speed * (1 + scratch.speed);
    // Crit is a chance, so its bonus is added rather than multiplied: 0.05 with a bonus of 0.1
    // becomes 0.15.
    const crit = (stats.crit ?? 0) + scratch.crit;
    const powerDmg = (stats.powerDmg ?? 1) * (1 + scratch.powerDmg);
    // A cooldown of 10 with a bonus of 0.2 becomes 8.
    const powerCd = stats.powerCd * (1 - scratch.powerCd);
    const fin = Number.isFinite;
    if (!(fin(atk) && fin(maxHp) && fin(def) && fin(speed) && fin(crit) && fin(powerDmg) && fin(powerCd))) {
      return stats;
    }
    stats.atk = atk;
    stats.maxHp = maxHp;
    stats.def = def;
    stats.speed = speed;
    stats.crit = crit;
    stats.powerDmg = powerDmg;
    stats.powerCd = powerCd;
    // Overwrites any earlier value, with null for a hero that has no saved build here.
    stats.variant = variantFx;
  } catch {
    // never throws into combat; the record is as it came in
  }
  return stats;
}

/// <reference types="vite/client" />
// The progression panels over play: one modal window with the tabs
// Inventory, Blacksmith, Shrine and Quest Board, its toasts, keyboard and
// controller navigation, and the wiring that pays XP, drops and quest
// progress from bus events. Every rule is the rules modules'; this module
// draws them and writes the save after each change.

import p2CssUrl from '../styles/p2.css?url';
import { G as stateG, on as stateOn, emit as stateEmit } from './state';
import type { BusEvent, BusEvents, GameState } from './state';
import { statMods } from './combat';
import type { StatMod } from './combat';
import { get as saveGet, patch, patchIf, onChange } from './save';
import {
  GRADES,
  HERO_IDS,
  MAX_ITEM_LEVEL,
  MAX_LEVEL,
  MAX_ACTIVE_QUESTS,
  NODE_LEVELS,
  NODE_MAX_RANK,
  SLOTS,
  SLOT_LABEL,
  STAT_KEYS,
  STAT_LABEL,
  TALENTS,
  XP_SOURCES,
  accById,
  killXp,
  pct,
  questById,
  xpFor,
} from './p2data';
import type { HeroId, Item, P2Record, QuestDef, StatKey } from './p2data';
import { addXp, getHero, pickTalent, respec, talentPointsFree } from './progression';
import type { XpResult } from './progression';
import * as gear from './gear';
import type { CollectResult, GearPlayer, GearStats } from './gear';
import * as quests from './quests';
import type { QuestListEntry, QuestStatus, TrackedQuest } from './quests';
import { gemFmt } from './catalog';
import { resync as resyncInput } from './input';

// ---------------------------------------------------------------------------
// Tables

export const TABS = [
  { id: 'inventory', name: 'Inventory' },
  { id: 'blacksmith', name: 'Blacksmith' },
  { id: 'shrine', name: 'Shrine' },
  { id: 'questboard', name: 'Quest Board' },
] as const;
/**
 * Derived from the table, so a new entry in TABS widens this type, and VIEWS then fails to compile
 * until that tab has a view.
 */
export type TabId = (typeof TABS)[number]['id'];

/**
 * Typed as a set of plain strings so isHero can test an arbitrary string without a cast.
 */
const HERO_SET: ReadonlySet<string> = new Set(HERO_IDS);

/**
 * Compares with strict equality, so a value of another type is refused. open() relies on this to
 * fall back to the Inventory.
 */
function isTab(v: unknown): v is TabId {
  return TABS.some((t) => t.id === v);
}

/**
 * Guards values that come from outside the types, such as the saved hero, a player's heroId or a
 * caller's option.
 */
function isHero(v: unknown): v is HeroId {
  return typeof v === 'string' && HERO_SET.has(v);
}

/** A hero id shown to the player: only known ids, first letter in upper case. */
export function heroName(id: HeroId): string {
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/**
 * One takes the bare word and other numbers take an s: 0 gives "0 talent points", 1 gives "1
 * talent point".
 */
const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

// ---------------------------------------------------------------------------
// Texts kept in plain functions

export function levelUpText(heroId: HeroId, r: Pick<XpResult, 'to' | 'points'>): string {
  // A level that brings no points gets no tail. With to 5 and points 2 the text ends in "is now
  // level 5  (+2 talent points)".
  const tail = r.points > 0 ? `  (+${r.points} talent point${r.points > 1 ? 's' : ''})` : '';
  return `LEVEL UP!  ${heroName(heroId)} is now level ${r.to}` + tail;
}

/** Minutes to the next local midnight, rounded and at least 1, as "<h>h <m>m". */
export function midnightText(now: number = Date.now()): string {
  const d = new Date(now);
  // Day plus one may run past the end of the month; the Date constructor rolls it over. Building
  // it from local parts, not by adding 24 hours, keeps it right on days when the clock changes.
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  // At 22:29:40 the gap is 90.33 minutes, rounded to 90 and shown as "1h 30m". Twenty seconds
  // before midnight it would round to 0, so the floor of 1 gives "0h 1m".
  const mins = Math.max(1, Math.round((next - now) / 60000));
  return `${Math.floor(mins / 60)}h ${mins % 60}m`;
}

/**
 * Amounts that are zero or absent are left out, so a quest that pays XP and a drop shows just
 * these two parts, joined by a slash.
 */
export function rewardText(q: QuestDef): string {
  const r = q.reward;
  const parts: string[] = [];
  if (r.xp) parts.push(`${gemFmt(r.xp)} XP`);
  if (r.gems) parts.push(`${gemFmt(r.gems)} gems`);
  if (r.shards) parts.push(`${gemFmt(r.shards)} shards`);
  if (r.stones) parts.push(`${gemFmt(r.stones)} stone`);
  if (r.drop) parts.push('accessory');
  return 'Reward: ' + parts.join(' / ');
}

/** Highest grade first, then highest level, otherwise bag order. */
export function sortItems(items: readonly Item[]): Item[] {
  // The map builds a new array, so the sort leaves the caller's bag in its own order. The index is
  // the last tie-break. Items with grade/level 1/3, 2/1 and 1/5 come out as 2/1, 1/5, 1/3.
  return items
    .map((it, i) => ({ it, i }))
    .sort((a, b) => b.it.grade - a.it.grade || b.it.lvl - a.it.lvl || a.i - b.i)
    .map((x) => x.it);
}

/**
 * The arrow strings carry their leading space and are compared literally in itemCard to pick the
 * up or down class, so a change here has to be made there too.
 */
export interface CompareLine {
  key: StatKey;
  label: string;
  value: string;
  arrow: '' | ' ▲' | ' ▼';
}

/** The comparison of an item with the worn item of its slot. */
export function compareItem(p2: P2Record, item: Item): { heading: string; lines: CompareLine[] } {
  // The item's id must be a known one, as the result is used unchecked. The views keep to this by
  // leaving out items whose accById lookup finds nothing.
  const acc = accById(item.id)!;
  const slot = SLOT_LABEL[acc.slot];
  const worn = gear.findItem(p2, p2.equipped[acc.slot]);
  // Identity, not uid, decides this, so the item has to come from the same record as p2. An equal
  // copy would be compared with itself as if it were another item.
  const self = worn === item;
  const mine = gear.itemStats(item);
  const theirs = worn && !self ? gear.itemStats(worn) : {};
  let heading: string;
  if (self) heading = 'This is your equipped item.';
  else if (worn) {
    const w = accById(worn.id)!;
    heading = `Compared with your equipped ${slot}: ${w.name} (${GRADES[worn.grade].name} Lv${worn.lvl})`;
  } else heading = `Nothing equipped in ${slot} yet.`;
  const keys: StatKey[] = [];
  // Two passes: first the stats this item has, then those found only on the worn one, each in
  // STAT_KEYS order. The second pass makes a lost stat visible: if the worn item gives 0.02 of
  // something this one lacks, a line with value 0 and a down arrow appears.
  for (const k of STAT_KEYS) if (Object.hasOwn(mine, k)) keys.push(k);
  for (const k of STAT_KEYS) if (Object.hasOwn(theirs, k) && !keys.includes(k)) keys.push(k);
  const lines = keys.map((key) => {
    const v = mine[key] ?? 0;
    // There is one line per stat key, so a sub stat that shares its key with the main stat is not
    // marked as a sub.
    const sub = item.sub?.k === key && acc.main !== key ? ' (sub)' : '';
    let arrow: CompareLine['arrow'] = '';
    if (worn && !self) {
      const o = theirs[key] ?? 0;
      // The small tolerance keeps floating-point noise from drawing an arrow: 0.1 + 0.2 against
      // 0.3 counts as equal.
      if (v > o + 1e-9) arrow = ' ▲';
      else if (v < o - 1e-9) arrow = ' ▼';
    }
    return { key, label: STAT_LABEL[key] + sub, value: pct(v, key), arrow };
  });
  return { heading, lines };
}

// ---------------------------------------------------------------------------
// Module state, one set per page

/** The game's bus, or a stand-in of it. */
interface Bus {
  on: typeof stateOn;
  emit: typeof stateEmit;
}
/**
 * A field left out or null falls back in init() to the game's own state or bus.
 */
export interface InitOptions {
  G?: GameState | null;
  bus?: Bus | null;
}
/**
 * Null means an empty message line. The kind doubles as the CSS class of the line.
 */
type Msg = { text: string; kind: 'good' | 'bad' } | null;

/**
 * Null until init() has run. Readers check for that, since exports such as getBuild can be called
 * earlier.
 */
let game: GameState | null = null;
let bus: Bus | null = null;

let root: HTMLElement | null = null;
let win: HTMLElement | null = null;
let tabRow: HTMLElement | null = null;
let titleEl: HTMLElement | null = null;
let body: HTMLElement | null = null;
let toastStack: HTMLElement | null = null;

let tab: TabId = 'inventory';
/**
 * Holds the uid and not the item object, because a save load can replace the record; selected()
 * looks the item up again at each redraw.
 */
let sel: string | null = null;
/**
 * Uids ticked as duplicates for the ascension of the selected item. They mean nothing for another
 * item, so picking one in the Blacksmith clears them.
 */
const dupes = new Set<string>();
let useStone = false;
/**
 * The uid whose salvage waits for a yes. The confirmation is drawn only while it equals the
 * selected item's uid.
 */
let confirmUid: string | null = null;
let shrineHero: HeroId | null = null;
let msg: Msg = null;

let isShown = false;
/**
 * The game's pause flag from before the panel opened, for close() to put back. Null means there is
 * nothing to restore.
 */
let pauseWas: boolean | null = null;
let boardTimer: ReturnType<typeof setInterval> | null = null;
let padLoop = false;
/**
 * Buttons as they were at the last readPad call; together with padNext and padBack they turn held
 * input into single presses.
 */
const padPrev: boolean[] = [];
let padNext = false;
let padBack = false;
let inited = false;
let wired = false;

/** Controls of the last redraw by a key of their own, so the focus survives a redraw. */
let focusKeys = new Map<string, HTMLElement>();
/**
 * The reverse of focusKeys, from element to key. Being weak, it doesn't keep elements alive after
 * a redraw has replaced them.
 */
const keyOf = new WeakMap<Element, string>();

/**
 * Symbol.for uses the registry shared by the whole page, so a second evaluation of this module
 * gets the same symbol and finds the mark already on the list.
 */
const STAT_MOD_MARK = Symbol.for('orvane.p2ui.statMod');

/**
 * Asks the save each time. Don't hold the result across a change, as a patch or a load may leave
 * another object in its place.
 */
function record(): P2Record {
  return saveGet().p2;
}

/**
 * An empty or missing id counts as 'p1', and so does having no game yet.
 */
function localId(): string {
  return (game && game.localId) || 'p1';
}

/** The local player's hero, else the Shrine's pick, else the saved hero, else kaito. */
function currentHero(): HeroId {
  const g = game;
  if (g) {
    const id = localId();
    // A player matches by the isLocal flag or by id, whichever entry comes first in the list. If
    // the match has an unknown hero, the search goes on to the fallbacks below.
    const me = g.players.find((p) => p.isLocal || p.id === id);
    if (me && isHero(me.heroId)) return me.heroId;
  }
  if (shrineHero) return shrineHero;
  const saved = saveGet().hero;
  return isHero(saved) ? saved : 'kaito';
}

/**
 * An exception out of the bus is swallowed, so a failing listener can't break opening or closing
 * the panel.
 */
function emitSafe<K extends BusEvent>(name: K, d: BusEvents[K]): void {
  try {
    bus?.emit?.(name, d);
  } catch {
    // nothing listens
  }
}

/**
 * Runs a rule on the progression record inside one save patch, so another
 * page's newer write is taken first and this change lands on it. The save is
 * written only when `changed` says the rule changed something.
 */
function change<R>(rule: (p2: P2Record) => R, changed: (r: R) => boolean = () => true): R {
  // Filled inside the callback, which is why the assertion is there: this depends on patchIf
  // running its callback before it returns.
  let out!: R;
  patchIf((rec) => {
    out = rule(rec.p2);
    return changed(out);
  });
  return out;
}

/**
 * The usual `changed` test: a rule that refuses leaves the save unwritten.
 */
const succeeded = (r: { ok: boolean }): boolean => r.ok;

// ---------------------------------------------------------------------------
// Element builder

type Child = Node | string | number | null | false | undefined | Child[];
type Attrs = Record<string, unknown>;

/**
 * The one way this module makes elements. Strings become text nodes or attribute values and are
 * not parsed as HTML. Attributes that are null, undefined or false are skipped, so callers can
 * write a condition in place; true gives an empty attribute, as `checked` needs.
 */
export function h(tag: string, attrs: Attrs | null = null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const k of Object.keys(attrs)) {
      const v = attrs[k];
      if (v === null || v === undefined || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else if (k === 'style') el.style.cssText = String(v);
      else if (k === 'fk') {
        // Registers the element under its focus key in the map that is current at this moment.
        // Keys must be unique within one redraw, since a second element with the same key takes
        // the first one's place.
        focusKeys.set(String(v), el);
        keyOf.set(el, String(v));
      } else if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  // Nested arrays are flattened by recursion. The test names null, false and undefined instead of
  // testing for falsy, so the number 0 is drawn as "0".
  const add = (c: Child): void => {
    if (c === null || c === false || c === undefined) return;
    if (Array.isArray(c)) c.forEach(add);
    else if (typeof c === 'string' || typeof c === 'number') el.appendChild(document.createTextNode(String(c)));
    else el.appendChild(c);
  };
  children.forEach(add);
  return el;
}

/**
 * The handler comes after the spread, so an onclick in attrs can't replace it. The type is
 * 'button' unless attrs says otherwise.
 */
const button = (label: Child, onclick: () => void, attrs: Attrs = {}): HTMLElement =>
  h('button', { type: 'button', ...attrs, onclick }, label);

// ---------------------------------------------------------------------------
// Shared pieces

function setMsg(text: string, kind: 'good' | 'bad'): void {
  msg = { text, kind };
}

type Result = { ok: boolean; msg?: string };

/** Shows a rule's result: the refusal or the success text in the message line, then a redraw. */
function report<R extends Result>(r: R, success: string | ((r: R) => string)): R {
  // The message has to be set before render(), which draws it. A refusal without a text of its own
  // gets the general one.
  if (!r.ok) setMsg(r.msg ?? 'That did not work.', 'bad');
  else setMsg(typeof success === 'function' ? success(r) : success, 'good');
  render();
  return r;
}

/** Runs a rule in the save (written on success) and shows its result. */
function act<R extends Result>(rule: (p2: P2Record) => R, success: string | ((r: R) => string)): R {
  // The rule runs and is saved first, as the argument of report, so the success callback sees the
  // finished result and the redraw shows the new record.
  return report(change(rule, succeeded), success);
}

function wallet(p2: P2Record): HTMLElement {
  return h(
    'div',
    { class: 'p2-wallet', role: 'group', 'aria-label': 'Materials' },
    h('span', { class: 'p2-cur shards', title: 'Moon Shards' }, h('b', { 'data-shards': gemFmt(p2.shards) }, gemFmt(p2.shards)), ' Shards'),
    h(
      'span',
      { class: 'p2-cur gems', title: 'Moon Gems' },
      h('b', { 'data-gems': gemFmt(gear.gemsOf(p2)) }, gemFmt(gear.gemsOf(p2))),
      ' Gems',
    ),
    h(
      'span',
      { class: 'p2-cur stones', title: 'Ascension Stones' },
      h('b', { 'data-stones': gemFmt(p2.stones) }, gemFmt(p2.stones)),
      ' Stones',
    ),
  );
}

function xpBar(heroLvl: number, xp: number): HTMLElement {
  // At the level cap there is no next step to measure, so xpFor isn't asked and the bar is drawn
  // full as 1 of 1.
  const capped = heroLvl >= MAX_LEVEL;
  const step = capped ? 1 : xpFor(heroLvl);
  const value = capped ? 1 : xp;
  return h('progress', { class: 'p2-xp', max: step, value, 'aria-label': 'XP' });
}

function xpText(heroLvl: number, xp: number): string {
  return heroLvl >= MAX_LEVEL ? 'Max level' : `${gemFmt(xp)} / ${gemFmt(xpFor(heroLvl))} XP`;
}

/**
 * One item button, shared by the slots, the bag and the Blacksmith list. The id must be known. Its
 * focus key holds the uid, so focus stays on the same item even when sorting moves it.
 */
function itemCell(p2: P2Record, it: Item, onPick: () => void): HTMLElement {
  const acc = accById(it.id)!;
  const grade = GRADES[it.grade];
  const worn = gear.isEquipped(p2, it.uid);
  const on = sel === it.uid;
  return h(
    'button',
    {
      type: 'button',
      class: 'p2-cell' + (on ? ' on' : '') + (worn ? ' worn' : ''),
      'data-uid': it.uid,
      'data-grade': grade.id,
      'aria-label': `${acc.name}, ${grade.name}, level ${it.lvl}` + (worn ? ', equipped' : ''),
      'aria-pressed': on ? 'true' : 'false',
      style: `--gc:${grade.col}`,
      fk: 'cell:' + it.uid,
      onclick: onPick,
    },
    h('span', { class: 'p2-ico', 'data-icon': acc.icon, 'aria-hidden': 'true' }, acc.glyph),
    h('span', { class: 'p2-lv' }, `Lv${it.lvl}`),
    worn && h('span', { class: 'p2-e' }, 'E'),
  );
}

/**
 * The comparison is worked out afresh at each redraw, so equipping the shown item turns the
 * heading into "This is your equipped item."
 */
function itemCard(p2: P2Record, it: Item): HTMLElement {
  const acc = accById(it.id)!;
  const grade = GRADES[it.grade];
  const cmp = compareItem(p2, it);
  return h(
    'div',
    { class: 'p2-card p2-item', style: `--gc:${grade.col}` },
    h('div', { class: 'p2-big', 'data-icon': acc.icon, 'aria-hidden': 'true' }, acc.glyph),
    h('div', { class: 'p2-iname' }, acc.name),
    h('div', { class: 'p2-igrade' }, `${grade.name} ${SLOT_LABEL[acc.slot]} - Level ${it.lvl}/${MAX_ITEM_LEVEL}`),
    h('div', { class: 'p2-flavour' }, acc.text),
    h(
      'div',
      { class: 'p2-cmp' },
      h('div', { class: 'p2-cmph' }, cmp.heading),
      cmp.lines.map((l) =>
        h(
          'div',
          { class: 'p2-stat' + (l.arrow === ' ▲' ? ' up' : l.arrow === ' ▼' ? ' down' : '') },
          h('span', null, l.label),
          h('span', null, l.value + l.arrow),
        ),
      ),
    ),
  );
}

/** The selected item, or null when it is gone (salvaged, consumed, replaced by a cloud load). */
function selected(p2: P2Record): Item | null {
  // Looking up also clears a stale uid, so no later redraw, on this tab or the other, goes on
  // searching for a vanished item.
  const it = sel ? gear.findItem(p2, sel) : null;
  if (!it) sel = null;
  return it;
}

// ---------------------------------------------------------------------------
// Inventory

function inventoryView(p2: P2Record): HTMLElement[] {
  const heroId = currentHero();
  const hp = getHero(p2, heroId);
  // Any mode other than factions is counted as co-op, including when no game is set.
  const mode = game?.mode === 'factions' ? 'factions' : 'coop';
  const bonus = gear.gearStats(gear.equippedItems(p2), mode);
  // Tests for non-zero and not for positive, so a negative bonus would be listed too.
  const bonusKeys = STAT_KEYS.filter((k) => bonus[k] !== 0);
  // Worn items are shown in the slots above and so left out here, which also keeps each 'cell:'
  // focus key unique. Items with an unknown id are skipped because itemCell can't draw them.
  const bag = sortItems(p2.inv.filter((it) => !gear.isEquipped(p2, it.uid) && accById(it.id)));
  const item = selected(p2);
  // Returns a handler bound to one uid. The old message goes too, as it spoke of an earlier
  // action.
  const pick = (uid: string) => () => {
    sel = uid;
    msg = null;
    render();
  };
  return [
    h(
      'div',
      { class: 'p2-card p2-hero' },
      h('div', { class: 'p2-h3' }, `${heroName(heroId)}  -  Level ${hp.lvl}`),
      xpBar(hp.lvl, hp.xp),
      h('div', { class: 'p2-small' }, xpText(hp.lvl, hp.xp)),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, 'Equipment'),
      h(
        'div',
        { class: 'p2-slots' },
        SLOTS.map((s) => {
          // A slot whose item is missing, or has an unknown id, is drawn as empty.
          const worn = gear.findItem(p2, p2.equipped[s]);
          const acc = worn ? accById(worn.id) : null;
          return h(
            'div',
            { class: 'p2-slot' },
            h('div', { class: 'p2-slotname' }, SLOT_LABEL[s]),
            worn && acc
              ? [itemCell(p2, worn, pick(worn.uid)), h('div', { class: 'p2-wname', style: `color:${GRADES[worn.grade].col}` }, acc.name)]
              : h('div', { class: 'p2-empty' }, 'empty'),
          );
        }),
      ),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, mode === 'factions' ? 'Gear bonus (Factions: normalised)' : 'Gear bonus'),
      bonusKeys.length
        ? bonusKeys.map((k) => h('div', { class: 'p2-stat' }, h('span', null, STAT_LABEL[k]), h('span', null, pct(bonus[k], k))))
        : h('div', { class: 'p2-small' }, 'No bonuses yet.'),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h(
        'div',
        { class: 'p2-h3 p2-row' },
        h('span', null, 'Bag'),
        h('span', { class: 'p2-count' }, `${gear.bagUsed(p2)}/${gear.bagCapacity(p2)}`),
      ),
      bag.length
        ? h(
            'div',
            { class: 'p2-grid', role: 'group', 'aria-label': 'Bag' },
            bag.map((it) => itemCell(p2, it, pick(it.uid))),
          )
        : h('div', { class: 'p2-small' }, 'Your bag is empty. Defeat enemies and open chests to find accessories.'),
    ),
    item
      ? h(
          'div',
          { class: 'p2-detail' },
          itemCard(p2, item),
          h(
            'div',
            { class: 'p2-actions' },
            gear.isEquipped(p2, item.uid)
              ? button('Unequip', () => act((p) => gear.unequip(p, accById(item.id)!.slot), 'Unequipped.'), { fk: 'unequip' })
              : button('Equip', () => act((p) => gear.equip(p, item.uid), `Equipped ${accById(item.id)!.name}.`), {
                  class: 'p2-primary',
                  fk: 'equip',
                }),
            button('Blacksmith', () => switchTab('blacksmith'), { fk: 'to-smith' }),
          ),
        )
      : h('div', { class: 'p2-small p2-hint' }, 'Pick an item to see its stats and compare it with what you wear.'),
  ];
}

// ---------------------------------------------------------------------------
// Blacksmith

function blacksmithView(p2: P2Record): HTMLElement[] {
  // Unlike the Inventory's bag, this list keeps the worn items, so they can be worked on without
  // being taken off.
  const items = sortItems(p2.inv.filter((it) => accById(it.id)));
  const item = selected(p2);
  // Everything chosen for the previous item is reset with the selection. Without this, ticked
  // duplicates or an open salvage question would carry over to later choices.
  const pick = (uid: string) => () => {
    sel = uid;
    dupes.clear();
    useStone = false;
    confirmUid = null;
    msg = null;
    render();
  };
  const left = h(
    'div',
    { class: 'p2-col' },
    wallet(p2),
    h(
      'div',
      { class: 'p2-h3 p2-row' },
      h('span', null, 'Your accessories'),
      h('span', { class: 'p2-count' }, `${gear.bagUsed(p2)}/${gear.bagCapacity(p2)}`),
    ),
    items.length
      ? h(
          'div',
          { class: 'p2-grid', role: 'group', 'aria-label': 'Choose an item' },
          items.map((it) => itemCell(p2, it, pick(it.uid))),
        )
      : h('div', { class: 'p2-small' }, 'Nothing to work on yet. Find accessories first.'),
  );
  // With nothing selected the list is still drawn, and a hint takes the place of the three work
  // sections, which need an item.
  if (!item)
    return [
      h(
        'div',
        { class: 'p2-cols' },
        left,
        h('div', { class: 'p2-col p2-small p2-hint' }, 'Choose an accessory to upgrade, ascend or salvage.'),
      ),
    ];
  return [
    h(
      'div',
      { class: 'p2-cols' },
      left,
      h('div', { class: 'p2-col' }, itemCard(p2, item), upgradeSection(p2, item), ascendSection(p2, item), salvageSection(p2, item)),
    ),
  ];
}

function upgradeSection(p2: P2Record, item: Item): HTMLElement {
  const acc = accById(item.id)!;
  // A missing cost means the item can't go higher at its grade; the texts in the else branch take
  // over then.
  const cost = gear.upgradeCost(item);
  let info: Child;
  if (cost) {
    const now = gear.mainValue(item);
    // The next value is read from a copy with one level more, so the preview doesn't touch the
    // item in the record.
    const next = gear.mainValue({ ...item, lvl: item.lvl + 1 });
    const gems = gear.gemsOf(p2);
    info = [
      h(
        'div',
        null,
        `Level ${item.lvl} → ${item.lvl + 1}`,
        ' ',
        h('span', { class: 'p2-small' }, `${pct(now, acc.main)} → ${pct(next, acc.main)}`),
      ),
      h(
        'div',
        { class: 'p2-cost' },
        h('span', { class: p2.shards < cost.shards ? 'short' : '' }, `${gemFmt(cost.shards)} Shards`),
        cost.gems > 0 && h('span', { class: gems < cost.gems ? 'short' : '' }, `${gemFmt(cost.gems)} Gems`),
      ),
    ];
  } else {
    // Only the last grade has reached the top; for lower grades the way on is an ascension, and
    // the text says so.
    info = h(
      'div',
      { class: 'p2-small' },
      item.grade >= GRADES.length - 1 ? 'Mythic level 10 - the very top!' : 'Level 10 reached. Ascend to keep growing.',
    );
  }
  return h(
    'div',
    { class: 'p2-card p2-sec' },
    h('div', { class: 'p2-h3' }, 'Upgrade'),
    info,
    button(
      'Upgrade',
      () =>
        act(
          (p) => gear.upgrade(p, item.uid),
          (r) => `${acc.name} is now level ${r.ok ? r.item.lvl : item.lvl}.`,
        ),
      { class: 'p2-primary', fk: 'upgrade' },
    ),
  );
}

function ascendSection(p2: P2Record, item: Item): HTMLElement {
  const acc = accById(item.id)!;
  const grade = item.grade;
  const own = gear.duplicatesOf(p2, item.uid);
  // Drops ticks whose item is no longer among the duplicates, for example after it was salvaged.
  // Otherwise the counter and the ascend call would include uids that are gone.
  for (const uid of [...dupes]) if (!own.some((d) => d.uid === uid)) dupes.delete(uid);
  // A stone stands in for one duplicate. Ticks are not trimmed when this changes: two picked and
  // then the stone ticked reads "2/1" until one is unticked.
  const need = useStone ? 1 : 2;
  const text =
    grade >= GRADES.length - 1
      ? 'Mythic is the highest grade.'
      : `${GRADES[grade].name} → ${GRADES[grade + 1].name}. Needs level 10 and 2 duplicates, or 1 duplicate + 1 Ascension Stone.`;
  return h(
    'div',
    { class: 'p2-card p2-sec' },
    h('div', { class: 'p2-h3' }, 'Ascend'),
    h('div', { class: 'p2-small' }, text),
    h(
      'label',
      { class: 'p2-check' },
      h('input', {
        type: 'checkbox',
        checked: useStone,
        fk: 'stone',
        // The redraw updates the number needed and replaces this checkbox; its focus key 'stone'
        // brings the focus to the new one.
        onchange: (e: Event) => {
          useStone = (e.target as HTMLInputElement).checked;
          render();
        },
      }),
      ` Use an Ascension Stone (you have ${gemFmt(p2.stones)})`,
    ),
    h('div', { class: 'p2-small' }, `Pick ${need} duplicate${need > 1 ? 's' : ''} (${dupes.size}/${need}). Owned: ${own.length}`),
    own.length
      ? h(
          'div',
          { class: 'p2-grid p2-dupes' },
          own.map((d) =>
            h(
              'button',
              {
                type: 'button',
                class: 'p2-cell' + (dupes.has(d.uid) ? ' on' : ''),
                'aria-pressed': dupes.has(d.uid) ? 'true' : 'false',
                'aria-label': `Duplicate ${acc.name} level ${d.lvl}`,
                style: `--gc:${GRADES[d.grade].col}`,
                fk: 'dupe:' + d.uid,
                // A toggle kept in the module's set, not in the element, because the redraw that
                // follows throws the element away.
                onclick: () => {
                  if (dupes.has(d.uid)) dupes.delete(d.uid);
                  else dupes.add(d.uid);
                  render();
                },
              },
              h('span', { class: 'p2-ico', 'data-icon': acc.icon, 'aria-hidden': 'true' }, acc.glyph),
              h('span', { class: 'p2-lv' }, `Lv${d.lvl}`),
            ),
          ),
        )
      : h('div', { class: 'p2-small' }, 'No duplicates of this item.'),
    button(
      'Ascend',
      () => {
        // The ticked uids go to the rule as a fresh array, whatever their number; the rule decides
        // whether they are enough. On a refusal the ticks and the stone choice stay as they are
        // for another try.
        const r = change((p) => gear.ascend(p, item.uid, { dupes: [...dupes], stone: useStone }), succeeded);
        if (r.ok) {
          // Cleared before report(), whose redraw would otherwise still show the stone as ticked
          // for the next ascension.
          dupes.clear();
          useStone = false;
          const text = `${acc.name} ascended to ${GRADES[r.to].name}!`;
          toast(text, 'level');
          report(r, text);
        } else report(r, '');
      },
      { class: 'p2-primary', fk: 'ascend' },
    ),
  );
}

function salvageSection(p2: P2Record, item: Item): HTMLElement {
  const acc = accById(item.id)!;
  // Formatted once and used both in the description and in the question, so the two show the same
  // amount.
  const value = gemFmt(gear.salvageValue(item));
  return h(
    'div',
    { class: 'p2-card p2-sec' },
    h('div', { class: 'p2-h3' }, 'Salvage'),
    h('div', { class: 'p2-small' }, `Turns this into ${value} Moon Shards.`),
    confirmUid === item.uid
      ? h(
          'div',
          { class: 'p2-confirm', role: 'alertdialog', 'aria-label': 'Confirm salvage' },
          h('div', null, `Break down ${acc.name} for ${value} Moon Shards? This cannot be undone.`),
          h(
            'div',
            { class: 'p2-actions' },
            button(
              'Yes, salvage',
              () => {
                // Cleared before the rule runs, so the question closes whether the salvage
                // succeeds or is refused.
                confirmUid = null;
                const r = change((p) => gear.salvage(p, item.uid), succeeded);
                // The item is gone, so the selection goes before report() redraws. On a refusal it
                // stays, and the item is still shown beside the message.
                if (r.ok) sel = null;
                report(r, (x) => `Salvaged for ${x.ok ? gemFmt(x.shards) : 0} Moon Shards.`);
              },
              { class: 'p2-danger', fk: 'salvage-yes' },
            ),
            button('Keep it', cancelSalvage, { fk: 'salvage-no' }),
          ),
        )
      : button(
          'Salvage',
          () => {
            // The redraw replaces the Salvage button with the question. Focus is then put on "Keep
            // it", so pressing Enter or the controller button again cancels instead of destroying
            // the item.
            confirmUid = item.uid;
            msg = null;
            render();
            focusKeys.get('salvage-no')?.focus();
          },
          { class: 'p2-danger', fk: 'salvage' },
        ),
  );
}

/**
 * Shared by "Keep it", Escape and the controller's back button. The redraw brings the Salvage
 * button back, so the focus has to be set after it.
 */
function cancelSalvage(): void {
  confirmUid = null;
  render();
  focusKeys.get('salvage')?.focus();
}

// ---------------------------------------------------------------------------
// Shrine

function shrineView(p2: P2Record): HTMLElement[] {
  // Here the picked hero comes before the one in play, the reverse of currentHero(). A player can
  // thus spend another hero's points in mid-game, while XP still goes to the hero being played.
  const heroId = shrineHero ?? currentHero();
  const tree = TALENTS[heroId];
  const hp = getHero(p2, heroId);
  const free = talentPointsFree(hp);
  const row = h(
    'div',
    { class: 'p2-heroes', role: 'tablist', 'aria-label': 'Hero' },
    HERO_IDS.map((id) => {
      // The level on each button comes from that hero's own progress; levels are not shared
      // between heroes.
      const on = id === heroId;
      return h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: 'p2-hbtn' + (on ? ' on' : ''),
          'aria-selected': on ? 'true' : 'false',
          fk: 'hero:' + id,
          // The pick outlives the panel: it is not reset on closing, and currentHero() falls back
          // to it when no local player is found.
          onclick: () => {
            shrineHero = id;
            msg = null;
            render();
          },
        },
        h('span', null, heroName(id)),
        h('span', { class: 'p2-lv' }, `Lv${getHero(p2, id).lvl}`),
      );
    }),
  );
  // The rule fetches the hero again from the record it is given, and not from `hp`, because the
  // patch may run on a newer record than the one drawn. Variants and nodes both go through here,
  // told apart by their id.
  const pick = (talent: string, text: (r: ReturnType<typeof pickTalent>) => string) => () =>
    act((p) => pickTalent(getHero(p, heroId), heroId, talent), text);
  return [
    row,
    h(
      'div',
      { class: 'p2-card p2-hero' },
      h('div', { class: 'p2-h3' }, `${heroName(heroId)} - Level ${hp.lvl}`),
      xpBar(hp.lvl, hp.xp),
      h('div', { class: 'p2-small' }, xpText(hp.lvl, hp.xp)),
      h('div', { class: 'p2-points' }, plural(free, 'talent point')),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, `${tree.power}: power variants`),
      h('div', { class: 'p2-small' }, 'Pick one. Switch any time for free.'),
      h(
        'div',
        { class: 'p2-variants' },
        tree.variants.map((v) => {
          // Read at drawing time and so from before the click. That is what the message needs:
          // clicking the variant that was active clears it, clicking another selects it.
          const active = hp.variant === v.id;
          // A locked variant gets aria-disabled and not disabled, so it can still take focus and
          // be clicked, and the rule's refusal is shown as a message.
          const locked = hp.lvl < v.lvl;
          return h(
            'button',
            {
              type: 'button',
              class: 'p2-var' + (active ? ' on' : '') + (locked ? ' locked' : ''),
              'aria-pressed': active ? 'true' : 'false',
              'aria-disabled': locked ? 'true' : null,
              fk: 'var:' + v.id,
              onclick: pick(v.id, () => (active ? 'Variant cleared.' : `${v.name} selected.`)),
            },
            h('b', null, v.name),
            h('span', { class: 'p2-small' }, locked ? `Unlocks at level ${v.lvl}` : v.text),
          );
        }),
      ),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, 'Passive nodes'),
      tree.nodes.map((n, i) => {
        // Nodes and NODE_LEVELS are matched by position: the first node unlocks at the first level
        // in the table. Reordering either one changes which node opens when.
        const req = NODE_LEVELS[i];
        // A node without an entry has rank 0. The own-property test keeps an inherited name from
        // being read as a rank.
        const rank = Object.hasOwn(hp.nodes, n.id) ? hp.nodes[n.id] : 0;
        return h(
          'div',
          { class: 'p2-node' + (hp.lvl < req ? ' locked' : '') },
          h(
            'div',
            { class: 'p2-nname' },
            h('b', null, n.name),
            h('span', { class: 'p2-small' }, hp.lvl < req ? `Unlocks at level ${req}` : `${n.text}: ${pct(n.per, n.stat)}`),
          ),
          h(
            'div',
            { class: 'p2-pips', role: 'img', 'aria-label': `Rank ${rank} of ${NODE_MAX_RANK}` },
            Array.from({ length: NODE_MAX_RANK }, (_, k) => h('span', { class: 'p2-pip' + (k < rank ? ' on' : '') })),
          ),
          button(
            '+',
            pick(n.id, (r) => `${n.name} rank ${r.ok && r.kind === 'node' ? r.rank : rank}.`),
            { class: 'p2-plus', 'aria-label': `Add a rank to ${n.name}`, fk: 'node:' + n.id },
          ),
        );
      }),
    ),
    h(
      'div',
      { class: 'p2-actions' },
      button(
        'Respec (free)',
        () =>
          act(
            (p) => respec(getHero(p, heroId)),
            (r) => `Talents reset. ${plural(r.refunded, 'point')} refunded.`,
          ),
        { fk: 'respec' },
      ),
    ),
  ];
}

// ---------------------------------------------------------------------------
// Quest Board

const STATE_LABEL: Partial<Record<QuestStatus, string>> = { active: 'In progress', claimed: 'Done', locked: 'Locked' };

function questRow(p2: P2Record, e: QuestListEntry, now: number): HTMLElement {
  const q = e.q;
  // Asked for active quests only. Null means there is no time to show, whereas 0 is still drawn as
  // "0s left".
  const left = e.status === 'active' ? quests.timeLeft(p2, q.id, now) : null;
  let action: Child = null;
  // Accept, Claim and Retry share one focus key per quest, so the focus stays on the row when its
  // button changes, say from Retry to the next state. The status passed on is the one drawn.
  if (e.status === 'available') action = button('Accept', () => questAct(q.id, e.status), { fk: 'q:' + q.id });
  else if (e.status === 'ready') action = button('Claim', () => questAct(q.id, e.status), { class: 'p2-primary', fk: 'q:' + q.id });
  else if (e.status === 'failed') action = button('Retry', () => questAct(q.id, e.status), { fk: 'q:' + q.id });
  else if (STATE_LABEL[e.status]) action = h('span', { class: 'p2-state' }, STATE_LABEL[e.status]!);
  // A ready quest keeps its bar but loses the count below it. The width is rounded to whole
  // percent: 3 of 8 is 37.5 and becomes 38%.
  const bar = e.status === 'active' || e.status === 'ready';
  return h(
    'div',
    { class: 'p2-quest ' + e.status, 'data-quest': q.id, 'data-status': e.status },
    h(
      'div',
      { class: 'p2-qmain' },
      h('b', null, q.title),
      h('div', { class: 'p2-small' }, q.text),
      h('div', { class: 'p2-reward' }, rewardText(q)),
      bar && h('div', { class: 'p2-qbar' }, h('span', { style: `width:${Math.round((e.have / e.need) * 100)}%` })),
      e.status === 'active' && h('div', { class: 'p2-small' }, `${e.have}/${e.need}` + (left !== null ? `  -  ${left}s left` : '')),
    ),
    h('div', { class: 'p2-qact' }, action),
  );
}

function questboardView(p2: P2Record): HTMLElement[] {
  // One reading of the clock serves the list, the midnight text and the rows, so they can't
  // disagree within a redraw.
  const now = Date.now();
  const l = quests.list(p2, now);
  return [
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, 'Daily quests'),
      h('div', { class: 'p2-small' }, `Fresh quests at local midnight (in ${midnightText(now)}).`),
      l.daily.map((e) => questRow(p2, e, now)),
    ),
    h(
      'div',
      { class: 'p2-card' },
      h('div', { class: 'p2-h3' }, 'Story - Master Sora'),
      l.story.map((e) => questRow(p2, e, now)),
    ),
    h('div', { class: 'p2-foot' }, `Active: ${quests.activeCount(p2)}/${MAX_ACTIVE_QUESTS}`),
  ];
}

/** The quest board's action for a row: accept, retry or claim. */
export function questAct(id: string, st: QuestStatus): void {
  if (st === 'ready') {
    // Fixed before the claim, so the hero who gets the XP is also the one named in the level-up
    // toast.
    const heroId = currentHero();
    const r = change((p2) => quests.claim(p2, id, { heroId }), succeeded);
    if (r.ok) {
      if (r.levelUp) toastLevelUp(heroId, r.levelUp);
      // A reward accessory ends up stored or, with a full bag, turned into shards; each case has
      // its own toast. The quest's own toast comes last and is therefore the newest in the stack.
      if (r.drop?.stored) toastItem(r.drop.stored);
      if (r.drop?.lost) toast('Bag full - the accessory was turned into shards.', 'bad');
      toast(`Quest complete: ${r.quest.title}  (+${gemFmt(r.xp)} XP)`, 'good');
      msg = null;
    } else setMsg(r.msg, 'bad');
  } else {
    // Statuses other than ready and failed end up in accept; whether that is allowed is for the
    // quest rule to say, and its refusal lands in the message line.
    const r = change((p2) => (st === 'failed' ? quests.retry(p2, id) : quests.accept(p2, id)), succeeded);
    if (r.ok) msg = null;
    else setMsg(r.msg, 'bad');
  }
  render();
}

// ---------------------------------------------------------------------------
// Drawing

const VIEWS: Record<TabId, (p2: P2Record) => HTMLElement[]> = {
  inventory: inventoryView,
  blacksmith: blacksmithView,
  shrine: shrineView,
  questboard: questboardView,
};

/**
 * Rebuilds the tabs and the view from the record and carries focus and scroll position over. It
 * does nothing while the panel is closed or not yet built, so callers needn't check.
 */
function render(): void {
  if (!isShown || !root || !body || !tabRow || !titleEl) return;
  // Runs before the record is read, so a redraw just after midnight already shows the new daily
  // quests. The save is written only when they were reset.
  change(
    (p) => quests.ensureDaily(p),
    (r) => r.reset,
  );
  const p2 = record();
  // Must be read before the old elements go: a focused element that is removed loses the focus,
  // and with it the way to find its key.
  const focusedKey = document.activeElement ? keyOf.get(document.activeElement) : undefined;
  const scroll = body.scrollTop;
  // The new map has to be in place before the view is built, since h() registers keys in it as it
  // goes. Made later, it would lose the view's controls.
  focusKeys = new Map();
  const view = VIEWS[tab](p2);
  tabRow.replaceChildren(
    ...TABS.map((t) => {
      const on = t.id === tab;
      return h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: 'p2tab' + (on ? ' on' : ''),
          'data-tab': t.id,
          'aria-selected': on ? 'true' : 'false',
          tabindex: on ? '0' : '-1',
          fk: 'tab:' + t.id,
          onclick: () => switchTab(t.id),
        },
        t.name,
      );
    }),
  );
  const tabName = TABS.find((t) => t.id === tab)!.name;
  titleEl.textContent = tabName;
  // The message line is drawn even without a message, so the layout keeps a place for it on top of
  // each view.
  const line = h('div', { id: 'p2-msg', role: 'alert', class: 'p2-msg ' + (msg ? msg.kind : 'none') }, msg ? msg.text : '');
  body.replaceChildren(line, ...view);
  // Setting it lays the page out at once: only when there is a place to go back to.
  if (scroll > 0) body.scrollTop = scroll;
  root.dataset.tab = tab;
  if (focusedKey !== undefined) {
    // If the control no longer exists, the tab button takes the focus. After Equip, for instance,
    // the key 'equip' is gone because Unequip is drawn in its place. Nothing is focused when the
    // focus was outside the redrawn controls.
    const again = focusKeys.get(focusedKey) ?? focusKeys.get('tab:' + tab);
    again?.focus({ preventScroll: true });
  }
}

/**
 * Keeps the selected item, which is how the Inventory's Blacksmith button lands on the same item.
 * A pending salvage question is dropped.
 */
function switchTab(id: TabId): void {
  tab = id;
  msg = null;
  confirmUid = null;
  // Has to come before render(), which would otherwise carry the old tab's scroll position over to
  // the new one.
  if (body) body.scrollTop = 0;
  render();
  focusKeys.get('tab:' + tab)?.focus();
}

function stepTab(dir: number): void {
  const i = TABS.findIndex((t) => t.id === tab);
  // The length is added so a step back from the first tab doesn't go negative: with four tabs, (0
  // - 1 + 4) % 4 is 3, the last one.
  switchTab(TABS[(i + dir + TABS.length) % TABS.length].id);
}

// ---------------------------------------------------------------------------
// Toasts

export function toast(text: unknown, kind = 'info', ms = 3200): void {
  // Without a stack, before init() or where there is no document, the toast is dropped quietly.
  const stack = toastStack;
  if (!stack) return;
  const el = h('div', { class: 'p2-toast ' + kind, role: 'status' }, String(text));
  stack.appendChild(el);
  // At most four toasts stay up; a fifth pushes out the oldest at once, without its closing phase.
  while (stack.children.length > 4) stack.firstElementChild?.remove();
  // Removal takes two steps: the class 'out' first, then 400 ms for it to show. By default a toast
  // is gone after 3600 ms. Removing one that was already pushed out has no effect.
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), 400);
  }, ms);
}

/**
 * An unknown hero is named as kaito, so callers may pass an unchecked value.
 */
export function toastLevelUp(heroId: unknown, r: XpResult): void {
  toast(levelUpText(isHero(heroId) ? heroId : 'kaito', r), 'level');
}

export function toastItem(it: Item): void {
  const acc = accById(it.id);
  // An item with an unknown id has no name to show, so there is no toast.
  if (!acc) return;
  toast(`New accessory: ${acc.name} (${GRADES[it.grade].name})`, 'item', 3800);
}

// ---------------------------------------------------------------------------
// XP and drops

export function grantXp(amount: unknown, opts: { heroId?: unknown } = {}): XpResult {
  // An unknown or missing hero means the current one. It is settled once, before the change, so
  // the XP and the toast concern the same hero.
  const heroId = isHero(opts?.heroId) ? opts.heroId : currentHero();
  const r = change((p2) => addXp(getHero(p2, heroId), amount));
  if (r.levels > 0) toastLevelUp(heroId, r);
  return r;
}

export function dropFrom(source: unknown): CollectResult {
  // No `changed` test is passed, so the save is written after each call, whatever the roll gave.
  const r = change((p2) => gear.collectDrop(p2, source));
  if (r.stored) toastItem(r.stored);
  // The three results are checked separately, as one drop can give an accessory and stones. A lost
  // accessory is announced for longer than a normal toast.
  if (r.lost) toast(`Bag full! ${accById(r.lost.id)?.name ?? 'The accessory'} was turned into shards.`, 'bad', 4200);
  if (r.drop.stones > 0) toast(`+${r.drop.stones} Ascension Stone${r.drop.stones > 1 ? 's' : ''}`, 'item');
  return r;
}

export function getTrackedQuests(): TrackedQuest[] {
  // A failure gives an empty list, so the caller can draw it without a check of its own.
  try {
    return quests.trackedOf(record());
  } catch {
    return [];
  }
}

export function getBuild(heroId?: unknown): gear.Build {
  // Only undefined stands for the current hero; another value, null included, is handed on as it
  // is.
  return gear.snapshot(record(), heroId === undefined ? currentHero() : heroId);
}

// ---------------------------------------------------------------------------
// Keys and the controller

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

function focusables(): HTMLElement[] {
  if (!win) return [];
  // The selector also matches the inactive tab buttons, as they are buttons too, so those with
  // tabindex -1 are filtered out here. Elements that aren't laid out have no client rects and are
  // dropped as well.
  return [...win.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getAttribute('tabindex') !== '-1' && el.getClientRects().length > 0,
  );
}

/** Closes the innermost thing: a pending salvage confirmation, else the panel. */
function back(): void {
  // The tab is checked too, because the question is drawn only in the Blacksmith.
  if (confirmUid !== null && tab === 'blacksmith') cancelSalvage();
  else close();
}

function onKey(e: KeyboardEvent): void {
  if (!isShown) return;
  if (e.key === 'Escape') {
    // Stopped completely, so listeners that would run after this one don't react to the same
    // Escape, for instance by opening something as the panel closes.
    e.preventDefault();
    e.stopImmediatePropagation();
    back();
    return;
  }
  // Keeps the focus inside the window: Tab on the last control goes to the first, Shift+Tab on the
  // first goes to the last. With the focus outside the list `at` is -1 and the same two jumps
  // apply. In between, the browser moves the focus itself.
  if (e.key === 'Tab') {
    const list = focusables();
    if (list.length === 0) return;
    const active = document.activeElement as HTMLElement | null;
    const at = active ? list.indexOf(active) : -1;
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (at === list.length - 1 || at < 0)) {
      e.preventDefault();
      list[0].focus();
    }
    return;
  }
  // Keeps other keys from listeners further along the event's path while the panel is open. The
  // default action is left alone, so Enter and Space still press the focused button.
  e.stopPropagation();
  // The arrows switch tabs only when a tab button has the focus; elsewhere they keep their normal
  // use, such as scrolling.
  if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && (e.target as Element | null)?.classList?.contains('p2tab')) {
    e.preventDefault();
    stepTab(e.key === 'ArrowLeft' ? -1 : 1);
  }
}

function firstPad(): Gamepad | null {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return null;
  const pads = navigator.getGamepads();
  if (!pads) return null;
  // The browser's list can have empty slots, so the first entry may be null while a pad sits
  // further on.
  for (let i = 0; i < pads.length; i++) {
    const p = pads[i];
    if (p && p.connected !== false) return p;
  }
  return null;
}

/**
 * How far a stick must be pushed, out of 1, to count as a direction. Smaller movements, such as
 * drift at rest, are ignored.
 */
const AXIS = 0.6;

/** Takes the pad as it is now as seen, so a press held from before acts only once released and pressed again. */
function padBaseline(): void {
  try {
    const pad = firstPad();
    // Called only for its side effect of storing the current state; the presses it returns are
    // dropped on purpose.
    readPad(pad);
  } catch {
    // no controller
  }
}

interface PadRead {
  buttons: boolean[];
  next: boolean;
  prev: boolean;
}

/**
 * Turns the pad's held state into fresh presses and remembers the state for the next call. Each
 * call uses up the presses it reports, so call it once per frame. A null pad reads as everything
 * released.
 */
function readPad(pad: Gamepad | null): PadRead {
  const buttons: boolean[] = [];
  const b = pad?.buttons ?? [];
  for (let i = 0; i < 16; i++) buttons[i] = b[i]?.pressed === true;
  const ax = pad?.axes ?? [];
  const a0 = typeof ax[0] === 'number' ? ax[0] : 0;
  const a1 = typeof ax[1] === 'number' ? ax[1] : 0;
  // In the standard mapping 12 to 15 are the d-pad's up, down, left and right. Down and right both
  // mean forward, up and left both mean back, because the focus moves along a single list.
  const next = buttons[15] || buttons[13] || a0 > AXIS || a1 > AXIS;
  const prev = buttons[14] || buttons[12] || a0 < -AXIS || a1 < -AXIS;
  // Compared before padNext and padBack are updated below. A stick held at 0.7 gives next once,
  // then false until it has dropped to 0.6 or less.
  const out = { buttons, next: next && !padNext, prev: prev && !padBack };
  const edges = buttons.map((on, i) => on && !padPrev[i]);
  for (let i = 0; i < 16; i++) padPrev[i] = buttons[i];
  padNext = next;
  padBack = prev;
  out.buttons = edges;
  return out;
}

function moveFocus(dir: 1 | -1): void {
  const list = focusables();
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  let i: number;
  // Wraps at both ends. With nothing in the list focused, forward starts at the first control and
  // back at the last.
  if (dir > 0) i = at < 0 ? 0 : (at + 1) % list.length;
  else i = at <= 0 ? list.length - 1 : at - 1;
  list[i].focus();
}

function pollPad(): void {
  // The loop ends itself on the first frame after closing and only then frees the flag. If the
  // panel is reopened before that frame, the flag is still set and the old loop carries on, so two
  // never run at once.
  if (!isShown) {
    padLoop = false;
    return;
  }
  // The next frame is booked before the work, so neither the early return without a pad nor an
  // exception stops the loop.
  requestAnimationFrame(pollPad);
  try {
    const pad = firstPad();
    if (!pad) return;
    const r = readPad(pad);
    // One action per frame, in this order. The body is excluded because it is the active element
    // when nothing has the focus.
    if (r.buttons[0]) {
      const el = document.activeElement as HTMLElement | null;
      if (el && el !== document.body && typeof el.click === 'function') el.click();
    } else if (r.buttons[1]) back();
    else if (r.buttons[4]) stepTab(-1);
    else if (r.buttons[5]) stepTab(1);
    else if (r.next) moveFocus(1);
    else if (r.prev) moveFocus(-1);
  } catch {
    // a poll that fails waits for the next frame
  }
}

// ---------------------------------------------------------------------------
// Open and close

export function open(which: unknown = 'inventory'): void {
  // Lets the panel be opened before any explicit set-up; init() then uses the game's own state and
  // bus.
  if (!inited) init({});
  tab = isTab(which) ? which : 'inventory';
  // The selection survives for the two tabs that show items, so reopening them returns to the item
  // last looked at.
  if (tab !== 'inventory' && tab !== 'blacksmith') sel = null;
  msg = null;
  confirmUid = null;
  dupes.clear();
  useStone = false;
  // Done only when the panel was closed. Calling open() again to change tabs would otherwise store
  // the pause set here as the earlier state, and closing would leave the game paused.
  if (!isShown) {
    pauseWas = game ? game.paused : null;
    // Other phases keep their flag as it is; only running play is stopped.
    if (game && game.phase === 'play') game.paused = true;
    padBaseline();
  }
  // Must be set before render(), which returns at once while this is false.
  isShown = true;
  root?.classList.remove('hidden');
  if (body) body.scrollTop = 0;
  render();
  focusKeys.get('tab:' + tab)?.focus();
  if (!boardTimer) {
    boardTimer = setInterval(() => {
      // The timer runs on every tab but acts only on the Quest Board, where a redraw each second
      // moves the countdowns.
      if (!isShown || tab !== 'questboard') return;
      try {
        // Lets timed quests run out. The save is written only in a second in which one failed; the
        // redraw happens either way.
        change(
          (p2) => quests.tick(p2),
          (failed) => failed.length > 0,
        );
        render();
      } catch {
        // the next second tries again
      }
    }, 1000);
  }
  if (!padLoop && typeof requestAnimationFrame === 'function') {
    padLoop = true;
    requestAnimationFrame(pollPad);
  }
  emitSafe('p2:open', { tab });
}

export function close(): void {
  if (!isShown) return;
  // Set first, so the timer, the controller loop and the key handler treat the panel as closed
  // from here on.
  isShown = false;
  root?.classList.add('hidden');
  if (boardTimer) clearInterval(boardTimer);
  boardTimer = null;
  // A hidden button that kept the focus could still be meant by the next key press, so the focus
  // is given up.
  if (root?.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  // Still paused here: the press that closed the panel is taken as already seen.
  resyncInput();
  // Puts back the earlier value instead of simply unpausing: a game that was paused before the
  // panel opened stays paused.
  if (game && pauseWas !== null) game.paused = pauseWas;
  pauseWas = null;
  emitSafe('p2:close', {});
}

export function isOpen(): boolean {
  return isShown;
}

// ---------------------------------------------------------------------------
// Set-up

function build(): void {
  // Without a document the element variables stay null, and the functions that use them check for
  // that.
  if (typeof document === 'undefined') return;
  root = h('div', { id: 'p2', class: 'hidden', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Orvane menu' });
  tabRow = h('div', { class: 'p2-tabs', role: 'tablist' });
  titleEl = h('h2', { class: 'p2-title' });
  body = h('div', { class: 'p2-body' });
  win = h(
    'div',
    { class: 'p2-win' },
    h('div', { class: 'p2-head' }, tabRow, titleEl, button('Close', close, { class: 'p2-close', 'aria-label': 'Close' })),
    body,
  );
  root.append(h('div', { class: 'p2-backdrop', onclick: close }), win);
  // Looks for the stylesheet already on the page, to avoid adding it twice. It matches a file name
  // such as p2.css or p2-abc.css at the start of a path part, but not xp2.css.
  const linked = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some((l) =>
    /(^|\/)p2[.\-?]/.test(l.getAttribute('href') ?? ''),
  );
  if (!linked) {
    try {
      document.head.appendChild(h('link', { rel: 'stylesheet', href: p2CssUrl }));
    } catch {
      // unstyled, still usable
    }
  }
  toastStack = h('div', { id: 'p2-toasts', 'aria-live': 'polite' });
  document.body.append(root, toastStack);
  // Registered for the capture phase, so onKey sees a key before the elements below the document
  // do and can hold it back.
  document.addEventListener('keydown', onKey, true);
}

function appendStatMod(): void {
  const list = statMods as StatMod[] & { [STAT_MOD_MARK]?: true };
  // The mark sits on the list itself and not in this module, so a second module instance can't add
  // the gear bonus twice.
  if (list[STAT_MOD_MARK]) return;
  // The mode is read at each call, not at registration, so the bonus follows the mode of the
  // current game.
  list.push((player, stats) => {
    gear.applyGear(stats as unknown as GearStats, player as unknown as GearPlayer, game?.mode);
  });
  list[STAT_MOD_MARK] = true;
}

function wire(): void {
  // The flag is set only once a usable bus exists, so a call without one leaves the wiring open
  // for later.
  if (wired || !bus || typeof bus.on !== 'function') return;
  wired = true;
  // Bound because `on` is called bare from here on and would otherwise lose its bus.
  const on = bus.on.bind(bus);
  // Quest progress is counted inside a save patch, written when a quest moved.
  let moved = false;
  // Handed to quests.wire in place of the bus's own `on`. Each handler runs inside a patch:
  // `moved` is reset, the handler may set it through the change callback below, and its value
  // decides whether the save is written. This needs the callback to run before the handler
  // returns.
  const inSave = (name: (typeof quests.BUS_EVENTS)[number], handler: (d: unknown) => void): unknown =>
    on(name, (d: unknown) => {
      patchIf(() => {
        moved = false;
        handler(d);
        return moved;
      });
    });
  quests.wire(
    inSave,
    record,
    () => ({ me: localId(), now: Date.now() }),
    (changes) => {
      moved = true;
      // Runs while the patch is still open, so it only shows toasts; steps that leave a quest
      // neither ready nor failed are counted silently.
      for (const c of changes) {
        const title = questById(c.id)?.title ?? c.id;
        if (c.status === 'ready') toast(`Quest ready: ${title} - turn it in at the Quest Board`, 'good');
        else if (c.status === 'failed') toast(`Time up: ${title}`, 'bad');
      }
    },
  );
  // A payload that isn't an object becomes an empty one, so handlers can read fields without a
  // check. An event the bus refuses doesn't stop the others from being wired.
  const safeOn = (name: BusEvent, fn: (d: Record<string, unknown>) => void): void => {
    try {
      on(name, (d: unknown) => fn(d && typeof d === 'object' ? (d as Record<string, unknown>) : {}));
    } catch {
      // this event stays unwired
    }
  };
  safeOn('kill', (d) => {
    // Here a kill without an owner is ignored, as undefined doesn't equal the local id.
    if (d.by !== localId()) return;
    grantXp(killXp(d.type));
    // A type that has no drops of its own is rolled as a minion, so each local kill gets a roll.
    dropFrom(gear.isDropSource(d.type) ? d.type : 'minion');
  });
  safeOn('boss:dead', (d) => {
    // Trials pay nothing for the boss through this handler.
    if (game?.trial) return;
    // Unlike a normal kill, a boss death without an owner pays the local player; one credited to
    // someone else doesn't.
    if (d.by !== undefined && d.by !== null && d.by !== localId()) return;
    grantXp(XP_SOURCES.oni);
    dropFrom('oni');
  });
}

export function init(opts: InitOptions = {}): typeof P2UI {
  // The first call wins: later options are ignored. As open() may have called this already, pass
  // your own state or bus before the panel is first opened.
  if (inited) return P2UI;
  inited = true;
  const o = opts && typeof opts === 'object' ? opts : {};
  game = o.G ?? stateG;
  bus = o.bus && typeof o.bus === 'object' ? o.bus : { on: stateOn, emit: stateEmit };
  wire();
  // Gems live on the save itself, outside the progression record, so the gear rules reach them
  // through these three functions.
  gear.setGemProvider({
    get: () => {
      const n = saveGet().gems;
      // A broken balance reads as 0 and fractions are cut off: 12.7 counts as 12.
      return Number.isFinite(n) ? Math.floor(n) : 0;
    },
    spend: (amount) =>
      void patch((rec) => {
        // The balance stops at 0: spending 30 from 20 leaves 0, not -10.
        rec.gems = Math.max(0, rec.gems - amount);
      }),
    add: (amount) =>
      void patch((rec) => {
        rec.gems += amount;
      }),
  });
  // Set once now, as the listener on the next line brings only later changes. Together they keep
  // the gear rules on the current record.
  gear.setCurrent(record());
  onChange((rec) => gear.setCurrent(rec.p2));
  build();
  appendStatMod();
  return P2UI;
}

export const P2UI = {
  init,
  open,
  close,
  isOpen,
  toast,
  toastLevelUp,
  toastItem,
  grantXp,
  dropFrom,
  getTrackedQuests,
  getBuild,
  applyGear: gear.applyGear,
  /** the live progression record */
  record: (): P2Record => record(),
  // Has no effect while the panel is closed, because render() checks for that.
  _render: (): void => render(),
};

// Puts the same object on the page's window for code that doesn't import it; skipped where there
// is no window.
if (typeof window !== 'undefined') window.P2UI = P2UI;

/// <reference types="vite/client" />
// Page side of live ops: the daily rewards dialog and its title chip, the Oni
// Trial picker and the collection book (bodies the menus mount), and the
// results block drawn into the overlay's end panels after a run.

import css from '../styles/retention.css?inline';
import { G } from './state';
import { TIER_IDS } from './retdata';
import { hudOpts, keepTabIn, tabStops } from './hud';
import { claimMilestone, collection, dailyClaim, dailyStatus, rewardText, tierState, trialUnlocked, WATCH_MS } from './retention';
import type { DailyState, Reward } from './retention';

// ---------------------------------------------------------------------------
// Element makers

type Attrs = Record<string, unknown>;
/**
 * The false, null and undefined members let callers write a condition followed by && and an
 * element inline; h drops those values, so an absent part needs no branch of its own.
 */
type Child = Node | string | null | undefined | false | Child[];

/** An element: `class`, `text` and `style` as named, "on..." adds a listener, true an empty attribute. */
export function h(tag: string, attrs: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      // A false value must leave the attribute off altogether. An HTML attribute such as disabled
      // takes effect by being present, so writing disabled="false" would still disable the button.
      if (v === undefined || v === null || v === false) continue;
      // These tests run in order, and setAttribute is the fallback for whatever is left. A
      // function under a key starting with "on" becomes a listener for the rest of the key, so
      // onclick listens for click. The text entry is applied before the children are appended, so
      // an element given both shows its text first.
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else if (k === 'style') el.style.cssText = String(v);
      else if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v as EventListener);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  // Nested arrays are flattened to any depth, so the result of a map can be passed as a single
  // child. Strings go in as text nodes and are not parsed as HTML, so a name containing angle
  // brackets shows as typed.
  const add = (c: Child): void => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) c.forEach(add);
    else el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  };
  children.forEach(add);
  return el;
}

function button(label: string, onClick: () => void, classes = '', attrs: Attrs = {}): HTMLButtonElement {
  // The caller's attrs are spread last, so an entry there replaces the type, class or onclick set
  // here. The explicit type keeps the button from submitting a form it might sit in.
  return h('button', { type: 'button', class: ('mbtn ' + classes).trim(), onclick: onClick, ...attrs }, label) as HTMLButtonElement;
}

/** Seconds as m:ss with tenths when there are any; "--" for none. */
export function fmtT(secs: unknown): string {
  // Zero counts as "no time", the same meaning that a best of 0 has in tierState.
  if (typeof secs !== 'number' || !Number.isFinite(secs) || secs <= 0) return '--';
  // Rounded first, so 59.95 reads "1:00", not "0:59.10".
  const tenths = Math.round(secs * 10);
  // One minute is 600 tenths. For 83.4 seconds tenths is 834, so m is 1, s is 23 and f is 4, which
  // reads "1:23.4"; a zero f is left out, so 300 seconds reads "5:00".
  const m = Math.floor(tenths / 600);
  const s = Math.floor((tenths % 600) / 10);
  const f = tenths % 10;
  return m + ':' + String(s).padStart(2, '0') + (f ? '.' + f : '');
}

const STYLE_ID = 'rt-css';

function ensureStyle(): void {
  // Several entry points call this, so the element id serves as the mark that the sheet is already
  // in the page.
  if (document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = css;
  document.head.append(el);
}

const HEX = /^#[0-9a-f]{6}$/i;
/**
 * The result is joined into inline style text, where a stray semicolon would begin another
 * declaration. Six-digit hex colours pass; anything else, a short form like #fff included, gives
 * the default.
 */
const colour = (c: unknown, dflt: string): string => (typeof c === 'string' && HEX.test(c) ? c : dflt);

// ---------------------------------------------------------------------------
// Daily rewards

const DIALOG_ID = 'rt-daily';

function days(n: number, plural: boolean): string {
  return 'Streak: ' + n + ' day' + (plural ? 's' : '');
}

function streakText(streak: number, state: DailyState): string {
  // In the reset state dailyStatus has already put the streak at 0, so the line reads "Streak: 0
  // days (it restarted, fresh ladder!)". The grace state still shows the streak that was kept.
  const tail = state === 'grace' ? ' (one missed day forgiven)' : state === 'reset' ? ' (it restarted, fresh ladder!)' : '';
  return days(streak, streak !== 1) + tail;
}

/**
 * Shortens the shared reward text for the ladder cells: "250 Moon Gems + 1 Ascension Stone"
 * becomes "250 Gems + 1 Asc. Stone". The patterns depend on the exact wording and spaces of
 * rewardText, so a change there must be matched here.
 */
const cellText = (r: Reward): string =>
  rewardText(r)
    .replace(/ Moon /g, ' ')
    .replace(/Ascension /g, 'Asc. ');

/** The title screen's chip: "Daily reward" with a dot when a claim is open, else the streak. */
export function dailyChip(root: HTMLElement): HTMLButtonElement {
  ensureStyle();
  const s = dailyStatus();
  return button(s.canClaim ? 'Daily reward' : 'Streak ' + s.streak, () => void dailyModal(root), 'rt-chip' + (s.canClaim ? ' ready' : ''), {
    'data-act': 'daily',
  });
}

/** Opens the daily dialog in the root; nothing when one is already open. */
export function dailyModal(root: HTMLElement, onClose?: () => void): HTMLElement | null {
  // The id lookup covers the whole document, not just root. In this case null comes back and
  // onClose is not called, so a caller must not wait for it.
  if (document.getElementById(DIALOG_ID)) return null;
  ensureStyle();
  const s = dailyStatus();
  const cells = s.ladder.map((row, i) =>
    h('div', { class: 'rt-cell', 'data-day': i + 1 }, h('b', { text: 'Day ' + (i + 1) }), cellText(row)),
  );
  // Days count from 1, so a today of 0 highlights no cell. With day 4 open the call is mark(4, 3);
  // once it is claimed it is mark(0, 4).
  const mark = (today: number, doneTo: number): void => {
    cells.forEach((c, i) => {
      c.classList.toggle('today', i + 1 === today);
      c.classList.toggle('done', i + 1 <= doneTo);
    });
  };
  if (s.canClaim) mark(s.day, s.day - 1);
  else mark(0, s.dayDone);

  const streak = h('p', { class: 'rt-streak', text: streakText(s.streak, s.state) });
  const msg = h('p', { class: 'rt-msg', 'aria-live': 'polite' });
  const claim = button(
    s.canClaim ? 'Claim Day ' + s.day : 'Come back tomorrow',
    () => {
      // The status is worked out again at the click, since the date may have changed while the
      // dialog stood open. That is why the lines below read the day, streak and reward from res
      // and not from s. A refused claim leaves the dialog as it was.
      const res = dailyClaim();
      if (!res.ok) return;
      msg.textContent = 'Claimed: ' + rewardText(res.reward) + (res.state === 'grace' ? ' (missed day forgiven)' : '');
      msg.classList.add('good');
      claim.disabled = true;
      claim.textContent = 'Claimed';
      streak.textContent = days(res.streak, res.streak > 1);
      mark(0, res.day);
      // A chip takes its look from the status at the time it was built, so a claim has to remove
      // the ready mark from chips already in the page.
      for (const chip of document.querySelectorAll('[data-act="daily"]')) chip.classList.remove('ready');
    },
    'gold',
    { 'data-act': 'daily-claim', disabled: !s.canClaim },
  );

  // Taken before the dialog moves the focus to itself. A focused body means that no control had
  // the focus, so there is nothing to return to.
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const close = (): void => {
    // Must be read before the layer is removed: taking a focused element out of the page drops the
    // focus, and the answer would then be false.
    const had = layer.contains(document.activeElement);
    layer.remove();
    // Focus goes back if the dialog held it or if nothing else has it now, so a control focused
    // elsewhere in the meantime keeps it. The opener may have left the page while the dialog was
    // open, hence the isConnected test.
    if (opener?.isConnected && (had || document.activeElement === document.body)) opener.focus({ preventScroll: true });
    onClose?.();
  };
  const layer = h(
    'div',
    { id: DIALOG_ID, class: 'm-modal rt-modal' },
    h(
      'div',
      { class: 'rt-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Daily rewards' },
      h('h2', { text: 'Daily rewards' }),
      streak,
      h('div', { class: 'rt-ladder' }, cells),
      h('p', {
        class: 'rt-aura',
        text: s.auraOwned
          ? 'Moon Aura unlocked: a golden glow around your hero.'
          : 'Keep a ' + s.auraAt + '-day streak to earn the Moon Aura (a golden glow around your hero). One missed day is forgiven.',
      }),
      claim,
      msg,
      button('Close', close, '', { 'data-act': 'daily-close' }),
    ),
  );
  layer.addEventListener('click', (e) => {
    // Clicks inside the card bubble up to here with an inner element as their target, so this
    // closes on a click on the surrounding layer alone.
    if (e.target === layer) close();
  });
  layer.addEventListener('keydown', (e) => keepTabIn(layer, e));
  root.append(layer);
  tabStops(layer)[0]?.focus({ preventScroll: true });
  return layer;
}

const AUTO_DELAY_MS = 600;
const AUTO_RETRY_MS = 2500;
const AUTO_RETRIES = 8;
/**
 * Shared by all calls of maybeAutoDaily and counted up for the life of the page. One call that
 * stays covered uses the 8 retries 2.5 seconds apart, so it stops trying after about 20 seconds.
 */
let autoRetries = 0;

function showing(el: Element | null): boolean {
  // An element with display none, or one outside the page, has no client rects. A panel that is
  // hidden but still in the document therefore does not count as showing.
  return !!el && el.getClientRects().length > 0;
}

function coveredBy(root: HTMLElement): boolean {
  if (showing(document.getElementById('ats-panel'))) return true;
  for (const el of document.querySelectorAll('.ats-card, .ats-modal')) if (showing(el)) return true;
  // Here being present is enough, visible or not. The daily dialog carries this class too, so it
  // also counts as a cover.
  return root.querySelector('.m-modal') !== null;
}

/** Called each time the title shows: opens the daily dialog by itself when a claim waits. */
export function maybeAutoDaily(root: HTMLElement, isTitle: () => boolean): void {
  // Browsers driven by automation report webdriver as true. For them the dialog stays shut unless
  // the query holds daily=1, so that it does not cover the title during scripted runs.
  if (navigator.webdriver && new URLSearchParams(location.search).get('daily') !== '1') return;
  // A function and not a stored value, because the timers below ask again later, when the player
  // may have claimed, started a run or left the title.
  const open = (): boolean => dailyStatus().canClaim && G.phase !== 'play' && isTitle();
  const check = (): void => {
    if (!open()) return;
    if (coveredBy(root)) {
      if (autoRetries < AUTO_RETRIES) {
        autoRetries++;
        setTimeout(check, AUTO_RETRY_MS);
      }
      return;
    }
    setTimeout(() => {
      // Both conditions are tested a second time, since a run may have started or another panel
      // opened during the 600 ms wait.
      if (open() && !coveredBy(root)) dailyModal(root);
    }, AUTO_DELAY_MS);
  };
  check();
}

// ---------------------------------------------------------------------------
// Oni Trial picker

/** The Oni Trial screen's body; FIGHT hands the tier id to `pick`. */
export function trialBody(pick: (tier: string) => void): HTMLElement {
  ensureStyle();
  // Two locks give two notes. Before the Stage 1 clear each card says "Locked"; after it Bronze
  // can be fought, and a tier still shut asks for the one before it.
  const open = trialUnlocked();
  const cards = TIER_IDS.map((id) => {
    const t = tierState(id);
    const rew: Reward = { ...t.rew };
    // The drop is a column of its own in the tier table, so it is merged into a copy of the reward
    // for rewardText to list it.
    if (t.drop) rew.drop = t.drop;
    return h(
      'div',
      { class: 'rt-tier' + (t.unlocked ? '' : ' locked'), 'data-tier': id, style: '--tc:' + colour(t.color, '#ffc857') },
      h('h3', { text: t.name }),
      h('p', { text: 'Oni health x' + t.hpMul + ' · damage x' + t.dmgMul }),
      h('p', { text: 'Time limit ' + fmtT(t.limit) }),
      h('p', { text: 'Rewards: ' + rewardText(rew) }),
      h('p', { class: 'rt-best', text: t.best ? 'Best ' + fmtT(t.best) : t.cleared ? 'Cleared' : 'Not cleared yet' }),
      t.unlocked
        ? button('FIGHT', () => pick(id), 'gold', { 'data-act': 'trial-' + id })
        : h('p', { class: 'rt-note', text: open ? 'Clear the tier before it first' : 'Locked' }),
    );
  });
  return h(
    'div',
    { class: 'rt-root rt-trial' },
    h('p', {
      class: 'rt-lead',
      text: open
        ? 'Fight the Oni Samurai head-on against the clock. Each tier hits harder, has more health and pays more. Best times go on the leaderboard.'
        : 'Clear Stage 1 (beat the Oni) to unlock the Oni Trial.',
    }),
    h('div', { class: 'rt-tiers' }, cards),
  );
}

// ---------------------------------------------------------------------------
// Collection book

export interface CostumeCard {
  id: string;
  hero: string;
  name: string;
  owned: boolean;
}

function pills(list: readonly { name: string; done: boolean }[]): HTMLElement {
  return h(
    'div',
    { class: 'rt-pills' },
    list.map((x) => h('span', { class: 'rt-pill' + (x.done ? ' done' : ''), text: (x.done ? '✓ ' : '') + x.name })),
  );
}

function picture(portrait: (c: CostumeCard) => Node, c: CostumeCard): Node {
  // The portrait function comes from the caller and may throw. An empty box in its place keeps one
  // failed picture from taking down the whole book.
  try {
    return portrait(c);
  } catch {
    return h('div', { class: 'rt-nopic' });
  }
}

/**
 * Returns the book's contents and not a new element, so that a claim can replace them in place
 * while the mounted element, and whatever refers to it, stays the same.
 */
function bookParts(book: HTMLElement, portrait: (c: CostumeCard) => Node): Child[] {
  const c = collection();
  book.dataset.pct = String(c.pct);
  const claim = (m: number): void => {
    // A successful claim redraws from a fresh collection(), which turns the button into "Claimed"
    // and moves the next reward on. A refused claim changes nothing.
    if (claimMilestone(m).ok) book.replaceChildren(...(bookParts(book, portrait) as Node[]));
  };
  // Both callers cast this list to Node[] and hand it straight to the DOM, without the filtering
  // that h does. Keep null, false and nested arrays out of its top level, or they would appear as
  // text.
  return [
    h('div', { class: 'rt-pct', text: c.pct + '% complete' }),
    h('p', { text: c.done + ' of ' + c.total + ' collected. Next reward: ' + c.nextText }),
    h(
      'div',
      { class: 'rt-bar' },
      h('i', { style: 'width:' + c.pct + '%' }),
      c.milestones.map((m) => h('span', { class: 'rt-mark' + (m.reached ? ' on' : ''), style: 'left:' + m.pct + '%', text: m.pct + '%' })),
    ),
    h(
      'div',
      { class: 'rt-miles' },
      c.milestones.map((m) =>
        h(
          'div',
          { class: 'rt-mile' + (m.reached && !m.claimed ? ' ready' : ''), 'data-mile': m.pct },
          h('b', { text: m.pct + '%' }),
          h('span', { text: rewardText(m.reward) }),
          m.claimed
            ? h('em', { text: 'Claimed' })
            : button('Claim', () => claim(m.pct), m.reached ? 'gold' : '', { 'data-act': 'claim-' + m.pct, disabled: !m.reached }),
        ),
      ),
    ),
    h('h4', { text: 'Accessories found per grade (' + c.designs.found + '/' + c.designs.total + ' designs)' }),
    h(
      'div',
      { class: 'rt-grades' },
      c.designs.byGrade.map((g) =>
        h('div', { class: 'rt-grade', style: '--gc:' + colour(g.col, '#9aa0ad') }, h('b', { text: g.found + '/' + g.total }), g.name),
      ),
    ),
    h('h4', { text: 'Costumes ' + c.costumes.owned + '/' + c.costumes.total }),
    h(
      'div',
      { class: 'rt-costumes' },
      c.costumes.list.map((x) =>
        h('div', { class: 'rt-cos' + (x.owned ? '' : ' off') }, picture(portrait, x), h('span', { text: x.name })),
      ),
    ),
    h('h4', { text: 'Heroes ' + c.heroes.owned + '/' + c.heroes.total }),
    h('h4', { text: 'Bosses defeated ' + c.bosses.done + '/' + c.bosses.total }),
    pills(c.bosses.list),
    h('h4', { text: 'Zones discovered ' + c.zones.done + '/' + c.zones.total }),
    pills(c.zones.list),
  ];
}

/** The collection screen's body; `portrait` makes each costume's picture. */
export function collectionBody(portrait: (c: CostumeCard) => Node): HTMLElement {
  ensureStyle();
  const book = h('div', { class: 'rt-root rt-book' });
  book.append(...(bookParts(book, portrait) as Node[]));
  return book;
}

// ---------------------------------------------------------------------------
// Results block

type Rec = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * These readers let the block draw from a record with gaps: a wrong type becomes 0, an empty text,
 * an empty record or an empty list instead of an exception part way through.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);

function trialLine(t: Rec): string {
  // failTrial stores "time" or "down" as the reason, and anything but "time" reads as the party
  // falling. On a win, posted is null until the leaderboard answers and false on failure; neither
  // adds to the line.
  if (t.ok !== true) return t.reason === 'time' ? 'The clock ran out.' : 'Everyone fell.';
  return (
    'Time ' +
    fmtT(t.time) +
    (t.newBest ? ' (new best!)' : '') +
    (t.first ? ' · first clear bonus' : '') +
    (t.posted === true ? ' · posted to the leaderboard' : '')
  );
}

function resultsBlock(r: Rec): HTMLElement {
  const lv = rec(r.level);
  const from = num(lv.from);
  const to = num(lv.to);
  const cap = lv.cap === true;
  // buildResults gives a need of 0 at the level cap, so the floor of 1 keeps the division below
  // from dividing by zero.
  const need = Math.max(1, num(lv.need));
  // With 150 of 400 XP this is 37.5, rounded to 38. The width is clamped to 0..100 where it is
  // used.
  const fill = cap ? 100 : Math.round((100 * num(lv.xp)) / need);
  const up = to > from;
  const items = list(r.items);
  const quests = list(r.quests);
  const shards = num(r.shards);
  const gems = num(r.gems);
  const trial = r.trial ? rec(r.trial) : null;
  const nextTier = str(r.nextTier);
  return h(
    'div',
    { class: 'rz', 'data-results': str(r.kind) },
    h(
      'div',
      null,
      h('b', { text: '+' + num(r.xp) + ' XP' }),
      h('span', {
        class: 'rz-lvl' + (up ? ' up' : ''),
        text: up ? 'LEVEL UP! ' + from + ' → ' + to : 'Level ' + to + (cap ? ' (max)' : ''),
      }),
    ),
    h('div', { class: 'rz-bar' }, h('i', { style: 'width:' + Math.max(0, Math.min(100, fill)) + '%' })),
    h('div', { class: 'rz-sub', text: cap ? 'Max level reached' : num(lv.xp) + ' / ' + num(lv.need) + ' XP to level ' + (to + 1) }),
    trial && [h('h4', { text: 'Trial' }), h('div', { text: trialLine(trial) })],
    h('h4', { text: 'Loot' }),
    items.length
      ? h(
          'div',
          null,
          items.map((i) =>
            h('span', {
              class: 'rz-pill',
              style: 'border-color:' + colour(i.col, '#9aa0ad'),
              text: str(i.name) + ' (' + str(i.grade) + ')',
            }),
          ),
        )
      : h('div', { text: 'No new accessories this time.' }),
    shards > 0 && h('div', { text: '+' + shards + ' Moon Shards' }),
    gems > 0 && h('div', { text: '+' + gems + ' Moon Gems' }),
    h('h4', { text: 'Daily quests' }),
    quests.length
      ? quests.map((q) =>
          h('div', {
            text:
              (q.done ? '✓ ' : '★ ') +
              str(q.title) +
              (num(q.need) > 1 ? ' ' + num(q.have) + '/' + num(q.need) : '') +
              (num(q.gained) > 0 ? ' (+' + num(q.gained) + ')' : ''),
          }),
        )
      : h('div', { text: 'No active quests. Pick some at the Quest Board.' }),
    h('h4', { text: 'One more run?' }),
    h(
      'div',
      { class: 'rz-buttons' },
      r.canTrial === true &&
        button('Oni Trial: ' + str(r.nextTierName), () => hudOpts.onTrial?.(nextTier), 'gold', { 'data-act': 'rz-trial' }),
      button('Daily quests', () => hudOpts.onDaily?.(), '', { 'data-act': 'rz-daily' }),
    ),
  );
}

/**
 * The results and phase last drawn, as text; empty when no block is drawn.
 */
let lastSig = '';

/** Draws, rebuilds or removes the results block after `results` of `G`. */
export function renderResults(): void {
  try {
    const hud = document.getElementById('hud');
    if (!hud) return;
    const r = G.results;
    if (!r) {
      // This runs four times a second, so the page is searched for old blocks only if one was
      // drawn.
      if (lastSig) for (const el of hud.querySelectorAll('.rz')) el.remove();
      lastSig = '';
      return;
    }
    // Compared as text because watchResults changes the trial part inside the same results object
    // when a late leaderboard answer arrives; comparing references would miss that. The phase is
    // added so that a phase change alone also redraws.
    const sig = JSON.stringify(r) + G.phase;
    // An unchanged signature is not enough: if the overlay has rebuilt its panels, the block is
    // gone and has to be drawn again.
    if (sig === lastSig && hud.querySelector('.rz')) return;
    for (const el of hud.querySelectorAll('.rz')) el.remove();
    // Each box gets a block of its own, since a node can sit in one place only. Without a button
    // insertBefore gets null and appends at the end; a button that is found must be a direct child
    // of the box, or the call throws.
    for (const box of hud.querySelectorAll('.p-clear .box, .p-over .box')) box.insertBefore(resultsBlock(r), box.querySelector('button'));
    lastSig = sig;
  } catch (err) {
    console.warn('[retention-ui]', err instanceof Error ? err.message : String(err));
  }
}

let renderer: ReturnType<typeof setInterval> | null = null;

/** Adds the style sheet and keeps the results block in step with the run, every 250 ms. */
export function initResults(): void {
  ensureStyle();
  // Clearing the old timer first means a second call does not leave two running.
  if (renderer !== null) clearInterval(renderer);
  renderer = setInterval(renderResults, WATCH_MS);
}

// The account-network client `ATS`: its chip and its panel (profile, convert,
// store and cloud-save tabs, the save file card) over the network session of
// `ats-session` (a guest profile of its own, a named login shared by every game
// on this web origin, durable earn and achievement reports, heartbeats and
// cloud save). A plain page script loaded before the game's modules: it imports
// only the account network's own modules (compiled into this one script) and
// knows nothing of the game.

import { portalOf, quietOf, type SiteWindow } from './ats-site';
import {
  CallError,
  VERSION,
  createSession,
  deviceName,
  endpointOf,
  idem,
  isRecord,
  messageOf,
  num,
  parseJson,
  type ATSConfig,
  type CurrencyKind,
  type NetworkProfile,
  type QueueItem,
  type SaveAdapter,
} from './ats-session';

export { CallError, VERSION, deviceName, endpointOf, idem, routeUrl } from './ats-session';
export type { ATSConfig, CurrencyKind, NetworkProfile, QueueItem, SaveAdapter } from './ats-session';

/**
 * Each name has a button in TABS and a drawing function in the map inside `open`; a new tab needs
 * both.
 */
export type Tab = 'profile' | 'convert' | 'store' | 'cloud';

/**
 * `profile` is read afresh on each access, while `offline`, `portal` and `api` keep the values
 * they had when the client was created.
 */
export interface ATSClient {
  readonly __v: string;
  readonly profile: NetworkProfile | null;
  readonly offline: boolean;
  readonly portal: boolean;
  readonly api: string;
  init(cfg: ATSConfig): ATSClient;
  active(): void;
  earn(kind: string, amount: number, ref?: unknown): void;
  achievement(id: string): void;
  open(tab?: Tab): void;
  close(): void;
  onProfile(fn: (p: NetworkProfile) => void): void;
  cloudSave(force?: boolean): Promise<Record<string, unknown> | null>;
  cloudLoad(): Promise<Record<string, unknown> | null>;
  hideChip(hidden: boolean): void;
  request(route: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  _call(route: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  _flush(): Promise<void>;
  _queue(): QueueItem[];
  _beat(): Promise<void>;
}

/**
 * Partial, because whatever already sits on `window.ATS` may be an incomplete object; `installATS`
 * looks at `__v` before it leaves it in place.
 */
type AtsWindow = SiteWindow & { ATS?: Partial<ATSClient> };

// ---------------------------------------------------------------------------
// Settings

const IMPORT_MAX_CHARS = 1_000_000;

// ---------------------------------------------------------------------------
// The client

export function createATS(win: AtsWindow): ATSClient {
  const doc = win.document;
  // Both answers are settled once, here. The portal test comes first because `quietOf` takes its
  // result, so on a portal host `offline` is true as well.
  const portal = portalOf(win);
  const offline = quietOf(win, portal);
  const s = createSession(win, { api: endpointOf(win), offline });
  // Only functions are pulled out of the session. `s.cfg` and `s.profile` change over time, so the
  // code below reads them through `s` at the moment of use; a copy taken here would stay at its
  // first value.
  const { call, refresh, setProfile, takeSession, game, offerCloud, cloudSave, cloudLoad, buy } = s;
  let chip: HTMLElement | null = null;
  // Kept apart from the element, so a `hideChip` call made before the chip exists still takes
  // effect when `drawChip` builds it.
  let chipHidden = false;
  // First of the profile's listeners: the chip shows a new profile before the game hears of it.
  s.onProfile(() => drawChip());

  // ---------------------------------------------------------------------------
  // Chip and panel

  function addStyle(): void {
    // Both `init` and `open` come through here, so the panel has its styles even if it is opened
    // before `init`; the id keeps a second call from adding a second sheet.
    if (doc.getElementById('ats-css')) return;
    const style = doc.createElement('style');
    style.id = 'ats-css';
    style.textContent = PANEL_CSS;
    // A script that runs before the head has been parsed finds `doc.head` null, and the root
    // element takes the sheet instead.
    (doc.head ?? doc.documentElement).appendChild(style);
  }

  // Builds the button on the first successful call and from then on only refreshes its contents,
  // so it can be called after every profile change. It does nothing until a config is set and the
  // body exists, or when the game turned the chip off with `chip: false`.
  function drawChip(): void {
    if (!s.cfg || s.cfg.chip === false || !doc.body) return;
    if (!chip) {
      chip = el('button', 'ats-chip');
      chip.id = 'ats-chip';
      chip.title = 'ATS profile';
      // The corner is two letters, vertical then horizontal: 'bl' gives bottom and left, the
      // default 'tr' gives top and right. Any other letter falls back to top or right. Corner and
      // offset are read only when the button is created, so a later `init` with other values does
      // not move it.
      const corner = s.cfg.corner ?? 'tr';
      const [dx, dy] = s.cfg.offset ?? [10, 10];
      const side = corner[1] === 'l' ? 'left' : 'right';
      const edge = corner[0] === 'b' ? 'bottom' : 'top';
      // The safe-area inset is added to the offset so the chip stays clear of notches and rounded
      // screen edges.
      chip.style[side] = `calc(${num(dx)}px + env(safe-area-inset-${side}))`;
      chip.style[edge] = `calc(${num(dy)}px + env(safe-area-inset-${edge}))`;
      // Stops a press on the chip from bubbling to listeners the page has on the body, document or
      // window, where a game may read it as input.
      for (const type of ['pointerdown', 'touchstart', 'mousedown']) chip.addEventListener(type, (e) => e.stopPropagation());
      chip.addEventListener('click', (e) => {
        e.stopPropagation();
        open('profile');
      });
      doc.body.appendChild(chip);
    }
    chip.hidden = chipHidden;
    // Clears the previous label as well as setting the glyph; the lines below append to what this
    // leaves.
    chip.replaceChildren(el('span', 'ats-glyph', GLYPH));
    const profile = s.profile;
    if (profile) {
      chip.append(
        el('span', '', (profile.username || 'Guest') + ' · Lv ' + num(profile.ats?.level)),
        el('span', 'ats-tok', num(profile.tokens) + ' ATS'),
      );
    } else chip.append(el('span', '', 'ATS'));
  }

  // Holds the full-screen scrim, which contains the dialog, or null while nothing is open.
  let panel: HTMLElement | null = null;
  // Each open, and each close, starts a new generation: replies and timers of an older panel draw nothing.
  let gen = 0;

  // Also runs at the start of every `open`. The generation advances and the hook hears false even
  // when no panel was showing, so switching tabs reports false and then true to the game.
  function close(): void {
    gen++;
    if (panel) panel.remove();
    panel = null;
    reportPanel(false);
  }

  function reportPanel(on: boolean): void {
    // Without this catch, an error thrown by the hook would leave `open` half done, with the old
    // panel gone and the new one not yet built.
    try {
      s.cfg?.onPanel?.(on);
    } catch {
      // the game's hook is not the panel's concern
    }
  }

  // Leaves a success message readable for `ms` milliseconds, then redraws the tab from a fresh
  // profile. If the player closes the panel or changes tab in the meantime, `gen` no longer equals
  // `mine` and the timer does nothing.
  function reopenLater(mine: number, tab: Tab, ms: number): void {
    setTimeout(() => {
      if (mine === gen && panel) open(tab);
    }, ms);
  }

  // Builds a whole new panel each time, including on a tab switch. The frame appears at once with
  // a loading text, and the tab is drawn when `refresh` answers, so a slow network does not delay
  // the panel itself.
  function open(tab: Tab = 'profile'): void {
    addStyle();
    close();
    // Must be read after `close()`, which advances the counter. With `gen` at 4, `close()` makes
    // it 5 and this panel owns 5; switching tab makes it 6, and a late reply for 5 is then
    // dropped.
    const mine = gen;
    reportPanel(true);
    const scrim = el('div', 'ats-scrim');
    scrim.id = 'ats-panel';
    const box = el('div', 'ats-panel');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'ATS Network');
    const shut = el('button', 'ats-x', '✕');
    shut.setAttribute('aria-label', 'Close');
    shut.addEventListener('click', () => close());
    const head = el('div', 'ats-head');
    head.append(el('span', 'ats-glyph', GLYPH), el('b', '', 'ATS Network'), shut);
    const tabs = el('div', 'ats-tabs');
    for (const [t, label] of TABS) {
      const b = el('button', t === tab ? 'on' : '', label);
      b.dataset.t = t;
      b.addEventListener('click', () => open(t));
      tabs.append(b);
    }
    const body = el('div', 'ats-body', 'Loading…');
    body.id = 'ats-body';
    box.append(head, tabs, body);
    scrim.append(box);
    // Keeps typing, presses and scrolling inside the panel from bubbling on to the game's own
    // listeners, so letters typed in a username field do not steer anything. The listeners are
    // passive because they never cancel the event, which lets the browser scroll without waiting
    // for them.
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'wheel']) {
      scrim.addEventListener(type, (e) => e.stopPropagation(), { passive: true });
    }
    scrim.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to this listener too; comparing the target lets only a
      // click on the backdrop close the panel.
      if (e.target === scrim) close();
    });
    doc.body.append(scrim);
    panel = scrim;

    // Checked after the wait for `refresh`, before anything is drawn into `body`.
    const live = (): boolean => mine === gen && panel === scrim;
    // Offline the function returns before any request is made. The file card is still offered on
    // the cloud tab because it needs only the game's save adapter.
    if (offline) {
      body.replaceChildren(el('p', '', 'The ATS Network is offline in test mode.'));
      if (tab === 'cloud') appendFileCard(body);
      return;
    }
    void refresh().then((p) => {
      if (!live()) return;
      body.replaceChildren();
      // An empty result from `refresh` is treated as the network being out of reach; the tab
      // functions below can therefore count on having a profile.
      if (!p) {
        body.append(
          el(
            'p',
            '',
            "Can't reach the ATS Network right now. Your progress is saved on this device and will sync when you're back online.",
          ),
        );
        if (tab === 'cloud') appendFileCard(body);
        return;
      }
      // A game calls `open` from plain script and may pass a name outside `Tab`; such a name falls
      // back to the profile tab.
      const draw = { profile: profileTab, convert: convertTab, store: storeTab, cloud: cloudTab }[tab] ?? profileTab;
      draw(body, p, mine);
    });
  }

  /** Shows a sentence in a message line, good or bad. */
  function say(line: HTMLElement, text: string, good: boolean): void {
    line.textContent = text;
    line.className = 'ats-msg ' + (good ? 'good' : 'bad');
  }

  // A `max` of 0 means no length limit is set on the input.
  function field(id: string, placeholder: string, type = 'text', max = 0): HTMLInputElement {
    const input = doc.createElement('input');
    input.id = id;
    input.type = type;
    input.placeholder = placeholder;
    if (max) input.maxLength = max;
    input.autocomplete = 'off';
    return input;
  }

  // Runs one action at a time: the button is disabled until the promise settles, so a double click
  // does not send a request twice. It is enabled again after failure as well as success. Errors
  // are not shown from here, so each `act` catches its own and reports them in its message line.
  function button(text: string, id: string, act: () => Promise<void>): HTMLButtonElement {
    const b = el('button', 'ats-btn', text) as HTMLButtonElement;
    if (id) b.id = id;
    b.addEventListener('click', () => {
      if (b.disabled) return;
      b.disabled = true;
      void act().finally(() => {
        b.disabled = false;
      });
    });
    return b;
  }

  // A guest sees two cards, one to name this profile and one to log in to another; a named profile
  // sees only the logout button. Both share the message line added at the end.
  function profileTab(body: HTMLElement, p: NetworkProfile, mine: number): void {
    const lv = p.ats ?? {};
    const xp = num(lv.xp);
    const from = num(lv.from);
    const to = num(lv.to);
    const card = el('div', 'ats-card');
    const name = el('div', 'ats-name');
    name.append(el('b', '', p.username || 'Guest player'), doc.createTextNode(' · ATS Level ' + num(lv.level)));
    const bar = el('div', 'ats-bar');
    const fill = el('i');
    // Progress within the current level, as a percentage. With `from` 100, `to` 300 and `xp` 150
    // it is 100 * 50 / 200 = 25. The divisor is at least 1, so equal bounds do not divide by zero,
    // and the result is held to 0–100 so the bar cannot overflow.
    fill.style.width = Math.max(0, Math.min(100, Math.round((100 * (xp - from)) / Math.max(1, to - from)))) + '%';
    bar.append(fill);
    card.append(
      name,
      bar,
      el('div', 'ats-sub', `${xp} / ${to} ATS XP · earned by playing any Ambervale Tavik game, unlocking things and achievements`),
      el('div', 'ats-tokens', num(p.tokens) + ' ATS Tokens'),
    );
    body.append(card);
    const msg = el('div', 'ats-msg');
    if (p.guest) {
      const u = field('ats-u', 'Username', 'text', 16);
      const pw = field('ats-p', 'Password (6+ characters)', 'password');
      const claim = el('div', 'ats-card');
      claim.append(
        el('h3', '', 'Pick a username'),
        el(
          'p',
          '',
          'Keep this profile on every Ambervale Tavik game and device. Guests can earn, but only named profiles can convert to ATS Tokens.',
        ),
        u,
        pw,
        button('Save my profile', 'ats-claim', async () => {
          try {
            // The username is trimmed but the password is sent exactly as typed, since spaces may
            // belong to it. The login below does the same.
            const reply = await call('auth/claim', { username: u.value.trim(), password: pw.value });
            // A reply without a usable profile counts as a failure, and this stops it before it
            // can replace the current one.
            if (!isRecord(reply.profile)) throw new CallError("Can't reach the ATS Network");
            setProfile(reply.profile);
            // Comes after `setProfile` on purpose: the claim has gone through, so the profile is
            // taken even if the panel was closed meanwhile. Only the message and the redraw are
            // skipped.
            if (mine !== gen) return;
            say(msg, 'Saved! Log in with this name in any Ambervale Tavik game.', true);
            reopenLater(mine, 'profile', 900);
          } catch (err) {
            if (mine === gen) say(msg, messageOf(err), false);
          }
        }),
      );
      const lu = field('ats-lu', 'Username');
      const lp = field('ats-lp', 'Password', 'password');
      const login = el('div', 'ats-card');
      login.append(
        el('h3', '', 'Already have a profile?'),
        lu,
        lp,
        button('Log in', 'ats-login', async () => {
          try {
            const username = lu.value.trim();
            const reply = await call('auth/login', { username, password: lp.value, device: deviceName(win, game()) });
            // The session is taken before the cloud offer, so the offer is made under the account
            // just logged in. Both run before the generation check, because closing the panel does
            // not undo a login.
            takeSession(reply);
            if (s.cfg?.save) await offerCloud();
            if (mine !== gen) return;
            say(msg, 'Welcome back, ' + username + '!', true);
            reopenLater(mine, 'profile', 900);
          } catch (err) {
            if (mine === gen) say(msg, messageOf(err), false);
          }
        }),
      );
      body.append(claim, login);
    } else {
      body.append(
        button('Log out', 'ats-logout', async () => {
          try {
            await call('auth/logout');
          } catch {
            // logged out here either way
          }
          // Runs whether or not the request succeeded, so a player without a connection can still
          // log out on this device. It follows the request, which is sent while the session is
          // still in place.
          s.forget();
          await refresh();
          if (mine === gen) open('profile');
        }),
      );
    }
    body.append(
      msg,
      el(
        'p',
        'ats-fine',
        "ATS Tokens are the Ambervale Tavik Studios network currency. They can't be traded between players and have no cash value.",
      ),
    );
  }

  // Lists the currencies the game configured as pairs of id and adapter. Entries that are not
  // records are dropped, and a missing config gives an empty list, so callers need no checks of
  // their own.
  function kindsOf(): [string, CurrencyKind][] {
    return Object.entries(s.cfg?.kinds ?? {}).filter(([, k]) => isRecord(k));
  }

  function convertTab(body: HTMLElement, p: NetworkProfile, mine: number): void {
    if (p.guest) body.append(card("Pick a username first (Profile tab). Guests can earn but can't convert."));
    const kinds = kindsOf();
    if (!kinds.length) body.append(card('This game has nothing to convert yet.'));
    const msg = el('div', 'ats-msg');
    for (const [id, kind] of kinds) {
      const row = (p.earned ?? []).find((e) => isRecord(e) && e.game === game() && e.kind === id);
      // What the server has verified less what was converted before. With 80 verified and 30
      // converted, 50 remain.
      const verified = Math.floor(num(row?.verified) - num(row?.converted));
      const local = Math.floor(num(kind.get()));
      const rate = s.cfg?.rates?.[id];
      // The smaller of what the player holds and what is verified, never below zero: 35 held with
      // 50 verified gives 35, and 70 held gives 50. It fills the input and decides whether the
      // button starts enabled.
      const can = Math.max(0, Math.min(local, verified));
      const amount = field('ats-c-' + id, '', 'number');
      amount.min = '0';
      amount.step = '1';
      amount.value = String(can);
      const go = button('Convert', '', async () => {
        const n = Math.floor(Number(amount.value));
        // Written as a negation so that NaN is caught together with zero and negative numbers; `n
        // < 1` would let NaN through. An empty field gives 0 and stops here, while 2.9 has been
        // floored to 2.
        if (!(n > 0)) return;
        // The balance is read again because the game may have changed it since the tab was drawn.
        if (num(kind.get()) < n) {
          say(msg, "You don't have that many.", false);
          return;
        }
        try {
          const reply = await call('convert', { game: game(), kind: id, amount: n, idem: idem() });
          const spent = reply.spent;
          // The game deducts what the reply says was spent, not the amount asked for, and only if
          // that is a positive whole number. This comes before the generation check: the
          // conversion has happened, so the balance must follow even when the panel is gone.
          if (Number.isInteger(spent) && (spent as number) > 0) kind.spend?.(spent as number);
          if (mine !== gen) return;
          say(msg, `+${num(reply.tokens)} ATS Tokens (spent ${num(spent)} ${kind.name}).`, true);
          void refresh();
          reopenLater(mine, 'convert', 1100);
        } catch (err) {
          if (mine === gen) say(msg, messageOf(err), false);
        }
      });
      go.dataset.k = id;
      // Guests cannot convert, and less than one token's worth is refused: at a rate of 100, 99
      // units leave the button disabled. When the rate is not known, a single unit is enough to
      // enable it.
      go.disabled = p.guest === true || can < (typeof rate === 'number' ? rate : 1);
      const c = el('div', 'ats-card');
      const title = el('div', 'ats-name');
      title.append(el('b', '', kind.name), doc.createTextNode(' · ' + (typeof rate === 'number' ? rate : '?') + ' = 1 ATS Token'));
      c.append(
        title,
        el('p', '', `You have ${local} · verified by the server: ${verified}. Only currency earned while playing counts.`),
        amount,
        go,
      );
      body.append(c);
    }
    body.append(msg);
  }

  function storeTab(body: HTMLElement, p: NetworkProfile, mine: number): void {
    body.append(
      el('p', '', "Spend ATS Tokens on this game's currency (at half the conversion rate). Tokens come from any Ambervale Tavik game."),
    );
    const msg = el('div', 'ats-msg');
    // A purchase has to be handed to the game through `add`, so currencies without that function
    // are not offered.
    const kinds = kindsOf().filter(([, k]) => typeof k.add === 'function');
    if (!kinds.length) body.append(card('Nothing to buy in this game yet.'));
    const tokens = num(p.tokens);
    for (const [id, kind] of kinds) {
      const rate = num(s.cfg?.rates?.[id]);
      const c = el('div', 'ats-card');
      c.append(el('b', '', kind.name), el('p', '', '1 ATS Token → ' + Math.floor(rate / 2) + ' ' + kind.name));
      const row = el('div', 'ats-row');
      for (const t of [1, 5, 10]) {
        // The label halves the rate and rounds down after multiplying. At a rate of 25, the packs
        // read 12, 62 and 125, so five tokens bought together show more than five single ones
        // (60). It is a preview; the amount credited comes from the reply.
        const b = button(t + ' → ' + Math.floor((t * rate) / 2), '', async () => {
          try {
            const reply = await buy({ game: game(), kind: id, tokens: t, idem: idem() });
            const amount = isRecord(reply.grant) ? reply.grant.amount : 0;
            const got = Number.isInteger(amount) && (amount as number) > 0 ? (amount as number) : 0;
            // Credits the game before the generation check, so closing the panel during the
            // request does not lose what was bought. A missing, fractional or negative grant
            // became 0 above and credits nothing.
            if (got) kind.add?.(got);
            if (mine !== gen) return;
            say(msg, '+' + got + ' ' + kind.name, true);
            void refresh();
            reopenLater(mine, 'store', 1000);
          } catch (err) {
            if (mine === gen) say(msg, messageOf(err), false);
          }
        });
        b.dataset.b = id + ':' + t;
        // Compared with the token count from the profile this tab was drawn with; the redraw after
        // a purchase brings it up to date.
        b.disabled = tokens < t;
        row.append(b);
      }
      c.append(row);
      body.append(c);
    }
    body.append(el('div', 'ats-tokens', tokens + ' ATS Tokens'), msg);
  }

  function cloudTab(body: HTMLElement, p: NetworkProfile, mine: number): void {
    // Without a save adapter there is nothing to upload, load or export, so the file card is left
    // out as well.
    if (!s.cfg?.save) {
      body.append(card('This game keeps its progress on the device.'));
      return;
    }
    const msg = el('div', 'ats-msg');
    const c = el('div', 'ats-card');
    c.append(
      el(
        'p',
        '',
        "Keep this game's progress on the ATS Network so you can continue on another phone or computer." +
          (p.guest ? ' Pick a username first so you can log in on the other device.' : ''),
      ),
      button("Upload this device's progress", 'ats-up', async () => {
        try {
          const reply = await cloudSave();
          if (mine !== gen) return;
          // Three outcomes are told apart: no reply means nothing was sent up, a `stale` reply
          // means the cloud copy is newer and should be loaded first, and anything else counts as
          // uploaded.
          if (!reply) say(msg, 'Nothing was uploaded. Check your connection and try again.', false);
          else if (reply.stale) say(msg, 'The cloud has newer progress (loaded from another device). Load it first.', false);
          else say(msg, 'Uploaded.', true);
        } catch (err) {
          if (mine === gen) say(msg, messageOf(err), false);
        }
      }),
      button('Load my cloud progress here', 'ats-down', async () => {
        try {
          const save = await cloudLoad();
          if (mine !== gen) return;
          // An empty result means no cloud save exists, which is not an error, so it gets a plain
          // sentence rather than one styled good or bad.
          if (save) say(msg, 'Loaded your cloud progress.', true);
          else msg.textContent = 'No cloud progress yet.';
        } catch (err) {
          if (mine === gen) say(msg, messageOf(err), false);
        }
      }),
      msg,
    );
    body.append(c);
    appendFileCard(body);
  }

  // Save file card: works without the network.

  function appendFileCard(body: HTMLElement): void {
    const save = s.cfg?.save;
    if (!save) return;
    const msg = el('div', 'ats-msg');
    msg.id = 'ats-fmsg';
    const picker = doc.createElement('input');
    picker.type = 'file';
    picker.id = 'ats-file';
    picker.accept = 'application/json,.json';
    picker.hidden = true;
    const exportFile = el('button', 'ats-btn', 'Export file');
    exportFile.id = 'ats-exf';
    exportFile.addEventListener('click', () => {
      try {
        // A game with its own text format writes the file itself. Otherwise the data is wrapped
        // with the game's id, which `importText` compares when the file comes back.
        const text = save.exportText
          ? save.exportText()
          : JSON.stringify({ ats: 1, game: game(), exported: new Date().toISOString(), data: save.get() });
        // The first ten characters of the ISO time are the date, in UTC rather than local time.
        const name = game() + '-save-' + new Date().toISOString().slice(0, 10) + '.json';
        const url = win.URL.createObjectURL(new win.Blob([text], { type: 'application/json' }));
        const a = doc.createElement('a');
        a.href = url;
        a.download = name;
        a.hidden = true;
        doc.body.append(a);
        a.click();
        // Link and blob URL outlive the click for a moment, because revoking the URL at once could
        // cut off a download that is still starting.
        setTimeout(() => {
          a.remove();
          win.URL.revokeObjectURL(url);
        }, 1500);
        say(msg, 'Saved ' + name, true);
      } catch (err) {
        say(msg, messageOf(err), false);
      }
    });
    const importFile = el('button', 'ats-btn', 'Import file');
    importFile.id = 'ats-imf';
    importFile.addEventListener('click', () => picker.click());
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Cleared after the file has been taken out of the list. Otherwise choosing the same file a
      // second time would not fire `change`, and a retry would seem to do nothing.
      picker.value = '';
      if (!file) return;
      // The second handler covers only a failed read; problems with the contents come back from
      // `importText` as a sentence and a good-or-bad flag, spread into `say`.
      void file.text().then(
        (text) => say(msg, ...importText(save, text)),
        () => say(msg, "Couldn't read that file.", false),
      );
    });
    const c = el('div', 'ats-card');
    const row = el('div', 'ats-row');
    row.append(exportFile, importFile);
    c.append(
      el('b', '', 'Save file'),
      el('p', '', "Back up this game's progress to a file, or load a backup from another device."),
      row,
      picker,
      msg,
    );
    body.append(c);
  }

  /** Takes a save file in; one that cannot be read changes nothing and says so. */
  function importText(save: SaveAdapter, text: string): [string, boolean] {
    // Checked before any parsing, so an enormous file picked by mistake does not hold up the page.
    // The limit counts characters, not bytes.
    if (text.length > IMPORT_MAX_CHARS) return ["Couldn't read that file.", false];
    if (save.importText) {
      try {
        const res = save.importText(text);
        // Only a record with `ok` exactly false is a refusal, and its `why` is shown if it is a
        // non-empty string. An adapter that returns nothing has succeeded.
        if (isRecord(res) && res.ok === false)
          return [typeof res.why === 'string' && res.why ? res.why : "Couldn't load that file.", false];
        return ['Loaded.', true];
      } catch {
        return ["Couldn't load that file.", false];
      }
    }
    const file = parseJson(text);
    if (file === null) return ["Couldn't read that file.", false];
    // The game id must match, so another game's export never reaches `put`. The `in` test asks
    // only that `data` is present; its value, even null, is left for the adapter to judge.
    if (!isRecord(file) || file.game !== game() || !('data' in file)) return ['That file is not a save for this game.', false];
    try {
      save.put(file.data);
    } catch {
      return ["Couldn't read that file.", false];
    }
    return ['Loaded.', true];
  }

  // Text goes in through `textContent`, so player names and server messages show as plain
  // characters and are never parsed as HTML.
  function el(tag: string, cls = '', text?: string): HTMLElement {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function card(text: string): HTMLElement {
    const c = el('div', 'ats-card');
    c.append(el('p', '', text));
    return c;
  }

  // ---------------------------------------------------------------------------
  // init and the public record

  function init(next: ATSConfig): ATSClient {
    // The config has to be in place first, since `drawChip` gives up without one.
    s.configure(next);
    addStyle();
    // A script in the head can call `init` before the body exists; the chip then waits for the
    // document to be parsed.
    if (doc.body) drawChip();
    else doc.addEventListener('DOMContentLoaded', drawChip, { once: true });
    s.start();
    return client;
  }

  const client: ATSClient = {
    __v: VERSION,
    // A getter, because a plain property would hold on to the profile of the moment this object
    // was made.
    get profile() {
      return s.profile;
    },
    offline,
    portal,
    api: s.api,
    init,
    active: s.active,
    earn: s.earn,
    achievement: s.achievement,
    open,
    close,
    onProfile: s.onProfile,
    cloudSave,
    cloudLoad,
    hideChip(hidden) {
      chipHidden = !!hidden;
      if (chip) chip.hidden = chipHidden;
    },
    request: s.request,
    _call: call,
    _flush: s.flush,
    _queue: s.readQueue,
    _beat: s.beat,
  };
  return client;
}

/**
 * This and the two constants below are declared after the function that reads them. That works
 * because the install call is the last statement, so they are set before a chip or panel can be
 * drawn.
 */
const TABS: [Tab, string][] = [
  ['profile', 'Profile'],
  ['convert', 'Convert'],
  ['store', 'Store'],
  ['cloud', 'Cloud save'],
];
const GLYPH = '◈';

/**
 * The scrim's z-index of 60 puts it over the chip at 55. The `[hidden]` rule is needed because
 * `display:flex` on the chip would otherwise override the browser's own hiding of hidden elements.
 */
const PANEL_CSS = `
.ats-scrim{position:fixed;inset:0;z-index:60;display:flex;align-items:center;justify-content:center;background:rgba(6,8,14,.72);font:14px/1.4 system-ui,sans-serif;color:#e8ecf4;pointer-events:auto}
.ats-panel{box-sizing:border-box;width:min(460px,calc(100vw - 24px));max-height:calc(100vh - 24px);overflow:auto;background:#171c28;border:1px solid #2e3850;border-radius:14px;box-shadow:0 12px 40px rgba(0,0,0,.5);padding:14px 16px}
.ats-head{display:flex;align-items:center;gap:8px;font-size:17px;margin-bottom:10px}
.ats-head b{flex:1}
.ats-glyph{color:#8fd7ff}
.ats-x{background:none;border:0;color:#aab4c8;font-size:18px;cursor:pointer;padding:4px 8px}
.ats-tabs{display:flex;gap:4px;margin-bottom:10px;flex-wrap:wrap}
.ats-tabs button{flex:1;min-width:70px;background:#222a3b;border:1px solid #2e3850;color:#c5cedf;border-radius:8px;padding:7px 4px;cursor:pointer;font:inherit}
.ats-tabs button.on{background:#2f6fb0;border-color:#4d8fd3;color:#fff}
.ats-card{background:#1e2534;border:1px solid #2a3346;border-radius:10px;padding:10px 12px;margin:8px 0}
.ats-card h3{margin:0 0 4px;font-size:15px}
.ats-card p{margin:4px 0 8px;color:#b8c2d6}
.ats-card input:not([type=file]){box-sizing:border-box;width:100%;margin:4px 0;padding:8px;border-radius:7px;border:1px solid #3a4660;background:#111620;color:#e8ecf4;font:inherit}
.ats-btn{background:#2f6fb0;border:0;color:#fff;border-radius:8px;padding:8px 12px;margin:4px 4px 0 0;cursor:pointer;font:inherit}
.ats-btn:disabled{background:#38405a;color:#8a93a8;cursor:default}
.ats-row{display:flex;flex-wrap:wrap;gap:4px}
.ats-bar{height:8px;background:#111620;border-radius:4px;margin:6px 0;overflow:hidden}
.ats-bar i{display:block;height:100%;background:#8fd7ff}
.ats-sub,.ats-fine{font-size:12px;color:#93a0b8}
.ats-tokens{font-weight:600;margin:6px 0}
.ats-msg{min-height:1.4em;margin:6px 0}
.ats-msg.good{color:#7fdc9a}
.ats-msg.bad{color:#ff8c8c}
.ats-chip{position:fixed;z-index:55;display:flex;gap:6px;align-items:center;background:#171c28e6;border:1px solid #2e3850;color:#e8ecf4;border-radius:16px;padding:5px 10px;font:13px system-ui,sans-serif;cursor:pointer}
.ats-chip[hidden]{display:none}
.ats-tok{color:#8fd7ff}
`;

/** Sets the window's `ATS`, unless a versioned client is already there. */
export function installATS(win: AtsWindow): void {
  // If the script is loaded twice, the first client stays, along with its session and listeners.
  // An `ATS` object without a version is replaced whole; its members are not merged.
  if (win.ATS && win.ATS.__v) return;
  win.ATS = createATS(win);
}

// Where there is no DOM, importing the module installs nothing, and a caller can still pass its
// own window object to `createATS`.
if (typeof window !== 'undefined' && typeof document !== 'undefined') installATS(window as AtsWindow);

/*
 * Drives the account panel through a happy-dom page and checks what the player would see and
 * click. `rig` builds the page, a fake network and a small gem wallet, then starts the client; a
 * test opens a tab, lets the replies arrive and reads the DOM. Replies can be held back by hand,
 * which is how the tests for closing early and for late answers control the order of events. The
 * log of panel states shows whether the game would be left paused.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { createATS, type ATSClient, type ATSConfig, type NetworkProfile, type SaveAdapter } from '../../game/modules/ats';

type Reply = [number, Record<string, unknown>];

/**
 * 180 verified gems less 50 already converted leave 130 to convert, and the 3 tokens decide which
 * Store packs can be bought.
 */
const NAMED: NetworkProfile = {
  username: 'Mika',
  guest: false,
  tokens: 3,
  ats: { level: 2, xp: 150, from: 100, to: 300 },
  earned: [{ game: 'orvane', kind: 'gems', verified: 180, converted: 50 }],
};

interface Rig {
  win: Window;
  ats: ATSClient;
  doc: Document;
  paused: boolean[];
  routes: string[];
  gems: { n: number };
  saved: unknown[];
}

/**
 * `rate: null` means the service knows no rate, while leaving it out gives 100. `me` replaces the
 * profile reply and may stay pending for as long as a test likes.
 */
function rig(
  opts: { profile?: NetworkProfile; rate?: number | null; quiet?: boolean; me?: () => Promise<Reply>; save?: Partial<SaveAdapter> } = {},
): Rig {
  const win = new Window({ url: 'https://game.test/index.html' });
  // A page run by automation counts as offline unless this flag is set, so quiet mode is simply
  // the flag left out.
  if (!opts.quiet) (win as unknown as Record<string, unknown>).__atsTest = true;
  // With a token already stored, the client has no need of a guest sign-up before its first
  // request.
  win.localStorage.setItem('ats.session', 'tok');
  const routes: string[] = [];
  const profile = opts.profile ?? NAMED;
  (win as unknown as { fetch: unknown }).fetch = async (url: string) => {
    const route = new URL(url).searchParams.get('r') ?? '';
    routes.push(route);
    let reply: Reply = [200, { ok: true }];
    if (route === 'me') reply = opts.me ? await opts.me() : [200, { ok: true, profile }];
    if (route === 'games')
      reply = [200, { ok: true, games: { orvane: { kinds: opts.rate === null ? {} : { gems: { rate: opts.rate ?? 100 } } } } }];
    return new Response(JSON.stringify(reply[1]), { status: reply[0] });
  };
  const ats = createATS(win as never);
  const paused: boolean[] = [];
  const gems = { n: 250 };
  const saved: unknown[] = [];
  const save: SaveAdapter = { get: () => ({ v: 2, gems: gems.n }), put: (r) => saved.push(r), seq: () => 7, ...opts.save };
  const cfg: ATSConfig = {
    game: 'orvane',
    chip: false,
    onPanel: (on) => paused.push(on),
    save,
    kinds: { gems: { name: 'Moon Gems', get: () => gems.n, spend: (n) => (gems.n -= n), add: (n) => (gems.n += n) } },
  };
  ats.init(cfg);
  return { win, ats, doc: win.document as unknown as Document, paused, routes, gems, saved };
}

const q = (r: Rig, sel: string): HTMLElement | null => r.doc.querySelector(sel);
const texts = (r: Rig, sel: string): string[] => [...r.doc.querySelectorAll(sel)].map((e) => e.textContent ?? '');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('account panel', () => {
  it('Convert fills the verified amount and Store prices tokens at half the rate', async () => {
    const r = rig();
    // Advancing by zero moves no time but lets the pending fetch promises settle, so the profile
    // and rates have arrived before the panel opens.
    await vi.advanceTimersByTimeAsync(0);
    r.ats.open('convert');
    await vi.advanceTimersByTimeAsync(0);
    // The field holds the verified remainder 180 - 50 = 130, not the wallet's 250.
    expect((q(r, '#ats-c-gems') as HTMLInputElement).value).toBe('130');
    expect((q(r, '[data-k="gems"]') as HTMLButtonElement).disabled).toBe(false);
    expect(q(r, '#ats-body')?.textContent).toContain('Moon Gems · 100 = 1 ATS Token');
    r.ats.open('store');
    await vi.advanceTimersByTimeAsync(0);
    // At 100 gems to the token, buying gives half: 1 token for 50 gems, 5 for 250, 10 for 500.
    expect(texts(r, '[data-b]')).toEqual(['1 → 50', '5 → 250', '10 → 500']);
    // The profile has 3 tokens, so the one-token pack is enabled and the packs of 5 and 10 are
    // not.
    expect([...r.doc.querySelectorAll('[data-b]')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, true, true]);
  });

  it('a guest cannot convert, and a missing rate shows "?"', async () => {
    const r = rig({ profile: { ...NAMED, guest: true, username: '' }, rate: null });
    await vi.advanceTimersByTimeAsync(0);
    r.ats.open('convert');
    await vi.advanceTimersByTimeAsync(0);
    expect(q(r, '#ats-body')?.textContent).toContain("Pick a username first (Profile tab). Guests can earn but can't convert.");
    expect(q(r, '#ats-body')?.textContent).toContain('Moon Gems · ? = 1 ATS Token');
    expect((q(r, '[data-k="gems"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a user name from the network as text', async () => {
    const r = rig({ profile: { ...NAMED, username: '<img src=x onerror=alert(1)>' } });
    r.ats.open('profile');
    await vi.advanceTimersByTimeAsync(0);
    expect(q(r, '.ats-name b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the name been inserted as markup, the body would now contain an image element.
    expect(q(r, '#ats-body img')).toBeNull();
  });

  it('quiet mode offers the save file card on the Cloud save tab', () => {
    const r = rig({ quiet: true });
    r.ats.open('cloud');
    expect(q(r, '#ats-body')?.textContent).toContain('The ATS Network is offline in test mode.');
    expect(q(r, '#ats-exf')).not.toBeNull();
    expect(r.routes).toEqual([]);
  });

  it('closing while "Loading…" leaves nothing behind and the game unpaused', async () => {
    // Collects the resolver of each "me" request, so the test decides when, and in which order,
    // the replies arrive.
    const answers: ((v: Reply) => void)[] = [];
    const r = rig({ me: () => new Promise((res) => answers.push(res)) });
    r.ats.open('profile');
    await vi.advanceTimersByTimeAsync(0);
    expect(q(r, '#ats-body')?.textContent).toBe('Loading…');
    r.ats.close();
    // The replies come in after the panel has closed; drawing them would bring it back and could
    // leave the game paused.
    for (const answer of answers) answer([200, { ok: true, profile: NAMED }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(q(r, '#ats-panel')).toBeNull();
    expect(r.paused.at(-1)).toBe(false);
  });

  it('a stale reply never draws into the newer panel', async () => {
    const answers: ((v: Reply) => void)[] = [];
    const r = rig({ me: () => new Promise((res) => answers.push(res)) });
    r.ats.open('profile');
    r.ats.open('store');
    await vi.advanceTimersByTimeAsync(0);
    // the first "me" is the one init asked; then the Profile open's, then the Store open's
    answers[1]([200, { ok: true, profile: NAMED }]);
    await vi.advanceTimersByTimeAsync(0);
    // The reply belonged to the Profile open that Store has since replaced, so it is dropped and
    // Store keeps waiting for its own.
    expect(q(r, '#ats-body')?.textContent).toBe('Loading…');
    answers[2]([200, { ok: true, profile: NAMED }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(q(r, '[data-b]')).not.toBeNull();
  });

  it('a closed panel is not reopened by the delayed refresh of a purchase', async () => {
    const r = rig();
    r.ats.open('store');
    await vi.advanceTimersByTimeAsync(0);
    (q(r, '[data-b="gems:1"]') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The fake service answers the purchase with a bare `ok` and no amount, hence the 0.
    expect(q(r, '.ats-msg')?.textContent).toBe('+0 Moon Gems');
    r.ats.close();
    // Waits long enough for the delayed refresh to come due, which must notice that the panel has
    // gone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(q(r, '#ats-panel')).toBeNull();
    expect(r.paused.at(-1)).toBe(false);
  });

  it('Upload says so when nothing went up', async () => {
    const r = rig();
    r.ats.open('cloud');
    await vi.advanceTimersByTimeAsync(0);
    r.win.localStorage.removeItem('ats.session');
    // With the token removed and every request failing, the upload can neither use a session nor
    // sign up for one, so the panel has to report a failure.
    (r.win as unknown as { fetch: unknown }).fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    (q(r, '#ats-up') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(10);
    expect(q(r, '.ats-msg')?.className).toBe('ats-msg bad');
  });
});

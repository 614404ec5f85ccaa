import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { Window } from 'happy-dom';
import { createFeedback, MSG } from '../../game/modules/ats-feedback';

type Reply = [number, string] | 'down' | 'hang';

function rig(reply: Reply, test = true) {
  const win = new Window({ url: 'https://game.test/index.html', width: 1280, height: 720 });
  if (test) (win as unknown as Record<string, unknown>).__atsTest = true;
  const sent: { url: string; body: string; headers: Record<string, string> }[] = [];
  (win as unknown as { fetch: unknown }).fetch = (
    url: string,
    init: { body: string; headers: Record<string, string>; signal: AbortSignal },
  ) => {
    sent.push({ url, body: init.body, headers: init.headers });
    if (reply === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') return new Promise((_r, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    return Promise.resolve(new Response(reply[1], { status: reply[0] }));
  };
  const doc = win.document as unknown as Document;
  const script = doc.createElement('script');
  script.setAttribute('data-game', 'orvane');
  const fb = createFeedback(win as never, script);
  const $ = <T extends HTMLElement>(sel: string): T => doc.querySelector(sel) as T;
  const status = (): string => $('.ats-fb-status').textContent ?? '';
  const send = async (text: string, stars = 0, email = ''): Promise<void> => {
    fb.open();
    if (stars) ($('.ats-fb-stars').children[stars - 1] as HTMLElement).click();
    $<HTMLTextAreaElement>('#ats-fb-text').value = text;
    $<HTMLInputElement>('#ats-fb-email').value = email;
    $('.ats-fb-send').click();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { win, fb, sent, $, status, send };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feedback form', () => {
  it('posts the fields in order as text/plain and closes 1.6 s after a success', async () => {
    const r = rig([200, '{"ok":true}']);
    await r.send('  Love the Oni  ', 4);
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0].url).toBe('https://game.test/api?r=feedback');
    expect(r.sent[0].headers['content-type']).toBe('text/plain');
    expect(r.sent[0].headers.authorization).toBeUndefined();
    const body = JSON.parse(r.sent[0].body);
    expect(Object.keys(body)).toEqual(['game', 'version', 'rating', 'text', 'email', 'website', 'device', 'lang']);
    expect(body).toMatchObject({
      game: 'orvane',
      version: '',
      rating: 4,
      text: 'Love the Oni',
      email: '',
      website: '',
      device: 'Web 1280x720',
    });
    expect(r.status()).toBe(MSG.thanks);
    await vi.advanceTimersByTimeAsync(1600);
    expect(r.$('#ats-fb')).toBeNull();
  });

  it.each([
    ['429', [429, '{"ok":false,"error":"slow down"}'], MSG.busy],
    ['500 with an error', [500, '{"ok":false,"error":"Broken here."}'], 'Broken here.'],
    ['500 with no body', [500, ''], 'Could not send (500).'],
    ['no connection', 'down', MSG.unreachable],
  ] as [string, Reply, string][])('%s keeps the text and shows its sentence', async (_, reply, line) => {
    const r = rig(reply);
    await r.send('It crashed', 2);
    expect(r.status()).toBe(line);
    expect(r.$<HTMLTextAreaElement>('#ats-fb-text').value).toBe('It crashed');
    expect(r.$<HTMLButtonElement>('.ats-fb-send').disabled).toBe(false);
  });

  it('gives up after 10 s', async () => {
    const r = rig('hang');
    await r.send('hello');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.status()).toBe(MSG.unreachable);
  });

  it.each([
    ['nothing to send', '', 0, '', MSG.empty],
    ['an address with a space', 'hi', 0, 'a b@c.de', MSG.email],
    ['an address without a point after the at sign', 'hi', 0, 'a@cde', MSG.email],
  ])('refuses %s before any request', async (_, text, stars, email, line) => {
    const r = rig([200, '{"ok":true}']);
    await r.send(text, stars, email);
    expect(r.status()).toBe(line);
    expect(r.sent).toHaveLength(0);
  });

  it('under automation without __atsTest nothing is sent', async () => {
    const r = rig([200, '{"ok":true}'], false);
    await r.send('hi', 5);
    expect(r.status()).toBe(MSG.quiet);
    expect(r.sent).toHaveLength(0);
  });

  it("a later form is not closed by the earlier one's timer", async () => {
    const r = rig([200, '{"ok":true}']);
    await r.send('first', 5);
    r.fb.close();
    r.fb.open();
    await vi.advanceTimersByTimeAsync(1600);
    expect(r.$('#ats-fb')).not.toBeNull();
  });
});

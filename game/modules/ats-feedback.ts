// The feedback button and form: a star rating, a message and an optional
// address, posted to the account network without a login. A plain page script
// that knows nothing of the game; failures keep the typed text in the form.

import { endpointOf, portalOf, quietOf, type SiteWindow } from './ats-site';

/**
 * `ATSFeedback` is optional because it is absent until the block at the end of the module assigns
 * it.
 */
type FbWindow = SiteWindow & { ATSFeedback?: FeedbackApi };

export interface FeedbackApi {
  open(): void;
  close(): void;
  setGame(id: string): void;
  /**
   * The live settings object, not a copy: `setGame` writes to it and each send reads from it.
   */
  _cfg: { game: string; version: string };
}

/**
 * `post` reports failure through this type instead of rejecting, so the form can show `error` as
 * it stands.
 */
export type SendResult = { ok: true } | { ok: false; error: string };

const SEND_TIMEOUT_MS = 10_000;
const CLOSE_AFTER_MS = 1600;
// Start to end: no spaces or at signs, an at sign, then a dotted host.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MSG = {
  empty: 'Pick a rating or write a message first.',
  email: 'That email does not look right (or leave it empty).',
  sending: 'Sending…',
  thanks: 'Thank you! Your feedback was sent.',
  fallback: 'Could not send. Check your connection and try again.',
  quiet: 'Feedback is disabled in automated tests.',
  busy: 'Too many messages just now. Please try again in a few minutes.',
  unreachable: 'Could not reach the studio. Check your connection and try again (your text is still here).',
} as const;

/**
 * Android is tested first, then iPhone or iPad; any other user agent counts as Web. A 1280 by 720
 * desktop window gives "Web 1280x720".
 */
function deviceOf(win: FbWindow): string {
  const ua = win.navigator.userAgent;
  const kind = ua.includes('Android') ? 'Android' : ua.includes('iPhone') || ua.includes('iPad') ? 'iOS' : 'Web';
  return `${kind} ${win.innerWidth}x${win.innerHeight}`;
}

/**
 * Builds one feedback instance around the given window. `form` and `button` live in this closure:
 * `form` is null exactly while no form is open, which is how `open` and `close` know whether they
 * have work to do. The button is added during this call unless the document is still loading.
 */
export function createFeedback(win: FbWindow, script: HTMLOrSVGScriptElement | null): FeedbackApi {
  const doc = win.document;
  const api = endpointOf(win);
  const quiet = quietOf(win, portalOf(win));
  let scriptVersion = '';
  try {
    // An SVG script element has no `src`, hence the `in` test. A script loaded as `x.js?v=3` gives
    // the version "3"; an address that cannot be parsed leaves it empty.
    const src = script && 'src' in script ? script.src : '';
    if (src) scriptVersion = new URL(src, win.location.href).searchParams.get('v') ?? '';
  } catch {
    // no version
  }
  // A `data-version` attribute wins over the `v` query value, even when it is empty, since `??`
  // only replaces null. With no script element, as when a module script runs, both fields start
  // empty and `setGame` has to supply the game.
  const cfg = {
    game: script?.getAttribute('data-game') ?? '',
    version: script?.getAttribute('data-version') ?? scriptVersion,
  };

  let form: HTMLElement | null = null;
  let button: HTMLButtonElement | null = null;

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props: Partial<Record<string, string>> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
    // Text goes in through `textContent`, so markup in it is shown literally and never parsed.
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function addStyle(): void {
    // Both the button and the form call this; the id check keeps the style sheet to one copy per
    // document.
    if (doc.getElementById('ats-fb-css')) return;
    const style = el('style', { id: 'ats-fb-css' });
    style.textContent = FEEDBACK_CSS;
    (doc.head ?? doc.documentElement).append(style);
  }

  /** The game under the form never sees its keys, pointers or clicks. */
  function contain(node: HTMLElement): void {
    for (const type of [
      'keydown',
      'keyup',
      'keypress',
      'pointerdown',
      'pointerup',
      'mousedown',
      'mouseup',
      'touchstart',
      'touchend',
      'wheel',
      'click',
    ]) {
      // Stopping propagation leaves default actions such as typing alone, and listeners on this
      // same node still run, so the Escape and backdrop handlers on the layer keep working.
      node.addEventListener(type, (e) => e.stopPropagation());
    }
  }

  async function post(body: string): Promise<SendResult> {
    // In quiet mode the form opens and validates as usual, but nothing leaves the page.
    if (quiet) return { ok: false, error: MSG.quiet };
    // Without `AbortController` the timer still fires but has nothing to abort, so the request
    // then has no time limit of its own.
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = setTimeout(() => ctl?.abort(), SEND_TIMEOUT_MS);
    try {
      // The route joins whatever query the endpoint already has: `/api` becomes `/api?r=feedback`,
      // and `/x?k=1` becomes `/x?k=1&r=feedback`. The JSON is labelled `text/plain` because that
      // content type needs no CORS preflight.
      const res = await win.fetch(api + (api.includes('?') ? '&' : '?') + 'r=feedback', {
        method: 'POST',
        mode: 'cors',
        headers: { 'content-type': 'text/plain' },
        body,
        signal: ctl?.signal,
      });
      clearTimeout(timer);
      let reply: Record<string, unknown> = {};
      try {
        const parsed: unknown = await res.json();
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) reply = parsed as Record<string, unknown>;
      } catch {
        // an unreadable body counts as empty
      }
      // Success needs a 2xx status and a reply that does not say `ok: false`. A 2xx with an
      // unreadable body therefore counts as sent, because `reply` is then empty.
      if (res.status >= 200 && res.status <= 299 && reply.ok !== false) return { ok: true };
      // Tested before the service's own error text, so a 429 shows the fixed sentence whatever the
      // reply holds.
      if (res.status === 429) return { ok: false, error: MSG.busy };
      const error = typeof reply.error === 'string' && reply.error ? reply.error : `Could not send (${res.status}).`;
      return { ok: false, error };
    } catch {
      // Network failures and the timeout's abort both land here and give the same message.
      clearTimeout(timer);
      return { ok: false, error: MSG.unreachable };
    }
  }

  function open(): void {
    if (form) return;
    addStyle();
    // 0 means no star was chosen. The stars only set 1 to 5, so a rating can be changed but not
    // taken back while this form is open.
    let rating = 0;
    let sending = false;
    const layer = el('div', { id: 'ats-fb', class: 'ats-fb-layer' });
    const box = el('div', { class: 'ats-fb-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ats-fb-h' });
    const stars = el('div', { class: 'ats-fb-stars', role: 'radiogroup', 'aria-label': 'Rating' });
    const starButtons: HTMLButtonElement[] = [];
    for (let n = 1; n <= 5; n++) {
      const s = el('button', { type: 'button', role: 'radio', 'aria-checked': 'false', 'aria-label': `${n} of 5` }, '★');
      s.addEventListener('click', () => {
        rating = n;
        starButtons.forEach((b, i) => {
          // Stars fill up to the chosen one, but only that one is checked, as a radio group
          // requires. For n = 3, indexes 0 to 2 are lit and index 2 alone is checked.
          b.classList.toggle('lit', i < n);
          b.setAttribute('aria-checked', String(i === n - 1));
        });
      });
      starButtons.push(s);
      stars.append(s);
    }
    const text = el('textarea', { id: 'ats-fb-text', maxlength: '1000', placeholder: 'What did you like? What was confusing or broken?' });
    const email = el('input', { id: 'ats-fb-email', type: 'email', maxlength: '120', autocomplete: 'email' });
    // Kept out of sight, the tab order and the accessibility tree; its value goes out as `website`
    // with each message.
    const trap = el('input', {
      name: 'website',
      type: 'text',
      tabindex: '-1',
      autocomplete: 'off',
      'aria-hidden': 'true',
      class: 'ats-fb-trap',
    });
    const status = el('div', { class: 'ats-fb-status', role: 'status', 'aria-live': 'polite' });
    const send = el('button', { type: 'button', class: 'ats-fb-send' }, 'Send');
    const shut = el('button', { type: 'button', class: 'ats-fb-close' }, 'Close');
    const actions = el('div', { class: 'ats-fb-actions' });
    actions.append(send, shut);
    box.append(
      el('h2', { id: 'ats-fb-h' }, 'Send feedback'),
      el('p', {}, 'Tell us what to fix or add. We read every message.'),
      el('div', { class: 'ats-fb-label' }, 'How is the game so far?'),
      stars,
      el('label', { for: 'ats-fb-text' }, 'Message'),
      text,
      el('label', { for: 'ats-fb-email' }, 'Email (optional, only if you want a reply)'),
      email,
      trap,
      status,
      actions,
      el('p', { class: 'ats-fb-fine' }, 'We store your message, rating, game and device type. No account needed.'),
    );
    layer.append(box);
    const show = (line: string, kind: 'bad' | 'good' | ''): void => {
      status.textContent = line;
      // The whole class is replaced, so an earlier `bad` or `good` never lingers; an empty kind
      // gives the neutral look.
      status.className = 'ats-fb-status' + (kind ? ' ' + kind : '');
    };

    send.addEventListener('click', () => {
      if (sending) return;
      const message = text.value.trim();
      const address = email.value.trim();
      // Either a rating or a message is enough. The message is trimmed first, so spaces alone
      // count as empty.
      if (!rating && !message) return show(MSG.empty, 'bad');
      if (address && !EMAIL.test(address)) return show(MSG.email, 'bad');
      sending = true;
      send.disabled = true;
      show(MSG.sending, '');
      // The settings are read at the moment of sending, so a `setGame` call made while the form is
      // open still applies.
      const body = JSON.stringify({
        game: cfg.game,
        version: cfg.version,
        rating,
        text: message,
        email: address,
        website: trap.value,
        device: deviceOf(win),
        lang: win.navigator.language || '',
      });
      // No rejection handler is needed, since `post` turns fetch failures into results. On success
      // the button stays disabled until the form closes, which prevents a second send in that gap;
      // on failure it is enabled again for a retry.
      void post(body).then((res) => {
        sending = false;
        if (res.ok) {
          show(MSG.thanks, 'good');
          text.value = '';
          // Only the form that sent closes; a newer one stays.
          setTimeout(() => {
            if (form === layer) close();
          }, CLOSE_AFTER_MS);
        } else {
          send.disabled = false;
          show(res.error || MSG.fallback, 'bad');
        }
      });
    });
    shut.addEventListener('click', () => close());
    layer.addEventListener('click', (e) => {
      // Clicks inside the box bubble up to here with another target, so only a click on the
      // backdrop itself closes the form.
      if (e.target === layer) close();
    });
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') close();
    });
    contain(layer);
    doc.body.append(layer);
    form = layer;
    text.focus({ preventScroll: true });
    // Sent last, once `form` is set and the layer is in the page, so a listener can already call
    // `close`.
    win.dispatchEvent(new win.Event('ats:feedback-open'));
  }

  function close(): void {
    if (!form) return;
    form.remove();
    form = null;
    // Hands keyboard focus back to the round button; `button` is null when this instance did not
    // add one.
    button?.focus({ preventScroll: true });
  }

  function addButton(): void {
    // An element that already has this id is left in place, and this instance then adds no button
    // of its own.
    if (!doc.body || doc.getElementById('ats-fb-btn')) return;
    addStyle();
    button = el('button', { id: 'ats-fb-btn', type: 'button', 'aria-label': 'Send feedback', title: 'Send feedback' }, '✉');
    contain(button);
    button.addEventListener('click', () => open());
    doc.body.append(button);
  }

  // The body may not exist yet while the document loads, so the button waits for it to be parsed.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', addButton, { once: true });
  else addButton();

  return {
    open,
    close,
    setGame(id: string) {
      cfg.game = String(id);
    },
    _cfg: cfg,
  };
}

/**
 * Must stay above the start-up block below: `createFeedback` may add the button at once, which
 * reads this constant, and reading it before its declaration has run would throw.
 */
const FEEDBACK_CSS = `
#ats-fb-btn{position:fixed;left:6px;top:42%;z-index:50;width:38px;height:38px;border-radius:50%;border:1px solid #3a4660;background:#171c28;color:#e8ecf4;font-size:18px;opacity:.5;cursor:pointer;pointer-events:auto}
#ats-fb-btn:hover,#ats-fb-btn:focus-visible{opacity:1}
.ats-fb-layer{position:fixed;inset:0;z-index:70;display:flex;align-items:center;justify-content:center;background:rgba(6,8,14,.72);font:14px/1.4 system-ui,sans-serif;color:#e8ecf4;pointer-events:auto}
.ats-fb-box{box-sizing:border-box;width:min(420px,calc(100vw - 24px));max-height:calc(100vh - 24px);overflow:auto;background:#171c28;border:1px solid #2e3850;border-radius:14px;padding:14px 16px;position:relative}
.ats-fb-box h2{margin:0 0 4px;font-size:18px}
.ats-fb-box p{margin:4px 0 10px;color:#b8c2d6}
.ats-fb-box label,.ats-fb-label{display:block;margin:8px 0 4px;font-weight:600}
.ats-fb-stars button{background:none;border:0;font-size:28px;color:#4a5573;cursor:pointer;padding:0 3px}
.ats-fb-stars button.lit{color:#ffd166}
.ats-fb-box textarea,.ats-fb-box input{box-sizing:border-box;width:100%;padding:8px;border-radius:7px;border:1px solid #3a4660;background:#111620;color:#e8ecf4;font:inherit}
.ats-fb-box textarea{height:96px;resize:vertical}
.ats-fb-box .ats-fb-trap{position:absolute;left:-9999px;width:1px;height:1px;opacity:0}
.ats-fb-status{min-height:1.4em;margin:8px 0}
.ats-fb-status.bad{color:#ff8c8c}
.ats-fb-status.good{color:#7fdc9a}
.ats-fb-actions{display:flex;gap:8px}
.ats-fb-actions button{border:0;border-radius:8px;padding:8px 16px;font:inherit;cursor:pointer;background:#38405a;color:#e8ecf4}
.ats-fb-actions .ats-fb-send{background:#2f6fb0;color:#fff}
.ats-fb-actions button:disabled{opacity:.5;cursor:default}
.ats-fb-box .ats-fb-fine{font-size:12px;color:#93a0b8;margin-bottom:0}
`;

// Importing the module where there is no page, as in Node, does nothing. On a page the first copy
// loaded wins, and later ones leave its API in place.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const win = window as FbWindow;
  if (!win.ATSFeedback) win.ATSFeedback = createFeedback(win, document.currentScript);
}

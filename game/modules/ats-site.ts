// Where the account network lives for this page, and whether the page may
// talk to it at all: shared by the account client and the feedback form.

export type SiteWindow = Window &
  typeof globalThis & {
    ATS_API?: unknown;
    ATS_PORTAL?: unknown;
    __atsTest?: unknown;
  };

/** The network service's own route on this page's origin. */
export const DEFAULT_API = '/api';
/** Origins besides the page's own that the `atsapi` query key may name. */
export const TRUSTED_API_ORIGINS: readonly string[] = [];
/** Host fragments of outside web-game portals, where nothing is sent. */
export const PORTAL_HOSTS: readonly string[] = [
  'crazygames',
  'poki',
  'itch.zone',
  'newgrounds',
  'kongregate',
  'armorgames',
  'gamedistribution',
  'y8.com',
  'miniclip',
  'gamejolt',
];

/**
 * Honours `ATS_API`; takes the query key only for this origin or a trusted
 * one, so the session never leaves. A refused key is handed to `refused`.
 */
export function endpointOf(win: SiteWindow, refused?: (asked: string) => void): string {
  if (typeof win.ATS_API === 'string' && win.ATS_API) return win.ATS_API;
  const fallback = new URL(DEFAULT_API, win.location.href).href;
  const asked = new URLSearchParams(win.location.search).get('atsapi');
  if (!asked) return fallback;
  try {
    const url = new URL(asked, win.location.href);
    if (url.origin === win.location.origin || TRUSTED_API_ORIGINS.includes(url.origin)) return url.href;
  } catch {
    // not an address: the default stands
  }
  refused?.(asked);
  return fallback;
}

export function portalOf(win: SiteWindow): boolean {
  if (win.ATS_PORTAL) return true;
  if (new URLSearchParams(win.location.search).get('portal') === '1') return true;
  const host = win.location.hostname.toLowerCase();
  return PORTAL_HOSTS.some((f) => host.includes(f));
}

/** No network at all under browser automation (unless a test asks for it) or on a portal. */
export function quietOf(win: SiteWindow, portal: boolean): boolean {
  return (win.navigator.webdriver === true && !win.__atsTest) || portal;
}

// The map listing scraper and the page fetcher: both load a web address in a hidden window
// (platform/hidden) so pages that scripts build render fully, and hand back what they found.
// The scraper reads one place listing of a map page; the fetcher reads any page once its text
// stops changing, for the page's own extraction of people.
//
// Each request gets its own window and storage partition, closed whatever happens. Addresses on
// this computer or a private network are refused unless the shell setting allows them, and
// that check runs for the pasted address, every redirect and every sub-request.
import type { HandlerTable } from '../channels';
import type { MapsListing } from '../../shared/channels';
import { createHiddenWindows, type HiddenWindow, type HiddenWindows, type HiddenWindowSpec } from '../platform/hidden';
import { admit, refusal, type Lookup } from './netguard';
import { errorText } from './support';

export const MAPS_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const FETCH_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

export const NO_LISTING = 'No listing found — the link may be a search results page, a dropped pin with no place, or a removed listing.';

/** The listing reply of `crm:scrapeMaps` (its type is the channel table's). */
export type Listing = MapsListing;

export type FetchReply = { ok: true; html: string; url: string; title: string } | { error: string };

// ---------- text helpers ----------

/**
 * Map pages pad their texts with odd spaces, icon-font glyphs (private-use characters) and
 * empty list items; this makes them plain.
 */
export function cleanText(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(/[\u202F\u00A0\u2009\u200B]/g, ' ')
    .replace(/[\uE000-\uF8FF]/g, '')
    .replace(/\s*,\s*(?=,|$)/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,]+|[\s,]+$/g, '');
}

/** `cleanText`, then a leading label ("Phone:") taken off, with the spaces and colons after it. */
export function stripLabel(text: unknown, label: string): string {
  const t = cleanText(text);
  if (!t.toLowerCase().startsWith(label.toLowerCase())) return t;
  return t.slice(label.length).replace(/^[\s:]+/, '');
}

function decodePlace(raw: string): string {
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced).trim();
  } catch {
    // A stray "%" should not cost the listing that was read: keep the text as it stands.
    return spaced.trim();
  }
}

/** What a map address itself says: the place name, coordinates and place id (empty when absent). */
export function parseMapsUrl(address: string): { name: string; lat: string; lng: string; placeId: string } {
  const s = String(address ?? '');
  const place = /\/place\/([^/@]+)/.exec(s);
  const at = /@(-?\d+\.\d+),(-?\d+\.\d+)/.exec(s);
  const pin = /!3d(-?\d+\.\d+)!4d(-?\d+\.\d+)/.exec(s);
  const id = /!1s(0x[0-9a-f]+:0x[0-9a-f]+)/i.exec(s);
  const coords = pin ?? at;
  return {
    name: place ? decodePlace(place[1]!) : '',
    lat: coords ? coords[1]! : '',
    lng: coords ? coords[2]! : '',
    placeId: id ? id[1]! : '',
  };
}

/** The network error code a load error carries (ERR_NAME_NOT_RESOLVED), else its first line. */
export function loadErrorCode(error: string): string {
  const m = /ERR_[A-Z_]+/.exec(error);
  if (m) return m[0];
  return error.split('\n')[0]!.trim();
}

// ---------- in-page scripts ----------

/**
 * Runs inside the map page and answers plain data: the raw texts of the listing. It is a
 * string, not a function, so what runs in the page is exactly this text, whatever the build
 * does to functions.
 */
export const EXTRACT_JS = `(() => {
  const text = (el) => (el && el.textContent ? el.textContent.trim() : '');
  const labelOrText = (sel) => {
    const el = document.querySelector(sel);
    if (!el) return '';
    return (el.getAttribute('aria-label') || '').trim() || text(el);
  };
  const out = { name: text(document.querySelector('h1')), rating: '', reviews: '', category: '', address: '', phone: '', plus: '', website: '', hours: '' };
  const f7 = document.querySelector('div.F7nice');
  const r = f7 ? /\\d[.,]\\d/.exec(f7.textContent || '') : null;
  if (r) out.rating = r[0];
  for (const el of document.querySelectorAll('*[aria-label], span, button')) {
    const m = /([\\d,]+)\\s+review/i.exec((el.getAttribute('aria-label') || '') + ' ' + (el.textContent || ''));
    if (m && /\\d/.test(m[1])) { out.reviews = m[1].replace(/,/g, ''); break; }
  }
  out.category = text(document.querySelector("button[jsaction*='category']"));
  out.address = labelOrText("button[data-item-id='address']");
  out.phone = labelOrText("button[data-item-id^='phone']");
  out.plus = labelOrText("button[data-item-id='oloc']");
  const site = document.querySelector("a[data-item-id='authority']");
  if (site) out.website = (site.getAttribute('aria-label') || '').trim() || text(site) || site.getAttribute('href') || '';
  const days = /(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)/;
  const seen = new Set();
  const entries = [];
  for (const row of document.querySelectorAll('tr')) {
    const cells = Array.from(row.cells || []).map((c) => (c.textContent || '').trim()).filter(Boolean);
    if (!cells.length || !days.test(cells.join(' '))) continue;
    const day = cells[0];
    if (seen.has(day)) continue;
    seen.add(day);
    const rest = cells.slice(1).filter((c) => c !== day);
    entries.push(rest.length ? day + ': ' + rest.join(', ') : day);
  }
  out.hours = entries.join(' | ');
  return out;
})()`;

/** Runs inside the map page: presses the button of a consent screen standing in front of the listing. */
export const CONSENT_JS = `(() => {
  const words = ['reject all', 'accept all', 'i agree', 'agree to all'];
  for (const el of document.querySelectorAll('button, a')) {
    const t = ((el.textContent || '') + ' ' + (el.getAttribute('aria-label') || '')).toLowerCase();
    if (words.some((w) => t.includes(w))) { el.click(); return true; }
  }
  return false;
})()`;

/** Length of the body's visible text; 0 without a body. */
const TEXT_LENGTH_JS = `(document.body ? (document.body.innerText || '').length : 0)`;
const SCROLL_JS = `(document.body ? (window.scrollTo(0, document.body.scrollHeight), true) : false)`;

// ---------- the two readers ----------

/** The timings the readers keep to; tests shorten the waits through `wait`. */
export interface WebLimits {
  /** Tries of the scraper, and its pause after each try that found no name. */
  scrapeTries: number;
  scrapeStepMs: number;
  /** Steps of the fetcher's settle loop, each starting with this pause. */
  settleSteps: number;
  settleStepMs: number;
  /** The longest a load is waited for; a slower page is read as far as it got. */
  loadMs: number;
  /** The longest one in-page script may run (a page can block its own thread). */
  scriptMs: number;
}

export const WEB_LIMITS: WebLimits = { scrapeTries: 50, scrapeStepMs: 400, settleSteps: 30, settleStepMs: 500, loadMs: 30_000, scriptMs: 5_000 };

export interface WebDeps {
  windows: HiddenWindows;
  /** The shell setting that lets hidden windows open this computer and private networks. */
  allowLocal?: boolean;
  lookup?: Lookup;
  /** Pauses between tries; real timers by default. */
  wait?: (ms: number) => Promise<void>;
  limits?: Partial<WebLimits>;
}

function realWait(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

function deadline(l: WebLimits, waits: number, stepMs: number, scripts: number): number {
  // Load, every pause and every script at its limit, plus room for opening and reading.
  return l.loadMs + waits * stepMs + scripts * l.scriptMs + 10_000;
}

function spec(deps: WebDeps, l: WebLimits, kind: 'maps' | 'fetch'): HiddenWindowSpec {
  const allow = (url: string) => admit(url, { allowLocal: deps.allowLocal, lookup: deps.lookup });
  return kind === 'maps'
    ? { width: 1200, height: 900, userAgent: MAPS_USER_AGENT, images: true, allow, deadlineMs: deadline(l, l.scrapeTries, l.scrapeStepMs, 4) }
    : { width: 1280, height: 1000, userAgent: FETCH_USER_AGENT, images: false, allow, deadlineMs: deadline(l, l.settleSteps, l.settleStepMs, 4) };
}

/** The window's address, unless it shows an error page or nothing, then the one asked for. */
function finalUrl(win: HiddenWindow, asked: string): string {
  const u = win.url();
  return u && /^https?:/i.test(u) ? u : asked;
}

interface Extracted {
  name?: string;
  rating?: string;
  reviews?: string;
  category?: string;
  address?: string;
  phone?: string;
  plus?: string;
  website?: string;
  hours?: string;
}

/** `crm:scrapeMaps`: one place listing of a map link, or `{error}`. */
export async function scrapeMaps(request: unknown, deps: WebDeps): Promise<Listing | { error: string }> {
  const link = typeof request === 'string' ? request.trim() : '';
  if (!link) return { error: 'Empty link' };
  if (!/^https?:\/\//i.test(link)) return { error: 'Paste a full Google Maps link (it should start with http).' };
  const l = { ...WEB_LIMITS, ...deps.limits };
  const wait = deps.wait ?? realWait;
  try {
    const why = await refusal(link, { allowLocal: deps.allowLocal, lookup: deps.lookup });
    if (why) return { error: 'Could not read that link: ' + why };
    return await deps.windows.withWindow(spec(deps, l, 'maps'), async (win) => {
      // A slow or odd load is no failure: the page is polled until the listing shows, from the
      // moment its document arrives, not after its load event (one slow picture holds that back
      // for as long as the picture takes).
      const loadError = await win.load(link, l.loadMs, 'commit');
      // A document that failed to load leaves the browser's own error page: nothing to poll.
      const failed = /net::ERR_/.test(loadError);
      let found: Extracted = {};
      for (let i = 1; i <= l.scrapeTries && !failed; i++) {
        if (win.refused()) break;
        if (i === 2 || i === 5) await win.run(CONSENT_JS, l.scriptMs).catch(() => {});
        try {
          const got = await win.run<Extracted>(EXTRACT_JS, l.scriptMs);
          if (got && cleanText(got.name)) {
            found = got;
            break;
          }
        } catch {
          // The page may be between documents (the consent step navigates); try again.
        }
        await wait(l.scrapeStepMs);
      }
      if (win.refused()) return { error: 'Could not read that link: ' + win.refused() };
      const url = finalUrl(win, link);
      const fromUrl = parseMapsUrl(url);
      const name = cleanText(found.name) || fromUrl.name;
      if (!name) {
        // A link that never loaded says why, rather than that it holds no listing.
        if (failed) return { error: 'Could not read that link: ' + loadErrorCode(loadError) };
        return { error: NO_LISTING };
      }
      return {
        name,
        address: stripLabel(found.address, 'Address:'),
        phone: stripLabel(found.phone, 'Phone:'),
        website: stripLabel(found.website, 'Website:'),
        category: cleanText(found.category),
        rating: cleanText(found.rating),
        reviews: cleanText(found.reviews),
        hours: cleanText(found.hours),
        plus: stripLabel(found.plus, 'Plus code:'),
        lat: fromUrl.lat,
        lng: fromUrl.lng,
        placeId: fromUrl.placeId,
        url,
      };
    });
  } catch (e) {
    return { error: 'Could not read that link: ' + errorText(e) };
  }
}

/**
 * Waits for a page's text to stop changing: each step pauses, reads the text length and, on
 * steps 3 and 7, scrolls to the bottom so lazily loaded parts come in. Three equal non-zero
 * readings in a row end it; a page that keeps changing is read when the steps run out.
 * Answers the last length read.
 */
export async function settleText(
  read: () => Promise<number>,
  scroll: () => Promise<unknown>,
  wait: (ms: number) => Promise<void>,
  steps: number,
  stepMs: number,
): Promise<number> {
  let prev: number | undefined;
  let steady = 0;
  let len = 0;
  for (let i = 1; i <= steps; i++) {
    await wait(stepMs);
    try {
      const n = Number(await read());
      len = Number.isFinite(n) ? n : 0;
    } catch {
      len = 0;
    }
    if (i === 3 || i === 7) await scroll().catch(() => {});
    if (len > 0 && len === prev) {
      if (++steady >= 2) break;
    } else steady = 0;
    prev = len;
  }
  return len;
}

function couldNotOpen(loadError: string): string {
  return 'Could not open that page' + (loadError ? ` (${loadErrorCode(loadError)})` : '') + '. Check the address, or try again.';
}

/** `crm:fetchPage`: the rendered markup of a page once its text has settled, or `{error}`. */
export async function fetchPage(request: unknown, deps: WebDeps): Promise<FetchReply> {
  const raw = typeof request === 'string' ? request.trim() : '';
  if (!raw) return { error: 'Paste a page address.' };
  const hasScheme = /^https?:\/\//i.test(raw);
  // "mailto:", "file:", "javascript:" and the like are no web pages; "host:8080/x" is one.
  if (!hasScheme && /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(raw)) return { error: "That doesn't look like a web address." };
  let asked: string;
  try {
    const u = new URL(hasScheme ? raw : 'https://' + raw);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) throw new Error('not a web address');
    asked = u.href;
  } catch {
    return { error: "That doesn't look like a web address." };
  }
  const l = { ...WEB_LIMITS, ...deps.limits };
  const wait = deps.wait ?? realWait;
  try {
    const why = await refusal(asked, { allowLocal: deps.allowLocal, lookup: deps.lookup });
    if (why) return { error: 'Could not read that page: ' + why };
    return await deps.windows.withWindow(spec(deps, l, 'fetch'), async (win) => {
      const loadError = await win.load(asked, l.loadMs);
      if (win.refused()) return { error: 'Could not read that page: ' + win.refused() };
      const len = await settleText(
        () => win.run<number>(TEXT_LENGTH_JS, l.scriptMs),
        () => win.run(SCROLL_JS, l.scriptMs),
        wait,
        l.settleSteps,
        l.settleStepMs,
      );
      if (win.refused()) return { error: 'Could not read that page: ' + win.refused() };
      const html = await win.content().catch(() => '');
      // A document that failed to load shows the browser's own error page, which is not the site.
      if (!html || len === 0 || /net::ERR_/.test(loadError)) return { error: couldNotOpen(loadError) };
      const title = await win.title().catch(() => '');
      return { ok: true as const, html, url: finalUrl(win, asked), title: title || '' };
    });
  } catch (e) {
    return { error: 'Could not read that page: ' + errorText(e) };
  }
}

export interface WebHandlerOptions extends Partial<Omit<WebDeps, 'windows'>> {
  windows?: HiddenWindows;
}

/** The two channels, over hidden windows opened on first use. */
export function webHandlers(opts: WebHandlerOptions = {}): Pick<HandlerTable, 'crm:scrapeMaps' | 'crm:fetchPage'> & { close(): Promise<void> } {
  let windows = opts.windows;
  const deps = (): WebDeps => ({ ...opts, windows: (windows ??= createHiddenWindows()) });
  return {
    'crm:scrapeMaps': (req) => scrapeMaps(req, deps()),
    'crm:fetchPage': (req) => fetchPage(req, deps()),
    close: async () => {
      if (windows) await windows.close();
    },
  };
}

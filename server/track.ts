/**
 * Opens, clicks and unsubscribes of campaign and drip mails. Every sent mail carries a random
 * token of its own; the links in it go through the workspace endpoint:
 *   GET  <endpoint>?t=open&k=<token>          a 1×1 picture; counts one open
 *   GET  <endpoint>?t=click&k=<token>&i=<n>   redirects to the n-th link recorded when the mail
 *                                             was sent, and to nothing else (no open redirect)
 *   GET  <endpoint>?t=unsub&k=<token>         a page that asks; it records nothing, since mail
 *                                             scanners follow every link of a mail
 *   POST <endpoint>?t=unsub&k=<token>         records the opt-out: the page's button, or a mail
 *                                             program's one-click unsubscribe (RFC 8058)
 * The JSON API on the same path stays POST-only; a POST is read as an unsubscribe only with
 * `t=unsub` in its address.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parse } from 'parse5';
import type { DefaultTreeAdapterTypes } from 'parse5';
import { ENDPOINT } from './http.js';
import { recordOptOut } from './optouts.js';
import type { Store } from './store/db.js';

export const TRACK_KINDS = ['open', 'click', 'unsub'] as const;
export type TrackKind = (typeof TRACK_KINDS)[number];

/** The tracking request a URL names, or null for any other request on the endpoint. */
export function trackKindOf(query: URLSearchParams): TrackKind | null {
  const t = query.get('t');
  return (TRACK_KINDS as readonly string[]).includes(t ?? '') ? (t as TrackKind) : null;
}

/**
 * The base address of tracking links: the server's public address when it has one (an address
 * with no path means its endpoint), else the workspace address the sending computer used. Empty
 * when neither is an http(s) address.
 */
export function trackBaseOf(publicUrl: string | undefined, given: string): string {
  for (const [raw, root] of [[publicUrl ?? '', true], [given, false]] as const) {
    if (!raw) continue;
    try {
      const u = new URL(raw);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
      const path = root && (u.pathname === '' || u.pathname === '/') ? ENDPOINT : u.pathname;
      return `${u.origin}${path}`;
    } catch {
      continue;
    }
  }
  return '';
}

/** True when a typed workspace address can serve as a tracking base. */
export function isTrackBase(v: string): boolean {
  return trackBaseOf(undefined, v) !== '' && !/[\s\u0000-\u001f]/.test(v);
}

export function openUrl(base: string, token: string): string {
  return `${base}?t=open&k=${token}`;
}

export function clickUrl(base: string, token: string, i: number): string {
  return `${base}?t=click&k=${token}&i=${i}`;
}

export function unsubUrl(base: string, token: string): string {
  return `${base}?t=unsub&k=${token}`;
}

function escAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A link as a browser would follow it (spaces around and line breaks inside dropped), or empty
 * text for anything but an http or https address. What is recorded is what the redirect sends.
 */
function webUrl(raw: string): string {
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

/**
 * The HTML with every web link (`a` and `area` with an http or https `href`) sent through the
 * tracker, and those links in order: link i of the list is what `clickUrl(…, i)` leads to. The
 * HTML is read as a mail program reads it, and only the `href` attributes are rewritten in place,
 * so the rest of the markup goes out byte for byte.
 */
export function trackLinks(html: string, base: string, token: string): { html: string; links: string[] } {
  const doc = parse(html, { sourceCodeLocationInfo: true });
  const found: { start: number; end: number; url: string }[] = [];
  const walk = (n: Node): void => {
    const el = n as Element;
    if ((el.tagName === 'a' || el.tagName === 'area') && el.sourceCodeLocation?.attrs) {
      const href = el.attrs.find((a) => a.name === 'href');
      const loc = el.sourceCodeLocation.attrs.href;
      const url = href && loc ? webUrl(href.value) : '';
      if (url) found.push({ start: loc!.startOffset, end: loc!.endOffset, url });
    }
    const kids = (n as { childNodes?: Node[] }).childNodes;
    if (kids) for (const k of kids) walk(k);
    const content = (n as { content?: Node }).content;
    if (content) walk(content);
  };
  walk(doc);
  found.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  found.forEach((f, i) => {
    out += html.slice(at, f.start) + `href="${escAttr(clickUrl(base, token, i))}"`;
    at = f.end;
  });
  out += html.slice(at);
  return { html: out, links: found.map((f) => f.url) };
}

/** Puts markup before the closing body tag, or at the end when there is none. */
export function beforeBodyEnd(html: string, add: string): string {
  const i = html.search(/<\/body\s*>/i);
  return i < 0 ? html + add : html.slice(0, i) + add + html.slice(i);
}

/** The footer of a tracked mail: the one way out, in the mail itself. */
export function unsubFooter(url: string): string {
  return `<div style="margin-top:28px;font-size:12px;line-height:1.5;color:#888">Don’t want these emails? <a href="${escAttr(url)}" style="color:#888">Unsubscribe</a></div>`;
}

export function openPixel(url: string): string {
  return `<img src="${escAttr(url)}" width="1" height="1" alt="" style="display:block;width:1px;height:1px;border:0">`;
}

// ---- the routes ----

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

function escHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#f5f6f8;color:#18202e;display:flex;min-height:90vh;align-items:center;justify-content:center;margin:0}main{background:#fff;border-radius:12px;padding:28px 32px;max-width:460px;box-shadow:0 1px 3px rgba(16,24,40,.1)}h1{font-size:19px;margin:0 0 8px}button{font:inherit;padding:8px 16px;border-radius:8px;border:0;background:#2563eb;color:#fff;cursor:pointer}</style></head>
<body><main><h1>${escHtml(title)}</h1>${body}</main></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

interface Sent {
  table: 'camp_sends' | 'seq_sends';
  workspaceId: string;
  email: string;
}

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

function sentOf(store: Store, token: string): Sent | undefined {
  if (!TOKEN.test(token)) return undefined;
  const c = store.stmt('SELECT workspace_id, email FROM camp_sends WHERE token = ?').get(token) as { workspace_id: string; email: string } | undefined;
  if (c) return { table: 'camp_sends', workspaceId: c.workspace_id, email: c.email };
  const s = store.stmt('SELECT e.workspace_id, e.email FROM seq_sends s JOIN seq_enrolments e ON e.id = s.enrol_id WHERE s.token = ?').get(token) as { workspace_id: string; email: string } | undefined;
  return s ? { table: 'seq_sends', workspaceId: s.workspace_id, email: s.email } : undefined;
}

/** Reads and drops a small body (an unsubscribe form or the one-click field). */
function drain(req: IncomingMessage, max = 4096): Promise<boolean> {
  return new Promise((resolve) => {
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) {
        resolve(false);
        req.destroy();
      }
    });
    req.on('end', () => resolve(true));
    req.on('error', () => resolve(false));
  });
}

export async function handleTrack(kind: TrackKind, req: IncomingMessage, res: ServerResponse, store: Store, now: () => number): Promise<void> {
  const q = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const token = q.get('k') ?? '';
  const method = req.method ?? 'GET';
  if (method === 'POST' && kind === 'unsub') {
    if (!(await drain(req))) return page(res, 413, 'Too large', '<p>That request was too large.</p>');
  } else {
    req.resume();
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: kind === 'unsub' ? 'GET, POST' : 'GET' });
      return void res.end();
    }
  }
  const sent = sentOf(store, token);
  if (kind === 'open') {
    if (sent && method === 'GET') store.tx(() => store.stmt(`UPDATE ${sent.table} SET opens = opens + 1 WHERE token = ?`).run(token));
    res.writeHead(sent ? 200 : 404, { 'Content-Type': 'image/gif', 'Content-Length': String(GIF.length), 'Cache-Control': 'no-store, private', 'X-Content-Type-Options': 'nosniff' });
    return void res.end(method === 'HEAD' ? undefined : GIF);
  }
  if (kind === 'click') {
    const i = q.get('i') ?? '';
    const link = sent && /^\d{1,6}$/.test(i) ? (store.stmt('SELECT url FROM mail_links WHERE token = ? AND idx = ?').get(token, Number(i)) as { url: string } | undefined) : undefined;
    if (!link) return page(res, 404, 'Link not found', '<p>This link is not known here. It may have been copied incompletely.</p>');
    if (method === 'GET') store.tx(() => store.stmt(`UPDATE ${sent!.table} SET clicks = clicks + 1 WHERE token = ?`).run(token));
    res.writeHead(302, { Location: link.url, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
    return void res.end();
  }
  if (!sent) return page(res, 404, 'Link not found', '<p>This unsubscribe link is not known here. It may have been copied incompletely.</p>');
  if (method === 'POST') {
    store.tx(() => recordOptOut(store, sent.workspaceId, sent.email, 'unsubscribe', now()));
    return page(res, 200, 'You are unsubscribed', `<p><b>${escHtml(sent.email)}</b> will get no more of these emails.</p>`);
  }
  return page(res, 200, 'Unsubscribe?', `<p>Stop sending these emails to <b>${escHtml(sent.email)}</b>?</p>
<form method="post" action="?t=unsub&amp;k=${escHtml(token)}"><button type="submit">Unsubscribe</button></form>`);
}

// Pages on 127.0.0.1 that show what the map scraper and the page fetcher read: a place listing
// built the way the map site builds it (the same selectors, labels in aria-labels, icon-font
// glyphs and odd spaces in the texts, the hours table shown twice), a consent screen in front
// of it, a search results page with no single place, a page whose text never stops growing,
// a listing whose picture never loads, an empty page, and pages that try a pop-up, a redirect or a sub-request elsewhere.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const PLACE_PATH = "/maps/place/Joe%27s+Diner/@37.1,-94.5,15z/data=!4m6!3m5!1s0x87cf62:0x1f2e3d!8m2!3d37.12!4d-94.51";

const HOURS_ROWS = `
<tr><td>Monday</td><td>6\u202FAM–2\u202FPM</td></tr>
<tr><td>Tuesday</td><td>6\u202FAM–2\u202FPM</td></tr>
<tr><th>Sunday</th><td>Sunday</td><td>Closed</td></tr>
<tr><td>Monday</td><td>9\u202FAM–5\u202FPM</td></tr>`;

const LISTING = `<!doctype html><html><head><title>Joe's Diner - Maps</title></head><body>
<div role="main">
<h1>  Joe\u2019s Diner\u00A0</h1>
<div class="F7nice"><span>4.6</span><span>\uE838\uE838\uE838</span></div>
<span aria-label="1,212 reviews">(1,212)</span>
<button jsaction="pane.rating.category">Diner</button>
<button data-item-id="address" aria-label="Address: 12 Main St, Springfield, MO 65802, "><div>\uE0C8</div>12 Main St</button>
<button data-item-id="phone:tel:4175550100" aria-label="Phone: (417) 555-0100 ">(417) 555-0100</button>
<button data-item-id="oloc" aria-label="Plus code: 8X2C+4F Springfield, Missouri">8X2C+4F</button>
<a data-item-id="authority" href="https://joesdiner.example/" aria-label="Website: joesdiner.example ">joesdiner.example</a>
<table>${HOURS_ROWS}</table>
<table class="again">${HOURS_ROWS}</table>
</div></body></html>`;

// The listing page's content arrives by script, as the map site's does.
const LATE_LISTING = `<!doctype html><html><body><p>Loading…</p><script>
setTimeout(() => { document.open(); document.write(${JSON.stringify(LISTING)}); document.close(); }, 30);
</script></body></html>`;

const CONSENT = (next: string) => `<!doctype html><html><body>
<p>Before you continue to Maps</p>
<form action="/consent/save" method="post"><input type="hidden" name="continue" value="${next}">
<button type="submit" aria-label="Accept all cookies">Accept all</button></form></body></html>`;

const SEARCH = `<!doctype html><html><body><div role="feed">
<div class="result"><span>Pizza Place</span></div><div class="result"><span>Pizza Town</span></div>
</div></body></html>`;

const GROWING = `<!doctype html><html><body><p>Staff</p><script>
setInterval(() => { const p = document.createElement('p'); p.textContent = 'More staff ' + Date.now(); document.body.appendChild(p); }, 2);
</script></body></html>`;

const STAFF = `<!doctype html><html><head><title>Our team</title></head><body>
<h2>Jane Roe</h2><p>Broker, jane@roe.example</p><div id="late"></div>
<script>addEventListener('scroll', () => { document.getElementById('late').textContent = 'Lazy: John Doe'; }, { once: true });</script>
</body></html>`;

export interface MapFixtures {
  base: string;
  /** An address on 127.0.0.1 whose port nothing listens on (connections are refused). */
  refused: string;
  /** Paths the server was asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

export async function serveMapFixtures(): Promise<MapFixtures> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    const page = (body: string, extra: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...extra });
      res.end(body);
    };
    const path = url.split('?')[0]!;
    if (path.startsWith('/maps/place/')) {
      // The consent cookie decides, as on the map site.
      if (url.includes('consent=1') && !/consent=yes/.test(req.headers.cookie ?? '')) {
        res.writeHead(302, { location: '/consent?continue=' + encodeURIComponent(url) });
        return res.end();
      }
      // A picture that never arrives holds the page's load event back for good.
      if (url.includes('slowimg=1')) return page(LISTING.replace('</body>', '<img src="/never.png"></body>'));
      return page(url.includes('late=1') ? LATE_LISTING : LISTING);
    }
    if (path === '/consent') return page(CONSENT(new URL(url, 'http://x').searchParams.get('continue') ?? '/'));
    if (path === '/consent/save') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const next = new URLSearchParams(body).get('continue') ?? '/';
        res.writeHead(303, { location: next, 'set-cookie': 'consent=yes; Path=/' });
        res.end();
      });
      return;
    }
    if (path === '/never.png') return void res.writeHead(200, { 'content-type': 'image/png' });
    if (path === '/maps/search/pizza') return page(SEARCH);
    if (path === '/grow') return page(GROWING);
    if (path === '/staff') return page(STAFF);
    if (path === '/empty') return page('<!doctype html><html><body></body></html>');
    if (path === '/popup') return page(`<!doctype html><html><body><p>Opens a window</p><script>window.open('/popup-target');</script></body></html>`);
    if (path === '/download') return page(`<!doctype html><html><body><p>Gets a file</p><a id="d" href="/file.bin" download>file</a><script>document.getElementById('d').click();</script></body></html>`);
    if (path === '/file.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      return res.end('FILE');
    }
    if (path === '/to-secret') {
      res.writeHead(302, { location: '/secret' });
      return res.end();
    }
    if (path === '/pulls-secret') {
      return page(`<!doctype html><html><body><p>Public page</p><img src="/secret.png"><iframe src="/secret-frame"></iframe><script>fetch('/secret-api').catch(() => {});</script></body></html>`);
    }
    if (path.startsWith('/secret')) return page('<!doctype html><html><body><h1>Router admin</h1></body></html>');
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = http.createServer();
  await new Promise<void>((ok) => spare.listen(0, '127.0.0.1', ok));
  const refused = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((ok) => spare.close(ok));
  return {
    base,
    refused,
    hits,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections?.();
      server.close(() => ok());
    }),
  };
}

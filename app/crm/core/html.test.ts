/*
 * Pins the output of html.ts with fixed pairs of input and result. One table serves three
 * functions: its second column is what `esc` gives, its third what both `escAttr` and the template
 * give, and the two differ only in the row with single quotes. The other cases cover empty values,
 * nested markup, joining and the two address filters.
 */
import { describe, expect, it } from 'vitest';
import { esc, escAttr, html, join, raw, safeImageSrc, safeUrl } from './html';

// Values a record may carry on purpose or by accident; every one must come out inert.
const HOSTILE: [string, string, string][] = [
  // input, esc, html/escAttr
  ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['" onerror="alert(1)', '&quot; onerror=&quot;alert(1)', '&quot; onerror=&quot;alert(1)'],
  ["' onmouseover='x", "' onmouseover='x", '&#39; onmouseover=&#39;x'],
  ['</textarea><img src=x>', '&lt;/textarea&gt;&lt;img src=x&gt;', '&lt;/textarea&gt;&lt;img src=x&gt;'],
  ['&lt;b&gt;', '&amp;lt;b&amp;gt;', '&amp;lt;b&amp;gt;'],
  ['Tom & Jerry', 'Tom &amp; Jerry', 'Tom &amp; Jerry'],
  ['<!-- x -->', '&lt;!-- x --&gt;', '&lt;!-- x --&gt;'],
  ['`${x}`', '`${x}`', '`${x}`'],
];

describe('escaping', () => {
  it('esc and the template escape every hostile value in the table', () => {
    const got = HOSTILE.map(([v]) => [v, esc(v), html`<p title="${v}">${v}</p>`.text]);
    const want = HOSTILE.map(([v, e, a]) => [v, e, `<p title="${a}">${a}</p>`]);
    expect(got).toEqual(want);
    expect(HOSTILE.map(([v]) => escAttr(v))).toEqual(HOSTILE.map(([, , a]) => a));
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
  ])('esc(%s) gives %j', (v, want) => {
    expect(esc(v)).toBe(want);
  });

  it('the template keeps markup made by html or raw, drops nothing-values and escapes inside lists', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // `false` vanishes but 0 prints, because `piece` compares with false, null and undefined
    // instead of testing truthiness. A list goes through `piece` element by element, so its text
    // '<a>' is escaped while its `<br>` markup stays.
    const out = html`<div>${inner}${raw('<hr>')}${null}${undefined}${false}${0}${['<a>', html`<br>`]}</div>`;
    expect(out.text).toBe('<div><b>&lt;i&gt;</b><hr>0&lt;a&gt;<br></div>');
    expect(String(out)).toBe(out.text);
  });

  it('a plain string that looks like markup is never trusted, even when it came from an earlier render', () => {
    const once = html`<b>x</b>`.text;
    // `piece` recognises markup by its class, and `.text` leaves that class behind, so the string
    // is escaped like any other.
    expect(html`${once}`.text).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('join escapes a text separator and keeps markup pieces', () => {
    expect(join([html`<li>a</li>`, html`<li>b</li>`], '<&>').text).toBe('<li>a</li>&lt;&amp;&gt;<li>b</li>');
    expect(join([], html`<br>`).text).toBe('');
  });
});

describe('addresses in href and src', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['tel:+16155550100', 'tel:+16155550100'],
    ['/relative/path', '/relative/path'],
    ['page.html#x', 'page.html#x'],
    ['javascript:alert(1)', '#'],
    ['  JavaScript:alert(1)', '#'],
    ['java\nscript:alert(1)', '#'],
    ['\u0001javascript:alert(1)', '#'],
    ['data:text/html,<script>1</script>', '#'],
    ['vbscript:msgbox', '#'],
    ['file:///etc/passwd', '#'],
    ['', '#'],
  ])('safeUrl(%j) gives %j', (v, want) => {
    expect(safeUrl(v)).toBe(want);
  });

  it('safeImageSrc accepts base64 images and plain web addresses only', () => {
    expect(safeImageSrc('data:image/png;base64,iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // Without ";base64," the image pattern fails, and `safeUrl` then refuses the data: scheme.
    expect(safeImageSrc('data:image/svg+xml,<svg onload=alert(1)>')).toBe('');
    expect(safeImageSrc('javascript:alert(1)')).toBe('');
    expect(safeImageSrc('https://example.com/logo.png')).toBe('https://example.com/logo.png');
  });
});

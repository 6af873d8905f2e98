/*
 * Checks how the base address of tracking links is chosen and how a mail's links are rewritten to
 * go through it. The rewriting case compares the whole output string, so a change to any markup
 * outside the replaced attributes fails it too.
 */
import { describe, expect, it } from 'vitest';
import { trackBaseOf, trackLinks } from './track';

describe('tracking links', () => {
  // Columns: case name, public address, workspace address, expected base. The third row shows that
  // query and fragment are dropped, as only origin and path are kept.
  it.each([
    ['the public address wins', 'https://crm.example.com/sync/api.php', 'http://127.0.0.1:8787/sync/api.php', 'https://crm.example.com/sync/api.php'],
    ['a public address with no path means its endpoint', 'https://crm.example.com', 'http://127.0.0.1:8787/sync/api.php', 'https://crm.example.com/sync/api.php'],
    ['without one, the workspace address the computer used', undefined, 'http://10.0.0.5:8787/sync/api.php?x=1#y', 'http://10.0.0.5:8787/sync/api.php'],
    ['a public address that is not http is passed over', 'ftp://crm.example.com/', 'https://ws.example.com/sync/api.php', 'https://ws.example.com/sync/api.php'],
    ['nothing usable gives nothing', undefined, 'mailto:x@y.z', ''],
  ])('%s', (_what, pub, given, want) => {
    expect(trackBaseOf(pub, given)).toBe(want);
  });

  it('rewrites only web links, as a mail program reads them, and leaves the rest byte for byte', () => {
    // Mixes an unquoted upper-case attribute, single quotes with spaces around the equals sign, a
    // link inside a comment, and an encoded line break.
    const html = '<table><tr><td><A HREF=https://a.test/x?p=1&amp;q=2>one</A></td></tr></table><a href="mailto:m@x.test">m</a><a title="t" href = \'http://b.test/\'>two</a><!-- <a href="https://c.test/">no</a> --><a href=" https://d.test/a&#10;b ">three</a><a href="javascript:alert(1)">j</a>';
    const out = trackLinks(html, 'https://t.test/sync/api.php', 'TOKEN');
    // A line break inside a link never reaches the redirect's Location header.
    expect(out.links).toEqual(['https://a.test/x?p=1&q=2', 'http://b.test/', 'https://d.test/ab']);
    // Numbers count rewritten links only: the mailto link takes none, so the second web link is
    // i=1. The whole attribute is replaced, hence `HREF=` turns into a quoted `href=` while the
    // tag stays `<A`.
    expect(out.html).toBe('<table><tr><td><A href="https://t.test/sync/api.php?t=click&amp;k=TOKEN&amp;i=0">one</A></td></tr></table><a href="mailto:m@x.test">m</a><a title="t" href="https://t.test/sync/api.php?t=click&amp;k=TOKEN&amp;i=1">two</a><!-- <a href="https://c.test/">no</a> --><a href="https://t.test/sync/api.php?t=click&amp;k=TOKEN&amp;i=2">three</a><a href="javascript:alert(1)">j</a>');
  });
});

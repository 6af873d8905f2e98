/*
 * Pins the text a recipient gets: filled merge fields, the plain-text part made from HTML, and
 * embedded pictures turned into attachments. The three functions are tested separately on literal
 * strings, with the exact output expected. The merge cases run with escaping on and off, since
 * bodies are markup and subjects are not. Odd input, such as a missing lead or a value that cannot
 * be made text, must give empty text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { applyMerge, htmlToText, prepareHtmlForSend } from './merge';

/**
 * The name holds &, < and > so that escaped and raw output differ visibly in the cases that use
 * it.
 */
const lead = { name: 'Acme & Sons <Ltd>', category: 'Chamber', email: 'a@acme.test', phone: '555', address: '1 Main', website: 'acme.test', sellersAgent: 'Ann' };

describe('applyMerge', () => {
  // The order is text, wanted result, `htmlSafe`, person, region. A field name may hold only
  // letters and underscores, so `{{key2}}` is not matched at all, while `{{nickname}}` is matched
  // but unknown; both stay as written. `{{constructor}}` stays too, because the values are looked
  // up in a Map, which does not answer with names inherited from Object. A contact name of blanks
  // trims to nothing and falls back to the lead's name.
  const cases: [string, string, boolean, { name?: string; title?: string } | undefined, string][] = [
    ['{{CONTACT_NAME}} in {{ region }}', 'Bea in Tri-county', false, { name: ' Bea ' }, 'Tri-county'],
    ['{{nickname}} {{key2}} {{}} {{ na me }}', '{{nickname}} {{key2}} {{}} {{ na me }}', false, undefined, 'R'],
    ['{{constructor}} {{toString}}', '{{constructor}} {{toString}}', false, undefined, 'R'],
    ['Hi {{contact_name}}', 'Hi Acme & Sons <Ltd>', false, { name: '   ' }, 'R'],
    ['Hi {{contact_name}}', 'Hi Acme &amp; Sons &lt;Ltd&gt;', true, undefined, 'R'],
    ['[{{contact_title}}]', '[]', false, undefined, 'R'],
    ['[{{contact_title}}]', '[Director &quot;Ops&quot;]', true, { name: 'X', title: 'Director "Ops"' }, 'R'],
    ['{{chamber_name}}|{{name}}|{{lead_name}}', 'Acme & Sons <Ltd>|Acme & Sons <Ltd>|Acme & Sons <Ltd>', false, undefined, 'R'],
    ['{{category}}/{{email}}/{{phone}}/{{address}}/{{website}}/{{agent}}', 'Chamber/a@acme.test/555/1 Main/acme.test/Ann', false, undefined, 'R'],
  ];
  it.each(cases)('%s → %s', (text, want, htmlSafe, person, region) => expect(applyMerge(text, lead, htmlSafe, person, region)).toBe(want));

  it('escapes hostile lead values in bodies and leaves them raw in subjects', () => {
    // Between them the two values hold the four characters that get escaped, plus an apostrophe,
    // which comes out unchanged in both modes.
    const bad = { name: '<img src=x onerror=alert(1)>', category: `"'&` };
    expect(applyMerge('<p>{{name}} {{category}}</p>', bad, true)).toBe('<p>&lt;img src=x onerror=alert(1)&gt; &quot;\'&amp;</p>');
    expect(applyMerge('{{name}} {{category}}', bad, false)).toBe(`<img src=x onerror=alert(1)> "'&`);
  });

  it('fills empty text for a missing lead, person or text', () => {
    expect(applyMerge('[{{email}}][{{contact_name}}]', null, true)).toBe('[][]');
    expect(applyMerge(undefined, lead, true)).toBe('');
    // No region is passed here, so this also pins the text of the shared default region.
    expect(applyMerge('{{region}}', lead, true)).toBe('4-state region');
  });

  it('fills empty text for a synced value that cannot be made text, and goes on with the rest', () => {
    // `String()` throws on this name: `toString` is not callable and the inherited `valueOf`
    // returns the object itself. All fillers run before the replacement, even for fields the text
    // does not use, so one uncaught throw would lose the whole message. The contact name tries the
    // person, then the lead, and both give empty text.
    const odd = { name: { toString: [] }, category: 'Farm' } as unknown as Record<string, unknown>;
    expect(applyMerge('[{{name}}][{{category}}][{{contact_name}}]', odd, true, { name: { toString: [] } })).toBe('[][Farm][]');
  });
});

describe('htmlToText', () => {
  // Only a bare `<li>` becomes a bullet; one with attributes is removed like other tags. Three
  // breaks after a paragraph make four newlines, which collapse to two. Tags are stripped before
  // entities are decoded, so a typed `&lt;b&gt;` survives as `<b>` instead of vanishing as a tag.
  const cases: [string, string][] = [
    ['<p>One</p><p>Two</p>', 'One\nTwo'],
    ['<ul><li>a</li><li>b</li></ul>', '• a\n• b'],
    ['a<br>b<br/>c< br />d<BR >e', 'a\nb\nc\nd\ne'],
    ['<h2>T</h2><div>x</div><table><tr><td>1</td></tr></table>', 'T\nx\n1'],
    ['<p>a</p><br><br><br><p>b</p>', 'a\n\nb'],
    ['<li class="x">kept as text</li>', 'kept as text'],
    // A typed "&lt;" is stored as "&amp;lt;": it stays "&lt;" in the text part.
    ['5 &amp;lt; 6 &amp;amp; &lt;b&gt; &NBSP;&quot;q&quot; &#39;s&apos;', '5 &lt; 6 &amp; <b>  "q" \'s\''],
    ['  <b>padded</b>  ', 'padded'],
  ];
  it.each(cases)('%j', (input, want) => expect(htmlToText(input)).toBe(want));
});

describe('prepareHtmlForSend', () => {
  it('moves embedded pictures into numbered attachments and leaves web pictures and other data alone', () => {
    // `data-src` must stay because the pattern wants whitespace right before `src`. The last
    // picture repeats the first one's data on purpose: equal pictures are not merged, so it
    // becomes the fourth attachment.
    const input = [
      '<img src="data:image/png;base64,AAA" alt="a">',
      "<img alt='b' src='data:image/png;base64,BBB'>",
      '<img src="data:image/svg+xml;base64,CCC">',
      '<img src="https://example.test/logo.png">',
      '<img src="data:image/png,notbase64">',
      '<img data-src="data:image/png;base64,ZZZ" src="x.png">',
      '<img src="data:image/png;base64,AAA">',
    ].join('');
    const out = prepareHtmlForSend(input);
    expect(out.html).toBe([
      '<img src="cid:img1@crm" alt="a">',
      "<img alt='b' src='cid:img2@crm'>",
      '<img src="cid:img3@crm">',
      '<img src="https://example.test/logo.png">',
      '<img src="data:image/png,notbase64">',
      '<img data-src="data:image/png;base64,ZZZ" src="x.png">',
      '<img src="cid:img4@crm">',
    ].join(''));
    // Numbers count the pictures moved, not the img tags, so those left in place use none up. Each
    // `cid` must equal the one written into the HTML, or the picture would not show in the mail.
    expect(out.attachments).toEqual([
      { filename: 'image1.png', content: 'AAA', encoding: 'base64', contentType: 'image/png', cid: 'img1@crm' },
      { filename: 'image2.png', content: 'BBB', encoding: 'base64', contentType: 'image/png', cid: 'img2@crm' },
      { filename: 'image3.svg', content: 'CCC', encoding: 'base64', contentType: 'image/svg+xml', cid: 'img3@crm' },
      { filename: 'image4.png', content: 'AAA', encoding: 'base64', contentType: 'image/png', cid: 'img4@crm' },
    ]);
  });

  it('names an embedded SVG as the first picture image1.svg, and a type without a subtype png', () => {
    // The extension is the subtype up to the "+", so svg+xml gives svg.
    expect(prepareHtmlForSend('<img src="data:image/svg+xml;base64,S">').attachments[0]!.filename).toBe('image1.svg');
    expect(prepareHtmlForSend('<img src="data:image;base64,S">').attachments[0]!.filename).toBe('image1.png');
    expect(prepareHtmlForSend('')).toEqual({ html: '', attachments: [] });
  });
});

/*
 * Pins the exact HTML each kind of e-mail block turns into, and the table that wraps a whole mail.
 * One list of cases sends blocks through ebBlockHTML, some made by ebNew and some written by hand
 * with bad field values, so defaults and fallbacks are checked on the same path. The expected rows
 * are spelled out from small helpers here, not from the module's own, so a change to the module's
 * markup shows up as a failing case. A second test covers the wrapper, the empty mail and an
 * unknown kind.
 */
import { describe, expect, it } from 'vitest';
import { ebBlockHTML, ebNew, ebToHTML, type Block } from './blocks';

/**
 * The alignment is written twice, as attribute and as style, and both must agree. Columns, divider
 * and spacer rows do not use this helper because they carry no alignment.
 */
const cell = (align: string, inner: string) => `<tr><td align="${align}" style="padding:6px 0;text-align:${align};">${inner}</td></tr>`;
const F = 'font-family:Arial,Helvetica,sans-serif;';
const NW = 'target="_blank" rel="noopener noreferrer"';

describe('block HTML', () => {
  // Name, block and full expected row. The bad heading shows the fallbacks together: size 'big' is
  // not a number and gives 22, 'justify' gives left, and a colour with extra text gives #111827. A
  // three-digit colour falls back too: the button's #fff comes out as the default #ffffff.
  const cases: [string, Block, string][] = [
    ['heading with its defaults', ebNew('heading'), cell('left', `<div style="${F}font-size:22px;font-weight:700;line-height:1.25;color:#111827;">Your headline</div>`)],
    ['heading with bad numbers, colour and alignment', { type: 'heading', text: 'a\n<b>', size: 'big', color: 'red;background:url(x)', align: 'justify' },
      cell('left', `<div style="${F}font-size:22px;font-weight:700;line-height:1.25;color:#111827;">a<br>&lt;b&gt;</div>`)],
    ['heading at a typed size', { type: 'heading', text: 'H', size: '30', color: '#AA00bb', align: 'right' },
      cell('right', `<div style="${F}font-size:30px;font-weight:700;line-height:1.25;color:#AA00bb;">H</div>`)],
    ['text', { type: 'text', text: 'x & "y"', align: 'center' }, cell('center', `<div style="${F}font-size:15px;line-height:1.55;color:#333333;">x &amp; &quot;y&quot;</div>`)],
    ['button with its defaults', ebNew('button'), cell('left',
      `<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="display:inline-table;border-collapse:separate;"><tbody><tr><td style="background:#2f6fb0;border-radius:6px;">` +
      `<a href="#" ${NW} style="display:block;padding:11px 22px;${F}font-size:15px;font-weight:600;color:#ffffff;text-decoration:none;">Learn more</a></td></tr></tbody></table>`)],
    ['button to a script address, empty label, bad colours', { type: 'button', label: '', url: 'javascript:alert(1)', bg: 'expression(x)', color: '#fff' }, cell('left',
      `<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="display:inline-table;border-collapse:separate;"><tbody><tr><td style="background:#2f6fb0;border-radius:6px;">` +
      `<a href="#" ${NW} style="display:block;padding:11px 22px;${F}font-size:15px;font-weight:600;color:#ffffff;text-decoration:none;">Button</a></td></tr></tbody></table>`)],
    ['image without a source', ebNew('image'), cell('center', `<div style="${F}font-size:13px;color:#9aa;">[ add an image ]</div>`)],
    ['image from another scheme', { type: 'image', src: 'javascript:alert(1)', link: 'https://x.test' }, cell('left', `<div style="${F}font-size:13px;color:#9aa;">[ add an image ]</div>`)],
    ['image with a link and a bad width', { type: 'image', src: 'https://x.test/a.png?a=1&b="2"', alt: 'A "b"', width: 'wide', align: 'center', link: 'data:text/html,x' },
      cell('center', `<a href="#" ${NW}><img src="https://x.test/a.png?a=1&amp;b=&quot;2&quot;" alt="A &quot;b&quot;" style="width:100%;max-width:100%;height:auto;border:0;"></a>`)],
    ['embedded image at half width', { type: 'image', src: 'data:image/png;base64,AAAA', width: '50', link: 'mailto:a@b.test' },
      cell('left', `<a href="mailto:a@b.test" ${NW}><img src="data:image/png;base64,AAAA" alt="" style="width:50%;max-width:100%;height:auto;border:0;"></a>`)],
    ['two columns', { type: 'columns', left: 'L\nl', right: '<R>' },
      `<tr><td style="padding:6px 0;"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;"><tbody><tr>` +
      `<td width="50%" valign="top" style="width:50%;vertical-align:top;padding-right:8px;${F}font-size:15px;line-height:1.55;color:#333333;">L<br>l</td>` +
      `<td width="50%" valign="top" style="width:50%;vertical-align:top;padding-left:8px;${F}font-size:15px;line-height:1.55;color:#333333;">&lt;R&gt;</td></tr></tbody></table></td></tr>`],
    ['divider', ebNew('divider'), '<tr><td style="padding:10px 0;"><div style="border-top:1px solid #e5e7eb;height:0;line-height:0;font-size:0;">&nbsp;</div></td></tr>'],
    ['spacer with a bad height', { type: 'spacer', height: '1;x' }, '<tr><td style="height:24px;font-size:0;line-height:0;">&nbsp;</td></tr>'],
    ['spacer', { type: 'spacer', height: '40' }, '<tr><td style="height:40px;font-size:0;line-height:0;">&nbsp;</td></tr>'],
    ['an unknown kind', { type: 'video' }, ''],
  ];
  // toBe compares whole strings, so even a moved attribute or an added space fails a case.
  it.each(cases)('%s', (_name, block, want) => expect(ebBlockHTML(block)).toBe(want));

  it('wraps every block in one centred table of at most 600 pixels, none for no blocks', () => {
    expect(ebToHTML([])).toBe('');
    const out = ebToHTML([ebNew('divider'), ebNew('spacer')]);
    // The rows come from ebBlockHTML itself, so this checks only the wrapper and that rows follow
    // block order with nothing between them.
    expect(out).toBe(`<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;max-width:600px;margin:0 auto;border-collapse:collapse;"><tbody>${ebBlockHTML(ebNew('divider'))}${ebBlockHTML(ebNew('spacer'))}</tbody></table>`);
    // An unknown kind still gives a block that can be edited, while ebBlockHTML gives no row for
    // an unknown type.
    expect(ebNew('nonsense')).toEqual({ type: 'text', text: '' });
  });
});

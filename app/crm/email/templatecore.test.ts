/*
 * Pins down how mail templates are upgraded in place, seeded, read as HTML and turned into
 * outgoing mail. The template functions work on plain objects and on the shared `db`, so the tests
 * check the mutated object itself as well as return values. Sending is followed up to the
 * `sendMailNow` hook, where a stub records the arguments and no mail leaves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDb, setDb, db } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { manualClock, useClock } from '../core/clock';
import {
  buildSend, bodyHtmlOf, ensureSeedTemplate, normalizeTemplate, sendTemplateHtml, tplAttachLabel, tplAttachments, upgradeGreeting, type Template,
} from './templatecore';

// Hooks, database and clock are shared module state, so each test starts from fresh ones. The
// clock starts at 1,000,000, far above the `updatedAt: 5` used below, so a renewed stamp is easy
// to tell from an untouched one.
beforeEach(() => {
  resetHooks();
  setDb(emptyDb());
  useClock(manualClock(1_000_000));
});

describe('greeting upgrade', () => {
  // Pairs of input and expected text. The field changes only after a greeting or as a whole "team"
  // address, whatever its case or inner spaces. "team" is swallowed as a full word, so "teammates"
  // stays, and "Good day" does not count as a greeting while "Good  Evening" does.
  const cases: [string, string][] = [
    ['Dear {{chamber_name}},', 'Dear {{contact_name}},'],
    ['{{chamber_name}} team', '{{contact_name}}'],
    ['{{ Chamber_Name }}  Team, hello', '{{contact_name}}, hello'],
    ['hello,, {{chamber_name}}!', 'hello,, {{contact_name}}!'],
    ['Good  Evening {{chamber_name}}', 'Good  Evening {{contact_name}}'],
    ['Ahoy-hi {{chamber_name}}', 'Ahoy-hi {{contact_name}}'],
    ['Press release for {{chamber_name}}', 'Press release for {{chamber_name}}'],
    ['{{chamber_name}} teammates', '{{chamber_name}} teammates'],
    ['Good day {{chamber_name}}', 'Good day {{chamber_name}}'],
  ];
  it.each(cases)('%j → %j', (input, want) => expect(upgradeGreeting(input)).toBe(want));

  it('runs once per template and stamps only a template it changed', () => {
    const t: Template = { id: 'tpl_1', subject: 'Hi {{chamber_name}}', body: 'Dear {{chamber_name}},', updatedAt: 5 };
    normalizeTemplate(t);
    expect(t).toMatchObject({ subject: 'Hi {{contact_name}}', body: 'Dear {{contact_name}},', _cnmig: 1, attachments: [] });
    expect(t.updatedAt).toBeGreaterThan(5);
    // Written again by hand after the upgrade: the next start-up leaves it.
    t.body = 'Dear {{chamber_name}},';
    // With `_cnmig` already 1, a second run must change neither the text nor the stamp, or a
    // user's later edit would be overwritten at start-up.
    const stamp = t.updatedAt;
    normalizeTemplate(t);
    expect([t.body, t.updatedAt]).toEqual(['Dear {{chamber_name}},', stamp]);

    // No greeting here, so the template is marked as done but keeps stamp 5.
    const same: Template = { id: 'tpl_2', subject: 'For {{chamber_name}}', body: 'x', updatedAt: 5 };
    normalizeTemplate(same);
    expect([same._cnmig, same.updatedAt]).toEqual([1, 5]);
    // Filling in an absent subject and body counts as a change, so this stamp does move.
    const missing: Template = { id: 'tpl_3', updatedAt: 5 };
    normalizeTemplate(missing);
    expect([missing.subject, missing.body, missing.updatedAt! > 5]).toEqual(['', '', true]);
  });

  it('turns a legacy single file into the list and drops the old fields', () => {
    // A blank name becomes "attachment.pdf", a name without data gives no file, and an existing
    // list wins over the legacy data.
    const cases: [Template, unknown][] = [
      [{ id: 'a', attachmentName: 'flyer.pdf', attachmentDataUri: 'data:application/pdf;base64,AA' }, [{ name: 'flyer.pdf', dataUri: 'data:application/pdf;base64,AA' }]],
      [{ id: 'b', attachmentName: '', attachmentDataUri: 'data:application/pdf;base64,AA' }, [{ name: 'attachment.pdf', dataUri: 'data:application/pdf;base64,AA' }]],
      [{ id: 'c', attachmentName: 'x.pdf' }, []],
      [{ id: 'd', attachments: [{ name: 'k' }], attachmentDataUri: 'data:a;base64,B' }, [{ name: 'k' }]],
    ];
    for (const [t, want] of cases) {
      normalizeTemplate(t);
      expect(t.attachments, t.id).toEqual(want);
      // Checked with `in` because the old keys must be gone, not merely set to undefined.
      expect('attachmentName' in t || 'attachmentDataUri' in t, t.id).toBe(false);
    }
  });
});

describe('the seed template', () => {
  it('is added to an empty list only, again after every template was deleted, and upgrades to itself', () => {
    ensureSeedTemplate();
    ensureSeedTemplate();
    expect(db.templates).toHaveLength(1);
    const seed = db.templates[0] as Template;
    expect(seed).toMatchObject({ name: 'Chamber of Commerce — Press Release', subject: 'Press release for {{chamber_name}}', bodyHtml: true, logLabel: 'Press release sent', attachments: [] });
    expect(seed._cnmig).toBeUndefined();
    expect(seed.body).toMatch(/^Dear \{\{contact_name\}\},<br><br>.*\{\{region\}\}.*<br><br>Thank you,$/);
    // A copy is needed because `normalizeTemplate` changes the seed itself; comparing it with its
    // own reference would prove nothing.
    const before = { ...seed };
    normalizeTemplate(seed);
    expect(seed).toEqual({ ...before, _cnmig: 1 });
    db.templates = [];
    ensureSeedTemplate();
    expect(db.templates[0]!.id).not.toBe(before.id);
  });
});

describe('bodies and files', () => {
  it('reads an older plain-text body as escaped HTML with line breaks', () => {
    // Escaping has to come before the line break is turned into `<br>`, otherwise the tag itself
    // would be escaped.
    expect(bodyHtmlOf({ id: 't', body: 'a < b\nc & d' })).toBe('a &lt; b<br>c &amp; d');
    expect(bodyHtmlOf({ id: 't', body: '<b>x</b>', bodyHtml: true })).toBe('<b>x</b>');
    expect(bodyHtmlOf({ id: 't', bodyHtml: true })).toBe('');
  });

  it('gives the stored files as mail attachments, leaving out what is not base64 data', () => {
    // Of five files three survive: "c.txt" is not base64 and "d" has no data. The repeated "a.pdf"
    // stays, as names are not made unique here.
    const t: Template = { id: 't', attachments: [
      { name: 'a.pdf', dataUri: 'data:application/pdf;base64,AAA' }, { name: '', dataUri: 'data:text/plain;base64,BB' },
      { name: 'c.txt', dataUri: 'data:text/plain,plain' }, { name: 'd' }, { name: 'a.pdf', dataUri: 'data:application/pdf;base64,CC' },
    ] };
    expect(tplAttachments(t)).toEqual([
      { filename: 'a.pdf', content: 'AAA', encoding: 'base64', contentType: 'application/pdf' },
      { filename: 'attachment', content: 'BB', encoding: 'base64', contentType: 'text/plain' },
      { filename: 'a.pdf', content: 'CC', encoding: 'base64', contentType: 'application/pdf' },
    ]);
    expect(tplAttachments(undefined)).toEqual([]);
    expect(tplAttachLabel({ id: 't', attachments: [{ name: 'a.pdf' }, { name: 'b.doc' }] })).toBe('📎 a.pdf, b.doc');
    expect(tplAttachLabel({ id: 't' })).toBe('');
  });
});

describe('sending a template', () => {
  const tpl: Template = { id: 't', attachments: [{ name: 'Flyer.PDF', dataUri: 'data:application/pdf;base64,T1' }, { name: 'flyer.pdf', dataUri: 'data:application/pdf;base64,T2' }] };
  // The text part must decode entities exactly once: `&amp;lt;` becomes `&lt;`, while a second
  // pass would turn it into `<`.
  const html = '<p>Hi &amp;lt;you&gt;</p><img src="data:image/png;base64,P1">';

  it('builds the prepared HTML, the text part and pictures before the template files', () => {
    const b = buildSend(html, tpl);
    expect(b.html).toBe('<p>Hi &amp;lt;you&gt;</p><img src="cid:img1@crm">');
    expect(b.text).toBe('Hi &lt;you>');
    expect(b.attachments.map((a) => a.filename)).toEqual(['image1.png', 'Flyer.PDF', 'flyer.pdf']);
  });

  it('adds business files after them, skipping names already attached in any case', async () => {
    const send = vi.fn(async () => true);
    stubHook('sendMailNow', send);
    const lead = { id: 'l_1', bizId: 'b1' };
    // Only "map.png" gets through: "FLYER.pdf" matches a template file, "MAP.png" matches the
    // business file just added, and "bad" holds no data URI.
    db.businesses = [{ id: 'b1', attachments: [{ name: 'FLYER.pdf', dataUri: 'data:application/pdf;base64,B1' }, { name: 'map.png', dataUri: 'data:image/png;base64,B2' }, { name: 'MAP.png', dataUri: 'data:image/png;base64,B3' }, { name: 'bad', dataUri: 'nope' }] }];
    await expect(sendTemplateHtml('to@x.test', 'Subj', html, tpl, lead)).resolves.toBe(true);
    const [to, subject, text, sentHtml, atts, cc, sentLead] = send.mock.calls[0]! as unknown as [string, string, string, string, { filename: string }[], unknown, unknown];
    expect([to, subject, text, sentHtml, cc, sentLead]).toEqual(['to@x.test', 'Subj', 'Hi &lt;you>', '<p>Hi &amp;lt;you&gt;</p><img src="cid:img1@crm">', null, lead]);
    expect(atts.map((a) => a.filename)).toEqual(['image1.png', 'Flyer.PDF', 'flyer.pdf', 'map.png']);

    // The caller's own list wins, even an empty one.
    await sendTemplateHtml('to@x.test', 'S', '', tpl, lead, []);
    // Two files are the template's own; falling back to the lead's business would have added
    // "map.png" as a third.
    expect((send.mock.calls[1]! as unknown[])[4]).toHaveLength(2);
    // The hook's false must reach the caller as the result, so a failed send is not reported as
    // sent.
    send.mockResolvedValueOnce(false);
    await expect(sendTemplateHtml('to@x.test', 'S', '', tpl, lead, [{ name: 'Other.txt', dataUri: 'data:text/plain;base64,QQ' }])).resolves.toBe(false);
    expect(((send.mock.calls[2]! as unknown[])[4] as { filename: string }[]).map((a) => a.filename)).toEqual(['Flyer.PDF', 'flyer.pdf', 'Other.txt']);
  });
});

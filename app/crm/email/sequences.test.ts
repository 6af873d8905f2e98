// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, type Rec } from '../core/db';
import { stubHook } from '../core/hooks';
import { useTransport } from '../core/api';
import { setCurrent } from '../core/nav';
import { DB_KEY, Store, flushSave } from '../core/store';
import { settled, toasts, watchChanges } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import { kbMove } from '../leads/board';
import { pipelineStages } from '../leads/stages';
import '../leads/defaults';
import { evalSegment, segList } from './segments';
import { seqAutoEnroll, seqCardInner, seqEnrollLeads, seqRefresh, seqState, seqStepPayload } from './sequences';
import { seqDelete, seqEdit, seqEnrollGo, seqEnrollOpen, seqSave, seqSetName, seqStepAdd, seqStepDel, seqStepSet, seqTrigType } from './sequenceeditor';
import type { Sequence } from './hooks';

type Posted = Record<string, unknown> & { action: string };
let posted: Posted[];
/**
 * Asked at reply time for each request, so a test can replace it between two calls to change what
 * the server says.
 */
let answer: (req: Posted) => Record<string, unknown>;
/**
 * The resolvers of requests kept waiting while `hold` is true. Calling one lets its request go on
 * to the reply.
 */
let holding: (() => void)[];
let hold: boolean;

/**
 * Tests that leave this out run without a workspace, which several of them depend on.
 */
function connect(): void {
  db.sync = { url: 'https://ws.test/sync/api.php', token: 'tok' };
}

/**
 * A successful enrolment is followed by a `seq_list` request for the progress, so counts of
 * enrolments have to leave that one out.
 */
function enrolls(): Posted[] {
  return posted.filter((p) => p.action === 'seq_enroll');
}

/** Lets every request the test started reach its reply and the code after it. */
async function drain(): Promise<void> {
  // One round may not be enough: a reply can start a second request, as an enrolment does with its
  // progress request.
  for (let i = 0; i < 20; i++) await settled();
}

/**
 * The name is the id in capitals, so `s1` is called "S1"; the expected `seqName`, dialog title and
 * card rows below rest on this.
 */
const seq = (id: string, more: Partial<Sequence> = {}): Sequence => ({ id, name: id.toUpperCase(), steps: [{ templateId: 't1', waitDays: 0 }], ...more });
/**
 * There is no e-mail address unless a test gives one, so a test about sending has to pass it.
 */
const lead = (id: string, more: Partial<Rec> = {}): Rec => ({ id, name: `Lead ${id}`, noteLog: [], ...more }) as Rec;
const host = () => document.getElementById('modalHost')!;

beforeEach(() => {
  freshPage();
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  // `t1` is HTML with one field the page fills and one it leaves. `t2` is plain text with an
  // ampersand, a line break and a file carrying an extra `auto` field, so escaping and the
  // trimming of attachments both show.
  db.templates = [
    { id: 't1', name: 'Welcome', subject: 'Hello {{region}}', body: '<p>In {{region}}, {{contact_name}}</p>', bodyHtml: true },
    { id: 't2', name: 'Follow-up', subject: 'Again', body: 'Plain & simple\nline two', attachments: [{ name: 'a.pdf', dataUri: 'data:application/pdf;base64,QQ==', auto: 1 }] },
  ];
  // The ampersand makes a difference visible: it must be escaped in an HTML body and left alone in
  // a subject.
  db.settings.pressRegion = 'Tri & County';
  db.settings.branding = { companyName: 'Acme Co', crmName: 'Tessaly AI CRM' };
  db.settings.email = { from: 'Me@Acme.test' };
  // The real segment and stage functions are plugged into the hooks, so the dialogs are tested
  // with actual evaluation. `selLeadIds` and `seqAutoEnroll` are set only in the tests that need
  // them.
  stubHook('segList', segList);
  stubHook('evalSegment', evalSegment);
  stubHook('pipelineStages', pipelineStages);
  posted = [];
  holding = [];
  hold = false;
  answer = (req) => (req.action === 'seq_list' ? { ok: true, sequences: [] } : { ok: true, enrolled: 1, skipped: 0 });
  // The request is recorded before it is held, so a test can count one still in flight. The answer
  // is worked out after the hold, just before the reply.
  useTransport(async (_url, init) => {
    const req = JSON.parse(String(init.body)) as Posted;
    posted.push(req);
    if (hold) await new Promise<void>((r) => holding.push(r));
    return { status: 200, text: async () => JSON.stringify(answer(req)) };
  });
  // This state belongs to the module and would carry over from test to test. An id left in
  // `enrolling` would make the next `seqEnrollGo` for it return at once.
  seqState._seqStatus = {};
  seqState._seqEdit = null;
  seqState.enrolling.clear();
});
afterEach(() => useTransport());

describe('what each step sends', () => {
  it('fills only the exact {{region}}, escaped in the body and as typed in the subject; other fields stay for the server', () => {
    // Five spellings side by side: the exact one is filled, those with spaces or other capitals
    // stay, and so does the contact field.
    db.templates[0]!.body = '<p>{{region}} {{ region }} {{Region}} {{REGION}} {{contact_name}}</p>';
    const [p] = seqStepPayload(seq('s', { steps: [{ templateId: 't1', waitDays: 2 }] }));
    expect(p).toEqual({
      waitDays: 2,
      subject: 'Hello Tri & County',
      body: '<p>Tri &amp; County {{ region }} {{Region}} {{REGION}} {{contact_name}}</p>',
      isHtml: true,
      attachments: [],
    });
  });

  it('sends a plain-text template as HTML with its stored files, and whole days of at least 0', () => {
    // The cast lets in values the type does not allow, as stored data may hold them: text and a
    // negative number both become 0, and 2.9 is cut to 2, not rounded to 3.
    const steps = [{ templateId: 't2', waitDays: 'abc' }, { templateId: 't2', waitDays: -4 }, { templateId: 't2', waitDays: 2.9 }] as unknown as Sequence['steps'];
    const out = seqStepPayload(seq('s', { steps }));
    expect(out.map((p) => p.waitDays)).toEqual([0, 0, 2]);
    expect(out[0]!.body).toBe('Plain &amp; simple<br>line two');
    // The stored file's `auto` field must not travel; name and data are all that is sent.
    expect(out[0]!.attachments).toEqual([{ name: 'a.pdf', dataUri: 'data:application/pdf;base64,QQ==' }]);
  });

  it('a step whose template is gone gives none, and the enrolment is refused before any request', async () => {
    connect();
    db.settings.sequences = [seq('s', { steps: [{ templateId: 't1', waitDays: 0 }, { templateId: 'gone', waitDays: 3 }] }), seq('empty', { steps: [] })];
    // Two steps give one payload, since the second one's template does not exist. Sending that
    // shortened list would silently skip a mail, so the enrolment is refused as a whole; a
    // sequence without steps gets the same message.
    expect(seqStepPayload((db.settings.sequences as Sequence[])[0])).toHaveLength(1);
    await seqEnrollLeads('s', [lead('a', { email: 'a@x.test' })], false);
    await seqEnrollLeads('empty', [lead('a', { email: 'a@x.test' })], false);
    expect(toasts()).toEqual(['bad:Every step needs a valid template', 'bad:Every step needs a valid template']);
    expect(posted).toEqual([]);
  });
});

describe('who an enrolment goes to', () => {
  const c = (name: string, ...emails: string[]) => ({ name, title: '', cells: [], emails });

  it('one recipient per lead with an address: the first valid contact address, the own one only without any', async () => {
    connect();
    db.settings.sequences = [seq('s1', { track: true })];
    // Lead a: the first contact's address is invalid, so the second's is used in lower case and
    // the lead's own is ignored; the name comes from the first contact whose name is not blank,
    // Cy. Lead b has no valid contact address, so its own is trimmed and used. Lead c has none at
    // all and drops out. Lead d has no name and sends an empty one.
    const leads = [
      lead('a', { email: 'own@a.test', bizId: 'b1', subId: 's9', contacts: [c('', 'not-an-address'), c('  ', 'First@A.test', 'second@a.test'), c('Cy', 'cy@a.test')] }),
      lead('b', { email: ' Own@B.test ', contacts: [c('Bea', 'nope')] }),
      lead('c', { email: 'broken@', contacts: [c('Cal')] }),
      lead('d', { name: undefined, contacts: [c('Dee', 'dee@d.test')] }),
    ];
    await seqEnrollLeads('s1', leads, false);
    // The whole request is compared, so an added or renamed field fails here too. Reply-To keeps
    // its capitals while the recipients' addresses are in lower case.
    expect(enrolls()).toEqual([{
      action: 'seq_enroll', token: 'tok', seqId: 's1', seqName: 'S1', track: 1, trackBase: 'https://ws.test/sync/api.php',
      fromName: 'Acme Co', replyTo: 'Me@Acme.test', steps: seqStepPayload(seq('s1')), reenroll: 0,
      recipients: [
        { leadId: 'a', email: 'first@a.test', name: 'Lead a', contactName: 'Cy', bizId: 'b1', subId: 's9' },
        { leadId: 'b', email: 'own@b.test', name: 'Lead b', contactName: 'Bea', bizId: '', subId: '' },
        { leadId: 'd', email: 'dee@d.test', name: '', contactName: 'Dee', bizId: '', subId: '' },
      ],
    }]);
  });

  it('sends the CRM name without a company name, and no Reply-To the server would refuse', async () => {
    connect();
    db.settings.sequences = [seq('s1')];
    // A company name of one space counts as missing, which lets the CRM name take its place.
    db.settings.branding = { companyName: ' ', crmName: 'My CRM' };
    db.settings.email = { from: 'me@@x' };
    await seqEnrollLeads('s1', [lead('a', { email: 'a@x.test' })], false);
    expect(enrolls()[0]).toMatchObject({ fromName: 'My CRM', replyTo: '', track: 0 });
  });

  // The leads have no usable address in any row, so the messages also show the order of the
  // checks: a missing workspace and a missing sequence are both reported ahead of missing
  // addresses.
  it.each([
    ['no lead has an address', 's1', true, 'bad:No recipients have an email address'],
    ['the sequence is gone', 'nope', true, 'bad:Sequence not found'],
    ['no workspace', 's1', false, 'bad:Connect your workspace first (Settings → Cloud sync)'],
  ])('refuses when %s, sending nothing', async (_w, id, connected, msg) => {
    if (connected) connect();
    db.settings.sequences = [seq('s1')];
    await seqEnrollLeads(id, [lead('a', { email: 'x@' }), lead('b')], false);
    expect(toasts()).toEqual([msg]);
    expect(posted).toEqual([]);
  });

  it('says what the server did, then renews the progress; a refusal shows the server’s text', async () => {
    connect();
    db.settings.sequences = [seq('s1')];
    // The server claims 3 enrolled and 2 skipped though one lead was sent. The toast must repeat
    // the server's figures, not count the recipients itself.
    answer = (req) => (req.action === 'seq_list' ? { ok: true, sequences: [{ seqId: 's1', sent: 1, pending: 2, opened: 0, clicked: 0 }] } : { ok: true, enrolled: 3, skipped: 2 });
    await seqEnrollLeads('s1', [lead('a', { email: 'a@x.test' })], false);
    await drain();
    expect(toasts()).toEqual(['ok:Enrolled 3 · 2 skipped']);
    // The order matters: the progress is asked for after the enrolment has been answered, so it
    // can include the new leads.
    expect(posted.map((p) => p.action)).toEqual(['seq_enroll', 'seq_list']);
    expect(seqState._seqStatus.s1).toMatchObject({ sent: 1, pending: 2 });
    answer = () => ({ ok: false, error: 'waitDays must be 0–3650' });
    await seqEnrollLeads('s1', [lead('a', { email: 'a@x.test' })], false);
    expect(toasts().at(-1)).toBe('bad:Enroll failed: waitDays must be 0–3650');
  });
});

describe('automatic enrolment', () => {
  const tagSeq = seq('s_tag', { trigger: { type: 'tag', val: 'vip' } });
  const stageSeq = seq('s_stage', { trigger: { type: 'stage', val: 'Proposal' } });

  // The columns are the title, the stored sequences, the lead's fields and what `seqEnrolled` must
  // hold afterwards. Tags match whole and without regard to case, but spaces around a tag count; a
  // stage is brought to its canonical form first, so ` proposal ` matches.
  it.each([
    ['a tag equal to the trigger', [tagSeq], { tags: ['vip'] }, ['s_tag']],
    ['a tag in another case', [tagSeq], { tags: ['x', 'VIP'] }, ['s_tag']],
    ['never part of a longer tag', [tagSeq], { tags: ['vip customers'] }, []],
    ['nor a tag with spaces around it', [tagSeq], { tags: [' vip '] }, []],
    ['the canonical stage', [stageSeq], { stage: ' proposal ' }, ['s_stage']],
    ['not another stage', [stageSeq], { stage: 'Won' }, []],
    ['a removed stage counts as the first', [seq('s_new', { trigger: { type: 'stage', val: 'New' } })], { stage: 'Gone' }, ['s_new']],
    ['a stage trigger left without a stage', [seq('s_e', { trigger: { type: 'stage', val: '' } })], { stage: 'New' }, []],
    ['not when switched off', [{ ...tagSeq, enabled: false }], { tags: ['vip'] }, []],
    ['not a manual one', [seq('s_m', { trigger: { type: 'manual', val: 'vip' } })], { tags: ['vip'] }, []],
    ['not twice', [tagSeq], { tags: ['vip'], seqEnrolled: ['s_tag'] }, ['s_tag']],
    ['each matching sequence in list order', [stageSeq, tagSeq], { tags: ['VIP'], stage: 'Proposal' }, ['s_stage', 's_tag']],
  ])('%s', async (_w, seqs, fields, recorded) => {
    connect();
    db.settings.sequences = seqs;
    const l = lead('l1', { email: 'l1@x.test', ...fields });
    // How many were recorded beforehand. Slicing the expected list by it leaves the sequences that
    // should have caused a request: in "not twice" one was there already, so none is expected.
    const before = ((fields as { seqEnrolled?: string[] }).seqEnrolled ?? []).length;
    seqAutoEnroll(l);
    // Checked before anything is awaited: the record has to be on the lead when `seqAutoEnroll`
    // returns, so that the caller's save includes it. With a workspace and no match it is an empty
    // list.
    expect(l.seqEnrolled).toEqual(recorded);
    await drain();
    expect(enrolls().map((p) => p.seqId)).toEqual(recorded.slice(before));
    expect(enrolls().every((p) => p.reenroll === 0)).toBe(true);
  });

  it('without a workspace records nothing, so a later save once connected enrols the lead', async () => {
    db.settings.sequences = [tagSeq];
    const l = lead('l1', { email: 'l1@x.test', tags: ['vip'] });
    seqAutoEnroll(l);
    // Recording here would mark the lead as enrolled although nothing was sent, and the later save
    // would then pass it over.
    expect(l.seqEnrolled).toBeUndefined();
    connect();
    seqAutoEnroll(l);
    expect(l.seqEnrolled).toEqual(['s_tag']);
    await drain();
    expect(enrolls()).toHaveLength(1);
  });

  it('records the sequence before the request: a second save meanwhile sends nothing, and a failure is not retried', async () => {
    connect();
    db.settings.sequences = [tagSeq];
    // The first request stays unanswered during the second call, so what stops a duplicate is the
    // record on the lead and not a finished reply.
    hold = true;
    answer = () => ({ ok: false, error: 'server down' });
    const l = lead('l1', { email: 'l1@x.test', tags: ['vip'] });
    seqAutoEnroll(l);
    seqAutoEnroll(l);
    expect(enrolls()).toHaveLength(1);
    for (const r of holding) r();
    await drain();
    expect(toasts()).toEqual(['bad:Enroll failed: server down']);
    // The lead still carries the sequence after the failure, so this third call sends nothing.
    // Enrolling by hand is the way left to try again.
    seqAutoEnroll(l);
    await drain();
    expect(enrolls()).toHaveLength(1);
    expect(l.seqEnrolled).toEqual(['s_tag']);
  });

  // The record is made before the addresses are looked at, so later saves of this lead do not
  // repeat the toast.
  it('records a lead without an address too, saying so', async () => {
    connect();
    db.settings.sequences = [tagSeq];
    const l = lead('l1', { tags: ['vip'] });
    seqAutoEnroll(l);
    await drain();
    expect(l.seqEnrolled).toEqual(['s_tag']);
    expect(toasts()).toEqual(['bad:No recipients have an email address']);
    expect(posted).toEqual([]);
  });

  it('a board drop writes the recorded sequence with the lead it saves', async () => {
    connect();
    // `kbMove` reaches automatic enrolment through the hook, so the real function has to be
    // plugged in for this test.
    stubHook('seqAutoEnroll', seqAutoEnroll);
    db.settings.sequences = [stageSeq];
    db.leads = [lead('l1', { email: 'l1@x.test', stage: 'New', updatedAt: 1 })];
    kbMove('l1', 'Proposal');
    // The stored document is read back to prove that the stage and the record are saved together.
    // If the record came later, a reload in between could enrol the lead a second time.
    await flushSave();
    const stored = (await Store.get(DB_KEY)) as { leads: Rec[] } | string;
    // The store may hand back the document as JSON text or as an object; both are accepted.
    const doc = typeof stored === 'string' ? (JSON.parse(stored) as { leads: Rec[] }) : stored;
    expect(doc.leads[0]).toMatchObject({ stage: 'Proposal', seqEnrolled: ['s_stage'] });
    await drain();
    expect(enrolls().map((p) => p.seqId)).toEqual(['s_stage']);
  });
});

describe('the Settings card', () => {
  it('lists each sequence with its steps, trigger and the progress last reported', () => {
    // Each row covers a fallback: no name and switched off, a stage trigger without a stage shown
    // as "?", and no trigger at all shown as manual.
    db.settings.sequences = [
      seq('s1', { name: '', enabled: false, track: true, trigger: { type: 'tag', val: 'vip' } }),
      seq('s2', { trigger: { type: 'stage', val: '' }, steps: [{ templateId: 't1' }, { templateId: 't2' }] }),
      seq('s3'),
    ];
    // `s2` has opens and clicks reported but does not track, so its row must leave them out. `s3`
    // has no report and shows a dash.
    seqState._seqStatus = {
      s1: { seqId: 's1', sent: 3, pending: 2, opened: 1, clicked: 0, note: 'Mailbox login failed — held' },
      s2: { seqId: 's2', sent: 4, pending: 0, opened: 9, clicked: 9 },
    };
    // The rows are wrapped in a table because an HTML parser throws away row and cell tags found
    // outside one.
    const rows = Array.from(new DOMParser().parseFromString(`<table>${seqCardInner().text}</table>`, 'text/html').querySelectorAll('tbody tr'));
    // Runs of white space are collapsed and cells after the fourth are not compared. `textContent`
    // puts nothing between elements, which is why the note follows the last count without a space
    // in the expected text.
    const cells = rows.map((r) => Array.from(r.querySelectorAll('td')).slice(0, 4).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
    expect(cells).toEqual([
      ['(unnamed) (off)', '1', 'tag: vip', '3 sent · 2 to go · 👁 1 · 🔗 0Mailbox login failed — held'],
      ['S2', '2', 'stage: ?', '4 sent · 0 to go'],
      ['S3', '1', 'manual', '—'],
    ]);
    expect(seqCardInner().text).toContain('Connect your workspace (Settings → Cloud sync) to use sequences.');
    db.settings.sequences = [];
    connect();
    expect(seqCardInner().text).toContain('No sequences yet.');
    expect(seqCardInner().text).not.toContain('Connect your workspace');
  });

  it('a refresh redraws the body only on Settings with no field in use, and a failure keeps the last figures', async () => {
    connect();
    db.settings.sequences = [seq('s1')];
    // The card's body starts empty, so any text in it proves a redraw. The input stands for a
    // field the user is typing in.
    document.getElementById('view')!.innerHTML = '<div id="seqCardBody"></div><input id="typing">';
    const body = () => document.getElementById('seqCardBody')!.textContent!;
    answer = () => ({ ok: true, sequences: [{ seqId: 's1', sent: 5, pending: 1, opened: 0, clicked: 0 }] });
    setCurrent('dashboard');
    await seqRefresh();
    expect(body()).toBe('');
    setCurrent('settings');
    // With a field in use the redraw must hold off, even on the Settings page; the same call goes
    // through once the field has lost focus.
    (document.getElementById('typing') as HTMLInputElement).focus();
    await seqRefresh();
    expect(body()).toBe('');
    (document.getElementById('typing') as HTMLInputElement).blur();
    await seqRefresh();
    expect(body()).toContain('5 sent · 1 to go');
    // A failed refresh is silent and leaves the 5 sent in place, so the card does not fall back to
    // a dash.
    answer = () => ({ ok: false, error: 'down' });
    await seqRefresh();
    expect(seqState._seqStatus.s1).toMatchObject({ sent: 5 });
    expect(toasts()).toEqual([]);
  });
});

describe('the editor', () => {
  it('adds steps of 3 days, always keeps one row, and a new trigger type starts empty', () => {
    seqEdit();
    expect(seqState._seqEdit).toMatchObject({ id: '', enabled: true, track: false, trigger: { type: 'manual', val: '' }, steps: [{ templateId: '', waitDays: 0 }] });
    seqStepAdd();
    expect(host().querySelectorAll('.seq-step')).toHaveLength(2);
    expect(seqState._seqEdit!.steps![1]).toEqual({ templateId: '', waitDays: 3 });
    // The half day is cut off when the value is entered, so the step holds 7. Removing row 0 then
    // moves this step up to the first place.
    seqStepSet(1, 'waitDays', '7.5');
    seqStepDel(0);
    expect(seqState._seqEdit!.steps).toEqual([{ templateId: '', waitDays: 7 }]);
    seqStepDel(0);
    expect(seqState._seqEdit!.steps).toEqual([{ templateId: '', waitDays: 0 }]);
    seqTrigType('tag');
    expect(host().querySelector<HTMLInputElement>('#seqTagVal')!.placeholder).toBe('tag name');
    // Written straight into the draft, so that the change to a stage trigger has a value to clear.
    seqState._seqEdit!.trigger!.val = 'vip';
    seqTrigType('stage');
    expect(seqState._seqEdit!.trigger).toEqual({ type: 'stage', val: '' });
    const stages = Array.from(host().querySelectorAll<HTMLOptionElement>('#seqStageVal option'), (o) => o.value);
    // An exact match with the pipeline also shows that an empty value adds no extra option for a
    // stage no longer there.
    expect(stages).toEqual(pipelineStages());
  });

  it('refuses a blank name or no step with a template, keeping the rows; a template picked then saves', async () => {
    seqEdit();
    // Both the name and the template are missing at this point; the name is reported first, and
    // one toast is shown for each attempt.
    seqSetName('  ');
    seqSave();
    seqSetName('Welcome');
    seqStepAdd();
    seqSave();
    expect(toasts()).toEqual(['bad:Name the sequence', 'bad:Add at least one step with a template']);
    expect(seqState._seqEdit!.steps).toHaveLength(2);
    expect(db.settings.sequences).toBeUndefined();
    const w = watchChanges();
    // The template goes on the second row, so the saved sequence must hold that step with its 3
    // days and not the blank first row.
    seqStepSet(1, 'templateId', 't2');
    seqSave();
    await settled();
    const saved = db.settings.sequences as Sequence[];
    expect(saved).toHaveLength(1);
    expect(saved[0]!.id).toMatch(/^seq_/);
    expect(saved[0]!.steps).toEqual([{ templateId: 't2', waitDays: 3 }]);
    // Other parts of the page, and the sync, learn of a setting through its change notice, so the
    // save has to name `sequences` in one.
    expect(w.seen.flatMap((c) => c.ids)).toContain('sequences');
    expect(host().childElementCount).toBe(0);
    expect(toasts().at(-1)).toBe('ok:Sequence saved');
    w.stop();
  });

  it('edits a copy, written back in place on save; delete asks, then only drops the definition', () => {
    connect();
    db.settings.sequences = [seq('s1', { name: 'Old' }), seq('s2')];
    db.leads = [lead('l1', { seqEnrolled: ['s1'] })];
    seqEdit('s1');
    seqSetName('New name');
    // The stored name is unchanged after typing, which proves that the editor works on a copy.
    expect((db.settings.sequences as Sequence[])[0]!.name).toBe('Old');
    seqSave();
    expect((db.settings.sequences as Sequence[]).map((s) => [s.id, s.name])).toEqual([['s1', 'New name'], ['s2', 'S2']]);
    seqDelete('s1');
    expect(host().textContent).toContain('Remove this sequence definition? Steps already scheduled on the server keep going.');
    (document.getElementById('confirmOkBtn') as HTMLElement).click();
    expect((db.settings.sequences as Sequence[]).map((s) => s.id)).toEqual(['s2']);
    // The lead keeps the deleted sequence's id and, although a workspace is connected, no request
    // goes out.
    expect(db.leads[0]!.seqEnrolled).toEqual(['s1']);
    expect(posted).toEqual([]);
    expect(toasts().at(-1)).toBe('ok:Sequence removed');
  });
});

describe('enrolling by hand', () => {
  // Sets the value without firing an event, which is enough because `seqEnrollGo` reads the select
  // when it runs.
  function pick(value: string): void {
    host().querySelector<HTMLSelectElement>('#seqAud')!.value = value;
  }

  beforeEach(() => {
    connect();
    // Lead b is disqualified and so not active. It is there to be ticked and then left out.
    db.leads = [
      lead('a', { email: 'a@x.test', tags: ['vip'] }),
      lead('b', { email: 'b@x.test', disqualified: true }),
      lead('c', { email: 'c@x.test' }),
    ];
    db.settings.segments = [{ id: 'seg1', name: 'VIPs', match: 'all', rules: [{ field: 'tag', op: 'is', val: 'vip' }] }];
    // Switched off: still offered here.
    db.settings.sequences = [seq('s1', { enabled: false })];
  });

  it('offers every active lead, the ticked ones and each segment, with their counts', () => {
    stubHook('selLeadIds', () => ['b', 'c']);
    seqEnrollOpen('s1');
    expect(host().querySelector('#mtitle')!.textContent).toBe('Enroll leads — S1');
    // Both ticks are counted, b included, though b is left out when the enrolment runs, as the
    // next test shows.
    expect(Array.from(host().querySelectorAll('#seqAud option'), (o) => o.textContent)).toEqual(['All active leads (2)', 'Currently selected leads (2)', 'Segment: VIPs (1)']);
    expect(host().textContent).toContain('Turn on “Track opens & clicks” in the sequence to measure engagement.');
  });

  it.each([
    ['__active', ['a', 'c']],
    ['__sel', ['c']],
    ['seg1', ['a']],
  ])('%s enrols %j, closing the dialog first', async (aud, ids) => {
    stubHook('selLeadIds', () => ['b', 'c']);
    seqEnrollOpen('s1');
    pick(aud);
    await seqEnrollGo('s1');
    expect(host().childElementCount).toBe(0);
    expect((enrolls()[0]!.recipients as { leadId: string }[]).map((r) => r.leadId)).toEqual(ids);
  });

  it('with nobody to enrol says so and stays open; without a workspace it does not open', () => {
    stubHook('selLeadIds', () => ['b']);
    seqEnrollOpen('s1');
    pick('__sel');
    // Not awaited: the refusal is shown before the function reaches its first `await`, so the
    // toast is there on the next line.
    void seqEnrollGo('s1');
    expect(toasts()).toEqual(['bad:No leads to enroll']);
    expect(host().querySelector('#seqAud')).not.toBeNull();
    // The segment goes away while its option is still in the open dialog, so the choice finds no
    // leads.
    db.settings.segments = [];
    pick('seg1');
    void seqEnrollGo('s1');
    expect(toasts().at(-1)).toBe('bad:No leads to enroll');
    db.sync = {};
    seqEnrollOpen('s1');
    expect(toasts().at(-1)).toBe('bad:Connect your workspace first (Settings → Cloud sync)');
    // The select still there belongs to the dialog opened earlier; the refused call neither
    // replaced nor closed it.
    expect(host().querySelector('#seqAud')).not.toBeNull();
  });

  it('keeps the sequence’s Enroll button disabled while its request runs', async () => {
    // The card is put on the page by hand so that there is a button outside the dialog, which
    // closes as soon as the enrolment starts.
    document.getElementById('view')!.innerHTML = `<div id="seqCardBody">${seqCardInner().text}</div>`;
    const button = () => document.querySelector<HTMLButtonElement>('[data-click="seqEnrollOpen"][data-id="s1"]')!;
    hold = true;
    seqEnrollOpen('s1');
    const going = seqEnrollGo('s1');
    expect(button().disabled).toBe(true);
    // Opening the dialog again is allowed during the request; it is `seqEnrollGo` that returns
    // without sending, so the count stays at one.
    seqEnrollOpen('s1');
    await seqEnrollGo('s1');
    expect(enrolls()).toHaveLength(1);
    // `hold` stays on, so the progress request that follows is kept waiting as well. That `going`
    // still finishes shows the button does not wait for the progress, just for the enrolment's
    // reply.
    for (const r of holding.splice(0)) r();
    await going;
    expect(button().disabled).toBe(false);
  });
});

// @vitest-environment happy-dom
// What the e-mail, billing, files, intake and team modules rely on from the shell, the core,
// leads and sign-in, checked name by name against the code that offers it. A name a later
// module supplies is reached through its hook, whose default must answer safely.
import { describe, expect, it } from 'vitest';
import './page-modules';
import '../app/crm/email/mysetup';
import { CHANNELS, packRequest, type Channel } from '../app/shared/channels';
import { SYNC_COLL, SYNC_SETTINGS_KEYS } from '../app/shared/schema';
import { genRecoveryCode, validEmail } from '../app/shared/pwhash';
import { unionNotes } from '../app/shared/notes';
import { buildHandlers } from '../app/main/handlers';
import { mailtoUrl } from '../app/main/services/handoff';
import { captureLog } from '../app/main/log';
import { db, emptyDb, setDb } from '../app/crm/core/db';
import { hook } from '../app/crm/core/hooks';
import { html } from '../app/crm/core/html';
import { I, svg } from '../app/crm/core/icons';
import * as helpers from '../app/crm/core/helpers';
import * as dialogs from '../app/crm/core/dialogs';
import * as stamps from '../app/crm/core/stamps';
import * as nav from '../app/crm/core/nav';
import * as sections from '../app/crm/core/sections';
import { save, nid } from '../app/crm/core/store';
import { apiCall } from '../app/crm/core/api';
import { cloudSync } from '../app/crm/core/sync-pass';
import { stat } from '../app/crm/core/stat';
import { prepareDb } from '../app/crm/core/migrate';
import { session, setSession } from '../app/crm/core/session';
import { getView } from '../app/crm/core/views';
import { leadDecorationsHTML, leadFormPartsHTML, leadGroupMarksHTML, setupCards } from '../app/crm/core/slots';
import * as form from '../app/crm/leads/form';
import * as shape from '../app/crm/leads/shape';
import * as saving from '../app/crm/leads/save';
import * as board from '../app/crm/leads/board';
import * as assign from '../app/crm/leads/assign';
import * as stages from '../app/crm/leads/stages';
import * as tags from '../app/crm/leads/tags';
import * as timeline from '../app/crm/leads/timeline';
import * as list from '../app/crm/leads/list';
import * as workflows from '../app/crm/leads/workflows';
import { parseEmail } from '../app/crm/leads/parse-email';
import * as overlay from '../app/crm/people/overlay';

/** Every listed name that is not a function, as "name" (an empty list when all are there). */
function missing(table: Record<string, unknown>): string[] {
  // An undefined value is listed too, so { a: fn, b: undefined } gives ["b"]. Comparing that list
  // with [] makes a failing test name what is absent.
  return Object.entries(table).filter(([, v]) => typeof v !== 'function').map(([k]) => k);
}

describe('the shell', () => {
  it('offers each desktop feature as a method of `crm`, answered by a handler that never throws', async () => {
    const methods: string[] = ['sendMail', 'openMail', 'htmlToPdf', 'makeQR', 'fetchPage', 'aiGenerate', 'dial', 'openSms', 'mailPassSet', 'mailPassClear', 'mailPassStatus'];
    // Pairs of method name and channel name, for the channels exposed on `crm` alone. The Map
    // built from them leads from what the page calls to the key of the handler table.
    const crm = Object.entries(CHANNELS).filter(([, c]) => c.on === 'crm').map(([name, c]) => [c.method as string, name as Channel] as const);
    const byMethod = new Map<string, Channel>(crm);
    expect(methods.filter((m) => !byMethod.has(m))).toEqual([]);
    // The handler for crm:openMail throws on purpose. It is passed as an extra, so the test below
    // sees whether buildHandlers puts its own guard around handlers it is given.
    const table = buildHandlers({ store: { handlers: {} as never }, extra: { 'crm:openMail': () => { throw new Error('boom'); } } });
    // The non-null assertion holds because the check above has already failed if a method has no
    // channel.
    expect(methods.filter((m) => typeof table[byMethod.get(m)!] !== 'function')).toEqual([]);
    // The log is captured before the failing call and restored straight after it, so the capture
    // does not reach the rest of the test.
    const cap = captureLog();
    // The thrown error must reach the caller as a resolved false, not as a rejected promise.
    await expect(table['crm:openMail']({}, {})).resolves.toBe(false);
    cap.restore();
    // The shapes the callers send: sendMail's two objects, openMail's four texts.
    expect(packRequest('crm:sendMail', [{ host: 'h' }, { to: 't' }])).toEqual({ config: { host: 'h' }, message: { to: 't' } });
    // The arguments are named by position, and the fourth becomes cc. A caller that swapped two of
    // them would still send a well-formed request with the wrong meaning.
    expect(packRequest('crm:openMail', ['a@x.com', 'S', 'B', 'c@x.com'])).toEqual({ to: 'a@x.com', subject: 'S', body: 'B', cc: 'c@x.com' });
    // The empty body leaves no parameter behind, the @ signs are encoded as %40, and the space
    // becomes %20 rather than a plus sign.
    expect(mailtoUrl({ to: 'a@x.com', subject: 'Hi there', body: '', cc: 'c@x.com' })).toBe('mailto:a%40x.com?cc=c%40x.com&subject=Hi%20there');
  });
});

describe('the core', () => {
  it('keeps the document, the sync tables, the helpers, the dialogs and the view table', () => {
    // Direct exports and functions obtained through hook() go into one table. For the hooks this
    // proves only that there is something to call, not which module answers.
    expect(missing({
      save, nid, touchRec: stamps.touchRec, touchMeta: stamps.touchMeta, tombstone: stamps.tombstone, unionNotes,
      isConnected: stamps.isConnected, apiCall, cloudSync,
      esc: helpers.esc, $: helpers.$, svg, toast: dialogs.toast, modal: dialogs.modal, confirmModal: dialogs.confirmModal, closeModal: dialogs.closeModal,
      money: helpers.money, money0: helpers.money0, todayStr: helpers.todayStr, daysAgoStr: helpers.daysAgoStr, fmtDate: helpers.fmtDate,
      fmtDay: helpers.fmtDay, fmtDateOnly: helpers.fmtDateOnly, stamp: helpers.stamp, addNote: helpers.addNote, notesText: helpers.notesText, stat,
      curUser: helpers.curUser, agentName: helpers.agentName, teamName: helpers.teamName, isAdmin: helpers.isAdmin, sessionRole: helpers.sessionRole,
      canReassign: helpers.canReassign, isSupervisor: helpers.isSupervisor, companyName: helpers.companyName, crmName: helpers.crmName,
      activeLeads: helpers.activeLeads, MOBILE: helpers.MOBILE,
      render: nav.render, renderNav: nav.renderNav, go: nav.go, canSee: nav.canSee, isEditing: nav.isEditing, modOff: sections.modOff, dashOn: sections.dashOn,
      scanModeCheck: hook('scanModeCheck'), normalizeTemplate: hook('normalizeTemplate'), ensureSeedTemplate: hook('ensureSeedTemplate'), hideTopResults: hook('hideTopResults'),
    })).toEqual([]);
    // current is a string and not a function, so missing() would wrongly report it.
    expect(typeof nav.current).toBe('string');
    const icons = ['mail', 'check', 'bell', 'plus', 'trash', 'reset', 'team', 'clock', 'leads', 'dash', 'search', 'invoice', 'home', 'upload', 'doc', 'data'];
    expect(icons.filter((n) => !(n in I))).toEqual([]);

    const kinds = new Map(SYNC_COLL);
    // Only these ten kinds are picked out, so further kinds in SYNC_COLL do not break the test,
    // while a renamed collection does.
    expect(Object.fromEntries(['template', 'business', 'invoice', 'rma', 'product', 'order', 'ticket', 'company', 'project', 'notification'].map((k) => [k, kinds.get(k)]))).toEqual({
      template: 'templates', business: 'businesses', invoice: 'invoices', rma: 'rmas', product: 'products', order: 'orders',
      ticket: 'tickets', company: 'companies', project: 'projects', notification: 'notifications',
    });
    // No kind may map to messages or mergeLog, whatever that kind is called. The messages
    // collection must still exist in the document, as the check after prepareDb shows.
    expect([...kinds.values()].filter((c) => c === 'messages' || c === 'mergeLog')).toEqual([]);
    const shared = ['pressRegion', 'segments', 'sequences', 'invoiceCfg', 'invServices', 'invoiceNumbering', 'slaEscalation', 'csat', 'fileCfg', 'dashboards', 'dupIgnore', 'assignMode', 'portalBrand'];
    const local = ['email', 'invNumLocal', 'fileQueue', 'fileHashes', 'rrPointer', 'sms', 'smsRead', 'notifSeen', 'currentUser'];
    // The two lists are tested in opposite directions: each shared key must be in
    // SYNC_SETTINGS_KEYS and no local key may be. Keys that appear in neither list are not judged,
    // so a new setting has to be added to one of them to be covered.
    expect(shared.filter((k) => !SYNC_SETTINGS_KEYS.includes(k))).toEqual([]);
    expect(local.filter((k) => SYNC_SETTINGS_KEYS.includes(k))).toEqual([]);

    const d = emptyDb();
    // prepareDb is used for its effect on the object passed in; the checks below read d itself and
    // not a returned value.
    prepareDb(d);
    expect(['rmas', 'products', 'orders', 'tickets', 'companies', 'projects', 'businesses', 'templates', 'notifications', 'messages', 'tombstones']
      .filter((c) => !Array.isArray((d as Record<string, unknown>)[c]))).toEqual([]);
    expect(d.settings?.pressRegion).toBe('4-state region');

    // Each view is reduced to its menu group, menu label and title heading. A view that is not
    // registered gives undefined in place of the three values, so the comparison fails on its id
    // rather than throwing here.
    const rows = Object.fromEntries(['campaigns', 'mysetup', 'invoices', 'inventory', 'orders', 'companies', 'tickets', 'projects', 'reports', 'search', 'data']
      .map((id) => { const v = getView(id); return [id, v && [v.menu?.grp, v.menu?.label, v.title?.heading]]; }));
    // search is expected to have a heading but no menu group or label, hence the two undefined
    // values.
    expect(rows).toEqual({
      campaigns: ['Outreach', 'Mass Email', 'Mass Email'], mysetup: ['Setup', 'My Setup', 'My Setup'], invoices: ['Money', 'Invoices', 'Invoices'],
      inventory: ['Work', 'Inventory', 'Inventory'], orders: ['Money', 'Orders', 'Orders'], companies: ['Support', 'Companies', 'Companies'],
      tickets: ['Support', 'Tickets', 'Tickets'], projects: ['Support', 'Projects', 'Projects'], reports: ['Insights', 'Reports', 'Reports'],
      search: [undefined, undefined, 'Search'], data: ['Setup', 'Import / Export', 'Import / Export'],
    });
    expect(getView('mysetup')?.access).toBe('always');
    expect(stat('Calls', html`<b>3</b>`, '<today>').text).toContain('<b>3</b>');
    // The same text is given as in the line above, but as a plain string, and must come out
    // escaped. Only a value built with the html template may carry markup into the card.
    expect(stat('Calls', '<b>3</b>').text).toContain('&lt;b&gt;3&lt;/b&gt;');
  });
});

// The map-link add belongs with the map reader, which is not built yet.
const LEADS_NOT_YET = ['addLeadFromMaps'];

describe('leads and pipeline', () => {
  it('offers the lead operations, and the outreach hooks the lead screens draw with have safe defaults', () => {
    const ops: Record<string, unknown> = {
      normalizeLeadShape: shape.normalizeLeadShape, openLeadForm: form.openLeadForm, leadFieldData: form.leadFieldData,
      contactsSyncActive: form.contactsSyncActive, saveLead: saving.saveLead, logACall: saving.logACall, kbMove: board.kbMove,
      assignNext: assign.assignNext, canonStage: stages.canonStage, pipelineStages: stages.pipelineStages, dealAmt: stages.dealAmt,
      allTags: tags.allTags, tlNoteType: timeline.tlNoteType, leadColKey: list.leadColKey, parseEmail, parseMentions: saving.parseMentions,
      wfFields: workflows.wfFields, wfCondPass: workflows.wfCondPass, wfSelHTML: workflows.wfSelHTML,
      newLeadDupCheck: hook('newLeadDupCheck'), dupWarnShow: hook('dupWarnShow'), seqAutoEnroll: hook('seqAutoEnroll'), notifPing: hook('notifPing'),
    };
    expect(missing(ops)).toEqual([]);
    expect(Array.isArray(workflows.WF_OPS)).toBe(true);
    // formState holds data rather than functions, so its two fields are checked by type here
    // instead of through missing().
    expect(Array.isArray(form.formState._leadContacts) && typeof form.formState._activeC === 'number').toBe(true);
    // This passes while the listed names are absent from the list, form and saving modules. Once
    // one of the three exports such a name, the test fails until the name is taken off
    // LEADS_NOT_YET.
    expect(LEADS_NOT_YET.filter((n) => n in list || n in form || n in saving)).toEqual([]);

    // The fresh document matters: the lead's bizId "nope" must match no business in it, whatever
    // an earlier test left behind.
    setDb(emptyDb());
    const lead = { id: 'l1', bizId: 'nope' };
    // A lead whose business is gone gets no stripe, chip, control, form part or mark, and no filter entry.
    expect((['stripe', 'chip', 'control'] as const).map((p) => leadDecorationsHTML(p, lead).text)).toEqual(['', '', '']);
    expect(leadFormPartsHTML('business', lead, false).text).toBe('');
    expect(leadGroupMarksHTML([lead]).text).toBe('');
    expect(hook('bizFilterChoices')()).toEqual([]);
    // The lead has neither contacts nor an address, so the answer expected here is a plain false.
    expect(hook('canEmailLeads')([lead])).toBe(false);
    // The word "subject:" is accepted in lower case, the spaces around the subject are trimmed,
    // and so are the blank line and the indent before the body.
    expect(parseEmail('subject:  Quick hello \r\n\n  Hi Ann')).toEqual({ subject: 'Quick hello', body: 'Hi Ann' });
    // Without a subject line the whole text is the body and the subject falls back to a fixed
    // phrase.
    expect(parseEmail('Hi Ann')).toEqual({ subject: 'Following up', body: 'Hi Ann' });
  });
});

describe('people and sign-in', () => {
  it('offers the session, the start and stop of the app, the address test, recovery codes and the two-factor card', () => {
    // The optional chaining turns an unregistered card into undefined, so it is reported as
    // tfaMyCard instead of stopping the test with a type error.
    expect(missing({ initApp: overlay.initApp, logout: overlay.logout, validEmail, genRecoveryCode, tfaMyCard: setupCards.get('tfa')?.render, initAppHook: hook('initApp'),
      // What sign-in starts and sign-out stops: the chat button and pending notices by hook; the texting and chat polls are pollers.
      chatShowFab: hook('chatShowFab'), showPendingNotifs: hook('showPendingNotifs') })).toEqual([]);
    setSession({ kind: 'user', userId: 'u_1' });
    expect(session()).toEqual({ kind: 'user', userId: 'u_1' });
    // Signing out again is also preparation: the empty two-factor card checked at the end needs a
    // state with nobody signed in.
    setSession(null);
    expect(session()).toBeNull();
    // The samples each break one rule: no dot after the @, nothing before it, a space, a doubled
    // @, and no text at all. Turning the results into an object keyed by address makes a failure
    // show which one was misjudged.
    expect(Object.fromEntries(['a@b.co', 'a.b@c.d.e', 'a@b', '@b.co', 'a b@c.de', 'a@@b.co', ''].map((t) => [t, validEmail(t)]))).toEqual({
      'a@b.co': true, 'a.b@c.d.e': true, 'a@b': false, '@b.co': false, 'a b@c.de': false, 'a@@b.co': false, '': false,
    });
    const codes = Array.from({ length: 50 }, () => genRecoveryCode());
    expect(codes.filter((c) => !/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/.test(c))).toEqual([]);
    // Not connected and nobody signed in: the two-factor card is empty.
    setDb(emptyDb());
    expect(setupCards.get('tfa')!.render().text).toBe('');
    // The imported db is a live binding, so this reads the document set just above, and shows that
    // drawing the card added no user to it.
    expect(db.users).toEqual([]);
  });
});

/**
 * The e-mail and outreach module as far as the rest of the page uses it: the business look-ups,
 * attachments, signature and the sending path built for real; stand-ins for sending as a business, templates, the business
 * screens, the bulk-bar actions, the Mass Email and My Setup views and the Settings cards.
 */
import { db, type Rec } from '../core/db';
import { defineHook, hook } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { registerView } from '../core/views';
import { toast } from '../core/dialogs';
import { go } from '../core/nav';
import { notAvailableCard, notAvailableView } from '../core/frame';
import { registerDashTile, registerLeadDecoration, registerLeadMenuItem, registerBulkAction, registerSettingsCard, registerSetupCard, setupCards, drawCards } from '../core/slots';
import type { Business, MailAttachment, MailSetup, Recipient, StoredAttachment, SubGroup } from './hooks';
import { canEmailLeads, mailReady, sendMailNow, withSignature } from './send';
import './hooks';

export { withSignature };

/**
 * Used by bizColorOf when a business exists but neither it nor the lead's sub-group has a colour
 * set.
 */
const DEFAULT_BIZ_COLOR = '#64748b';

/** The recipients picker's list, in the order added. */
export const recipState: { _mailRecips: Recipient[]; lead: Rec | null } = { _mailRecips: [], lead: null };

function notYet(feature: string): void {
  toast(`${feature} is not available yet`, 'warn');
}

const EMPTY = (): Markup => html``;

/**
 * Replaces a missing or malformed list with an empty one on `db` itself, so the result is the live
 * array: pushing to it or editing an entry changes the stored data.
 */
export function bizAll(): Business[] {
  if (!Array.isArray(db.businesses)) db.businesses = [];
  return db.businesses as Business[];
}

/**
 * An empty id returns early, so a lead without a business can't match an entry whose own id is
 * blank. Comparison is strict: a numeric 5 does not find '5'.
 */
export function bizById(id: unknown): Business | undefined {
  if (!id) return undefined;
  return bizAll().find((b) => b && b.id === id);
}

export function bizSub(biz: Business | null | undefined, subId: unknown): SubGroup | undefined {
  if (!biz || !subId || !Array.isArray(biz.subgroups)) return undefined;
  return biz.subgroups.find((s) => s && s.id === subId);
}

/**
 * Gives '' when the lead has no existing business. Otherwise the sub-group's colour wins over the
 * business's; `||` lets an empty colour fall through, so sub-group '' with business '#f00' gives
 * '#f00'.
 */
export function bizColorOf(lead: Rec | null | undefined): string {
  const b = bizById(lead?.bizId);
  if (!b) return '';
  return bizSub(b, lead?.subId)?.color || b.color || DEFAULT_BIZ_COLOR;
}

export function bizFilterMatch(lead: Rec, filter: string): boolean {
  if (!filter || filter === 'all') return true;
  // A lead whose `bizId` names a deleted business counts as having none, so it still turns up
  // under this choice.
  if (filter === '__none') return !bizById(lead.bizId);
  // The filter is a business id, optionally followed by '|' and a sub-group id: 'b1|s2' keeps only
  // leads in s2 of b1, while 'b1' leaves `subId` undefined and keeps every lead of b1.
  const [bizId, subId] = filter.split('|');
  // A filter left naming a deleted business shows nothing, not the leads still pointing at it.
  if (!bizById(bizId) || lead.bizId !== bizId) return false;
  return !subId || lead.subId === subId;
}

/**
 * Business files come first, then the sub-group's; entries without data are dropped. The array is
 * new but its entries are the stored objects, so copy them before changing any, as
 * openLeadEmailWindow does.
 */
export function bizAttsFor(lead: Rec | null | undefined): StoredAttachment[] {
  const b = bizById(lead?.bizId);
  if (!b) return [];
  const withData = (l: unknown) => (Array.isArray(l) ? (l as StoredAttachment[]).filter((a) => a && a.dataUri) : []);
  return [...withData(b.attachments), ...withData(bizSub(b, lead?.subId)?.attachments)];
}

/**
 * Captures the media type and the base64 text, skipping parameters between them:
 * 'data:text/plain;charset=utf-8;base64,SGk=' gives 'text/plain' and 'SGk='. The `s` flag lets the
 * content span line breaks.
 */
const DATA_URI = /^data:([^;,]*)(?:;[^;,]*)*;base64,(.*)$/s;

/**
 * Returns undefined for anything but a base64 data address, so callers must skip those, as leSend
 * does. The type may be empty in a matching address ('data:;base64,SGk='), hence the generic
 * fallback.
 */
export function attToMailer(att: StoredAttachment): MailAttachment | undefined {
  const m = DATA_URI.exec(String(att?.dataUri ?? ''));
  if (!m) return undefined;
  return { filename: att.name || 'attachment', content: m[2]!, encoding: 'base64', contentType: m[1] || 'application/octet-stream' };
}

export function recipTo(): string[] {
  return recipState._mailRecips.filter((r) => r.mode === 'to').map((r) => r.email);
}

export function recipCc(): string[] {
  return recipState._mailRecips.filter((r) => r.mode === 'cc').map((r) => r.email);
}

defineHook('sendMailNow', sendMailNow);
defineHook('mailReady', mailReady);
defineHook('canEmailLeads', canEmailLeads);
// Shows its own failure toast and resolves to false, as the hook's contract asks, so a caller need
// not report the failure again.
defineHook('bizSendNow', async () => {
  toast('Send failed: sending as a business is not available yet', 'bad');
  return false;
});
defineHook('bizMboxRefresh', async () => {});
defineHook('withSignature', withSignature);
defineHook('attToMailer', attToMailer);
defineHook('bizAttsFor', bizAttsFor);
// Assigns a new array instead of emptying the old one, so a list taken earlier keeps its entries.
defineHook('recipInit', (lead) => {
  recipState._mailRecips = [];
  recipState.lead = lead ?? null;
});
defineHook('recipTo', recipTo);
defineHook('recipCc', recipCc);
defineHook('sendPressRelease', () => notYet('Sending templates'));
// An empty selection is reported first, so the person learns that nothing was ticked.
defineHook('bulkSend', (ids) => {
  if (!ids.length) toast('No leads selected', 'warn');
  else notYet('Bulk e-mail');
});
defineHook('segList', () => []);
defineHook('evalSegment', () => []);
// The lead-email module imports this one and then sets its own `openLeadEmail`.
defineHook('openLeadEmail', () => notYet('E-mail from a lead'));
defineHook('bizAll', bizAll);
defineHook('bizById', bizById);
defineHook('bizSub', bizSub);
defineHook('bizColorOf', bizColorOf);
defineHook('bizFilterChoices', () => []);
defineHook('bizFilterMatch', bizFilterMatch);
defineHook('ldBizChange', () => {});
defineHook('navBizActive', () => false);
// The filter is set before moving to the leads view. `hook` is looked up on each call, not while
// this module loads.
defineHook('dashBizOpen', (filter) => {
  hook('setLeadBizFilter')(filter);
  go('leads');
});
defineHook('bulkBiz', () => notYet('Moving leads to a business'));
defineHook('campaignOpen', () => notYet('The campaign builder'));
defineHook('seqAutoEnroll', () => {});

registerLeadMenuItem({ id: 'email', order: 10, label: 'Email', run: (id) => hook('openLeadEmail')(id) });
registerLeadMenuItem({
  id: 'press', order: 70, section: 'Send Press Release',
  // Reads the templates on each call. Those without an id are left out because `run` receives only
  // the id, through `args.tpl`; with none left, a single entry leads to My Setup instead.
  entries: () => {
    const tpls = (db.templates ?? []).filter((t) => t && t.id);
    return tpls.length ? tpls.map((t) => ({ label: String(t.name ?? ''), args: { tpl: String(t.id) } })) : [{ label: 'No templates yet — add in My Setup', act: 'mysetup' }];
  },
  run: (id, args) => hook('sendPressRelease')(id, args.tpl ?? ''),
});

// ---- the bulk bar ----

registerBulkAction({
  id: 'bulkSend', order: 10, label: 'Send Press Release', counted: true, cls: 'btn primary',
  visible: (n) => n > 0,
  run: (ids) => hook('bulkSend')(ids),
});

registerBulkAction({
  id: 'bulkBiz', order: 20, label: 'Move to business', counted: true,
  present: () => bizAll().length > 0,
  // Needs both a ticked lead and at least one business, since without a business there is nowhere
  // to move to.
  visible: (n) => n > 0 && bizAll().length > 0,
  run: (ids) => {
    if (!ids.length) toast('Tick some leads first', 'bad');
    else hook('bulkBiz')(ids);
  },
});

// ---- Settings cards, views ----

// Stand-ins of the segments and sequences modules' own cards.
registerSettingsCard({ id: 'segments', standIn: true, order: 180, title: 'Segments', render: () => notAvailableCard('Segments') });
registerSettingsCard({ id: 'sequences', standIn: true, order: 190, title: 'Drip sequences', render: () => notAvailableCard('Drip sequences') });

registerView({
  id: 'campaigns', placeholder: true, render: () => notAvailableView('Mass Email'),
  menu: { grp: 'Outreach', label: 'Mass Email', icon: 'mail', order: 150 },
  title: { heading: 'Mass Email', sub: 'Send to a group, slowly, right from the CRM' },
  access: 'supervisor',
});
registerView({
  id: 'mysetup', placeholder: true,
  // Cards are drawn first and the combined text is tested, because registered cards may all come
  // out blank; whitespace alone counts as nothing.
  render: () => {
    // A card may have nothing to show for this person on this computer; with none left, say so.
    const cards = drawCards(setupCards);
    return cards.text.trim() ? html`<div class="page stack">${cards}</div>` : notAvailableView('My Setup');
  },
  menu: { grp: 'Setup', label: 'My Setup', icon: 'reset', order: 190 },
  title: { heading: 'My Setup', sub: 'Your own email and texting on this PC' },
  access: 'always',
});
export { registerSetupCard };
export type { Business, MailAttachment, MailSetup, StoredAttachment, SubGroup };

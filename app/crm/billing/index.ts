/**
 * The invoicing, commerce and support module as far as the rest of the page uses it: the
 * document type and company look-ups built for real, the phone-scanner start, and stand-ins of
 * its views and Settings cards.
 */
import { db, type Rec } from '../core/db';
import { defineHook, setHook } from '../core/hooks';
import { html } from '../core/html';
import { registerView } from '../core/views';
import { registerSettingsCard } from '../core/slots';
import { notAvailableCard, notAvailableView } from '../core/frame';
import './hooks';
import './inventory';

export function invDocType(rec: Rec | null | undefined): string {
  if (!rec) return 'invoice';
  if (rec.docType) return String(rec.docType);
  return rec.status === 'Quote' || rec.status === 'Accepted' ? 'quote' : 'invoice';
}

export function companiesAll(): Rec[] {
  if (!Array.isArray(db.companies)) db.companies = [];
  return db.companies;
}

export function coName(id: unknown): string {
  if (!id) return '';
  const c = companiesAll().find((x) => x && x.id === id);
  return c ? String(c.name ?? '') : '';
}

/**
 * The phone-scanner link: a page opened with the `scan` query key shows only the scanner.
 * Until the scanner is built, that page shows a plain notice and reads no data.
 */
export function scanModeCheck(): boolean {
  let scan = false;
  try {
    scan = new URL(location.href).searchParams.has('scan');
  } catch {
    return false;
  }
  if (!scan) return false;
  const app = document.getElementById('app') ?? document.body;
  app.innerHTML = html`<div class="frame-note scanner"><b>Phone scanner</b><p>The phone scanner is not available yet. Close this page and scan at the desk instead.</p></div>`.text;
  return true;
}

function countOf(list: unknown, pred: (r: Rec) => boolean): number {
  return Array.isArray(list) ? (list as Rec[]).filter((r) => r && pred(r)).length : 0;
}

defineHook('invDocType', invDocType);
defineHook('companiesAll', companiesAll);
defineHook('coName', coName);
defineHook('invoiceCfg', () => {
  const c = db.settings?.invoiceCfg;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
});
setHook('scanModeCheck', scanModeCheck);

// Stand-ins until the module is built: its own cards of the same ids take their places.
registerSettingsCard({ id: 'invTemplate', standIn: true, order: 110, title: 'Invoice template', render: () => notAvailableCard('Invoice template') });
registerSettingsCard({ id: 'invServices', standIn: true, order: 120, title: 'Services & rates', render: () => notAvailableCard('Services & rates') });
registerSettingsCard({ id: 'invNumbers', standIn: true, order: 130, title: 'Invoice, order & ticket numbers', render: () => notAvailableCard('Invoice, order & ticket numbers') });

const STANDINS: { id: string; label: string; icon: string; grp: 'Work' | 'Money' | 'Support'; order: number; sub: string; badge?: () => number }[] = [
  { id: 'inventory', label: 'Inventory', icon: 'data', grp: 'Work', order: 50, sub: 'Products, SKUs, and order building' },
  {
    id: 'invoices', label: 'Invoices', icon: 'invoice', grp: 'Money', order: 90, sub: 'Bill fees and send a payment link',
    badge: () => countOf(db.invoices, (r) => invDocType(r) === 'invoice' && r.status !== 'Paid'),
  },
  {
    id: 'orders', label: 'Orders', icon: 'invoice', grp: 'Money', order: 100, sub: 'Track orders through fulfillment',
    badge: () => countOf(db.orders, (r) => r.status !== 'Delivered' && r.status !== 'Canceled'),
  },
  {
    id: 'tickets', label: 'Tickets', icon: 'bell', grp: 'Support', order: 110, sub: 'Support requests with SLA due dates',
    badge: () => countOf(db.tickets, (r) => r.status !== 'Solved' && r.status !== 'Closed'),
  },
  { id: 'companies', label: 'Companies', icon: 'team', grp: 'Support', order: 120, sub: 'Accounts your tickets and contacts belong to' },
  { id: 'projects', label: 'Projects', icon: 'check', grp: 'Support', order: 130, sub: 'Milestones your clients can follow in the portal' },
];
for (const v of STANDINS) {
  registerView({
    id: v.id, placeholder: true, render: () => notAvailableView(v.label),
    menu: { grp: v.grp, label: v.label, icon: v.icon, order: v.order },
    title: { heading: v.label, sub: v.sub },
    badge: v.badge,
  });
}

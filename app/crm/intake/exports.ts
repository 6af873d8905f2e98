/**
 * The four migration files: listings, leads, listing agents and invoices as CSV files whose
 * headers are the target ERP's field names. Each file is built here without the DOM and handed
 * to the download.
 */
import { db, type Rec } from '../core/db';
import { hook } from '../core/hooks';
import { later } from '../core/clock';
import { toast } from '../core/dialogs';
import { agentName, dom, notesText, todayStr } from '../core/helpers';
import type { CsvCell } from '../core/csv';

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// A plain number or phone (digits, spaces, + - ( ) . and an extension) is written exactly:
// the target's importer keeps cells as written, so a prefix would break amounts and phones.
const PLAIN_NUMBER = /^[+\-(]?[\d\s+\-().]*\d[\d\s+\-().]*(?:\s*(?:x|ext\.?|#)\s*\d+)?$/i;

/**
 * A cell that a spreadsheet would run as a formula (it begins with =, +, -, @, a tab or a CR)
 * gets a leading apostrophe, unless it is a plain number or phone.
 */
export function safeCell(v: CsvCell): CsvCell {
  if (typeof v !== 'string' || v === '') return v;
  if (!/^[=+\-@\t\r]/.test(v)) return v;
  if (PLAIN_NUMBER.test(v)) return v;
  return `'${v}`;
}

function line(cells: CsvCell[]): string {
  return hook('csvRow')(cells.map(safeCell));
}

function file(headers: string[], rows: CsvCell[][]): string {
  return [headers.join(','), ...rows.map(line)].join('\n');
}

function listings(): Rec[] {
  return Array.isArray(db.listings) ? (db.listings as Rec[]) : [];
}

export function listingsCSV(): string {
  return file(
    ['id', 'name', 'street', 'city', 'state_id', 'zip', 'x_days_on_market', 'x_price', 'x_property_type', 'x_beds', 'x_baths', 'x_sqft', 'x_lot_size', 'x_year_built', 'x_mls_name', 'x_mls_number', 'x_listing_agent', 'x_agent_phone', 'x_notes', 'x_return_call'],
    listings().map((l) => [
      `listing_${txt(l.id)}`, l.address as CsvCell, l.address as CsvCell, l.city as CsvCell, l.state as CsvCell, l.zip as CsvCell, dom(l),
      l.price as CsvCell, l.propertyType as CsvCell, l.beds as CsvCell, l.baths as CsvCell, l.sqft as CsvCell, l.lotSize as CsvCell,
      l.yearBuilt as CsvCell, l.mlsName as CsvCell, l.mls as CsvCell, l.agentName as CsvCell, l.agentPhone as CsvCell, l.notes as CsvCell,
      l.returnCall as CsvCell,
    ]),
  );
}

export function leadsCSV(): string {
  return file(
    ['id', 'name', 'contact_name', 'phone', 'zip', 'x_sellers_agent', 'x_mls_number', 'source_id', 'user_id', 'activity_date_deadline', 'description', 'type'],
    (db.leads as Rec[]).map((l) => [
      `lead_${txt(l.id)}`, txt(l.name), txt(l.name), txt(l.phone), txt(l.zip), txt(l.sellersAgent), txt(l.mls), txt(l.source),
      agentName(l.sp), txt(l.followup), notesText(l), txt(l.type),
    ]),
  );
}

function partners(): Rec[] {
  const seen = new Map<string, Rec>();
  for (const l of listings()) {
    const n = txt(l.agentName);
    if (n && !seen.has(n)) seen.set(n, l);
  }
  return [...seen.values()];
}

/** The number of distinct listing-agent names: the rows the partner export writes. */
export function partnerCount(): number {
  return partners().length;
}

export function partnersCSV(): string {
  return file(
    ['id', 'name', 'is_company', 'phone', 'function'],
    partners().map((l) => [`agent_${txt(l.id)}`, txt(l.agentName), 'False', txt(l.agentPhone), 'Listing agent']),
  );
}

export function invoicesCSV(): string {
  const inv = Array.isArray(db.invoices) ? (db.invoices as Rec[]) : [];
  return file(
    ['id', 'partner_id', 'move_type', 'invoice_date', 'invoice_date_due', 'state', 'invoice_line_ids/name', 'invoice_line_ids/quantity', 'invoice_line_ids/price_unit'],
    inv.map((d) => {
      const created = Number(d.created);
      const amt = Number(d.amount);
      return [
        `inv_${txt(d.id)}`, txt(d.billTo), 'out_invoice', Number.isFinite(created) && created ? todayStr(new Date(created)) : '',
        txt(d.due), d.status === 'Paid' || d.status === 'Sent' ? 'posted' : 'draft', txt(d.description) || 'Service', 1,
        (Number.isFinite(amt) ? amt : 0).toFixed(2),
      ];
    }),
  );
}

function exporter(name: string, model: string, build: () => string): () => void {
  return () => {
    hook('download')(name, build());
    toast(`${model} exported`, 'ok');
  };
}

export const exportListings = exporter('odoo_x_listing.csv', 'x_listing', listingsCSV);
export const exportLeads = exporter('odoo_crm_lead.csv', 'crm.lead', leadsCSV);
export const exportPartners = exporter('odoo_res_partner.csv', 'res.partner', partnersCSV);
export const exportInvoices = exporter('odoo_account_move.csv', 'account.move', invoicesCSV);

/** The four files, 200 ms apart, so the browser lets each download through. */
export function exportAll(): void {
  exportListings();
  later(exportLeads, 200);
  later(exportPartners, 400);
  later(exportInvoices, 600);
}

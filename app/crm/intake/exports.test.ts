/*
 * Checks the CSV text the four export builders make from the shared `db`, and the formula guard
 * that the cells of their data rows pass through. Rows are put straight into `db`, and the output
 * is mostly read back through `parseCSV`, so the expectations are about cell values rather than
 * quoting. `freshPage` runs before each test, so the rows one test pushes are not counted in the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { parseCSV } from '../core/csv';
import { freshPage, T0 } from '../leads/testkit';
import { invoicesCSV, leadsCSV, listingsCSV, partnerCount, partnersCSV, safeCell } from './exports';

beforeEach(() => freshPage());

describe('the migration files', () => {
  it('no leads gives the header line alone', () => {
    expect(leadsCSV()).toBe('id,name,contact_name,phone,zip,x_sellers_agent,x_mls_number,source_id,user_id,activity_date_deadline,description,type');
  });

  it('writes leads with the owner by name, "Unassigned" for one who left, and phones exact', () => {
    db.leads.push({ id: 'a', name: '=HYPERLINK("x")', phone: '+1 (555) 010-2233', sp: 'sp_gone', type: 'buyer' });
    db.leads.push({ id: 'b', name: 'Shop', phone: '-555 0100', sp: 'sp_amy' });
    const rows = parseCSV(leadsCSV());
    // The name fills both `name` and `contact_name`, and gets its apostrophe in both. The phone
    // also begins with a formula sign, but it matches the plain-number pattern and stays as typed.
    expect(rows[1]).toEqual(['lead_a', `'=HYPERLINK("x")`, `'=HYPERLINK("x")`, '+1 (555) 010-2233', '', '', '', '', 'Unassigned', '', '', 'buyer']);
    expect(rows[2]![3]).toBe('-555 0100');
    expect(rows[2]![8]).toBe('Amy Adams');
  });

  it('writes one partner per agent name, with the first listing of each', () => {
    // Listing 3 has no agent name and gives no partner. Kim's row takes its id and phone from
    // listing 1, so 222 is not exported.
    db.listings.push({ id: '1', agentName: 'Kim', agentPhone: '111' }, { id: '2', agentName: 'Kim', agentPhone: '222' }, { id: '3' }, { id: '4', agentName: 'Lo' });
    expect(partnerCount()).toBe(2);
    expect(parseCSV(partnersCSV()).slice(1)).toEqual([['agent_1', 'Kim', 'False', '111', 'Listing agent'], ['agent_4', 'Lo', 'False', '', 'Listing agent']]);
    expect(parseCSV(listingsCSV())[1]!.slice(0, 7)).toEqual(['listing_1', '', '', '', '', '', '0']);
  });

  it('posts sent and paid invoices, keeps an accepted quote a draft, writes two decimals and negative amounts exact', () => {
    db.invoices = [
      { id: 'i1', billTo: 'Acme', status: 'Sent', amount: 1450, created: T0, due: '2025-06-01', description: 'Audit' },
      { id: 'q1', billTo: '@Evil', status: 'Accepted', amount: -20.5, created: T0 },
    ];
    const rows = parseCSV(invoicesCSV());
    expect(rows[0]).toEqual(['id', 'partner_id', 'move_type', 'invoice_date', 'invoice_date_due', 'state', 'invoice_line_ids/name', 'invoice_line_ids/quantity', 'invoice_line_ids/price_unit']);
    expect(rows[1]).toEqual(['inv_i1', 'Acme', 'out_invoice', '2025-05-05', '2025-06-01', 'posted', 'Audit', '1', '1450.00']);
    // The amount becomes the text "-20.50" before the guard sees it, and passes as a plain number.
    // An empty description falls back to "Service".
    expect(rows[2]).toEqual(['inv_q1', "'@Evil", 'out_invoice', '2025-05-05', '', 'draft', 'Service', '1', '-20.50']);
    expect(invoicesCSV().includes('\n\n') || invoicesCSV().endsWith('\n')).toBe(false);
  });

  it.each([
    ['=1+1', "'=1+1"], ['+SUM(A1)', "'+SUM(A1)"], ['-2+3=1', "'-2+3=1"], ['@cmd', "'@cmd"], ['\tx', "'\tx"], ['\rx', "'\rx"],
    ['+1 555 010 2233', '+1 555 010 2233'], ['-12.50', '-12.50'], ['+1 (555) 010-2233 x104', '+1 (555) 010-2233 x104'], ['plain', 'plain'],
  ])('safeCell(%j) = %j', (v, want) => expect(safeCell(v)).toBe(want));
});

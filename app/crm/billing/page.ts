/**
 * The printed sheet of an invoice, quote or RMA: one letter page in one of four layouts, drawn
 * as markup from the page model, and the stylesheet that fixes its size, type and printing. The
 * same markup is the editor's preview, the view dialog, the print, the e-mail body and the filed
 * copy, so nothing here touches storage or the network.
 */
import { db, type Rec } from '../core/db';
import { now } from '../core/clock';
import { html, join, raw, type Markup } from '../core/html';
import { daysAgoStr, money, todayStr } from '../core/helpers';
import { invLineAmount } from '../../shared/invtotals';
import { invModel, type InvModel } from './docs';
import { invImage, invoiceCfg } from './config';
import { INVOICE_CSS } from './page-css';

/**
 * Passed on so that code drawing a page can take the stylesheet from the same place, as the
 * template card does.
 */
export { INVOICE_CSS };

/**
 * Each id is a key of `LAYOUT_BODY`, the end of the page's `L-` class and the value stored as the
 * template's `layout`, so an id changed here must change in all three. `custom` is also tested by
 * name where the background and the cut-off warning are decided.
 */
export const INV_LAYOUTS = [
  { id: 'classic', name: 'Classic', hint: 'Color band across the top, clean table' },
  { id: 'elegant', name: 'Elegant', hint: 'Large logo, contact list, notes & payment boxes, thank-you' },
  { id: 'simple', name: 'Simple', hint: 'Plain business-letter style with a bordered table' },
  { id: 'custom', name: 'My own design', hint: 'Upload the invoice you already use and place the fields on it' },
] as const;

export type InvBoxKey = 'meta' | 'bill' | 'items' | 'totals' | 'notes';
/**
 * Position and width in per cent of the page, measured from its top left corner, so a box holds
 * its place at any zoom. There is no height: the content decides it.
 */
export interface InvBox {
  x: number;
  y: number;
  w: number;
}

/**
 * The default places, and the order in which the custom layout writes its boxes. Line items start
 * at 6 and are 88 wide, so they end at 94, the same right edge as the title and totals boxes (58 +
 * 36).
 */
export const INV_BOXES: readonly { key: InvBoxKey; label: string; x: number; y: number; w: number }[] = [
  { key: 'meta', label: 'Title, number & dates', x: 58, y: 13, w: 36 },
  { key: 'bill', label: 'Bill to', x: 6, y: 24, w: 42 },
  { key: 'items', label: 'Line items', x: 6, y: 37, w: 88 },
  { key: 'totals', label: 'Totals', x: 58, y: 72, w: 36 },
  { key: 'notes', label: 'Notes & payment', x: 6, y: 84, w: 52 },
];

/**
 * The key is stored under the template's `fields` and also ends the checkbox id `ivs_f_…`. A field
 * counts as on until its stored value is exactly false.
 */
export const INV_FIELDS = [
  { key: 'serviceAddr', label: 'Service address' },
  { key: 'serviceDate', label: 'Service date' },
  { key: 'workOrder', label: 'Work order #' },
  { key: 'discount', label: 'Discount' },
] as const;

/** The page's size in CSS pixels (letter at 96 px per inch). */
export const INV_PAGE_W = 816;
/**
 * 11 × 96 = 1056, as 8.5 × 96 = 816 gives the width. `invFitScale` takes this as the least height
 * of a page.
 */
export const INV_PAGE_H = 1056;

/** The text of a value, for markup. */
export function invE(v: unknown): Markup {
  // Only null and undefined become empty text; 0 and false are written out.
  return html`${v === null || v === undefined ? '' : String(v)}`;
}

/**
 * The inner shapes only, drawn for the 24 by 24 view box that `invIc` wraps round them. The
 * envelope is an outline, so it turns off the wrapper's fill and sets its own stroke.
 */
const ICONS: Record<string, string> = {
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  phone: '<path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/>',
  mail: '<path d="M3 5h18v14H3z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M3 6l9 7 9-7" fill="none" stroke="currentColor" stroke-width="2"/>',
  pin: '<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/>',
};

/** One of the contact icons, 12 px in the current colour. */
export function invIc(key: string): Markup {
  // An unknown key gives empty markup, so a caller can place the result without testing it.
  const body = ICONS[key];
  return body ? raw(`<svg class="inv-ic" viewBox="0 0 24 24" width="12" height="12" fill="currentColor" aria-hidden="true">${body}</svg>`) : raw('');
}

/** The accent mixed towards white; a colour that is not #rgb or #rrggbb gives a light grey. */
export function invTint(hex: unknown, strength: number): string {
  let h = String(hex ?? '').replace('#', '');
  // The short form doubles each digit: `#1af` becomes `11aaff`.
  if (h.length === 3) h = h.replace(/./g, (d) => d + d);
  if (!/^[0-9a-f]{6}$/i.test(h)) return '#eef2f6';
  let out = '#';
  for (let i = 0; i < 6; i += 2) {
    const v = parseInt(h.slice(i, i + 2), 16);
    // Each channel is blended with 255 and rounded. At strength 0.16 a channel of 0 gives 214.2,
    // so 214 or `d6`, and black turns into `#d6d6d6`. With a strength from 0 to 1 the result stays
    // within two hex digits, and the padding keeps the leading zero of small values.
    out += Math.floor(v * strength + 255 * (1 - strength) + 0.5).toString(16).padStart(2, '0');
  }
  return out;
}

/**
 * Arrays and null are also of type object, so both are ruled out before a stored value is read by
 * key.
 */
function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Strict about type: the text '58' gives the default just as NaN or a missing value does.
 */
function boxNum(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : dflt;
}

/** The custom layout's box positions, with a fresh default put in place of every missing box. */
export function invCustomBoxes(c: Record<string, unknown>): Record<InvBoxKey, InvBox> {
  // Writes into the object it is given and returns that object's own `boxes`, not a copy. A caller
  // that wants to try out positions must clone the result first, as the placement editor does.
  if (!isObj(c.boxes)) c.boxes = {};
  const boxes = c.boxes as Record<string, unknown>;
  // Only a box that is missing or not an object is replaced. One with a bad number inside stays,
  // and `boxNum` fills that number in at drawing. The new object is built from the three values so
  // that later changes don't reach `INV_BOXES`.
  for (const b of INV_BOXES) if (!isObj(boxes[b.key])) boxes[b.key] = { x: b.x, y: b.y, w: b.w };
  return boxes as unknown as Record<InvBoxKey, InvBox>;
}

const small = (label: string, cls = 'inv-lbl') => html`<div class="${cls}">${label}</div>`;

/**
 * Without a logo the business name takes its place, in a class that the layout chooses. The height
 * is a maximum, so a small picture isn't enlarged by it.
 */
export function invLogoHTML(m: InvModel, fallbackClass: string): Markup {
  if (m.logo) return html`<img class="inv-logo" src="${m.logo}" alt="" style="max-height:${m.logoH}px">`;
  return html`<div class="${fallbackClass}">${m.bizName || 'Your Business'}</div>`;
}

export function invMetaHTML(m: InvModel): Markup {
  // Blank details lose their whole row, label included, and with no rows left the block itself is
  // dropped.
  const rows = m.meta.filter(([, v]) => v !== '');
  if (!rows.length) return raw('');
  return html`<div class="inv-meta">${rows.map(([k, v]) => html`<div class="inv-mrow"><span>${k}</span><b>${v}</b></div>`)}</div>`;
}

/**
 * A missing client name prints as a dash so the block keeps its first line, while a missing e-mail
 * address leaves no line at all.
 */
export function invBillHTML(m: InvModel, label: Markup = small('Bill to')): Markup {
  return html`<div class="inv-bill">${label}<div class="inv-bname">${m.billName || '—'}</div>${m.billLines.map((l) => html`<div>${l}</div>`)}${m.billEmail ? html`<div>${m.billEmail}</div>` : ''}</div>`;
}

export function invSvcHTML(m: InvModel, label: Markup = small('Service address')): Markup {
  if (!m.svc) return raw('');
  return html`<div class="inv-svc">${label}<div class="inv-pre">${m.svc}</div></div>`;
}

/** Whether the table needs a quantity column: an RMA always, else any line that is not one of a kind. */
export function invShowQty(m: Pick<InvModel, 'type' | 'items'>): boolean {
  // One line is enough to bring in the column for the whole table. Two lines of quantity 1 sold as
  // `each` need none; if one of them is by the hour, both rows show a quantity.
  return m.type === 'rma' || m.items.some((l) => l.qty !== 1 || l.unit === 'hour');
}

export function invItemsHTML(m: InvModel): Markup {
  const qty = invShowQty(m);
  // The description, perhaps a quantity, and rate with amount when money is shown: from 1 to 4.
  // The "No line items" cell spans this many, so the count must follow the header cells below.
  const cols = 1 + (qty ? 1 : 0) + (m.money ? 2 : 0);
  const head = html`<tr><th>Description</th>${qty ? html`<th class="r q">${m.type === 'rma' ? 'Qty' : 'Qty / hrs'}</th>` : ''}${m.money ? html`<th class="r rt">Rate</th><th class="r am">Amount</th>` : ''}</tr>`;
  const rows = m.items.length
    ? m.items.map((l) => {
        const hr = l.unit === 'hour';
        // The rate is worked out as the amount of one unit, so it goes through the same
        // calculation as the line's amount. The cells here must appear under the same conditions,
        // and in the same order, as those of the header.
        return html`<tr><td><div class="inv-iname">${l.sku ? `${l.sku} — ` : ''}${l.name}</div>${l.desc ? html`<div class="inv-idesc">${l.desc}</div>` : ''}</td>${qty ? html`<td class="r">${String(l.qty)}${hr ? ' hrs' : ''}</td>` : ''}${
          m.money ? html`<td class="r">${money(invLineAmount({ qty: 1, price: l.price }))}${hr ? html`<span class="inv-hr">/hr</span>` : ''}</td><td class="r">${money(invLineAmount(l))}</td>` : ''
        }</tr>`;
      })
    : [html`<tr><td class="inv-none" colspan="${cols}">No line items</td></tr>`];
  return html`<table class="inv-items"><thead>${head}</thead><tbody>${rows}</tbody></table>`;
}

function grandDefault(m: InvModel): string {
  return m.type === 'quote' ? 'Quote total' : m.type === 'rma' ? 'Credit / refund' : 'Total';
}

/**
 * With neither discount nor tax above zero only the grand total prints, since a subtotal has
 * nothing to lead up to. A layout's own label for the total applies to invoices alone: in the
 * elegant layout an invoice says "Total due" but a quote still says "Quote total".
 */
export function invTotalsHTML(m: InvModel, grandLabel?: string): Markup {
  if (!m.money) return raw('');
  const { sub, disc, tax, rate, total } = m.t;
  // `cls` is joined straight on to the class name, so it must bring its own leading space.
  const row = (k: unknown, v: string, cls = '') => html`<div class="inv-trow${cls}"><span>${k}</span><span>${v}</span></div>`;
  const taxLabel = String(m.c.taxLabel ?? '').trim() || 'Tax';
  return html`<div class="inv-totals">${disc > 0 || tax > 0 ? row('Subtotal', money(sub)) : ''}${disc > 0 ? row('Discount', `\u2212${money(disc)}`) : ''}${
    tax > 0 ? row(`${taxLabel} (${rate}%)`, money(tax)) : ''
  }${row(m.type === 'invoice' && grandLabel ? grandLabel : grandDefault(m), money(total), ' inv-grand')}</div>`;
}

function thanksHTML(m: InvModel): Markup {
  return m.thanks ? html`<div class="inv-thanks">${m.thanks}</div>` : raw('');
}

/**
 * If either text is present both columns are written, which keeps the payment text in the second
 * one even without notes. The thank-you goes under the payment text; when both texts are blank
 * nothing is returned, and `invBottomHTML` prints it instead.
 */
export function invNotesPayHTML(m: InvModel, notesLabelClass = 'inv-lbl', payLabelClass = 'inv-lbl'): Markup {
  if (!m.notes && !m.pay) return raw('');
  return html`<div class="inv-np"><div>${m.notes ? html`${small('Notes', notesLabelClass)}<div class="inv-pre">${m.notes}</div>` : ''}</div><div>${
    m.pay ? html`${small('Payment information', payLabelClass)}<div class="inv-pre">${m.pay}</div>` : ''
  }${thanksHTML(m)}</div></div>`;
}

export function invBottomHTML(m: InvModel, labelClass = 'inv-lbl'): Markup {
  const np = invNotesPayHTML(m, labelClass, labelClass);
  // The thank-you is added here only when the block above came out empty, because otherwise it is
  // already inside it and would print twice.
  return html`<div class="inv-bottom">${np}${np.text ? '' : thanksHTML(m)}${m.terms ? html`<div class="inv-terms inv-pre">${m.terms}</div>` : ''}${
    m.tag ? html`<div class="inv-tag">${m.tag}</div>` : ''
  }</div>`;
}

/**
 * Stands between the totals and the closing block in the three built-in layouts. The custom layout
 * has none, as its boxes are placed by position.
 */
const filler = raw('<div class="inv-fill"></div>');

export function invLayoutClassic(m: InvModel): Markup {
  // The name is listed as text only beside a logo, because without one `invLogoHTML` already
  // prints it. Blank entries are filtered out before the join so they leave no empty lines.
  const lines = [m.logo ? m.bizName : '', ...m.bizLines, m.bizPhone, m.bizEmail, m.bizWeb, m.taxId ? `Tax ID: ${m.taxId}` : ''].filter(Boolean);
  return html`<div class="inv-head"><div>${invLogoHTML(m, 'inv-fb-classic')}${lines.length ? html`<div class="inv-biz">${join(lines.map((l) => html`${l}`), raw('<br>'))}</div>` : ''}</div>
<div class="inv-tbox"><div class="inv-title">${m.title}</div>${invMetaHTML(m)}</div></div>
<div class="inv-parties">${invBillHTML(m)}${invSvcHTML(m)}</div>
${invItemsHTML(m)}${invTotalsHTML(m)}${filler}${invBottomHTML(m)}`;
}

export function invLayoutElegant(m: InvModel): Markup {
  // Pairs of icon key and content, in printing order. Blank details are never added, so no icon
  // stands alone.
  const entries: [string, Markup][] = [];
  if (m.bizName) entries.push(['person', invE(m.bizName)]);
  if (m.bizPhone) entries.push(['phone', invE(m.bizPhone)]);
  if (m.bizEmail) entries.push(['mail', invE(m.bizEmail)]);
  // The address lines are joined into one entry so that they share a single pin.
  if (m.bizLines.length) entries.push(['pin', join(m.bizLines.map((l) => invE(l)), raw('<br>'))]);
  if (m.bizWeb) entries.push(['pin', invE(m.bizWeb)]);
  return html`<div class="inv-head"><div>${invLogoHTML(m, 'inv-fb-elegant')}</div>
<div class="inv-ecol"><div class="inv-title">${m.title}</div>${entries.length ? html`<ul class="inv-contact">${entries.map(([ic, v]) => html`<li>${invIc(ic)}<span>${v}</span></li>`)}</ul>` : ''}</div></div>
<div class="inv-two"><div>${invBillHTML(m, small('Billed to:', 'inv-elbl'))}${invSvcHTML(m, small('Service address:', 'inv-elbl'))}</div><div>${invMetaHTML(m)}</div></div>
${invItemsHTML(m)}${invTotalsHTML(m, 'Total due')}${filler}${invBottomHTML(m, 'inv-elbl')}`;
}

export function invLayoutSimple(m: InvModel): Markup {
  const lines: Markup[] = [];
  // The name is always part of this text, so the logo is drawn directly below and needs no
  // fallback when it is missing.
  if (m.bizName) lines.push(html`<div class="inv-sname">${m.bizName}</div>`);
  for (const l of m.bizLines) lines.push(html`<div>${l}</div>`);
  if (m.bizPhone) lines.push(html`<div>Phone: ${m.bizPhone}</div>`);
  if (m.bizEmail) lines.push(html`<div>Email: ${m.bizEmail}</div>`);
  if (m.bizWeb) lines.push(html`<div>${m.bizWeb}</div>`);
  // The same filter as in `invMetaHTML`, repeated because this layout writes the details as
  // "label: value" lines.
  const meta = m.meta.filter(([, v]) => v !== '');
  return html`<div class="inv-head"><div class="inv-shead">${m.logo ? html`<img class="inv-logo" src="${m.logo}" alt="" style="max-height:${m.logoH}px">` : ''}<div>${lines}</div></div><div class="inv-title">${m.title}</div></div>
<div class="inv-three"><div><b class="inv-sl">Bill to:</b><div>${m.billName || '—'}</div>${m.billLines.map((l) => html`<div>${l}</div>`)}${m.billEmail ? html`<div>${m.billEmail}</div>` : ''}</div>
<div>${m.svc ? html`<b class="inv-sl">Service Address:</b><div class="inv-pre">${m.svc}</div>` : ''}</div>
<div>${meta.map(([k, v]) => html`<div><b>${k}:</b> ${v}</div>`)}</div></div>
${invItemsHTML(m)}${invTotalsHTML(m, 'Total Amount')}${filler}${invBottomHTML(m)}`;
}

export function invLayoutCustom(m: InvModel): Markup {
  const boxes = invCustomBoxes(m.c);
  // All five blocks are built first, so that the step below can tell from their text which ones
  // are empty.
  const content: Record<InvBoxKey, Markup> = {
    meta: html`${m.c.customTitle === false ? '' : html`<div class="inv-title">${m.title}</div>`}${invMetaHTML(m)}`,
    bill: html`${invBillHTML(m)}${m.svc ? html`<div style="margin-top:8px">${invSvcHTML(m)}</div>` : ''}`,
    items: invItemsHTML(m),
    totals: invTotalsHTML(m),
    // The upload carries its own sign-off; only the notes and the payment text go on it.
    notes: invNotesPayHTML({ ...m, thanks: '' }),
  };
  // A block without text gets no box at all. An RMA shown without money, for instance, has no
  // totals box on the design.
  return join(
    INV_BOXES.filter((b) => content[b.key].text).map((b) => {
      const p = boxes[b.key];
      // Each number is checked by itself: a stored box with a good `x` but no `w` keeps its place
      // and takes the default width.
      return html`<div class="inv-box inv-box-${b.key}" data-box="${b.key}" style="left:${boxNum(p.x, b.x)}%;top:${boxNum(p.y, b.y)}%;width:${boxNum(p.w, b.w)}%">${content[b.key]}</div>`;
    }),
  );
}

const LAYOUT_BODY: Record<string, (m: InvModel) => Markup> = {
  classic: invLayoutClassic,
  elegant: invLayoutElegant,
  simple: invLayoutSimple,
  custom: invLayoutCustom,
};

/** The markup of one page for a document, in the given layout, else the template's. */
export function invoiceHTML(inv: Rec, layoutOverride?: string, cfg?: Record<string, unknown>): string {
  const m = invModel(inv, cfg);
  // The override wins, then the template's choice, then classic; an empty text falls through to
  // the next.
  let layout = String(layoutOverride || m.c.layout || 'classic');
  const bg = invImage(m.c.bgImage);
  // A custom page without its picture would be loose fields on blank paper, so it falls back to
  // classic, as an unknown layout does.
  if (!LAYOUT_BODY[layout] || (layout === 'custom' && !bg)) layout = 'classic';
  // The colours reach the stylesheet as custom properties. The uploaded picture is added for the
  // custom layout only, so a design kept in the template doesn't show behind the others.
  const style = `--inv-accent:${m.accent};--inv-tint:${invTint(m.accent, 0.16)}${layout === 'custom' ? `;background-image:url(${bg})` : ''}`;
  return html`<div class="inv-page L-${layout}" style="${style}">${LAYOUT_BODY[layout]!(m)}</div>`.text;
}

/** The on-screen sheet: a grey panel holding the page, fitted by `invFit`. */
export function invSheet(inv: Rec, cfg?: Record<string, unknown>): string {
  // Starts hidden; `fitOne` shows it once the page can be measured.
  const over = html`<div class="inv-over" hidden>Some lines run past the bottom of your design and won't print</div>`;
  return `<div class="inv-sheet">${over.text}${invoiceHTML(inv, undefined, cfg)}</div>`;
}

export interface InvFitIn {
  /** The sheet's inner width. */
  sheetW: number;
  /** The page's own height at scale 1. */
  pageH: number;
  /** The sheet's maximum height, or NaN when it has none. */
  maxH: number;
  /**
   * The window's height, used only when `maxH` is missing or not positive.
   */
  winH: number;
  fullWidth: boolean;
}

/** The page's scale on a sheet, or null when the sheet has no width to fit into. */
export function invFitScale(f: InvFitIn): number | null {
  const w = f.sheetW - 28;
  if (w <= 0) return null;
  // A page that has grown past letter height counts in full, so the whole of it is fitted.
  const h = Math.max(INV_PAGE_H, f.pageH);
  const H = Number.isFinite(f.maxH) && f.maxH > 0 ? f.maxH : f.winH * 0.72;
  const zw = Math.min(1, w / INV_PAGE_W);
  const zp = Math.min(zw, (H - 28) / h);
  // On a sheet 844 wide in a window 1000 high with no maximum, the width alone allows 816 / 816 =
  // 1, while the height allows (720 − 28) / 1056, about 0.66. `fullWidth` picks the first,
  // otherwise the second. The scale never goes under 0.25, so on a very small sheet the page may
  // be larger than its panel.
  return Math.min(1, Math.max(0.25, f.fullWidth ? zw : zp));
}

function fitOne(sheet: HTMLElement): void {
  const page = sheet.querySelector<HTMLElement>('.inv-page');
  if (!page) return;
  const cs = getComputedStyle(sheet);
  const inner = sheet.clientWidth;
  // A sheet that isn't displayed has no width. It is left alone until a later fit.
  if (inner <= 0) return;
  const full = sheet.dataset.fit === 'width';
  // Back to full size before measuring, or the zoom of the last fit could enter into the page's
  // height.
  page.style.zoom = '1';
  // A computed `none` parses to NaN, which `invFitScale` takes as no maximum.
  const z = invFitScale({ sheetW: inner, pageH: page.offsetHeight, maxH: parseFloat(cs.maxHeight), winH: window.innerHeight, fullWidth: full });
  if (z === null) return;
  page.style.zoom = String(z);
  sheet.title = full ? 'Click to see the whole page' : 'Click to zoom in';
  sheet.style.cursor = full ? 'zoom-out' : 'zoom-in';
  // The custom page is cut at its edge when printed; say so on screen rather than losing lines silently.
  const over = sheet.querySelector<HTMLElement>('.inv-over');
  // One pixel of overflow is tolerated as rounding. The other layouts never show the warning.
  if (over) over.hidden = !(page.classList.contains('L-custom') && page.scrollHeight > page.clientHeight + 1);
  // This function runs again on every fit, so a mark on the element keeps the click handler from
  // being added twice, which would toggle the zoom back at once.
  if (!sheet.dataset.fitBound) {
    sheet.dataset.fitBound = '1';
    sheet.addEventListener('click', (e) => {
      // Clicks on links and form controls keep their own meaning and don't change the zoom.
      if ((e.target as Element | null)?.closest('a,button,input,select,textarea')) return;
      sheet.dataset.fit = sheet.dataset.fit === 'width' ? '' : 'width';
      invFit();
    });
  }
}

/** Fits the page of every on-screen sheet to its panel. */
export function invFit(): void {
  document.querySelectorAll<HTMLElement>('.inv-sheet').forEach(fitOne);
}

/** Gives the open dialog the extra-wide size. */
export function invModalXL(): void {
  // Prefers the dialog host, falls back to the first dialog found in the document, and does
  // nothing when there is none.
  const box = document.querySelector('#modalHost .modal:last-of-type') ?? document.querySelector('.modal');
  box?.classList.add('xl');
}

/**
 * The sample document the template's preview draws, never stored: the first two services, or
 * two fixed lines when there are none.
 */
export function invSampleDoc(type: 'invoice' | 'quote' | 'rma' = 'invoice', cfg: Record<string, unknown> = invoiceCfg()): Rec {
  const services = Array.isArray(db.settings?.invServices) ? (db.settings.invServices as Record<string, unknown>[]) : [];
  const items = services.length
    ? services.slice(0, 2).map((s) => {
        const unit = String(s?.unit ?? '') || 'each';
        // An hourly service gets 4.5 hours so that the sample shows the quantity column and a
        // fraction; an unreadable rate counts as 0.
        return { name: String(s?.name ?? ''), desc: String(s?.desc ?? ''), unit, price: Number(s?.rate) || 0, qty: unit === 'hour' ? 4.5 : 1 };
      })
    : [
        { name: 'Deep clean', desc: 'Kitchen, bathrooms and bedrooms; wiped down all surfaces, cabinets inside and out, baseboards; swept and mopped throughout.', qty: 4.5, unit: 'hour', price: 30 },
        { name: 'Air filter (replaced)', desc: '', qty: 1, unit: 'each', price: 3 },
      ];
  // Only a positive number of days is taken from the template; anything else gives 14.
  const due = Number(cfg.dueDays) > 0 ? Number(cfg.dueDays) : 14;
  // The clock is read once, so that the date, the due date and the creation time agree.
  const at = now();
  // The due date is counted in calendar days, and `Date` carries any excess into the next month:
  // 25 January plus 14 is day 39, which is 8 February.
  const day = new Date(at);
  return {
    id: 'inv_sample', docType: type, number: 'XX-1001', status: type === 'quote' ? 'Quote' : 'Draft',
    billTo: 'Sample Client', email: 'client@example.com',
    billAddr: { street: '123 Sample St', suite: 'Apt 4', city: 'Springfield', state: 'IL', zip: '62701' },
    serviceAddr: '45 Example Ave\nSpringfield, IL 62704',
    date: todayStr(at),
    due: todayStr(new Date(day.getFullYear(), day.getMonth(), day.getDate() + due)),
    serviceDate: daysAgoStr(1), workOrder: 'WO-2048',
    payTerms: type === 'invoice' ? String(cfg.payTerms ?? '') : '',
    items, discount: 0, taxOn: true, notes: null, created: at,
    ...(type === 'rma' ? { rmaForNumber: 'XX-1001', reason: 'Sample return', rmaStatus: 'Open' } : {}),
  };
}

/**
 * A page as a whole document of its own, for where it leaves the app (the PDF, the e-mail, the
 * filed copy): the stylesheet embedded whole and the page set up as the print path sets it.
 */
export function invStandaloneHTML(inv: Rec, title: string): string {
  // The title goes through `html` as any text does, while the stylesheet and the finished page go
  // in unchanged. No settings are passed, so the page isn't drawn from an unsaved preview copy.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${html`${title}`.text}</title><style>${INVOICE_CSS}
body { margin: 0; background: #fff; } #printHost { display: block; }</style></head><body class="printing"><div id="printHost">${invoiceHTML(inv)}</div></body></html>`;
}

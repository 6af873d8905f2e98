/**
 * The "Invoice template" card of the Settings page: layout, logo, the uploaded design and where
 * the fields sit on it, business details, titles, tax and texts, and a full-page sample.
 */
import { html, raw, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { registerSettingsCard } from '../core/slots';
import { svg, I } from '../core/icons';
import { changeSetting } from '../core/write';
import { closeModal, modal, toast } from '../core/dialogs';
import { render } from '../core/nav';
import { later } from '../core/clock';
import { companyName } from '../core/helpers';
import { invAddrText } from './address';
import { invImage, invoiceCfg, INV_ACCENT } from './config';
import { invLogoH } from './docs';
import { invCustomBoxes, invFit, invModalXL, invSampleDoc, invSheet, INV_BOXES, INV_FIELDS, INV_LAYOUTS, INV_PAGE_H, INV_PAGE_W, INVOICE_CSS, type InvBox, type InvBoxKey } from './page';
import { IVS_CSS } from './template-css';

/**
 * 600 × 1024 bytes of the file itself. As base64 in a data URL the same picture is a third longer,
 * up to about 819,200 characters.
 */
export const LOGO_MAX_BYTES = 614_400;
/**
 * 8.5 × 150 = 1275 pixels across and 11 × 150 = 1650 down.
 */
const DESIGN_W = 1275;
const DESIGN_H = 1650;
/**
 * Compared with the length of the data URL, not with bytes: 1,600,000 base64 characters hold about
 * 1,200,000 bytes.
 */
const DESIGN_MAX_CHARS = 1_600_000;

/**
 * One decimal place, so 12.34 becomes 12.3 and the stored positions stay short.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;
/**
 * If `lo` is above `hi`, `hi` wins, because the minimum is taken last. `invDragBox` needs its
 * outer maximum for that case.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * A box after a drag of (dx, dy) per cent of the page from where it started: the tab changes
 * only the width (10 % at least, never past the right edge); the body moves it within the page,
 * its top no lower than 97 %.
 */
export function invDragBox(start: InvBox, mode: 'move' | 'size', dx: number, dy: number): InvBox {
  // A box at x 58, 36 wide and pulled 10 wider would reach 46 but stops at 100 − 58 = 42. The
  // outer maximum matters only for a box that starts beyond 90, where the room left is less than
  // the least width.
  if (mode === 'size') return { ...start, w: Math.max(10, clamp(round1(start.w + dx), 10, 100 - start.x)) };
  // The same box moved 10 to the right would stand at 68 but stops at 100 − 36 = 64, with its
  // right edge on the page's.
  return { ...start, x: clamp(round1(start.x + dx), 0, 100 - start.w), y: clamp(round1(start.y + dy), 0, 97) };
}

/** The placement editor's page scale: fit the frame's width and two thirds of the window height. */
export function invEditorScale(containerW: number, winH: number): number {
  // In a container 700 wide and a window 900 high the width allows 696 / 816, about 0.85, and the
  // height 594 / 1056 = 0.5625, so the height decides. The page is never enlarged.
  return Math.min(1, (containerW - 4) / INV_PAGE_W, (0.66 * winH) / INV_PAGE_H);
}

/** Stamps, saves and sends the invoice settings, with a success message when given. */
export function invCfgSaved(message?: string): void {
  // The new values must already be in the settings object, since only the setting's name is passed
  // here. The page isn't redrawn; `saved` does that as well.
  changeSetting('invoiceCfg');
  if (message) toast(message, 'ok');
}

type Cfg = Record<string, unknown>;

/**
 * Pairs of a template key and the id of its input in `invTemplateCard`. The two don't always match
 * (`payInstructions` is read from `ivs_pay`), and a text input left out of this list would show on
 * the card but never be read back.
 */
const TEXTS: readonly (readonly [key: string, id: string])[] = [
  ['bizName', 'ivs_bizName'], ['street', 'ivs_street'], ['suite', 'ivs_suite'], ['city', 'ivs_city'], ['state', 'ivs_state'], ['zip', 'ivs_zip'],
  ['phone', 'ivs_phone'], ['email', 'ivs_email'], ['website', 'ivs_website'], ['taxId', 'ivs_taxId'],
  ['title', 'ivs_title'], ['quoteTitle', 'ivs_quoteTitle'], ['rmaTitle', 'ivs_rmaTitle'], ['taxLabel', 'ivs_taxLabel'], ['payTerms', 'ivs_payTerms'],
  ['payInstructions', 'ivs_pay'], ['notes', 'ivs_notes'], ['thankYou', 'ivs_thanks'], ['tagline', 'ivs_tagline'], ['terms', 'ivs_terms'],
];

/**
 * The cast isn't checked: some of these ids belong to a textarea, which is fine as long as only
 * `value` is used on them.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Copies the card's inputs that are on screen into `c` (the stored template unless given) and
 * returns it; an input not on screen leaves its key as it was.
 */
export function invReadForm(c: Cfg = invoiceCfg()): Cfg {
  for (const [key, id] of TEXTS) {
    const el = input(id);
    if (el) c[key] = el.value.trim();
  }
  // The one-text address is rebuilt from its parts only when those were on the form. Without this
  // test a read with no card on screen would replace the stored address.
  if (input('ivs_street')) c.address = invAddrText({ street: c.street, suite: c.suite, city: c.city, state: c.state, zip: c.zip });
  const accent = input('ivs_accent');
  if (accent) c.accent = accent.value;
  const rate = input('ivs_taxRate');
  // `parseFloat` takes the leading number, so "8.25%" would give 8.25; a blank input gives 0.
  if (rate) c.taxRate = Number.isFinite(parseFloat(rate.value)) ? parseFloat(rate.value) : 0;
  const due = input('ivs_dueDays');
  // A blank input stores 0, not the 14 that the card shows for a template without the setting, and
  // negative days become 0.
  if (due) c.dueDays = Number.isFinite(parseFloat(due.value)) ? Math.max(0, parseFloat(due.value)) : 0;
  const logoH = input('ivs_logoH');
  if (logoH) {
    const v = Number(logoH.value);
    // Zero or an unreadable size removes the key, so that `invLogoH` again finds no stored size.
    // The slider exists only while there is a logo, so without one the old size stays.
    if (Number.isFinite(v) && v !== 0) c.logoH = v;
    else delete c.logoH;
  }
  const ct = input('ivs_customTitle');
  if (ct) c.customTitle = ct.checked;
  // The object is created inside `c` when missing, so the ticks below are written to the template
  // and not to a loose object.
  const fields = (c.fields && typeof c.fields === 'object' ? c.fields : (c.fields = {})) as Cfg;
  for (const f of INV_FIELDS) {
    const el = input(`ivs_f_${f.key}`);
    if (el) fields[f.key] = el.checked;
  }
  // The same object comes back, which lets callers set one more key on it, as the logo and layout
  // steps do.
  return c;
}

const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * `extra` is placed right after the last attribute, so it must begin with a space.
 */
function textField(label: string, id: string, value: unknown, placeholder = '', extra: Markup = raw('')): Markup {
  return html`<label class="field">${label}<input id="${id}" type="text" value="${txt(value)}" placeholder="${placeholder}"${extra}></label>`;
}

function areaField(label: Markup | string, id: string, value: unknown, rows: number, placeholder = ''): Markup {
  return html`<label class="field">${label}<textarea id="${id}" rows="${rows}" placeholder="${placeholder}">${txt(value)}</textarea></label>`;
}

export function invTemplateCard(): Markup {
  const c = invoiceCfg();
  // An unknown stored layout is shown as classic, which is also how `invoiceHTML` draws it.
  const layout = INV_LAYOUTS.some((l) => l.id === c.layout) ? String(c.layout) : 'classic';
  const logo = invImage(c.logo);
  const bg = invImage(c.bgImage);
  const lh = invLogoH(c);
  const fields = (c.fields ?? {}) as Cfg;
  // `data-change` names a handler registered at the end of the file, and `data-id` reaches it as
  // `a.id`.
  const layouts = INV_LAYOUTS.map((l) => html`<label class="ivs-lay${l.id === layout ? ' on' : ''}"><input type="radio" name="ivs_layout" value="${l.id}"${l.id === layout ? raw(' checked') : ''} data-change="invLayoutPick" data-id="${l.id}"><span><b>${l.name}</b><small>${l.hint}</small></span></label>`);
  // These controls are on the card only while the custom layout is chosen. Placing and removing
  // need a picture, so their buttons wait for one.
  const custom = layout === 'custom'
    ? html`<div class="ivs-note"><b>My own design:</b> upload a picture (PNG or JPG) of the invoice you already use — ideally a <b>blank</b> one (logo, lines and boxes, no customer details). Have a PDF or Word file? Open it and save/export the page as a picture, or take a screenshot. Then click <b>Place the fields</b> and drag each box to where it belongs.</div>
<div class="ivs-row">${bg ? html`<img class="ivs-bg" src="${bg}" alt="Your invoice design">` : html`<span class="muted">No design uploaded yet</span>`}
<button type="button" class="btn sm" data-click="invBgPick">${svg(I.upload)} ${bg ? 'Replace design' : 'Upload my invoice design'}</button>${bg ? html`<button type="button" class="btn sm" data-click="invBoxEditor">Place the fields</button><button type="button" class="btn sm" data-click="invBgClear">Remove</button>` : ''}</div>
<label class="check"><input type="checkbox" id="ivs_customTitle"${c.customTitle === false ? '' : raw(' checked')}> Print the title (INVOICE / QUOTE) in the details box</label>`
    : raw('');
  // The slider is drawn only with a logo, and its caption has an id so that it can follow the
  // slider without a redraw.
  const logoRow = html`<div class="ivs-row">${logo ? html`<img class="ivs-logo" src="${logo}" alt="Logo">` : html`<span class="muted">No logo yet</span>`}
<button type="button" class="btn sm" data-click="invLogoPick">${svg(I.upload)} Upload logo</button>${logo ? html`<button type="button" class="btn sm" data-click="invLogoClear">Remove</button>` : ''}</div>
${logo ? html`<label class="field">Logo size on the page <span class="faint" id="ivs_logoHv">${lh} px tall</span><input id="ivs_logoH" type="range" min="30" max="260" step="2" value="${lh}" data-input="invLogoSize"></label>` : ''}`;
  // A colour input accepts only the six-digit form, so any other stored accent shows as
  // `INV_ACCENT`. Due days fall back to 14 only when nothing is stored, which lets a stored 0 show
  // as 0. An optional field is ticked unless stored as false, so a field added to `INV_FIELDS`
  // starts out on.
  return html`<div class="card ivs">
<div class="card-head"><h3>Invoice template</h3><button type="button" class="btn sm" data-click="invoicePreviewSample">Preview full page</button></div>
<h4>Layout</h4><div class="ivs-lays">${layouts}</div>${custom}
<div class="ivs-cols"><div>
<h4>Logo &amp; business</h4>${logoRow}
${textField('Business name', 'ivs_bizName', c.bizName, companyName() || 'Your business')}
${textField('Street address', 'ivs_street', c.street, '123 Main St')}
${textField('Suite / unit', 'ivs_suite', c.suite, 'Suite 200')}
<div class="ivs-3">${textField('City', 'ivs_city', c.city)}${textField('State', 'ivs_state', c.state, '', raw(' maxlength="20"'))}${textField('ZIP', 'ivs_zip', c.zip)}</div>
<div class="ivs-2">${textField('Phone', 'ivs_phone', c.phone)}${textField('Email', 'ivs_email', c.email)}</div>
<div class="ivs-2">${textField('Website', 'ivs_website', c.website)}${textField('Tax ID', 'ivs_taxId', c.taxId)}</div>
<h4>Titles &amp; color</h4>
<div class="ivs-2">${textField('Invoice title', 'ivs_title', c.title)}${textField('Quote title', 'ivs_quoteTitle', c.quoteTitle)}</div>
<div class="ivs-2">${textField('RMA title', 'ivs_rmaTitle', c.rmaTitle)}<label class="field">Accent color<input id="ivs_accent" type="color" value="${/^#[0-9a-f]{6}$/i.test(txt(c.accent)) ? txt(c.accent) : INV_ACCENT}"></label></div>
</div><div>
<h4>Money &amp; terms</h4>
<div class="ivs-3"><label class="field">Tax rate (%)<input id="ivs_taxRate" type="number" step="0.01" value="${Number(c.taxRate) || 0}"></label>${textField('Tax label', 'ivs_taxLabel', txt(c.taxLabel) || 'Tax')}<label class="field">Due in (days)<input id="ivs_dueDays" type="number" min="0" value="${c.dueDays === undefined || c.dueDays === null ? 14 : Number(c.dueDays)}"></label></div>
${textField('“Payment due” text', 'ivs_payTerms', c.payTerms, 'Within 30 days')}
${areaField(html`Payment information <span class="faint">— checks payable to, Venmo, Zelle…</span>`, 'ivs_pay', c.payInstructions, 3, 'Checks payable to Sample Co.\nZelle: pay@example.com')}
${areaField('Default notes', 'ivs_notes', c.notes, 2, 'Thank you for trusting us with your …')}
${textField('Thank-you sign-off (script)', 'ivs_thanks', c.thankYou, 'Thank you!')}
${textField('Footer tagline', 'ivs_tagline', c.tagline, 'Your slogan')}
${areaField('Fine print / terms', 'ivs_terms', c.terms, 2)}
<h4>Optional fields on the invoice form</h4>
${INV_FIELDS.map((f) => html`<label class="check"><input type="checkbox" id="ivs_f_${f.key}"${fields[f.key] === false ? '' : raw(' checked')}> ${f.label}</label>`)}
<p class="hint">Anything left blank on an invoice simply doesn’t print.</p>
</div></div>
<div class="ivs-foot"><button type="button" class="btn primary" data-click="saveInvoiceCfg">Save invoice template</button><button type="button" class="btn" data-click="invoicePreviewSample">Preview full page</button></div>
</div>`;
}

/**
 * The redraw rebuilds the inputs from the settings, so every caller reads the form first or loses
 * what was typed.
 */
function saved(message?: string): void {
  invCfgSaved(message);
  render();
}

export function saveInvoiceCfg(): void {
  invReadForm();
  saved('Invoice template saved');
}

export function invLayoutPick(id: string): void {
  // Reading the whole form first means that picking a layout also saves the other unsaved entries.
  const c = invReadForm();
  c.layout = id;
  saved(`Layout: ${INV_LAYOUTS.find((l) => l.id === id)?.name ?? id} — saved`);
}

/**
 * Builds a new file input for each pick and passes on at most one file. Browsers open the picker
 * only in answer to a user's action, so this has to run directly from the click.
 */
function pickFile(accept: string, then: (file: File) => void): void {
  const el = document.createElement('input');
  el.type = 'file';
  el.accept = accept;
  el.id = 'ivsFilePick';
  el.hidden = true;
  el.addEventListener('change', () => {
    const f = el.files?.[0];
    el.remove();
    if (f) then(f);
  });
  // In the page so a test (or assistive tech) can reach the picker.
  document.body.appendChild(el);
  el.click();
}

/**
 * Turns the reader's events into a promise. A failed read rejects, and each caller catches that
 * and shows its own message.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const rd = new FileReader();
    rd.onload = () => resolve(typeof rd.result === 'string' ? rd.result : '');
    rd.onerror = () => reject(rd.error);
    rd.readAsDataURL(file);
  });
}

export async function invLogoFile(file: File): Promise<void> {
  // Tested before reading, so an oversized file is never loaded into memory as text.
  if (file.size > LOGO_MAX_BYTES) {
    toast('Logo too large (max ~600 KB) — use a smaller image', 'bad');
    return;
  }
  let url = '';
  try {
    url = await readDataUrl(file);
  } catch {
    // A failed read is left as an empty address, which then ends in the same message as a file
    // that isn't a picture.
    url = '';
  }
  if (!invImage(url)) {
    toast('Please choose a picture (PNG or JPG). For a PDF, save the page as a picture first.', 'bad');
    return;
  }
  // The form is read after the wait, so text typed while the file was loading is kept.
  invReadForm().logo = url;
  saved('Logo set — use the size slider to make it bigger or smaller');
}

export function invLogoPick(): void {
  pickFile('image/*', (f) => void invLogoFile(f));
}

export function invLogoClear(): void {
  invReadForm().logo = '';
  saved();
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('undecodable'));
    img.src = url;
  });
}

/** The design as a letter page at 150 dpi, stretched to fill it, as JPEG small enough to sync. */
export async function invBgFile(file: File): Promise<void> {
  // Only the declared type is tested here; whether the picture can really be decoded shows in the
  // step below.
  if (!/^image\//i.test(file.type)) {
    toast('Please choose a picture (PNG or JPG). For a PDF, save the page as a picture first.', 'bad');
    return;
  }
  let jpeg = '';
  try {
    const img = await decode(await readDataUrl(file));
    const cv = document.createElement('canvas');
    cv.width = DESIGN_W;
    cv.height = DESIGN_H;
    const g = cv.getContext('2d')!;
    // JPEG has no transparency, so without the white ground the clear parts of a PNG would come
    // out black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, DESIGN_W, DESIGN_H);
    // The picture's own proportions aren't kept. Filling the whole canvas makes a percentage on
    // the page mean the same spot on the design.
    g.drawImage(img, 0, 0, DESIGN_W, DESIGN_H);
    jpeg = cv.toDataURL('image/jpeg', 0.82);
    // The second, stronger compression starts from the canvas again and not from the first JPEG,
    // so the losses don't add up.
    if (jpeg.length > DESIGN_MAX_CHARS) jpeg = cv.toDataURL('image/jpeg', 0.6);
  } catch {
    toast('Could not read that picture', 'bad');
    return;
  }
  // Nothing in the template changes until the picture has been decoded and compressed, so a
  // failure leaves the old design in place.
  const c = invReadForm();
  c.bgImage = jpeg;
  c.layout = 'custom';
  // Only missing boxes are filled in, so replacing a design keeps the positions already set.
  invCustomBoxes(c);
  saved('Design uploaded — now click “Place the fields”');
}

export function invBgPick(): void {
  pickFile('image/png,image/jpeg,image/webp', (f) => void invBgFile(f));
}

export function invBgClear(): void {
  if (!window.confirm('Remove your uploaded invoice design?')) return;
  const c = invReadForm();
  c.bgImage = '';
  // Without its picture the custom layout can't be drawn. The box positions stay in the template
  // for the next upload.
  if (c.layout === 'custom') c.layout = 'classic';
  saved();
}

/**
 * The full-page sample. The form is read into a copy: what is typed shows here but is stored
 * only by a save, so no later unrelated save or sync can spread a template nobody saved.
 */
export function invoicePreviewSample(type?: string): void {
  // Everything but `quote` counts as an invoice, including a button that gives no type.
  const t = type === 'quote' ? 'quote' : 'invoice';
  // The dialog's Invoice and Quote buttons call this function again, which reads the form anew
  // each time. The sample and the sheet must both get this copy, or they would show the stored
  // template.
  const copy = invReadForm(structuredClone(invoiceCfg()));
  modal({
    title: `Sample ${t} — full page`,
    wide: true,
    body: html`<div class="ivs-switch"><button type="button" class="btn sm${t === 'invoice' ? ' primary' : ''}" data-click="invoicePreviewSample" data-type="invoice">Invoice</button><button type="button" class="btn sm${t === 'quote' ? ' primary' : ''}" data-click="invoicePreviewSample" data-type="quote">Quote</button></div>${raw(invSheet(invSampleDoc(t, copy), copy))}`,
    footer: html`<button type="button" class="btn" data-click="invPreviewClose">Close</button>`,
  });
  invModalXL();
  // Delayed until the dialog is in the page, because the fit has to measure it.
  later(invFit, 0);
}

/**
 * The positions being edited, kept apart from the stored ones; null when no edit is in progress.
 * Saving, cancelling and the drag handlers all go by it.
 */
let working: Record<InvBoxKey, InvBox> | null = null;

export function invBoxEditor(): void {
  const c = invReadForm();
  const bg = invImage(c.bgImage);
  if (!bg) {
    toast('Upload your design first', 'bad');
    return;
  }
  // A clone, so that dragging leaves the template alone and Cancel only has to drop it.
  working = structuredClone(invCustomBoxes(c));
  const boxes = INV_BOXES.map((b) => {
    const p = working![b.key];
    return html`<div class="ivs-box" data-key="${b.key}" style="left:${p.x}%;top:${p.y}%;width:${p.w}%"><b>${b.label}</b><small>drag to move · pull the tab to resize</small><span class="ivs-tab" data-tab="1"></span></div>`;
  });
  modal({
    title: 'Place the fields on your design',
    wide: true,
    sticky: true,
    body: html`<p class="hint">Drag each box onto the matching spot of your invoice. The handle on the right edge sets the width. Long item lists grow downward from the top of the “Line items” box.</p>
<div class="ivs-frame" id="ivsFrame"><div class="ivs-page" id="ivsPage" style="background-image:url(${bg})">${boxes}</div></div>`,
    footer: html`<button type="button" class="btn" data-click="invBoxCancel">Cancel</button><button type="button" class="btn" data-click="invBoxReset">Reset positions</button><button type="button" class="btn primary" data-click="invBoxSave">Save positions</button>`,
  });
  invModalXL();
  later(boxEditorWire, 0);
}

function boxEditorWire(): void {
  const frame = document.getElementById('ivsFrame');
  const page = document.getElementById('ivsPage');
  // This runs from a timer, so the dialog may already have been closed by then.
  if (!frame || !page || !working) return;
  const s = invEditorScale(frame.parentElement?.clientWidth ?? INV_PAGE_W, window.innerHeight);
  // A transform shrinks what is drawn but not the space it takes up, so the frame is given the
  // scaled size itself. At a scale of 0.5 it is 408 by 528 around a page still laid out at 816 by
  // 1056.
  frame.style.width = `${INV_PAGE_W * s}px`;
  frame.style.height = `${INV_PAGE_H * s}px`;
  page.style.transform = `scale(${s})`;
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('.ivs-box'))) {
    el.addEventListener('pointerdown', (ev) => {
      if (!working) return;
      const key = el.dataset.key as InvBoxKey;
      // Only the tab carries `data-tab`; a press anywhere else on the box moves it.
      const mode = (ev.target as HTMLElement).dataset.tab ? 'size' : 'move';
      // Each move is worked out from this starting copy and the total distance, not from the last
      // step, so rounding to one decimal doesn't build up.
      const start = { ...working[key] };
      // Measured after scaling, in the same screen pixels as the pointer. At a scale of 0.5 the
      // page is 408 wide, so 40.8 pixels of movement are 10 per cent.
      const rect = page.getBoundingClientRect();
      const x0 = ev.clientX;
      const y0 = ev.clientY;
      // With the pointer captured, moves keep coming to this box when the pointer runs ahead of it
      // or off the page.
      el.setPointerCapture(ev.pointerId);
      ev.preventDefault();
      const move = (e: PointerEvent) => {
        if (!working) return;
        const b = invDragBox(start, mode, ((e.clientX - x0) / rect.width) * 100, ((e.clientY - y0) / rect.height) * 100);
        working[key] = b;
        el.style.left = `${b.x}%`;
        el.style.top = `${b.y}%`;
        el.style.width = `${b.w}%`;
      };
      // A cancelled drag ends like a finished one and keeps the last position. Each press adds its
      // own listeners, so they have to come off here.
      const end = () => {
        el.removeEventListener('pointermove', move);
        el.removeEventListener('pointerup', end);
        el.removeEventListener('pointercancel', end);
      };
      el.addEventListener('pointermove', move);
      el.addEventListener('pointerup', end);
      el.addEventListener('pointercancel', end);
    });
  }
}

export function invBoxSave(): void {
  if (!working) return;
  // The edited object itself becomes the stored one, without a copy. Clearing `working` right
  // after cuts the editor off from it.
  invoiceCfg().boxes = working;
  working = null;
  closeModal();
  saved('Field positions saved');
  // Comes after the redraw, since the preview reads the card's form and the positions just stored.
  invoicePreviewSample('invoice');
}

export function invBoxReset(): void {
  const c = invoiceCfg();
  // Emptied first, because `invCustomBoxes` fills in only what is missing. The defaults are saved
  // at once, so a later Cancel doesn't bring the old positions back.
  c.boxes = {};
  invCustomBoxes(c);
  invCfgSaved();
  closeModal();
  // Opening the editor again replaces `working` with a clone of the defaults, which also discards
  // the unsaved drags.
  invBoxEditor();
}

function addStyle(id: string, text: string): void {
  try {
    // The id marks a stylesheet already added, so a second call adds nothing.
    if (document.getElementById(id)) return;
    const el = document.createElement('style');
    el.id = id;
    el.textContent = text;
    document.head.appendChild(el);
  } catch {
    // A page without a head (a bare test document) prints nothing of its own.
  }
}

// Lets the module load where there is no document; the styles and the resize handler are then left
// out.
if (typeof document !== 'undefined') {
  addStyle('invoiceCss', INVOICE_CSS);
  addStyle('ivsCss', IVS_CSS);
  window.addEventListener('resize', () => {
    try {
      invFit();
    } catch {
      // A sheet being redrawn mid-resize is fitted when it is put back.
    }
  });
}

// The names are those used in the `data-click`, `data-change` and `data-input` attributes of the
// markup above, so a handler and its attribute must be renamed together.
on({
  saveInvoiceCfg: () => saveInvoiceCfg(),
  invLayoutPick: (a) => invLayoutPick(a.id ?? 'classic'),
  invLogoPick: () => invLogoPick(),
  invLogoClear: () => invLogoClear(),
  // Moving the slider changes only the caption; the size enters the template at the next reading
  // of the form.
  invLogoSize: (_a, el) => {
    const v = document.getElementById('ivs_logoHv');
    if (v) v.textContent = `${(el as HTMLInputElement).value} px tall`;
  },
  invBgPick: () => invBgPick(),
  invBgClear: () => invBgClear(),
  invoicePreviewSample: (a) => invoicePreviewSample(a.type),
  invPreviewClose: () => closeModal(),
  invBoxEditor: () => invBoxEditor(),
  invBoxSave: () => invBoxSave(),
  invBoxReset: () => invBoxReset(),
  invBoxCancel: () => {
    // Dropping the clone is all the undoing needed, as the stored positions were never touched.
    working = null;
    closeModal();
  },
});

// The function itself is handed over, not its result, so the card can be built from the settings
// as they are when it is drawn.
registerSettingsCard({ id: 'invTemplate', order: 110, title: 'Invoice template', render: invTemplateCard });

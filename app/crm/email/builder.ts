/**
 * The block builder: a layer above the template form (which stays as it was underneath) that
 * composes a mail from blocks, shows it as it will look, and appends its HTML to the body editor.
 * The blocks live only while the builder is open.
 */
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { registerLayer, syncLayers, toast } from '../core/dialogs';
import { svg, I } from '../core/icons';
import { EB_TYPES, ebAlign, ebLabel, ebNew, ebToHTML, type Block } from './blocks';
import { cleanHtml, cleanMarkup } from './sanitize';

/**
 * Array order is the order in the mail, and a block's index is its only identity: the controls
 * carry it as data-i. Whatever changes the order or the length must call draw afterwards, or the
 * controls on screen point at the wrong blocks.
 */
export let _ebBlocks: Block[] = [];
/**
 * Element id of the editor that receives the HTML; set by ebOpen and read by ebInsert.
 */
export let _ebTarget = '';

/**
 * The host element is made on first use and then kept, since ebClose only empties it. That way the
 * layer is registered once per element, not on every draw.
 */
function host(): HTMLElement {
  let h = document.getElementById('ebHost');
  if (!h) {
    h = document.createElement('div');
    h.id = 'ebHost';
    document.body.appendChild(h);
    registerLayer('ebHost', 550);
  }
  return h;
}

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The two attributes that tie a control to its value: they come back to ebSet as the block index
 * and the field name, so the name must be the key that ebBlockHTML reads.
 */
function field(i: number, name: string): Markup {
  return html`data-i="${String(i)}" data-field="${name}"`;
}

/**
 * ebAlign applies the same rule as the mail itself, so the selected option is the alignment the
 * preview shows, also when the stored value is missing or odd.
 */
function alignSel(i: number, b: Block): Markup {
  const cur = ebAlign(b.align);
  const opts = (['left', 'center', 'right'] as const).map((a) => html`<option value="${a}"${a === cur ? html` selected` : ''}>${a}</option>`);
  return html`<label class="eb-mini">Align<select data-change="ebSet" ${field(i, 'align')}>${opts}</select></label>`;
}

function colour(i: number, b: Block, name: string, label: string): Markup {
  const v = str(b[name]);
  // A colour input takes only the #rrggbb form, so other values start at the kind's default, and
  // at black if the kind has none. A button with bg 'red' starts at #2f6fb0, the colour its
  // preview falls back to. The block itself stays unchanged until a colour is picked.
  const start = /^#[0-9a-f]{6}$/i.test(v) ? v : str(ebNew(b.type)[name]) || '#000000';
  return html`<label class="eb-mini">${label}<input type="color" value="${start}" data-input="ebSet" ${field(i, name)}></label>`;
}

function num(i: number, b: Block, name: string, label: string, min: number, max: number, unit = ''): Markup {
  // Only a missing value takes the default. A field the user has emptied holds empty text and
  // stays empty on the next draw, while ebNum uses the default for the preview.
  const v = b[name] ?? ebNew(b.type)[name];
  return html`<label class="eb-mini">${label}<input type="number" min="${String(min)}" max="${String(max)}" value="${str(v)}" data-input="ebSet" ${field(i, name)}>${unit}</label>`;
}

function fieldsOf(i: number, b: Block): Markup {
  switch (b.type) {
    case 'heading':
      return html`<textarea rows="2" aria-label="Headline" data-input="ebSet" ${field(i, 'text')}>${str(b.text)}</textarea>
<div class="eb-line">${alignSel(i, b)}${num(i, b, 'size', 'Size', 12, 40)}${colour(i, b, 'color', 'Color')}</div>`;
    case 'text':
      return html`<textarea rows="4" aria-label="Text" data-input="ebSet" ${field(i, 'text')}>${str(b.text)}</textarea><div class="eb-line">${alignSel(i, b)}</div>`;
    case 'button':
      return html`<input type="text" placeholder="Button label" aria-label="Button label" value="${str(b.label)}" data-input="ebSet" ${field(i, 'label')}>
<input type="text" placeholder="https://link" aria-label="Button link" value="${str(b.url)}" data-input="ebSet" ${field(i, 'url')}>
<div class="eb-line">${alignSel(i, b)}${colour(i, b, 'bg', 'BG')}${colour(i, b, 'color', 'Text')}</div>`;
    case 'image': {
      // The data address of an uploaded picture can be huge, so the URL box is left blank and a
      // mark shows that a picture is there. Typing in the box replaces the upload, because both
      // write src.
      const embedded = /^data:/i.test(str(b.src));
      return html`<div class="eb-line"><input type="text" placeholder="Image URL (or upload →)" aria-label="Image URL" value="${embedded ? '' : str(b.src)}" data-input="ebSet" ${field(i, 'src')}>
<input type="file" accept="image/*" data-change="ebImgPick" data-i="${String(i)}" aria-label="Upload an image">${embedded ? html`<span class="eb-ok">✓ embedded</span>` : ''}</div>
<input type="text" placeholder="Link (optional)" aria-label="Image link" value="${str(b.link)}" data-input="ebSet" ${field(i, 'link')}>
<div class="eb-line">${alignSel(i, b)}${num(i, b, 'width', 'Width', 10, 100, '%')}</div>`;
    }
    case 'columns':
      return html`<div class="eb-cols"><textarea rows="3" placeholder="Left column" aria-label="Left column" data-input="ebSet" ${field(i, 'left')}>${str(b.left)}</textarea><textarea rows="3" placeholder="Right column" aria-label="Right column" data-input="ebSet" ${field(i, 'right')}>${str(b.right)}</textarea></div>`;
    case 'spacer':
      return html`<div class="eb-line">${num(i, b, 'height', 'Height', 4, 80, 'px')}</div>`;
    case 'divider':
      return html`<p class="hint">A thin horizontal line.</p>`;
    default:
      return html``;
  }
}

/**
 * n is the number of blocks and decides which arrows appear: of three rows, the first gets only
 * down, the middle both, the last only up.
 */
function rowOf(b: Block, i: number, n: number): Markup {
  return html`<div class="eb-row">
  <div class="eb-rhead"><b>${ebLabel(b.type)}</b><span class="spacer"></span>
    ${i > 0 ? html`<button type="button" class="btn sm ghost" title="Move up" data-click="ebMove" data-i="${String(i)}" data-step="-1">↑</button>` : ''}
    ${i < n - 1 ? html`<button type="button" class="btn sm ghost" title="Move down" data-click="ebMove" data-i="${String(i)}" data-step="1">↓</button>` : ''}
    <button type="button" class="btn sm ghost" title="Remove" data-click="ebDel" data-i="${String(i)}">×</button></div>
  <div class="eb-fields">${fieldsOf(i, b)}</div>
</div>`;
}

/**
 * Preview and ebInsert both start from ebToHTML and pass through the sanitizer module, so the
 * preview follows what will be inserted.
 */
function previewMarkup(): Markup {
  return _ebBlocks.length ? cleanMarkup(ebToHTML(_ebBlocks)) : html`<p class="muted eb-none">Nothing yet</p>`;
}

/**
 * Rebuilds the whole window from _ebBlocks, which throws away the focused field and its caret. It
 * is meant for changes to the rows; typing goes through drawPreview instead.
 */
function draw(): void {
  const n = _ebBlocks.length;
  const palette = EB_TYPES.map((t) => html`<button type="button" class="btn sm" data-click="ebAdd" data-kind="${t.type}">${svg(I.plus)} ${t.label}</button>`);
  const rows = n
    ? join(_ebBlocks.map((b, i) => rowOf(b, i, n)))
    : html`<p class="hint eb-empty">Add blocks from the buttons above — headline, text, button, image, two columns, divider, spacer.</p>`;
  host().innerHTML = html`<div class="eb-back">
  <div class="modal lg eb" role="dialog" aria-modal="true" aria-labelledby="ebTitle">
    <div class="mhead">${svg(I.mail)}<h3 id="ebTitle">Design email blocks</h3><button type="button" class="mx" aria-label="Close" data-click="ebClose">×</button></div>
    <div class="mbody">
      <div class="eb-palette">${palette}</div>
      <div class="eb-grid"><div class="eb-list" id="ebList">${rows}</div>
        <div class="eb-side"><div class="eb-cap">PREVIEW</div><div class="eb-preview" id="ebPreview">${previewMarkup()}</div></div></div>
    </div>
    <div class="mfoot"><button type="button" class="btn" data-click="ebClose">Cancel</button><button type="button" class="btn primary" data-click="ebInsert">${svg(I.check)} Insert into email</button></div>
  </div>
</div>`.text;
}

function drawPreview(): void {
  const el = document.getElementById('ebPreview');
  if (el) el.innerHTML = previewMarkup().text;
}

export function ebOpen(target: string): void {
  _ebTarget = target;
  _ebBlocks = [];
  draw();
}

export function ebClose(): void {
  _ebBlocks = [];
  // Looked up directly and not through host, so closing a builder that was never opened creates no
  // element.
  const h = document.getElementById('ebHost');
  if (h) h.innerHTML = '';
  // At once: inserting the blocks writes into the editor underneath, which must not be inert then.
  syncLayers();
}

export function ebAdd(kind: string): void {
  _ebBlocks.push(ebNew(kind));
  draw();
}

export function ebDel(index: number): void {
  // Without the lower bound, splice would count a negative index from the end and remove the wrong
  // block.
  if (index < 0 || index >= _ebBlocks.length) return;
  _ebBlocks.splice(index, 1);
  draw();
}

export function ebMove(index: number, step: number): void {
  const to = index + step;
  // Both places must exist. Moving block 0 by -1 gives -1 and does nothing, and the same holds for
  // moving the last block down.
  if (index < 0 || index >= _ebBlocks.length || to < 0 || to >= _ebBlocks.length) return;
  [_ebBlocks[index], _ebBlocks[to]] = [_ebBlocks[to]!, _ebBlocks[index]!];
  draw();
}

/** Stores a typed value; only the preview is redrawn, so the field keeps the focus. */
export function ebSet(index: number, name: string, value: string): void {
  const b = _ebBlocks[index];
  // The type decides which fields and which row a block has, so it cannot be changed as a field.
  // An index without a block is ignored.
  if (!b || !name || name === 'type') return;
  // Values are stored as typed, so a size of 22 becomes the text '30' after an edit; ebNum turns
  // it back into a number when the HTML is made.
  b[name] = value;
  drawPreview();
}

export function ebImgPick(input: HTMLInputElement, index: number): void {
  const file = input.files?.[0];
  // Clearing the input lets the same file be picked again, as the browser would otherwise report
  // no change. The file must be taken first, because clearing also empties the file list.
  input.value = '';
  if (!file) return;
  if (!String(file.type).includes('image')) {
    toast('Please choose an image', 'bad');
    return;
  }
  const r = new FileReader();
  r.onload = () => {
    // Reading finishes later, so the block is looked up again: the builder may have been closed in
    // the meantime.
    const b = _ebBlocks[index];
    if (!b) return;
    b.src = String(r.result ?? '');
    // A full draw, because the row itself changes: the URL box goes blank and the embedded mark
    // appears.
    draw();
  };
  r.readAsDataURL(file);
}

export function ebInsert(): void {
  if (!_ebBlocks.length) {
    toast('Add at least one block', 'bad');
    return;
  }
  // Must be made before ebClose, which empties _ebBlocks.
  const out = cleanHtml(ebToHTML(_ebBlocks));
  const target = document.getElementById(_ebTarget);
  if (target) target.insertAdjacentHTML('beforeend', out);
  ebClose();
  toast('Blocks added to the email', 'ok');
}

// The keys are the names used in data-click, data-change and data-input, so renaming one means
// changing the markup too. Arguments arrive as text from the data attributes, hence the Number
// calls.
on({
  ebOpen: (a) => ebOpen(a.target ?? ''),
  ebClose: () => ebClose(),
  ebAdd: (a) => ebAdd(a.kind ?? ''),
  ebDel: (a) => ebDel(Number(a.i)),
  ebMove: (a) => ebMove(Number(a.i), Number(a.step)),
  ebSet: (a, el) => ebSet(Number(a.i), a.field ?? '', (el as HTMLInputElement).value),
  ebImgPick: (a, el) => ebImgPick(el as HTMLInputElement, Number(a.i)),
  ebInsert: () => ebInsert(),
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyDb, setDb, db, type Rec } from '../core/db';
import { setSession } from '../core/session';
import { resetHooks } from '../core/hooks';
import { attachDelegation } from '../core/handlers';
import { frameHTML } from '../core/frame';
import { go, setCurrent } from '../core/nav';
import { closeModal } from '../core/dialogs';
import { toasts } from '../core/testkit';
import '../../../test/page-modules';
import { INV, INV_PALETTE, invColKey, invDB, tabColor } from './catalog';
import { invDoImport, invOpenQuoteLine } from './catalog-import';

/**
 * A zero timeout runs after the pending microtasks, so both the `queueMicrotask` release in
 * `invCellEdit` and the code behind an `await` get their turn first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const $$ = <E extends Element = HTMLElement>(sel: string) => [...document.querySelectorAll<E>(sel)];

/**
 * Builds one fresh inventory page per test. The database, the session and the frame must be in
 * place before `go`, since drawing the view reads the data and may itself add a tab.
 */
function page(inventory?: unknown, products: Rec[] = []): void {
  resetHooks();
  closeModal();
  const d = emptyDb();
  d.settings = { currentUser: 'ag_a' };
  d.team = [{ id: 'ag_a', name: 'Ann Lee' }];
  // Tabs and columns are edited in place, so a shared constant such as ONE_TAB is copied;
  // otherwise a rename or a new tab in one test would show up in the next.
  if (inventory) d.inventory = structuredClone(inventory) as Rec;
  d.products = products;
  setDb(d);
  setSession({ kind: 'admin' });
  // INV is module state that outlives the page. With an empty tab id, `invActiveTab` falls back to
  // the first tab.
  INV.tab = '';
  INV.search = '';
  setCurrent('dashboard');
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
  go('inventory');
}

const ONE_TAB = { tabs: [{ id: 'itab_a', name: 'Optics', color: '#2e9e6b' }, { id: 'itab_b', name: 'Ammo', color: '#c0873b' }], cols: {} };

/**
 * Reads the SKUs in drawn order. Only rows inside the scroll window count; spacers and the new row
 * lack the `inv-row` class.
 */
function rowSkus(): string[] {
  return $$<HTMLInputElement>('#invRows tr.inv-row input[data-col="sku"]').map((i) => i.value);
}

/**
 * Sets values without firing events, which is enough because `invNewRowCommit` reads the inputs
 * only when it runs.
 */
function typeNew(vals: Record<string, string>): void {
  for (const [k, v] of Object.entries(vals)) $<HTMLInputElement>(`#invNew input[data-new="${k}"]`)!.value = v;
}

/**
 * The first wait lets the question appear; the second lets `invDeleteProduct` resume after its
 * `await` and finish before the test looks.
 */
async function answer(yes: boolean): Promise<void> {
  await tick();
  (yes ? $('#askYes') : $('#askNo'))!.click();
  await tick();
}

describe('the inventory grid', () => {
  beforeEach(() => page());

  it('an empty catalogue draws "Sheet 1" and shares it; deleting the last tab brings it back', () => {
    const inv = invDB();
    const first = inv.tabs[0]?.id;
    expect(inv.tabs).toEqual([{ id: expect.stringMatching(/^itab_/), name: 'Sheet 1', color: '#2f6fb0' }]);
    // The stamp shows that the sheet added while drawing was also marked as a settings change, not
    // just put in memory.
    expect(Number(db.settings.__metaUpdated)).toBeGreaterThan(0);
    $<HTMLElement>('.inv-tx')!.click();
    $<HTMLElement>('#confirmOkBtn')!.click();
    // A toast entry reads kind, colon, text. This one is raised without a kind, so it starts with
    // the colon.
    expect(toasts()).toContain(':Tab deleted');
    expect(invDB().tabs.map((t) => t.name)).toEqual(['Sheet 1']);
    // The names match, so only the new id proves that the redraw made another sheet rather than
    // keeping the deleted one.
    expect(invDB().tabs[0]!.id).not.toBe(first);
  });

  it('the new row stores by the value rule, at the front, and refuses a row with neither SKU nor name', () => {
    page(ONE_TAB, [{ id: 'prod_old', tab: 'itab_a', sku: 'OLD', name: 'Old', price: 1, qty: 1 }]);
    // Blank price and qty read as empty text, not 0, so an untouched row is wholly empty and the
    // commit returns without a message.
    $<HTMLElement>('#invNew button')!.click();
    expect(toasts()).toEqual([]);
    expect(db.products).toHaveLength(1);

    // Price becomes the number 5, so the row no longer counts as untouched and the SKU or name
    // check is reached.
    typeNew({ price: '5' });
    $<HTMLElement>('#invNew button')!.click();
    expect(toasts()).toEqual(['bad:Enter a SKU or name']);
    expect(db.products).toHaveLength(1);

    typeNew({ sku: '  NEW-1 ', name: ' Scope ', price: '0', qty: '' });
    // The event must bubble, because the key handler is reached by delegation from the document.
    $<HTMLInputElement>('#invNew input[data-new="qty"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A typed 0 stays the number 0 while a blank qty stays empty text; the two must not be
    // confused.
    expect(db.products[0]).toMatchObject({ tab: 'itab_a', sku: 'NEW-1', name: 'Scope', price: 0, qty: '' });
    expect(Number(db.products[0]!.updatedAt)).toBeGreaterThan(0);
    expect(rowSkus()).toEqual(['NEW-1', 'OLD']);
    // The redraw empties the new row.
    expect($<HTMLInputElement>('#invNew input[data-new="sku"]')!.value).toBe('');
  });

  it('a cell edit stores the value without redrawing, so the focus stays where the user went', async () => {
    page(ONE_TAB, [{ id: 'prod_1', tab: 'itab_a', sku: 'A', name: 'Alpha', price: 3, qty: 2, updatedAt: 5 }]);
    const price = $<HTMLInputElement>('input[data-id="prod_1"][data-col="price"]')!;
    const name = $<HTMLInputElement>('input[data-id="prod_1"][data-col="name"]')!;
    price.value = '';
    price.dispatchEvent(new Event('change', { bubbles: true }));
    name.focus();
    name.value = '  Alpha 2 ';
    name.dispatchEvent(new Event('change', { bubbles: true }));
    await tick();
    // A cleared price is stored as empty text; plain `Number('')` would have made it 0.
    expect(db.products[0]).toMatchObject({ price: '', name: 'Alpha 2' });
    expect(Number(db.products[0]!.updatedAt)).toBeGreaterThan(5);
    expect(document.activeElement).toBe(name);
    // A redraw would replace the inputs, so the old node still being in the document shows that
    // none happened.
    expect(name.isConnected).toBe(true);
  });

  it('search filters the active tab at every keystroke, keeps the focus, and counts a trailing space', () => {
    page(ONE_TAB, [
      { id: 'p1', tab: 'itab_a', sku: 'AB', name: 'Widget' },
      { id: 'p2', tab: 'itab_a', sku: 'ABC', name: 'Gadget' },
      { id: 'p3', tab: 'itab_b', sku: 'AB', name: 'Other tab' },
    ]);
    const box = $<HTMLInputElement>('#invSearch')!;
    box.focus();
    // The searched text is SKU, space, name: "ab widget" and "abc gadget". So "ab " finds only the
    // first, where the space directly follows "ab". Product p3 has the same SKU but sits on the
    // other tab.
    for (const [text, want] of [['a', ['AB', 'ABC']], ['ab ', ['AB']], ['GADG', ['ABC']], ['zz', []]] as const) {
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      expect(rowSkus(), text).toEqual(want);
      expect(document.activeElement).toBe(box);
    }
    // Another tab shows unfiltered.
    $<HTMLElement>('.inv-tab[data-tab="itab_b"]')!.click();
    expect(rowSkus()).toEqual(['AB']);
    expect($<HTMLInputElement>('#invSearch')!.value).toBe('');
  });

  it('a tab of 20,000 products draws a window of rows, not the whole tab', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, tab: 'itab_a', sku: `S${i}`, name: `N${i}` }));
    page(ONE_TAB, many);
    // At the top the window holds rows 0 to 39; one spacer of 19,960 × 37 = 738,520 px stands in
    // for the rest.
    expect($$('#invRows tr.inv-row').length).toBeLessThan(100);
    expect(rowSkus()[0]).toBe('S0');
  });

  it('✕ asks before deleting a product on every computer; "Cancel" keeps it', async () => {
    page(ONE_TAB, [{ id: 'prod_1', tab: 'itab_a', sku: 'SK-9', name: '', price: 1, qty: 1 }]);
    $<HTMLElement>('[data-click="invDeleteProduct"]')!.click();
    await tick();
    // The name is blank, so the question falls back to the SKU.
    expect($('#askMsg')!.textContent).toBe("Delete SK-9? This can't be undone.");
    await answer(false);
    expect(db.products).toHaveLength(1);
    $<HTMLElement>('[data-click="invDeleteProduct"]')!.click();
    await answer(true);
    expect(db.products).toHaveLength(0);
    expect(db.tombstones).toContainEqual(expect.objectContaining({ kind: 'product', id: 'prod_1' }));
    expect(toasts()).toContain(':Product deleted');
  });

  it('deleting a tab removes its products with tombstones and leaves other tabs alone', () => {
    page(ONE_TAB, [
      { id: 'p1', tab: 'itab_a', sku: 'A' },
      { id: 'p2', tab: 'itab_a', sku: 'B' },
      { id: 'p3', tab: 'itab_b', sku: 'C' },
    ]);
    $<HTMLElement>('.inv-tx')!.click();
    // The count ignores any search text, so it covers the tab's whole content: p1 and p2.
    expect($('#mbody')!.textContent).toContain('Delete “Optics” and its 2 product(s)? This cannot be undone.');
    $<HTMLElement>('#confirmOkBtn')!.click();
    expect(db.products.map((p) => p.id)).toEqual(['p3']);
    expect((db.tombstones ?? []).map((t) => t.id).sort()).toEqual(['p1', 'p2']);
    expect(invDB().tabs.map((t) => t.name)).toEqual(['Ammo']);
    // Deleting clears the active tab id, so the first remaining tab takes over.
    expect($('.inv-tab.on')!.textContent).toContain('Ammo');
  });

  it('tabs and columns: add, rename, colour, and a new column on the active tab only', async () => {
    page(ONE_TAB);
    const prompt = async (text: string) => {
      // `promptModal` focuses and selects its field after 60 ms, but skips that if the text has
      // already changed. Waiting 80 ms puts the typing after it.
      await new Promise((r) => setTimeout(r, 80));
      const input = $<HTMLInputElement>('#promptIn')!;
      expect(document.activeElement).toBe(input);
      input.value = text;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    };
    $<HTMLElement>('[data-click="invAddTab"]')!.click();
    await prompt('  Knives ');
    // The colour is picked by the tab count before adding: two tabs exist, so index 2, wrapping
    // round after eight.
    expect(invDB().tabs[2]).toMatchObject({ name: 'Knives', color: INV_PALETTE[2] });
    expect($('.inv-tab.on')!.textContent).toContain('Knives');

    $<HTMLElement>('[data-click="invAddColumn"]')!.click();
    await prompt('Serial #');
    const knives = invDB().tabs[2]!.id;
    // "Serial #" is lowercased, its symbols become an underscore, and the trailing underscore is
    // cut, leaving "serial" before three random base-36 characters.
    expect(invDB().cols[knives]).toEqual([{ key: expect.stringMatching(/^c_serial_[0-9a-z]{3}$/), label: 'Serial #' }]);
    expect($$('.inv-tbl th').map((th) => th.textContent)).toEqual(['SKU', 'Name', 'Price', 'Qty', 'Serial #', 'Actions']);

    // The double-click listener sits on the tab strip, so the event has to bubble up from the tab.
    $<HTMLElement>('.inv-tab.on')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await prompt('Blades');
    expect(invDB().tabs[2]!.name).toBe('Blades');

    $<HTMLElement>('.inv-tab.on .inv-dot')!.click();
    expect($('#mtitle')!.textContent).toBe('Tab color');
    $<HTMLElement>(`.inv-swatch[data-color="${INV_PALETTE[4]}"]`)!.click();
    expect(invDB().tabs[2]!.color).toBe(INV_PALETTE[4]);
    // The dot did not select: the active tab is still Blades.
    expect($('.inv-tab.on')!.textContent).toContain('Blades');
  });

  it('hostile SKUs, names, tab names and synced colours reach the page as text only', () => {
    const evil = '"><img src=x onerror=alert(1)>';
    page({ tabs: [{ id: 'itab_a', name: evil, color: 'red;background:url(javascript:x)' }], cols: { itab_a: [{ key: 'c_x_abc', label: '<b>x</b>' }] } }, [{ id: 'p1', tab: 'itab_a', sku: evil, name: '</textarea><script>x()</script>' }]);
    expect($('#view img, #view script, #view b')).toBeNull();
    // The value comes back character for character: the text is escaped for the page, not stripped
    // or altered.
    expect($<HTMLInputElement>('input[data-col="sku"]')!.value).toBe(evil);
    // The colour fails the six-digit hex pattern, so the default is drawn in its place.
    expect($<HTMLElement>('.inv-tab')!.getAttribute('style')).toBe('border-top-color:#2f6fb0');
  });
});

describe('tab colours and column keys', () => {
  it.each([
    ['#B03F86', '#B03F86'],
    ['#fff', '#2f6fb0'],
    ['#2f6fb0;color:red', '#2f6fb0'],
    ['javascript:alert(1)', '#2f6fb0'],
    [undefined, '#2f6fb0'],
    [123, '#2f6fb0'],
  ])('colour %s is drawn as %s', (v, want) => {
    expect(tabColor(v)).toBe(want);
  });

  it('a key the tab already has is drawn again; a label of symbols only keeps an empty slug', () => {
    const draws = ['abc', 'abc', 'q1z'];
    // The first two draws both give the taken key `c_serial_abc`; the third is free and ends the
    // loop.
    expect(invColKey('Serial #', ['c_serial_abc'], () => draws.shift()!)).toBe('c_serial_q1z');
    expect(invColKey('#$%', [], () => '000')).toBe('c__000');
  });
});

describe('Import SKUs', () => {
  const TAB = { id: 'itab_a', name: 'Optics', color: '#2f6fb0' };
  beforeEach(() => page({ tabs: [TAB], cols: {} }, [{ id: 'prod_typed', tab: 'itab_a', sku: 'TYPED', name: 'Typed' }]));
  // Skips the hand-typed product, which stays first because imports are added at the end.
  const imported = () => db.products.slice(1).map((p) => [p.sku, p.name, p.price, p.qty]);

  // In these cases an imported 0 becomes empty text, unlike a 0 typed in the grid, while -5 is
  // kept. "$1,299.50" gives 1299.5, "12 pcs" gives 12, and "1.2.3" gives empty text.
  it.each([
    ['synonyms, "name" over an earlier "description"', 'Description,UPC,Name,MSRP,On Hand\nlong text,111,Red dot,"$1,299.50",12 pcs', [['111', 'Red dot', 1299.5, 12]]],
    ['the number rule', 'sku,name,price,qty\nA,a,"$1,299.50",12 pcs\nB,b,-5,0\nC,c,1.2.3,\nD,d,0,abc', [['A', 'a', 1299.5, 12], ['B', 'b', -5, ''], ['C', 'c', '', ''], ['D', 'd', '', '']]],
    ['quoted commas and doubled quotes', 'sku,name\nX1,"Scope, 4x ""Pro"""', [['X1', 'Scope, 4x "Pro"', '', '']]],
    ['short rows and rows with neither SKU nor name', 'code,product,cost,stock\nS1\n,,5,5\n  ,  \n,Only name', [['S1', '', '', ''], ['', 'Only name', '', '']]],
    ['a header with no column it knows', 'foo,bar\n1,2', []],
    ['CR LF line ends and blank lines', 'sku,name\r\n\r\nA,a\rB,b\r\n', [['A', 'a', '', ''], ['B', 'b', '', '']]],
  ])('%s', (_what, text, want) => {
    invDoImport(text, TAB);
    expect(imported()).toEqual(want);
    expect(db.products[0]!.id).toBe('prod_typed');
    const n = (want as unknown[]).length;
    expect(toasts().at(-1)).toBe(`ok:Imported ${n} ${n === 1 ? 'product' : 'products'} into Optics`);
  });

  it.each([
    ['a header alone', 'sku,name\n\n  \n', 'bad:CSV needs a header row + data'],
    ['a line break inside a quoted cell', 'sku,name,price\nA,"two\nlines",5\nB,b,6', 'bad:Line 2 has a line break inside a cell — save the file without line breaks in cells'],
  ])('%s adds nothing', (_what, text, want) => {
    invDoImport(text, TAB);
    // Only the product set up beforehand remains: a refused file must not leave part of its rows
    // behind.
    expect(db.products).toHaveLength(1);
    expect(toasts()).toEqual([want]);
  });

  it('the same file twice lists everything twice, at the bottom in file order', () => {
    const text = 'sku,name\nA,a\nB,b';
    invDoImport(text, TAB);
    invDoImport(text, TAB);
    expect(rowSkus()).toEqual(['TYPED', 'A', 'B', 'A', 'B']);
    // One typed and four imported products need five distinct ids; equal SKUs are not merged.
    expect(new Set(db.products.map((p) => p.id)).size).toBe(5);
  });

  it('an open quote is found on its own line, a doubled quote does not close it', () => {
    expect(invOpenQuoteLine('a,b\n"x"",y\nz')).toBe(2);
    expect(invOpenQuoteLine('a,"b ""q"" c"\r\nd')).toBe(0);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const calls = vi.hoisted(() => ({ save: 0, sync: 0 }));
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => void calls.save++ };
});

import { emptyDb, setDb, db } from '../core/db';
import { resetHooks, stubHook } from '../core/hooks';
import { setSession } from '../core/session';
import { attachDelegation } from '../core/handlers';
import { manualClock, useClock } from '../core/clock';
import { frameHTML } from '../core/frame';
import { setCurrent } from '../core/nav';
import {
  applyTheme, contrast, hex6, ink, luminance, textShade, mix, portalLogoFile, renderBrand, resetBrandingTimers, saveBranding, saveNavLabels,
  saveTerms, setBrandingHooks, shade, themeCss, themeGet, themeReset, themeSet, themeStageIdx, tint, COMMIT_MS, LOGO_MAX_BYTES,
} from './branding';
import '../../../test/page-modules';
import { toasts } from '../core/testkit';
import { SAVE_DELAY_MS } from '../core/store';
import { stubPassScheduler } from '../core/write';

// The passes the write path asks for, counted instead of run.
stubPassScheduler(() => void calls.sync++);

let clock: ReturnType<typeof manualClock>;

beforeEach(() => {
  resetHooks();
  setBrandingHooks();
  clock = manualClock(1_000);
  useClock(clock);
  calls.save = 0;
  calls.sync = 0;
  setDb({ ...emptyDb(), settings: { pipeline: ['New', 'Won "big"'] } });
  setSession({ kind: 'admin' });
  setCurrent('dashboard');
  document.head.innerHTML = '';
  document.title = 'Tessaly AI CRM';
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
});
afterEach(() => resetBrandingTimers());

describe('colour arithmetic', () => {
  // Worked values: the two given pairs, three-digit shorthand, a value without "#", a half that
  // rounds up, and texts that are not colours.
  const cases = [
    { c: '#2f6fb0', tint: '#e2ebf4', shade: '#255789', lum: 0.151, ink: '#ffffff' },
    { c: '#f5c542', tint: '#fef7e5', shade: '#bf9a33', lum: 0.597, ink: '#1a1206' },
    { c: 'F5C542', tint: '#fef7e5', shade: '#bf9a33', lum: 0.597, ink: '#1a1206' },
    { c: '#fff', tint: '#ffffff', shade: '#c7c7c7', lum: 1, ink: '#1a1206' },
    { c: '000', tint: '#dbdbdb', shade: '#000000', lum: 0, ink: '#ffffff' },
    { c: 'red', tint: 'red', shade: 'red', lum: 1, ink: '#1a1206' },
    { c: '#12345', tint: '#12345', shade: '#12345', lum: 1, ink: '#1a1206' },
    { c: '##2f6fb0', tint: '##2f6fb0', shade: '##2f6fb0', lum: 1, ink: '#1a1206' },
    { c: '', tint: '', shade: '', lum: 1, ink: '#1a1206' },
  ];
  it.each(cases)('$c', (k) => {
    expect(tint(k.c)).toBe(k.tint);
    expect(shade(k.c)).toBe(k.shade);
    expect(luminance(k.c)).toBeCloseTo(k.lum, 3);
    expect(ink(k.c)).toBe(k.ink);
  });

  it('rounds halves up and keeps channels within 0 to 255', () => {
    expect(mix('#000000', [255, 255, 255], 0.5)).toBe('#808080');
    expect(mix('#ffffff', [0, 0, 0], 1.2)).toBe('#000000');
    expect(mix('#000000', [255, 255, 255], 1.5)).toBe('#ffffff');
    expect(hex6('#ABC')).toBe('aabbcc');
  });
});

describe('colours that can be read', () => {
  const sheet = readFileSync(resolve(__dirname, '../styles.css'), 'utf8');
  const stock = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(sheet)![1]!;

  it.each(['#2f6fb0', '#f5c542', '#7dd3fc', '#16a34a', '#ffffff', '#123456'])('the accent %s as text reads on white and on its own tint, and stays itself when it already does', (accent) => {
    const t = textShade(accent);
    expect([contrast(t, '#ffffff') >= 4.5, contrast(t, tint(accent)) >= 4.5]).toEqual([true, true]);
    if (contrast(accent, '#ffffff') >= 4.5 && contrast(accent, tint(accent)) >= 4.5) expect(t).toBe(accent);
  });

  it('a branded accent keeps its colour for fills and gets the readable shade for text', () => {
    db.settings.theme = { accent: '#7dd3fc' };
    const css = themeCss();
    expect(css).toContain('--accent:#7dd3fc;');
    expect(css).toContain(`--accent-text:${textShade('#7dd3fc')}`);
  });

  // The stock pairs of text and ground the page draws, as the stylesheet holds them.
  it.each([
    ['muted', 'panel'], ['muted', 'bg'], ['muted', 'accent-soft'], ['muted', 'ok-soft'], ['muted', 'line'],
    ['ok', 'ok-soft'], ['bad', 'bad-soft'], ['warn', 'warn-soft'], ['accent-text', 'accent-soft'], ['accent-text', 'panel'],
  ])('stock --%s on --%s meets 4.5:1', (fg, bg) => {
    expect(contrast(stock(fg), stock(bg))).toBeGreaterThanOrEqual(4.5);
  });

  it('the stock accent text is the rule applied to the stock accent', () => {
    expect(stock('accent-text')).toBe(textShade(stock('accent')));
  });
});

describe('the theme style', () => {
  it('writes a rule only for valid colours, in the six-digit form, and the rest still applies', () => {
    db.settings.theme = { accent: 'abc', chip: 'not-a-colour', tableHeader: '#f5c542', webBtn: '#12', stages: { New: 'zzz' } };
    const css = themeCss();
    expect(css).toContain('--accent:#aabbcc');
    expect(css).not.toMatch(/:\s*abc\b/);
    expect(css).toContain('.lt thead th');
    expect(css).not.toContain('not-a-colour');
    expect(css).not.toContain('.tag-chip');
    expect(css).not.toContain('ldWebImport');
    expect(css).not.toContain('kb-col');
  });

  it.each([
    { theme: { rowAccent: '#00ff00', accent: '#2f6fb0' }, bar: '#00ff00' },
    { theme: { accent: '#2f6fb0' }, bar: '#2f6fb0' },
    { theme: { rowAccent: 'nope', accent: '#2f6fb0' }, bar: '#2f6fb0' },
    { theme: { rowAccent: 'bad' }, bar: '#bbaadd' },
    { theme: {}, bar: null },
  ])('row accent bar for $theme', ({ theme, bar }) => {
    db.settings.theme = theme;
    const m = /td\.lt-namecell\{box-shadow:inset 3px 0 0 (#[0-9a-f]{6})\}/.exec(themeCss());
    expect(m ? m[1] : null).toBe(bar);
  });

  it('quotes stage names so none can leave its selector', () => {
    db.settings.theme = { stages: { 'Won "big"': '#f5c542', 'a\\"]{}*{color:red': '#2f6fb0', 'x\ny': '#000' } };
    const css = themeCss();
    expect(css).toContain('.kb-col[data-stage="Won \\"big\\""]{border-color:#f5c542}');
    expect(css).toContain('.kb-col[data-stage="Won \\"big\\""] .kb-head{background:#fef7e5;border-bottom:2px solid #f5c542;color:#bf9a33}');
    expect(css).toContain('[data-stage="a\\\\\\"]{}*{color:red"]');
    expect(css).toContain('[data-stage="x\\a y"]');
  });

  it('keeps one style element at the end of the head and replaces its text each time', () => {
    document.head.appendChild(document.createElement('meta'));
    db.settings.theme = { accent: '#2f6fb0' };
    applyTheme();
    db.settings.theme = {};
    applyTheme();
    const els = document.head.querySelectorAll('#appThemeStyle');
    expect(els.length).toBe(1);
    expect(document.head.lastElementChild).toBe(els[0]);
    expect(els[0]!.textContent).toBe('');
  });
});

describe('colour editors and the commit timer', () => {
  it.each([
    { typed: '2f6fb0', stored: '#2f6fb0' },
    { typed: '  #F5C542 ', stored: '#F5C542' },
    { typed: 'abc', stored: 'abc' },
    { typed: 'tomato', stored: 'tomato' },
  ])('typing "$typed" stores "$stored"', ({ typed, stored }) => {
    themeSet('accent', typed);
    expect(themeGet().accent).toBe(stored);
  });

  it('clearing removes the key, and clearing the last stage colour removes its entry', () => {
    themeSet('chip', '#2f6fb0');
    themeSet('chip', '  ');
    expect('chip' in (db.settings.theme as object)).toBe(false);
    themeStageIdx(1, '#f5c542');
    expect(themeGet().stages).toEqual({ 'Won "big"': '#f5c542' });
    themeStageIdx(1, '');
    expect((db.settings.theme as { stages: object }).stages).toEqual({});
    themeStageIdx(7, '#000000');
    expect(themeGet().stages).toEqual({});
  });

  it('applies every change live but saves and syncs once, 500 ms after the last', () => {
    for (let i = 0; i < 20; i++) {
      if (i) clock.advance(20);
      themeSet('accent', `#00${(i + 16).toString(16)}00`);
    }
    expect(document.getElementById('appThemeStyle')!.textContent).toContain('--accent:#002300');
    expect(db.settings.__metaUpdated).toBeGreaterThan(0);
    expect(calls.save).toBe(0);
    clock.advance(COMMIT_MS - 1);
    expect(calls.save).toBe(0);
    clock.advance(1);
    expect(calls.save).toBe(1);
    clock.advance(SAVE_DELAY_MS);
    expect([calls.save, calls.sync]).toEqual([1, 1]);
  });

  it('swatch and text field of one picker follow each other through the page handlers', () => {
    document.getElementById('view')!.innerHTML = `<div class="th-row"><input type="color" id="sw" value="#2f6fb0" data-input="themeSet" data-key="webBtn"><input type="text" id="tx" data-input="themeSet" data-key="webBtn"></div>`;
    const tx = document.getElementById('tx') as HTMLInputElement;
    tx.value = 'f5c542';
    tx.dispatchEvent(new Event('input', { bubbles: true }));
    expect((document.getElementById('sw') as HTMLInputElement).value).toBe('#f5c542');
    expect(themeGet().webBtn).toBe('#f5c542');
  });

  it('a colour typed or picked enables its Clear at once, and emptying the field disables it again', async () => {
    await import('../core/settings');
    const { go } = await import('../core/nav');
    go('settings');
    const input = (el: HTMLInputElement, v: string) => {
      el.value = v;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const text = document.querySelector<HTMLInputElement>('.th-pick[data-key="accent"] .th-text')!;
    const clear = () => document.querySelector<HTMLButtonElement>('.th-pick[data-key="accent"] .th-clear')!;
    expect(clear().disabled).toBe(true);
    input(text, '#f5c542');
    expect(clear().disabled).toBe(false);
    input(text, '');
    expect(clear().disabled).toBe(true);

    const stageRow = () => document.querySelectorAll('.th-stage')[1]!;
    expect(stageRow().lastElementChild!.textContent).toBe('default');
    input(stageRow().querySelector<HTMLInputElement>('.th-swatch')!, '#112233');
    expect(stageRow().lastElementChild!.outerHTML).toBe('<button type="button" class="btn sm" data-click="themeStageClear" data-i="1">Clear</button>');
    (stageRow().lastElementChild as HTMLButtonElement).click();
    expect((db.settings.theme as { stages: unknown }).stages).toEqual({});
    expect(stageRow().lastElementChild!.textContent).toBe('default');
  });

  it('the theme and the portal commit on separate timers', async () => {
    const { portalBrandSet } = await import('./branding');
    themeSet('accent', '#2f6fb0');
    portalBrandSet('name', ' Acme Portal ');
    clock.advance(COMMIT_MS);
    expect(calls.save).toBe(2);
    expect(db.settings.portalBrand).toEqual({ name: 'Acme Portal' });
  });

  it('Reset all asks first, then clears every colour and saves at once', () => {
    db.settings.theme = { accent: '#2f6fb0', stages: { New: '#000000' } };
    themeReset();
    expect(document.getElementById('mtitle')!.textContent).toBe('Reset colors');
    (document.getElementById('confirmOkBtn') as HTMLButtonElement).click();
    expect(db.settings.theme).toEqual({});
    expect(calls.save).toBe(1);
    expect(toasts()).toContain('ok:Colors reset');
  });
});

describe('portal logo', () => {
  it('refuses a file over 600 KB and anything that is not an image', async () => {
    await portalLogoFile(new File([new Uint8Array(LOGO_MAX_BYTES + 1)], 'big.png', { type: 'image/png' }));
    await portalLogoFile(new File(['<b>hi</b>'], 'page.html', { type: 'text/html' }));
    expect(db.settings.portalBrand ?? {}).toEqual({});
    expect(toasts()).toEqual(['bad:Logo too large (max ~600 KB)', 'bad:That file is not an image']);
  });

  it('stores an image as a data URL', async () => {
    await portalLogoFile(new File([new Uint8Array([137, 80, 78, 71])], 'logo.png', { type: 'image/png' }));
    expect((db.settings.portalBrand as { logo: string }).logo).toMatch(/^data:image\/png;base64,/);
    expect(toasts()).toContain('ok:Portal logo set');
  });
});

describe('names, menu labels and terms', () => {
  function setField(id: string, v: string): void {
    const el = document.createElement('input');
    el.id = id;
    el.value = v;
    document.getElementById('view')!.appendChild(el);
  }

  it('Save branding trims, falls back to the stock CRM name and retitles the window', () => {
    setField('br_company', '  Acme Roofing ');
    setField('br_crm', '   ');
    saveBranding();
    expect(db.settings.branding).toEqual({ companyName: 'Acme Roofing', crmName: 'Tessaly AI CRM' });
    expect(document.title).toBe('Acme Roofing — Tessaly AI CRM');
    expect(document.getElementById('brandTag')!.textContent).toBe('Acme Roofing');
    expect(toasts()).toEqual(['ok:Branding saved']);
  });

  it('without a company name the tag and the title are the CRM name', () => {
    db.settings.branding = { companyName: '', crmName: 'Roof CRM' };
    renderBrand();
    expect(document.title).toBe('Roof CRM');
    expect(document.getElementById('brandTag')!.textContent).toBe('Roof CRM');
  });

  it('keeps only menu labels that differ from the default', () => {
    db.settings.navLabels = { leads: 'Old' };
    setField('nl_leads', 'Leads');
    setField('nl_disq', ' Removed ');
    setField('nl_team', '');
    saveNavLabels();
    expect(db.settings.navLabels).toEqual({ disq: 'Removed' });
    expect(document.querySelector('.nav-item[data-view="disq"] .nav-label')!.textContent).toBe('Removed');
  });

  it('keeps only terms that differ from the default word', () => {
    setField('tm_agent', 'Rep');
    setField('tm_assignedTo', 'Assigned to');
    setField('tm_source', '  ');
    saveTerms();
    expect(db.settings.terms).toEqual({ agent: 'Rep' });
    expect(toasts()).toEqual(['ok:Terms saved']);
  });
});

describe('render applies the theme', () => {
  it('through the applyTheme hook', async () => {
    const { render } = await import('../core/nav');
    db.settings.theme = { accent: '#f5c542' };
    stubHook('renderCounter', () => {});
    render();
    expect(document.getElementById('appThemeStyle')!.textContent).toContain('.btn.primary{background:#f5c542;border-color:#f5c542;color:#1a1206}');
  });
});

/**
 * The company's own look and words: company and CRM names, menu labels, the terms the screens
 * use, the workspace colours compiled into one style element, and the client portal's branding.
 * All of it lives in shared settings, so every change is recorded through core/write and travels
 * with the next sync pass to every computer of the workspace.
 */
import { db } from '../core/db';
import { DEFAULT_CRM_NAME, pipelineFrom } from '../../shared/schema';
import { html, join, safeImageSrc, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { defineHook, hook, setHook } from '../core/hooks';
import { svg, I } from '../core/icons';
import { changeSetting, changeSettingAtRest, redraw, resetWrite } from '../core/write';
import { confirmModal, toast } from '../core/dialogs';
import { companyName, crmName } from '../core/helpers';
import { menuViews } from '../core/views';

/** The menu entries whose names can be changed: all but the administrator's own. */
function renamable(): { id: string; label: string }[] {
  return menuViews().filter((v) => v.access !== 'admin').map((v) => ({ id: v.id, label: v.menu.label }));
}
import { render, renderNav } from '../core/nav';

declare module '../core/hooks' {
  interface HookMap {
    /** The ordered pipeline stage names (the lead subsystem owns the rule). */
    pipelineStages: () => string[];
    /** Redraws the brand tag and the window title. */
    renderBrand: () => void;
  }
}

// The board's own list is the one to use; this stand-in reads the same setting with the same
// starting stages, so the Colors card lists the right columns before that module loads.
defineHook('pipelineStages', () => pipelineFrom(db.settings?.pipeline));

export { DEFAULT_CRM_NAME };
export const STOCK_ACCENT = '#2f6fb0';
export const STOCK_SOFT = '#e6eef7';
export const STOCK_DEEP = '#245a92';
export const THEME_STYLE_ID = 'appThemeStyle';
export const COMMIT_MS = 500;
export const LOGO_MAX_BYTES = 600 * 1024;

/** The renamable words: key, default word. */
export const TERM_DEFS: readonly { key: string; label: string }[] = [
  { key: 'agent', label: 'Agent' },
  { key: 'supervisor', label: 'Supervisor' },
  { key: 'team', label: 'Team' },
  { key: 'assignedTo', label: 'Assigned to' },
  { key: 'sellersAgent', label: 'Sellers Agent' },
  { key: 'source', label: 'Source' },
  { key: 'name', label: 'Name' },
  { key: 'type', label: 'Type' },
];

export type ThemeKey = 'accent' | 'chip' | 'tableHeader' | 'rowAccent' | 'webBtn';
export const THEME_KEYS: readonly ThemeKey[] = ['accent', 'chip', 'tableHeader', 'rowAccent', 'webBtn'];

export interface ThemeValues {
  accent: string;
  chip: string;
  tableHeader: string;
  rowAccent: string;
  webBtn: string;
  stages: Record<string, string>;
}

// ---- colour arithmetic ----

/**
 * The six lower-case hex digits of a colour text, or null when it is not a colour: one leading
 * "#" may be dropped, and three digits stand for six by doubling each one.
 */
export function hex6(v: unknown): string | null {
  let s = String(v ?? '').trim();
  if (s.startsWith('#')) s = s.slice(1);
  if (/^[0-9a-f]{3}$/i.test(s)) s = s.replace(/./g, (c) => c + c);
  return /^[0-9a-f]{6}$/i.test(s) ? s.toLowerCase() : null;
}

export function validColor(v: unknown): boolean {
  return hex6(v) !== null;
}

/**
 * The form a colour takes inside a style: "#" and six digits. A stored "abc" stays as typed in
 * the settings, but "color: abc" is no colour to the browser, so the style gets "#aabbcc".
 */
export function cssColor(v: unknown): string | null {
  const h = hex6(v);
  return h ? '#' + h : null;
}

function channels(v: unknown): [number, number, number] | null {
  const h = hex6(v);
  if (!h) return null;
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/** Mixes a colour toward a target by a fraction; an invalid colour comes back unchanged. */
export function mix(color: string, target: [number, number, number], fraction: number): string {
  const c = channels(color);
  if (!c) return color;
  const out = c.map((ch, i) => {
    const v = Math.floor(ch + (target[i]! - ch) * fraction + 0.5);
    return Math.min(255, Math.max(0, v)).toString(16).padStart(2, '0');
  });
  return '#' + out.join('');
}

export function tint(color: string): string {
  return mix(color, [255, 255, 255], 0.86);
}

export function shade(color: string): string {
  return mix(color, [0, 0, 0], 0.22);
}

/** Relative luminance from 0 to 1; an invalid colour counts as 1 (white). */
export function luminance(color: string): number {
  const c = channels(color);
  if (!c) return 1;
  const [r, g, b] = c.map((ch) => {
    const v = ch / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours, from 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast text needs to be read (large text and focus marks need 3). */
export const TEXT_CONTRAST = 4.5;

/**
 * The accent as text: the colour itself when it reads on white and on its own tint, else the
 * first shade toward black that does. Fills keep the chosen colour.
 */
export function textShade(color: string): string {
  if (!channels(color)) return color;
  const soft = tint(color);
  for (let f = 0; f < 1; f += 0.05) {
    const c = mix(color, [0, 0, 0], f);
    if (contrast(c, '#ffffff') >= TEXT_CONTRAST && contrast(c, soft) >= TEXT_CONTRAST) return c;
  }
  return '#000000';
}

/** Text colour on a button of this colour. */
export function ink(color: string): string {
  return luminance(color) > 0.55 ? '#1a1206' : '#ffffff';
}

// ---- settings readers ----

function settingsObj<T extends object>(key: string, make: () => T): T {
  const s = db.settings as Record<string, unknown>;
  const v = s[key];
  if (!v || typeof v !== 'object' || Array.isArray(v)) s[key] = make();
  return s[key] as T;
}

/** The branding object of the settings, made with its defaults when missing. */
export function branding(): { companyName: string; crmName: string; [k: string]: unknown } {
  return settingsObj('branding', () => ({ companyName: '', crmName: DEFAULT_CRM_NAME }));
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The five colour texts (empty when unset) and the stage colour map. */
export function themeGet(): ThemeValues {
  const t = db.settings?.theme;
  const o = t && typeof t === 'object' && !Array.isArray(t) ? (t as Record<string, unknown>) : {};
  const st = o.stages && typeof o.stages === 'object' && !Array.isArray(o.stages) ? (o.stages as Record<string, unknown>) : {};
  const stages: Record<string, string> = {};
  for (const [k, v] of Object.entries(st)) if (typeof v === 'string') stages[k] = v;
  return { accent: str(o.accent), chip: str(o.chip), tableHeader: str(o.tableHeader), rowAccent: str(o.rowAccent), webBtn: str(o.webBtn), stages };
}

function themeObj(): Record<string, unknown> {
  return settingsObj('theme', () => ({}));
}

/** The portal branding object, made empty when missing. */
export function portalBrand(): { name?: string; accent?: string; logo?: string; [k: string]: unknown } {
  return settingsObj('portalBrand', () => ({}));
}

// ---- the theme style element ----

/** A text as a CSS string literal, so a stage name can never end the selector it sits in. */
export function cssString(s: string): string {
  return '"' + s.replace(/[\\"]/g, (c) => '\\' + c).replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `) + '"';
}

/** The theme's rules for the current settings (empty text for the stock look). */
export function themeCss(t: ThemeValues = themeGet()): string {
  const rules: string[] = [];
  const a = cssColor(t.accent);
  if (a) {
    rules.push(`:root{--accent:${a};--accent-soft:${tint(a)};--accent-deep:${shade(a)};--accent-ink:${ink(a)};--accent-text:${textShade(a)}}`);
    rules.push(`.btn.primary{background:${a};border-color:${a};color:${ink(a)}}`);
    rules.push(`.btn.primary:hover{background:${shade(a)};border-color:${shade(a)};color:#fff}`);
    // The active menu entry is drawn on the accent too: a light accent needs the dark ink there.
    rules.push(`.nav-item.active{color:${ink(a)}}`);
  }
  const c = cssColor(t.chip);
  if (c) rules.push(`.tag-chip,.ltag{background:${tint(c)};color:${shade(c)}}`);
  const h = cssColor(t.tableHeader);
  if (h) rules.push(`.lt thead th,.lt thead th.lt-sel,.lt thead th.lt-namecell{background:${h}}`);
  const w = cssColor(t.webBtn);
  if (w) {
    const btn = '.web-btn,[data-click="ldWebImport"],[data-click="ldWebUpdate"]';
    rules.push(`${btn}{background:${w};border-color:${w};color:${ink(w)}}`);
    rules.push(`${btn.split(',').map((s) => s + ':hover').join(',')}{background:${shade(w)};border-color:${shade(w)};color:#fff}`);
    rules.push(`.web-banner,.notice:has([data-click="ldWebUpdate"]){background:${tint(w)};border-color:${w}}`);
  }
  const r = cssColor(t.rowAccent) ?? a;
  if (r) rules.push(`.lt tbody td.lt-namecell{box-shadow:inset 3px 0 0 ${r}}`);
  for (const [name, v] of Object.entries(t.stages)) {
    const sc = cssColor(v);
    if (!sc) continue;
    const sel = `.kb-col[data-stage=${cssString(name)}]`;
    rules.push(`${sel}{border-color:${sc}}`);
    rules.push(`${sel} .kb-head{background:${tint(sc)};border-bottom:2px solid ${sc};color:${shade(sc)}}`);
  }
  return rules.join('\n');
}

/** Rebuilds the theme style element; any failure leaves the previous theme in place. */
export function applyTheme(): void {
  try {
    const css = themeCss();
    let el = document.getElementById(THEME_STYLE_ID);
    if (!el) {
      el = document.createElement('style');
      el.id = THEME_STYLE_ID;
      document.head.appendChild(el);
    }
    el.textContent = css;
  } catch {
    /* the old theme stays */
  }
}

// ---- commits ----

function commit(which: 'theme' | 'portal'): void {
  // A colour dragged across the picker is saved and sent once it rests, not at every step.
  changeSettingAtRest(which === 'theme' ? 'theme' : 'portalBrand', COMMIT_MS);
}

// ---- colour editors ----

/** Stores one theme colour ("" clears it), applies it live and commits after 500 ms of quiet. */
export function themeSet(key: string, value: string): void {
  const t = themeObj();
  let v = String(value ?? '').trim();
  if (v && !v.startsWith('#') && /^[0-9a-f]{6}$/i.test(v)) v = '#' + v;
  if (v) t[key] = v;
  else delete t[key];
  applyTheme();
  commit('theme');
}

/** Stores the colour of the pipeline column at `index` ("" clears it). */
export function themeStageIdx(index: number, value: string): void {
  const name = hook('pipelineStages')()[index];
  if (name === undefined) return;
  const t = themeObj();
  if (!t.stages || typeof t.stages !== 'object' || Array.isArray(t.stages)) t.stages = {};
  const stages = t.stages as Record<string, unknown>;
  const v = String(value ?? '').trim();
  if (v) stages[name] = v;
  else delete stages[name];
  applyTheme();
  commit('theme');
}

/** Clears every colour for the whole workspace, after a confirmation; saves at once. */
export function themeReset(): void {
  confirmModal('Reset colors', 'Clear all custom colors back to the defaults for everyone in this workspace?', () => {
    changeSetting('theme', {});
    applyTheme();
    redraw();
    toast('Colors reset', 'ok');
  }, true);
}

export function portalBrandSet(key: string, value: string): void {
  const p = portalBrand();
  const v = String(value ?? '').trim();
  if (v) p[key] = v;
  else delete p[key];
  commit('portal');
}

/** Stores an image file as the portal logo (a data URL of at most 600 KB). */
export function portalLogoFile(file: File | null | undefined): Promise<void> {
  if (!file) return Promise.resolve();
  if (file.size > LOGO_MAX_BYTES) {
    toast('Logo too large (max ~600 KB)', 'bad');
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const rd = new FileReader();
    rd.onload = () => {
      const url = typeof rd.result === 'string' ? rd.result : '';
      // The portal shows it as an image to every customer: anything but an image is refused.
      if (!/^data:image\//i.test(url) || !safeImageSrc(url)) toast('That file is not an image', 'bad');
      else {
        portalBrand().logo = url;
        commit('portal');
        render();
        toast('Portal logo set', 'ok');
      }
      resolve();
    };
    rd.onerror = () => {
      toast('The logo could not be read', 'bad');
      resolve();
    };
    rd.readAsDataURL(file);
  });
}

/** Opens the file picker for one image. */
export function portalLogoPick(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => void portalLogoFile(input.files?.[0]));
  input.click();
}

export function portalLogoClear(): void {
  delete portalBrand().logo;
  commit('portal');
  render();
}

// ---- names, labels and terms ----

/** The brand tag and the window title. */
export function renderBrand(): void {
  const co = companyName();
  const tag = document.getElementById('brandTag');
  // One product name everywhere: the sign-in card, Branding and the window title say the CRM name.
  if (tag) tag.textContent = co || crmName();
  document.title = co ? `${co} — ${crmName()}` : crmName();
}

function field(id: string): string {
  return ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();
}

export function saveBranding(): void {
  const b = branding();
  b.companyName = field('br_company');
  b.crmName = field('br_crm') || DEFAULT_CRM_NAME;
  changeSetting('branding');
  renderBrand();
  toast('Branding saved', 'ok');
}

export function saveNavLabels(): void {
  const kept: Record<string, string> = {};
  for (const v of renamable()) {
    const t = field('nl_' + v.id);
    if (t && t !== v.label) kept[v.id] = t;
  }
  changeSetting('navLabels', kept);
  redraw();
  toast('Menu names saved', 'ok');
}

export function saveTerms(): void {
  const kept: Record<string, string> = {};
  for (const d of TERM_DEFS) {
    const t = field('tm_' + d.key);
    if (t && t !== d.label) kept[d.key] = t;
  }
  changeSetting('terms', kept);
  redraw();
  toast('Terms saved', 'ok');
}

// ---- the cards ----

export function brandingCard(): Markup {
  const b = branding();
  return html`<div class="card" id="brandingCard">
  <div class="card-head">${svg(I.reset)}<h3>Branding</h3></div>
  <p class="hint">Only you (the admin) can change these. They show across the whole app and on the sign-in screen.</p>
  <label class="field">Company name<input id="br_company" type="text" value="${str(b.companyName)}" placeholder="Your company"></label>
  <label class="field">CRM name<input id="br_crm" type="text" value="${str(b.crmName) || DEFAULT_CRM_NAME}"></label>
  <div class="btn-row"><button type="button" class="btn primary" data-click="saveBranding">Save branding</button></div>
</div>`;
}

export function navLabelsCard(): Markup {
  const labels = db.settings.navLabels && typeof db.settings.navLabels === 'object' ? (db.settings.navLabels as Record<string, unknown>) : {};
  const fields = renamable().map((v) => html`<label class="field">${v.label}<input id="${'nl_' + v.id}" type="text" value="${str(labels[v.id])}" placeholder="${v.label}"></label>`);
  return html`<div class="card" id="navLabelsCard">
  <div class="card-head">${svg(I.leads)}<h3>Menu names</h3></div>
  <p class="hint">Rename what the left-hand menu says. Blank keeps the default. This changes the label only — not what the page does.</p>
  <div class="grid g3 set-fields">${join(fields)}</div>
  <div class="btn-row"><button type="button" class="btn primary" data-click="saveNavLabels">Save menu names</button></div>
</div>`;
}

export function termsCard(): Markup {
  const terms = db.settings.terms && typeof db.settings.terms === 'object' ? (db.settings.terms as Record<string, unknown>) : {};
  const fields = TERM_DEFS.map((d) => html`<label class="field">${d.label}<input id="${'tm_' + d.key}" type="text" value="${str(terms[d.key])}" placeholder="${d.label}"></label>`);
  return html`<div class="card" id="termsCard">
  <div class="card-head">${svg(I.team)}<h3>Terminology</h3></div>
  <p class="hint">Rename the words used across the app — e.g. “Agent” → “Rep”, or “Assigned to” → “Owner”.</p>
  <div class="grid g4 set-fields">${join(fields)}</div>
  <div class="btn-row"><button type="button" class="btn primary" data-click="saveTerms">Save terms</button></div>
</div>`;
}

const PICKERS: readonly { key: ThemeKey; label: string; hint: string }[] = [
  { key: 'accent', label: 'Accent / buttons', hint: '— primary buttons & accents' },
  { key: 'chip', label: 'Tag chips', hint: '— lead tags' },
  { key: 'tableHeader', label: 'Leads table header', hint: '' },
  { key: 'rowAccent', label: 'Leads row accent', hint: '— left bar on rows' },
  { key: 'webBtn', label: 'Web page buttons', hint: '— Import / Update from web page' },
];

/** What a colour swatch can show: a colour input takes "#" and six digits only. */
function swatchValue(v: string, fallback: string): string {
  return cssColor(v) ?? fallback;
}

export function themeCard(): Markup {
  const t = themeGet();
  const pickers = PICKERS.map((p) => {
    const v = t[p.key];
    return html`<div class="th-pick" data-key="${p.key}">
  <div class="th-label">${p.label}${p.hint ? html` <span class="faint">${p.hint}</span>` : ''}</div>
  <div class="th-row"><input type="color" class="th-swatch" value="${swatchValue(v, p.key === 'accent' ? STOCK_ACCENT : STOCK_SOFT)}" data-input="themeSet" data-key="${p.key}" aria-label="${p.label}">
  <input type="text" class="input th-text" value="${v}" placeholder="default" spellcheck="false" data-input="themeSet" data-key="${p.key}" aria-label="${p.label} color text">
  <button type="button" class="btn sm th-clear" data-click="themeClear" data-key="${p.key}"${v ? '' : html` disabled`}>Clear</button></div>
</div>`;
  });
  const stages = hook('pipelineStages')();
  const rows = stages.length
    ? join(stages.map((s, i) => {
      const v = t.stages[s] ?? '';
      return html`<div class="th-stage"><span class="th-stage-name" title="${s}">${s}</span><input type="color" class="th-swatch" value="${swatchValue(v, STOCK_SOFT)}" data-input="themeStageIdx" data-i="${i}" aria-label="${s} column color">${stageTail(i, !!v)}</div>`;
    }))
    : html`<p class="muted">No pipeline stages yet.</p>`;
  return html`<div class="card" id="themeCard">
  <div class="card-head">${svg(I.reset)}<h3>Colors</h3><div class="spacer"></div><button type="button" class="btn sm" data-click="themeReset">Reset all</button></div>
  <p class="hint">Pick your workspace colors. These apply to everyone and update live. Leave a field blank for the default.</p>
  <div class="grid g2 th-grid">${join(pickers)}</div>
  <div class="th-label th-stages-head">Pipeline stage columns <span class="faint">— color each Kanban column</span></div>
  <div class="th-stages">${rows}</div>
</div>`;
}

export function portalBrandCard(): Markup {
  const p = portalBrand();
  const own = safeImageSrc(p.logo);
  const invLogo = safeImageSrc((hook('invoiceCfg')() as { logo?: unknown }).logo);
  const logo = own || invLogo;
  const accent = cssColor(p.accent) ?? cssColor(themeGet().accent) ?? STOCK_ACCENT;
  return html`<div class="card" id="portalBrandCard">
  <div class="card-head">${svg(I.team)}<h3>Customer portal branding</h3></div>
  <p class="hint">White-label the client portal at <code>/portal/</code>. Blank fields fall back to your company name, your Colors accent, and your invoice logo.</p>
  <div class="pb-logo row">${logo ? html`<img class="pb-logo-img" src="${logo}" alt="Portal logo">` : html`<span class="muted">No logo</span>`}
    <button type="button" class="btn sm" data-click="portalLogoPick">${svg(I.upload)} Upload logo</button>${own ? html`<button type="button" class="btn sm" data-click="portalLogoClear">Remove</button>` : ''}</div>
  <label class="field">Portal name<input id="pb_name" type="text" value="${str(p.name)}" placeholder="${companyName() || 'Customer Portal'}" data-input="portalBrandSet" data-key="name"></label>
  <div class="th-label">Portal accent color</div>
  <div class="th-row"><input type="color" class="th-swatch" value="${accent}" data-input="portalBrandSet" data-key="accent" aria-label="Portal accent color">
  <input type="text" class="input th-text" id="pb_accent" value="${str(p.accent)}" placeholder="default" spellcheck="false" data-input="portalBrandSet" data-key="accent" aria-label="Portal accent color text">
  <button type="button" class="btn sm" data-click="portalAccentClear">Clear</button></div>
</div>`;
}

/** Keeps the swatch and the text of one picker showing the same colour while either moves. */
function mirror(el: HTMLElement, value: string): void {
  const row = el.closest('.th-row');
  if (!row) return;
  for (const other of Array.from(row.querySelectorAll<HTMLInputElement>('input'))) {
    if (other === el) continue;
    if (other.type === 'color') {
      const c = cssColor(value);
      if (c) other.value = c;
    } else other.value = value;
  }
}

/** A stage row's end: "Clear" while a colour is stored, else the faint word "default". */
function stageTail(i: number, stored: boolean): Markup {
  return stored ? html`<button type="button" class="btn sm" data-click="themeStageClear" data-i="${i}">Clear</button>` : html`<span class="faint">default</span>`;
}

/** Keeps a colour row's Clear control in step with what is stored while the person types or picks. */
function showClear(el: HTMLElement, stored: boolean): void {
  const btn = el.closest('.th-row')?.querySelector<HTMLButtonElement>('.th-clear');
  if (btn) btn.disabled = !stored;
  const stage = el.closest('.th-stage');
  const tail = stage?.lastElementChild;
  if (stage && tail && tail !== el && (tail.tagName === 'BUTTON') !== stored) {
    tail.outerHTML = stageTail(Number(el.dataset.i), stored).text;
  }
}

function inputValue(el: HTMLElement): string {
  return (el as HTMLInputElement).value ?? '';
}

on({
  saveBranding: () => saveBranding(),
  saveNavLabels: () => saveNavLabels(),
  saveTerms: () => saveTerms(),
  themeSet: (a, el) => {
    const v = inputValue(el);
    themeSet(a.key ?? '', v);
    mirror(el, v);
    showClear(el, !!themeObj()[a.key ?? '']);
  },
  themeClear: (a) => {
    themeSet(a.key ?? '', '');
    render();
  },
  themeStageIdx: (a, el) => {
    const v = inputValue(el);
    themeStageIdx(Number(a.i), v);
    showClear(el, !!v.trim());
  },
  themeStageClear: (a) => {
    themeStageIdx(Number(a.i), '');
    render();
  },
  themeReset: () => themeReset(),
  portalBrandSet: (a, el) => {
    const v = inputValue(el);
    portalBrandSet(a.key ?? '', v);
    mirror(el, v);
  },
  portalAccentClear: () => {
    portalBrandSet('accent', '');
    render();
  },
  portalLogoPick: () => portalLogoPick(),
  portalLogoClear: () => portalLogoClear(),
});

/** Puts this module's hooks in place (again after a test dropped them). */
export function setBrandingHooks(): void {
  setHook('applyTheme', applyTheme);
  setHook('renderBrand', renderBrand);
}
setBrandingHooks();

/** Test helper: drop pending commits. */
export function resetBrandingTimers(): void {
  resetWrite();
}

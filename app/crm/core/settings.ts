/**
 * The Settings page: the administrator's one page of workspace-wide settings, stacking the
 * cards of several modules in one fixed order. Each card has a slot; a module fills its slot
 * with `registerSettingsCard` (or through the card hook it already offers), and a slot whose
 * module is not built yet shows a plain stand-in.
 *
 * Also the password eye: every password field of the page, including those drawn later in
 * dialogs and redrawn views, gets a button that shows or hides what was typed.
 */
import { db, type Rec } from './db';
import { html, join, raw, type Markup } from './html';
import { hasHandler } from './handlers';
import { defineHook, hook } from './hooks';
import { svg, I } from './icons';
import { later } from './clock';
import { quietly } from './report';
import { isAdmin } from './helpers';
import { registerView } from './views';
import { notAvailableCard } from './contracts';
import { modulesCard } from './sections-card';
import { brandingCard, navLabelsCard, portalBrandCard, termsCard, themeCard } from './branding';

declare module './hooks' {
  interface HookMap {
    /** The administrator's two-factor card (right after the cloud card). */
    tfaSettingsCard: () => Markup;
    /** The "Pipeline stages" card. */
    stageEditorCard: () => Markup;
    /** The custom fields card. */
    cfManagerCard: () => Markup;
    /** The automations card. */
    wfManagerCard: () => Markup;
  }
}
defineHook('tfaSettingsCard', () => notAvailableCard('Two-factor sign-in'));
defineHook('stageEditorCard', () => notAvailableCard('Pipeline stages'));
defineHook('cfManagerCard', () => notAvailableCard('Custom fields'));
defineHook('wfManagerCard', () => notAvailableCard('Automations'));

/** How long after drawing the customer-files card its statistics are asked for. */
export const FILES_STATS_DELAY_MS = 80;

/** The card slots of the Settings page, in page order. */
export const SETTINGS_SLOTS = [
  'businesses', 'branding', 'backup', 'cloud', 'tfa', 'navLabels', 'terms', 'stages', 'sections', 'files',
  'invTemplate', 'invServices', 'invNumbers', 'colors', 'portal', 'customFields', 'automations', 'segments',
  'sequences', 'teams',
] as const;
export type SettingsSlot = (typeof SETTINGS_SLOTS)[number];

type CardFn = () => Markup;

// What a slot shows until its module registers: the card hook its module already sets, or the
// card this page draws itself.
const DEFAULTS: Record<SettingsSlot, { title: string; render: CardFn }> = {
  businesses: { title: 'Businesses', render: () => hook('businessesCard')() },
  branding: { title: 'Branding', render: brandingCard },
  backup: { title: 'Backup & export', render: backupCard },
  cloud: { title: 'Cloud sync', render: () => notAvailableCard('Cloud sync') },
  tfa: { title: 'Two-factor sign-in', render: () => hook('tfaSettingsCard')() },
  navLabels: { title: 'Menu names', render: navLabelsCard },
  terms: { title: 'Terminology', render: termsCard },
  stages: { title: 'Pipeline stages', render: () => hook('stageEditorCard')() },
  sections: { title: 'Sections & dashboard', render: modulesCard },
  files: { title: 'Customer files', render: () => hook('filesCard')() },
  invTemplate: { title: 'Invoice template', render: () => hook('invTemplateCard')() },
  invServices: { title: 'Services & rates', render: () => hook('invServicesCard')() },
  invNumbers: { title: 'Invoice, order & ticket numbers', render: () => hook('invNumCard')() },
  colors: { title: 'Colors', render: themeCard },
  portal: { title: 'Customer portal branding', render: portalBrandCard },
  customFields: { title: 'Custom fields', render: () => hook('cfManagerCard')() },
  automations: { title: 'Automations', render: () => hook('wfManagerCard')() },
  segments: { title: 'Segments', render: () => hook('segManagerCard')() },
  sequences: { title: 'Drip sequences', render: () => hook('seqManagerCard')() },
  teams: { title: 'Teams', render: teamsCard },
};

const registered = new Map<SettingsSlot, CardFn>();

/** Puts a module's card into its slot. A slot takes one card: a second registration throws. */
export function registerSettingsCard(slot: SettingsSlot, render: CardFn): void {
  if (!(SETTINGS_SLOTS as readonly string[]).includes(slot)) throw new Error(`no settings slot named ${slot}`);
  if (registered.has(slot)) throw new Error(`settings card registered twice: ${slot}`);
  registered.set(slot, render);
}

/** One card's markup; a card that fails to draw is shown as such and the page goes on. */
export function settingsCard(slot: SettingsSlot): Markup {
  const d = DEFAULTS[slot];
  try {
    return (registered.get(slot) ?? d.render)();
  } catch (e) {
    console.error(`[settings] ${slot}`, e);
    return html`<div class="card frame-card"><h3>${d.title}</h3><p class="err">This card could not be shown.</p></div>`;
  }
}

/** The Settings page. */
export function viewSettings(): Markup {
  if (!isAdmin()) return html`<div class="card"><p>Admins only. Sign in on the admin login to change settings.</p></div>`;
  const parts: Markup[] = [];
  for (const slot of SETTINGS_SLOTS) {
    if (slot === 'branding') {
      parts.push(html`<div class="grid g2 set-row">${settingsCard('branding')}${settingsCard('backup')}</div>`);
      continue;
    }
    if (slot === 'backup') continue;
    if (slot === 'files') later(() => quietly('files card', () => hook('filesStatsLoad')()), FILES_STATS_DELAY_MS);
    parts.push(settingsCard(slot));
  }
  return html`<div class="settings-page">${join(parts)}</div>`;
}

/** After the page is in place: the drip sequences' status from the workspace. */
export function settingsAfter(): void {
  // A card's own refresh failing leaves the card as drawn.
  quietly('sequences card', () => hook('seqRefresh')());
}

/** A button whose action belongs to a module that may not be loaded yet: shown, but disabled until it is. */
function actionBtn(name: string, label: Markup, cls = 'btn', id?: string, title?: string): Markup {
  const ok = hasHandler(name);
  const tip = ok ? title : 'Not available yet';
  // A disabled stand-in names no handler, so nothing can dispatch to a module that is not there.
  return html`<button type="button" class="${cls}"${id ? html` data-id="${id}"` : ''}${ok ? html` data-click="${name}"` : ''}${tip ? html` title="${tip}"` : ''}${title ? html` aria-label="${title}"` : ''}${ok ? '' : html` disabled`}>${label}</button>`;
}

export function backupCard(): Markup {
  return html`<div class="card" id="backupCard">
  <div class="card-head">${svg(I.data)}<h3>Backup &amp; export</h3></div>
  <p class="hint">Export every client with all their notes, or a full backup file you can restore from or move to another PC. The full backup holds the hashes of every password and of the recovery code: keep it safe.</p>
  <div class="btn-row wrap">
    ${actionBtn('exportClientsNotes', html`${svg(I.doc)} Clients + notes (CSV)`)}
    ${actionBtn('exportFullBackup', html`${svg(I.data)} Full backup (JSON)`)}
    ${actionBtn('manualBackup', html`${svg(I.reset)} Back up now`)}
  </div>
  <p class="hint note">${svg(I.bell)} The app also writes an automatic backup on this PC every midnight. “Back up now” triggers that same snapshot immediately.</p>
</div>`;
}

export function teamsCard(): Markup {
  // Teams are managed by their own module; until it is loaded the card says so plainly.
  if (!hasHandler('addTeam')) return notAvailableCard('Teams');
  const teams = (Array.isArray(db.teams) ? db.teams : []).filter((t): t is Rec => !!t && !!t.id);
  const users = Array.isArray(db.users) ? db.users : [];
  const rows = teams.length
    ? join(teams.map((t) => {
      const names = users.filter((u) => u && u.teamId === t.id).map((u) => String(u.name ?? ''));
      return html`<tr><td class="strong">${String(t.name ?? '')}</td><td>${names.length ? names.join(', ') : html`<span class="muted">no members yet</span>`}</td><td class="actions">${actionBtn('renameTeam', html`Rename`, 'btn sm', String(t.id))}${actionBtn('deleteTeam', svg(I.trash), 'btn sm danger', String(t.id), 'Delete team')}</td></tr>`;
    }))
    : html`<tr><td colspan="3" class="empty">No teams yet. Create one, then assign people to it from the Admin console.</td></tr>`;
  return html`<div class="card" id="teamsCard">
  <div class="card-head">${svg(I.team)}<h3>Teams</h3><div class="spacer"></div>${actionBtn('addTeam', html`${svg(I.plus)} New team`, 'btn sm primary')}</div>
  <div class="tbl-wrap"><table class="tbl"><thead><tr><th>Team</th><th>Members</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
</div>`;
}

registerView({ id: 'settings', render: viewSettings, after: settingsAfter });

// ---- the password eye ----

/** Shown while the password is hidden. */
export const EYE_OPEN = '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z"/><circle cx="12" cy="12" r="3"/></svg>';
/** Shown while the password is visible. */
export const EYE_OFF = '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8S1 12 1 12z"/><circle cx="12" cy="12" r="3"/><line x1="3" y1="3" x2="21" y2="21"/></svg>';

function isPw(el: unknown): el is HTMLInputElement {
  return !!el && (el as Element).nodeType === 1 && (el as Element).tagName === 'INPUT' && (el as HTMLInputElement).type === 'password';
}

function showState(btn: HTMLElement, visible: boolean): void {
  const label = visible ? 'Hide password' : 'Show password';
  btn.innerHTML = raw(visible ? EYE_OFF : EYE_OPEN).text;
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

/** Adds the eye button to one password field, once. */
export function decoratePw(field: unknown): void {
  try {
    if (!isPw(field) || field.dataset.pweye) return;
    field.dataset.pweye = '1';
    const wrap = document.createElement('span');
    wrap.className = 'pweye-wrap';
    field.parentNode?.insertBefore(wrap, field);
    wrap.appendChild(field);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'pweye-btn';
    btn.tabIndex = -1;
    showState(btn, false);
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      const visible = field.type === 'password';
      field.type = visible ? 'text' : 'password';
      showState(btn, visible);
    });
    wrap.appendChild(btn);
  } catch {
    /* the field works without its eye */
  }
}

/** Decorates every password field inside `root` (the whole page when none is given). */
export function decorateAllPw(root?: ParentNode | null): void {
  try {
    const r = root ?? document;
    for (const f of Array.from(r.querySelectorAll('input[type="password"]'))) decoratePw(f);
  } catch {
    /* nothing more to decorate */
  }
}

let _eyeStarted = false;

/** Decorates the page and watches it for password fields added later; runs once. */
export function initPwEye(): void {
  if (_eyeStarted || typeof document === 'undefined') return;
  _eyeStarted = true;
  const start = () => {
    decorateAllPw(document);
    try {
      new MutationObserver((records) => {
        for (const rec of records) {
          for (const n of Array.from(rec.addedNodes)) {
            if (n.nodeType !== 1) continue;
            decoratePw(n);
            decorateAllPw(n as Element);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    } catch {
      /* the fields decorated so far keep their eye */
    }
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}

initPwEye();

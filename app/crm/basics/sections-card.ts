/** The Settings card "Sections & dashboard", where the administrator switches sections off. */
import { html, join, type Markup } from '../core/html';
import { on } from '../core/handlers';
import { svg, I } from '../core/icons';
import { changeSetting, redraw } from '../core/write';
import { toast } from '../core/dialogs';
import { navLabel } from '../core/helpers';
import { menuViews } from '../core/views';
import { dashOn, modOff } from '../core/sections';
import { dashParts } from '../core/slots';

/** The markup of the "Sections & dashboard" card. */
export function modulesCard(): Markup {
  const menu: Markup[] = [];
  // Last heading written. A new one is added only when the group name changes, so views of one
  // group must come next to each other in menuViews() or their heading repeats.
  let grp = '';
  for (const v of menuViews()) {
    // These views get no box. Skipping them before the group test means a group made up only of
    // such views leaves no empty heading.
    if (v.access === 'always' || v.access === 'admin') continue;
    if (v.menu.grp !== grp) {
      grp = v.menu.grp;
      menu.push(html`<div class="mod-grp small muted strong">${grp}</div>`);
    }
    menu.push(html`<label class="check"><input type="checkbox" class="mod-box" data-id="${v.id}"${modOff(v.id) ? '' : html` checked`}> ${navLabel(v.id, v.menu.label)}</label>`);
  }
  // dashOn and modOff answer in opposite senses, so the two conditions are mirrored; in both
  // columns a tick means shown.
  const dash = dashParts.list().map(
    (p) => html`<label class="check"><input type="checkbox" class="dash-box" data-id="${p.id}"${dashOn(p.id) ? html` checked` : ''}> ${p.label}</label>`,
  );
  return html`<div class="card" id="modulesCard">
  <div class="card-head">${svg(I.check)}<h3>Sections &amp; dashboard</h3></div>
  <p class="hint">Untick anything your company doesn’t use. It disappears from the left menu (and its dashboard charts) for <b>everyone</b>, including you; tick it again here to bring it back. Nothing is deleted. To show different sections to different people, use <b>Access profiles</b>.</p>
  <div class="grid g2">
    <div class="stack mod-col"><h4>Left menu</h4>${join(menu)}</div>
    <div class="stack mod-col"><h4>Dashboard</h4>${join(dash)}</div>
  </div>
  <div class="btn-row"><button type="button" class="btn primary" data-click="saveModules">${svg(I.check)} Save sections</button></div>
</div>`;
}

/**
 * Reads the ticks straight from the page. Boxes with an empty data-id are dropped, which is what
 * makes the non-null assertion below hold.
 */
function unticked(cls: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input.${cls}`))
    .filter((b) => !b.checked && b.dataset.id)
    .map((b) => b.dataset.id!);
}

/** Stores the card's ticks for the whole workspace and redraws. */
export function saveModules(): void {
  // Both lists are taken from the page before anything is stored or redrawn, so a redraw cannot
  // disturb ticks still to be read.
  const mods = unticked('mod-box');
  const dash = unticked('dash-box');
  changeSetting('modulesOff', mods);
  changeSetting('dashOff', dash);
  redraw();
  // Counts menu sections only: two unticked there and three on the dashboard give "2 hidden", and
  // dashboard changes alone give the plain message.
  toast(mods.length ? `Sections saved · ${mods.length} hidden` : 'Sections saved', 'ok');
}

on({ saveModules: () => saveModules() });

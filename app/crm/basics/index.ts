/**
 * The page's own basics that sit beside core: branding and terms, backup and export, the
 * version label, developer notes and the section switches. Each registers its Settings cards
 * and views into core's slots.
 */
import { html, type Markup } from '../core/html';
import { svg, I } from '../core/icons';
import { registerSettingsCard } from '../core/slots';
import { actionBtn } from '../core/settings';
import { brandingCard, navLabelsCard, portalBrandCard, termsCard, themeCard } from './branding';
import { modulesCard } from './sections-card';
import './backup';
import './version';
import './devnotes';
import './publish';

/**
 * Builds the backup card and, as the module loads, registers seven Settings cards, six of them
 * rendered by functions from the branding and sections modules. Registration hands over the render
 * function itself, so no card is built at that point. The four bare imports bring in no names and
 * matter for what runs when they load; dropping the one for developer notes, for instance, would
 * leave its view and click handler unregistered.
 */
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

// This card and the backup card carry the same row key, so the two strings have to change
// together. The order numbers rise with gaps, such as 30 to 60, which leaves room for a card in
// between without renumbering.
registerSettingsCard({ id: 'branding', order: 20, title: 'Branding', render: brandingCard, row: 'brand-backup' });
registerSettingsCard({ id: 'backup', order: 30, title: 'Backup & export', render: backupCard, row: 'brand-backup' });
registerSettingsCard({ id: 'navLabels', order: 60, title: 'Menu names', render: navLabelsCard });
registerSettingsCard({ id: 'terms', order: 70, title: 'Terminology', render: termsCard });
registerSettingsCard({ id: 'sections', order: 90, title: 'Sections & dashboard', render: modulesCard });
registerSettingsCard({ id: 'colors', order: 140, title: 'Colors', render: themeCard });
registerSettingsCard({ id: 'portal', order: 150, title: 'Customer portal branding', render: portalBrandCard });

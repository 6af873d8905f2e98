/**
 * The data intake and quality module as far as the rest of the page uses it: CSV and file
 * saving and the assignment rule built for real; the duplicate checks, merges and flags in
 * their defaults until `intake/duplicates` (a page module: it writes) sets them; stand-ins of the
 * web-page import and the Import / Export view.
 */
import { defineHook, hook } from '../core/hooks';
import { registerView } from '../core/views';
import { registerBulkAction, registerLeadMenuItem } from '../core/slots';
import { toast } from '../core/dialogs';
import { isAdmin } from '../core/helpers';
import { csvRow, parseCSV } from '../core/csv';
import { download } from '../core/download';
import { notAvailableView } from '../core/frame';
import './hooks';

/** Set by "Save as a new lead anyway"; Save and Log a Call read and clear it. */
export const dupState = { _dupWarnOk: false };

function notYet(feature: string): void {
  toast(`${feature} is not available yet`, 'warn');
}

defineHook('download', download);
defineHook('csvRow', csvRow);
defineHook('parseCSV', parseCSV);
defineHook('dupState', () => dupState);
defineHook('newLeadDupCheck', () => undefined);
defineHook('dupWarnShow', () => false);
defineHook('dupSaveAnyway', () => notYet('The duplicate warning'));
defineHook('dupAddToExisting', () => notYet('Adding details to a lead'));
defineHook('openDupFinder', () => notYet('Finding duplicates'));
defineHook('flagDup', () => notYet('Flagging duplicates'));
defineHook('webImportAvailable', () => false);
defineHook('openWebImport', () => notYet('Import from a web page'));
defineHook('leadWebOpen', () => notYet('Updating a lead from a web page'));

registerLeadMenuItem({ id: 'dupFind', order: 50, section: 'Duplicates', label: 'Find duplicates of this lead', shown: () => isAdmin(), run: (id) => hook('openDupFinder')(id) });
registerLeadMenuItem({ id: 'dupFlag', order: 60, section: 'Duplicates', label: 'Flag as duplicate', shown: () => !isAdmin(), run: (id) => hook('flagDup')(id) });

registerBulkAction({
  id: 'bulkMerge', order: 30, label: 'Merge selected', cls: 'btn',
  present: isAdmin,
  visible: (n) => n >= 2 && isAdmin(),
  run: (ids) => {
    if (ids.length < 2) toast('Tick two or more leads to merge', 'bad');
    else hook('openDupFinder')(undefined, ids);
  },
});

registerView({
  id: 'data', placeholder: true, render: () => notAvailableView('Import / Export'),
  menu: { grp: 'Setup', label: 'Import / Export', icon: 'data', order: 180 },
  title: { heading: 'Import / Export', sub: 'Bring leads in by CSV — and migrate out to Odoo' },
});

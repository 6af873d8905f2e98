/**
 * The fixture subsystem's page folder: a view with its menu entry, a lead-form menu item, a
 * dashboard part with its tile and a poller scoped to its view; and, registered the way the
 * modules still to come will register theirs, the real entries for places that stand-ins hold.
 */
import { html, join } from '../../../app/crm/core/html';
import { registerView } from '../../../app/crm/core/views';
import {
  registerDashPart, registerDashTile, registerLeadFormPart, registerLeadMenuItem, registerPoller, registerSettingsCard, registerSetupCard,
} from '../../../app/crm/core/slots';
import { addWidget, widgets } from './widgets';

export const POLL = { rounds: 0 };

registerView({
  id: 'widgets',
  render: () => html`<div class="page"><h3>Widgets</h3><ul>${join(widgets().map((w) => html`<li>${String(w.name ?? '')}</li>`))}</ul></div>`,
  menu: { grp: 'Work', label: 'Widgets', icon: 'data', order: 55 },
  title: { heading: 'Widgets', sub: 'The fixture subsystem' },
});
registerLeadMenuItem({ id: 'widgetAdd', order: 80, section: 'Widgets', label: 'Add a widget', run: (leadId) => void addWidget(`for ${leadId}`, leadId) });
registerLeadFormPart({ id: 'widgetBar', place: 'head', render: (lead) => html`<div id="widgetBar">Widgets of ${String(lead.name ?? '')}</div>` });
registerDashPart({ id: 'widgets', order: 65, label: 'Widgets on the dashboard' });
registerDashTile({ id: 'widgetTile', place: 'widgets', render: () => html`<div class="card" id="widgetTile">${widgets().length} widgets</div>` });
registerPoller({ id: 'widgetPoll', view: 'widgets', everyMs: 5_000, runAtStart: true, run: () => void POLL.rounds++ });

// Places held by stand-ins of the subsystems still to come.
registerSettingsCard({ id: 'invNumbers', order: 130, title: 'Invoice, order & ticket numbers', render: () => html`<div class="card" id="widgetInvoices"><h3>Invoice, order &amp; ticket numbers</h3>Widget invoices</div>` });
registerSettingsCard({ id: 'files', order: 100, title: 'Customer files', render: () => html`<div class="card" id="widgetFiles"><h3>Customer files</h3>Widget files</div>` });
registerLeadMenuItem({ id: 'call', order: 20, label: 'Call with widgets', run: () => {} });
registerDashTile({ id: 'notifications', place: 'notif', render: () => html`<div class="card" id="widgetNotices">Widget notices</div>` });
registerDashTile({ id: 'insights', place: 'insights', render: () => html`<div class="card" id="widgetInsights">Widget insights</div>` });
registerPoller({ id: 'sms', everyMs: 15_000, run: () => {} });
registerView({ id: 'reports', render: () => html`<div class="page" id="widgetReports">Widget reports</div>`, menu: { grp: 'Insights', label: 'Reports', icon: 'dash', order: 140 }, title: { heading: 'Reports', sub: '' } });
registerSetupCard({ id: 'texting', order: 30, title: 'Texting', render: () => html`<div class="card" id="widgetTexting"><h3>Texting</h3></div>` });

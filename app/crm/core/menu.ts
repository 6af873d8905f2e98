/**
 * The menu table, the view headings and the fixed lists of views that access rules and
 * section switches never hide. Pure data: the menu drawing and the rules read it.
 */

export type NavGroup = 'Work' | 'Money' | 'Support' | 'Insights' | 'Outreach' | 'Setup' | 'Admin';

export interface NavEntry {
  id: string;
  label: string;
  /** A name of the icon table. */
  icon: string;
  grp: NavGroup;
}

/** The menu entries in menu order. Badge counts are worked out when the menu is drawn. */
export const VIEWS: readonly NavEntry[] = [
  { id: 'dashboard', label: 'Dashboard', icon: 'dash', grp: 'Work' },
  { id: 'today', label: "Today's Scheduled Calls", icon: 'check', grp: 'Work' },
  { id: 'leads', label: 'Leads', icon: 'leads', grp: 'Work' },
  { id: 'pipeline', label: 'Pipeline', icon: 'leads', grp: 'Work' },
  { id: 'inventory', label: 'Inventory', icon: 'data', grp: 'Work' },
  { id: 'last10', label: 'Last 10', icon: 'clock', grp: 'Work' },
  { id: 'calendar', label: 'Calendar', icon: 'cal', grp: 'Work' },
  { id: 'calls', label: 'Calls & activity', icon: 'call', grp: 'Work' },
  { id: 'invoices', label: 'Invoices', icon: 'invoice', grp: 'Money' },
  { id: 'orders', label: 'Orders', icon: 'invoice', grp: 'Money' },
  { id: 'tickets', label: 'Tickets', icon: 'bell', grp: 'Support' },
  { id: 'companies', label: 'Companies', icon: 'team', grp: 'Support' },
  { id: 'projects', label: 'Projects', icon: 'check', grp: 'Support' },
  { id: 'reports', label: 'Reports', icon: 'dash', grp: 'Insights' },
  { id: 'campaigns', label: 'Mass Email', icon: 'mail', grp: 'Outreach' },
  { id: 'team', label: 'Team', icon: 'team', grp: 'Setup' },
  { id: 'disq', label: 'Disqualified', icon: 'trash', grp: 'Setup' },
  { id: 'data', label: 'Import / Export', icon: 'data', grp: 'Setup' },
  { id: 'mysetup', label: 'My Setup', icon: 'reset', grp: 'Setup' },
  { id: 'devnotes', label: 'Developer Notes', icon: 'mail', grp: 'Setup' },
];

/** Appended after the table for the administrator only. */
export const ADMIN_VIEWS: readonly NavEntry[] = [
  { id: 'settings', label: 'Settings', icon: 'reset', grp: 'Admin' },
  { id: 'admin', label: 'Admin console', icon: 'team', grp: 'Admin' },
];

/** Heading (renamable through the menu labels) and subtitle (fixed) of each view. */
export const TITLES: Readonly<Record<string, { heading: string; sub: string }>> = {
  dashboard: { heading: 'Dashboard', sub: 'Your calls at a glance' },
  today: { heading: "Today's Scheduled Calls", sub: 'Everything due today' },
  leads: { heading: 'Leads', sub: 'Your call queue — sorted by follow-up date' },
  pipeline: { heading: 'Pipeline', sub: 'Drag deals between stages' },
  inventory: { heading: 'Inventory', sub: 'Products, SKUs, and order building' },
  search: { heading: 'Search', sub: 'Find any lead, client, or listing agent' },
  last10: { heading: 'Last 10', sub: 'The last 10 calls you logged' },
  calendar: { heading: 'Calendar', sub: 'Scheduled calls and US holidays' },
  calls: { heading: 'Calls & activity', sub: 'Log calls and track engagement over time' },
  invoices: { heading: 'Invoices', sub: 'Bill fees and send a payment link' },
  orders: { heading: 'Orders', sub: 'Track orders through fulfillment' },
  tickets: { heading: 'Tickets', sub: 'Support requests with SLA due dates' },
  companies: { heading: 'Companies', sub: 'Accounts your tickets and contacts belong to' },
  projects: { heading: 'Projects', sub: 'Milestones your clients can follow in the portal' },
  reports: { heading: 'Reports', sub: 'Pipeline, forecast, and revenue at a glance' },
  campaigns: { heading: 'Mass Email', sub: 'Send to a group, slowly, right from the CRM' },
  team: { heading: 'Team', sub: 'Agents, goals, and supervisors' },
  disq: { heading: 'Disqualified', sub: 'Removed leads awaiting final delete' },
  data: { heading: 'Import / Export', sub: 'Bring leads in by CSV — and migrate out to Odoo' },
  devnotes: { heading: 'Developer Notes', sub: 'Send an issue or request to the developer' },
  mysetup: { heading: 'My Setup', sub: 'Your own email and texting on this PC' },
  settings: { heading: 'Settings', sub: 'Branding, menu names, terms, and teams' },
  admin: { heading: 'Admin console', sub: 'Logins, roles, recovery, and people' },
};

/** Views every login may open, whatever its access profile says. */
export const AP_ALWAYS: readonly string[] = ['dashboard', 'mysetup'];

/** Views that can never be switched off for the company. */
export const MOD_ALWAYS: readonly string[] = ['dashboard', 'mysetup'];

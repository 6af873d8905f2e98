/**
 * The billing subsystem's server actions as both ends see them: the QuickBooks Online push of
 * invoices (an administrator's). Joined into the one action table by app/shared/actions.ts.
 */
import type { Role } from '../actions';

export const BILLING_ACTIONS = {
  qb_status: { role: 'admin' },
  qb_connect_url: { role: 'admin' },
  qb_settings_set: { role: 'admin' },
  qb_push_now: { role: 'admin' },
  qb_disconnect: { role: 'admin' },
} as const satisfies Record<string, { role: Role }>;

/** When invoices go to QuickBooks Online and which QuickBooks item their lines are booked against. */
export interface QbSettings {
  auto_push_on_create: boolean;
  auto_push_on_paid: boolean;
  item_ref: string;
}

/** The QuickBooks push as the Admin console shows it; no token or secret is ever part of it. */
export interface QbStatus {
  configured: boolean;
  connected: boolean;
  env: string;
  realm: string;
  lastPushAt: number;
  lastError: string;
  queue: { pending: number; sent: number; failed: number };
  settings: QbSettings;
}

/** Request and reply fields of each billing action (without `action`, `ok`). */
export interface BillingActionTypes {
  qb_status: { request: { token: string }; reply: QbStatus };
  qb_connect_url: { request: { token: string }; reply: { url: string } };
  qb_settings_set: { request: { token: string } & Partial<QbSettings>; reply: { settings: QbSettings } };
  qb_push_now: { request: { token: string }; reply: { queued: number; processed: number } };
  qb_disconnect: { request: { token: string }; reply: Record<never, never> };
}

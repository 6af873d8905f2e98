/** The fixture subsystem's server actions, as a real subsystem's `app/shared/<subsystem>/actions.ts` holds them. */
import type { Role } from '../../../app/shared/actions';

export const WIDGETS_ACTIONS = {
  widget_count: { role: 'any' },
} as const satisfies Record<string, { role: Role }>;

export interface WidgetsActionTypes {
  widget_count: { request: { token: string }; reply: { widgets: number; sweeps: number } };
}

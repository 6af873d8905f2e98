/**
 * Who may use the Mass Email section's actions (role 'campaigns'): the same people the page lets
 * into that section. The section switched off for the workspace keeps everyone out; otherwise the
 * administrator; a login with an access profile when the profile lists the section; any other
 * login when it may reassign leads (a supervisor).
 */
import { ApiError } from '../errors.js';
import type { Store } from '../store/db.js';
import { profilesOf } from './apikeys.js';
import type { Auth } from './registry.js';
import { readSnapshot } from './sync.js';

/** The page's view id of the Mass Email section, as access profiles and section switches name it. */
export const CAMPAIGNS_SECTION = 'campaigns';

export const ACCESS_MSG = {
  campaigns: 'Only the administrator, supervisors and people whose access profile includes Mass Email can do that.',
  sectionOff: 'Mass Email is switched off for this workspace (Settings → Sections & dashboard).',
} as const;

/** Throws the refusal when the token may not use the campaign actions. */
export function checkCampaignsRole(store: Store, auth: Auth): void {
  const snap = readSnapshot(store, auth.workspaceId);
  const off = snap.modulesOff;
  if (Array.isArray(off) && off.includes(CAMPAIGNS_SECTION)) throw new ApiError(ACCESS_MSG.sectionOff, 403);
  if (auth.role === 'admin') return;
  const row = store.stmt('SELECT data FROM logins WHERE workspace_id = ? AND id = ? AND deleted = 0').get(auth.workspaceId, auth.userId) as { data: string } | undefined;
  let login: Record<string, unknown> = {};
  try {
    login = row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
  } catch {
    login = {};
  }
  const profileId = typeof login.profileId === 'string' ? login.profileId : '';
  // A profile the workspace no longer has limits nothing, as on the page.
  const profile = profileId ? profilesOf(snap).get(profileId) : undefined;
  const allowed = profile ? profile.sections.includes(CAMPAIGNS_SECTION) : login.role === 'supervisor';
  if (!allowed) throw new ApiError(ACCESS_MSG.campaigns, 403);
}

/** The Settings card "Teams": the workspace's teams and who is in each. */
import { db, type Rec } from '../core/db';
import { html, join, type Markup } from '../core/html';
import { svg, I } from '../core/icons';
import { actionBtn } from '../core/settings';

/**
 * Draws a row for each team, or one hint row when there are none. The button names match keys in
 * `TEAM_HANDLERS`, which does the actual work.
 */
export function teamsCard(): Markup {
  // A team without an id is left out, since its rename and delete buttons would have nothing to
  // refer to.
  const teams = (Array.isArray(db.teams) ? db.teams : []).filter((t): t is Rec => !!t && !!t.id);
  const users = Array.isArray(db.users) ? db.users : [];
  const rows = teams.length
    ? join(teams.map((t) => {
      // Names come from the login records, not from `db.team`, so a team member without a login is
      // not listed here even when their own record carries this team.
      const names = users.filter((u) => u && u.teamId === t.id).map((u) => String(u.name ?? ''));
      return html`<tr><td class="strong">${String(t.name ?? '')}</td><td>${names.length ? names.join(', ') : html`<span class="muted">no members yet</span>`}</td><td class="actions">${actionBtn('renameTeam', html`Rename`, 'btn sm', String(t.id))}${actionBtn('deleteTeam', svg(I.trash), 'btn sm danger', String(t.id), 'Delete team')}</td></tr>`;
    }))
    : html`<tr><td colspan="3" class="empty">No teams yet. Create one, then assign people to it from the Admin console.</td></tr>`;
  return html`<div class="card" id="teamsCard">
  <div class="card-head">${svg(I.team)}<h3>Teams</h3><div class="spacer"></div>${actionBtn('addTeam', html`${svg(I.plus)} New team`, 'btn sm primary')}</div>
  <div class="tbl-wrap"><table class="tbl"><thead><tr><th>Team</th><th>Members</th><th></th></tr></thead><tbody>${rows}</tbody></table></div>
</div>`;
}

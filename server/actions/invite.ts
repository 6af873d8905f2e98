/*
 * Lets a workspace admin email one of the workspace's existing logins the steps for installing the
 * app and connecting to the workspace. The address taken from the request selects the login rows,
 * and the newest one not disabled supplies the name for the greeting. `run` does the database
 * reads and composes the whole mail without sending it; what it returns is handed to `after`,
 * which does the sending.
 */
import { headerText } from '../../app/shared/mailheaders.js';
import { ApiError, bad } from '../errors.js';
import { normEmail, reqText } from '../validate.js';
import { authOf, defineAction } from './registry.js';

export const INVITE_MSG = {
  noLogin: 'No login with that email in this workspace. Add the person in the Admin console and sync first.',
  disabled: 'That login is disabled.',
  noMail: 'This server has no mail server set up, so it cannot send invitations.',
  failed: 'The mail server did not accept the invitation. Check the server\'s mail settings.',
} as const;

export function inviteText(o: { name: string; workspace: string; code: string; email: string }): { subject: string; text: string } {
  const hello = o.name ? `Hello ${headerText(o.name)},` : 'Hello,';
  return {
    subject: headerText(`You're invited to ${o.workspace} on Tessaly AI CRM`),
    text: [
      hello,
      '',
      `You have been invited to the ${headerText(o.workspace)} workspace of Tessaly AI CRM.`,
      '',
      '1. Install Tessaly AI CRM on your computer and open it.',
      '2. On the sign-in screen, choose "Connect to a workspace".',
      `3. Enter the workspace code: ${o.code}`,
      `4. Sign in with this email address (${o.email}) and the password your administrator gave you.`,
      '',
      'Your data then stays in step with the rest of the team.',
      '',
    ].join('\n'),
  };
}

defineAction({
  name: 'invite_send',
  role: 'admin',
  parse(req) {
    const email = normEmail(reqText(req, 'email', 'Email', 320));
    if (!email) bad('Email is required.');
    return email;
  },
  run(email, ctx) {
    const { workspaceId } = authOf(ctx);
    // Only the workspace's own logins: the server must not become a relay to any address.
    const rows = ctx.store
      .stmt('SELECT data FROM logins WHERE workspace_id = ? AND email = ? AND deleted = 0 ORDER BY updated_at DESC')
      .all(workspaceId, email) as { data: string }[];
    const logins = rows.map((r) => JSON.parse(r.data) as { name?: unknown; active?: unknown });
    if (!logins.length) throw new ApiError(INVITE_MSG.noLogin, 404);
    // A login with no `active` field counts as enabled; just an explicit false disables it. Rows
    // come newest first, so if the latest has `active: false` and an older one lacks the field,
    // the older one is used, and the 409 needs every row to be disabled.
    const login = logins.find((l) => l.active !== false);
    if (!login) throw new ApiError(INVITE_MSG.disabled, 409);
    // `after` relies on this check when it uses `ctx.mailer!`.
    if (!ctx.mailer) throw new ApiError(INVITE_MSG.noMail, 503);
    const ws = ctx.store.stmt('SELECT name, code FROM workspaces WHERE id = ?').get(workspaceId) as { name: string; code: string };
    // A stored name that is not text becomes '', which makes the greeting a plain "Hello,".
    return { email, ...inviteText({ name: typeof login.name === 'string' ? login.name : '', workspace: ws.name, code: ws.code, email }) };
  },
  // The mail server is a network peer: it is spoken to once the transaction is over.
  async after(mail, ctx) {
    try {
      await ctx.mailer!.send({ to: mail.email, subject: mail.subject, text: mail.text });
    } catch (err) {
      // The mail server's own error text goes to the log, while the thrown error carries the fixed
      // `failed` message.
      ctx.log(`[mail] invitation to ${mail.email} failed: ${(err as Error).message}`);
      throw new ApiError(INVITE_MSG.failed, 502);
    }
    ctx.log(`[mail] invitation sent to ${mail.email}`);
    return {};
  },
});

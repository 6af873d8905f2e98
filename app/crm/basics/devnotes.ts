/**
 * Developer notes: a fault report or change request written here goes out through the user's
 * own mail program, already addressed and filled in; the user presses send there. Nothing is
 * stored and nothing is sent by the page itself.
 */
import { html, type Markup } from '../core/html';
import { svg, I } from '../core/icons';
import { on } from '../core/handlers';
import { toast } from '../core/dialogs';
import { agentName, curUser } from '../core/helpers';
import { registerView } from '../core/views';
import { DEVELOPER_EMAIL } from '../core/build-settings';
import { hasShell, shell } from '../core/shell';

const PRODUCT = 'Tessaly AI CRM';

export function viewDevNotes(): Markup {
  return html`<div class="card devnotes" id="devNotesCard">
  <div class="card-head">${svg(I.mail)}<h3>Developer Notes</h3></div>
  <p class="hint">Found a bug or want a change? Send it straight to the developer. This opens your own email app with the message ready — just press send.</p>
  <label class="field">To<input type="text" value="Developer" disabled></label>
  <label class="field">Subject<input id="dv_sub" type="text" placeholder="Short summary of the issue or request"></label>
  <label class="field">Message<textarea id="dv_msg" rows="8" placeholder="Describe what happened, what you expected, and any steps to reproduce…"></textarea></label>
  <div class="btn-row"><button type="button" class="btn primary" data-click="sendDevNote">${svg(I.mail)} Open email to Developer</button></div>
</div>`;
}

/** The subject line and body of the note, from what was typed. */
export function devNoteMessage(subject: string, message: string): { subject: string; body: string } {
  return {
    subject: `[${PRODUCT}] ${subject || 'Issue report'}`,
    body: `${message}\n\n— sent from ${PRODUCT} (acting as ${agentName(curUser())})`,
  };
}

/** The "mailto:" address that opens the note in the mail program. */
export function devNoteMailto(subject: string, body: string, to: string = DEVELOPER_EMAIL): string {
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return (el?.value ?? '').trim();
}

export function sendDevNote(): void {
  const subject = fieldValue('dv_sub');
  const message = fieldValue('dv_msg');
  if (!subject && !message) {
    toast('Add a subject or a message first', 'bad');
    return;
  }
  const note = devNoteMessage(subject, message);
  if (hasShell('crm:openMail')) {
    // Inside the desktop window a "mailto:" navigation reaches no mail program, so the shell
    // hands the address to the operating system and says whether that worked.
    Promise.resolve()
      .then(() => shell.call('crm:openMail', DEVELOPER_EMAIL, note.subject, note.body))
      .then((ok) => {
        if (ok === false) toast('Couldn’t open your email app', 'bad');
      })
      .catch(() => toast('Couldn’t open your email app', 'bad'));
  } else {
    location.href = devNoteMailto(note.subject, note.body);
  }
  toast('Opening your email app…', 'ok');
}

registerView({
  id: 'devnotes', render: viewDevNotes,
  menu: { grp: 'Setup', label: 'Developer Notes', icon: 'mail', order: 200 },
  title: { heading: 'Developer Notes', sub: 'Send an issue or request to the developer' },
});
on({ sendDevNote });

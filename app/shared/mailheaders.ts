/**
 * The one rule for what reaches a mail header, used by the desktop shell and the workspace
 * server alike. Display names, subjects and file names are free text a person or a synced record
 * gave: they lose every control character (C0 and C1, DEL, the Unicode line and paragraph
 * separators) before the mail component encodes them, since an encoded word decodes back to
 * whatever it held, line breaks included. Address fields are never mended: an address holding
 * such a character is refused with a reason, so that a send never goes out without a recipient
 * or a Reply-To it was asked for.
 */

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

export function hasControl(v: string): boolean {
  return CONTROL.test(v);
}

/** A display name or subject fit for a header: each run of control characters becomes one space. */
export function headerText(v: string): string {
  return v.replace(CONTROLS, ' ').trim();
}

/** An attachment's file name: control characters dropped, its extension kept; "attachment" when nothing is left. */
export function fileNameText(v: string): string {
  return v.replace(CONTROLS, '').trim() || 'attachment';
}

/** Why an address field cannot be sent, or '' when it can. */
export function addressFieldProblem(label: string, v: string): string {
  return hasControl(v) ? `${label} holds a line break or another control character, so the mail was not sent. Correct the address and send again.` : '';
}

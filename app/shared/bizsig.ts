/**
 * A business's signature under a mail's two parts, the same on the page (sending from one's own
 * mailbox) and on the workspace server (sending as the business).
 */

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  // A record synced from elsewhere may hold an object whose toString is not a function.
  try {
    return String(v);
  } catch {
    return '';
  }
}

function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The body, a blank line and the signature; the body as it is when the signature is blank. */
export function bizSigText(signature: unknown, body: unknown): string {
  const b = text(body);
  const sig = text(signature).trim();
  return sig ? `${b.replace(/\s+$/, '')}\n\n${sig}` : b;
}

/** The HTML body followed by one grey block holding the signature; nothing added to an empty body. */
export function bizSigHtml(signature: unknown, body: unknown): string {
  const h = text(body);
  const sig = text(signature).trim();
  if (!sig || !h) return h;
  const lines = sig.split(/\r?\n/).map(escHtml).join('<br>');
  return `${h}<div style="margin-top:18px;font-size:13px;color:#444;line-height:1.5">${lines}</div>`;
}

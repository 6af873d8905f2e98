/** An e-mail written by the local AI, split into its subject and its body. */
export interface ParsedEmail {
  subject: string;
  body: string;
}

/**
 * A reply whose trimmed text begins with a "Subject:" line (any case) gives that line's rest as
 * the subject and what follows as the body; any other reply is all body under "Following up".
 */
export function parseEmail(text: string | null | undefined): ParsedEmail {
  const t = String(text ?? '').trim();
  const m = /^subject:([^\n]*)(?:\n|$)/i.exec(t);
  if (!m) return { subject: 'Following up', body: t };
  return { subject: m[1]!.trim(), body: t.slice(m[0].length).replace(/^\s+/, '') };
}

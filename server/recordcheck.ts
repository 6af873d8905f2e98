/**
 * The fields of synced records that the server itself reads as text (to raise webhook events,
 * to address and sign mail, to check an enrolment's address). A push whose record holds
 * anything else there (an object, a list, true) is refused whole, with the field named, before
 * anything of it is stored: a record the server cannot read would otherwise be kept and trip
 * every later push or mail that reads it.
 */
import { bad } from './errors.js';
import { isObj, type Obj } from './validate.js';

const TEXT_FIELDS: Record<string, readonly string[]> = {
  lead: ['name', 'stage', 'email', 'bizId', 'subId'],
  invoice: ['status'],
  business: ['name', 'fromName', 'email', 'replyTo', 'signature'],
};

function isText(v: unknown): boolean {
  return v === undefined || v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Refuses (400) a record of `kind` whose server-read fields are not text; `where` names the entry ("records[2]"). */
export function checkRecordFields(kind: string, data: Obj, where: string): void {
  for (const k of TEXT_FIELDS[kind] ?? []) if (!isText(data[k])) bad(`${where}: data.${k} must be text.`);
  if (kind !== 'lead' || data.contacts === undefined || data.contacts === null) return;
  const contacts = data.contacts;
  if (!Array.isArray(contacts)) bad(`${where}: data.contacts must be a list.`);
  contacts.forEach((c, j) => {
    const at = `${where}: data.contacts[${j}]`;
    if (!isObj(c)) bad(`${at} must be an object.`);
    for (const k of ['name', 'title']) if (!isText(c[k])) bad(`${at}.${k} must be text.`);
    if (c.emails === undefined || c.emails === null) return;
    if (!Array.isArray(c.emails)) bad(`${at}.emails must be a list.`);
    c.emails.forEach((e, n) => {
      if (!isText(e)) bad(`${at}.emails[${n}] must be text.`);
    });
  });
}

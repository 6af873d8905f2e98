/**
 * The page's side of the mailbox password: the shell keeps it; the page hands a typed one over,
 * asks whether one is saved and for which mailbox, and can make the shell forget it. In a plain
 * browser there is nowhere safe to keep one, so none is kept.
 */
import type { MailPassStatus } from '../../shared/channels';
import { db } from '../core/db';
import { hasShell, shell } from '../core/shell';
import { flushSave } from '../core/store';
import { changeSetting } from '../core/write';
import type { MailSetup } from './hooks';

const NONE: MailPassStatus = { saved: false, host: '', user: '' };
let status: MailPassStatus = NONE;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The last answer of the shell: which mailbox a password is saved for. */
export function passStatus(): MailPassStatus {
  return status;
}

/** True when the shell holds a password for exactly this server and user. */
export function passSavedFor(host: unknown, user: unknown): boolean {
  return status.saved && status.host.trim().toLowerCase() === text(host).trim().toLowerCase() && status.user.trim() === text(user).trim();
}

export async function refreshPassStatus(): Promise<MailPassStatus> {
  if (!hasShell('crm:mailPassStatus')) return (status = NONE);
  try {
    const r = await shell.call('crm:mailPassStatus');
    status = r && r.saved === true ? { saved: true, host: text(r.host), user: text(r.user) } : NONE;
  } catch {
    status = NONE;
  }
  return status;
}

/** Hands a typed password to the shell for this server and user; an error text when it was not kept. */
export async function storePass(host: string, user: string, pass: string): Promise<string | null> {
  if (!pass || !hasShell('crm:mailPassSet')) return null;
  try {
    const r = await shell.call('crm:mailPassSet', { host, user, pass });
    await refreshPassStatus();
    return r && r.ok === true ? null : text((r as { error?: unknown })?.error) || 'unknown';
  } catch (e) {
    return e instanceof Error ? e.message : 'unknown';
  }
}

export async function forgetPass(): Promise<boolean> {
  if (!hasShell('crm:mailPassClear')) return false;
  try {
    const r = await shell.call('crm:mailPassClear');
    await refreshPassStatus();
    return !!r && r.ok === true;
  } catch {
    return false;
  }
}

/**
 * An older document kept the password in the clear inside the mail settings. It moves into the
 * shell's store and the document is saved without it at once; the start-up backup, taken
 * before the page loaded, is then written again so no copy keeps it either. Should the shell
 * refuse, the password stays where it was and still works, and the next start tries again.
 * A plain browser cannot keep it safely, so there it only leaves the document.
 */
export async function moveLegacyPass(): Promise<void> {
  const s = db.settings?.email as MailSetup | undefined;
  if (!s || typeof s !== 'object' || typeof s.pass !== 'string') return;
  const pass = s.pass;
  if (pass && hasShell('crm:mailPassSet')) {
    if (await storePass(text(s.host).trim(), text(s.user).trim(), pass)) return;
  }
  const now = db.settings?.email as MailSetup | undefined;
  if (now && now.pass === pass) {
    delete now.pass;
    changeSetting('email');
    await flushSave();
    if (pass && hasShell('crm:backupNow')) await shell.call('crm:backupNow').catch(() => undefined);
  }
}

// The person's mailbox password, kept by the shell alone: in a sealed file of its own beside the
// data file, never inside the page's document, so it reaches neither the data file, nor a
// backup, nor an export. The page only learns whether one is saved, and for which mailbox.
import type { MailPassStatus } from '../../shared/channels';

/** Where the sealed text lives; the data store's `sealedFile` in the shell, memory in tests. */
export interface SecretFile {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export const MAILPASS_FILE = 'qora-crm-mailpass.sealed';

interface Saved {
  host: string;
  user: string;
  pass: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Host names compare without case or surrounding blanks; user names without the blanks only. */
function sameMailbox(a: { host: string; user: string }, host: unknown, user: unknown): boolean {
  return a.host.trim().toLowerCase() === text(host).trim().toLowerCase() && a.user.trim() === text(user).trim();
}

export interface MailPassStore {
  status(): MailPassStatus;
  set(request: unknown): { ok: true } | { ok: false; error: string };
  clear(): { ok: true };
  /**
   * The send request with the saved password filled in, only when it carries none and names the
   * saved host and user: a page that names another server never gets the password sent there.
   */
  fill(request: unknown): unknown;
}

export function mailPassStore(file: SecretFile): MailPassStore {
  function load(): Saved | null {
    const raw = file.read();
    if (!raw) return null;
    const o = JSON.parse(raw) as Partial<Saved>;
    if (typeof o.pass !== 'string' || !o.pass || typeof o.host !== 'string' || typeof o.user !== 'string') return null;
    return { host: o.host, user: o.user, pass: o.pass };
  }

  return {
    status() {
      const s = load();
      return s ? { saved: true, host: s.host, user: s.user } : { saved: false, host: '', user: '' };
    },
    set(request) {
      const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
      const host = text(r.host).trim();
      const user = text(r.user).trim();
      // The password exactly as typed: blanks can be part of it.
      const pass = text(r.pass);
      if (!host || !user) return { ok: false, error: 'A saved password needs the mail server and the user name.' };
      if (!pass) return { ok: false, error: 'No password was given.' };
      file.write(JSON.stringify({ host, user, pass }));
      return { ok: true };
    },
    clear() {
      file.remove();
      return { ok: true };
    },
    fill(request) {
      const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : null;
      const config = r?.config && typeof r.config === 'object' ? (r.config as Record<string, unknown>) : null;
      if (!r || !config || text(config.pass) || !text(config.user).trim()) return request;
      const s = load();
      if (!s || !sameMailbox(s, config.host, config.user)) return request;
      return { ...r, config: { ...config, pass: s.pass } };
    },
  };
}

/** A store held in memory, for a shell started without a data folder (tests of other channels). */
export function memorySecretFile(): SecretFile {
  let held: string | null = null;
  return {
    read: () => held,
    write: (t) => void (held = t),
    remove: () => void (held = null),
  };
}

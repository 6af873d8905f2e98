// Shared set-up for the sign-in and login tests: the page frame, a small team, a manual clock
// and the sign-in hooks, with no one signed in.
import { emptyDb, setDb, db, type Db, type Rec } from '../core/db';
import { manualClock, useClock } from '../core/clock';
import { setSession, type Session } from '../core/session';
import { resetHooks, stubHook } from '../core/hooks';
import { registerPoller, stopPollers } from '../core/slots';
import { resetStore } from '../core/store';
import { setCurrent } from '../core/nav';
import { frameHTML } from '../core/frame';
import { attachDelegation } from '../core/handlers';
import { hashPw, randHex } from '../../shared/pwhash';
import { resetAuthState } from './overlay';
import { resetSetupState } from './setup';
import { resetForgotState } from './recovery';
import { resetUsersState } from './users';
import { wirePeople } from './index';

export const T0 = new Date(2025, 4, 5, 12, 0, 0).getTime();

export function team(): Rec[] {
  return [
    { id: 'ag_maya', name: 'Maya Collins', email: 'maya@example.com', goal: 25, supervisor: true, zips: [] },
    { id: 'ag_dev', name: 'Devon Brooks', email: 'devon@example.com', goal: 25, supervisor: false, zips: [] },
  ];
}

/** A credential with `pw` as its password and setup done. */
export async function adminWith(pw: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const salt = randHex(16);
  return {
    adminUser: 'admin', adminSalt: salt, adminHash: await hashPw(pw, salt), recoveryEmail: 'boss@example.com',
    recoverySalt: '', recoveryCodeHash: '', setupDone: true, ...extra,
  };
}

/** A login record with `pw` as its password. */
export async function loginWith(pw: string, fields: Rec): Promise<Rec> {
  const salt = randHex(16);
  return { role: 'team', active: true, created: 1, updatedAt: 1, ...fields, salt, passHash: await hashPw(pw, salt) };
}

export interface Fresh {
  db: Db;
  clock: ReturnType<typeof manualClock>;
  calls: string[];
  toasts: () => { text: string; kind: string }[];
}

/** A fresh page: frame, document, clock; hooks of this module put back; outside hooks recorded. */
// Stands for the timed work other modules register, so a test sees when sign-in starts it and sign-out stops it.
let _pollerCalls: string[] = [];
registerPoller({ id: 't-outside', everyMs: 60_000, run: () => {}, start: () => void _pollerCalls.push('pollers:start'), stop: () => void _pollerCalls.push('pollers:stop') });

export function freshPage(opts: { session?: Session; users?: Rec[]; auth?: Record<string, unknown> | null; sync?: Record<string, unknown> | null } = {}): Fresh {
  resetHooks();
  resetStore();
  resetAuthState();
  resetSetupState();
  resetForgotState();
  resetUsersState();
  wirePeople();
  stopPollers();
  const calls: string[] = [];
  _pollerCalls = calls;
  for (const name of ['gcalAutoStart', 'showPendingNotifs', 'renderBrand'] as const) {
    stubHook(name, () => void calls.push(name));
  }
  stubHook('chatShowFab', (on) => void calls.push(`chatShowFab:${on}`));
  const d = emptyDb();
  d.team = team();
  d.users = opts.users ?? [];
  d.settings = { currentUser: 'ag_dev', branding: { companyName: 'Harbor Realty', crmName: 'Tessaly AI CRM' } };
  if (opts.auth !== null) d.auth = opts.auth ?? undefined;
  if (opts.sync) d.sync = opts.sync;
  setDb(d);
  const clock = manualClock(T0);
  useClock(clock);
  setSession(opts.session ?? null);
  setCurrent('dashboard');
  document.body.innerHTML = `<div id="app">${frameHTML().text}</div>`;
  attachDelegation(document);
  try {
    localStorage.clear();
  } catch {
    /* none in this environment */
  }
  const toasts = () => Array.from(document.querySelectorAll('#toasts .toast')).map((t) => ({
    text: t.textContent ?? '',
    kind: ['ok', 'bad', 'warn'].find((k) => t.classList.contains(k)) ?? '',
  }));
  return { db, clock, calls, toasts };
}

export function el<E extends HTMLElement = HTMLElement>(sel: string): E {
  const e = document.querySelector<E>(sel);
  if (!e) throw new Error(`no element ${sel}`);
  return e;
}

export function fill(id: string, value: string): void {
  el<HTMLInputElement>(`#${id}`).value = value;
}

/** Clicks an element whose handler is named in the markup and waits for its work to finish. */
export async function click(sel: string): Promise<void> {
  el(sel).click();
  await settle();
}

/** Lets the hashing and the handlers' promises run out. PBKDF2 runs off the microtask queue. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 5));
}

/** The element once it is there: hashing on a busy machine can outlast `settle`. */
export async function waitEl<E extends HTMLElement = HTMLElement>(sel: string, ms = 10_000): Promise<E> {
  for (let waited = 0; ; waited += 10) {
    const e = document.querySelector<E>(sel);
    if (e || waited >= ms) return el<E>(sel);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function errLine(): string {
  const e = document.getElementById('aerr');
  return e && !e.hidden ? e.textContent ?? '' : '';
}

export function overlayOn(): boolean {
  return document.getElementById('authHost')!.classList.contains('on');
}

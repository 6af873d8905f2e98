// The page entry of the big-book bench: the real page plus the actions it times, each started the
// way the page's own handlers start it, and a probe that finds the longest main-thread task.
import '../app/crm/main';
import { cloudSync } from '../app/crm/core/sync';
import { db } from '../app/crm/core/db';
import { go } from '../app/crm/core/nav';
import { kbMove } from '../app/crm/leads/board';
import { approvePending } from '../app/crm/leads/pending';

function click(name: string, data: Record<string, string> = {}): void {
  const b = document.createElement('button');
  b.dataset.click = name;
  for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
  document.body.appendChild(b);
  b.click();
  b.remove();
}

/** Posts messages back to back and keeps the longest gap between two: the longest task in between. */
function probe(): { stop: () => number } {
  const ch = new MessageChannel();
  let last = performance.now();
  let max = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const t = performance.now();
    if (t - last > max) max = t - last;
    last = t;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  return {
    stop: () => {
      on = false;
      ch.port1.close();
      return max;
    },
  };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let n = 0;

const ACTIONS: Record<string, () => unknown> = {
  openForm: () => click('openLeadForm', { id: String(db.leads[7]!.id) }),
  save: () => {
    const f = document.querySelector<HTMLInputElement>('#ldForm input[type="text"]');
    if (f) f.value = `${f.value.replace(/ \d+$/, '')} ${++n}`;
    document.querySelector<HTMLElement>('#ldForm [data-click="saveLead"], [data-click="saveLead"]')!.click();
  },
  logCall: () => document.querySelector<HTMLElement>('#view [data-click="logCallRow"]:not([disabled])')!.click(),
  drag: () => {
    const l = db.leads.find((x) => !x.disqualified)!;
    kbMove(String(l.id), l.stage === 'Won' ? 'New' : 'Won');
  },
  approve: () => {
    const p = db.pending.find((x) => !x.approved)!;
    approvePending(String(p.id));
  },
  filter: () => {
    const sel = document.querySelector<HTMLSelectElement>('select[data-change="setLeadAssignee"]')!;
    sel.value = sel.value === 'all' ? String(db.team[1]!.id) : 'all';
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  },
  pass: () => cloudSync(false),
};

// Keystrokes, each from its event to the frame after it, and how many fell while a pass ran.
let keyLags: number[] = [];
let keysInPass = 0;
let passing = false;
let watching = false;
let passesOn = false;

const g = globalThis as unknown as Record<string, unknown>;
g.__bench = {
  go,
  /** Runs one action and answers the longest task from its start until the page is quiet again. */
  async time(name: string, settleMs = 450): Promise<number> {
    const p = probe();
    await wait(30);
    p.stop();
    const q = probe();
    await ACTIONS[name]!();
    // Past the save delay, the pass an edit asks for, and its write.
    await wait(settleMs);
    return q.stop();
  },
  addPending(): void {
    const l = db.leads[3]!;
    db.pending.push({ id: `p_b${++n}`, leadId: l.id, owner: db.settings.currentUser, by: 'sp_1', ts: 1, approved: false, changes: [{ field: 'Name', key: 'name', from: 'a', to: 'b', raw: 'a' }] });
  },
  /** Starts watching keystrokes afresh. */
  watchKeys(): void {
    keyLags = [];
    keysInPass = 0;
    if (watching) return;
    watching = true;
    window.addEventListener('keydown', (e) => {
      const t0 = e.timeStamp;
      const during = passing;
      requestAnimationFrame(() => {
        keyLags.push(performance.now() - t0);
        if (during) keysInPass++;
      });
    }, true);
  },
  /** Runs passes one after another until `stopPasses`, so that typing meets one whichever moment it comes. */
  async runPasses(): Promise<void> {
    passesOn = true;
    while (passesOn) {
      passing = true;
      try {
        await cloudSync(false);
      } finally {
        passing = false;
      }
      await wait(0);
    }
  },
  stopPasses(): void {
    passesOn = false;
  },
  keys(): { slowest: number; inPass: number } {
    return { slowest: Math.max(0, ...keyLags), inPass: keysInPass };
  },
  connect(url: string): void {
    db.sync = { url, token: 'tok', role: 'admin', since: 1, pushHigh: 2, auto: false };
  },
};

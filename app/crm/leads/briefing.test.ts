// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => {} };
});
vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => {}, renderNav: () => {} };
});

import { db } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { stubHook } from '../core/hooks';
import { toasts } from '../core/testkit';
import { aiSetupCheck, aiSetupModal, aiPlace } from './ai-runtime';
import { aiAsk, aiCatchMeUp, aiDashPanel, aiHide, aiSnoozedUntil, buildAskPrompt, buildBriefPrompt } from './briefing';
import type { Lead } from './shape';
import { freshPage } from './testkit';
import './index';

let clock: ReturnType<typeof freshPage>['clock'];
/** Wednesday 4 March 2026, 10:00 local: next week is Sun 8 to Sat 14 March. */
const WED = new Date(2026, 2, 4, 10).getTime();
const TODAY = '2026-03-04';
const YESTERDAY = '2026-03-03';

interface Bridge {
  prompts: string[];
  replies: ((prompt: string) => unknown)[];
  status: () => unknown;
}
let bridge: Bridge;

/** A typed stand-in of the shell's AI channels: scripted replies in order, a status of choice. */
function installBridge(withStatus = true): void {
  bridge = { prompts: [], replies: [], status: () => ({ ok: true, running: true, model: 'llama3.2', hasModel: true, models: ['llama3.2'], local: true }) };
  (globalThis as { crm?: unknown }).crm = {
    aiGenerate: async (prompt: string) => {
      bridge.prompts.push(prompt);
      const next = bridge.replies.shift();
      return next ? next(prompt) : { ok: true, text: 'Answer.', model: 'llama3.2' };
    },
    ...(withStatus ? { aiStatus: async () => bridge.status() } : {}),
  };
}

function lead(id: string, extra: Partial<Lead> = {}): Lead {
  const l: Lead = { id, name: `Lead ${id}`, sp: 'sp_amy', ...extra };
  db.leads.push(l);
  return l;
}

function mountPanel(): HTMLElement {
  const v = document.getElementById('view')!;
  v.innerHTML = aiDashPanel().text;
  return v;
}

const flush = () => new Promise((r) => globalThis.setTimeout(r, 0));

beforeEach(() => {
  attachDelegation();
  ({ clock } = freshPage({ acting: 'sp_amy' }));
  clock.set(WED);
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  aiPlace.local = undefined;
  installBridge();
});

describe('the briefing prompt', () => {
  it('a small book, scope "mine": only the acting member’s active leads, with today’s events', () => {
    lead('a', { name: 'Ann', followup: TODAY, aiScore: { tier: 'hot', reason: '' } });
    lead('b', { name: 'Ben', followup: YESTERDAY });
    lead('c', { name: 'Cal', followup: '2026-03-10' });
    lead('d', { name: 'Dee', followup: TODAY, disqualified: true });
    lead('e', { name: 'Eve', followup: TODAY, sp: 'sp_bob' });
    db.events = [
      { id: 'ev1', date: TODAY, time: '2:00 PM', title: 'Open house', attendees: [{ name: 'Bob Brown', email: 'b@x' }, { name: '', email: 'guest@x' }] },
      { id: 'ev2', date: TODAY, title: 'Team lunch' },
      { id: 'ev3', date: '2026-03-05', title: 'Tomorrow' },
    ];
    expect(buildBriefPrompt('mine')).toBe(
      [
        'You are briefing a salesperson at the start of their day. Using ONLY the data below, write a short, friendly briefing (3-5 sentences or a few short bullets) on what needs attention first — overdue calls, hot leads to prioritise, today’s schedule, and any calendar events/appointments today (mention them by name and time). Use specific names. Do not invent anything. End with one clear suggestion.',
        '',
        'Today is Wed, Mar 4.',
        'This briefing is for Amy Adams and covers ONLY their own assigned leads.',
        'Scheduled calls today (1): Ann (due 3/4/26) [hot]',
        'Overdue calls (1): Ben (due 3/3/26)',
        'Hot leads (1): Ann (due 3/4/26) [hot]',
        'Calls due next week: 1',
        'Calendar events today (2): 2:00 PM Open house (with Bob Brown, guest@x); Team lunch',
      ].join('\n'),
    );
  });

  it('scope "company": every salesperson, a breakdown in order of first appearance, and the total', () => {
    lead('a', { name: 'Ann', followup: YESTERDAY, aiScore: { tier: 'hot', reason: '' } });
    lead('b', { name: 'Ben', sp: 'sp_bob' });
    lead('c', { name: 'Cal', sp: 'sp_gone', followup: YESTERDAY });
    lead('d', { name: 'Dee', sp: 'sp_amy', aiScore: { tier: 'hot', reason: '' } });
    const lines = buildBriefPrompt('company').split('\n');
    expect(lines[0]).toBe(
      'You are briefing a sales manager reviewing the whole team. Using ONLY the data below, write a short, friendly briefing (3-5 sentences or a few short bullets) on what needs attention first across the team — who is overloaded or behind on follow-ups, the hottest opportunities company-wide, and any events on the calendar today. Use specific names. Do not invent anything. End with one clear suggestion.',
    );
    expect(lines.slice(3)).toEqual([
      'This is a COMPANY-WIDE briefing across all salespeople and leads.',
      'Scheduled calls today (0): none',
      'Overdue calls (2): Ann (due 3/3/26) [hot] — Amy Adams; Cal (due 3/3/26) — Unassigned',
      'Hot leads (2): Ann (due 3/3/26) [hot] — Amy Adams; Dee [hot] — Amy Adams',
      'Calls due next week: 0',
      'Calendar events today (0): none',
      'By salesperson:',
      '  Amy Adams: 2 leads, 1 overdue, 2 hot',
      '  Bob Brown: 1 leads, 0 overdue, 0 hot',
      '  Unassigned: 1 leads, 1 overdue, 0 hot',
      'Total active leads: 4',
    ]);
  });

  it('caps the lists but not their counts, and an unknown scope counts as "mine"', () => {
    for (let i = 0; i < 25; i++) lead(`o${i}`, { followup: YESTERDAY, aiScore: { tier: 'hot', reason: '' } });
    const lines = buildBriefPrompt('whatever').split('\n');
    const overdue = lines.find((l) => l.startsWith('Overdue calls'))!;
    const hot = lines.find((l) => l.startsWith('Hot leads'))!;
    expect([overdue.slice(0, 19), overdue.split('; ').length]).toEqual(['Overdue calls (25):', 20]);
    expect([hot.slice(0, 15), hot.split('; ').length]).toEqual(['Hot leads (25):', 15]);
    expect(lines[3]).toBe('This briefing is for Amy Adams and covers ONLY their own assigned leads.');
  });

  it('"mine" names unread texts and waiting updates only when there are some', () => {
    const tail = () => buildBriefPrompt('mine').split('\n').slice(-2);
    expect(tail()).toEqual(['Calls due next week: 0', 'Calendar events today (0): none']);
    stubHook('totalUnread', () => 3);
    db.pending = [{ id: 'p1', owner: 'sp_amy', leadId: 'x', changes: [] }, { id: 'p2', owner: 'sp_bob', leadId: 'x', changes: [] }];
    expect(tail()).toEqual(['Unread text replies: 3', 'Pending updates from other users to review: 1']);
  });
});

describe('the question prompt', () => {
  it('describes each lead on one line, disqualified ones included', () => {
    lead('a', { name: 'Ann', type: 'seller', followup: YESTERDAY, source: 'Zillow', aiScore: { tier: 'warm', reason: '' }, noteLog: [{ ts: 1, by: 'x', text: 'first' }, { ts: 2, by: 'x', text: 'y'.repeat(200) }] });
    lead('b', { name: '', followup: TODAY, sp: 'sp_gone', disqualified: true });
    const { prompt, capped } = buildAskPrompt('Who is hot?');
    expect(capped).toBe(false);
    expect(prompt).toBe(
      [
        'You are a CRM assistant. Answer the question using ONLY the lead data below. Today is Wed, Mar 4. Be concise; if listing leads use a short bullet list, each with the key reason. If the data does not contain the answer, say so plainly. Never invent leads or facts.',
        '',
        'QUESTION: Who is hot?',
        '',
        'LEADS (2):',
        `- Ann, seller, score=warm, followup=${YESTERDAY} OVERDUE, source=Zillow, assigned=Amy Adams, lastNote="${'y'.repeat(80)}"`,
        `- (no name), followup=${TODAY}, assigned=Unassigned`,
      ].join('\n'),
    );
  });

  it.each([
    [85, 'LEADS (80 of 85 shown):', true],
    [80, 'LEADS (80):', false],
  ])('%i leads', (n, header, capped) => {
    for (let i = 0; i < n; i++) lead(`l${i}`);
    const r = buildAskPrompt('q');
    expect(r.capped).toBe(capped);
    const lines = r.prompt.split('\n');
    expect(lines[4]).toBe(header);
    expect(lines.slice(5)).toHaveLength(80);
  });
});

describe('the panel', () => {
  it('asks and shows the answer as text, with the tag for a capped book', async () => {
    for (let i = 0; i < 81; i++) lead(`l${i}`);
    const v = mountPanel();
    bridge.replies.push(() => ({ ok: true, text: '<b>Ann</b> is hot.\nCall her.' }));
    (v.querySelector('#aiQ') as HTMLInputElement).value = '  Who is <hot>?  ';
    v.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await flush();
    await flush();
    const out = v.querySelector('#aiDashOut') as HTMLElement;
    expect(out.hidden).toBe(false);
    expect(out.querySelector('.ai-asked')!.textContent).toBe('You asked: Who is <hot>?');
    expect(out.querySelector('.ai-out')!.textContent).toBe('<b>Ann</b> is hot.\nCall her.');
    expect(out.querySelectorAll('.ai-out b')).toHaveLength(0);
    expect(out.querySelector('.ai-out-foot')!.textContent).toContain('Answered locally from your data (first 80 leads)');
    expect(bridge.prompts[0]).toContain('QUESTION: Who is <hot>?');
    (out.querySelector('[data-click="aiDashHide"]') as HTMLElement).click();
    expect([out.hidden, out.innerHTML]).toEqual([true, '']);
  });

  it('an empty question sends nothing; a failure shows the shell’s error and hint', async () => {
    const v = mountPanel();
    await aiAsk();
    expect(bridge.prompts).toEqual([]);
    bridge.replies.push(() => ({ ok: false, error: "Local AI isn't running.", hint: 'Install Ollama from X\nIt runs quietly' }));
    await aiCatchMeUp('company');
    const out = v.querySelector('#aiDashOut')!;
    expect(out.querySelector('.notice')!.textContent).toBe("Local AI isn't running.");
    expect(out.querySelector('.ai-hint')!.textContent).toBe('Install Ollama from X\nIt runs quietly');
    bridge.replies.push(() => {
      throw new Error('bridge gone');
    });
    await aiCatchMeUp('mine');
    expect(out.querySelector('.notice')!.textContent).toBe('AI request failed: bridge gone');
  });

  it('the briefing’s tag says where it was made; an answer after the dashboard has gone is dropped', async () => {
    const v = mountPanel();
    await aiCatchMeUp('company');
    expect(v.querySelector('.ai-out-foot')!.textContent).toContain('Company overview — generated locally');
    bridge.status = () => ({ ok: true, running: true, model: 'llama3.2', hasModel: true, models: [], local: false });
    await aiCatchMeUp('mine');
    expect(v.querySelector('.ai-out-foot')!.textContent).toContain('Your briefing — generated by your AI runtime');
    v.innerHTML = '';
    await aiCatchMeUp('mine');
    expect(document.getElementById('aiDashOut')).toBeNull();
  });

  it('hides for a while, comes back with Show now or when the time has passed', () => {
    aiHide(365);
    expect(toasts().at(-1)).toBe('ok:AI panel hidden for a year');
    expect(mountPanel().querySelector('.ai-slim')!.textContent).toBe('AI assistant hidden until Thu, Mar 4.Show now');
    aiHide(5);
    expect(toasts().at(-1)).toBe('ok:AI panel hidden for 5 days');
    expect(mountPanel().querySelector('.ai-slim')!.textContent).toBe('AI assistant hidden until Mon, Mar 9.Show now');
    (document.querySelector('[data-click="aiUnhide"]') as HTMLElement).click();
    expect(toasts().at(-1)).toBe('ok:AI assistant is back');
    expect(aiSnoozedUntil()).toBe(0);
    aiHide(30);
    clock.set(WED + 30 * 86_400_000 + 1);
    expect(mountPanel().querySelector('.ai-slim')).toBeNull();
    expect(mountPanel().querySelector('[data-click="aiCatchMeUp"][data-scope="mine"]')).not.toBeNull();
  });

  it('offers Set up AI only when the shell can check, and nothing at all without the local AI', () => {
    expect(mountPanel().querySelector('[data-click="aiSetupModal"]')).not.toBeNull();
    installBridge(false);
    expect(mountPanel().querySelector('[data-click="aiSetupModal"]')).toBeNull();
    delete (globalThis as { crm?: unknown }).crm;
    expect(aiDashPanel().text).toBe('');
  });
});

describe('the setup check', () => {
  const body = () => document.getElementById('aiSetupBody')!;
  it.each([
    ['ready', { ok: true, running: true, model: 'llama3.2', hasModel: true, models: [] }, 'AI is ready. Ollama is running and the “llama3.2” model is installed — all the AI buttons will work.', false],
    ['not running', { ok: true, running: false, model: 'llama3.2', hasModel: false, models: [] }, 'Ollama isn’t running. Download it from https://ollama.com/download (Windows)', true],
    ['without the model', { ok: true, running: true, model: 'mistral:7b', hasModel: false, models: [] }, 'Ollama is running, but the “mistral:7b” model isn’t installed yet. Run the command below', true],
  ])('%s', async (_n, status, says, command) => {
    bridge.status = () => status;
    aiSetupModal();
    expect(body().textContent).toBe('Checking your PC…');
    await flush();
    expect(body().textContent!.replace(/\s+/g, ' ')).toContain(says);
    expect((document.getElementById('aiCmd') as HTMLInputElement | null)?.value).toBe(command ? `ollama pull ${status.model}` : undefined);
  });

  it('a failed check says so; a reply after the dialog closed changes nothing', async () => {
    bridge.status = () => {
      throw new Error('gone');
    };
    aiSetupModal();
    await flush();
    expect(body().textContent!.trim()).toBe('Could not check — try again.');
    let answer: (v: unknown) => void = () => {};
    bridge.status = () => new Promise((r) => (answer = r));
    void aiSetupCheck();
    document.getElementById('modalHost')!.innerHTML = '';
    answer({ ok: true, running: true, model: 'm', hasModel: true, models: [] });
    await flush();
    expect(document.getElementById('aiSetupBody')).toBeNull();
  });

  it('without the status channel it points to the desktop app', () => {
    installBridge(false);
    aiSetupModal();
    expect(toasts()).toEqual(['bad:AI setup is available in the desktop app']);
    expect(document.getElementById('aiSetupBody')).toBeNull();
  });
});

describe('without the local AI', () => {
  it('the briefing and the question say it is desktop-only', async () => {
    delete (globalThis as { crm?: unknown }).crm;
    await aiCatchMeUp('mine');
    await aiAsk();
    expect(toasts()).toEqual(['bad:Local AI is desktop-only', 'bad:Local AI is desktop-only']);
  });
});


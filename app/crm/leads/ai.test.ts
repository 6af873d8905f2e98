// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const shown = vi.hoisted(() => [] as string[]);
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return { ...real, save: () => {} };
});
vi.mock('../core/nav', async (orig) => {
  const real = await orig<typeof import('../core/nav')>();
  return { ...real, render: () => {}, renderNav: () => {} };
});
// Every toast in the order shown: the stack on screen keeps only the last three.
vi.mock('../core/dialogs', async (orig) => {
  const real = await orig<typeof import('../core/dialogs')>();
  return { ...real, toast: (m: string, k?: string) => (shown.push(`${k ?? ''}:${m}`), real.toast(m, k as never)) };
});

import { db, type Rec } from '../core/db';
import { attachDelegation } from '../core/handlers';
import { stubHook } from '../core/hooks';
import { html } from '../core/html';
import { settled, watchChanges } from '../core/testkit';
import { serviceHandlers } from '../../main/services/index';
import { deadAiHost, nodeFetch, startAiStandIn, type StandIn } from '../../../test/ai-standin';
import {
  aiDraftEmail, aiPopup, aiScoreAll, aiScoreLead, aiScoreStop, aiSummarizeLead, batch, emailPrompt, parseEmail, parseScore,
  resetAiTools, runBatch, scoreCell, scorePrompt, summaryPrompt,
} from './ai';
import { aiPlace } from './ai-runtime';
import { isScoring, type Lead } from './shape';
import { freshPage, T0 } from './testkit';
import './index';

let runtime: StandIn;
let dead: string;

beforeAll(async () => {
  runtime = await startAiStandIn();
  dead = await deadAiHost();
});
afterAll(() => runtime.close());

/**
 * The bridge as the shell's preload builds it, in front of the shell's real AI channels, which
 * talk HTTP to the stand-in runtime (or to an address where nothing listens).
 */
function bridgeTo(host: string, extra: Record<string, unknown> = {}): void {
  const h = serviceHandlers({ ai: { host, model: 'llama3.2', downloadUrl: 'https://ollama.example/download' }, aiDeps: { fetch: nodeFetch }, log: () => {} });
  (globalThis as { crm?: unknown }).crm = {
    aiGenerate: (prompt: string, system?: string, options?: unknown) => h['crm:aiGenerate']({ prompt, system, options } as never, {} as never),
    aiStatus: () => h['crm:aiStatus'](undefined as never, {} as never),
    ...extra,
  };
}

function addLead(id: string, extra: Partial<Lead> = {}): Lead {
  const l: Lead = { id, name: `Lead ${id}`, ...extra };
  db.leads.push(l);
  return l;
}

const popup = () => document.getElementById('aiHost');
const popupText = () => popup()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Waits until `ok` holds, giving the real HTTP round trips their time. */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => globalThis.setTimeout(r, 5));
  }
}

beforeEach(() => {
  attachDelegation();
  freshPage({ acting: 'sp_amy' });
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div>');
  shown.length = 0;
  runtime.prompts.length = 0;
  runtime.models = ['llama3.2:latest'];
  runtime.script = () => ({ response: 'TIER: warm\nREASON: Some interest.' });
  aiPlace.local = undefined;
  resetAiTools();
  bridgeTo(runtime.host);
});

describe('reading replies', () => {
  it.each([
    ['Subject: Quick follow-up\n\nHi Ann,\nThanks for your time.', 'Quick follow-up', 'Hi Ann,\nThanks for your time.'],
    ['  SUBJECT :  Hello there  \nBody', 'Hello there', 'Body'],
    ['subject:\nHello\n\nBody text', 'Hello', 'Body text'],
    ['Here is a draft.\nSubject: Hello\n\nBody', 'Following up', 'Here is a draft.\nSubject: Hello\n\nBody'],
    ['Subjective views aside: call me', 'Following up', 'Subjective views aside: call me'],
    ['Subject: Only a subject', 'Only a subject', ''],
    ['', 'Following up', ''],
  ])('an e-mail reply %j', (reply, subject, body) => {
    expect(parseEmail(reply)).toEqual({ subject, body });
  });

  const long = 'x'.repeat(200);
  it.each([
    ['TIER: Warm\nREASON: "Asked for a callback next week."', { tier: 'warm', reason: 'Asked for a callback next week.' }],
    ["tier - HOT\nreason: 'Signed the listing papers'", { tier: 'hot', reason: 'Signed the listing papers' }],
    ['Frontier:cold\nReason:\n  Went silent for months.  \nMore', { tier: 'cold', reason: 'Went silent for months.' }],
    ['This one looks hot to me, they called twice.', { tier: 'hot', reason: '' }],
    ['Cold call first, though TIER: warm', { tier: 'warm', reason: '' }],
    [`TIER: cold\nREASON: ${long}`, { tier: 'cold', reason: 'x'.repeat(140) }],
    ['The hotel and the warmup do not count.', undefined],
    ['', undefined],
  ])('a score reply %j', (reply, expected) => {
    expect(parseScore(reply)).toEqual(expected);
  });
});

describe('the prompts', () => {
  function richLead(): Lead {
    db.settings.branding = { companyName: '  Harbor Realty ', crmName: 'X' };
    return addLead('l1', {
      name: ' Ann Lee ', type: 'seller', category: '', sp: 'sp_bob', phone: '555-0101', email: 'ann@example.com',
      address: '12 Oak Rd', website: ' ', rating: '4.5', source: 'Zillow', followup: '2025-05-12',
      noteLog: [
        { ts: T0 + 2000, by: 'sp_bob', text: 'Wants to list in June' },
        { ts: T0 - 86_400_000, by: 'sp_amy', text: 'First call, friendly' },
      ],
    });
  }

  it('a summary names the profile, the assignee and the notes oldest first with their stamps', () => {
    expect(summaryPrompt(richLead())).toBe(
      [
        'You are a concise CRM assistant for a small-business / real-estate sales team. Summarize the lead below in 2-3 plain sentences a salesperson can read at a glance, then on a new line beginning "Next step:" suggest one concrete next action. Only use the facts given, do not invent anything, and keep the whole reply under 80 words.',
        '',
        'LEAD PROFILE:',
        'Name: Ann Lee',
        'Type: seller',
        'Assigned to: Bob Brown',
        'Phone: 555-0101',
        'Email: ann@example.com',
        'Address: 12 Oak Rd',
        'Rating: 4.5',
        'Source: Zillow',
        'Follow-up: Mon, May 12',
        '',
        'NOTES (oldest first):',
        '- [5/4/25 AA] First call, friendly',
        '- [5/5/25 BB] Wants to list in June',
      ].join('\n'),
    );
  });

  it('a follow-up e-mail is signed by the acting member at the company, notes without stamps', () => {
    expect(emailPrompt(richLead())).toBe(
      [
        'You help a salesperson write a short, warm, professional follow-up email to a lead. Use ONLY the facts below — never invent prices, appointments, or details that are not given. Keep it under 130 words, friendly and concise. Sign it from "Amy Adams" at Harbor Realty. Reply in EXACTLY this format and nothing else:',
        'Subject: <a short subject line>',
        '',
        '<the email body>',
        '',
        'LEAD:',
        'Lead name: Ann Lee',
        'Type: seller',
        'Their email: ann@example.com',
        'Phone: 555-0101',
        'Address: 12 Oak Rd',
        'Follow-up date: Mon, May 12',
        '',
        'NOTES (oldest first):',
        '- First call, friendly',
        '- Wants to list in June',
      ].join('\n'),
    );
  });

  it('a score keeps values untrimmed and always says whether there is a phone and an e-mail', () => {
    expect(scorePrompt(richLead())).toBe(
      [
        'You are a sales lead-qualification assistant. Based ONLY on the lead info and notes below, rate how likely this lead is to convert soon. Reply in EXACTLY this format and nothing else:',
        'TIER: hot OR warm OR cold',
        'REASON: one short sentence under 15 words',
        '',
        'Meaning: hot = strong buying/selling signals or an imminent step; warm = some interest, needs nurturing; cold = little interest, stalled, or almost no information.',
        '',
        'LEAD:',
        'Name:  Ann Lee ',
        'Type: seller',
        'Follow-up: Mon, May 12',
        'Has phone: yes',
        'Has email: yes',
        '',
        'NOTES (oldest first):',
        '- First call, friendly',
        '- Wants to list in June',
      ].join('\n'),
    );
  });

  it('a lead without notes, a signer or a company says so in each prompt', () => {
    db.settings.currentUser = 'sp_gone';
    const l = addLead('l2', { name: 'Bare', sp: 'sp_gone' });
    expect(summaryPrompt(l).split('\n').slice(3)).toEqual(['Name: Bare', 'Assigned to: Unassigned', '', 'NOTES (oldest first):', '(no notes logged yet)']);
    expect(emailPrompt(l)).toContain('Sign it from "the team". Reply in EXACTLY');
    expect(emailPrompt(l).endsWith('NOTES (oldest first):\n(no notes yet)')).toBe(true);
    expect(scorePrompt(l).split('\n').slice(-7)).toEqual(['LEAD:', 'Name: Bare', 'Has phone: no', 'Has email: no', '', 'NOTES (oldest first):', '(no notes yet)']);
  });
});

describe('one lead at a time, through the shell to the runtime', () => {
  it('a summary reaches the runtime as its prompt, shows as text and can be kept as a note', async () => {
    const l = addLead('l1', { name: 'Ann' });
    runtime.script = () => ({ response: '  <img src=x onerror="window.__pwned=1">Ann wants a call.\nNext step: call Friday.  ' });
    const changes = watchChanges();
    await aiSummarizeLead('l1');
    expect(runtime.prompts).toEqual([summaryPrompt(l)]);
    const out = popup()!.querySelector('.ai-out')!;
    expect(out.textContent).toBe('<img src=x onerror="window.__pwned=1">Ann wants a call.\nNext step: call Friday.');
    expect(out.querySelector('img')).toBeNull();
    expect(popupText()).toContain('Generated locally — nothing left this PC');
    (popup()!.querySelector('[data-click="aiAddNote"]') as HTMLElement).click();
    expect(l.noteLog!.map((n) => n.text)).toEqual(['AI summary: <img src=x onerror="window.__pwned=1">Ann wants a call.\nNext step: call Friday.']);
    expect(l.notes).toMatch(/^5\/5\/25 AA: AI summary: /);
    await settled();
    expect(changes.seen.flatMap((c) => c.ids)).toEqual(['l1']);
    expect(popup()!.childElementCount).toBe(0);
    expect(shown).toContain('ok:Added as note');
  });

  it('claims nothing about this PC while the runtime address is elsewhere', async () => {
    addLead('l1');
    const h = serviceHandlers({ ai: { host: runtime.host, model: 'llama3.2' }, aiDeps: { fetch: nodeFetch }, log: () => {} });
    (globalThis as { crm?: unknown }).crm = {
      aiGenerate: (prompt: string) => h['crm:aiGenerate']({ prompt } as never, {} as never),
      aiStatus: async () => ({ ...(await h['crm:aiStatus'](undefined as never, {} as never)), local: false }),
    };
    runtime.script = () => ({ response: 'Summary.' });
    await aiSummarizeLead('l1');
    expect(popupText()).not.toContain('nothing left this PC');
    expect(popupText()).toContain('Generated by your AI runtime, which is not on this PC');
  });

  it('a reply that comes after the waiting view was closed opens the window again', async () => {
    addLead('l1');
    runtime.script = () => ({ response: 'Late but here.', delayMs: 60 });
    const run = aiSummarizeLead('l1');
    await until(() => popupText().includes('Summarizing…'));
    aiPopup.close();
    expect(popup()!.childElementCount).toBe(0);
    await run;
    expect(popup()!.querySelector('.ai-out')!.textContent).toBe('Late but here.');
  });

  it('the AI window stands above the lead form, and Escape closes it alone', async () => {
    addLead('l1');
    stubHook('openLeadForm', () => {});
    const { openLeadForm } = await import('./form');
    openLeadForm('l1');
    runtime.script = () => ({ response: 'ok' });
    await aiSummarizeLead('l1');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(popup()!.childElementCount).toBe(0);
    expect(document.getElementById('ldForm')).not.toBeNull();
  });

  it('a draft splits the reply; without any e-mail address there is neither Open nor Send', async () => {
    addLead('l1', { name: 'Ann' });
    stubHook('mailReady', () => true);
    runtime.script = () => ({ response: 'Subject: Next steps\n\nHi Ann,\nShall we meet?' });
    await aiDraftEmail('l1');
    expect((document.getElementById('aiDraftSubj') as HTMLInputElement).value).toBe('Next steps');
    expect((document.getElementById('aiDraftBody') as HTMLTextAreaElement).value).toBe('Hi Ann,\nShall we meet?');
    const buttons = () => Array.from(popup()!.querySelectorAll('.mfoot button')).map((b) => b.textContent);
    expect(buttons()).toEqual(['Copy', 'Save as note', 'Done']);
    // A recipient added later in the picker does not bring them back.
    stubHook('recipTo', () => ['later@example.com']);
    expect(buttons()).toEqual(['Copy', 'Save as note', 'Done']);
    (document.getElementById('aiDraftSubj') as HTMLInputElement).value = 'Edited';
    (popup()!.querySelector('[data-click="aiNoteDraft"]') as HTMLElement).click();
    expect(db.leads[0]!.noteLog).toMatchObject([{ text: 'Drafted email — Edited: Hi Ann,\nShall we meet?' }]);
  });

  it('a draft with a recipient sends through the mail service and notes every address', async () => {
    const l = addLead('l1', { name: 'Ann', email: 'ann@example.com' });
    const to: string[] = [];
    stubHook('recipInit', () => void to.splice(0, to.length, 'ann@example.com'));
    stubHook('recipTo', () => to);
    stubHook('recipCc', () => ['boss@example.com']);
    stubHook('mailReady', () => true);
    const sent: unknown[][] = [];
    stubHook('sendMailNow', async (...args) => (sent.push(args), true));
    runtime.script = () => ({ response: 'Subject: Hi\n\nBody' });
    await aiDraftEmail('l1');
    expect(Array.from(popup()!.querySelectorAll('.mfoot button')).map((b) => b.textContent)).toEqual(['Copy', 'Open in email', 'Send now', 'Save as note', 'Done']);
    await aiPopup.sendDraft();
    expect(sent).toEqual([['ann@example.com', 'Hi', 'Body', null, [], 'boss@example.com', l]]);
    expect(l.noteLog).toMatchObject([{ text: 'Emailed — Hi → ann@example.com, boss@example.com' }]);
    expect(shown.slice(-2)).toEqual(['ok:Sending…', 'ok:Email sent']);
  });

  it('a score is stored on the lead with its time and scorer, and the cell shows the chip', async () => {
    const l = addLead('l1');
    runtime.script = () => ({ response: 'TIER: Hot\nREASON: "Ready to sign this week."' });
    document.getElementById('view')!.innerHTML = `<table><tr><td>${scoreCell(l).text}</td></tr></table>`;
    const run = aiScoreLead('l1');
    expect(isScoring('l1')).toBe(true);
    expect(document.querySelector('[data-score-id="l1"]')!.textContent).toBe('…');
    expect(await run).toBe(true);
    expect(l.aiScore).toEqual({ tier: 'hot', reason: 'Ready to sign this week.', ts: T0, by: 'sp_amy' });
    expect(isScoring('l1')).toBe(false);
    const chip = document.querySelector('[data-score-id="l1"] .ai-chip')!;
    expect([chip.textContent, chip.getAttribute('title')]).toEqual(['HOT', 'Ready to sign this week.  ·  scored 5/5/25 AA — click to re-score']);
    expect(shown).toEqual(['ok:Scored HOT — Ready to sign this week.']);
    expect(JSON.stringify(db)).not.toContain('_scoring');
  });

  it('a failed or unreadable score keeps the earlier one and says why where it was asked', async () => {
    const earlier = { tier: 'cold', reason: 'Old', ts: 1, by: 'sp_bob' };
    const l = addLead('l1', { aiScore: { ...earlier } });
    runtime.script = () => ({ response: 'I cannot tell.' });
    expect(await aiScoreLead('l1')).toBe(false);
    expect(shown).toEqual(['bad:Could not read the AI score']);
    runtime.script = () => ({ status: 500, body: 'boom' });
    expect(await aiScoreLead('l1', true)).toBe(false);
    expect(popupText()).toContain('AI service returned 500. boom');
    expect(l.aiScore).toEqual(earlier);
    expect(scoreCell(l).text).toContain('>COLD<');
  });

  it('with the runtime stopped, each tool shows the shell’s steps to start it', async () => {
    addLead('l1');
    bridgeTo(dead);
    const steps = 'Install Ollama from https://ollama.example/download, then run:  ollama pull llama3.2 It runs quietly in the background — no internet or account needed.';
    await aiSummarizeLead('l1');
    expect(popupText()).toContain("Local AI isn't running.");
    expect(popup()!.querySelector('.ai-hint')!.textContent!.replace('\n', ' ')).toBe(steps);
    expect(popup()!.querySelector('[data-click="aiRetry"]')).not.toBeNull();
    for (const run of [() => aiDraftEmail('l1'), () => aiScoreLead('l1', true), () => aiScoreLead('l1')]) {
      aiPopup.close();
      await run();
      expect(popup()!.querySelector('.ai-hint')?.textContent?.replace('\n', ' ')).toBe(steps);
      expect(popup()!.querySelector('[data-click="aiRetry"]')).toBeNull();
    }
  });

  it('nothing is sent while the runtime reports the model missing', async () => {
    addLead('l1');
    runtime.models = ['mistral:7b'];
    await aiSummarizeLead('l1');
    expect(runtime.prompts).toEqual([]);
    expect(popupText()).toContain('The AI model "llama3.2" isn\'t installed yet.');
    expect(popup()!.querySelector('.ai-hint')!.textContent).toBe('Open a terminal and run:  ollama pull llama3.2');
  });

  it('without the local AI each tool says it is desktop-only and the cell offers nothing', async () => {
    const l = addLead('l1');
    delete (globalThis as { crm?: unknown }).crm;
    await aiSummarizeLead('l1');
    await aiDraftEmail('l1');
    expect(await aiScoreLead('l1')).toBe(false);
    await aiScoreAll();
    expect(shown).toEqual(Array(4).fill('bad:Local AI is desktop-only'));
    expect(scoreCell(l).text).toContain('—');
    expect(scoreCell(l).text).not.toContain('Score');
  });
});

describe('the score cell', () => {
  it.each([
    [{ tier: 'warm', reason: 'Some interest' }, 'WARM', 'Some interest'],
    [{ tier: 'cold', reason: 'Stalled', ts: T0, by: '' }, 'COLD', 'Stalled  ·  scored 5/5/25 AA — click to re-score'],
    [{ tier: 'hot', reason: '<b>"x"</b>', ts: T0, by: 'sp_bob' }, 'HOT', '<b>"x"</b>  ·  scored 5/5/25 BB — click to re-score'],
  ])('a score %j shows %s with its hover text', (score, label, title) => {
    const host = document.getElementById('view')!;
    host.innerHTML = scoreCell(addLead('l1', { aiScore: score })).text;
    const chip = host.querySelector('.ai-chip')!;
    expect([chip.textContent, chip.getAttribute('title'), host.querySelectorAll('b').length]).toEqual([label, title, 0]);
  });

  it('an unscored lead offers a Score button that scores it', async () => {
    const l = addLead('l1');
    const host = document.getElementById('view')!;
    host.innerHTML = scoreCell(l).text;
    const b = host.querySelector('button')!;
    expect([b.textContent, b.title]).toEqual(['Score', 'Score this lead with the local AI']);
    b.click();
    await until(() => !!l.aiScore);
    expect(l.aiScore).toMatchObject({ tier: 'warm', reason: 'Some interest.' });
  });
});

describe('scoring every unscored lead', () => {
  function leads(n: number): Lead[] {
    return Array.from({ length: n }, (_, i) => addLead(`l${i + 1}`, { name: `Lead ${i + 1}` }));
  }
  const scored = () => db.leads.filter((l) => (l as Lead).aiScore).map((l) => l.id);

  it('7 targets give progress at 3, 6 and 7, then the closing toast; a disqualified lead is one of them', async () => {
    leads(7)[4]!.disqualified = true;
    addLead('done', { aiScore: { tier: 'hot', reason: '' } });
    await runBatch(['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7']);
    expect(shown).toEqual(['ok:Scoring… 3 / 7', 'ok:Scoring… 6 / 7', 'ok:Scoring… 7 / 7', 'ok:Done — scored 7 of 7 leads']);
    expect(scored()).toEqual(['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'done']);
    expect(runtime.prompts).toHaveLength(7);
  });

  it.each([
    ['the first lead fails: the batch stops at once', 0, ['bad:Stopped — local AI isn’t responding. Is Ollama running?'], 1, 0],
    ['the second lead fails: the rest go on', 1, ['ok:Scoring… 3 / 7', 'ok:Scoring… 6 / 7', 'ok:Scoring… 7 / 7', 'ok:Done — scored 6 of 7 leads'], 7, 6],
  ])('%s', async (_name, failAt, toastsSeen, sent, stored) => {
    leads(7);
    runtime.script = (_p, n) => (n === failAt ? { status: 500, body: 'overloaded' } : { response: 'TIER: cold' });
    await runBatch(db.leads.map((l) => l.id));
    expect(shown).toEqual(toastsSeen);
    expect(runtime.prompts).toHaveLength(sent);
    expect(scored()).toHaveLength(stored);
  });

  it('an unreadable first reply stops the batch too', async () => {
    leads(3);
    runtime.script = () => ({ response: 'No idea.' });
    await runBatch(['l1', 'l2', 'l3']);
    expect(shown).toEqual(['bad:Stopped — local AI isn’t responding. Is Ollama running?']);
  });

  it('a lead deleted before its turn does not count', async () => {
    leads(4);
    runtime.script = (_p, n) => {
      if (n === 0) db.leads.splice(2, 1);
      return { response: 'TIER: warm' };
    };
    await runBatch(['l1', 'l2', 'l3', 'l4']);
    expect(shown).toEqual(['ok:Scoring… 3 / 4', 'ok:Done — scored 3 of 4 leads']);
  });

  it('a stop in the middle ends the batch at once and keeps every score stored, the one under way included', async () => {
    leads(10);
    runtime.script = (_p, n) => ({ response: 'TIER: hot', delayMs: n === 4 ? 80 : 0 });
    const run = runBatch(db.leads.map((l) => l.id));
    await until(() => runtime.prompts.length === 5);
    const strip = document.getElementById('aiBatchHost')!;
    expect(strip.textContent).toContain('Scoring… 4 / 10');
    expect(strip.querySelector('progress')!.getAttribute('value')).toBe('4');
    (strip.querySelector('[data-click="aiScoreStop"]') as HTMLElement).click();
    await run;
    expect(shown.at(-1)).toBe('ok:Stopped — scored 4 of 10 leads');
    expect(strip.childElementCount).toBe(0);
    expect(batch.running).toBe(false);
    await until(() => scored().length === 5);
    expect(scored()).toEqual(['l1', 'l2', 'l3', 'l4', 'l5']);
    expect(runtime.prompts).toHaveLength(5);
    expect(isScoring('l5')).toBe(false);
  });

  it('the button asks first, names the count, and a second press while it runs only shows the progress', async () => {
    leads(2);
    await aiScoreAll();
    expect(document.getElementById('mtitle')!.textContent).toBe('Score 2 leads?');
    expect(document.getElementById('mbody')!.innerHTML).toContain('tag it <b>hot / warm / cold</b>. This runs on this PC and takes');
    runtime.script = () => ({ response: 'TIER: warm', delayMs: 40 });
    (document.getElementById('confirmOkBtn') as HTMLElement).click();
    await until(() => batch.running);
    await aiScoreAll();
    expect(shown).toEqual(['ok:Scoring… 0 / 2']);
    await until(() => !batch.running);
    expect(shown.at(-1)).toBe('ok:Done — scored 2 of 2 leads');
  });

  it.each([
    ['the model is missing', () => void (runtime.models = ['phi3:mini']), '“llama3.2” model isn’t installed yet.'],
    ['the runtime is stopped', () => bridgeTo(dead), 'Ollama isn’t running. Download it from https://ollama.com/download'],
  ])('while %s nothing is sent and the setup check says what to do', async (_n, arrange, says) => {
    leads(3);
    arrange();
    await aiScoreAll();
    await until(() => !!document.querySelector('#aiSetupBody .notice'));
    expect(document.getElementById('mtitle')!.textContent).toBe('Local AI setup');
    expect(document.getElementById('aiSetupBody')!.textContent).toContain(says);
    expect(runtime.prompts).toEqual([]);
  });

  it('with every lead scored there is nothing to ask', async () => {
    addLead('l1', { aiScore: { tier: 'cold', reason: '' } });
    await aiScoreAll();
    expect(shown).toEqual(['ok:Every lead is already scored — click a chip to re-score']);
  });
});

describe('stray values', () => {
  it('a lead with odd note entries still gives a prompt', () => {
    const l = addLead('l1', { noteLog: [null, { ts: 5, by: 'x', text: 'ok' }] as unknown as Lead['noteLog'] });
    expect(summaryPrompt(l)).toContain('- [1/1/70 ??] ok');
  });

  it('markup made here carries no record value as markup', () => {
    const l = addLead(`l"><script>`, { aiScore: { tier: 'hot', reason: '"><img src=x>' } });
    const host = document.getElementById('view')!;
    host.innerHTML = scoreCell(l).text + html``.text;
    expect(host.querySelectorAll('img, script')).toHaveLength(0);
    expect((host.querySelector('.ai-chip') as HTMLElement).dataset.id).toBe(`l"><script>`);
  });
});

export type { Rec };

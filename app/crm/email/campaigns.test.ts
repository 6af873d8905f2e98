// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { useTransport } from '../core/api';
import { attachDelegation } from '../core/handlers';
import { canSee, current, go } from '../core/nav';
import { setSession } from '../core/session';
import { toasts, fakeWorkspace } from '../core/testkit';
import { freshPage } from '../leads/testkit';
import type { CampaignSummary } from '../../shared/actions';
import { CAMP_POLL_MS, campRowHTML, campState, campStopPoll, optParse } from './campaigns';
import './campaignbuilder';

// Attached once for the whole file. The tests click real data-click buttons, whose handlers are
// registered by importing the campaign modules.
attachDelegation(document);

type Req = Record<string, unknown>;


/**
 * Each zero-delay timer lets the promises waiting so far run on. Three rounds cover a chain such
 * as the campaign list, then the opt-out list, then the redraw. Polling is driven separately,
 * through clock.advance.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The default counts add up (3 sent, 1 failed and 6 pending make 10), and overrides come last, so
 * a test names just what it is about.
 */
function camp(over: Partial<CampaignSummary> = {}): CampaignSummary {
  return {
    id: 'c1', name: 'Autumn', status: 'running', subject: 'Hi', sent: 3, failed: 1, skipped: 0, pending: 6, total: 10,
    hasAttachments: false, delayMin: 30, delayMax: 45, track: false, ...over,
  };
}

let clock: ReturnType<typeof freshPage>['clock'];

beforeEach(() => {
  ({ clock } = freshPage());
  db.sync = { url: 'https://ws.test/sync/api.php', token: 'tok' };
  document.body.insertAdjacentHTML('beforeend', '<div id="toasts"></div><h1 id="viewTitle"></h1>');
  campStopPoll();
  // campState belongs to the module and outlives a test. Without this a loaded opt-out list or a
  // busy mark would carry over and change which requests the next test sees.
  Object.assign(campState, { _campaigns: [], _optouts: new Set(), _optLoaded: false, busy: new Set(), refreshing: false, optBusy: false });
});
// Stops the poll and leaves the campaigns view before the transport is reset, so no timer of this
// test asks through the next one's workspace.
afterEach(() => {
  campStopPoll();
  go('dashboard');
  useTransport();
});

function view(): HTMLElement {
  // Looked up at each call, so a test does not hold on to an element that has been replaced.
  return document.getElementById('view')!;
}

function buttons(root: ParentNode): string[] {
  return [...root.querySelectorAll('button')].map((b) => b.textContent!.trim());
}

// The pill's word differs from the status in two cases: running reads 'sending' and canceled reads
// 'stopped'. Pause, Resume and Stop belong to running and paused campaigns alone; the other
// statuses offer just Log and Delete.
describe('a campaign card', () => {
  it.each([
    ['running', 'sending', ['Pause', 'Stop', 'Log', 'Delete']],
    ['paused', 'paused', ['Resume', 'Stop', 'Log', 'Delete']],
    ['draft', 'draft', ['Log', 'Delete']],
    ['done', 'done', ['Log', 'Delete']],
    ['canceled', 'stopped', ['Log', 'Delete']],
    ['queued', 'queued', ['Log', 'Delete']],
  ])('%s shows the pill "%s" and the buttons %j', (status, pill, labels) => {
    const el = document.createElement('div');
    el.innerHTML = campRowHTML(camp({ status: status as CampaignSummary['status'] })).text;
    expect(el.querySelector('.camp-pill')!.textContent).toBe(pill);
    expect(buttons(el)).toEqual(labels);
  });

  it('shows progress and counts, an empty bar for no recipients, and server texts as text', () => {
    const el = document.createElement('div');
    el.innerHTML = campRowHTML(camp({ sent: 1, failed: 1, skipped: 1, pending: 3, total: 6, hasAttachments: true, track: true, opens: 5, note: 'Paused: <b>535</b> login refused' })).text;
    // Sent, failed and skipped all count as dealt with: (1 + 1 + 1) of 6 is 50%.
    expect(el.querySelector<HTMLElement>('.camp-bar > div')!.style.width).toBe('50%');
    // The campaign is tracked but has no clicks field, which must read as 0.
    expect(el.querySelector('.camp-counts')!.textContent).toBe('1 sent · 3 to go · 1 failed · 1 skipped · 6 total · 📎 · ~30–45s apart · 👁 5 · 🔗 0');
    // Finding the tags in textContent shows that they were escaped; parsed as markup they would
    // have vanished from the text.
    expect(el.querySelector('.camp-note')!.textContent).toBe('Paused: <b>535</b> login refused');
    // A total of 0 must give a bar of 0% and not a division by zero. The failed and skipped parts
    // drop out of the counts when they are 0.
    el.innerHTML = campRowHTML(camp({ name: '<img src=x onerror=alert(1)>', sent: 0, failed: 0, skipped: 0, pending: 0, total: 0 })).text;
    expect(el.querySelector<HTMLElement>('.camp-bar > div')!.style.width).toBe('0%');
    expect(el.querySelector('.camp-counts')!.textContent).toBe('0 sent · 0 to go · 0 total · ~30–45s apart');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.camp-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the Mass Email view', () => {
  it.each([
    ['the administrator', { kind: 'admin' }, {}, [], true],
    ['nobody once the section is switched off', { kind: 'admin' }, { modulesOff: ['campaigns'] }, [], false],
    ['a supervisor without a profile', { kind: 'user', userId: 'u_bob' }, {}, [], true],
    ['a team member without a profile', { kind: 'user', userId: 'u_amy' }, {}, [], false],
    ['a team member whose profile lists it', { kind: 'user', userId: 'u_amy' }, {}, ['campaigns'], true],
    ['a supervisor whose profile does not', { kind: 'user', userId: 'u_bob' }, {}, ['leads'], false],
  ])('is open to %s: %s', (_who, session, settings, sections, open) => {
    Object.assign(db.settings, settings, { accessProfiles: [{ id: 'ap1', name: 'Desk', sections }] });
    // The profile exists in each row but is given to the users only when the row lists sections.
    // An empty list therefore stands for a person without a profile, not for a profile that allows
    // nothing.
    if (sections.length) for (const u of db.users!) u.profileId = 'ap1';
    setSession(session as Parameters<typeof setSession>[0]);
    expect(canSee('campaigns')).toBe(open);
  });

  it('without a workspace shows only the connect notice and asks the server nothing', async () => {
    const posted = fakeWorkspace({});
    // Takes away the connection that beforeEach put in place. Advancing the clock by a full period
    // afterwards shows that no poll was started either.
    db.sync = {};
    go('campaigns');
    await flush();
    clock.advance(CAMP_POLL_MS);
    await flush();
    expect(view().textContent).toContain('Connect your workspace first');
    expect(buttons(view())).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('polls every 5 s while it is current, restarts without doubling, and stops once another view is current', async () => {
    // Each reply counts one higher, so the number on screen tells which reply was drawn last.
    let n = 0;
    const posted = fakeWorkspace({ campaign_list: () => ({ campaigns: [camp({ sent: ++n })] }), optout_list: () => ({ optouts: [{ email: 'a@x.test' }] }) });
    const lists = () => posted.filter((p) => p.action === 'campaign_list').length;
    go('campaigns');
    await flush();
    expect(view().textContent).toContain('1 sent');
    expect(buttons(view()).slice(0, 3)).toEqual(['New campaign', 'Opt-outs (1)', 'Refresh']);
    clock.advance(CAMP_POLL_MS);
    await flush();
    // One request from opening the view and one from the first tick.
    expect([lists(), view().textContent!.includes('2 sent')]).toEqual([2, true]);
    go('campaigns');
    await flush();
    clock.advance(CAMP_POLL_MS);
    await flush();
    // Opening the view again makes the third request and one tick the fourth. Had the first timer
    // been left running beside the new one, the tick would have made it five.
    expect(lists()).toBe(4);
    // The opt-out list is loaded once, not on every tick.
    expect(posted.filter((p) => p.action === 'optout_list')).toHaveLength(1);
    go('dashboard');
    // Three full periods pass, so a timer that survived the change of view would show up in the
    // count.
    clock.advance(CAMP_POLL_MS * 3);
    await flush();
    expect(lists()).toBe(4);
    expect(campState._campTimer).toBeNull();
  });

  it('does not redraw while a field has focus, and does once it is left', async () => {
    let n = 0;
    fakeWorkspace({ campaign_list: () => ({ campaigns: [camp({ sent: ++n })] }), optout_list: () => ({ optouts: [] }) });
    go('campaigns');
    await flush();
    (document.querySelector('[data-click="openCampaignBuilder"]') as HTMLElement).click();
    const name = document.getElementById('campName') as HTMLInputElement;
    name.focus();
    clock.advance(CAMP_POLL_MS);
    await flush();
    // The tick did ask the server, whose second reply said 2 sent, but nothing was drawn because
    // the dialog's name field had the focus.
    expect(view().textContent).toContain('1 sent');
    name.blur();
    clock.advance(CAMP_POLL_MS);
    await flush();
    // The next reply is the third, so the view goes from 1 straight to 3.
    expect(view().textContent).toContain('3 sent');
  });

  it('a manual refresh says so, and a failed list leaves the opt-outs unasked', async () => {
    let fail = true;
    const posted = fakeWorkspace({
      campaign_list: () => { if (fail) throw new Error('Workspace not found'); return { campaigns: [] }; },
      optout_list: () => ({ optouts: [] }),
    });
    go('campaigns');
    await flush();
    // The load that comes with opening the view fails without a toast; a failure is reported when
    // the person pressed Refresh.
    expect(toasts()).toEqual([]);
    (document.querySelector('[data-click="campRefresh"]') as HTMLElement).click();
    await flush();
    expect(toasts()).toEqual(['bad:Could not refresh: Workspace not found']);
    // Two attempts and no optout_list between them: the opt-outs are asked for after a campaign
    // list has arrived.
    expect(posted.map((p) => p.action)).toEqual(['campaign_list', 'campaign_list']);
    fail = false;
    (document.querySelector('[data-click="campRefresh"]') as HTMLElement).click();
    await flush();
    expect(toasts()).toContain('ok:Refreshed');
    expect(posted.map((p) => p.action).slice(2)).toEqual(['campaign_list', 'optout_list']);
    expect(view().textContent).toContain('No campaigns yet');
  });
});

describe('the controls', () => {
  // Opens the view with one campaign and forgets the requests that took, so a test sees only what
  // its own clicks cause. Replies in more come last and replace the default ones.
  async function shown(c: CampaignSummary, more: Record<string, (req: Req) => unknown> = {}): Promise<Req[]> {
    const posted = fakeWorkspace({ campaign_list: () => ({ campaigns: [c] }), optout_list: () => ({ optouts: [] }), ...more });
    go('campaigns');
    await flush();
    // Emptied in place, because the fake workspace goes on adding to this same array; a new array
    // would stay empty.
    posted.length = 0;
    return posted;
  }
  // Searches afresh at each call, since a redraw replaces the buttons and an old reference would
  // show an outdated disabled state.
  const btn = (label: string) => [...view().querySelectorAll<HTMLButtonElement>('.camp-btns button')].find((b) => b.textContent === label)!;

  it.each([
    ['Stop', 'cancel', 'Stop campaign'],
    ['Delete', 'delete', 'Delete campaign'],
  ])('%s asks first, then posts %s', async (label, op, title) => {
    const posted = await shown(camp());
    btn(label).click();
    expect(document.getElementById('mtitle')!.textContent).toBe(title);
    // The confirmation is open and nothing has been posted yet; the request follows the OK button.
    expect(posted).toEqual([]);
    (document.getElementById('confirmOkBtn') as HTMLElement).click();
    await flush();
    // The change is followed by a reload of the list, which carries neither an id nor an op.
    expect(posted.map((p) => [p.action, p.id, p.op])).toEqual([['campaign_set', 'c1', op], ['campaign_list', undefined, undefined]]);
  });

  it('Pause acts at once, with its buttons disabled until the answer; a refusal is shown', async () => {
    let answer: () => void = () => {};
    const posted = await shown(camp(), {});
    const inner = posted;
    // A transport of its own, because the answer to campaign_set has to be held back until the
    // test calls answer(); list requests are still answered at once. Requests go into the same
    // array as before.
    useTransport(async (_url, init) => {
      const req = JSON.parse(init.body) as Req;
      inner.push(req);
      if (req.action === 'campaign_set') await new Promise<void>((r) => { answer = r; });
      // The refusal comes with HTTP status 200 and ok false, so the error has to be read from the
      // body.
      const reply = req.action === 'campaign_set' ? { ok: false, error: 'Campaign not found' } : { ok: true, campaigns: [camp()] };
      return { status: 200, text: async () => JSON.stringify(reply) };
    });
    btn('Pause').click();
    await flush();
    expect(document.getElementById('modalHost')!.childElementCount).toBe(0);
    expect(btn('Pause').disabled && btn('Delete').disabled).toBe(true);
    btn('Pause').click();
    clock.advance(CAMP_POLL_MS);
    await flush();
    // A poll's redraw in the meantime keeps them disabled.
    expect(btn('Pause').disabled).toBe(true);
    answer();
    await flush();
    // The second click, made while the first was unanswered, posted nothing.
    expect(posted.filter((p) => p.action === 'campaign_set')).toHaveLength(1);
    expect(toasts()).toEqual(['bad:Failed: Campaign not found']);
    expect(btn('Pause').disabled).toBe(false);
  });

  it('the log shows tracked columns and every server text as text', async () => {
    await shown(camp({ track: true }), {
      campaign_get: () => ({ campaign: camp({ track: true }), log: [{ email: 'a@x.test', status: 'sent', opens: 2, clicks: 0, error: '' }, { email: '<b>x</b>@y.test', status: 'failed', opens: 0, clicks: 0, error: '550 <script>no</script>' }] }),
    });
    btn('Log').click();
    await flush();
    const host = document.getElementById('modalHost')!;
    expect([...host.querySelectorAll('th')].map((t) => t.textContent)).toEqual(['Recipient', 'Status', 'Opens', 'Clicks', 'Note']);
    // Zero opens and clicks are shown as empty cells, not as 0.
    expect([...host.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((d) => d.textContent))).toEqual([
      ['a@x.test', 'sent', '👁 2', '', ''],
      ['<b>x</b>@y.test', 'failed', '', '', '550 <script>no</script>'],
    ]);
    expect(host.querySelector('tbody b, tbody script')).toBeNull();
  });
});

describe('opt-outs', () => {
  it('takes the valid pieces of a pasted list, lowercased', () => {
    expect(optParse(' A@X.test, bad;b@y.test\n\nnot mail  c@z.test;;@q.test x@y ')).toEqual(['a@x.test', 'b@y.test', 'c@z.test']);
    expect(optParse(' ,; \n')).toEqual([]);
  });

  it("shows the server's list each time the window opens, keeping what was typed", async () => {
    let list = [{ email: 'old@x.test' }];
    const posted = fakeWorkspace({ campaign_list: () => ({ campaigns: [] }), optout_list: () => ({ optouts: list }) });
    go('campaigns');
    await flush();
    const shown = () => [...document.querySelectorAll('.camp-opt span')].map((s) => s.textContent);
    const open = () => (document.querySelector('[data-click="openOptouts"]') as HTMLElement).click();
    open();
    await flush();
    expect(shown()).toEqual(['old@x.test']);
    (document.querySelector('[data-click="campClose"]') as HTMLElement).click();
    // Someone opted out by a reply meanwhile.
    list = [...list, { email: 'replied@x.test' }];
    open();
    // Typed before the list's answer is let through by flush, so the redraw that follows must keep
    // the text.
    (document.getElementById('optAddBox') as HTMLTextAreaElement).value = 'typed@x.test';
    await flush();
    expect(shown()).toEqual(['old@x.test', 'replied@x.test']);
    expect((document.getElementById('optAddBox') as HTMLTextAreaElement).value).toBe('typed@x.test');
    // One request from opening the view and one from each of the two openings of the window.
    expect(posted.filter((p) => p.action === 'optout_list')).toHaveLength(3);
    // The view waits while the window's box has the focus, and shows the new count at its next round.
    (document.querySelector('[data-click="campClose"]') as HTMLElement).click();
    clock.advance(CAMP_POLL_MS);
    await flush();
    expect(view().textContent).toContain('Opt-outs (2)');
  });

  it('adding posts the list, reloads it and shows the dialog again; nothing valid is refused', async () => {
    let list = [{ email: 'old@x.test' }];
    const posted = fakeWorkspace({
      campaign_list: () => ({ campaigns: [] }),
      optout_list: () => ({ optouts: list }),
      // The fake keeps what was added, so the reload after it returns the longer list, as a real
      // server would.
      optout_add: (r) => { list = [...list, ...(r.emails as string[]).map((email) => ({ email }))]; return {}; },
    });
    go('campaigns');
    await flush();
    (document.querySelector('[data-click="openOptouts"]') as HTMLElement).click();
    const box = () => document.getElementById('optAddBox') as HTMLTextAreaElement;
    box().value = 'nope';
    (document.querySelector('[data-click="optAdd"]') as HTMLElement).click();
    await flush();
    expect(toasts()).toEqual(['bad:No valid addresses']);
    box().value = 'New@X.test, nope';
    // As a pointer press would, the button takes the focus from the box the dialog opened on.
    const add = document.querySelector('[data-click="optAdd"]') as HTMLElement;
    add.focus();
    add.click();
    await flush();
    // The valid address is posted in lower case and the invalid piece beside it is dropped without
    // refusing the rest.
    expect(posted.filter((p) => p.action === 'optout_add').map((p) => p.emails)).toEqual([['new@x.test']]);
    // The server returned the new address last, yet it is shown first: the window sorts by
    // address.
    expect([...document.querySelectorAll('.camp-opt span')].map((s) => s.textContent)).toEqual(['new@x.test', 'old@x.test']);
    expect(toasts()).toContain('ok:Added');
    expect(current).toBe('campaigns');
    expect(view().textContent).toContain('Opt-outs (2)');
  });
});

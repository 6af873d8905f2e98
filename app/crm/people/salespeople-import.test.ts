// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { verifyPw } from '../../shared/pwhash';
import { el, freshPage, loginWith, settle, type Fresh } from './testkit';
import {
  TEMPLATE_PASSWORD, guessMap, guessRole, handleUsersCSV, importState, planImport, resetImportState, runUsersImport,
  templateText, usersImportStep2, type Mapping,
} from './salespeople-import';

let f: Fresh;

beforeEach(async () => {
  f = freshPage({
    session: { kind: 'admin' },
    users: [await loginWith('pw-maya', { id: 'u_maya', name: 'Maya Collins', email: 'maya@example.com', role: 'supervisor', agentId: 'ag_maya' })],
  });
  f.db.teams = [{ id: 'tm_n', name: 'North Team', updatedAt: 1 }];
  resetImportState();
});

function fileOf(text: string) {
  return { files: [new Blob([text], { type: 'text/csv' })], value: 'C:\\fakepath\\people.csv' };
}

async function open(text: string) {
  const input = fileOf(text);
  await handleUsersCSV(input);
  return input;
}

function reviewLines(): string[] {
  return Array.from(document.querySelectorAll('#suReviewList li')).map((li) => li.textContent ?? '');
}

describe('guessing the columns', () => {
  it.each<[string[], Partial<Mapping>]>([
    [['full name', 'email', 'password', 'role', 'team'], { name: 'full name', email: 'email', password: 'password', role: 'role', team: 'team' }],
    // "Username" is an e-mail word exactly; "User Name" only contains "user" and "name".
    [['User Name', 'Username', 'Pwd'], { name: 'User Name', email: 'Username', password: 'Pwd' }],
    [['E-mail Address', 'Rep', 'Temp Password', 'Job Title', 'Sales Office'], { name: 'Rep', email: 'E-mail Address', password: 'Temp Password', role: 'Job Title', team: 'Sales Office' }],
    // One header serves one field: "Email" goes to email, and name finds nothing else.
    [['Email', 'Password'], { name: '', email: 'Email', password: 'Password', role: '', team: '' }],
  ])('%j', (headers, want) => {
    expect(guessMap(headers)).toMatchObject(want);
  });
});

describe('guessing roles', () => {
  it.each([
    ['Team Lead', 'supervisor'], ['Support Manager', 'supervisor'], ['Director of Sales', 'supervisor'], ['ADMIN', 'supervisor'],
    ['Read-only viewer', 'setup'], ['Read only', 'setup'], ['Assistant', 'setup'], ['Config', 'setup'],
    ['Sales Rep', 'team'], ['Leader', 'team'], ['Leads', 'team'], ['', 'team'], ['Wizard', 'team'],
  ])('%s → %s', (label, role) => {
    expect(guessRole(label)).toBe(role);
  });
});

describe('the plan of a file', () => {
  const headers = ['name', 'email', 'password', 'role', 'team'];
  const map = guessMap(headers);
  it('names every problem row and adds only the good ones', () => {
    const rows = [
      ['Ann', 'ANN@x.co', 'pass1', 'Rep', ''],
      ['', 'b@x.co', 'pass1', '', ''],
      ['Cy', 'not-an-email', 'pass1', '', ''],
      ['Di', 'di@x.co', 'abc', '', ''],
      ['Ed', ' ann@x.co ', 'pass1', '', ''],
      ['Flo', 'maya@example.com', 'pass1', '', ''],
      ['=HYPERLINK("http://x")', 'g@x.co', 'pass1', '', ''],
      ['Hal', 'h@x.co', TEMPLATE_PASSWORD, '', ''],
      ['Ivy', 'ivy@x.co', 'pass1', 'Wizard', '@team'],
      ['Jo', 'jo@x.co', 'pass1', 'Wizard', ''],
    ];
    const plan = planImport(headers, rows, map, { Rep: 'team', Wizard: 'team' }, new Set(['maya@example.com']));
    expect(plan.rows.map((r) => [r.line, r.skip ?? 'add', r.why ?? ''])).toEqual([
      [2, 'add', ''],
      [3, 'incomplete', 'no name'],
      [4, 'incomplete', '“not-an-email” is not a valid email'],
      [5, 'incomplete', 'password shorter than 4 characters'],
      [6, 'existing', 'same email as row 2'],
      [7, 'existing', 'already has a login'],
      [8, 'refused', expect.stringContaining('formula')],
      [9, 'refused', expect.stringContaining('sample password')],
      [10, 'refused', expect.stringContaining('formula')],
      [11, 'add', 'role “Wizard” not recognised — imported as Team member'],
    ]);
    expect(plan.counts).toEqual({ incomplete: 3, existing: 2, refused: 3 });
    expect(plan.add.map((r) => r.email)).toEqual(['ann@x.co', 'jo@x.co']);
  });

  it('reviews 5,000 rows and names the problem rows in file order', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [`P ${i}`, i % 100 === 7 ? `bad${i}` : `p${i}@x.co`, 'secret1', '', '']);
    const plan = planImport(headers, rows, map, {}, new Set());
    expect(plan.add).toHaveLength(4950);
    expect(plan.rows.filter((r) => r.skip).map((r) => r.line).slice(0, 3)).toEqual([9, 109, 209]);
  });
});

describe('importing a file', () => {
  const FILE = [
    'Full Name,E-mail,Temp Password,Title,Office',
    'Tess Lead,tess@acme.co,tess-pass,Team Lead,north team',
    'Sam Rep,sam@acme.co,sam-pass,Sales Rep,West',
    'Vic Viewer,vic@acme.co,vic-pass,Read-only viewer,',
    'Bad Mail,bad-mail,pw-pw,Sales Rep,',
    'Sam Again,SAM@ACME.CO,other,Sales Rep,West',
  ].join('\r\n');

  it('shows the problems, creates nothing until confirmed, then creates logins, teams and members once', async () => {
    const input = await open(FILE);
    expect(input.value).toBe('');
    expect(el('#mtitle').textContent).toBe('Import salespeople — step 1 of 2');
    expect(el('.mbody').textContent).toContain('5 rows found.');
    expect(el<HTMLSelectElement>('#suMap_team').value).toBe('Office');
    usersImportStep2();
    expect(el('#mtitle').textContent).toBe('Import salespeople — step 2 of 2');
    expect(el('#suGo').textContent).toBe('Import 5 people');
    expect(el<HTMLSelectElement>('#suRole_0').value).toBe('supervisor');
    expect(reviewLines()).toEqual([
      'Row 5 — Bad Mail: “bad-mail” is not a valid email (not imported)',
      'Row 6 — Sam Again: same email as row 3 (not imported)',
    ]);
    expect(f.db.users).toHaveLength(1);

    await runUsersImport();
    const byEmail = Object.fromEntries(f.db.users.map((u) => [u.email, u]));
    expect(Object.keys(byEmail).sort()).toEqual(['maya@example.com', 'sam@acme.co', 'tess@acme.co', 'vic@acme.co']);
    expect(await verifyPw('tess-pass', byEmail['tess@acme.co']!.passHash, byEmail['tess@acme.co']!.salt)).toBe(true);
    expect(String(byEmail['sam@acme.co']!.passHash)).toMatch(/^p:[0-9a-f]{64}$/);
    expect([byEmail['tess@acme.co']!.role, byEmail['sam@acme.co']!.role, byEmail['vic@acme.co']!.role]).toEqual(['supervisor', 'team', 'setup']);
    // "north team" joins the existing team; "West" is made once with its name as written.
    expect(byEmail['tess@acme.co']!.teamId).toBe('tm_n');
    expect(f.db.teams.map((t) => t.name)).toEqual(['North Team', 'West']);
    const tess = f.db.team.find((m) => m.id === byEmail['tess@acme.co']!.agentId)!;
    expect(tess).toMatchObject({ name: 'Tess Lead', supervisor: true, goal: 25, teamId: 'tm_n', phone: '' });
    expect(byEmail['vic@acme.co']!.agentId).toBeFalsy();
    expect(f.toasts().at(-1)).toEqual({ text: 'Imported 3 salespeople · skipped 1 (already existed) · 1 skipped (missing name/email/password)', kind: 'ok' });
    expect(importState()).toBeNull();

    // The same file again: nobody twice, no second team.
    await open(FILE);
    usersImportStep2();
    expect(reviewLines().filter((l) => l.includes('already has a login'))).toHaveLength(4);
    await runUsersImport();
    expect(f.db.users).toHaveLength(4);
    expect(f.db.teams).toHaveLength(2);
    expect(f.toasts().at(-1)?.text).toBe('Nothing to import — every row is listed under Review');
  });

  it('the template unchanged creates no login with its published password', async () => {
    await open(templateText());
    usersImportStep2();
    expect(el('.su-warn').textContent).toContain('3 rows still use the template’s sample password “Plumtree482”');
    expect(reviewLines()).toHaveLength(3);
    await runUsersImport();
    expect(f.db.users).toHaveLength(1);
  });

  it('the template with passwords of their own gives a supervisor, a team member and a setup-only login', async () => {
    await open(templateText().replace(/Plumtree482/g, (_m, at: number) => `own-${at}`));
    usersImportStep2();
    await runUsersImport();
    const added = f.db.users.slice(1);
    expect(added.map((u) => [u.role, Boolean(u.agentId), u.teamId])).toEqual([['supervisor', true, 'tm_n'], ['team', true, 'tm_n'], ['setup', false, '']]);
    expect(f.toasts().at(-1)?.text).toBe('Imported 3 salespeople');
  });

  it.each([
    ['', 'CSV looks empty'],
    ['name,email,password\n , , \n', 'CSV looks empty'],
  ])('refuses %j before step 1', async (text, msg) => {
    await open(text);
    expect(document.querySelector('#mtitle')).toBeNull();
    expect(f.toasts().at(-1)).toEqual({ text: msg, kind: 'bad' });
  });

  it('stays on step 1 while a required column is missing', async () => {
    await open('Name,Email\nAnn,ann@x.co\n');
    usersImportStep2();
    expect(el('#mtitle').textContent).toBe('Import salespeople — step 1 of 2');
    expect(f.toasts().at(-1)).toEqual({ text: 'Map Name, Email and Password first', kind: 'bad' });
  });

  it('starts from the people table buttons and escapes what the file holds', async () => {
    f.db.settings.currentUser = 'ag_maya';
    const { go } = await import('../core/nav');
    go('admin');
    expect(el('#peopleCard').textContent).toContain('Template');
    const input = el<HTMLInputElement>('#suFile');
    expect(input.accept).toBe('.csv,text/csv');
    Object.defineProperty(input, 'files', { value: [new Blob(['name,email,password\n<img src=x onerror=alert(1)>,a@b.co,pass1\n'])] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(document.querySelector('.su-preview img')).toBeNull();
    expect(el('.su-preview').textContent).toContain('<img src=x');
  });
});

// @vitest-environment happy-dom
/**
 * A subsystem core has never heard of, built the way a real one is: a shared part (a record kind,
 * a setting, an action with its role), a server folder (the action, a job) and a page folder (a
 * view with its menu entry, a lead-form menu item, a dashboard part and tile, a poller, and the
 * real entries for places the page's stand-ins hold). It syncs between two computers through the
 * shipped server's entry in a process of its own, each slot draws its entries, and a server
 * start that fails leaves its job stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { RunningServer } from '../../server/app';
import { startServer } from '../../server/app';
import { liveJobs } from '../../server/jobs';
import { hashPw, randHex } from '../../app/shared/pwhash';
import { PROVISION_KEY, call, connectPage, makePage, makeWorkspace } from '../pages';
// This process's page: the page's own modules with their stand-ins, then the fixture's.
import '../page-modules';
import './page/index';
import { POLL } from './page/index';
import './server/index';
import { SWEEP } from './server/index';
import { db, emptyDb, setDb } from '../../app/crm/core/db';
import { getView, menuViews } from '../../app/crm/core/views';
import {
  dashTiles, drawCards, leadFormPartsHTML, leadMenuHTML, leadMenuItems, pollerRunning, pollers, settingsCards, setupCards, startPollers, stopPollers, viewShown,
} from '../../app/crm/core/slots';
import { allKinds } from '../../app/shared/schema';

type Widgets = typeof import('./page/widgets');

const root = resolve(__dirname, '../..');
const out = join(root, 'node_modules/.cache/qora-fixture-server');
const dirs: string[] = [];
const children: ChildProcess[] = [];

/** The shipped server's entry with the fixture's server modules before it, built as `npm run server` builds the server. */
function buildFixtureServer(): void {
  const common = ['--bundle', '--platform=node', '--format=esm', '--target=node20', '--packages=external', '--log-level=error'];
  for (const [entry, file] of [['test/fixture-sub/server/main.ts', 'index.js'], ['server/syncworker.ts', 'syncworker.js']]) {
    const r = spawnSync(join(root, 'node_modules/.bin/esbuild'), [join(root, entry!), ...common, `--outfile=${join(out, file!)}`], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`building ${entry}: ${r.stderr}`);
  }
}

/** `node <built server> --port P --data DIR`, as `npm run server` runs it; resolves with its address once it listens. */
function runServer(port = 0): { child: ChildProcess; url: Promise<string>; exit: Promise<number | null>; output: () => string } {
  const dir = mkdtempSync(join(tmpdir(), 'qora-fixsub-'));
  dirs.push(dir);
  const child = spawn(process.execPath, [join(out, 'index.js'), '--port', String(port), '--data', dir], {
    env: { ...process.env, QORA_PROVISION_KEY: PROVISION_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  const url = new Promise<string>((res, rej) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (\S+)/.exec(text);
      if (m) res(m[1]!);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', () => rej(new Error(`server exited: ${text}`)));
  });
  url.catch(() => {});
  const exit = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  return { child, url, exit, output: () => text };
}

let url = '';

beforeAll(async () => {
  buildFixtureServer();
  url = await runServer().url;
}, 60_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** An administrator's computer and a team member's, each with the fixture's page folder loaded. */
async function twoComputers(seed: number) {
  const server = { url } as RunningServer;
  const ws = await makeWorkspace(server, seed);
  const A = await makePage('A', 0, (): Promise<Widgets> => import('./page/widgets'));
  connectPage(server, A, ws.made.admin_token, 'admin', ws.auth);
  const salt = randHex(16);
  A.dbm.db.users.push(A.stamps.touchRec({ id: 'u_b', name: 'Bo', email: 'bo@example.test', role: 'member', active: true, salt, passHash: await hashPw('bo-pw', salt), created: 1 }));
  await A.sync.cloudSync();
  const token = (await call(url, { action: 'user_login', code: ws.made.code, email: 'bo@example.test', password: 'bo-pw' })).token as string;
  const B = await makePage('B', 7 * 60_000, (): Promise<Widgets> => import('./page/widgets'));
  connectPage(server, B, token, 'user', {});
  return { A, B, token };
}

const names = (w: Widgets) => w.widgets().map((r) => String(r.name)).sort();

describe('a subsystem added as its folders, its shared entries and its registrations', () => {
  it('syncs its records and its setting between two computers through the server in its own process, whose action and job it also has', async () => {
    const { A, B, token } = await twoComputers(1);
    const a = A.loaded;
    const b = B.loaded;
    const one = a.addWidget('one');
    a.addWidget('two');
    a.setWidgetCfg({ colour: 'teal' });
    await A.sync.cloudSync();
    await B.sync.cloudSync();
    expect(A.dbm.db.sync).toMatchObject({ lastError: '' });
    expect(names(b)).toEqual(['one', 'two']);
    expect(B.dbm.db.settings.widgetCfg).toEqual({ colour: 'teal' });

    b.renameWidget(one.id, 'one, renamed on B');
    b.removeWidget(b.widgets().find((w) => w.name === 'two')!.id);
    await B.sync.cloudSync();
    await A.sync.cloudSync();
    expect(B.dbm.db.sync).toMatchObject({ lastError: '' });
    expect(names(a)).toEqual(['one, renamed on B']);

    // The action of its shared table, answered with a member's token, and its job on the server's clock.
    const r = await call(url, { action: 'widget_count', token });
    expect(r.widgets).toBe(1);
    expect(r.sweeps).toBeGreaterThan(0);
  });

  it('has each slot draw its entries', () => {
    setDb({ ...emptyDb(), templates: [] });
    expect(allKinds().some((k) => k.kind === 'widget')).toBe(true);
    expect(menuViews().find((v) => v.id === 'widgets')?.menu.label).toBe('Widgets');
    document.body.innerHTML = `<div id="menu">${leadMenuHTML({ id: 'l1', name: 'Ann' }).text}</div>`;
    const add = document.querySelector<HTMLElement>('#menu [data-act="widgetAdd"]')!;
    expect([add.textContent, add.previousElementSibling?.textContent]).toEqual(['Add a widget', 'Widgets']);
    // Beside the parts of the page's own subsystems (the Files bar), drawn for saved leads only.
    expect(leadFormPartsHTML('head', { id: 'l1', name: 'Ann' }, false).text).toContain('<div id="widgetBar">Widgets of Ann</div>');
    expect(leadFormPartsHTML('head', { id: '' }, true).text).toBe('');
    leadMenuItems.get('widgetAdd')!.run('l1', {});
    expect((db.widgets as { leadId: string }[]).map((w) => w.leadId)).toEqual(['l1']);
    document.body.innerHTML = `<div id="dash">${getView('dashboard')!.render().text}</div>`;
    expect(document.getElementById('widgetTile')?.textContent).toBe('1 widgets');

    // The poller runs while its view is on screen, from sign-in on.
    POLL.rounds = 0;
    viewShown('leads');
    startPollers();
    expect(pollerRunning('widgetPoll')).toBe(false);
    viewShown('widgets');
    expect([pollerRunning('widgetPoll'), POLL.rounds]).toEqual([true, 1]);
    viewShown('leads');
    expect(pollerRunning('widgetPoll')).toBe(false);
    stopPollers();
  });

  it('replaces each stand-in it has the real entry for, with no stand-in left beside it', () => {
    setDb({ ...emptyDb(), templates: [] });
    document.body.innerHTML = `<div id="set">${drawCards(settingsCards).text}</div><div id="menu">${leadMenuHTML({ id: 'l1' }).text}</div><div id="dash">${getView('dashboard')!.render().text}</div>`;
    expect(['#widgetInvoices', '#widgetFiles', '#widgetNotices'].map((s) => !!document.querySelector(s))).toEqual([true, true, true]);
    const standIns = [...document.querySelectorAll('#set .frame-card h3')].map((h) => h.textContent);
    expect(standIns.filter((t) => t === 'Invoice, order & ticket numbers' || t === 'Customer files')).toEqual([]);
    expect([...document.querySelectorAll('#set h3')].filter((h) => h.textContent === 'Invoice, order & ticket numbers')).toHaveLength(1);
    expect(document.querySelector('#menu [data-act="call"]')?.textContent).toBe('Call with widgets');
    expect([dashTiles.get('insights')!.standIn, pollers.get('sms')!.standIn, setupCards.get('texting')!.standIn]).toEqual([undefined, undefined, undefined]);
    const reports = getView('reports')!;
    expect([reports.placeholder, reports.render().text]).toEqual([undefined, '<div class="page" id="widgetReports">Widget reports</div>']);
  });

  it('leaves no job running when a server start fails', async () => {
    const holder: Server = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as AddressInfo).port;
    try {
      // In this process: the fixture's job started, then stopped with the built-in ones.
      const dir = mkdtempSync(join(tmpdir(), 'qora-fixsub-'));
      dirs.push(dir);
      await expect(startServer({ port, dataDir: dir, provisionKey: PROVISION_KEY, log: () => {} })).rejects.toThrow(/EADDRINUSE/);
      expect(liveJobs()).toEqual([]);
      const rounds = SWEEP.rounds;
      await new Promise((r) => setTimeout(r, 60));
      expect(SWEEP.rounds).toBe(rounds);
      // As `npm run server`: it says why and exits.
      const run = runServer(port);
      expect(await run.exit).toBe(2);
      expect(run.output()).toMatch(/could not start: .*EADDRINUSE/);
    } finally {
      holder.close();
    }
  });
});

/*
 * Runs the server as a child process, kills it again and again in the middle of a campaign, and
 * checks that no address was mailed twice. The mail peer lives in the test process, so its inbox
 * survives each kill and is the independent record of what arrived. Each new child opens the same
 * data folder and carries on from what the killed one left there. At the end the campaign's
 * counters, its log and the peer's inbox are compared with each other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanup, createWorkspace, post, tempDir, type TestServer } from './helpers';
import { startPlainPeer, type PlainPeer } from './mailkit';

const root = resolve(__dirname, '../..');
const RECIPIENTS = 200;
/**
 * An even number gives 12 kills of each kind. A round waits for at most 4 new mails, so 24 rounds
 * need about 96 of the 200 recipients and work remains for the last child.
 */
const KILLS = 24;
const children: ChildProcess[] = [];
const dir = tempDir();
let peer: PlainPeer;

afterAll(async () => {
  // Both fields are null only while the process still runs: a normal exit sets exitCode, a kill
  // sets signalCode.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await peer?.close();
  cleanup(dir);
});

interface Child {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
}

async function spawnChild(base: number): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/fixtures/outbox-child.ts', dir, String(peer.port), String(base), '40'], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Listens for the exit from the start, so a child that dies early is not missed by a later
  // await.
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const url = await new Promise<string>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) res(m[1]!);
    });
    child.stderr!.on('data', (d) => (out += d));
    // Once the address has been found the promise is settled, so the later kill's exit changes
    // nothing here. Before that, the gathered output explains the failure.
    child.on('exit', () => rej(new Error('server exited early: ' + out)));
  });
  return { child, url, exited };
}

/**
 * Gives createWorkspace the two members filled in here, url and call; the cast hides that the rest
 * are absent.
 */
function remote(url: string): TestServer {
  return { url, call: (b: Record<string, unknown>) => post(url, b) } as unknown as TestServer;
}

describe('a server killed during a campaign', () => {
  it(`SIGKILLed ${KILLS} times while sending to ${RECIPIENTS}: no address gets two mails and the counts add up`, async () => {
    peer = await startPlainPeer();
    const base = Date.now();
    let c = await spawnChild(base);
    const ws = await createWorkspace(remote(c.url));
    const recipients = Array.from({ length: RECIPIENTS }, (_, i) => ({ email: `r${i}@x.test`, name: `R ${i}`, leadId: '', bizId: '', subId: '' }));
    const made = await post(c.url, {
      action: 'campaign_create', token: ws.adminToken, name: 'Crash', subject: 'Hi', body: '<p>Hi</p>', isHtml: true, fromName: 'Acme', replyTo: '',
      delayMin: 1, delayMax: 1, attachments: [], status: 'running', createdBy: '', track: 0, trackBase: c.url, recipients,
    });
    expect(made.body).toMatchObject({ ok: true, accepted: RECIPIENTS });
    const id = made.body.id as string;

    for (let k = 0; k < KILLS; k++) {
      const victim = c;
      // Half the kills land while a mail's data is on its way, half right after the mail server took one.
      const after = 1 + Math.floor(Math.random() * 4);
      // Counts from this round's start. With 30 mails in the inbox and after = 3, the kill comes
      // at 33: on the accept that reaches it, or when the next mail's data begins.
      const seen = peer.inbox.length;
      await new Promise<void>((done) => {
        const kill = () => {
          // Both hooks are cleared before the kill, so the round kills once and the next child's
          // mails cannot fire an old hook.
          peer.onDataStart = peer.afterAccept = undefined;
          victim.child.kill('SIGKILL');
          done();
        };
        if (k % 2) peer.onDataStart = () => peer.inbox.length - seen >= after && kill();
        else peer.afterAccept = () => peer.inbox.length - seen >= after && kill();
        // Also ends the wait if the child exits by itself; a second done has no effect.
        victim.child.once('exit', () => done());
      });
      // The signal only requests the end. The next child must not open the folder while the old
      // process still has it.
      await victim.exited;
      c = await spawnChild(base);
    }

    let summary: any;
    for (;;) {
      const r = await post(c.url, { action: 'campaign_get', token: ws.adminToken, id });
      summary = r.body;
      if (summary.campaign.status === 'done') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    c.child.kill('SIGKILL');

    const received = new Map<string, number>();
    for (const m of peer.inbox) received.set(m.to, (received.get(m.to) ?? 0) + 1);
    expect([...received.values()].filter((n) => n > 1)).toEqual([]);

    const log = summary.log as { email: string; status: string; error: string }[];
    const by = (s: string) => log.filter((e) => e.status === s);
    const { sent, failed, skipped, pending, total } = summary.campaign;
    expect(total).toBe(RECIPIENTS);
    expect(pending).toBe(0);
    expect(sent + failed + skipped).toBe(RECIPIENTS);
    expect(sent).toBe(by('sent').length);
    // The peer is told to refuse no address, so interruption is the one accepted cause of a
    // failure.
    expect(failed).toBe(by('interrupted').length);
    // Every mail the server counts as sent arrived; the others that arrived are the interrupted ones.
    for (const e of by('sent')) expect(received.get(e.email), e.email).toBe(1);
    for (const e of log) if (received.has(e.email)) expect(['sent', 'interrupted'], e.email).toContain(e.status);
    expect(by('interrupted').every((e) => e.error === 'interrupted — not resent')).toBe(true);
    // Without at least one interrupted mail the kills would have missed the critical moment and
    // the checks above would prove little.
    expect(by('interrupted').length).toBeGreaterThan(0);
    // An interrupted mail may have arrived before the kill. With 185 sent and 15 interrupted, of
    // which 10 arrived, the peer holds 195.
    expect(received.size).toBeGreaterThanOrEqual(sent);
  }, 90_000);
});

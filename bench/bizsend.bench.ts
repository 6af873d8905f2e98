// Sending as a business with a 10 MB file: the whole `biz_send` round trip (HTTP request, checks,
// base64 decoding, the business record, the signature, nodemailer over STARTTLS with a login),
// against the floor of nodemailer sending the same message to the same mail server directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { startServer } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';
import { PEER_PASS, PEER_USER, startSmtpPeer } from '../e2e/fixtures/smtp-peer';
import { median, report, timeRuns } from './util';

/**
 * Sets how often both the floor and the server send are timed. Only an unset variable falls back
 * to 8; an empty one becomes 0.
 */
const RUNS = Number(process.env.RUNS ?? 8);
const KEY = 'bench-provision-key';

/**
 * Answers the parsed JSON body whatever the HTTP status, so a refusal doesn't throw here; callers
 * look at `ok` and `error` themselves. A body that isn't JSON rejects.
 */
async function post(url: string, body: unknown): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

export default async function run(): Promise<void> {
  const peer = await startSmtpPeer();
  const dir = mkdtempSync(join(tmpdir(), 'qora-bizsend-bench-'));
  // Port 0 takes any free port, and `srv.url` is used from here on. The body limit must hold the
  // file as base64: 10,485,760 bytes become 13,981,016 characters, well under 64 MiB.
  const srv = await startServer({ port: 0, dataDir: dir, provisionKey: KEY, log: () => {}, mailCa: peer.ca, smtpAllowPrivate: true, maxBodyBytes: 64 * 1024 * 1024 });
  try {
    const salt = randHex(16);
    const made = await post(srv.url, {
      action: 'workspace_create', provisioning_key: KEY, name: 'Bench', admin: { user: 'boss', hash: await hashPw('pw', salt), salt }, recovery: { email: '', hash: '', salt: '' },
    });
    const token = made.admin_token as string;
    // Stores the `biz_b` record that the mailbox and the send below name by id. Its signature is
    // the text the floor's message writes out by hand.
    await post(srv.url, { action: 'sync', token, since: 0, users: [], records: [{ kind: 'business', id: 'biz_b', updatedAt: 2, data: { id: 'biz_b', name: 'Bench Co', signature: 'Bench Co' } }] });
    const set = await post(srv.url, { action: 'biz_mailbox_set', token, bizId: 'biz_b', host: 'localhost', port: String(peer.starttlsPort), secure: 'tls', user: PEER_USER, pass: PEER_PASS, from: 'bench@bench.test' });
    if (!set.ok) throw new Error(set.error);
    const file = randomBytes(10 * 1024 * 1024);
    const b64 = file.toString('base64');
    // Built once, outside the timing, but `post` turns it into JSON again on every run, so that
    // cost counts towards the server's figure.
    const request = { action: 'biz_send', token, bizId: 'biz_b', subId: '', to: 'cust@example.com', cc: '', subject: 'Prices', text: 'Hello', html: '<p>Hello</p>', attachments: [{ name: 'prices.bin', dataUri: `data:application/octet-stream;base64,${b64}` }] };
    // A new transport per run makes each floor send pay for its own connection, STARTTLS upgrade
    // and login. Decoding the base64 is timed here too.
    const floor = await timeRuns(RUNS, async () => {
      const t = nodemailer.createTransport({ host: 'localhost', port: peer.starttlsPort, secure: false, requireTLS: true, auth: { user: PEER_USER, pass: PEER_PASS }, tls: { ca: peer.ca } });
      await t.sendMail({ from: 'Bench Co <bench@bench.test>', to: 'cust@example.com', subject: 'Prices', text: 'Hello\n\nBench Co', html: '<p>Hello</p><div>Bench Co</div>', attachments: [{ filename: 'prices.bin', content: Buffer.from(b64, 'base64') }] });
      t.close();
    });
    const ours = await timeRuns(RUNS, async () => {
      const r = await post(srv.url, request);
      // A refused send ends the bench, so a quick refusal can't pass for a fast send.
      if (!r.ok) throw new Error(r.error);
    });
    report('biz_send, 10 MB file', median(ours), median(floor), 1.5);
  } finally {
    // The server is closed before the mail peer it sends to and before its data directory is
    // deleted.
    await srv.close();
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

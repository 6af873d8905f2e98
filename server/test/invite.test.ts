/*
 * Checks invitations end to end by running a local SMTP server that the CRM server under test
 * delivers to. Messages it accepts land in `inbox`, and `refuseRcpt` makes it turn recipients
 * away; both are reset before each test. The mail server has to listen first, because its port
 * goes into the CRM server's options. The workspace and its two logins, one active and one
 * disabled, are shared by the tests, while the last test starts a server without mail settings.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, Client, createWorkspace, login, serve, type TestServer, type Workspace } from './helpers';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

let smtp: SMTPServer;
let smtpPort: number;
let inbox: Received[] = [];
/**
 * Read at the moment a recipient is offered, so a test can switch it on while the mail server is
 * running.
 */
let refuseRcpt = false;
let srv: TestServer;
let ws: Workspace;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, cb) {
      if (refuseRcpt) return cb(new Error('mailbox unavailable'));
      cb();
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (d) => (raw += d));
      // The message is stored before `cb` accepts it, so it is already in `inbox` when the sender
      // learns of the delivery.
      stream.on('end', () => {
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        cb();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  srv = await serve({ smtp: { host: '127.0.0.1', port: smtpPort, secure: false, from: 'CRM <crm@acme.test>' } });
  // The name carries a line break followed by a header line; the first test checks that it does
  // not become a `Bcc` header in the mail.
  ws = await createWorkspace(srv, 'admin-pass', { name: 'Acme\r\nBcc: evil@elsewhere.test' });
  await new Client(srv, ws.adminToken).sync({
    users: [
      await login('u_pat', 'pat@acme.test', 'pw-pat', 1000, { name: 'Pat Lee' }),
      await login('u_off', 'off@acme.test', 'pw-off', 1000, { active: false }),
    ],
  });
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
  await new Promise<void>((r) => smtp.close(() => r()));
});

beforeEach(() => {
  inbox = [];
  refuseRcpt = false;
});

function invite(email: string, token = ws.adminToken) {
  return srv.call({ action: 'invite_send', token, email });
}

describe('invite_send', () => {
  it('mails the login the steps and the workspace code, only to that address', async () => {
    const r = await invite(' PAT@acme.test ');
    expect(r.body).toEqual({ ok: true });
    expect(inbox).toHaveLength(1);
    const m = inbox[0]!;
    expect(m.from).toBe('crm@acme.test');
    expect(m.to).toEqual(['pat@acme.test']);
    // Quoted-printable wraps long lines with `=` before the line break. Joining them keeps a wrap
    // from splitting the text searched for below.
    const unfolded = m.raw.replace(/=\r\n/g, '');
    expect(unfolded).toContain(ws.code);
    expect(unfolded).toContain('Connect to a workspace');
    expect(unfolded).toContain('Hello Pat Lee,');
    // The line break in the workspace name did not become a header of its own.
    const headers = m.raw.slice(0, m.raw.indexOf('\r\n\r\n'));
    // The `m` flag tests the start of each header line, so the same text inside another header's
    // value does not fail the test.
    expect(headers).not.toMatch(/^Bcc:/im);
  });

  it.each([
    ['an address that is no login of this workspace', 'stranger@else.test', 'No login with that email in this workspace. Add the person in the Admin console and sync first.', 'not_found'],
    ['a disabled login', 'off@acme.test', 'That login is disabled.', 'conflict'],
  ])('refuses %s and sends nothing', async (_label, email, error, code) => {
    const r = await invite(email);
    expect(r.body).toEqual({ ok: false, error, code });
    expect(inbox).toHaveLength(0);
  });

  it('refuses a user token and sends nothing', async () => {
    // A valid token of the same workspace, so the refusal is about the role and not about signing
    // in.
    const token = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pw-pat' })).body.token;
    const r = await invite('pat@acme.test', token);
    expect(r.body).toEqual({ ok: false, error: 'Only the workspace administrator can do that.', code: 'forbidden' });
    expect(inbox).toHaveLength(0);
  });

  it('reports a mail server refusal as a failure, with the details only in the log', async () => {
    refuseRcpt = true;
    const r = await invite('pat@acme.test');
    // The reply has a general message, while the SMTP server's own words, "mailbox unavailable",
    // must appear in a `[mail]` log line.
    expect(r.body).toEqual({ ok: false, error: "The mail server did not accept the invitation. Check the server's mail settings.", code: 'upstream_failed' });
    expect(srv.logs.some((l) => l.startsWith('[mail]') && l.includes('mailbox unavailable'))).toBe(true);
  });

  it('says so when the server has no mail server set up', async () => {
    // Started without the `smtp` option. It has its own workspace and an active login, so the mail
    // setup is what stops the invitation.
    const bare = await serve();
    try {
      const w = await createWorkspace(bare);
      await new Client(bare, w.adminToken).sync({ users: [await login('u_a', 'a@acme.test', 'pw')] });
      const r = await bare.call({ action: 'invite_send', token: w.adminToken, email: 'a@acme.test' });
      expect(r.body).toEqual({ ok: false, error: 'This server has no mail server set up, so it cannot send invitations.', code: 'unavailable' });
    } finally {
      await bare.stop();
      cleanup(bare.dir);
    }
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceHandlers } from './index';
import { HEADER_CONTROL, HOSTILE, parseMail, stripControls } from '../../../test/mimehead';
import { MAILER_MISSING, NO_HOST, NO_PASS, transportOptions, type SmtpOptions } from './smtp';

/**
 * One delivered mail as the server saw it. Sender and recipients come from the SMTP envelope, not
 * from the headers, so a recipient slipped in by either way can be told apart.
 */
interface Received {
  secure: boolean;
  user: unknown;
  from: string;
  to: string[];
  raw: string;
}

/**
 * These are filled in by beforeAll and are undefined while the test tables are being built, so
 * tables must reach them through functions.
 */
let dir: string;
let ca: string;
let key: string;
let cert: string;
const servers: SMTPServer[] = [];
const inbox: Received[] = [];
let implicitPort: number;
let starttlsPort: number;
let plainPort: number;
let closedPort: number;

/** A throw-away CA and a server certificate for 127.0.0.1 and localhost, made fresh per run. */
function makeCertificates(): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'smtp-certs-'));
  const f = (n: string) => path.join(dir, n);
  // The -nodes option leaves the private keys without a passphrase, so openssl does not prompt and
  // the server can load its key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // The CA has to be marked as one and allowed to sign certificates, or the client would not
  // accept a chain that ends in it.
  execFileSync('openssl', ['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.crt'), '-days', '2', '-subj', '/CN=Mail Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], { stdio: 'ignore' });
  execFileSync('openssl', ['req', ...ec, '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=localhost'], { stdio: 'ignore' });
  fs.writeFileSync(f('ext.cnf'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  // Signs the request with the CA. The extension file has to be named here for the alternative
  // names to end up in the certificate.
  execFileSync('openssl', ['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-out', f('srv.crt'), '-days', '2', '-extfile', f('ext.cnf')], { stdio: 'ignore' });
  ca = fs.readFileSync(f('ca.crt'), 'utf8');
  key = fs.readFileSync(f('srv.key'), 'utf8');
  cert = fs.readFileSync(f('srv.crt'), 'utf8');
}

/**
 * The given options are spread last, so a server can replace the defaults, for example to disable
 * STARTTLS. The answer is the port the server really got.
 */
async function startServer(options: SMTPServerOptions): Promise<number> {
  const server = new SMTPServer({
    key,
    cert,
    authOptional: true,
    disabledCommands: [],
    logger: false,
    // The error text reaches the client behind the code 535, and the refused-login case below
    // expects it word for word.
    onAuth(auth, _session, cb) {
      if (auth.username === 'ann' && auth.password === 's3cret') cb(null, { user: 'ann' });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session: SMTPServerSession, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The mail is stored before the callback confirms it. The client's send therefore resolves
        // only after the inbox has grown, and the tests can read it without waiting.
        inbox.push({
          secure: session.secure,
          user: session.user,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        cb();
      });
    },
    ...options,
  });
  // Tests that break off a handshake make the server emit 'error', and an emitter without a
  // listener for it would throw and upset the run.
  server.on('error', () => {});
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  // The servers take key and cert at construction, so the certificates must exist first.
  makeCertificates();
  implicitPort = await startServer({ secure: true });
  starttlsPort = await startServer({ secure: false });
  // This server offers no STARTTLS but would accept a login in the clear, so a send that demands
  // encryption has to fail by the client's own decision.
  plainPort = await startServer({ secure: false, disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
  // A privileged port nothing here serves: a port freed by a probe could be taken meanwhile by
  // another test's server running alongside.
  closedPort = 1;
});

afterAll(async () => {
  // Waits until each server has closed; the certificate folder goes last, and only if it was
  // created.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(() => r(null)))));
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Short limits let a stuck connection fail as a reply instead of hanging.
 */
const limits: SmtpOptions = { connectionTimeoutMs: 5_000, greetingTimeoutMs: 3_000, socketTimeoutMs: 5_000 };

/**
 * By default the test CA is trusted. Passing `limits` alone leaves it out, which is how the
 * certificate tests get a server the client does not trust.
 */
function send(config: Record<string, unknown>, message: Record<string, unknown>, smtp: SmtpOptions = { ca, ...limits }) {
  const h = serviceHandlers({ smtp, log: () => {} });
  return h['crm:sendMail']({ config, message }, {}) as Promise<{ ok: boolean; id?: string; error?: string }>;
}

/**
 * The one login the servers accept. Port and security are missing on purpose, as each test adds
 * its own.
 */
const ann = { host: '127.0.0.1', user: 'ann', pass: 's3cret', from: 'ann@example.com', fromName: 'Ann Agent' };

/** The message's header block, with folded lines joined back. */
function headers(raw: string): string[] {
  // The header block ends at the first empty line. A long header may continue on a line that
  // starts with a blank, so "Subject: a", line break, " b" is joined to "Subject: a b" before
  // splitting.
  return raw.split('\r\n\r\n')[0].replace(/\r\n[ \t]+/g, ' ').split('\r\n');
}

/**
 * Throws when the inbox is empty, so a missing mail gives a clear message. It cannot tell an old
 * mail from a new one, so callers first check that the send succeeded.
 */
function lastMail(): Received {
  const m = inbox.at(-1);
  if (!m) throw new Error('nothing arrived');
  return m;
}

describe('sending mail over SMTP', () => {
  // The ports are wrapped in functions because this table is built before beforeAll has started
  // the servers.
  it.each([
    ['implicit TLS', () => implicitPort, 'ssl'],
    ['STARTTLS', () => starttlsPort, 'tls'],
  ])('sends over %s with the login, answering the Message-ID', async (_name, port, secure) => {
    const before = inbox.length;
    // The port goes in as text, so this also covers its conversion to a number.
    const reply = await send({ ...ann, port: String(port()), secure }, { to: 'bob@example.com', subject: 'Quote 17', body: 'Here it is.' });
    expect(reply).toMatchObject({ ok: true });
    expect(inbox.length).toBe(before + 1);
    const m = lastMail();
    // The session counts as secure after a STARTTLS upgrade too, so one check serves both rows.
    expect(m.secure).toBe(true);
    expect(m.user).toBe('ann');
    expect(m.from).toBe('ann@example.com');
    expect(m.to).toEqual(['bob@example.com']);
    const h = headers(m.raw);
    expect(h).toContain('From: Ann Agent <ann@example.com>');
    expect(h).toContain('To: bob@example.com');
    expect(h).toContain('Subject: Quote 17');
    // The reply's id is the header value exactly as sent, angle brackets included.
    expect(h).toContain(`Message-ID: ${reply.id}`);
    expect(h.some((l) => l.startsWith('Cc:'))).toBe(false);
    expect(m.raw).toContain('Here it is.');
  });

  it('sends without a login when the user name is empty, from nothing but the sender address', async () => {
    const reply = await send(
      { host: '127.0.0.1', port: starttlsPort, secure: 'none', user: '', pass: 'ignored', from: 'desk@example.com', fromName: '' },
      { to: 'a@example.com, b@example.com', cc: 'c@example.com', subject: 'Hello', html: '<p>Hi <b>there</b></p>' },
    );
    expect(reply).toMatchObject({ ok: true });
    const m = lastMail();
    // An empty user name means no login at all, even though a password was given.
    expect(m.user).toBeFalsy();
    // The comma-separated text is split into two recipients, and the Cc address joins them in the
    // envelope.
    expect(m.to).toEqual(['a@example.com', 'b@example.com', 'c@example.com']);
    const h = headers(m.raw);
    expect(h).toContain('From: desk@example.com');
    expect(h).toContain('Cc: c@example.com');
    expect(m.raw).toContain('Content-Type: text/html');
    // With HTML alone there is no added plain part; the empty text part is for messages that have
    // neither.
    expect(m.raw).not.toContain('Content-Type: text/plain');
  });

  it('uses the user name as the sender when no address is set', async () => {
    await send({ ...ann, user: 'ann@example.com', from: '', fromName: '', port: implicitPort, secure: 'ssl' }, { to: 'x@example.com', subject: 's', body: 'b' }, {
      ca,
      ...limits,
      // The test server knows the short login only; the point here is the sender.
      loadMailer: async () => {
        const nm = await import('nodemailer');
        return (o) => nm.createTransport({ ...o, auth: { user: 'ann', pass: 's3cret' } });
      },
    });
    expect(lastMail().from).toBe('ann@example.com');
  });

  it('adds an empty text part when neither text nor HTML is given', async () => {
    const reply = await send({ ...ann, port: implicitPort, secure: 'ssl' }, { to: 'bob@example.com', subject: 'Empty' });
    expect(reply).toMatchObject({ ok: true });
    const m = lastMail();
    expect(headers(m.raw).some((l) => l.startsWith('Content-Type: text/plain'))).toBe(true);
    // Everything after the header block must be blank, so the part exists but holds no text.
    expect(m.raw.split('\r\n\r\n').slice(1).join('').trim()).toBe('');
  });

  it('sends both parts and the attachments, with inline images keeping their content id', async () => {
    const reply = await send(
      { ...ann, port: implicitPort, secure: 'ssl' },
      {
        to: 'bob@example.com',
        subject: 'Invoice',
        body: 'Plain words',
        html: '<img src="cid:logo@crm">',
        attachments: [
          { filename: 'inv.pdf', content: Buffer.from('%PDF-1.4 test').toString('base64'), encoding: 'base64', contentType: 'application/pdf' },
          { filename: 'logo.png', content: Buffer.from('PNGDATA').toString('base64'), encoding: 'base64', contentType: 'image/png', cid: 'logo@crm' },
        ],
      },
    );
    expect(reply).toMatchObject({ ok: true });
    // Unfolds the whole message, not just its top headers, because the parts carry headers of
    // their own that may be folded as well.
    const raw = lastMail().raw.replace(/\r\n[ \t]+/g, ' ');
    expect(raw).toContain('multipart/alternative');
    expect(raw).toContain('Plain words');
    // The file name may be written with or without quotes; the \1 requires the closing side to
    // match the opening one.
    expect(raw).toMatch(/filename=("?)inv\.pdf\1/);
    expect(raw).toContain(Buffer.from('%PDF-1.4 test').toString('base64'));
    expect(raw).toContain('Content-ID: <logo@crm>');
  });

  it('never reads a file or web address named by an attachment', async () => {
    const secret = path.join(dir, 'secret.txt');
    // The file really exists and is readable, so its absence from the mail shows that the path was
    // ignored and not that reading failed.
    fs.writeFileSync(secret, 'TOP-SECRET-LOCAL-FILE');
    const reply = await send(
      { ...ann, port: implicitPort, secure: 'ssl' },
      {
        to: 'bob@example.com',
        subject: 'Files',
        body: 'x',
        attachments: [
          { filename: 'a.txt', path: secret },
          { filename: 'b.txt', href: 'http://127.0.0.1:1/' },
        ],
      },
    );
    // Attachments that carry only a path or href do not make the send fail; the mail still goes
    // out.
    expect(reply).toMatchObject({ ok: true });
    const raw = lastMail().raw;
    // An attached file would normally travel as base64, so both the encoded and the plain form are
    // searched for.
    expect(raw).not.toContain(Buffer.from('TOP-SECRET-LOCAL-FILE').toString('base64'));
    expect(raw).not.toContain('TOP-SECRET-LOCAL-FILE');
  });

  it('lets no line break in a name, subject or address add a header or a recipient', async () => {
    // The display name and the subject each try to start a Bcc line, and the subject also holds an
    // empty line that would end the headers early.
    const reply = await send(
      { ...ann, port: implicitPort, secure: 'ssl', fromName: 'Ann "The Closer"\r\nBcc: spy1@evil.test' },
      { to: 'bob@example.com', cc: 'carl@example.com', subject: 'Hi\r\nBcc: spy2@evil.test\r\n\r\nfake body', body: 'real body' },
    );
    expect(reply).toMatchObject({ ok: true });
    const m = lastMail();
    // The envelope decides who gets the mail, so this is the check that neither spy address became
    // a recipient.
    expect(m.to).toEqual(['bob@example.com', 'carl@example.com']);
    const h = headers(m.raw);
    expect(h.filter((l) => /^bcc:/i.test(l))).toEqual([]);
    expect(h.find((l) => l.startsWith('From:'))).toMatch(/<ann@example\.com>$/);
    // The injected words are kept, but as part of the subject's single line, where they have no
    // effect as a header.
    expect(h.find((l) => l.startsWith('Subject:'))).toContain('spy2@evil.test');
    expect(m.raw.split('\r\n\r\n')[1]).not.toContain('fake body');
  });

  // Names and subjects are cleaned and sent, while To and Cc with the same characters are refused
  // outright in the test after this one.
  it.each(HOSTILE)('a sender name, subject and file name with %s arrive as one clean line each', async (_label, h) => {
    // The characters sit in the middle of the file name, before ".pdf", so a name cut off at the
    // first of them would lose its extension.
    const reply = await send(
      { ...ann, port: implicitPort, secure: 'ssl', fromName: `Ann ${h}` },
      { to: 'bob@example.com', subject: `Hi ${h}`, body: 'b', attachments: [{ filename: `inv${h}.pdf`, content: Buffer.from('%PDF').toString('base64'), encoding: 'base64', contentType: 'application/pdf' }] },
    );
    expect(reply).toMatchObject({ ok: true });
    const m = lastMail();
    expect(m.to).toEqual(['bob@example.com']);
    const mail = parseMail(m.raw);
    // Header names are compared exactly here, so a Bcc or Cc created by any of the line-breaking
    // characters would be listed.
    expect(mail.headers.filter((x) => /^(bcc|cc)$/i.test(x.name))).toEqual([]);
    for (const v of [...mail.get('From'), ...mail.get('Subject'), ...mail.fileNames]) expect(v).not.toMatch(HEADER_CONTROL);
    expect(mail.get('Subject')[0]).toMatch(/^Hi x/);
    // The name keeps what it said and its extension, never "attachment".
    expect(mail.fileNames).toEqual([`inv${stripControls(h)}.pdf`]);
  });

  // Each hostile text gives two rows, one for To and one for Cc. The fields are spread last into
  // the message, so the To row replaces the good address and the Cc row adds to it.
  it.each(HOSTILE.flatMap(([label, h]) => [[`To with ${label}`, { to: `bob@example.com${h}` }], [`Cc with ${label}`, { cc: `carl@example.com${h}` }]] as const))(
    'refuses %s with a reason, sending nothing',
    async (_label, fields) => {
      const before = inbox.length;
      const reply = await send({ ...ann, port: implicitPort, secure: 'ssl' }, { to: 'bob@example.com', subject: 's', body: 'b', ...fields });
      expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^(To|Cc) holds a line break or another control character/) });
      // The refusal covers the whole mail: the valid To address of a Cc row gets nothing either.
      expect(inbox.length).toBe(before);
    },
  );

  it('keeps a quote in the sender name inside the name', async () => {
    await send({ ...ann, port: implicitPort, secure: 'ssl', fromName: 'Ann "The Closer" Agent' }, { to: 'bob@example.com', subject: 's', body: 'b' });
    const from = headers(lastMail().raw).find((l) => l.startsWith('From:'));
    // The quotes are escaped with a backslash inside a quoted name, so the name cannot end early
    // and the address stays outside it.
    expect(from).toBe('From: "Ann \\"The Closer\\" Agent" <ann@example.com>');
  });
});

describe('failed sends come back as data', () => {
  // Settings and the port-dependent pattern are functions, since ports are known only after
  // beforeAll. "Wrong version number" arises because the client starts TLS at once and takes the
  // server's plain greeting for a TLS record.
  it.each([
    ['a refused login', () => ({ ...ann, pass: 'wrong', port: implicitPort, secure: 'ssl' }), /^Invalid login: 535 Invalid username or password$/],
    ['nothing listening on the port', () => ({ ...ann, port: closedPort, secure: 'ssl' }), () => new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${closedPort}`)],
    ['implicit TLS against a STARTTLS port', () => ({ ...ann, port: starttlsPort, secure: 'ssl' }), /wrong version number/],
    ['STARTTLS required but not offered', () => ({ ...ann, port: plainPort, secure: 'tls' }), /^Error upgrading connection with STARTTLS/],
  ] as const)('%s', async (_name, config, error) => {
    const before = inbox.length;
    const reply = await send(config(), { to: 'bob@example.com', subject: 's', body: 'b' });
    expect(reply.ok).toBe(false);
    // A row may give its pattern directly or as a function that builds it at run time.
    expect(reply.error).toMatch(typeof error === 'function' ? error() : error);
    expect(inbox.length).toBe(before);
  });

  it('names the missing setting when no host is given, rather than trying this computer', async () => {
    // A host of one blank counts as missing. Left empty, the mail library would fall back to
    // localhost.
    expect(await send({ ...ann, host: ' ', port: implicitPort }, { to: 'b@example.com', subject: 's' })).toEqual({ ok: false, error: NO_HOST });
  });

  it('asks for the password again when a login comes without one, before connecting', async () => {
    const before = inbox.length;
    // A user name without a password is stopped with a message of its own, while an empty user
    // name with a password is a valid send without login.
    expect(await send({ ...ann, pass: '', port: implicitPort }, { to: 'b@example.com', subject: 's' })).toEqual({ ok: false, error: NO_PASS });
    expect(inbox.length).toBe(before);
  });

  // The top-level name "invalid" is reserved and never resolves. Capitals and a closing dot do not
  // hide it, and the error repeats the host just as it was given.
  it.each(['mail.nowhere.invalid', 'MAIL.Example.INVALID.', 'invalid'])('answers a reserved never-resolving name %s at once, as the lookup would', async (host) => {
    const reply = await send({ ...ann, host, port: implicitPort }, { to: 'b@example.com', subject: 's' });
    expect(reply).toEqual({ ok: false, error: `getaddrinfo ENOTFOUND ${host}` });
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // Only the limits are passed, so the test CA is unknown to the client and the handshake fails.
    const reply = await send({ ...ann, port: implicitPort, secure: 'ssl' }, { to: 'bob@example.com', subject: 's', body: 'b' }, limits);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/certificate/i);
  });

  it('suggests the mail program when the mail component cannot be loaded', async () => {
    // The loader's own error text is replaced by a fixed message that points to the other way of
    // sending.
    const reply = await send({ ...ann, port: implicitPort }, { to: 'b@example.com' }, {
      loadMailer: async () => {
        throw new Error("Cannot find package 'nodemailer'");
      },
    });
    expect(reply).toEqual({ ok: false, error: MAILER_MISSING });
    expect(MAILER_MISSING).toContain('"Open in email"');
  });
});

describe('transport settings of a mailbox', () => {
  // A port that is empty, zero or not a number becomes 465, and 465 means TLS from the start even
  // with security "none". On other ports "ssl" alone sets secure, and "tls" requires STARTTLS. The
  // last row shows that 2525.9 is cut to 2525 and that "SSL" in capitals does not count as "ssl".
  it.each([
    [{ port: '587', secure: 'tls' }, { port: 587, secure: false, requireTLS: true }],
    [{ port: '587', secure: 'ssl' }, { port: 587, secure: true, requireTLS: false }],
    [{ port: '', secure: 'ssl' }, { port: 465, secure: true, requireTLS: false }],
    [{ port: undefined, secure: undefined }, { port: 465, secure: true, requireTLS: false }],
    [{ port: 0, secure: 'none' }, { port: 465, secure: true, requireTLS: false }],
    [{ port: 'abc', secure: 'tls' }, { port: 465, secure: true, requireTLS: true }],
    [{ port: '465', secure: 'none' }, { port: 465, secure: true, requireTLS: false }],
    [{ port: '25', secure: 'none' }, { port: 25, secure: false, requireTLS: false }],
    [{ port: 2525.9, secure: 'SSL' }, { port: 2525, secure: false, requireTLS: false }],
  ])('%j → %j', (config, expected) => {
    const o = transportOptions({ host: 'mail.example.com', ...config });
    expect({ port: o.port, secure: o.secure, requireTLS: o.requireTLS }).toEqual(expected);
    expect(o.tls?.rejectUnauthorized).toBe(true);
  });

  it('logs in only when a user name is given', () => {
    // The auth entry must be absent, not filled with an empty user, because the library tries to
    // log in whenever it is given one.
    expect(transportOptions({ user: '', pass: 'x' }).auth).toBeUndefined();
    expect(transportOptions({ user: 'ann', pass: 'x' }).auth).toEqual({ user: 'ann', pass: 'x' });
  });
});

describe('security "none" still protects the login', () => {
  // "None" means that encryption is not demanded, not that it is avoided: the server sees a secure
  // session although the setting asked for nothing.
  it('takes STARTTLS when the server offers it, so the login travels encrypted', async () => {
    const reply = await send({ ...ann, port: starttlsPort, secure: 'none' }, { to: 'bob@example.com', subject: 's', body: 'b' });
    expect(reply).toMatchObject({ ok: true });
    expect(lastMail()).toMatchObject({ secure: true, user: 'ann' });
  });

  it('still checks the certificate of a server that offers STARTTLS', async () => {
    const before = inbox.length;
    // Without the test CA the STARTTLS upgrade fails, and the send must end there and not carry on
    // unencrypted, which the unchanged inbox confirms.
    const reply = await send({ ...ann, port: starttlsPort, secure: 'none' }, { to: 'bob@example.com', subject: 's', body: 'b' }, limits);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/certificate/i);
    expect(inbox.length).toBe(before);
  });

  it('never turns certificate checks or STARTTLS off, whatever the setting', () => {
    // Port 587 is used so that "none" and the empty setting do not turn into implicit TLS, as they
    // would on 465.
    for (const secure of ['none', '', 'tls', 'ssl']) {
      const o = transportOptions({ host: 'mail.example.com', port: 587, secure, user: 'ann', pass: 'x' });
      // Unset and false both leave STARTTLS in use, so either passes; the certificate check has to
      // be set to true explicitly.
      expect(o.ignoreTLS).toBeFalsy();
      expect(o.tls?.rejectUnauthorized).toBe(true);
    }
  });
});

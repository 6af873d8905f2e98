/*
 * Checks the layer around the actions: reading the request body, tokens and roles, origins, paths,
 * size and time limits, and what a caller learns when something fails. The tests share one server
 * seeded with a lead, a user login and a theme, and compare its stored state before and after
 * refused requests. Tests that need other options start a server of their own and remove its
 * folder even when an assertion fails. The refusal cases run before the later checks that the
 * seeded data is still served, so those also prove that nothing slipped through.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_NAMES, ACTIONS } from '../../app/shared/actions';
import { defineAction, listActions } from '../actions/registry';
import { cleanup, Client, createWorkspace, KEY, login, post, rec, serve, storedState, type TestServer, type Workspace } from './helpers';

let srv: TestServer;
let ws: Workspace;
let userToken: string;

beforeAll(async () => {
  srv = await serve();
  ws = await createWorkspace(srv);
  // The stamp 100 of lead l1 is what later tests build on: a copy stamped 50 must lose to it, and
  // refused rows stamped 9e12 would win if they were let in.
  await new Client(srv, ws.adminToken).sync({
    records: [rec('lead', 'l1', 100, { name: 'Keep me' })],
    users: [await login('u_pat', 'pat@acme.test', 'pat-pass')],
    meta: { theme: { accent: 'red' } },
  });
  userToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' })).body.token;
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

/**
 * Wraps a text in depth objects: nested(2) gives { v: { v: 'bottom' } }. The loop builds from the
 * inside out, so no recursion is needed.
 */
function nested(depth: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

describe('malformed and wrong-shaped bodies get a clear error and write nothing', () => {
  // A function because ws is assigned in beforeAll, which runs after this block has been read to
  // collect the tests. Reading the token here directly would fail. The bodies in the table are
  // functions for the same reason.
  const T = () => ws.adminToken;
  // Returns a function that builds a valid, empty sync. extra is spread last, so a row replaces
  // one field and the rest stays correct, which leaves that field as the only cause of the
  // refusal.
  const sync = (extra: Record<string, unknown>) => () => ({ action: 'sync', token: T(), since: 0, records: [], users: [], ...extra });
  const recs = (...r: unknown[]) => sync({ records: r });
  // A valid record put in front of a broken one. It must not be stored either: a push is taken
  // whole or not at all. The id l_new is looked for again after all the cases have run.
  const good = () => rec('lead', 'l_new', 500, { name: 'would be written' });
  // Label, body, status and error, where a string must match exactly and a pattern in part. Rows
  // given as text send JSON that an object could not produce: JSON.stringify would write 1e400,
  // which is Infinity, as null, and __proto__ in an object literal sets the prototype and adds no
  // key. The number in records[1] is the position in the list, counted from 0.
  const cases: [string, () => unknown, number, string | RegExp][] = [
    ['a JSON string', () => '"x"', 400, 'Request body must be a JSON object.'],
    ['a JSON list', () => '[]', 400, 'Request body must be a JSON object.'],
    ['JSON null', () => 'null', 400, 'Request body must be a JSON object.'],
    ['a number', () => '42', 400, 'Request body must be a JSON object.'],
    ['an empty body', () => '', 400, 'Request body is not valid JSON.'],
    ['cut-off JSON', () => '{"action":"sync","token":"', 400, 'Request body is not valid JSON.'],
    ['a trailing comma', () => '{"action":"sync",}', 400, 'Request body is not valid JSON.'],
    ['no action', () => ({}), 400, 'Missing action.'],
    ['an empty action', () => ({ action: '' }), 400, 'Missing action.'],
    ['a numeric action', () => ({ action: 7 }), 400, 'Missing action.'],
    ['an unknown action', () => ({ action: 'drop_tables' }), 400, 'Unknown action "drop_tables".'],
    ['sync without a token', () => ({ action: 'sync', since: 0 }), 401, /^Missing workspace token/],
    ['a token that is a number', () => ({ action: 'sync', token: 12, since: 0 }), 401, /^Missing workspace token/],
    ['a made-up token', () => ({ action: 'sync', token: 'qt_made_up', since: 0 }), 401, /no longer valid/],
    ['sync without since', () => ({ action: 'sync', token: T() }), 400, 'since must be a number (0 for the first sync).'],
    ['since as a string', sync({ since: '0' }), 400, 'since must be a number (0 for the first sync).'],
    ['a negative since', sync({ since: -1 }), 400, 'since must be a number (0 for the first sync).'],
    ['records as an object', sync({ records: {} }), 400, 'records must be a list.'],
    ['users as text', sync({ users: 'all' }), 400, 'users must be a list.'],
    ['a record that is text', recs(good(), 'x'), 400, 'records[1] must be an object.'],
    ['a record without id', recs(good(), { kind: 'lead', data: {}, updatedAt: 1 }), 400, 'records[1]: id must be non-empty text.'],
    ['a numeric id', recs({ kind: 'lead', id: 5, data: {}, updatedAt: 1 }), 400, 'records[0]: id must be non-empty text.'],
    ['an empty id', recs({ kind: 'lead', id: '', data: {}, updatedAt: 1 }), 400, 'records[0]: id must be non-empty text.'],
    ['an id of 300 characters', recs({ kind: 'lead', id: 'x'.repeat(300), data: {}, updatedAt: 1 }), 400, 'records[0]: id is too long.'],
    ['an id holding U+0000', recs(good(), { kind: 'lead', id: 'l1\u0000x', data: {}, updatedAt: 9e12 }), 400, 'records[1]: id must not contain control characters.'],
    ['a deletion whose id holds a line break', recs({ kind: 'lead', id: 'l1\n', data: {}, updatedAt: 9e12, deleted: true }), 400, 'records[0]: id must not contain control characters.'],
    ['an id holding U+0085', recs({ kind: 'lead', id: 'l\u0085', data: {}, updatedAt: 1 }), 400, 'records[0]: id must not contain control characters.'],
    ['a kind holding U+0000', recs({ kind: 'lead\u0000', id: 'l2', data: {}, updatedAt: 1 }), 400, 'records[0]: kind must be a short text without control characters.'],
    ['a kind of 300 characters', recs({ kind: 'k'.repeat(300), id: 'l2', data: {}, updatedAt: 1 }), 400, 'records[0]: kind must be a short text without control characters.'],
    ['a login id holding U+0000', sync({ users: [{ id: 'u_pat\u0000', updatedAt: 1 }] }), 400, 'users[0]: id must not contain control characters.'],
    ['a stamp as a string', recs(good(), { kind: 'lead', id: 'l2', data: {}, updatedAt: '100' }), 400, 'records[1]: updatedAt must be a number of milliseconds.'],
    ['no stamp', recs({ kind: 'lead', id: 'l2', data: {} }), 400, 'records[0]: updatedAt must be a number of milliseconds.'],
    ['a stamp too big to be a number', () => `{"action":"sync","token":"${T()}","since":0,"records":[{"kind":"lead","id":"l2","data":{},"updatedAt":1e400}]}`, 400, 'records[0]: updatedAt must be a number of milliseconds.'],
    ['a negative stamp', recs({ kind: 'lead', id: 'l2', data: {}, updatedAt: -5 }), 400, 'records[0]: updatedAt must be a number of milliseconds.'],
    ['no kind', recs({ id: 'l2', data: {}, updatedAt: 1 }), 400, 'records[0]: kind is required.'],
    ['an unknown kind', recs(good(), { kind: 'widget', id: 'w', data: {}, updatedAt: 1 }), 400, 'records[1]: unknown kind "widget".'],
    ['a login sent as a record', recs({ kind: 'user', id: 'u_pat', data: {}, updatedAt: 9e12 }), 400, /kind user is only for deletions/],
    ['data as text', recs({ kind: 'lead', id: 'l2', data: 'x', updatedAt: 1 }), 400, 'records[0]: data must be an object.'],
    ['data as a list', recs({ kind: 'lead', id: 'l2', data: [], updatedAt: 1 }), 400, 'records[0]: data must be an object.'],
    ['deleted as text', recs({ kind: 'lead', id: 'l1', data: {}, updatedAt: 9e12, deleted: 'yes' }), 400, 'records[0]: deleted must be true or false.'],
    ['a login without id', sync({ users: [{ updatedAt: 1 }] }), 400, 'users[0]: id must be non-empty text.'],
    ['a login stamp as text', sync({ users: [{ id: 'u_pat', updatedAt: 'now' }] }), 400, 'users[0]: updatedAt must be a number of milliseconds.'],
    ['a login e-mail that is not text', sync({ users: [{ id: 'u_q', updatedAt: 1, email: ['a'] }] }), 400, 'users[0]: email must be text.'],
    ['meta as a list', sync({ meta: [] }), 400, 'meta must be an object.'],
    ['admin as text', sync({ admin: 'root' }), 400, 'admin must be an object.'],
    ['an admin user that is not text', sync({ admin: { user: 1 } }), 400, 'admin.user must be text.'],
    ['an admin hash in clear', sync({ admin: { user: 'admin', hash: 'hunter2', salt: '' } }), 400, 'admin.hash is not a password hash this server understands.'],
    ['a top-level __proto__ key', () => `{"action":"sync","token":"${T()}","since":0,"__proto__":{"role":"admin"}}`, 400, 'Request contains the forbidden key "__proto__".'],
    ['a __proto__ key inside a record', () => `{"action":"sync","token":"${T()}","since":0,"records":[{"kind":"lead","id":"l1","updatedAt":9e12,"data":{"__proto__":{"x":1}}}]}`, 400, 'Request contains the forbidden key "__proto__".'],
    ['data nested 100 deep', recs({ kind: 'lead', id: 'l2', data: nested(100), updatedAt: 1 }), 400, 'Request is nested too deeply.'],
    ['200,000 open brackets', () => '['.repeat(200_000) + ']'.repeat(200_000), 400, 'Request is nested too deeply.'],
    ['a provisioning key that is a number', () => ({ action: 'workspace_create', provisioning_key: 5, name: 'X', admin: { user: 'a' } }), 400, 'Provisioning key must be text.'],
    ['admin_login without a code', () => ({ action: 'admin_login', user: 'admin', password: 'admin-pass' }), 400, 'Workspace code is required.'],
    ['user_login with an e-mail object', () => ({ action: 'user_login', code: ws.code, email: { a: 1 }, password: 'x' }), 400, 'Email must be text.'],
    ['invite_send without an e-mail', () => ({ action: 'invite_send', token: T() }), 400, 'Email is required.'],
  ];

  it.each(cases)('%s', async (_label, body, status, error) => {
    // Taken for each case, because the state is whatever the earlier tests left; only a change
    // made by this one request counts.
    const before = storedState(srv.dir);
    const r = await post(srv.url, body());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    if (typeof error === 'string') expect(r.body.error).toBe(error);
    else expect(r.body.error).toMatch(error);
    expect(storedState(srv.dir)).toEqual(before);
  });

  it('a computer whose push was refused for an odd id still syncs, and so does everyone else', async () => {
    // recs returns a function, hence the second pair of brackets. The request is refused as a
    // whole, so the odd id is never stored and cannot come back to clients in a later sync.
    const odd = await post(srv.url, recs({ kind: 'lead', id: 'l1\u0000', data: { name: 'x' }, updatedAt: 1 })());
    expect(odd.status).toBe(400);
    // Both roles are tried, each with a fresh client, so what the client holds afterwards came
    // from this one sync.
    for (const token of [T(), userToken]) {
      const c = new Client(srv, token);
      const r = await c.sync({ records: [rec('lead', 'l1', 50, { name: 'older copy' })] });
      expect(r.status).toBe(200);
      // The older copy loses; the stored winner comes back whole.
      expect(c.records.get('lead/l1')).toEqual({ id: 'l1', updatedAt: 100, name: 'Keep me' });
    }
  });

  it('the stored data is still all there and served', async () => {
    const c = new Client(srv, userToken);
    await c.sync();
    expect(c.records.get('lead/l1')).toEqual({ id: 'l1', updatedAt: 100, name: 'Keep me' });
    // Several refused pushes carried this valid record next to a broken one; had any of them been
    // stored in part, it would show here.
    expect(c.records.has('lead/l_new')).toBe(false);
  });
});

describe('tokens and roles of every action', () => {
  it('every action that needs a token refuses a missing and a foreign one; admin actions refuse a user token', async () => {
    const actions = listActions();
    // Every action of the shared table is served, each with the role the table gives it.
    expect(actions.map((a) => [a.name, a.role]).sort()).toEqual(ACTION_NAMES.map((n) => [n, ACTIONS[n].role]).sort());
    // Created before the loop but used after it, to show that even a valid admin token opens
    // nothing outside its own workspace.
    const other = await createWorkspace(srv, 'x');
    // Failures are collected and compared once at the end, so a single run names every action that
    // answers wrongly and does not stop at the first.
    const failures: string[] = [];
    // Records a mismatch without throwing. The error text is compared only when one is given; the
    // 401 checks settle for status and code.
    const expectFail = (what: string, r: { status: number; body: any; text: string }, status: number, code: string, error?: string) => {
      if (r.status !== status || r.body?.ok !== false || r.body.code !== code || (error && r.body.error !== error)) failures.push(`${what} -> ${r.status} ${r.text}`);
    };
    for (const a of actions) {
      // Open actions, such as the logins, take no token, so there is nothing to refuse.
      if (a.role === 'open') continue;
      // One body serves all actions, though many need other fields. The expected answers are still
      // 401 and 403, so the token and role have to be judged before a missing field is reported.
      const base = { action: a.name, since: 0, email: 'pat@acme.test' };
      expectFail(`${a.name}: no token`, await srv.call(base), 401, 'unauthorized');
      // A real token with one character added, so a comparison that looked only at the beginning
      // would let it through.
      expectFail(`${a.name}: bogus token`, await srv.call({ ...base, token: ws.adminToken + 'x' }), 401, 'unauthorized');
      if (a.role === 'admin') {
        expectFail(`${a.name}: user token`, await srv.call({ ...base, token: userToken }), 403, 'forbidden', 'Only the workspace administrator can do that.');
      }
    }
    expect(failures).toEqual([]);
    // A token is bound to its own workspace: another workspace's admin sees none of this one.
    const foreign = new Client(srv, other.adminToken);
    await foreign.sync();
    expect(foreign.records.size).toBe(0);
    expect(foreign.users.size).toBe(0);
  });

  it('refuses a second registration, an action the shared table does not know, and a role other than the table’s', () => {
    expect(() => defineAction({ name: 'sync', role: 'any', parse: () => null, run: () => ({ time: 0 }) })).toThrow('action registered twice: sync');
    // @ts-expect-error: only names of the shared table can be registered
    expect(() => defineAction({ name: 'test_extra', role: 'open', parse: () => null, run: () => ({}) })).toThrow('action not in the shared table: test_extra');
    // @ts-expect-error: the shared table gives sync the role 'any'
    expect(() => defineAction({ name: 'sync', role: 'admin', parse: () => null, run: () => ({ time: 0 }) })).toThrow('action sync declares role admin, the shared table says any');
  });
});

describe('HTTP frame', () => {
  it('answers the CORS preflight, with the private-network grant Chromium asks for on loopback', async () => {
    const res = await fetch(srv.url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.qora.invalid',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    // This server was started without an origin list, so it answers "*". With a list, the caller's
    // own origin is sent back, as the next test shows.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Lower-cased first because header names are not case-sensitive, so the server may spell them
    // as it likes.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('with an origin list, only those origins may call, compared as parsed origins', async () => {
    const own = await serve({ allowedOrigins: ['https://app.qora.invalid'] });
    try {
      // An unknown action is enough to tell the outcomes apart: the error about the action proves
      // that the request got past the origin check, which answers 403.
      const call = (origin: string) => post(own.url, { action: 'nope' }, { Origin: origin });
      const ok = await call('https://app.qora.invalid');
      expect(ok.body.error).toBe('Unknown action "nope".');
      // One trap each: a host that merely starts with the allowed one, the right host under http,
      // the "null" that browsers send for opaque origins, and an unrelated host.
      for (const origin of ['https://app.qora.invalid.evil.test', 'http://app.qora.invalid', 'null', 'https://evil.test']) {
        const r = await call(origin);
        expect([origin, r.status, r.body.error]).toEqual([origin, 403, 'Requests from this origin are not allowed.']);
      }
      // 443 is the default port of https, so this is the same origin once parsed, though a plain
      // text comparison would refuse it. The reply must repeat the origin as it was sent, because
      // the browser compares the header with its own text.
      const res = await fetch(own.url, { method: 'POST', headers: { Origin: 'https://app.qora.invalid:443' }, body: '{}' });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://app.qora.invalid:443');
      // The reply differs by origin, so a cache must not hand one origin's copy to another.
      expect(res.headers.get('vary')).toBe('Origin');
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });

  it.each([
    ['GET on the endpoint', 'GET', '/sync/api.php', 405, 'Use POST with a JSON body.', 'bad_request'],
    ['another path', 'POST', '/sync/other.php', 404, 'Not found.', 'not_found'],
    ['a path that only starts the same', 'POST', '/sync/api.php.bak', 404, 'Not found.', 'not_found'],
  ])('%s is refused in JSON', async (_label, method, path, status, error, code) => {
    // fetch throws when a GET is given a body, so the body is left out for that row.
    const res = await fetch(srv.url.replace('/sync/api.php', path), { method, body: method === 'GET' ? undefined : '{}' });
    expect(res.status).toBe(status);
    // toEqual is strict about extra fields: a refusal holds ok, error and code and nothing more.
    expect(await res.json()).toEqual({ ok: false, error, code });
  });

  it('the endpoint takes a query string', async () => {
    // The query string does not spoil the path match, and the action is still read from the body.
    expect((await post(srv.url + '?v=1', { action: 'x' })).body.error).toBe('Unknown action "x".');
  });

  it('accepts a 17 MB settings push and refuses a body over the limit without storing it', async () => {
    // The prefix has 22 characters, so the text is 17 * 1,048,576 + 22 = 17,825,814 long.
    // Comparing that length after a sync as the user shows that the value was not cut on the way
    // in or out.
    const image = 'data:image/png;base64,' + 'A'.repeat(17 * 1024 * 1024);
    const big = await new Client(srv, ws.adminToken).sync({ meta: { branding: { logo: image } } });
    expect(big.body.ok).toBe(true);
    const c = new Client(srv, userToken);
    await c.sync();
    expect((c.meta.branding as any).logo.length).toBe(image.length);

    // A limit of 1 MB keeps the oversized body small: 2 MB is enough to go over it.
    const own = await serve({ maxBodyBytes: 1024 * 1024 });
    try {
      const w = await createWorkspace(own);
      // Read after the workspace is created, so the comparison covers only the refused push.
      const before = storedState(own.dir);
      const r = await post(own.url, { action: 'sync', token: w.adminToken, since: 0, meta: { branding: { logo: 'A'.repeat(2 * 1024 * 1024) } } });
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ ok: false, error: 'Request is too large (at most 1 MB).', code: 'too_large' });
      expect(storedState(own.dir)).toEqual(before);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });

  it('cuts off a client that stalls in the middle of its body, not one that is only slow', async () => {
    // Short enough to keep the test quick, yet well above the 120 ms pauses of the steady client
    // below.
    const own = await serve({ requestTimeoutMs: 300 });
    try {
      const port = own.port;
      const started = Date.now();
      const reply = await new Promise<string>((resolve, reject) => {
        const sock = connect(port, '127.0.0.1', () => {
          // Announces 500 bytes and sends 13, then stays silent with the socket open. Raw sockets
          // are used because fetch would send the whole body at once.
          sock.write('POST /sync/api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"action":"sy');
        });
        let data = '';
        sock.on('data', (d) => (data += d));
        // The promise settles only when the connection closes, so the server has to hang up after
        // its reply; otherwise the test would hang until the runner gives up.
        sock.on('close', () => resolve(data));
        sock.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(reply).toContain('{"ok":false,"error":"Request timed out.","code":"timeout"}');
      // A generous bound: it tells a working 300 ms limit from a much longer default without
      // failing on a slow machine.
      expect(Date.now() - started).toBeLessThan(5000);
      // The server is still there for everybody else.
      expect((await own.call({ action: 'x' })).body.error).toBe('Unknown action "x".');

      // A slow but steady upload, longer in all than the timeout, is not cut off.
      const body = JSON.stringify({ action: 'nothing_here', pad: 'x'.repeat(600) });
      const steady = await new Promise<string>((resolve, reject) => {
        const sock = connect(port, '127.0.0.1', async () => {
          // Connection: close makes the server end the connection after its reply. With keep-alive
          // the close event that settles this promise could come much later.
          sock.write(`POST /sync/api.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
          // 634 characters go out as 7 writes with 120 ms between them, so the last leaves after
          // about 720 ms. That is over the 300 ms limit in total, but no single pause reaches it:
          // the limit has to measure silence, not duration.
          for (let i = 0; i < body.length; i += 100) {
            sock.write(body.slice(i, i + 100));
            await new Promise((r) => setTimeout(r, 120));
          }
        });
        let data = '';
        sock.on('data', (d) => (data += d));
        sock.on('close', () => resolve(data));
        sock.on('error', reject);
      });
      // The raw reply is searched, not parsed JSON, so the quotes around the action name still
      // carry their backslashes.
      expect(steady).toContain('Unknown action \\"nothing_here\\".');
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });

  it('a bug inside an action is answered with a generic text; the details go only to the log', async () => {
    // A second-factor module that throws stands for any bug: the sign-in reaches it only after the password.
    const own = await serve({
      secondFactor: () => {
        throw new Error('secret detail at /srv/db');
      },
    });
    try {
      const w = await createWorkspace(own);
      // The password is the right one on purpose: with a wrong one the sign-in would end before it
      // reached the throwing function.
      const r = await own.call({ action: 'admin_login', code: w.code, user: 'admin', password: 'admin-pass' });
      expect(r.status).toBe(500);
      expect(r.body).toMatchObject({ ok: false, code: 'server_error' });
      // The whole response text is searched, so the message must not leak through another field
      // either. The next line looks for the shape of a stack trace.
      expect(r.text).not.toContain('secret');
      expect(r.text).not.toMatch(/at .*\.ts/);
      // The detail must not be lost: the operator finds in the log what the caller is not told.
      expect(own.logs.some((l) => l.includes('secret detail'))).toBe(true);
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });
});

describe('provisioning key is compared whole', () => {
  // A key cut by one character, one with text added and one in capitals stand for comparing only a
  // prefix, only the key's own length, or without regard to case. The last row needs KEY to hold
  // at least one lower-case letter, or it would be the right key.
  it.each([KEY.slice(0, -1), KEY + ' x', KEY.toUpperCase()])('%j is wrong', async (key) => {
    // A new server for each key, so one refused attempt cannot influence the answer to the next.
    const own = await serve();
    try {
      const r = await own.call({ action: 'workspace_create', provisioning_key: key, name: 'X', admin: { user: 'admin', hash: '', salt: '' } });
      expect(r.body.error).toBe('Wrong provisioning key.');
    } finally {
      await own.stop();
      cleanup(own.dir);
    }
  });
});

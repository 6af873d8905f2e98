/*
 * Exercises file storage end to end through the server's action calls: begin an upload, send its
 * pieces, end it, then list, read, change, trash and purge it. One server with two workspaces is
 * started up front and shared by most tests, so files and settings left by one test are seen by
 * those after it; the housekeeping test, which has to move time by days, runs a server and clock
 * of its own. The upload and download helpers check the replies while they move bytes, and several
 * tests look straight into the server's data folder to see what was kept or removed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PIECE_BYTES } from '../../app/shared/files/actions';
import { cleanup, Client, createWorkspace, login, serve, tempDir, type TestServer, type Workspace } from './helpers';

/**
 * Sizes are counted in pieces so that the tests follow the shared constant. The limit tests also
 * need a piece to equal one MB as the server counts it, since 25 * P must just fit a 25 MB limit.
 */
const P = FILE_PIECE_BYTES;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let srv: TestServer;
let ws: Workspace;
let other: Workspace;
let userToken: string;
/**
 * The time handed to the server. Nothing here moves it forward, so a stamp the server sets, such
 * as deleted_at, can be compared with it exactly.
 */
let clock = 1_000_000;
/**
 * Work the server schedules is parked here and never run, so no timed job can remove a file in the
 * middle of a test.
 */
const timers: { at: number; fn: () => void }[] = [];

beforeAll(async () => {
  srv = await serve({
    now: () => clock,
    schedule: (fn, ms) => {
      // Holds the due time, not the delay: a request for 5,000 ms at clock 1,000,000 is kept as
      // 1,005,000.
      const t = { at: clock + ms, fn };
      timers.push(t);
      return () => void timers.splice(timers.indexOf(t), 1);
    },
  });
  ws = await createWorkspace(srv);
  other = await createWorkspace(srv);
  // The admin has to push the login first, because user_login below signs in with exactly this
  // e-mail and password.
  await new Client(srv, ws.adminToken).sync({ users: [await login('u_pat', 'pat@acme.test', 'pat-pass')] });
  userToken = (await srv.call({ action: 'user_login', code: ws.code, email: 'pat@acme.test', password: 'pat-pass' })).body.token;
});

afterAll(async () => {
  await srv.stop();
  cleanup(srv.dir);
});

/**
 * The body is spread last, so a field in it would win over an action or token of the same name.
 */
const call = (token: string, action: string, body: Record<string, unknown> = {}) => srv.call({ action, token, ...body });

/** Uploads `bytes` piece by piece and answers the stored record. */
async function upload(bytes: Buffer, meta: Record<string, unknown> = {}, token = userToken) {
  // The defaults describe a plain upload; meta is spread after them, so a test replaces just the
  // fields it cares about.
  const b = await call(token, 'file_begin', { size: bytes.length, mime: 'application/octet-stream', lead_id: 'l1', folder: 'Documents', name: 'a.bin', kind: 'upload', ...meta });
  expect(b.body).toMatchObject({ ok: true, pieceBytes: P });
  // An empty buffer gives n = 0, so file_end follows file_begin with no piece sent. P + 1 bytes
  // give n = 2, the second piece holding a single byte.
  const n = Math.ceil(bytes.length / P);
  for (let i = 0; i < n; i++) {
    // subarray stops at the end of the buffer, so the last piece comes out shorter without a
    // special case.
    const piece = bytes.subarray(i * P, (i + 1) * P);
    const r = await call(token, 'file_piece', { id: b.body.id, index: i, b64: piece.toString('base64'), sha256: sha(piece) });
    // The reply names the piece wanted next. Sent in order, piece 0 is answered with 1, piece 1
    // with 2, and so on.
    expect(r.body).toEqual({ ok: true, next: i + 1 });
  }
  const e = await call(token, 'file_end', { id: b.body.id });
  expect(e.body.ok).toBe(true);
  return e.body.file;
}

async function download(id: string, token = userToken): Promise<Buffer> {
  const parts: Buffer[] = [];
  // The real number of pieces is known only from a reply. Starting at 1 makes the loop ask for
  // index 0 even for an empty file, and that reply then sets the bound.
  let count = 1;
  for (let i = 0; i < count; i++) {
    const r = await call(token, 'file_get', { id, index: i });
    expect(r.body.ok).toBe(true);
    const b = Buffer.from(r.body.b64, 'base64');
    expect(r.body.sha256).toBe(sha(b));
    count = r.body.pieces;
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/**
 * Lists everything below dir as relative paths joined with "/". A folder gets an entry of its own
 * ending in "/", so a folder d holding a file 0 yields "d/" and "d/0".
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? [n + '/', ...walk(join(dir, n)).map((m) => n + '/' + m)] : [n]));
}

describe('upload and download', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one piece', P],
    ['one piece and a byte', P + 1],
    ['several pieces', 2 * P + 12345],
  ])('%s (%d bytes) comes back byte-identical', async (_n, size) => {
    // Random content makes a swapped, repeated or lost piece show up in the comparison, which a
    // constant fill could hide.
    const bytes = randomBytes(size);
    const file = await upload(bytes);
    // A file that is not tied to a filed document has an empty doc_id and version 0; counted
    // versions start at 1.
    expect(file).toMatchObject({ size, name: 'a.bin', folder: 'Documents', created_by_name: 'Pat u_pat', doc_id: '', version: 0 });
    expect((await download(file.id)).equals(bytes)).toBe(true);
  });

  it('keeps no byte of the upload in the clear on disk, and no piece opens under another file or index', async () => {
    // A recognisable run of plain text, longer than a piece: any stretch of it on disk would be found.
    const bytes = Buffer.from('CONFIDENTIAL-CUSTOMER-CONTRACT '.repeat(Math.ceil((P + 100) / 31))).subarray(0, P + 100);
    // P + 100 bytes need two pieces, which gives the swap below something to exchange.
    const file = await upload(bytes);
    const dir = join(srv.dir, 'files', file.id);
    const stored = readdirSync(dir).map((n) => readFileSync(join(dir, n)));
    expect(stored).toHaveLength(2);
    for (const s of stored) expect(s.includes(Buffer.from('CONFIDENTIAL'))).toBe(false);
    // Swap the two pieces on disk: the associated data binds each to its place, so neither opens.
    const names = readdirSync(dir).sort();
    writeFileSync(join(dir, names[0]), stored[1]);
    writeFileSync(join(dir, names[1]), stored[0]);
    const r = await call(userToken, 'file_get', { id: file.id, index: 0 });
    expect(r.body).toMatchObject({ ok: false, error: 'The stored file is damaged and cannot be read.' });
    const key = join(srv.dir, 'files.key');
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(key).mode & 0o777).toBe(0o600);
  });

  it('a piece resent after its reply was lost is kept once, and the file stays byte-identical', async () => {
    // Three pieces, the last one 7 bytes short of full, so the resend happens in the middle of the
    // file and not at its end.
    const bytes = randomBytes(3 * P - 7);
    const b = await call(userToken, 'file_begin', { size: bytes.length, lead_id: 'l1', folder: 'Documents', name: 'r.bin', kind: 'upload' });
    const piece = (i: number) => bytes.subarray(i * P, (i + 1) * P);
    const send = (i: number) => call(userToken, 'file_piece', { id: b.body.id, index: i, b64: piece(i).toString('base64'), sha256: sha(piece(i)) });
    expect((await send(0)).body.next).toBe(1);
    expect((await send(1)).body.next).toBe(2); // this reply "was lost"
    expect((await send(1)).body.next).toBe(2); // so the page sends piece 1 again
    // A page that skipped ahead is told the lowest piece still missing.
    expect((await call(userToken, 'file_end', { id: b.body.id })).body.error).toBe('The upload is missing piece 3.');
    expect((await send(2)).body.next).toBe(3);
    const e = await call(userToken, 'file_end', { id: b.body.id });
    expect(e.body.ok).toBe(true);
    // Three files for three pieces: a second copy left behind by the resend would make it four.
    expect(readdirSync(join(srv.dir, 'files', b.body.id))).toHaveLength(3);
    expect((await download(b.body.id)).equals(bytes)).toBe(true);
  });

  it('refuses a damaged, mis-sized or out-of-range piece and stores nothing for it', async () => {
    const bytes = randomBytes(P + 10);
    const b = await call(userToken, 'file_begin', { size: bytes.length, lead_id: 'l1', folder: 'Documents', name: 'd.bin', kind: 'upload' });
    const p0 = bytes.subarray(0, P);
    // Buffer.from copies here. Since p0 shares its memory with bytes, flipping the bit in p0
    // itself would also change the data that the checksum and the later rows are taken from.
    const flipped = Buffer.from(p0);
    flipped[100] ^= 1;
    // Each row is meant to trip one check. Rows without sha256 leave the length, encoding or index
    // as the cause. P + 10 bytes make pieces 0 and 1, the second of 10 bytes, so index 2 is the
    // first one out of range. The "!!" row keeps the text length unchanged, because Node's own
    // Base64 decoder would skip such characters without an error.
    const cases: [Record<string, unknown>, string][] = [
      [{ index: 0, b64: flipped.toString('base64'), sha256: sha(p0) }, 'The piece arrived damaged (its checksum does not match). Send it again.'],
      [{ index: 0, b64: p0.subarray(1).toString('base64') }, `The piece should hold ${P} bytes, not ${P - 1}.`],
      [{ index: 1, b64: bytes.subarray(P, P + 9).toString('base64') }, 'The piece should hold 10 bytes, not 9.'],
      [{ index: 0, b64: '!!' + p0.toString('base64').slice(2) }, 'The piece is not valid Base64.'],
      [{ index: 2, b64: '' }, 'Piece number out of range.'],
      [{ index: -1, b64: '' }, 'Piece number must be a whole number.'],
    ];
    for (const [body, error] of cases) {
      const r = await call(userToken, 'file_piece', { id: b.body.id, ...body });
      // The label is cut to 40 characters because some rows carry a whole piece of Base64 text.
      expect(r.body, JSON.stringify(body).slice(0, 40)).toMatchObject({ ok: false, error });
    }
    // After six refusals the file's folder does not exist either, so a refused piece leaves no
    // trace on disk.
    expect(existsSync(join(srv.dir, 'files', b.body.id))).toBe(false);
  });

  it('refuses to end an upload whose pieces do not add up', async () => {
    // Five bytes need one piece and none is sent. The error text counts pieces from 1, while index
    // counts from 0.
    const b = await call(userToken, 'file_begin', { size: 5, lead_id: 'l1', folder: 'Documents', name: 'e.bin', kind: 'upload' });
    expect((await call(userToken, 'file_end', { id: b.body.id })).body.error).toBe('The upload is missing piece 1.');
    // An unfinished upload is not listed and cannot be read.
    const list = await call(userToken, 'file_list', { lead_id: 'l1' });
    expect(list.body.files.map((f: { id: string }) => f.id)).not.toContain(b.body.id);
    expect((await call(userToken, 'file_get', { id: b.body.id, index: 0 })).body.error).toBe('No such file in this workspace.');
  });
});

describe('names, folders and lead ids are labels, never paths', () => {
  it('keeps hostile labels as written while the storage folder holds only generated names', async () => {
    // Parent steps, an absolute path, a NUL character and Windows forms: each would do harm or
    // fail if it were ever joined into a file path.
    const hostile = ['../../x', '/etc/passwd', 'a\u0000b', '..\\..\\win', 'C:\\temp\\y'];
    const ids: string[] = [];
    for (const h of hostile) {
      const f = await upload(Buffer.from('hi ' + h), { name: h, folder: h, lead_id: h });
      ids.push(f.id);
      expect(f).toMatchObject({ name: h, folder: h });
      const list = await call(userToken, 'file_list', { lead_id: h });
      // The label doubles as the lead id, so the list must hold this one file and nothing else; a
      // server that normalised lead ids could merge or lose entries here.
      expect(list.body.files).toEqual([expect.objectContaining({ id: f.id, name: h, folder: h })]);
      expect((await download(f.id)).toString()).toBe('hi ' + h);
    }
    // The optional group lets the pattern match both the folder entry, "f" with 32 hex digits and
    // a slash, and the piece files in it, named by number and 12 hex digits. Folders left by
    // earlier tests are checked as well.
    for (const entry of walk(join(srv.dir, 'files'))) expect(entry).toMatch(/^f[0-9a-f]{32}\/(\d+\.[0-9a-f]{12})?$/);
    // Seen from the files folder, "../../x" would land next to the server's data folder, which is
    // where this looks.
    expect(existsSync(join(srv.dir, '..', 'x'))).toBe(false);
  });

  it('answers an id of another shape as an unknown file', async () => {
    // Seen from the files folder, this id would point at the key file. It gets the same answer as
    // an id that does not exist.
    const r = await call(userToken, 'file_get', { id: '../files.key', index: 0 });
    expect(r.body).toMatchObject({ ok: false, error: 'No such file in this workspace.' });
  });
});

describe('workspace and role boundaries', () => {
  it("another workspace's token reaches none of this workspace's files", async () => {
    const f = await upload(Buffer.from('ours'));
    // The other workspace's admin token is used so that the role cannot be the reason for a
    // refusal, not even for file_purge. The error is the one for an unknown id, so it does not
    // tell that the file exists elsewhere.
    for (const [action, body] of [
      ['file_get', { id: f.id, index: 0 }], ['file_update', { id: f.id, name: 'x', folder: 'y' }],
      ['file_trash', { id: f.id }], ['file_restore', { id: f.id }], ['file_purge', { id: f.id }],
    ] as const) {
      const r = await call(other.adminToken, action, body);
      expect(r.body, action).toMatchObject({ ok: false, error: 'No such file in this workspace.' });
    }
    // Both workspaces may use the lead id l1 without seeing each other's files under it.
    expect((await call(other.adminToken, 'file_list', { lead_id: 'l1' })).body.files).toEqual([]);
    expect((await download(f.id)).toString()).toBe('ours');
  });

  it('a user token may trash and restore but not purge; the admin purges and the bytes go', async () => {
    const f = await upload(Buffer.from('purge me'));
    // Tried before the file is trashed and again afterwards, to show that the user is refused in
    // both states.
    expect((await call(userToken, 'file_purge', { id: f.id })).body).toMatchObject({ ok: false, code: 'forbidden' });
    // Only a trashed file is purged.
    expect((await call(ws.adminToken, 'file_purge', { id: f.id })).body.error).toBe('Only a file in the trash can be deleted forever.');
    expect((await call(userToken, 'file_trash', { id: f.id })).body.ok).toBe(true);
    const trash = await call(userToken, 'file_list', { lead_id: 'l1', trash: 1 });
    // Expects exactly one entry, so no earlier test may leave a file of lead l1 in the trash.
    expect(trash.body.files).toEqual([expect.objectContaining({ id: f.id, deleted_at: clock })]);
    expect(trash.body.trashDays).toBe(30);
    expect((await call(userToken, 'file_purge', { id: f.id })).body.ok).toBe(false);
    expect((await call(ws.adminToken, 'file_purge', { id: f.id })).body.ok).toBe(true);
    expect(existsSync(join(srv.dir, 'files', f.id))).toBe(false);
    expect((await call(userToken, 'file_get', { id: f.id, index: 0 })).body.ok).toBe(false);
  });
});

describe('changes', () => {
  it('renames and moves a file; a folder is renamed or trashed ignoring case', async () => {
    // A lead id of its own keeps the exact listings below free of files from other tests. The two
    // spellings of the folder must be treated as one.
    const a = await upload(Buffer.from('a'), { lead_id: 'l9', folder: 'PHOTOS' });
    const b = await upload(Buffer.from('b'), { lead_id: 'l9', folder: 'Photos' });
    const c = await upload(Buffer.from('c'), { lead_id: 'l9', folder: 'Scans' });
    // A name of blanks is empty once trimmed and is refused; the next call shows that outer blanks
    // are cut from a good name.
    expect((await call(userToken, 'file_update', { id: c.id, name: '  ', folder: 'X' })).body.error).toBe('Enter a name');
    expect((await call(userToken, 'file_update', { id: c.id, name: ' new.txt ', folder: 'Documents' })).body.ok).toBe(true);
    expect((await call(userToken, 'file_folder', { lead_id: 'l9', folder: 'photos', rename: 'Pictures' })).body.ok).toBe(true);
    // Maps each file id to "folder/name". Without an argument it reads the live files, with 1 the
    // trash.
    const list = async (trash?: 1) => Object.fromEntries((await call(userToken, 'file_list', { lead_id: 'l9', trash })).body.files.map((f: { id: string; folder: string; name: string }) => [f.id, f.folder + '/' + f.name]));
    expect(await list()).toEqual({ [a.id]: 'Pictures/a.bin', [b.id]: 'Pictures/a.bin', [c.id]: 'Documents/new.txt' });
    expect((await call(userToken, 'file_folder', { lead_id: 'l9', folder: 'PICTURES', trash: 1 })).body.ok).toBe(true);
    expect(Object.keys(await list())).toEqual([c.id]);
    expect(Object.keys(await list(1)).sort()).toEqual([a.id, b.id].sort());
    // Restoring one file brings back that file alone: b was trashed by the same folder call and
    // stays in the trash.
    expect((await call(userToken, 'file_restore', { id: a.id })).body.ok).toBe(true);
    expect(Object.keys(await list()).sort()).toEqual([a.id, c.id].sort());
  });
});

describe('limits', () => {
  it("refuses an upload over the workspace's limit at file_begin; filed copies answer to the server's cap", async () => {
    // Only announces an upload. The size is judged at file_begin, so no large data has to be sent.
    const begin = (size: number, kind = 'upload') => call(userToken, 'file_begin', { size, lead_id: 'l1', folder: 'Invoices', name: 'big', kind, doc_id: 'inv1' });
    expect((await begin(25 * P)).body.ok).toBe(true);
    expect((await begin(25 * P + 1)).body).toMatchObject({ ok: false, code: 'too_large', error: "This file is larger than the workspace's limit of 25 MB" });
    // Lowers the limit for the shared workspace, and it is not put back. Tests that upload more
    // than 2 MB, such as the one with 3 * P - 7 bytes, therefore have to run before this one.
    await new Client(srv, ws.adminToken).sync({ meta: { fileCfg: { maxMB: 2, folders: [] } } });
    expect((await begin(2 * P + 1)).body.error).toBe("This file is larger than the workspace's limit of 2 MB");
    expect((await call(userToken, 'file_list', { lead_id: 'l1' })).body.maxMB).toBe(2);
    // 150 MB is far over the workspace's 2 MB and still accepted, because the kind is invoice; the
    // next line finds the cap that does apply.
    expect((await begin(150 * P, 'invoice')).body.ok).toBe(true);
    expect((await begin(200 * P + 1, 'invoice')).body.error).toBe("This file is larger than the server's limit of 200 MB");
  });

  it('counts versions of one filed document', async () => {
    // Both uploads share kind and doc_id, and that is what makes the second one version 2 and not
    // another version 1.
    const v1 = await upload(Buffer.from('<p>1</p>'), { kind: 'invoice', doc_id: 'inv7', doc_number: '7', folder: 'Invoices' });
    const v2 = await upload(Buffer.from('<p>2</p>'), { kind: 'invoice', doc_id: 'inv7', doc_number: '7', folder: 'Invoices' });
    expect([v1.version, v2.version]).toEqual([1, 2]);
  });
});

describe('housekeeping', () => {
  it('removes uploads left unfinished for a day and trash older than 30 days, keeping the rest', async () => {
    const dir = tempDir();
    let now = 5_000_000;
    const queue: { fn: () => void }[] = [];
    // The delay is ignored: callbacks wait in queue until step runs them, whatever time they asked
    // for.
    const s = await serve({ now: () => now, schedule: (fn) => { const t = { fn }; queue.push(t); return () => void queue.splice(queue.indexOf(t), 1); } }, dir);
    try {
      const w = await createWorkspace(s);
      const t = w.adminToken;
      const c = (action: string, body: Record<string, unknown>) => s.call({ action, token: t, ...body });
      // Gets its only piece but no file_end, so it counts as unfinished even though its bytes are
      // complete.
      const open = await c('file_begin', { size: 3, lead_id: 'l', folder: 'D', name: 'o', kind: 'upload' });
      await c('file_piece', { id: open.body.id, index: 0, b64: Buffer.from('abc').toString('base64') });
      // A finished, untrashed file that has to survive all the steps. With size 0 it can be ended
      // without a piece.
      const kept = await c('file_begin', { size: 0, lead_id: 'l', folder: 'D', name: 'k', kind: 'upload' });
      await c('file_end', { id: kept.body.id });
      const old = await c('file_begin', { size: 1, lead_id: 'l', folder: 'D', name: 't', kind: 'upload' });
      await c('file_piece', { id: old.body.id, index: 0, b64: 'eA==' });
      await c('file_end', { id: old.body.id });
      await c('file_trash', { id: old.body.id });
      // Moves the clock first, so the callbacks see the new time. splice(0) empties the queue
      // before they run, so a job that schedules itself again waits for the next step and does not
      // loop in this one. Nothing is awaited: the removals have to be done when the callbacks
      // return.
      const step = (ms: number) => { now += ms; for (const q of queue.splice(0)) q.fn(); };
      // 23 hours after file_begin the upload stays; one more hour makes 24 and it goes.
      step(23 * 3600_000);
      expect(existsSync(join(dir, 'files', open.body.id))).toBe(true);
      step(3600_000);
      expect(existsSync(join(dir, 'files', open.body.id))).toBe(false);
      expect((await c('file_piece', { id: open.body.id, index: 0, b64: 'YWJj' })).body.error).toBe('No such file in this workspace.');
      expect((await c('file_list', { lead_id: 'l', trash: 1 })).body.files).toHaveLength(1);
      // With the 24 hours already passed, the trashed file is now exactly 30 days old, which is
      // enough for removal.
      step(29 * 24 * 3600_000);
      expect((await c('file_list', { lead_id: 'l', trash: 1 })).body.files).toEqual([]);
      expect(existsSync(join(dir, 'files', old.body.id))).toBe(false);
      expect((await c('file_list', { lead_id: 'l' })).body.files.map((f: { name: string }) => f.name)).toEqual(['k']);
    } finally {
      await s.stop();
      cleanup(dir);
    }
  });
});

/*
 * Runs the transport helpers against fakes: a scripted file server behind `useTransport`, a manual
 * clock and a fake PDF reader. Each test begins with a fresh database and the clock at 0. Upload
 * tests set up the server first, then hand the promise to `settle`, which moves the clock through
 * the retry waits, and afterwards read the server's log for the order and time of the requests.
 * The PDF test runs on real timers instead, and the size, icon and folder tests are plain tables
 * of input and result.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTransport } from '../core/api';
import { manualClock, now, realClock, useClock } from '../core/clock';
import { db, emptyDb, setDb } from '../core/db';
import { bytesToB64, FILE_TEXTS, fileFetchBlob, fileFoldersFor, fileIcon, fileReadText, fileSize, fileUpload, type FileMeta } from './transport';

const MiB = 1048576;
const meta: FileMeta = { lead_id: 'l1', folder: 'Documents', name: 'a.bin', kind: 'upload' };
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

type Req = Record<string, any>;
/** A file server in memory; `onPiece` may answer a piece its own way (a number for `next`, an error text). */
function scripted(opts: { pieceBytes?: number; onPiece?: (req: Req, nth: number, stored: Map<number, Buffer>) => unknown } = {}) {
  const stored = new Map<number, Buffer>();
  const log: { action: string; index?: number; at: number; text?: unknown; hasText?: boolean }[] = [];
  let pieces = 0;
  let size = 0;
  useTransport(async (_url, init) => {
    const req = JSON.parse(init.body) as Req;
    log.push({ action: req.action, index: req.index, at: now(), hasText: 'text' in req, text: req.text });
    const ok = (r: Record<string, unknown>) => ({ status: 200, text: async () => JSON.stringify({ ok: true, ...r }) });
    const fail = (error: string) => ({ status: 500, text: async () => JSON.stringify({ ok: false, error }) });
    if (req.action === 'file_begin') {
      size = req.size;
      // Without `pieceBytes` the reply leaves the field out, so the upload falls back on its own
      // default; the count here agrees with it only while that default is 1 MiB.
      pieces = Math.ceil(size / (opts.pieceBytes ?? MiB));
      return ok(opts.pieceBytes ? { id: 'u1', pieceBytes: opts.pieceBytes } : { id: 'u1' });
    }
    if (req.action === 'file_piece') {
      const bytes = Buffer.from(req.b64, 'base64');
      expect(req.sha256).toBe(sha(bytes));
      // The request is already in the log, so the first send is number 1. Resends count too, which
      // makes this the number of the send and not of the piece.
      const nth = log.filter((l) => l.action === 'file_piece').length;
      const answer = opts.onPiece?.(req, nth, stored);
      // "none" is the one string that is not an error: the piece is stored and the reply carries
      // no `next`. A piece answered with any other string is not stored.
      if (typeof answer === 'string' && answer !== 'none') return fail(answer);
      stored.set(req.index, bytes);
      if (answer !== undefined) return ok(answer === 'none' ? {} : { next: answer });
      // The usual answer is the lowest index not yet stored. Once every piece is in, that equals
      // the piece count, which is what ends the upload's loop.
      let next = 0;
      while (stored.has(next)) next++;
      return ok({ next });
    }
    if (req.action === 'file_end') {
      // Pieces are joined by index, not by arrival, and one that never came adds nothing, so a gap
      // shows as a shorter file. The joined bytes go back in the record for the test to compare.
      const all = Buffer.concat([...Array(pieces).keys()].map((i) => stored.get(i) ?? Buffer.alloc(0)));
      return ok({ file: { id: 'f1', name: 'a.bin', folder: 'Documents', size: all.length, mime: '', created_at: 1, created_by_name: '', doc_id: '', version: 0, bytes: all.toString('base64') } });
    }
    return fail('unknown');
  });
  return { stored, log, sends: () => log.filter((l) => l.action === 'file_piece').map((l) => l.index) };
}

/**
 * `settle` advances whatever clock this variable holds, so a test that installs another clock must
 * assign it here as well.
 */
let clock: ReturnType<typeof manualClock>;
beforeEach(() => {
  clock = manualClock(0);
  useClock(clock);
  setDb(emptyDb());
  // Set after `setDb`, so that the address and token land on the fresh database.
  db.sync = { url: 'http://files.test/sync/api.php', token: 'tok' };
});
afterEach(() => {
  useClock(realClock);
  useTransport();
});

/**
 * Runs a promise to its end on the manual clock: time moves (100 ms a step) only while the page
 * waits on a timer of its own with no request under way, so checksums and replies take no time.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes count as done, and handling the rejection here keeps this side chain from
  // raising an unhandled one. The caller still gets the failure, because `p` itself is returned.
  p.then(() => (done = true), () => (done = true));
  for (let i = 0; i < 20_000 && !done; i++) {
    // Real turns of the event loop let digests and replies finish before the clock moves. The 100
    // ms step divides the retry waits evenly, so logged times come out exact, such as 1500 and
    // 4500.
    for (let k = 0; k < 5; k++) await new Promise((r) => setImmediate(r));
    if (!done && clock.pending() > 0) clock.advance(100);
  }
  return p;
}

const blobOf = (n: number) => {
  const b = new Uint8Array(n);
  // `i * 7` alone repeats every 256 bytes. Adding `i >> 11` shifts the pattern by one every 2,048
  // bytes (byte 0 is 0, byte 2048 is 1), so neighbouring blocks differ and a swap would show.
  for (let i = 0; i < n; i++) b[i] = (i * 7 + (i >> 11)) & 255;
  return new Blob([b]);
};

describe('fileUpload', () => {
  it.each([
    ['0 bytes: begin then end, no piece', 0, []],
    ['exactly P: one piece', MiB, [MiB]],
    ['P + 1: two pieces, the second of 1 byte', MiB + 1, [MiB, 1]],
  ])('%s', async (_n, size, lengths) => {
    const s = scripted();
    const shares: number[] = [];
    const blob = blobOf(size);
    const file = await settle(fileUpload(blob, meta, (p) => shares.push(p)));
    expect([...s.stored.values()].map((b) => b.length)).toEqual(lengths);
    expect(Buffer.from((file as any).bytes, 'base64').equals(Buffer.from(await blob.arrayBuffer()))).toBe(true);
    expect(s.log.map((l) => l.action)).toEqual(['file_begin', ...lengths.map(() => 'file_piece'), 'file_end']);
    // Progress is `next / n` after each accepted piece: two pieces report 0.5 and 1, an empty file
    // reports nothing.
    expect(shares).toEqual(lengths.map((_, i) => (i + 1) / lengths.length));
  });

  it('sends an earlier piece again when the server asks for it, and finishes when next reaches n', async () => {
    // Ten bytes make three pieces. The second send (piece 1) is stored but answered with 0; piece
    // 0 goes again, the lowest gap is then 2, and piece 2 brings `next` to 3. Piece 1 is not sent
    // twice.
    const s = scripted({ pieceBytes: 4, onPiece: (_r, nth) => (nth === 2 ? 0 : undefined) });
    await settle(fileUpload(blobOf(10), meta));
    expect(s.sends()).toEqual([0, 1, 0, 2]);
  });

  // Ten bytes in pieces of 4 give n = 3, so 3 would be a proper finish and 4 is the first value
  // past the end.
  it.each([
    ['missing', 'none'],
    ['not whole', 1.5],
    ['negative', -1],
    ['past the end', 4],
    ['text', '2'],
  ])('fails on a next that is %s, and never ends the upload', async (_n, next) => {
    const s = scripted({ pieceBytes: 4, onPiece: (_r, nth) => (nth === 1 ? (next === '2' ? undefined : next) : undefined) });
    // A text next needs its own answer: the script's strings are errors.
    if (next === '2') {
      // This replaces the scripted server but writes to the same log, so the check for `file_end`
      // below covers both.
      useTransport(async (_u, init) => {
        const req = JSON.parse(init.body);
        s.log.push({ action: req.action, at: 0 });
        const r = req.action === 'file_begin' ? { id: 'u', pieceBytes: 4 } : { next: '2' };
        return { status: 200, text: async () => JSON.stringify({ ok: true, ...r }) };
      });
    }
    // The check on `next` sits outside the upload's try block, so a bad value ends the upload at
    // once and is not retried.
    await expect(settle(fileUpload(blobOf(10), meta))).rejects.toThrow(FILE_TEXTS.badNext);
    expect(s.log.map((l) => l.action)).not.toContain('file_end');
  });

  it('gives up after 2n + 10 sends to a server that keeps rewinding', async () => {
    // Every send succeeds, so the failure count stays at 0 and no wait occurs; only the cap on
    // sends stops the loop. For three pieces that is 16, and the 17th round throws before sending.
    const s = scripted({ pieceBytes: 4, onPiece: () => 0 });
    await expect(settle(fileUpload(blobOf(12), meta))).rejects.toThrow(FILE_TEXTS.unfinished);
    expect(s.sends()).toHaveLength(2 * 3 + 10);
    expect(s.log.map((l) => l.action)).not.toContain('file_end');
  });

  it('bears three failures of a piece with waits of 1.5, 3 and 4.5 s; a fourth fails the upload', async () => {
    // Sends 2 to 4 are the three failures of piece 1. The waits add up: 1500, then 1500 + 3000 =
    // 4500, then 4500 + 4500 = 9000, when the fifth send succeeds.
    const s = scripted({ pieceBytes: 4, onPiece: (_r, nth) => (nth >= 2 && nth <= 4 ? 'busy' : undefined) });
    await settle(fileUpload(blobOf(8), meta));
    const pieceTimes = s.log.filter((l) => l.action === 'file_piece').map((l) => [l.index, l.at]);
    expect(pieceTimes).toEqual([[0, 0], [1, 0], [1, 1500], [1, 4500], [1, 9000]]);

    // A new clock makes the second upload's times start from 0 again.
    clock = manualClock(0);
    useClock(clock);
    const f = scripted({ pieceBytes: 4, onPiece: (_r, nth) => (nth >= 1 ? 'disk full' : undefined) });
    await expect(settle(fileUpload(blobOf(8), meta))).rejects.toThrow('disk full');
    // The fourth failure is thrown without another wait, so nothing is sent after 9000.
    expect(f.log.filter((l) => l.action === 'file_piece').map((l) => l.at)).toEqual([0, 1500, 4500, 9000]);
    expect(f.log.map((l) => l.action)).not.toContain('file_end');
  });

  it('sends text when given, even empty, and leaves the field out when there are no words', async () => {
    const s = scripted();
    await settle(fileUpload(blobOf(3), { ...meta, text: '' }));
    await settle(fileUpload(blobOf(3), meta));
    expect(s.log.filter((l) => l.action === 'file_begin').map((l) => [l.hasText, l.text])).toEqual([[true, ''], [false, undefined]]);
  });
});

describe('fileFetchBlob', () => {
  function serveFile(pieces: Uint8Array[], opts: { mime?: string; damage?: number } = {}) {
    useTransport(async (_u, init) => {
      const { index } = JSON.parse(init.body);
      const b = pieces[index];
      // The damage goes into a copy, so the checksum below is still that of the undamaged piece.
      const sent = Uint8Array.from(b);
      if (opts.damage === index) sent[0] ^= 1;
      const r = { b64: bytesToB64(sent), pieces: pieces.length, mime: opts.mime ?? '', name: 'n.bin', sha256: sha(b) };
      return { status: 200, text: async () => JSON.stringify({ ok: true, ...r }) };
    });
  }

  it('joins the pieces in order, reports progress and defaults the type', async () => {
    // Uneven lengths make the result depend on joining the pieces in order, not on a fixed piece
    // size.
    const pieces = [new Uint8Array([1, 2, 3]), new Uint8Array([4]), new Uint8Array([5, 6])];
    serveFile(pieces);
    const shares: number[] = [];
    const r = await settle(fileFetchBlob('f1', (p) => shares.push(p)));
    expect([...new Uint8Array(await r.blob.arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(r).toMatchObject({ name: 'n.bin', mime: 'application/octet-stream' });
    expect(shares).toEqual([1 / 3, 2 / 3, 1]);
  });

  it('fails when a piece does not match its checksum', async () => {
    // The first piece passes; the second arrives as 2, 4 instead of 3, 4 and fails the whole
    // download.
    serveFile([new Uint8Array([1, 2]), new Uint8Array([3, 4])], { damage: 1 });
    await expect(settle(fileFetchBlob('f1'))).rejects.toThrow('The file arrived damaged — try again.');
  });
});

describe('Base64 of a piece', () => {
  it('is the standard encoding at 1 MiB and at every length of the last group', () => {
    // These lengths cover every remainder by 3: 32766 needs no padding, 32767 ends in two "=" and
    // 32768 in one. Node's own encoder is the reference.
    for (const n of [0, 1, 2, 3, 4, 5, 32766, 32767, 32768, MiB, MiB + 2]) {
      const b = new Uint8Array(n).map((_, i) => (i * 31) & 255);
      expect(bytesToB64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});

describe('fileReadText', () => {
  // Endings match in any case, and a `text/` type is enough for a name without one. An empty text
  // file gives an empty string, while an unsupported kind gives undefined.
  it.each([
    ['notes.XML', '', 'x'.repeat(10), 'x'.repeat(10)],
    ['long.txt', '', 'y'.repeat(200_005), 'y'.repeat(200_000)],
    ['data', 'text/plain', 'z', 'z'],
    ['empty.csv', '', '', ''],
    ['letter.docx', 'application/vnd.openxmlformats', 'w', undefined],
  ])('%s (%s)', async (name, type, content, want) => {
    expect(await fileReadText({ name, type, text: async () => content })).toBe(want);
  });
});

describe('fileReadText on PDFs', () => {
  /** A stand-in for the PDF reader: it starts (or fails to) a moment after it is made. */
  const made: { fail: boolean }[] = [];
  // Read and cleared by the constructor, so it fails only the next reader made.
  let failNext = false;
  class FakeReader {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    constructor(readonly url: URL) {
      const me = { fail: failNext };
      made.push(me);
      failNext = false;
      // The answer must come later: the handlers are assigned only after the constructor returns.
      // It looks at `me.fail` because `failNext` has been cleared by then.
      setTimeout(() => (me.fail ? this.onerror?.(new Event('error')) : this.onmessage?.({ data: { ready: true } })), 5);
    }
    postMessage(m: { id: number; bytes: ArrayBuffer }) {
      // The reply names the path the reader was loaded from and the bytes it got, so a mix-up
      // between concurrent reads would show.
      const text = `${this.url.pathname}: ${new TextDecoder().decode(m.bytes)}`;
      setTimeout(() => this.onmessage?.({ data: { id: m.id, text } }), 1);
    }
    terminate() {}
  }
  const pdf = (name: string, type: string, body: string) => ({ name, type, arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer });

  beforeEach(() => {
    vi.stubGlobal('Worker', FakeReader);
    // The reader's file name is resolved against this page address, which gives the path
    // `/pdf-text.js`.
    vi.stubGlobal('location', { href: 'https://app.example/crm.html' });
  });
  afterEach(() => void vi.unstubAllGlobals());

  it('gives nothing when the reader cannot start, tries again on the next PDF, and shares one start among concurrent reads', async () => {
    failNext = true;
    expect(await fileReadText(pdf('a.pdf', '', 'one'))).toBeUndefined();
    const got = await Promise.all([fileReadText(pdf('SCAN.PDF', '', 'two')), fileReadText(pdf('x', 'application/pdf', 'three'))]);
    expect(got).toEqual(['/pdf-text.js: two', '/pdf-text.js: three']);
    expect(await fileReadText(pdf('later.pdf', '', 'four'))).toBe('/pdf-text.js: four');
    // Four reads make two readers: the failed one is forgotten, the second serves the other three.
    // It stays in the module's state, so a test added after this one would find it already
    // running.
    expect(made).toEqual([{ fail: true }, { fail: false }]);
  });
});

describe('fileSize', () => {
  // The unit is chosen before rounding, so 1048575 shows as "1024 KB" and 10485759 as "10.0 MB".
  it.each([
    [undefined, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [2560, '3 KB'], [1048575, '1024 KB'],
    [1048576, '1.0 MB'], [5 * MiB, '5.0 MB'], [1.55 * MiB, '1.6 MB'], [10485759, '10.0 MB'], [10485760, '10 MB'], [12 * MiB, '12 MB'],
  ])('%s → %s', (b, want) => expect(fileSize(b)).toBe(want));
});

describe('fileIcon', () => {
  // The PDF test comes before the image test, so `scan.pdf` keeps the PDF symbol despite its image
  // type.
  it.each([
    [{ name: 'SCAN.PDF', mime: '' }, '📄'],
    [{ name: 'x', type: 'application/pdf' }, '📄'],
    [{ name: 'scan.pdf', mime: 'image/png' }, '📄'],
    [{ name: 'photo.png', mime: 'image/png' }, '🖼\uFE0F'],
    [{ name: 'Offer.DOCX', mime: '' }, '📝'],
    [{ name: 'a.rtf' }, '📝'],
    [{ name: 'sheet.csv', mime: 'text/csv' }, '📊'],
    [{ name: 'inv.html', mime: 'text/html' }, '🧾'],
    [{ name: 'notes.txt', mime: 'text/plain' }, '📎'],
    [{}, '📎'],
  ])('%o → %s', (f, want) => expect(fileIcon(f)).toBe(want));
});

describe('fileFoldersFor', () => {
  it.each([
    ['standard folders alone', null, [], [], ['Invoices', 'Quotes', 'RMAs', 'Documents']],
    ['configured, own, then file folders', { folders: ['Photos'] }, [{ folder: 'Scans' }], ['Contracts'], ['Invoices', 'Quotes', 'RMAs', 'Documents', 'Contracts', 'Photos', 'Scans']],
    ['the first spelling met wins', { folders: ['contracts', ' Photos '] }, [{ folder: 'PHOTOS' }, { folder: 'invoices' }], ['Contracts'], ['Invoices', 'Quotes', 'RMAs', 'Documents', 'Contracts', 'Photos']],
    ['empty and non-text names dropped', { folders: ['', '  ', 5] }, [{ folder: '' }, {}], [], ['Invoices', 'Quotes', 'RMAs', 'Documents']],
  ])('%s', (_n, lead, files, cfg, want) => {
    // The configured folders are passed in, so the workspace settings are not consulted. They are
    // added before the lead's own, which is why "Contracts" wins over "contracts".
    expect(fileFoldersFor(lead as { folders?: unknown } | null, files as { folder?: unknown }[], cfg as string[])).toEqual(want);
  });
});

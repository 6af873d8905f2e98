// Customer files: a 25 MB file up through `fileUpload` and down through `fileFetchBlob` against
// the real server on 127.0.0.1 (pieces checked, sealed, written, recorded; read, opened, checked
// again on the page), against the floor of the same Base64 pieces posted one after another to a
// bare node:http handler that decodes and appends them to a file, and read back from it.
import { mkdtempSync, openSync, readSync, rmSync, writeSync, closeSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/app';
import { hashPw, randHex } from '../app/shared/pwhash';
import { db, emptyDb, setDb } from '../app/crm/core/db';
import { bytesToB64, fileFetchBlob, fileUpload } from '../app/crm/files/transport';
import { median, report } from './util';

/**
 * An exact multiple of `P`, so `SIZE / P` gives 25 whole pieces and the last one is not short.
 */
const SIZE = 25 * 1048576;
const P = 1048576;
const RUNS = Number(process.env.RUNS ?? 3);
const KEY = 'bench-provision-key';

async function post(url: string, body: unknown): Promise<any> {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Joined before decoding, so a character whose bytes fall in two chunks still comes out whole.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/** The floor: decode and append each posted piece; answer a piece read back from the file. */
async function bareServer(file: string): Promise<{ url: string; close: () => Promise<void> }> {
  const fd = openSync(file, 'w+');
  // End of the written bytes, shared by all requests. It is never reset: after two rounds it
  // stands at 50 MB, while reads still index from the start of the file and find the first round's
  // identical bytes.
  let at = 0;
  const srv = createServer(async (req, res) => {
    const body = JSON.parse(await readBody(req)) as { op: string; b64?: string; index?: number };
    let reply: Record<string, unknown>;
    if (body.op === 'put') {
      const bytes = Buffer.from(body.b64!, 'base64');
      writeSync(fd, bytes, 0, bytes.length, at);
      at += bytes.length;
      reply = { ok: true, next: 0 };
    } else {
      // Cuts the last piece to what was written. With 25 MB in the file, index 24 leaves 26214400
      // - 25165824 = 1048576 bytes, a full piece. The index must lie within the written data,
      // because `Buffer.alloc` throws on a negative size.
      const buf = Buffer.alloc(Math.min(P, at - body.index! * P));
      readSync(fd, buf, 0, buf.length, body.index! * P);
      reply = { ok: true, b64: buf.toString('base64') };
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`,
    // The descriptor is closed in the callback, after the last connection has ended, so no handler
    // can still be using it.
    close: () => new Promise<void>((r) => srv.close(() => { closeSync(fd); r(); })),
  };
}

export default async function filesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qora-files-bench-'));
  const server = await startServer({ port: 0, dataDir: join(dir, 'srv'), provisionKey: KEY, log: () => {} });
  const bare = await bareServer(join(dir, 'bare.bin'));
  try {
    const salt = randHex(16);
    const made = await post(server.url, {
      action: 'workspace_create', provisioning_key: KEY, name: 'Bench', admin: { user: 'boss', hash: await hashPw('pw', salt), salt }, recovery: { email: '', hash: '', salt: '' },
    });
    // The fresh document goes in first, because `db.sync` has to be set on the document that stays
    // in place. Neither transfer call below is handed a URL or token.
    setDb(emptyDb());
    db.sync = { url: server.url, token: made.admin_token };
    // Repeatable, varied bytes: the product is cut to 32 bits and its top byte kept, so index 1
    // gives 158 and index 2 gives 60.
    const bytes = new Uint8Array(SIZE).map((_, i) => (i * 2654435761) >>> 24);
    const blob = new Blob([bytes]);
    // Encoded before any timer starts, so the floor's upload figure holds no Base64 encoding.
    const pieces = Array.from({ length: SIZE / P }, (_, i) => bytesToB64(bytes.subarray(i * P, (i + 1) * P)));

    const up: number[] = [];
    const down: number[] = [];
    const upFloor: number[] = [];
    const downFloor: number[] = [];
    // Runs one round more than `RUNS`: with the default 3, rounds 0 to 3 run and three are
    // counted.
    for (let run = 0; run <= RUNS; run++) {
      let t = performance.now();
      const file = await fileUpload(blob, { lead_id: 'l_bench', folder: 'Documents', name: 'big.bin', kind: 'upload' });
      const u = performance.now() - t;
      t = performance.now();
      const got = await fileFetchBlob(file.id);
      const d = performance.now() - t;
      if (got.blob.size !== SIZE) throw new Error('the download came back short');

      t = performance.now();
      // Each post waits for the reply before it, since the handler appends in order of arrival.
      for (const b64 of pieces) await post(bare.url, { op: 'put', b64 });
      const uf = performance.now() - t;
      t = performance.now();
      const back: Uint8Array[] = [];
      for (let i = 0; i < pieces.length; i++) back.push(Buffer.from((await post(bare.url, { op: 'get', index: i })).b64, 'base64'));
      const df = performance.now() - t;
      // The first round warms both sides up.
      if (run === 0) continue;
      up.push(u);
      down.push(d);
      upFloor.push(uf);
      downFloor.push(df);
    }
    const mbps = (ms: number) => ((SIZE / 1048576) / (ms / 1000)).toFixed(1);
    report(`25 MB up through fileUpload (${mbps(median(up))} MB/s)`, median(up), median(upFloor), 2);
    report(`25 MB down through fileFetchBlob (${mbps(median(down))} MB/s)`, median(down), median(downFloor), 2);
  } finally {
    // Both servers stop before the folder goes, as their files live inside it.
    await bare.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

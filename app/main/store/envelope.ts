/**
 * Protection at rest for the data file and its backup: an AES-256-GCM envelope.
 *
 * Layout (all integers big-endian):
 *   "QORA-ENC"  8 bytes, so a protected file is told apart from JSON written in the clear
 *   version     1 byte (1)
 *   source      1 byte length + ASCII name of the key provider that sealed the file
 *   key id      8 bytes, derived from the key, so a wrong key is named as such
 *   chunk size  4 bytes
 *   nonce       12 bytes, fresh for every write
 *   chunks      each chunk's ciphertext followed by its 16-byte tag
 *
 * The text is sealed in chunks because one GCM pass over tens of megabytes runs at half the
 * speed here; 64 KiB chunks also keep each piece small enough for the allocator to reuse its
 * memory instead of mapping fresh pages for every piece. Chunk i uses the nonce with its last four bytes XORed with i, and its associated
 * data is the header plus i and a last-chunk flag, so chunks cannot be reordered, dropped or
 * cut off at a chunk boundary without the tag check failing.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const MAGIC = Buffer.from('QORA-ENC', 'ascii');
const VERSION = 1;
const TAG = 16;
export const DEFAULT_CHUNK = 1 << 16;

/** Why a protected file could not be opened; each reads as the end of a sentence. */
export class EnvelopeError extends Error {
  constructor(
    readonly code: 'damaged' | 'no-provider' | 'no-key' | 'wrong-key' | 'version',
    message: string,
  ) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

export function isProtected(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && Buffer.from(bytes.buffer, bytes.byteOffset, MAGIC.length).equals(MAGIC);
}

export function keyId(key: Buffer): Buffer {
  return createHmac('sha256', key).update('qora data key id').digest().subarray(0, 8);
}

export interface Header {
  source: string;
  keyId: Buffer;
  chunk: number;
  nonce: Buffer;
  /** The header bytes as stored; they are the associated data of every chunk. */
  raw: Buffer;
}

function chunkNonce(nonce: Buffer, i: number): Buffer {
  const n = Buffer.from(nonce);
  n.writeUInt32BE((n.readUInt32BE(8) ^ i) >>> 0, 8);
  return n;
}

function chunkAad(header: Buffer, i: number, last: boolean): Buffer {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(i, 0);
  tail[4] = last ? 1 : 0;
  return Buffer.concat([header, tail]);
}

function makeHeader(source: string, key: Buffer, chunk: number): Buffer {
  const name = Buffer.from(source, 'ascii');
  if (name.length < 1 || name.length > 64) throw new Error('key source name must be 1 to 64 characters');
  const h = Buffer.alloc(MAGIC.length + 2 + name.length + 8 + 4 + 12);
  let o = MAGIC.copy(h, 0);
  h[o++] = VERSION;
  h[o++] = name.length;
  o += name.copy(h, o);
  o += keyId(key).copy(h, o);
  h.writeUInt32BE(chunk, o);
  o += 4;
  randomBytes(12).copy(h, o);
  return h;
}

/** Reads the header of a protected file; throws `EnvelopeError` "damaged" when it is cut short. */
export function readHeader(bytes: Buffer): Header {
  const min = MAGIC.length + 2;
  if (!isProtected(bytes) || bytes.length < min) throw new EnvelopeError('damaged', 'its header is damaged');
  let o = MAGIC.length;
  const version = bytes[o++]!;
  if (version !== VERSION) throw new EnvelopeError('version', `it was written in format ${version}, which this version cannot open`);
  const len = bytes[o++]!;
  const end = o + len + 8 + 4 + 12;
  if (len < 1 || bytes.length < end) throw new EnvelopeError('damaged', 'its header is damaged');
  const source = bytes.toString('ascii', o, o + len);
  o += len;
  const id = bytes.subarray(o, o + 8);
  o += 8;
  const chunk = bytes.readUInt32BE(o);
  o += 4;
  const nonce = bytes.subarray(o, o + 12);
  if (chunk < 1) throw new EnvelopeError('damaged', 'its header is damaged');
  return { source, keyId: Buffer.from(id), chunk, nonce: Buffer.from(nonce), raw: bytes.subarray(0, end) };
}

/**
 * Seals `plain` piece by piece: the header, then each chunk and its tag. A writer that writes
 * each piece as it comes never holds a second copy of the whole file in memory. `plain` may be
 * a list of buffers sealed as their concatenation, so text kept in pieces is never joined.
 */
export function* sealParts(plain: Buffer | readonly Buffer[], key: Buffer, source: string, chunk = DEFAULT_CHUNK): Generator<Buffer> {
  const parts = Buffer.isBuffer(plain) ? [plain] : plain;
  let total = 0;
  for (const p of parts) total += p.length;
  const header = makeHeader(source, key, chunk);
  const { nonce } = readHeader(header);
  yield header;
  const n = Math.max(1, Math.ceil(total / chunk));
  let pi = 0;
  let po = 0;
  for (let i = 0; i < n; i++) {
    const c = createCipheriv('aes-256-gcm', key, chunkNonce(nonce, i));
    c.setAAD(chunkAad(header, i, i === n - 1));
    let left = Math.min(chunk, total - i * chunk);
    while (left > 0) {
      const p = parts[pi]!;
      const take = Math.min(left, p.length - po);
      if (take > 0) {
        const body = c.update(take === p.length ? p : p.subarray(po, po + take));
        if (body.length) yield body;
      }
      po += take;
      left -= take;
      if (po >= p.length) {
        pi++;
        po = 0;
      }
    }
    c.final();
    yield c.getAuthTag();
  }
}

/** The pieces of a sealed file in order; join them for the file's bytes. */
export function seal(plain: Buffer, key: Buffer, source: string, chunk = DEFAULT_CHUNK): Buffer[] {
  return [...sealParts(plain, key, source, chunk)];
}

/**
 * Opens a sealed file with `key`; every failure is an `EnvelopeError`. `into`, when given,
 * supplies a buffer of at least the text's size to open into (the caller reuses and wipes it).
 */
export function open(bytes: Buffer, key: Buffer, into?: (size: number) => Buffer): Buffer {
  const h = readHeader(bytes);
  if (!keyId(key).equals(h.keyId)) {
    throw new EnvelopeError('wrong-key', 'it was protected with a different key than the one this computer holds');
  }
  const body = bytes.length - h.raw.length;
  const step = h.chunk + TAG;
  const n = Math.max(1, Math.ceil(body / step));
  const lastLen = body - (n - 1) * step;
  if (lastLen < TAG) throw new EnvelopeError('damaged', 'it is cut short or damaged');
  const size = body - n * TAG;
  const target = into?.(size);
  const out: Buffer[] = [];
  let o = h.raw.length;
  let w = 0;
  for (let i = 0; i < n; i++) {
    const len = (i === n - 1 ? lastLen : step) - TAG;
    const d = createDecipheriv('aes-256-gcm', key, chunkNonce(h.nonce, i));
    d.setAAD(chunkAad(h.raw, i, i === n - 1));
    d.setAuthTag(bytes.subarray(o + len, o + len + TAG));
    const piece = d.update(bytes.subarray(o, o + len));
    try {
      d.final();
    } catch {
      target?.fill(0, 0, w);
      throw new EnvelopeError('damaged', 'it is cut short or damaged (its check failed)');
    }
    if (target) w += piece.copy(target, w);
    else out.push(piece);
    o += len + TAG;
  }
  if (target) return target.subarray(0, w);
  return out.length === 1 ? out[0]! : Buffer.concat(out);
}

/**
 * What the shell and the workspace server agree on about published updates: how versions
 * compare, what counts as the application page, and the signatures that make a downloaded page
 * or speech model trustworthy.
 *
 * A page's signature is Ed25519 over its version and its exact bytes together, so a signed page
 * cannot be relabelled with a higher version (and kept loading after an application update), nor
 * an old page passed off as a new one. A speech model is signed through its SHA-256 digest and
 * version, so the shell never holds 40 MB in memory just to check it.
 */
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** Whether version text `a` is at least `b`: dot-separated whole numbers, compared from the left. */
export function verGE(a: string | null | undefined, b: string | null | undefined): boolean {
  const parts = (v: string | null | undefined) => String(v || '0').split('.').map((p) => {
    const n = /^\d+$/.test(p.trim()) ? parseInt(p.trim(), 10) : 0;
    return Number.isFinite(n) ? n : 0;
  });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}

/** Whether version `a` is strictly above `b`. */
export function verGT(a: string | null | undefined, b: string | null | undefined): boolean {
  return !verGE(b, a);
}

/** The page's own version: the first `APP_VERSION = "x.y"` in its text. */
export function parseHtmlVersion(text: string): string | null {
  const m = /APP_VERSION\s*=\s*(["'])([0-9.]+)\1/.exec(text);
  return m ? m[2]! : null;
}

export const PAGE_MIN_CHARS = 50_000;
export const PRODUCT_TITLE = 'Tessaly AI CRM';
export const PAGE_ROOT = '<div class="app">';

/** Whether a text is the application page: long enough, with the product's name and its root element. */
export function validHtml(text: string): boolean {
  return typeof text === 'string' && text.length > PAGE_MIN_CHARS && text.includes(PRODUCT_TITLE) && text.includes(PAGE_ROOT);
}

/** The bytes a page signature covers: a fixed label, the version, then the page exactly as served. */
export function pageSignedBytes(version: string, page: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`tessaly-page\n${version}\n`, 'utf8'), Buffer.from(page)]);
}

/** The bytes a speech-model signature covers: a fixed label, the version and the archive's SHA-256. */
export function modelSignedBytes(version: string, sha256: string): Buffer {
  return Buffer.from(`tessaly-voice-model\n${version}\n${sha256.toLowerCase()}`, 'utf8');
}

/** The SHA-256 of some bytes, as lower-case hexadecimal. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A publisher key from its setting: PEM text, or the base64 of its DER form (one line, which an
 * environment variable or build setting carries more easily). Null when it is not an Ed25519 key.
 */
export function publicKeyFrom(text: string | null | undefined): KeyObject | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  try {
    const key = t.includes('-----BEGIN') ? createPublicKey(t) : createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The publisher's private key from PEM text, or the base64 of its DER (PKCS #8) form. */
export function privateKeyFrom(text: string): KeyObject | null {
  const t = text.trim();
  if (!t) return null;
  try {
    const key = t.includes('-----BEGIN') ? createPrivateKey(t) : createPrivateKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'pkcs8' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** A page's signature, base64. */
export function signPage(key: KeyObject, version: string, page: Uint8Array): string {
  return sign(null, pageSignedBytes(version, page), key).toString('base64');
}

function checkSig(key: KeyObject | null, data: Buffer, sig: unknown): boolean {
  if (!key || typeof sig !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(sig)) return false;
  try {
    return verify(null, data, key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** Whether `sig` is the publisher's signature over this version of this page. */
export function verifyPage(key: KeyObject | null, version: string, page: Uint8Array, sig: unknown): boolean {
  return checkSig(key, pageSignedBytes(version, page), sig);
}

/** A speech model's signature over its version and digest, base64. */
export function signModel(key: KeyObject, version: string, sha256: string): string {
  return sign(null, modelSignedBytes(version, sha256), key).toString('base64');
}

export function verifyModel(key: KeyObject | null, version: string, sha256: string, sig: unknown): boolean {
  return checkSig(key, modelSignedBytes(version, sha256), sig);
}

/** "version.json" in the update folder, as the server writes it and the shell reads it. */
export interface PageManifest {
  version: string;
  notes?: string;
  /** Where to download the page; "crm.html" beside the manifest when absent. */
  url?: string;
  /** The publisher's signature over `version` and the page (see `signPage`). */
  signature?: string;
}

/** "voice-model.json" in the update folder. */
export interface ModelManifest {
  version: string;
  url?: string;
  sha256?: string;
  signature?: string;
}

// Mapping a request path of the virtual origin onto a file inside one folder, and nothing
// outside it: every segment is decoded once, resolved, and checked with path.relative and
// again after symbolic links are followed.
import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.gz': 'application/gzip',
  '.tgz': 'application/gzip',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === '') return false;
  if (path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== '..';
}

/**
 * The file under `root` that a URL path names, or null when the path is malformed, leaves the
 * folder (by `..`, an encoded separator, an absolute or drive path, a link pointing out), or
 * names no regular file.
 */
export function resolveAsset(root: string, urlPath: string): string | null {
  if (!urlPath.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of urlPath.slice(1).split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // A separator or NUL that arrives encoded inside one segment is never a folder step.
    if (seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return null;
    if (seg === '..' || /^[a-zA-Z]:/.test(seg)) return null;
    if (seg === '' || seg === '.') continue;
    segments.push(seg);
  }
  if (segments.length === 0) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  if (!inside(base, target)) return null;
  let real: string;
  let realBase: string;
  try {
    realBase = fs.realpathSync(base);
    real = fs.realpathSync(target);
  } catch {
    return null;
  }
  if (!inside(realBase, real)) return null;
  try {
    if (!fs.statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

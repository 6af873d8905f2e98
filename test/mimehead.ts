/**
 * A small reader of the headers of a raw message, for tests that must see what a mail client
 * would: folded lines joined, encoded words (RFC 2047, B and Q) decoded, and each MIME part's
 * file name read from its parameters (RFC 2231 continuations and charsets included).
 */

export interface Header {
  name: string;
  /** The value with encoded words decoded. */
  value: string;
}

export interface ParsedMail {
  headers: Header[];
  /** Decoded values of a header, by its name in any case. */
  get(name: string): string[];
  /** Every part's file name, decoded. */
  fileNames: string[];
}

function decodeQ(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '_') bytes.push(0x20);
    else if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(c.charCodeAt(0));
  }
  return Buffer.from(bytes);
}

/** Encoded words decoded; the white space between two adjacent ones is not part of the text. */
export function decodeWords(v: string): string {
  const word = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;
  return v.replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?[^?]+\?[BbQq]\?[^?]*\?=)/g, '$1').replace(word, (_m, _cs: string, enc: string, text: string) =>
    (enc.toUpperCase() === 'B' ? Buffer.from(text, 'base64') : decodeQ(text)).toString('utf8'));
}

function headerBlock(block: string): Header[] {
  return block
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => {
      const i = line.indexOf(':');
      return { name: line.slice(0, i).trim(), value: decodeWords(line.slice(i + 1).trim()) };
    });
}

/** A parameter of a structured header (filename, name), RFC 2231 pieces joined and decoded. */
function param(raw: string, key: string): string | undefined {
  const pieces: { n: number; text: string; enc: boolean }[] = [];
  const re = new RegExp(`;\\s*${key}(\\*(\\d+))?(\\*)?=("((?:[^"\\\\]|\\\\.)*)"|[^;\\s]*)`, 'gi');
  for (const m of raw.matchAll(re)) pieces.push({ n: m[2] ? Number(m[2]) : 0, text: m[5] !== undefined ? m[5].replace(/\\(.)/g, '$1') : m[4]!, enc: !!m[3] });
  if (!pieces.length) return undefined;
  pieces.sort((a, b) => a.n - b.n);
  let charsetDone = false;
  return pieces
    .map((p) => {
      if (!p.enc) return decodeWords(p.text);
      let t = p.text;
      if (!charsetDone) {
        t = t.replace(/^[^']*'[^']*'/, '');
        charsetDone = true;
      }
      return decodeURIComponent(t);
    })
    .join('');
}

export function parseMail(raw: string): ParsedMail {
  const [head] = raw.split('\r\n\r\n');
  const headers = headerBlock(head!);
  const boundaries = [...raw.matchAll(/boundary="?([^";\r\n]+)"?/gi)].map((m) => m[1]!);
  const fileNames: string[] = [];
  if (boundaries.length) {
    const split = new RegExp(`\\r\\n--(?:${boundaries.map((b) => b.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(?:--)?\\r\\n`);
    for (const part of raw.split(split).slice(1)) {
      const rawHead = part.split('\r\n\r\n')[0]!.replace(/\r\n[ \t]+/g, ' ');
      for (const line of rawHead.split('\r\n')) {
        if (!/^content-(disposition|type):/i.test(line)) continue;
        const name = param(line, 'filename') ?? (/^content-type:/i.test(line) ? param(line, 'name') : undefined);
        if (name !== undefined && /^content-disposition:/i.test(line)) fileNames.push(name);
      }
    }
  }
  return { headers, get: (name) => headers.filter((h) => h.name.toLowerCase() === name.toLowerCase()).map((h) => h.value), fileNames };
}

/** Every control character a header must not carry once decoded. */
export const HEADER_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function stripControls(v: string): string {
  return v.replace(new RegExp(HEADER_CONTROL.source, 'g'), '');
}

/** Texts that try to end a header line and start another, or hide in one: each with its label. */
export const HOSTILE: [string, string][] = [
  ['CR LF and a Bcc', 'x\r\nBcc: spy@evil.test'],
  ['a bare LF and a bare CR', 'x\nTo: spy@evil.test\rCc: spy2@evil.test'],
  ['a NUL', 'x\u0000Bcc: spy@evil.test'],
  ['the line and paragraph separators', 'x\u2028Bcc: spy@evil.test\u2029y'],
  ['tab, escape, NEL and DEL', 'x\t\u001b[2J\u0085\u007fy'],
];

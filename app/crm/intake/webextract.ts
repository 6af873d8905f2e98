/**
 * The page reader: finds the people listed on a web page (board, staff, team, member pages,
 * directories) from a document the caller parsed for it, with rules only. A document goes in,
 * person records come out; nothing is fetched and no page state is kept.
 *
 * A page can hold a 100 KB line and reading runs on the page's one thread, so every pattern
 * that meets a whole line runs in linear time: no nested or overlapping repeats, and the two
 * that would need them (e-mail addresses, trimming separators) are scanned by hand.
 */

/** One person found on a page; every field is text, empty when unknown. */
export interface WebPerson {
  name: string;
  title: string;
  organization: string;
  email: string;
  phone: string;
  website: string;
  linkedin: string;
  /**
   * Text of the nearest heading before the person in the document, left empty when it equals the
   * page's main heading, so a value here tells more than the page title does.
   */
  section: string;
  /**
   * Leftover lines joined with " · ": terms of office, credentials, table columns that map to no
   * field, and text that lost a field to a better source.
   */
  notes: string;
  /**
   * Starts as "person"; orgRecord turns it to "org" when the record's name and organization are
   * the same text.
   */
  kind: 'person' | 'org';
}

/** A visual line of the page and where it came from. */
export interface Line {
  text: string;
  /**
   * Lower-case class and itemprop values of the nearest elements, joined by spaces. fromTables
   * also writes its own values here: "name" for the name cell and "_note" for text that must go
   * straight to the notes.
   */
  hint: string;
  /**
   * Upper-case tag of the element that opened the line. fromText recognises headings by it.
   */
  tag: string;
  /**
   * The href values exactly as written, not resolved. A link belongs to the line that was open
   * when its anchor began.
   */
  links: string[];
}

export interface ExtractResult {
  title: string;
  heading: string;
  site: string;
  /**
   * "cards", "table", or both joined by "+" in the order they first gave a person; "text" when the
   * plain-line fallback was used; "none" when fewer than two people were found.
   */
  method: string;
  people: WebPerson[];
  /**
   * The page's lines joined by newlines, filled even when no people were found, so aiChunks can
   * still work from it.
   */
  text: string;
}

// ---------- text and patterns ----------

export function clean(v: unknown): string {
  if (v === undefined || v === null) return '';
  // The zero-width space is not matched by \s, so it has to be turned into a plain space first;
  // otherwise it would survive inside names and break the token tests.
  return String(v).replace(/[\u00a0\u2007\u202f\u200b]/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Builds a regex alternation from a blank-separated list, escaping the special characters. The
 * order of words does not matter where a word boundary follows the group: on "chairman" the
 * alternative "chair" fails at the boundary and the longer word is tried.
 */
const words = (list: string): string => list.trim().split(/\s+/).map((w) => w.replace(/[.+*?()[\]{}|\\^$]/g, '\\$&')).join('|');

const TITLE_WORDS = `chair chairman chairwoman chairperson chair-elect president president-elect vice vp svp evp ceo cfo coo cto cio cmo
director manager secretary treasurer member members owner co-owner founder co-founder partner principal administrator alderman
aldermen alderwoman alderperson mayor commissioner councilman councilmen councilwoman councilwomen councilmember councilor
councillor officer coordinator superintendent chief executive head lead supervisor specialist assistant associate clerk trustee
representative engineer analyst consultant advisor adviser counsel attorney broker editor reporter producer anchor pastor minister
chaplain dean professor teacher coach captain sheriff judge senator governor delegate liaison ambassador emeritus ex-officio at-large
controller comptroller auditor assessor recorder marshal planner inspector registrar steward`;
/**
 * Matches a title word anywhere in the text as a whole word, and also two-word forms and numbered
 * posts such as "Ward 3".
 */
export const TITLE_RE = new RegExp(
  `\\b(?:${words(TITLE_WORDS)}|council (?:man|men|woman|women|member)|(?:ward|district|seat) \\d+)\\b`, 'i');

const ORG_WORDS = `inc llc ltd co corp company bank banc bancorp center centre hall theatre theatres theater theaters hotel inn suites
lodge resort resorts marina park complex group services association foundation church school university college club cooperative
co-op brokers entertainment insurance realty realtors construction media campus county hospital clinic museum airport library
chamber bureau cvb department district authority utilities partners associates enterprises solutions systems technologies
industries studio studios restaurant cafe market farm farms ranch motors academy institute network agency consulting capital
financial properties trust ministries`;
/**
 * The word list needs whole words, but an "&" at any place or a leading "The " is enough by itself
 * to mark an organisation.
 */
export const ORG_RE = new RegExp(`\\b(?:${words(ORG_WORDS)}|credit union|city of|town of|village of)\\b|&|^the\\s`, 'i');

const JUNK_WORDS = [
  'read more', 'more', 'view bio', 'view profile', 'view details', 'view full bio', 'view full profile', 'view full details',
  'full bio', 'bio', 'biography', 'learn more', 'details', 'profile', 'contact', 'contact me', 'email', 'e-mail', 'send email',
  'email me', 'phone', 'call', 'website', 'visit website', 'linkedin', 'facebook', 'twitter', 'x', 'instagram', 'youtube', 'vcard',
  'download vcard', 'show more', 'see more', 'close', 'share', 'print', 'back to top', 'top',
];
/**
 * Anchored at both ends, so it drops a line that is nothing but link text, with or without a final
 * period. "Contact" is junk, while "Contact Lens Supply" is kept.
 */
export const JUNK_RE = new RegExp(`^(?:${JUNK_WORDS.map((w) => w.replace(/[-]/g, '\\-')).join('|')})\\.?$`, 'i');

const LABELS = `email e-mail phone tel telephone office cell mobile direct main fax p e t m o c w work website web title position
company organization org employer business`;
/**
 * The separator after the label is required. "Title: Clerk" becomes "Clerk", but "Office Manager"
 * keeps its first word because no colon or dash follows it.
 */
export const LABEL_RE = new RegExp(`^(?:${words(LABELS)})[ \\t]*[:\\-–][ \\t]*`, 'i');

/**
 * Years from 1900 to 2099 and words about terms. buildRecord keeps matching lines out of title and
 * organization, so "Elected 2021" ends in the notes.
 */
export const TERM_RE = /\b(?:19\d\d|20\d\d|term|appt|appointment|expire|expires|elected|since)\b/i;
export const SOCIAL_RE = /facebook|twitter|x\.com|instagram|youtube|tiktok|pinterest|google\.|goo\.gl|maps\.|apple\.com\/maps/i;
/**
 * Reads a Line hint, which is already lower case, hence no i flag. The word must stand between
 * blanks, "_" or "-": "member-company" matches and "companyname" does not.
 */
export const ORG_HINT = /(?:^|[\s_-])(?:company|organization|organisation|org|business|employer|office|affiliation|firm|agency|worksfor)(?=$|[\s_-])/;
const TITLE_HINT = /(?:^|[\s_-])(?:job-title|jobtitle|title|position|role)(?=$|[\s_-])/;
/**
 * Class names such as "card-title" mark the heading of a box, which often holds the person's name,
 * so isTitleHint rejects a hint that contains one.
 */
const NOT_TITLE_HINT = /(?:card|entry|post|section|page|block|widget)-?title/;

/** Fixed-length parts only, and the extension's spaces bounded: one attempt per start is short. */
export const PHONE_RE = /(?:\+?1[ .-]?)?(?:\(\b[2-9]\d\d\)|\b[2-9]\d\d)[ .-]?\d{3}[ .-]?\d{4}(?:[ \t]{0,3}(?:x|ext\.?)[ \t]{0,3}\d{1,5}\b|\b)/i;

export function isTitleHint(hint: string): boolean {
  return TITLE_HINT.test(hint) && !NOT_TITLE_HINT.test(hint);
}

const LOCAL = /[a-z0-9._%+-]/i;
const DOMAIN = /[a-z0-9.-]/i;
const LETTER = /[a-z]/i;

/**
 * The first e-mail address in the text (letters, digits and . _ % + - ; "@"; a domain ending in a
 * dot and two or more letters), found by scanning out from each "@": neither side can hold an
 * "@", so every character is looked at a bounded number of times.
 */
export function findEmail(s: string): { index: number; text: string } | null {
  let from = 0;
  // The left-hand scan stops here, just after the previous "@". Without this limit, text with many
  // "@" signs would have the same characters scanned again for each of them.
  let floor = 0;
  for (;;) {
    const at = s.indexOf('@', from);
    if (at < 0) return null;
    let a = at;
    while (a > floor && LOCAL.test(s[a - 1])) a--;
    let b = at + 1;
    while (b < s.length && DOMAIN.test(s[b])) b++;
    // An "@" with no usable character before it is passed over and the search goes on from the
    // next one.
    if (a < at) {
      // The longest domain that ends in a dot and at least two letters.
      for (let p = b - 2; p > at + 1; p--) {
        // Going from right to left picks the last dot followed by two letters. For the domain run
        // "site.org.2024" the dot before "2024" fails, the dot before "org" passes, and the
        // address ends after "org".
        if (s[p] === '.' && LETTER.test(s[p + 1]) && LETTER.test(s[p + 2] ?? '')) {
          let e = p + 1;
          while (e < b && LETTER.test(s[e])) e++;
          return { index: a, text: s.slice(a, e) };
        }
      }
    }
    floor = at + 1;
    from = at + 1;
  }
}

export function hasEmail(s: string): boolean {
  return findEmail(s) !== null;
}

const EDGE = new Set([' ', ':', '|', ',', '-', '–', '—', '\t']);
/**
 * Removes separators left hanging at the ends once buildRecord has cut an e-mail address out of a
 * line: "Jane Roe - " becomes "Jane Roe". Separators inside the text stay.
 */
function trimEdges(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && EDGE.has(s[a])) a++;
  while (b > a && EDGE.has(s[b - 1])) b--;
  return s.slice(a, b);
}

// ---------- names ----------

const HONORIFIC = /^(?:dr|mr|mrs|ms|miss|mx|rev|reverend|hon|honorable|prof|sen|rep|fr|sr|sister|brother|pastor|judge|capt|lt|col|gen|sgt|officer|chief)\.?\s+/i;
/**
 * Takes one suffix off the end, and needs a blank before it so that the last letters of a surname
 * are not mistaken for one.
 */
const SUFFIX = /,?\s+(?:jr|sr|ii|iii|iv|v|phd|ph\.d|md|m\.d|dds|dvm|esq|cpa|cfp|cfa|pe|p\.e|rn|np|pa|mba|jd|j\.d|ed\.d|edd|aia|cae|ccim|sphr|shrm-cp|pmp|lcsw|lpc|cpsm|cfre|cmp|gri|crs|abr)\.?$/i;
/**
 * Lower-case name parts allowed between the first and last word. They do not count as name words,
 * so "Maria de" fails.
 */
export const PARTICLES = new Set(['de', 'del', 'della', 'der', 'di', 'da', 'dos', 'du', 'la', 'le', 'van', 'von', 'st', 'st.', 'bin', 'ibn', 'y']);

/**
 * Words that never stand in a person's name: places and organisations (with every one-word
 * organisation word, so a "Hall" or "Park" surname stops the test), page furniture, offices,
 * government and table cells.
 */
export const STOP = new Set(`board directors committee council city county department company bank hotel park church school
university hospital street avenue lake river valley north south county's about us contact home read more view profile menu search
login privacy policy newsletter subscribe share welcome overview our meet the president chair chairman treasurer secretary manager
mayor vice executive past immediate elect speaker deputy lieutenant whip caucus majority minority senate house assembly ward seat
district party residence term terms name total position vacant tbd tba ${ORG_WORDS}`.split(/\s+/));

const CAPS_TOKEN = /^[A-Z][A-Z'.-]+$/;
/**
 * Ordinary mixed-case words. Like CAPS_TOKEN it needs at least two characters, because single
 * letters are handled by INITIAL.
 */
const MIXED_TOKEN = /^[A-Z][A-Za-z'’.-]+$/;
const INITIAL = /^[A-Z]\.?$/;

/**
 * Strips honorific, suffixes and nicknames, then judges each word left. "Dr. Maria de la Cruz,
 * PhD" is reduced to "Maria de la Cruz": four tokens, two of them particles, two name words, so it
 * passes. The whole page reader leans on this test, so loosening it changes card groups, table
 * detection and text runs together.
 */
export function looksLikeName(text: string): boolean {
  let t = clean(text).replace(/[,;:]+$/, '');
  if (t.length < 4 || t.length > 48) return false;
  // Digits, signs and web addresses rule a line out before any stripping, so addresses, prices and
  // "Smith & Lane" fail early.
  if (/[\d@&+/|#$%=<>]|https?:/i.test(t)) return false;
  t = t.replace(HONORIFIC, '');
  t = t.replace(SUFFIX, '');
  // Run a second time on purpose, since each replace removes one suffix: "Jane Roe, CPA, CFP"
  // loses "CFP" first and "CPA" now.
  t = t.replace(SUFFIX, '');
  // Drops a nickname in brackets or quotes, so 'Robert "Bob" Lane' is judged as "Robert Lane". The
  // clean after it closes the gap that is left.
  t = t.replace(/\([^()]*\)/g, ' ').replace(/(^|\s)["“'‘][A-Za-z.]+["”'’](?=\s|$)/g, '$1');
  t = clean(t);
  const toks = t.split(' ');
  if (toks.length < 2 || toks.length > 5) return false;
  // Capital letters are accepted when the entire text is in capitals. In mixed text each name word
  // needs a lower-case letter after its first, so "Jane IBM" fails.
  const caps = t === t.toUpperCase();
  let nameWords = 0;
  for (let i = 0; i < toks.length; i++) {
    const tok = toks[i];
    const low = tok.toLowerCase();
    if (STOP.has(low.replace(/[.,]/g, ''))) return false;
    const middle = i > 0 && i < toks.length - 1;
    if (PARTICLES.has(low) && middle) continue;
    if (INITIAL.test(tok)) {
      // An initial may open a name or stand in the middle, but text ending in a single letter is
      // refused.
      if (i === toks.length - 1) return false;
      continue;
    }
    const ok = caps ? CAPS_TOKEN.test(tok) : MIXED_TOKEN.test(tok) && /[a-z]/.test(tok.slice(1));
    if (!ok) return false;
    nameWords++;
  }
  if (toks[0].toLowerCase() === 'the') return false;
  // Two full words are enough, or one full word after a leading initial, as in "J. Smith".
  return nameWords >= 2 || (nameWords === 1 && INITIAL.test(toks[0]));
}

/**
 * Numerals that titleCase must put back in capitals. A lone "i" or "v" needs no entry because the
 * first letter of a word is capitalised anyway.
 */
const ROMAN = new Set(['ii', 'iii', 'iv', 'vi', 'vii']);
/**
 * Lowers everything, then raises the letter after a blank, apostrophe, dot or hyphen, and the one
 * after a leading "mc". "MCDONALD" gives "McDonald", "O'BRIEN" gives "O'Brien", and "JOHN LANE
 * III" keeps its numeral.
 */
export function titleCase(s: string): string {
  const low = s.toLowerCase();
  let out = '';
  for (let i = 0; i < low.length; i++) {
    const prev = i === 0 ? ' ' : low[i - 1];
    const c = low[i];
    const mc = i >= 2 && low[i - 2] === 'm' && low[i - 1] === 'c' && (i === 2 || /[\s'’.-]/.test(low[i - 3]));
    out += /[\s'’.-]/.test(prev) || i === 0 || mc ? c.toUpperCase() : c;
  }
  return out.split(' ').map((w) => (ROMAN.has(w.toLowerCase()) ? w.toUpperCase() : w)).join(' ');
}

/**
 * Recases text that is wholly in capitals and has two of them side by side. Mixed-case names are
 * returned as the page wrote them, since their capitals carry information.
 */
export function normName(text: string): string {
  const t = clean(text).replace(/[,;:]+$/, '');
  if (t === t.toUpperCase() && /[A-Z]{2}/.test(t)) return titleCase(t);
  return t;
}

/** The name before a comma or a spaced dash or bar, when it passes the test; for card and run starts. */
function nameBeforeSep(t: string): boolean {
  // A hyphen counts as a separator when it has blanks around it, so double-barrelled surnames are
  // not split.
  const m = /,| [–—|-] /.exec(t);
  return !!m && m.index > 0 && looksLikeName(t.slice(0, m.index));
}

/** A line of name, separator, rest: the shortest name part of 4–48 characters that fits. */
function splitNameLine(t: string): { name: string; rest: string } | null {
  // Starts at 4 because looksLikeName refuses anything shorter. For "Jane Roe, Treasurer" the
  // comma is at index 8, giving the name "Jane Roe" and the rest " Treasurer", which the caller
  // cleans.
  for (let i = 4; i <= 48 && i < t.length; i++) {
    let len = 0;
    if (t[i] === ',' || t[i] === ':') len = 1;
    else if (t[i] === ' ' && t[i + 2] === ' ' && '–—-|'.includes(t[i + 1] ?? '')) len = 3;
    if (!len) continue;
    const rest = t.length - i - len;
    // A rest outside 2 to 120 characters does not end the search; a later separator may still fit.
    if (rest < 2 || rest > 120) continue;
    return { name: t.slice(0, i), rest: t.slice(i + len) };
  }
  return null;
}

// ---------- addresses ----------

export function hostOf(address: string): string {
  // The URL constructor throws on relative or malformed addresses. Callers then get an empty host,
  // the same answer as for schemes other than http and https.
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return u.hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * Without a page address a relative link cannot be resolved and is returned as written, so callers
 * must still check the scheme if they need a full address.
 */
export function absUrl(address: string, page: string): string {
  try {
    return new URL(address, page || undefined).href;
  } catch {
    return address;
  }
}

/**
 * Looks at descendants, not at the element itself. When a card is itself an anchor, its own href
 * reaches the record through the links of its lines instead.
 */
export function linksIn(el: Element): string[] {
  const out: string[] = [];
  for (const a of Array.from(el.querySelectorAll('a[href]'))) {
    const h = a.getAttribute('href') ?? '';
    if (h) out.push(h);
  }
  return out;
}

/** Percent-decoded, or as written when its escapes are malformed. */
function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// ---------- lines ----------

const BLOCK = new Set(('P DIV LI UL OL H1 H2 H3 H4 H5 H6 TR TD TH DT DD DL SECTION ARTICLE HEADER FOOTER ASIDE MAIN TABLE TBODY ' +
  'THEAD BLOCKQUOTE ADDRESS FIGURE FIGCAPTION PRE HR BR FORM FIELDSET NAV').split(' '));

/**
 * Gathers from the element and up to two ancestors, so a text inside a plain span still gets the
 * class of the box around it. It stops at the root, because classes outside a card say nothing
 * about one line in it.
 */
function hintOf(el: Element, root: Element): string {
  const parts: string[] = [];
  let cur: Element | null = el;
  for (let n = 0; cur && n < 3; n++) {
    const c = cur.getAttribute('class');
    const p = cur.getAttribute('itemprop');
    if (c) parts.push(c);
    if (p) parts.push(p);
    if (cur === root) break;
    cur = cur.parentElement;
  }
  return parts.join(' ').toLowerCase();
}

/**
 * Walks the tree and gathers text into one open line until a block element begins or ends. Inline
 * elements do not break the line, so a name split over several spans comes out whole, while a BR
 * or DIV cuts it.
 */
export function linesOf(root: Element): Line[] {
  const out: Line[] = [];
  let open: Line | null = null;
  const close = () => {
    if (!open) return;
    open.text = clean(open.text);
    // A line that stayed empty is dropped together with its links. The link of an anchor holding
    // just an image is therefore missing here, but linksIn still finds it.
    if (open.text) out.push(open);
    open = null;
  };
  // An explicit stack instead of recursion: deep pages must not run out of stack.
  const stack: { node: Node; exit: boolean }[] = [{ node: root, exit: false }];
  while (stack.length) {
    const { node, exit } = stack.pop()!;
    if (node.nodeType === 3) {
      const v = node.nodeValue ?? '';
      if (!/\S/.test(v) && !/[\u200b]/.test(v)) {
        // Blank text does not open a line, but inside an open one it leaves a space, so words in
        // neighbouring inline elements do not run together.
        if (open) (open as Line).text += ' ';
        continue;
      }
      if (!open) {
        const parent = node.parentElement ?? root;
        // Hint and tag come from the parent of the first text and stay fixed for the line,
        // whatever inline elements follow.
        open = { text: '', hint: hintOf(parent, root), tag: parent.tagName.toUpperCase(), links: [] };
      }
      (open as Line).text += v;
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    const block = BLOCK.has(el.tagName.toUpperCase());
    if (exit) {
      if (block) close();
      continue;
    }
    if (block) close();
    if (el.tagName.toUpperCase() === 'A') {
      const href = el.getAttribute('href');
      if (href) {
        if (!open) open = { text: '', hint: hintOf(el, root), tag: 'A', links: [] };
        (open as Line).links.push(href);
      }
    }
    // The exit marker goes under the children on the stack, so it is popped after all of them and
    // closes the line at the end of a block.
    stack.push({ node: el, exit: true });
    const kids = el.childNodes;
    // Pushed last to first, because the stack hands them back in reverse; the lines would
    // otherwise come out backwards.
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ node: kids[i], exit: false });
  }
  close();
  return out;
}

// ---------- records ----------

function emptyPerson(): WebPerson {
  return { name: '', title: '', organization: '', email: '', phone: '', website: '', linkedin: '', section: '', notes: '', kind: 'person' };
}

/**
 * Sorts one link into e-mail, phone, LinkedIn or website. A field that already has a value is
 * kept, so the order in which links are read decides which one wins.
 */
function readLink(p: WebPerson, raw: string, page: string, pageHost: string): void {
  const l = raw.trim();
  const low = l.toLowerCase();
  if (low.startsWith('mailto:')) {
    // A "?" starts the subject and other mail parameters, which are cut off before the address is
    // decoded.
    const q = l.indexOf('?');
    const addr = decode(l.slice(7, q < 0 ? undefined : q)).trim();
    if (!p.email && findEmail(addr)) p.email = addr;
  } else if (low.startsWith('tel:')) {
    if (!p.phone) p.phone = clean(decode(l.slice(4)));
  } else if (low.includes('linkedin.com/in/')) {
    const abs = absUrl(l, page);
    // The substring test above also matches text elsewhere in a link, so the resolved address must
    // be http or https and its host linkedin.com or a subdomain.
    if (!p.linkedin && /^https?:\/\//i.test(abs) && /(^|\.)linkedin\.com$/.test(hostOf(abs))) p.linkedin = abs;
  } else if (/^https?:\/\//i.test(l) && !SOCIAL_RE.test(l) && !low.includes('linkedin.com')) {
    const h = hostOf(l);
    // Links back to the page's own host, such as profile pages, are not the person's website.
    if (h && h !== pageHost && !p.website) p.website = l;
  }
}

/**
 * Matches lines such as "CPA, CFP". In buildRecord the title test runs before this one, so "CEO"
 * can still become the title instead of a note.
 */
const CREDENTIALS = /^[A-Z]{2,5}(?:, ?[A-Z]{2,5})*$/;
/**
 * A stop followed by a blank and a capital suggests running prose, which buildRecord keeps out of
 * the organization field.
 */
const SENTENCE_BREAK = /[.!?]\s[A-Z]/;

/**
 * Fills a record in three steps: links first, then lines recognisable by their form (e-mail,
 * phone, web address, name), then the remaining lines by hint and finally by position. "Jane Roe",
 * "Treasurer", "Acme Supply", "Term 2026" become name, title, organization and note.
 */
export function buildRecord(lines: readonly Line[], extra: readonly string[], page: string): WebPerson {
  const p = emptyPerson();
  const pageHost = hostOf(page);
  for (const l of extra) readLink(p, l, page, pageHost);
  for (const ln of lines) for (const l of ln.links) readLink(p, l, page, pageHost);
  const pending: { text: string; hint: string }[] = [];
  for (const ln of lines) {
    let t = clean(ln.text.replace(LABEL_RE, ''));
    if (!t || JUNK_RE.test(t)) continue;
    const em = findEmail(t);
    if (em) {
      if (!p.email) p.email = em.text;
      // The address is cut out and the rest goes on through the tests below, so a line with both a
      // name and an e-mail gives both.
      t = trimEdges(t.slice(0, em.index) + t.slice(em.index + em.text.length));
      if (!t) continue;
    }
    const ph = PHONE_RE.exec(t);
    // The line counts as a phone line when at most 14 characters surround the number and it has at
    // most 15 digits. A longer sentence that mentions a number goes on as ordinary text.
    if (ph && (t.match(/\d/g)?.length ?? 0) <= 15 && t.length - ph[0].length <= 14) {
      if (!p.phone) p.phone = clean(ph[0]);
      continue;
    }
    if (/^(?:https?:\/\/|www\.)\S+$/i.test(t)) {
      if (!p.website && !SOCIAL_RE.test(t)) p.website = t;
      continue;
    }
    // The first line that passes becomes the name; later name-like lines fall through to pending,
    // where they may end as organization or note.
    if (!p.name) {
      if (looksLikeName(t)) {
        p.name = normName(t);
        continue;
      }
      const sp = splitNameLine(t);
      if (sp && looksLikeName(sp.name)) {
        p.name = normName(sp.name);
        // The hint described the whole line, name included, so the rest is stored without it and
        // judged by its words.
        pending.push({ text: clean(sp.rest), hint: '' });
        continue;
      }
    }
    pending.push({ text: t, hint: ln.hint });
  }
  const used = new Set<number>();
  // When some line is marked as the organization, a line marked as title can be believed even
  // without a known title word, unless it reads like an organisation.
  const orgHinted = pending.some((x) => ORG_HINT.test(x.hint) && !TERM_RE.test(x.text));
  // Lines with a hint choose before the positional pass, so a marked company printed above the
  // title is not misplaced. Claimed indexes go into used and are skipped later.
  pending.forEach((x, i) => {
    if (TERM_RE.test(x.text)) return;
    if (isTitleHint(x.hint) && !p.title && x.text.length <= 90 && (TITLE_RE.test(x.text) || (orgHinted && !ORG_RE.test(x.text)))) {
      p.title = x.text;
      used.add(i);
    } else if (ORG_HINT.test(x.hint) && !p.organization && x.text.length <= 120) {
      p.organization = x.text;
      used.add(i);
    }
  });
  const notes: string[] = [];
  pending.forEach((x, i) => {
    if (used.has(i)) return;
    const t = x.text;
    // The tests from here on run in order and the first match takes the line: note, title,
    // credentials, organization, then notes for anything up to 220 characters. Longer text is left
    // out of the record.
    const term = TERM_RE.test(t);
    if (x.hint === '_note') notes.push(t);
    else if (!p.title && t.length <= 70 && TITLE_RE.test(t) && !term) p.title = t;
    else if (CREDENTIALS.test(t)) notes.push(t);
    else if (!p.organization && t.length <= 90 && !term && /[a-z]{2}/i.test(t) && !SENTENCE_BREAK.test(t) && t.split(' ').length <= 12) p.organization = t;
    else if (t.length <= 220) notes.push(t);
  });
  p.notes = notes.join(' · ');
  return p;
}

/**
 * Builds the record as for a person, then treats the first plain line as the organisation. If a
 * separate person's name was found, it stays and the line fills an empty organization.
 */
export function orgRecord(lines: readonly Line[], extra: readonly string[], page: string): WebPerson {
  const p = buildRecord(lines, extra, page);
  let first = '';
  for (const ln of lines) {
    const t = clean(ln.text.replace(LABEL_RE, ''));
    if (t && !JUNK_RE.test(t) && !hasEmail(t) && !PHONE_RE.test(t)) {
      first = t;
      break;
    }
  }
  if (first) {
    if (!p.name || p.name === p.organization) {
      p.name = first;
      p.organization = first;
    } else if (!p.organization) p.organization = first;
    // An organisation whose name contains a title word may have been taken as the title as well;
    // it must not appear twice.
    if (p.title === first) p.title = '';
  }
  p.kind = p.name && p.name === p.organization ? 'org' : 'person';
  return p;
}

// ---------- the page ----------

const DROP = 'script,style,noscript,svg,template,iframe,canvas,select,button,input,textarea,[hidden],[aria-hidden="true"],' +
  '.navbox,.reflist,.references,.mw-editsection,.toc,.sr-only,.screen-reader-text,.visually-hidden,#toc';
/**
 * Removed by contentRoot when none of the main-content selectors gave enough text; a chosen main
 * element keeps its own headers and asides.
 */
const CHROME = 'nav,header,footer,aside,[role="navigation"],[role="banner"],[role="contentinfo"],.breadcrumb,.breadcrumbs,.cookie,.cookies,#cookie-banner';
const MAIN = ['main', '[role="main"]', '#main', '#content', '#main-content', '.main-content', '#primary', '.content-area'];
const IGNORED_CLASS = /^(?:first|last|odd|even|active|current|show|visible|in|is-|js-|aos|wow|animated|fade)/;
/**
 * Table rows are left to fromTables, which knows the columns; reading them as cards too would list
 * people twice.
 */
const NOT_PARENT = new Set(['TABLE', 'TBODY', 'THEAD', 'TFOOT', 'TR']);
const NOT_MEMBER = new Set(['SCRIPT', 'STYLE', 'BR', 'HR']);

type Field = 'name' | 'title' | 'organization' | 'email' | 'phone' | 'website';
/**
 * Tried from top to bottom for each header, and a field already taken is passed over, so the order
 * decides when a header fits several patterns.
 */
const COLS: [Field, RegExp][] = [
  ['name', /\b(?:name|member|contact|person|official|representative)\b/i],
  ['title', /\b(?:title|position|role|office held|job)\b/i],
  ['organization', /\b(?:company|organization|organisation|business|employer|agency|affiliation|representing|firm|department|dept)\b/i],
  ['email', /e-?mail/i],
  ['phone', /\b(?:phone|tel|telephone|cell|mobile|contact number)\b/i],
  ['website', /\b(?:website|web|url|site)\b/i],
];
/**
 * Footnote marks such as "[3]" or "[a]", which would otherwise spoil the name test through their
 * digits or brackets.
 */
const REF = /\[[a-z0-9]{1,3}\]/gi;

/**
 * Chooses the element to read and removes the rest from the document, so it must run before any
 * lines, links or order numbers are taken.
 */
function contentRoot(doc: Document): Element {
  const body: Element = doc.body ?? doc.documentElement;
  for (const el of Array.from(body.querySelectorAll(DROP))) el.remove();
  for (const sel of MAIN) {
    const el = body.querySelector(sel);
    // A main element with 200 characters or fewer is taken as an empty shell and the next selector
    // is tried.
    if (el && clean(el.textContent).length > 200) return el;
  }
  for (const el of Array.from(body.querySelectorAll(CHROME))) el.remove();
  return body;
}

/**
 * Gives siblings of the same design the same key. Position and state classes are left out, digits
 * become "#" and the order is sorted: a DIV with "odd item-12 card" gives "DIV.card.item-#".
 */
export function sigOf(el: Element): string {
  const cls = (el.getAttribute('class') ?? '').split(/\s+/).filter((c) => c && !IGNORED_CLASS.test(c)).map((c) => c.replace(/\d+/g, '#')).sort();
  return [el.tagName.toUpperCase(), ...cls].join('.');
}

interface Group {
  parent: Element;
  kind: 'person' | 'org';
  members: Element[];
  /**
   * Runs parallel to members: lines[i] belongs to members[i], and extract relies on that pairing.
   */
  lines: Line[][];
  /**
   * Number of members that passed the test for the group's kind, not the size of the group.
   */
  score: number;
}

function isNameLine(text: string): boolean {
  const t = clean(text.replace(LABEL_RE, ''));
  return looksLikeName(t) || nameBeforeSep(t);
}

/**
 * Tries each element as a list, grouping its children by sigOf and keeping groups whose members
 * mostly look like one person or one contact entry. The result can still hold several groups from
 * different parts of the page.
 */
export function findCardGroups(root: Element): Group[] {
  const found: Group[] = [];
  const parents = [root, ...Array.from(root.querySelectorAll('*'))];
  for (const parent of parents) {
    if (parent.childElementCount < 2 || NOT_PARENT.has(parent.tagName.toUpperCase())) continue;
    const bySig = new Map<string, Element[]>();
    for (const kid of Array.from(parent.children)) {
      if (NOT_MEMBER.has(kid.tagName.toUpperCase())) continue;
      const s = sigOf(kid);
      const g = bySig.get(s);
      if (g) g.push(kid);
      else bySig.set(s, [kid]);
    }
    for (const members of bySig.values()) {
      if (members.length < 2) continue;
      const lines = members.map((m) => linesOf(m));
      let persons = 0;
      let multi = 0;
      let contacts = 0;
      let total = 0;
      members.forEach((m, i) => {
        const ls = lines[i];
        total += ls.length;
        let first = -1;
        let named = 0;
        ls.forEach((l, k) => {
          if (isNameLine(l.text)) {
            if (first < 0) first = k;
            named++;
          }
        });
        // The name has to be among the first three lines; a name deeper down is more likely a
        // mention in a text.
        if (first >= 0 && first < 3) persons++;
        // More than two names in one member points to a container of several people, not a card.
        if (named > 2) multi++;
        const text = ls.map((l) => l.text).join('\n');
        if (hasEmail(text) || PHONE_RE.test(text) || linksIn(m).some((h) => /^\s*(?:mailto|tel):/i.test(h))) contacts++;
      });
      const n = members.length;
      const avg = total / n;
      if (avg < 1 || avg > 16) continue;
      // With 5 members, 3 must open with a name and at most 1 may hold several. A pair is accepted
      // when it averages two lines per member, since two bare names are weak evidence.
      if (persons >= 0.6 * n && multi <= 0.25 * n && (n >= 3 || avg >= 2)) found.push({ parent, kind: 'person', members, lines, score: persons });
      else if (contacts >= 0.7 * n && avg >= 2 && n >= 3) found.push({ parent, kind: 'org', members, lines, score: contacts });
    }
  }
  // A group inside a member of another drops the outer one: walk up from each inner group once.
  const memberOf = new Map<Element, Group[]>();
  for (const g of found) for (const m of g.members) memberOf.set(m, [...(memberOf.get(m) ?? []), g]);
  const dropped = new Set<Group>();
  for (const h of found) {
    // An inner group with one hit is too weak to displace the group around it.
    if (h.score < 2) continue;
    for (let e: Element | null = h.parent; e; e = e === root ? null : e.parentElement) {
      // The exception keeps person cards that contain a list of contact entries: an org group
      // inside does not remove the person group outside.
      for (const g of memberOf.get(e) ?? []) if (g !== h && !(h.kind === 'org' && g.kind === 'person')) dropped.add(g);
    }
  }
  return found.filter((g) => !dropped.has(g));
}

interface TableRec {
  row: Element;
  person: WebPerson;
}

/**
 * A cell that spans columns is repeated, so an index means the same column in each row: a cell
 * with colspan 2 followed by another gives three entries. The cap of 8 bounds what a huge colspan
 * can produce, and a missing or invalid one counts as 1.
 */
function cellsOf(row: Element): Element[] {
  const out: Element[] = [];
  for (const c of Array.from(row.children)) {
    const tag = c.tagName.toUpperCase();
    if (tag !== 'TD' && tag !== 'TH') continue;
    const span = parseInt(c.getAttribute('colspan') ?? '', 10);
    const n = Number.isFinite(span) && span >= 1 ? Math.min(span, 8) : 1;
    for (let i = 0; i < n; i++) out.push(c);
  }
  return out;
}

const noRefs = (s: string): string => clean(s.replace(REF, ''));

export function fromTables(root: Element, page: string): TableRec[] {
  const out: TableRec[] = [];
  const tables = root.tagName.toUpperCase() === 'TABLE' ? [root] : Array.from(root.querySelectorAll('table'));
  for (const table of tables) {
    const rows = Array.from(table.querySelectorAll('tr'));
    // Fewer than three rows are not treated as a list.
    if (rows.length < 3) continue;
    const cells = rows.map(cellsOf);
    const headers = cells[0].map((c) => noRefs(c.textContent ?? ''));
    // The two maps mirror each other, field to column and column to field, and must be changed
    // together.
    const col = new Map<Field, number>();
    const fieldAt = new Map<number, Field>();
    headers.forEach((h, i) => {
      for (const [f, re] of COLS) {
        if (!col.has(f) && re.test(h)) {
          col.set(f, i);
          fieldAt.set(i, f);
          break;
        }
      }
    });
    let headed = true;
    if (!col.has('name')) {
      // With no name header, the first column serves if at least 60 % of the rows begin with a
      // name: 6 of 10. The first row is then data, not a header.
      const named = cells.filter((cs) => cs[0] && looksLikeName(cs[0].textContent ?? '')).length;
      if (named < 0.6 * rows.length) continue;
      col.set('name', 0);
      fieldAt.set(0, 'name');
      headed = false;
    }
    const nc = col.get('name')!;
    for (let r = headed ? 1 : 0; r < rows.length; r++) {
      const cs = cells[r];
      const nameCell = cs[nc];
      if (!cs.length || !nameCell) continue;
      if (!headed && nameCell.tagName.toUpperCase() === 'TH') continue;
      const nameText = noRefs(nameCell.textContent ?? '');
      const lines: Line[] = [{ text: nameText, hint: 'name', tag: 'TD', links: linksIn(nameCell) }];
      let colTitle = '';
      let colOrg = '';
      // Spanned cells appear more than once in the row, so each element is read a single time; the
      // name cell is already in lines.
      const seen = new Set<Element>([nameCell]);
      cs.forEach((c, i) => {
        if (seen.has(c)) return;
        seen.add(c);
        const text = noRefs(c.textContent ?? '');
        if (!text && !c.querySelector('a[href]')) return;
        const f = fieldAt.get(i);
        if (f === 'title') colTitle = text;
        else if (f === 'organization') colOrg = text;
        else {
          for (const l of linesOf(c)) {
            const t = noRefs(l.text);
            if (!t) continue;
            // A value in a column that maps to no field keeps its header as context, for example
            // "District: 4", and goes to the notes instead of being guessed as title or
            // organization.
            const h = headed ? headers[i] : '';
            if (!f && h && t.length < 80 && !hasEmail(t) && !PHONE_RE.test(t)) lines.push({ ...l, text: `${h}: ${t}`, hint: '_note' });
            else lines.push({ ...l, text: t });
          }
        }
      });
      const p = buildRecord(lines, linksIn(rows[r]), page);
      // The column already says that this is the name, so text that fails looksLikeName is
      // accepted here, unless it is over 60 characters or just a number.
      if (!p.name && nameText && nameText.length <= 60 && !/^\d+$/.test(nameText)) p.name = nameText;
      if (colTitle) {
        // A value from a title column beats one guessed from other cells; the guess moves to the
        // front of the notes so nothing is lost.
        if (p.title && p.title !== colTitle) p.notes = [p.title, p.notes].filter(Boolean).join(' · ');
        p.title = colTitle;
      }
      if (colOrg) {
        if (p.organization && p.organization !== colOrg) p.notes = [p.organization, p.notes].filter(Boolean).join(' · ');
        p.organization = colOrg;
      }
      // Drops repeated header rows, sums and empty seats.
      if (!p.name || ['name', 'total', 'vacant'].includes(p.name.toLowerCase())) continue;
      out.push({ row: rows[r], person: p });
    }
  }
  return out;
}

/**
 * Fallback for pages without cards or usable tables: each name line starts a run and the lines
 * after it belong to that person. The name test comes before the heading test, so a name set as a
 * heading starts a run too.
 */
export function fromText(lines: readonly Line[], page: string, heading: string): WebPerson[] {
  const runs: { lines: Line[]; section: string }[] = [];
  let open: { lines: Line[]; section: string } | null = null;
  let lastHeading = '';
  for (const l of lines) {
    if (looksLikeName(l.text) || nameBeforeSep(l.text)) {
      const section: string = open ? open.section : lastHeading;
      open = { lines: [l], section };
      runs.push(open);
    } else if (/^H[1-6]$/.test(l.tag)) {
      open = null;
      lastHeading = l.text;
    } else if (open && open.lines.length < 6 && l.text.length < 160) open.lines.push(l);
    else open = null;
  }
  const recs: WebPerson[] = [];
  for (const r of runs) {
    const p = buildRecord(r.lines, [], page);
    if (!p.name) continue;
    p.section = r.section === heading ? '' : r.section;
    recs.push(p);
  }
  if (recs.length < 3) return [];
  const rich = recs.filter((p) => p.title || p.organization || p.email || p.phone).length;
  // At least half of the records must have a title, organization, e-mail or phone. With 5 names, 3
  // must qualify; otherwise the names are probably mentions in prose and nothing is returned.
  return rich * 2 >= recs.length ? recs : [];
}

const FOLD: (keyof WebPerson)[] = ['title', 'organization', 'email', 'phone', 'website', 'linkedin', 'section', 'notes'];

/**
 * Merges entries with the same name when organization and e-mail do not contradict each other. The
 * input records are not changed, because kept ones are copies.
 */
export function dedupe(people: readonly WebPerson[]): WebPerson[] {
  const kept: WebPerson[] = [];
  const byKey = new Map<string, WebPerson>();
  // Kept people by name, so a big directory is not compared with itself person by person.
  const byName = new Map<string, WebPerson[]>();
  // An empty value agrees with anything: "Jane Roe" at Acme merges with a "Jane Roe" without
  // organization, while the same name at two different companies stays as two people.
  const same = (a: string, b: string) => !a || !b || a.toLowerCase() === b.toLowerCase();
  for (const p of people) {
    const key = [p.name, p.organization, p.email].join('|').toLowerCase();
    const name = p.name.toLowerCase();
    const into = byKey.get(key) ?? byName.get(name)?.find((k) => same(k.organization, p.organization) && same(k.email, p.email));
    if (into) {
      // Later entries fill gaps and do not overwrite, so the first entry on the page has priority.
      for (const f of FOLD) if (!into[f]) (into as unknown as Record<string, string>)[f] = p[f];
      continue;
    }
    const copy = { ...p };
    kept.push(copy);
    byKey.set(key, copy);
    const list = byName.get(name);
    if (list) list.push(copy);
    else byName.set(name, [copy]);
  }
  return kept;
}

function splitTitle(title: string, seps: RegExp): string[] {
  return title.split(seps).map((s) => s.trim()).filter(Boolean);
}

/** Reads the people of a parsed page. Changes the document: parse one for this call. */
export function extract(doc: Document, address?: string): ExtractResult {
  const page = address || (doc.location?.href && doc.location.href !== 'about:blank' ? doc.location.href : '') || '';
  const title = clean(doc.title);
  const root = contentRoot(doc);
  let heading = clean(root.querySelector('h1')?.textContent ?? doc.querySelector('h1')?.textContent ?? '');
  if (!heading) heading = splitTitle(title, / [|–-] /)[0] ?? '';
  const og = clean(doc.querySelector('meta[property="og:site_name"]')?.getAttribute('content') ?? '');
  const parts = splitTitle(title, / [|–—-] /);
  // Uses the declared site name, else the last part of a divided page title, else the host.
  const site = og || (parts.length > 1 ? parts[parts.length - 1] : hostOf(page));
  const all = linesOf(root);
  const text = all.map((l) => l.text).join('\n');

  // Document order of every element of the root, for sections and the candidates' order.
  const order = new Map<Element, number>();
  // Taken after contentRoot has finished removing elements, so the numbers match the tree that the
  // groups and tables are read from.
  order.set(root, 0);
  Array.from(root.querySelectorAll('*')).forEach((el, i) => order.set(el, i + 1));

  const groups = findCardGroups(root);
  const cardEls = new Set(groups.flatMap((g) => g.members));
  // Headings inside cards are usually the people's names and must not be taken as section titles.
  // The walk includes the root itself.
  const inCard = (el: Element) => {
    for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) if (cardEls.has(e)) return true;
    return false;
  };
  const heads = Array.from(root.querySelectorAll('h1,h2,h3,h4,h5,caption,[role="heading"]'))
    .filter((h) => !inCard(h))
    .map((h) => ({ at: order.get(h) ?? 0, text: clean(h.textContent).replace(/\s*\[edit\]$/i, '') }))
    .filter((h) => clean(h.text).length >= 2 && clean(h.text).length <= 89);

  // make delays building a card's record until the candidates are sorted; seq settles ties at the
  // same position in the order they were added.
  type Cand = { at: number; seq: number; make: () => WebPerson; how: string };
  const cands: Cand[] = [];
  let seq = 0;
  for (const g of groups) {
    g.members.forEach((m, i) => {
      const links = linksIn(m);
      cands.push({ at: order.get(m) ?? 0, seq: seq++, how: 'cards', make: () => (g.kind === 'org' ? orgRecord : buildRecord)(g.lines[i], links, page) });
    });
  }
  for (const t of fromTables(root, page)) cands.push({ at: order.get(t.row) ?? 0, seq: seq++, how: 'table', make: () => t.person });
  cands.sort((a, b) => a.at - b.at || a.seq - b.seq);

  let people: WebPerson[] = [];
  const used: string[] = [];
  let hi = -1;
  for (const c of cands) {
    const p = c.make();
    if (!p.name) continue;
    // Candidates and headings are both in document order, so hi moves forward only and the whole
    // assignment is one pass.
    while (hi + 1 < heads.length && heads[hi + 1].at < c.at) hi++;
    const sec = hi >= 0 ? heads[hi].text : '';
    p.section = sec === heading ? '' : sec;
    people.push(p);
    if (!used.includes(c.how)) used.push(c.how);
  }
  let method = used.length ? used.join('+') : 'none';
  // The text fallback replaces the result instead of adding to it, and needs at least three
  // records of its own.
  if (people.length < 2) {
    const runs = fromText(all, page, heading);
    if (runs.length >= 3) {
      people = runs;
      method = 'text';
    }
  }
  // A single hit is not considered a list of people, so it is discarded.
  if (people.length < 2) {
    people = [];
    method = 'none';
  }
  return { title, heading, site, method, people: dedupe(people), text };
}

// ---------- reading with the local AI ----------

export function aiChunks(result: { text: string }, size = 1600): string[] {
  // Splits the page text into at most 12 chunks of whole lines, each within size unless a single
  // line is longer. Neighbouring chunks overlap a little through overlapOf.
  const lines = result.text.split('\n').filter((l) => l.trim());
  const chunks: string[] = [];
  let cur: string[] = [];
  // How many lines at the head of `cur` were carried over from the chunk before: those are never
  // carried again, so a line reaches the model at most twice.
  let carried = 0;
  // Length of cur joined with newlines, kept up to date by hand so the size test need not join the
  // lines each time.
  let len = 0;
  // Stores the current chunk and tells the caller whether the cap has been reached.
  const close = (): boolean => {
    chunks.push(cur.join('\n'));
    return chunks.length >= 12;
  };
  for (const line of lines) {
    // One test per line: a chunk restarted from its overlap takes the line whatever its length.
    if (cur.length && len + 1 + line.length > size) {
      if (close()) return chunks;
      // Passing the lines after carried leaves out those that were repeated once already.
      cur = overlapOf(cur.slice(carried), line, size);
      carried = cur.length;
      len = cur.join('\n').length;
    }
    if (line.length > size) {
      // A line the size cannot hold is read alone: nothing carried in front of it and nothing of
      // it carried into the next chunk, where it would crowd out the people after it.
      if (cur.length && close()) return chunks;
      cur = [line];
      if (close()) return chunks;
      cur = [];
      carried = len = 0;
      continue;
    }
    len += (cur.length ? 1 : 0) + line.length;
    cur.push(line);
  }
  if (cur.length) chunks.push(cur.join('\n'));
  return chunks.slice(0, 12);
}

/**
 * The last 3 lines of a closed chunk that start the next one, so that a person cut at the edge
 * stands whole in one of the two; only as many as fit in a quarter of the size, so that long
 * lines never turn the overlap into most of every chunk and spend the chunk cap on repeats.
 */
function overlapOf(fresh: string[], next: string, size: number): string[] {
  let keep = fresh.slice(-3);
  // With size 1600 the limit is 400. Three lines of 150 make 452 with their newlines, so the
  // oldest goes and two remain at 301. They are carried if the next line still fits: 1290 gives
  // 1592 and is accepted, 1300 gives 1602 and nothing is carried.
  while (keep.length && keep.join('\n').length > size / 4) keep = keep.slice(1);
  return keep.length && keep.join('\n').length + 1 + next.length <= size ? keep : [];
}

/**
 * The column order must stay the same as the field indexes in lineRows. The answer NONE has no
 * bar, so it yields no row there.
 */
export function aiPrompt(chunk: string): string {
  return `List every real person named in the page text below (such as board members, staff, officials and contacts).
Write one person per line in exactly this format:
name | title | organization | email | phone | section
- title is the person's role (for example: chair, treasurer).
- organization is the company or employer shown with them.
- section is the heading they are listed under (for example: officers).
Leave a field empty when it is not given, but keep every "|".
Write no header line, no numbering and no other words.
Copy the text exactly as it is written; never invent people, e-mails or phone numbers.
If there are no people, answer NONE.

PAGE TEXT:
${chunk}`;
}

/**
 * Reduces text to lower-case words and "@", so differences in punctuation, spacing and case do not
 * matter when parseAI compares a reply with the page.
 */
export function flat(s: string): string {
  return s.toLowerCase().replace(/[^a-z0-9@]+/g, ' ').trim();
}

const NA = /^(?:n\/a|na|none|unknown|-+)$/i;
/**
 * Honorifics and suffixes the model may add or drop; parseAI does not ask for them in the page
 * text.
 */
const NAME_SKIP = new Set(['dr', 'mr', 'mrs', 'ms', 'jr', 'sr', 'ii', 'iii', 'iv']);

/**
 * The values are unknown because they come from a parsed reply and may be of any JSON type;
 * parseAI turns them into text.
 */
type Row = Partial<Record<'name' | 'title' | 'organization' | 'company' | 'email' | 'phone' | 'section' | 'notes', unknown>>;

function jsonRows(reply: string): Row[] {
  const a = reply.indexOf('[');
  const b = reply.lastIndexOf(']');
  // Requires an object with a quoted key after the bracket, so a bar-separated reply that happens
  // to contain brackets is left to lineRows.
  if (a < 0 || b <= a || !/\{\s*"/.test(reply.slice(a, b))) return [];
  try {
    // Removes commas before a closing bracket, which models often write and JSON.parse rejects.
    // Any other error gives an empty list, and parseAI falls back to lines.
    const v = JSON.parse(reply.slice(a, b + 1).replace(/,\s*(?=[\]}])/g, ''));
    return Array.isArray(v) ? (v as Row[]) : [];
  } catch {
    return [];
  }
}

function lineRows(reply: string): Row[] {
  const out: Row[] = [];
  for (const raw of reply.split('\n')) {
    // Bullets and numbering are removed even though the prompt forbids them, or they would become
    // part of the name.
    const line = raw.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, '').trim();
    if (!line.includes('|')) continue;
    const f = line.split('|').map(clean);
    if (f[0].toLowerCase() === 'name') continue;
    // A short line leaves the later fields undefined, which parseAI reads as empty.
    out.push({ name: f[0], title: f[1], organization: f[2], email: f[3], phone: f[4], section: f[5] });
  }
  return out;
}

/**
 * Turns a model's reply into records. With the chunk given, it also checks values against that
 * text, clearing fields that do not occur there and dropping people whose name is not found.
 * Without it, just the format checks apply.
 */
export function parseAI(reply: string, chunk?: string): WebPerson[] {
  let rows = jsonRows(reply);
  if (!rows.length) rows = lineRows(reply);
  const check = chunk === undefined ? null : flat(chunk);
  const seenWords = check === null ? null : new Set(check.split(' '));
  const digits = chunk === undefined ? '' : chunk.replace(/\D/g, '');
  const occurs = (v: string) => check === null || !v || check.includes(flat(v));
  const out: WebPerson[] = [];
  for (const row0 of rows) {
    const row: Row = row0 && typeof row0 === 'object' ? row0 : {};
    // Objects, arrays and booleans become empty text instead of something like "[object Object]".
    const s = (v: unknown) => clean(typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    const p = emptyPerson();
    p.name = normName(s(row.name).replace(/^["'“”‘’\s]+|["'“”‘’\s]+$/g, ''));
    p.title = s(row.title);
    p.organization = s(row.organization) || s(row.company);
    p.email = s(row.email);
    p.phone = s(row.phone);
    p.section = s(row.section);
    p.notes = s(row.notes);
    if (!findEmail(p.email)) p.email = '';
    if (!PHONE_RE.test(p.phone)) p.phone = '';
    for (const f of ['title', 'organization', 'section'] as const) if (NA.test(p[f])) p[f] = '';
    if (check !== null) {
      for (const f of ['title', 'organization', 'section', 'email', 'notes'] as const) if (!occurs(p[f])) p[f] = '';
      const pd = p.phone.replace(/\D/g, '');
      // Comparing the last seven digits lets a number pass when the model added or left out a
      // country code.
      if (p.phone && !digits.includes(pd.slice(-7))) p.phone = '';
      const nameWords = flat(p.name).split(' ').filter((w) => w.length > 1 && !NAME_SKIP.has(w));
      // Each word is looked up separately, so "Jane Roe" is accepted when the page has "Roe,
      // Jane".
      if (!nameWords.every((w) => seenWords!.has(w))) p.name = '';
    }
    // Needs a name of at least two words and at most 60 characters, which also removes rows whose
    // name was cleared above.
    if (!p.name || p.name.split(' ').length < 2 || p.name.length > 60 || p.name.toLowerCase() === 'none') continue;
    out.push(p);
  }
  return out;
}

export const WebExtract = { extract, looksLikeName, aiChunks, aiPrompt, parseAI, dedupe };

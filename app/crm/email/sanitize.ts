/**
 * The one sanitiser for HTML that comes from outside this page's own code: a template body from
 * the document or a teammate's sync, a paste or drop into an editor, the block builder's result,
 * and every body before it is saved or sent. It keeps what e-mail needs (inline styles, tables,
 * links, pictures) and drops whatever could run, load a page, or restyle the window around it.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { Markup } from '../core/html';

/** Tags that run, load or restyle something, and forms with their controls. */
const FORBID_TAGS = [
  'script', 'style', 'link', 'meta', 'base', 'title', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'fieldset', 'legend', 'label', 'output',
  'noscript', 'template', 'portal', 'audio', 'video', 'source', 'track',
];

/**
 * `class` and `id` would give pasted markup a hold on this page's own stylesheet and element ids
 * (a "modal-back" covering the window, a second "tp_body"); without <style> they mean nothing
 * to a mail anyway. `srcset` and `ping` carry addresses the checks below do not see.
 */
const FORBID_ATTR = ['class', 'id', 'name', 'srcset', 'ping', 'formaction', 'action', 'xlink:href', 'usemap', 'poster', 'background'];

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  // Our own handlers are named by data-* attributes: a pasted data-click must not reach them.
  ALLOW_DATA_ATTR: false,
  ADD_ATTR: ['target', 'data-base-w'],
  // Schemes are checked per attribute below; this only keeps values that are not addresses (align="center").
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|cid):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

const LINK_OK = /^(?:https?:|mailto:|tel:|#)/i;
const PICTURE_OK = /^(?:https?:|cid:|data:image\/[a-z0-9.+-]+;base64,)/i;

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  if (typeof window === 'undefined' || typeof document === 'undefined') throw new Error('HTML can only be cleaned where there is a DOM');
  const p = DOMPurify(window);
  p.setConfig(CONFIG);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    const value = String(data.attrValue ?? '').trim();
    if (name === 'href') data.keepAttr = LINK_OK.test(value);
    else if (name === 'src') data.keepAttr = node.nodeName === 'IMG' && PICTURE_OK.test(value);
    else if (name === 'target') data.keepAttr = value === '_blank';
    else if (name === 'data-base-w') data.keepAttr = /^\d{1,5}$/.test(value);
  });
  // A link that opens a new window never hands that window its opener.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && (node as Element).getAttribute('target') === '_blank') (node as Element).setAttribute('rel', 'noopener noreferrer');
  });
  purifier = p;
  return p;
}

const TAG = /<[a-z][^>]*>/gi;
const ON_ATTR = /([\s/"'])on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi;

/**
 * Chromium reports an inline handler to the page's Content-Security-Policy as soon as markup
 * carrying one is parsed, even in a document that never runs it; so handlers are cut from the
 * text before DOMPurify parses it. Safety does not rest on this: one it misses is still dropped
 * by DOMPurify, and at worst reported.
 */
function withoutHandlers(s: string): string {
  return s.replace(TAG, (tag) => tag.replace(ON_ATTR, '$1'));
}

/** The HTML with everything unsafe for this window or a mail taken out. */
export function cleanHtml(dirty: unknown): string {
  const s = dirty === null || dirty === undefined ? '' : String(dirty);
  if (!s) return '';
  return instance().sanitize(withoutHandlers(s)) as unknown as string;
}

/** `cleanHtml` as markup for the `html` template: the one way outside HTML enters a view. */
export function cleanMarkup(dirty: unknown): Markup {
  return new Markup(cleanHtml(dirty));
}

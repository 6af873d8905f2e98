/**
 * E-mail blocks and their HTML: one centred table, every style on the element itself, the form
 * mail programs show reliably. No DOM here; the builder window sits on top of it.
 *
 * Block fields hold what was typed, so everything is read here: numbers fall back to the kind's
 * default, alignments other than center/right are left, colours are #rrggbb or the default,
 * links follow the editor's link rule (`safeUrl`), and a picture is a web address or an
 * embedded one, never another scheme.
 */
import { esc, safeUrl } from '../core/html';

export type BlockKind = 'heading' | 'text' | 'button' | 'image' | 'columns' | 'divider' | 'spacer';

export interface Block {
  type: string;
  [field: string]: unknown;
}

export const EB_TYPES: readonly { type: BlockKind; label: string }[] = [
  { type: 'heading', label: 'Heading' },
  { type: 'text', label: 'Text' },
  { type: 'button', label: 'Button' },
  { type: 'image', label: 'Image' },
  { type: 'columns', label: 'Two columns' },
  { type: 'divider', label: 'Divider' },
  { type: 'spacer', label: 'Spacer' },
];

export function ebLabel(type: unknown): string {
  return EB_TYPES.find((t) => t.type === type)?.label ?? 'Block';
}

/** A new block of a kind with its starting values; an unknown kind gives an empty text block. */
export function ebNew(kind: string): Block {
  switch (kind) {
    case 'heading': return { type: 'heading', text: 'Your headline', align: 'left', color: '#111827', size: 22 };
    case 'text': return { type: 'text', text: 'Write your message here. Add a few sentences of body copy.', align: 'left' };
    case 'button': return { type: 'button', label: 'Learn more', url: 'https://', bg: '#2f6fb0', color: '#ffffff', align: 'left' };
    case 'image': return { type: 'image', src: '', alt: '', width: 100, align: 'center', link: '' };
    case 'columns': return { type: 'columns', left: 'Left column text', right: 'Right column text' };
    case 'divider': return { type: 'divider' };
    case 'spacer': return { type: 'spacer', height: 24 };
    default: return { type: 'text', text: '' };
  }
}

const FONT = 'Arial,Helvetica,sans-serif';

function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Escaped text with its line breaks as HTML line breaks. */
function textHtml(v: unknown): string {
  return esc(str(v)).replace(/\r\n|\r|\n/g, '<br>');
}

export function ebAlign(v: unknown): 'left' | 'center' | 'right' {
  return v === 'center' || v === 'right' ? v : 'left';
}

/** A number typed into a block field, or the fallback when it is not one. */
export function ebNum(v: unknown, fallback: number): number {
  const s = str(v).trim();
  if (!s) return fallback;
  const n = Number(s);
  return Number.isFinite(n) ? n : fallback;
}

/** A colour as #rrggbb, or the fallback: nothing else reaches a style. */
export function ebColor(v: unknown, fallback: string): string {
  const s = str(v).trim();
  return /^#[0-9a-f]{6}$/i.test(s) ? s : fallback;
}

/** A picture source: a web address or an embedded picture, else nothing. */
export function ebImgSrc(v: unknown): string {
  const s = str(v).trim();
  if (/^https?:\/\/\S+$/i.test(s)) return s;
  if (/^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i.test(s)) return s;
  return '';
}

function cell(align: string, inner: string, pad = '6px 0'): string {
  return `<tr><td align="${align}" style="padding:${pad};text-align:${align};">${inner}</td></tr>`;
}

const NEW_WINDOW = 'target="_blank" rel="noopener noreferrer"';

/** The table row of one block; a kind not in the table gives no row. */
export function ebBlockHTML(b: Block | null | undefined): string {
  if (!b) return '';
  const align = ebAlign(b.align);
  switch (b.type) {
    case 'heading': {
      const size = ebNum(b.size, 22);
      const color = ebColor(b.color, '#111827');
      return cell(align, `<div style="font-family:${FONT};font-size:${size}px;font-weight:700;line-height:1.25;color:${color};">${textHtml(b.text)}</div>`);
    }
    case 'text':
      return cell(align, `<div style="font-family:${FONT};font-size:15px;line-height:1.55;color:#333333;">${textHtml(b.text)}</div>`);
    case 'button': {
      const bg = ebColor(b.bg, '#2f6fb0');
      const color = ebColor(b.color, '#ffffff');
      const href = safeUrl(b.url);
      const label = str(b.label) || 'Button';
      return cell(
        align,
        `<table role="presentation" cellpadding="0" cellspacing="0" border="0" style="display:inline-table;border-collapse:separate;"><tbody><tr><td style="background:${bg};border-radius:6px;">` +
          `<a href="${esc(href)}" ${NEW_WINDOW} style="display:block;padding:11px 22px;font-family:${FONT};font-size:15px;font-weight:600;color:${color};text-decoration:none;">${esc(label)}</a>` +
          `</td></tr></tbody></table>`,
      );
    }
    case 'image': {
      const src = ebImgSrc(b.src);
      if (!src) return cell(align, `<div style="font-family:${FONT};font-size:13px;color:#9aa;">[ add an image ]</div>`);
      const width = ebNum(b.width, 100);
      const img = `<img src="${esc(src)}" alt="${esc(str(b.alt))}" style="width:${width}%;max-width:100%;height:auto;border:0;">`;
      const link = str(b.link).trim();
      return cell(align, link ? `<a href="${esc(safeUrl(link))}" ${NEW_WINDOW}>${img}</a>` : img);
    }
    case 'columns': {
      const col = (v: unknown, pad: string) => `<td width="50%" valign="top" style="width:50%;vertical-align:top;${pad};font-family:${FONT};font-size:15px;line-height:1.55;color:#333333;">${textHtml(v)}</td>`;
      return `<tr><td style="padding:6px 0;"><table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;"><tbody><tr>${col(b.left, 'padding-right:8px')}${col(b.right, 'padding-left:8px')}</tr></tbody></table></td></tr>`;
    }
    case 'divider':
      return `<tr><td style="padding:10px 0;"><div style="border-top:1px solid #e5e7eb;height:0;line-height:0;font-size:0;">&nbsp;</div></td></tr>`;
    case 'spacer': {
      const h = ebNum(b.height, 24);
      return `<tr><td style="height:${h}px;font-size:0;line-height:0;">&nbsp;</td></tr>`;
    }
    default:
      return '';
  }
}

/** The HTML of all blocks; empty text when there are none. */
export function ebToHTML(blocks: readonly Block[]): string {
  if (!blocks.length) return '';
  return `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" border="0" style="width:100%;max-width:600px;margin:0 auto;border-collapse:collapse;"><tbody>${blocks.map(ebBlockHTML).join('')}</tbody></table>`;
}

/**
 * The main window's context menu: which entries a right-click gets, and the small overlay that
 * shows them inside the page. The overlay runs in the page (it is bundled into the bridge
 * script), so this module uses nothing but the DOM; the editing itself is done by the shell.
 */
import type { EditCommand } from './platform/desktop';

export type MenuEntry = { label: string; command: EditCommand } | { separator: true };

const E = (label: string, command: EditCommand): MenuEntry => ({ label, command });
const SEP: MenuEntry = { separator: true };

const EDITABLE_MENU: readonly MenuEntry[] = [
  E('Undo', 'undo'),
  E('Redo', 'redo'),
  SEP,
  E('Cut', 'cut'),
  E('Copy', 'copy'),
  E('Paste', 'paste'),
  E('Paste and Match Style', 'pasteAndMatchStyle'),
  SEP,
  E('Select All', 'selectAll'),
];

const SELECTION_MENU: readonly MenuEntry[] = [E('Copy', 'copy'), SEP, E('Select All', 'selectAll')];

export const MENU_COMMANDS: readonly EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'];

/** Commands that read the clipboard into the page. */
export const CLIPBOARD_READS: readonly EditCommand[] = ['paste', 'pasteAndMatchStyle'];

export function isMenuCommand(x: unknown): x is EditCommand {
  return typeof x === 'string' && (MENU_COMMANDS as readonly string[]).includes(x);
}

/**
 * The entries for a right-click. Nothing here asks the platform what can be pasted or undone:
 * those answers are unreliable, so every entry is always offered and enabled.
 */
export function menuEntries(at: { editable: boolean; selection: string }): MenuEntry[] {
  if (at.editable) return [...EDITABLE_MENU];
  if (at.selection.trim() !== '') return [...SELECTION_MENU];
  return [];
}

const TEXT_INPUTS = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** Whether a right-click on this element lands in a field the user can type into. */
export function isEditableTarget(el: unknown): boolean {
  if (!el || typeof el !== 'object') return false;
  const e = el as HTMLElement & { type?: string; readOnly?: boolean; disabled?: boolean };
  const tag = (e.tagName || '').toUpperCase();
  if (tag === 'TEXTAREA') return !e.readOnly && !e.disabled;
  if (tag === 'INPUT') return TEXT_INPUTS.has(String(e.getAttribute?.('type') ?? '').toLowerCase()) && !e.readOnly && !e.disabled;
  return !!e.isContentEditable;
}

const STYLE = `
:host { all: initial; }
.menu { position: fixed; z-index: 2147483647; min-width: 190px; padding: 4px 0; margin: 0;
  background: #fff; color: #1f2329; border: 1px solid #c9ced6; border-radius: 6px;
  box-shadow: 0 6px 20px rgba(15, 23, 42, .18); font: 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif;
  user-select: none; -webkit-user-select: none; }
.item { padding: 6px 22px; cursor: default; white-space: nowrap; }
.item.active { background: #2563eb; color: #fff; }
.sep { height: 1px; margin: 4px 0; background: #e3e6ea; }
`;

/**
 * Shows the menu on every right-click in this document and suppresses Chromium's own. `run`
 * carries out a chosen entry; it is called after the menu is gone, with the focus still in the
 * field that was right-clicked (the overlay never takes the focus).
 */
export function installContextMenu(w: Window, run: (command: EditCommand) => void): void {
  const doc = w.document;
  let host: HTMLElement | null = null;
  let items: HTMLElement[] = [];
  let active = -1;

  function hide(): void {
    if (host) host.remove();
    host = null;
    items = [];
    active = -1;
  }

  function choose(command: EditCommand): void {
    hide();
    run(command);
  }

  function highlight(i: number): void {
    items.forEach((el, k) => el.classList.toggle('active', k === i));
    active = i;
  }

  function show(entries: MenuEntry[], x: number, y: number): void {
    host = doc.createElement('div');
    host.setAttribute('data-qora-menu', '');
    const root = host.attachShadow({ mode: 'open' });
    const style = doc.createElement('style');
    style.textContent = STYLE;
    const menu = doc.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const entry of entries) {
      const el = doc.createElement('div');
      if ('separator' in entry) {
        el.className = 'sep';
        el.setAttribute('role', 'separator');
      } else {
        el.className = 'item';
        el.setAttribute('role', 'menuitem');
        el.setAttribute('data-command', entry.command);
        el.textContent = entry.label;
        const index = items.length;
        items.push(el);
        el.addEventListener('mouseenter', () => highlight(index));
        el.addEventListener('click', (ev) => {
          ev.stopPropagation();
          choose(entry.command);
        });
      }
      menu.appendChild(el);
    }
    // Pressing on the menu must not move the focus out of the field it edits.
    menu.addEventListener('mousedown', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
    });
    menu.addEventListener('contextmenu', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
    });
    root.append(style, menu);
    (doc.documentElement || doc.body).appendChild(host);
    const r = menu.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, w.innerWidth - r.width - 2));
    const top = y + r.height > w.innerHeight ? Math.max(0, y - r.height) : y;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  w.addEventListener(
    'contextmenu',
    (ev) => {
      // Chromium's own menu (Back, Reload, Inspect) never appears, whatever the page does.
      ev.preventDefault();
      try {
        hide();
        const target = (ev.composedPath?.()[0] ?? ev.target) as unknown;
        const editable = isEditableTarget(target);
        const selection = editable ? '' : String(w.getSelection?.() ?? '');
        const entries = menuEntries({ editable, selection });
        if (entries.length) show(entries, ev.clientX, ev.clientY);
      } catch {
        hide();
      }
    },
    true,
  );

  w.addEventListener(
    'mousedown',
    (ev) => {
      if (host && !ev.composedPath().includes(host)) hide();
    },
    true,
  );
  w.addEventListener(
    'keydown',
    (ev) => {
      if (!host) return;
      const k = ev.key;
      if (k === 'Escape' || k === 'ArrowDown' || k === 'ArrowUp' || k === 'Enter') {
        ev.preventDefault();
        ev.stopPropagation();
      }
      if (k === 'Escape') hide();
      else if (k === 'ArrowDown') highlight((active + 1) % items.length);
      else if (k === 'ArrowUp') highlight((active - 1 + items.length) % items.length);
      else if (k === 'Enter') {
        const cmd = active >= 0 ? items[active]?.getAttribute('data-command') : null;
        if (isMenuCommand(cmd)) choose(cmd);
      } else hide();
    },
    true,
  );
  for (const type of ['blur', 'resize']) w.addEventListener(type, hide);
  w.addEventListener('scroll', hide, true);
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isEditableTarget, menuEntries, type MenuEntry } from './menu';

/**
 * Reduces entries to one string each, a dash standing for a separator, so labels, order and
 * grouping are compared in a single array.
 */
const labels = (entries: MenuEntry[]) => entries.map((e) => ('separator' in e ? '—' : e.label));

describe('context menu entries', () => {
  it('an editable field gets the full editing menu, every entry enabled', () => {
    expect(labels(menuEntries({ editable: true, selection: '' }))).toEqual([
      'Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', '—', 'Select All',
    ]);
    // Looks for the key itself, not its value, so even an entry with `disabled: false` would fail.
    expect(menuEntries({ editable: true, selection: '' }).some((e) => 'disabled' in e)).toBe(false);
  });

  // The white-space row trims to an empty string in `menuEntries` and so gets the same empty list
  // as no selection.
  it.each([
    ['selected text', 'Acme Roofing', ['Copy', '—', 'Select All']],
    ['nothing selected', '', []],
    ['only white space selected', ' \n\t ', []],
  ])('elsewhere, %s', (_n, selection, want) => {
    expect(labels(menuEntries({ editable: false, selection }))).toEqual(want);
  });
});

describe('what counts as an editable field', () => {
  const el = (markup: string) => {
    // Replacing the whole body drops the previous row's element, so `firstElementChild` is the one
    // just parsed.
    document.body.innerHTML = markup;
    return document.body.firstElementChild;
  };
  // A bare `<input>` has no type attribute and is looked up as an empty string; `EMAIL` matches
  // because the type is lower-cased first.
  it.each([
    ['<input>', true],
    ['<input type="text">', true],
    ['<input type="EMAIL">', true],
    ['<input type="password">', true],
    ['<input type="search">', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<input readonly>', false],
    ['<input disabled>', false],
    ['<textarea readonly></textarea>', false],
    ['<input type="checkbox">', false],
    ['<input type="button" value="Save">', false],
    ['<input type="file">', false],
    ['<p>text</p>', false],
    ['<button>Save</button>', false],
  ])('%s → %s', (markup, want) => {
    expect(isEditableTarget(el(markup))).toBe(want);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { allTags, ldTagKey, ldTagRemove, ldTagsCollect, ldTagsHTML, tagState } from './tags';
import { freshPage } from './testkit';

// ldTagsHTML does more than draw: it overwrites the module-level tagState, so every test starts
// from the working list ['Alpha'] whatever the one before left behind.
beforeEach(() => {
  freshPage();
  document.body.innerHTML = `<div id="f">${ldTagsHTML({ id: 'l1', tags: ['Alpha'] }).text}</div>`;
});

/**
 * Looked up anew on each call, because ldTagsRender replaces the box's content and an element kept
 * from before would be detached.
 */
const input = () => document.getElementById('ldTagIn') as HTMLInputElement;

/** Types text into the tag box and presses a key, as the delegated keydown handler would. */
function press(key: string, typed?: string): boolean {
  if (typed !== undefined) input().value = typed;
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const ev = new KeyboardEvent('keydown', { key, cancelable: true });
  // The event is handed straight to ldTagKey and never dispatched, so its target must be set by
  // hand.
  Object.defineProperty(ev, 'target', { value: input() });
  ldTagKey(ev);
  return ev.defaultPrevented;
}

const chips = () => Array.from(document.querySelectorAll('.tag-chip')).map((c) => c.firstChild?.textContent);

describe('tag editor', () => {
  it('commits on comma and Enter, ignoring case duplicates and trailing commas', () => {
    expect(press(',', 'VIP')).toBe(true);
    // Equal to 'VIP' ignoring case, so addTag refuses it, yet the box is still emptied.
    press('Enter', 'vip');
    expect(input().value).toBe('');
    // Trimming gives 'hot,,,' and dropping the trailing commas gives 'hot'.
    press('Enter', ' hot,,, ');
    expect(tagState._leadTags).toEqual(['Alpha', 'VIP', 'hot']);
    expect(chips()).toEqual(['Alpha', 'VIP', 'hot']);
  });

  // Each of these reduces to an empty candidate, on which ldTagKey returns before it touches the
  // list.
  it.each([[''], [',,,'], ['   ']])('Enter on %j changes nothing', (typed) => {
    press('Enter', typed);
    expect(tagState._leadTags).toEqual(['Alpha']);
  });

  it('keeps an inner comma of a pasted text', () => {
    press('Enter', 'a,b');
    expect(tagState._leadTags).toEqual(['Alpha', 'a,b']);
  });

  it('Backspace removes the last chip only from an empty input', () => {
    expect(press('Backspace', 'ab')).toBe(false);
    expect(tagState._leadTags).toEqual(['Alpha']);
    press('Backspace', '');
    expect(tagState._leadTags).toEqual([]);
    press('Backspace', '');
    expect(tagState._leadTags).toEqual([]);
  });

  it('removing the middle chip keeps the others in order', () => {
    press('Enter', 'b');
    press('Enter', 'c');
    ldTagRemove(1);
    expect(chips()).toEqual(['Alpha', 'c']);
    // The list holds two tags by now, so index 9 is out of range and nothing is removed.
    ldTagRemove(9);
    expect(tagState._leadTags).toEqual(['Alpha', 'c']);
  });

  it('collect commits a half-typed tag and gives a copy', () => {
    input().value = 'Pending ';
    const got = ldTagsCollect();
    expect(got).toEqual(['Alpha', 'Pending']);
    got.push('x');
    expect(tagState._leadTags).toEqual(['Alpha', 'Pending']);
  });

  it('escapes tag text in chips and suggestions', () => {
    // Set before ldTagsHTML runs, since that call is what collects the suggestions.
    db.leads = [{ id: 'l9', tags: ['"><script>x</script>'] }];
    document.body.innerHTML = ldTagsHTML({ id: 'l1', tags: ['<b>t</b>'] }).text;
    expect(document.querySelector('script')).toBeNull();
    expect(document.querySelector('.tag-chip b')).toBeNull();
    expect(document.querySelector('datalist option')!.getAttribute('value')).toBe('"><script>x</script>');
  });
});

describe('allTags', () => {
  it('lists distinct tags of every lead, case-distinct, sorted ignoring case', () => {
    db.leads = [
      { id: 'a', tags: ['vip', ' beta ', ''] },
      { id: 'b', tags: ['VIP', 'Alpha', 'beta'], disqualified: true },
      { id: 'c' },
    ];
    // ' beta ' and 'beta' merge after trimming; 'vip' and 'VIP' compare equal when sorted, so they
    // keep the order in which they were first seen.
    expect(allTags()).toEqual(['Alpha', 'beta', 'vip', 'VIP']);
  });
});

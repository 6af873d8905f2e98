/*
 * These table-driven tests cover choosing a team member for a lead and finding the people a text
 * mentions. Assignment works on the shared in-memory db, so each case sets its mode, team or
 * pointer there before the call. The mention search gets its roster and the id to leave out as
 * arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../core/db';
import { assignNext, mentionIds } from './assign';
import { freshPage } from './testkit';

beforeEach(() => freshPage());

describe('assignNext', () => {
  // Team order: Amy (10001, 10002), Bob (20001), Cy (10001).
  it.each([
    { mode: 'zip', ptr: 0, zip: ' 10001 ', want: 'sp_amy', ptrAfter: 0, why: 'trimmed ZIP, first holder in team order, pointer kept' },
    { mode: 'zip', ptr: 1, zip: '20001', want: 'sp_bob', ptrAfter: 1, why: 'territory hit' },
    { mode: 'zip', ptr: 1, zip: '99999', want: 'sp_bob', ptrAfter: 2, why: 'unknown ZIP falls to round robin' },
    { mode: 'zip', ptr: 2, zip: '', want: 'sp_cy', ptrAfter: 0, why: 'no ZIP is round robin' },
    { mode: 'round_robin', ptr: 0, zip: '20001', want: 'sp_amy', ptrAfter: 1, why: 'round robin ignores the ZIP' },
    { mode: 'round_robin', ptr: 7, zip: '', want: 'sp_bob', ptrAfter: 2, why: 'pointer past the end wraps' },
    { mode: 'round_robin', ptr: -1, zip: '', want: 'sp_cy', ptrAfter: 0, why: 'a negative pointer still lands on a member' },
    { mode: 'round_robin', ptr: 'x', zip: '', want: 'sp_amy', ptrAfter: 1, why: 'an unreadable pointer starts over' },
  ])('$why', ({ mode, ptr, zip, want, ptrAfter }) => {
    db.settings.assignMode = mode;
    // The cast lets the 'x' row store text, which reads as NaN and counts as 0. With three
    // members, 7 % 3 = 1 picks Bob and stores 2; -1 becomes (-1 + 3) % 3 = 2, picking Cy and
    // wrapping to 0.
    db.settings.rrPointer = ptr as number;
    expect(assignNext(zip)).toBe(want);
    expect(db.settings.rrPointer).toBe(ptrAfter);
  });

  it('gives empty text and leaves the pointer alone with no team', () => {
    db.team = [];
    // Nonzero, so a reset would show; the empty-team return comes before the modulo, which would
    // otherwise store NaN.
    db.settings.rrPointer = 4;
    expect(assignNext('')).toBe('');
    expect(db.settings.rrPointer).toBe(4);
  });

  it('matches a ZIP exactly, not as a prefix or number', () => {
    db.settings.assignMode = 'zip';
    // '100011' comes first, so prefix matching would pick 'a'; the numeric 10001 matches because
    // entries are compared as strings.
    db.team = [{ id: 'a', zips: ['100011'] }, { id: 'b', zips: [10001] }];
    expect(assignNext('10001')).toBe('b');
  });
});

describe('mentionIds', () => {
  // The blank name of u4 is skipped, since an empty pattern would match a bare "@".
  const people = [
    { id: 'u1', name: 'Ann Lee' },
    { id: 'u2', name: 'Ann Marie' },
    { id: 'u3', name: 'Bo.Ray (ops)' },
    { id: 'u4', name: '  ' },
    { id: 'me', name: 'Me Myself' },
  ];
  it.each([
    { text: 'ping @ann please', want: ['u1', 'u2'], why: 'a shared first name mentions everyone with it' },
    { text: 'thanks @Ann Lee.', want: ['u1', 'u2'], why: 'the full name and the first word both count' },
    { text: 'see @annabel', want: [], why: 'a longer word is not the name' },
    { text: '@Bo.Ray (ops) look', want: ['u3'], why: 'special characters are matched literally' },
    { text: '@BoXRay', want: [], why: 'a dot in the name is no wildcard' },
    { text: 'hi @me', want: [], why: 'never oneself' },
    { text: 'no mention of Ann here', want: [], why: 'the @ is needed' },
    { text: '@ann @ann', want: ['u1', 'u2'], why: 'each person once' },
    { text: '', want: [], why: 'empty text' },
  ])('$why', ({ text, want }) => {
    // Results follow roster order, not the order of mentions.
    expect(mentionIds(text, people, 'me')).toEqual(want);
  });
});

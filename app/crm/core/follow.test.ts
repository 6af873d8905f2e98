import { describe, expect, it } from 'vitest';
import { markChanged } from './doctext';
import { ArrayFollower, SharedMarks } from './follow';

type R = { id: string };
const recs = (p: string, n: number): R[] => Array.from({ length: n }, (_, i) => ({ id: `${p}${i}` }));

describe('followers reading one shared feed of marks', () => {
  it('each sees the marks of its own array since the last take, whatever the others do', () => {
    const shared = new SharedMarks();
    const leads = recs('l', 5);
    const calls = recs('c', 5);
    const fl = new ArrayFollower<R>(shared);
    const fc = new ArrayFollower<R>(shared);
    shared.take();
    fl.reset(leads);
    fc.reset(calls);

    markChanged(leads[1]);
    markChanged(calls[3]);
    markChanged(leads[4]);
    shared.take();
    // One follower starting over does not take the marks from the other.
    fl.reset(leads);
    expect(fc.diff(calls)).toMatchObject({ changed: [calls[3]], added: [], swapped: [] });

    // Marked after the take: seen at the next one, by both, each in its own array.
    markChanged(leads[0]);
    const added = { id: 'c5' };
    calls.push(added);
    markChanged(added);
    shared.take();
    expect(fl.diff(leads)).toMatchObject({ changed: [leads[0]], added: [] });
    expect(fc.diff(calls)).toMatchObject({ changed: [], added: [added], atFront: false });
  });
});

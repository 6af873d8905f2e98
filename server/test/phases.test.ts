/*
 * Drives runAction with small made-up actions against a real store in a temporary folder, to pin
 * down the order of the phases: parse, prepare, run inside a transaction, then after. A notes
 * table shows which writes were kept, whichever phase failed. The last group checks the
 * declarations' types, which matters when the project is type-checked rather than when the tests
 * run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineAction, runAction, type ActionDef, type Ctx } from '../actions/registry';
import { ApiError } from '../errors';
import { openStore, type Store } from '../store/db';
import { cleanup, tempDir } from './helpers';

let dir: string;
let store: Store;
let ctx: Ctx;

beforeEach(() => {
  dir = tempDir();
  store = openStore(dir);
  store.db.exec('CREATE TABLE notes (text TEXT)');
  // The action's role is admin while auth is null, and the calls are still expected to succeed:
  // these tests enter at runAction directly. The null throttle is cast because the actions here
  // never touch it.
  ctx = { store, auth: null, address: '127.0.0.1', now: () => 1, options: { dataDir: dir }, throttle: null!, mailer: null, log: () => {}, text: '' };
});
afterEach(() => {
  store.close();
  cleanup(dir);
});

const notes = () => (store.db.prepare('SELECT text FROM notes').all() as { text: string }[]).map((r) => r.text);
const write = (text: string) => store.stmt('INSERT INTO notes (text) VALUES (?)').run(text);

/** An action that writes its request's `text`, with the steps each test changes. */
function action(steps: Partial<ActionDef> = {}): ActionDef {
  // The overrides are spread last, so a test replaces just the phases it names and keeps the
  // defaults for the others.
  return {
    name: 'invite_send',
    role: 'admin',
    parse: (req) => String(req.text),
    run: (text) => {
      write(String(text));
      return { written: text };
    },
    ...steps,
  };
}

describe('an action runs in phases', () => {
  it('passes each step’s value to the next and answers what the last gives', async () => {
    const seen: string[] = [];
    const def = action({
      // Records the call, then passes on "hi!". Run writes that and returns {"written":"hi!"}, and
      // after finds the row already in the table.
      prepare: async (t) => (seen.push(`prepare ${t}`), `${t}!`),
      after: async (out) => (seen.push(`after ${JSON.stringify(out)} with ${notes().join()}`), { sent: true }),
    });
    await expect(runAction(def, { text: 'hi' }, ctx)).resolves.toEqual({ sent: true });
    expect(seen).toEqual(['prepare hi', 'after {"written":"hi!"} with hi!']);
  });

  it('a throwing after is the action’s failure, but what the transaction committed stays', async () => {
    const def = action({
      after: () => {
        throw new ApiError('The mail server did not accept the invitation.', 502);
      },
    });
    await expect(runAction(def, { text: 'kept' }, ctx)).rejects.toMatchObject({ code: 'upstream_failed' });
    // The transaction was committed before after began, so a failed mail does not undo the write.
    expect(notes()).toEqual(['kept']);
  });

  it('a throw inside run rolls back every write of that request', async () => {
    const def = action({
      run: (text) => {
        // Writes before throwing; without a row to undo, the empty table below would prove
        // nothing.
        write(String(text));
        throw new ApiError('conflict', 409);
      },
    });
    await expect(runAction(def, { text: 'gone' }, ctx)).rejects.toThrow('conflict');
    expect(notes()).toEqual([]);
  });

  it('a refusal while parsing or preparing never reaches the transaction', async () => {
    // The counter goes up only when run is entered, so it stays 0 if both refusals, one thrown by
    // parse and one rejected by prepare, come before the transaction.
    let ran = 0;
    const counting = (steps: Partial<ActionDef>) => action({ run: () => ++ran, ...steps });
    await expect(runAction(counting({ parse: () => { throw new ApiError('Email is required.'); } }), {}, ctx)).rejects.toThrow('Email is required.');
    await expect(runAction(counting({ prepare: async () => { throw new ApiError('Wrong password', 401); } }), {}, ctx)).rejects.toThrow('Wrong password');
    expect(ran).toBe(0);
  });

  it('prepare runs outside the transaction, so another request may write while it waits', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is set before anything calls it.
    const gate = new Promise<void>((ok) => (release = ok));
    // Deliberately not awaited: it stops at the gate inside prepare, and awaiting it here would
    // hang because release comes later.
    const slow = runAction(action({ prepare: async (t) => (await gate, t) }), { text: 'slow' }, ctx);
    // Finishes while the slow request is still waiting. If prepare held the transaction open, this
    // write could not go through on its own, and the order quick, slow would not come out.
    await runAction(action(), { text: 'quick' }, ctx);
    release();
    await slow;
    expect(notes()).toEqual(['quick', 'slow']);
  });
});

describe('the types of the phases', () => {
  // Never called: these only have to type-check (or fail to, where marked).
  // The same declarations without `async` / with `token` do compile (see the last one).
  function declarations(): void {
    defineAction({
      name: 'token_revoke',
      role: 'any',
      parse: () => null,
      // @ts-expect-error: a transaction's body must not be async
      async run() {
        return {};
      },
    });
    // @ts-expect-error: the reply must have the fields the shared table gives user_login
    defineAction({
      name: 'user_login',
      role: 'open',
      parse: () => null,
      run: () => ({ workspace_id: 'ws' }),
    });
    // Differs from the refused declaration in having token, which shows that the missing field
    // caused the error and not something else in it.
    defineAction({
      name: 'user_login',
      role: 'open',
      parse: () => null,
      run: () => ({ workspace_id: 'ws', token: 't' }),
    });
    // The synchronous twin of the first declaration, so the async keyword is what that one is
    // refused for.
    defineAction({
      name: 'token_revoke',
      role: 'any',
      parse: () => null,
      run: () => ({}),
    });
    defineAction({
      name: 'invite_send',
      role: 'admin',
      // The string type found here flows on: run gets email as a string, and after may read
      // out.email.length without a cast.
      parse: (req) => String(req.email),
      run: (email) => ({ email }),
      // The after step turns what run returned into the reply.
      after: async (out) => (out.email.length ? {} : {}),
    });
  }
  it('are checked by the compiler', () => {
    // Vitest strips types without checking them, so this merely uses the function. A marker with
    // no error beneath it fails in the type check.
    expect(typeof declarations).toBe('function');
  });
});

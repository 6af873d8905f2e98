// The page as the shell would load it, plus a sync trigger for the tests. Tests sign in through
// the page's own sign-in overlay (signIn in e2e/page-harness.ts).
import '../app/crm/main';
import { cloudSync } from '../app/crm/core/sync';
import { db } from '../app/crm/core/db';
import { save } from '../app/crm/core/store';

(globalThis as { __t?: unknown }).__t = {
  async connect(url: string): Promise<void> {
    db.sync = { url, token: 'tok', role: 'user', since: 0, pushHigh: 0, auto: false };
    save();
    await cloudSync(true);
  },
};

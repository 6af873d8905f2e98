// The page as the shell would load it, plus a sign-in and a sync trigger for the tests: the
// sign-in screens live in their own module, and these tests are about what follows it.
import '../app/crm/main';
import { signInAdmin } from '../app/crm/core/session';
import { render, renderNav } from '../app/crm/core/nav';
import { cloudSync } from '../app/crm/core/sync';
import { db } from '../app/crm/core/db';
import { save } from '../app/crm/core/store';

(globalThis as { __t?: unknown }).__t = {
  signIn(): void {
    signInAdmin();
    renderNav();
    render();
  },
  async connect(url: string): Promise<void> {
    db.sync = { url, token: 'tok', role: 'user', since: 0, pushHigh: 0, auto: false };
    save();
    await cloudSync(true);
  },
};

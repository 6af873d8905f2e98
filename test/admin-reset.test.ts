// @vitest-environment happy-dom
// A recovery-code reset on the administrator's computer, through the page's own reset screen,
// against the real workspace server: the old password stops working everywhere, the new one
// reaches a team member's computer, and a disconnect and reconnect keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { hashPw, normCode, randHex } from '../app/shared/pwhash';
import { call, connectPage, makePage, makeWorkspace, startTestServer } from './pages';

let server: RunningServer;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ server, close } = await startTestServer());
});
afterAll(async () => {
  await close();
});

const refused = (p: Promise<unknown>) => p.then(() => 'signed in', (e: Error) => e.message);

describe('a recovery-code reset on two computers', () => {
  it('holds on the workspace, on a team member\'s computer and through a reconnect', async () => {
    const ws = await makeWorkspace(server, 18);
    const code = 'ABCD-2345';
    const rSalt = randHex(16);
    const auth = { adminUser: 'boss', adminHash: ws.hash, adminSalt: ws.salt, recoverySalt: rSalt, recoveryCodeHash: await hashPw(normCode(code), rSalt), setupDone: true };
    const A = await makePage('A', 0, async () => ({ recovery: await import('../app/crm/people/recovery') }));
    connectPage(server, A, ws.made.admin_token, 'admin', auth);
    // The team member's computer, with the credential its passes brought.
    const B = await makePage('B', 5_000);
    const salt = randHex(16);
    A.dbm.db.users.push(A.stamps.touchRec({ id: 'u_t', name: 'Terry', email: 'terry@example.test', role: 'member', active: true, salt, passHash: await hashPw('terry-pw', salt), created: 1 }));
    await A.sync.cloudSync();
    const tTok = (await call(server.url, { action: 'user_login', code: ws.made.code, email: 'terry@example.test', password: 'terry-pw' })).token as string;
    connectPage(server, B, tTok, 'user', {});
    await B.sync.cloudSync();
    expect(B.dbm.db.auth!.adminHash).toBe(ws.hash);

    // The reset, as the administrator does it on the sign-in overlay.
    document.body.innerHTML = '<div id="authHost"></div>';
    A.loaded.recovery.showForgot();
    (document.getElementById('fgCode') as HTMLInputElement).value = 'abcd 2345';
    (document.getElementById('fgPass') as HTMLInputElement).value = 'brand-new-pw';
    await A.loaded.recovery.doForgot();
    expect(document.getElementById('aerr')?.hidden).not.toBe(false);
    await A.sync.cloudSync();

    const adminLogin = (password: string) => call(server.url, { action: 'admin_login', code: ws.made.code, user: 'boss', password });
    expect(await refused(adminLogin(ws.password))).toMatch(/admin_login/);
    expect(await refused(adminLogin('brand-new-pw'))).toBe('signed in');
    await B.sync.cloudSync();
    expect(B.dbm.db.auth!.adminHash).toBe(A.dbm.db.auth!.adminHash);
    expect(B.dbm.db.auth!.adminHash).not.toBe(ws.hash);

    // Disconnect and reconnect A: fresh cursors, the server's copy comes down again.
    const fresh = (await adminLogin('brand-new-pw')).admin_token as string;
    const kept = { ...A.dbm.db.auth };
    A.dbm.db.sync = null;
    connectPage(server, A, fresh, 'admin', kept);
    await A.sync.cloudSync();
    expect(A.dbm.db.auth!.adminHash).toBe(kept.adminHash);
    expect(await refused(adminLogin(ws.password))).toMatch(/admin_login/);
    expect(await refused(adminLogin('brand-new-pw'))).toBe('signed in');
  });
});

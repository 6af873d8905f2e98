// Page entry. Until the boot sequence lands, load (or seed) the document and list the leads so
// the page is usable to look at.
import { db, setDb } from './core/db';
import { DB_KEY, Store } from './core/store';
import { seedDB } from './core/seed';
import { html, join } from './core/html';
import { agentName, fmtDay, money } from './core/helpers';
import { attachDelegation } from './core/handlers';

async function start(): Promise<void> {
  attachDelegation(document);
  const stored = await Store.get<typeof db>(DB_KEY);
  if (stored && Array.isArray(stored.team)) setDb(stored);
  else {
    setDb(seedDB());
    await Store.set(DB_KEY, db);
  }
  const rows = join(
    (db.leads || []).map(
      (l) => html`<tr><td>${l.name}</td><td>${agentName(l.sp)}</td><td>${fmtDay(l.followup)}</td><td>${l.phone}</td></tr>`,
    ),
  );
  const total = (db.invoices || []).reduce((s, i) => s + Number(i.amount || 0), 0);
  document.getElementById('app')!.innerHTML = html`<main class="page">
  <div class="card">
    <div class="card-head"><h2>Leads</h2><span class="muted">Invoiced ${money(total)}</span></div>
    <table class="tbl"><thead><tr><th>Lead</th><th>Owner</th><th>Follow up</th><th>Phone</th></tr></thead><tbody>${rows}</tbody></table>
  </div>
</main>`.text;
}

void start();

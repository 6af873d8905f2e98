// @vitest-environment happy-dom
// The page as it loads, stand-ins and all: a place held by a stand-in is drawn once, by its real
// entry where the module is built, never the two side by side.
import { describe, expect, it } from 'vitest';
import './page-modules';
import { emptyDb, setDb } from '../app/crm/core/db';
import { getView } from '../app/crm/core/views';

describe('stand-ins on the loaded page', () => {
  it('My Setup draws each of its cards once, the built templates card with no "not available" card beside it', () => {
    setDb(emptyDb());
    document.body.innerHTML = `<div id="v">${getView('mysetup')!.render().text}</div>`;
    const headings = [...document.querySelectorAll('#v h3')].map((h) => h.textContent);
    expect(headings.filter((h) => h === 'Email Templates')).toHaveLength(1);
    expect(document.getElementById('v')!.textContent).not.toContain('This feature is not available yet.');
  });
});

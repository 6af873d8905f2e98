import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// Work that finishes after a wait (a send, a save, a server call, a timer) may only close,
// replace or open a dialog through the handle of the dialog it began in: the person may have
// cancelled meanwhile and be typing in another window, which a bare closeModal() would take
// away. Checked on the page's source with TypeScript's parser, so comments and strings never count.
const root = resolve(__dirname, '..');
const BARE = new Set(['closeModal', 'modal', 'confirmModal']);
/** Callbacks that run after a wait: promise continuations and the clock's timers. */
const LATER_CALLEES = new Set(['then', 'catch', 'finally', 'later', 'every']);

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'testkit.ts') out.push(p);
  }
  return out;
}

function calleeName(call: ts.CallExpression): string {
  const e = call.expression;
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  return '';
}

/**
 * Bare dialog calls that run after a wait in the same function. A read of a handle's `free`
 * after the last wait counts as the check that no one else's dialog stands there now.
 */
export function bareAfterWait(name: string, text: string): string[] {
  const sf = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: string[] = [];
  const fnBody = (fn: ts.SignatureDeclaration & { body?: ts.Node }, startsLate: boolean) => {
    if (!fn.body) return;
    let waited = startsLate;
    let checked = false;
    const visit = (n: ts.Node): void => {
      if (ts.isFunctionLike(n)) return;
      if (ts.isAwaitExpression(n)) {
        ts.forEachChild(n, visit);
        waited = true;
        checked = false;
        return;
      }
      if (ts.isPropertyAccessExpression(n) && n.name.text === 'free') checked = true;
      if (waited && !checked && ts.isCallExpression(n) && ts.isIdentifier(n.expression) && BARE.has(n.expression.text)) {
        const { line } = sf.getLineAndCharacterOfPosition(n.getStart(sf));
        out.push(`${name}:${line + 1} ${n.expression.text}`);
      }
      ts.forEachChild(n, visit);
    };
    visit(fn.body);
  };
  const all = (n: ts.Node): void => {
    if (ts.isFunctionLike(n)) {
      const p = n.parent;
      const late = !!p && ts.isCallExpression(p) && p.arguments.includes(n as unknown as ts.Expression) && LATER_CALLEES.has(calleeName(p));
      fnBody(n as ts.SignatureDeclaration & { body?: ts.Node }, late);
    }
    ts.forEachChild(n, all);
  };
  all(sf);
  return out;
}

describe('dialogs have owners', () => {
  it.each([
    ['a close after an await', 'async function f() { await send(); closeModal(); }', 1],
    ['a new dialog after an await', 'async function f() { await load(); modal({ title: "x" }); }', 1],
    ['a close in a promise continuation', 'function f() { send().then(() => closeModal()); }', 1],
    ['a close in a timer', 'function f() { later(() => closeModal(), 10); }', 1],
    ['a close before any wait', 'async function f() { closeModal(); await send(); }', 0],
    ['a handle closing after the wait', 'async function f() { const d = openDialog(); await send(); d.close(); }', 0],
    ['a dialog opened once the handle was found free', 'async function f() { const d = openDialog(); await load(); if (!d.free) return; confirmModal("a", "b", g); }', 0],
    ['a check made before a later wait', 'async function f() { const d = openDialog(); await a(); if (!d.free) return; await b(); closeModal(); }', 1],
    ['a close in a click handler', 'on({ x: () => closeModal() });', 0],
  ])('%s', (_what, source, n) => {
    expect(bareAfterWait('x.ts', source)).toHaveLength(n);
  });

  it('no module of the page closes, replaces or opens a dialog after a wait without its handle', () => {
    const found = walk(join(root, 'app/crm')).flatMap((p) => bareAfterWait(relative(root, p).split(sep).join('/'), readFileSync(p, 'utf8')));
    expect(found).toEqual([]);
  });
});

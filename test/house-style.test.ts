import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

// Two habits of the page, checked on its source with TypeScript's parser so that comments and
// strings about them never count:
// - time and timers come from app/crm/core/clock.ts, so tests can swap in a manual clock;
// - markup carries no inline on…= handler: the page's Content-Security-Policy refuses inline
//   script, so such a button does nothing, and handlers go through data-click and friends.
const root = resolve(__dirname, '..');
const CLOCK = 'app/crm/core/clock.ts';
const TIMERS = new Set(['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval']);
const GLOBALS = new Set(['globalThis', 'window', 'self']);

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    // Test kits are test code (their waits sit on real time on purpose) and never ship.
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'testkit.ts') out.push(p);
  }
  return out;
}

const rel = (p: string) => relative(root, p).split(sep).join('/');

function parse(name: string, text: string): ts.SourceFile {
  return ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

function where(sf: ts.SourceFile, node: ts.Node): string {
  const { line } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
  return `${sf.fileName}:${line + 1}`;
}

/** `Date.now()`, `setTimeout(…)` and the other timers, bare or on the global object. */
export function clockBypasses(sf: ts.SourceFile): string[] {
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (ts.isIdentifier(callee) && TIMERS.has(callee.text)) out.push(`${where(sf, node)} ${callee.text}(`);
      else if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression)) {
        const owner = callee.expression.text;
        const prop = callee.name.text;
        if (owner === 'Date' && prop === 'now') out.push(`${where(sf, node)} Date.now()`);
        else if (GLOBALS.has(owner) && TIMERS.has(prop)) out.push(`${where(sf, node)} ${owner}.${prop}(`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

// A substitution stands in as NUL, so an attribute after `${…}` inside a tag is still seen.
const HOLE = '\u0000';
const TAG = /<[a-z][^<>]*>/gi;
const INLINE_ON = /[\s"'\u0000/]on[a-z]+\s*=/i;

function templateText(t: ts.TemplateLiteral): string {
  if (ts.isNoSubstitutionTemplateLiteral(t)) return t.text;
  return [t.head.text, ...t.templateSpans.map((s) => s.literal.text)].join(HOLE);
}

/** Tags with an inline on…= attribute inside `html` templates. */
export function inlineHandlers(sf: ts.SourceFile): string[] {
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'html') {
      for (const tag of templateText(node.template).match(TAG) ?? []) {
        if (INLINE_ON.test(tag)) out.push(`${where(sf, node)} ${tag.replaceAll(HOLE, '${…}')}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

describe('page house style', () => {
  const files = walk(join(root, 'app/crm')).map((p) => parse(rel(p), readFileSync(p, 'utf8')));

  it('finds the page source', () => {
    expect(files.map((f) => f.fileName)).toEqual(expect.arrayContaining([CLOCK, 'app/crm/main.ts', 'app/crm/core/boot.ts']));
  });

  it('the checks tell a bypass from look-alikes', () => {
    const sample = parse('sample.ts', `
      later(() => {}, 5); cancel(h); now(); clock.setTimeout(f, 1); new Date().getTime();
      // setTimeout(f, 1) and Date.now() in a comment
      const s = 'setTimeout(f) Date.now()';
      const a = html\`<button data-click="go" aria-label="on=off">Turn on = go</button>\`;
      setTimeout(f, 1); globalThis.clearInterval(h); window.setInterval(f, 2); Date.now();
      const b = html\`<button class="\${c}" onclick="run()">x</button><img src=x onerror=alert(1)>\`;
      const c = html\`<a href="#" \${attrs}onmouseover = "x">y</a>\`;
    `);
    expect(clockBypasses(sample).map((s) => s.replace(/^sample\.ts:\d+ /, ''))).toEqual([
      'setTimeout(', 'globalThis.clearInterval(', 'window.setInterval(', 'Date.now()',
    ]);
    expect(inlineHandlers(sample).map((s) => s.replace(/^sample\.ts:\d+ /, ''))).toEqual([
      '<button class="${…}" onclick="run()">', '<img src=x onerror=alert(1)>', '<a href="#" ${…}onmouseover = "x">',
    ]);
  });

  it('reads the time and sets timers only through the clock module', () => {
    const found = files.filter((f) => f.fileName !== CLOCK).flatMap(clockBypasses);
    expect(found).toEqual([]);
  });

  it('puts no inline event handler attribute in markup', () => {
    expect(files.flatMap(inlineHandlers)).toEqual([]);
  });
});

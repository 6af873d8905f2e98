import { describe, expect, it } from 'vitest';
import { getView, registerView } from './views';
import { defineHook, hook, hookIsSet, resetHooks, stubHook } from './hooks';
import { html } from './html';

declare module './hooks' {
  interface HookMap {
    __testGreet: (name: string) => string;
  }
}

describe('view registry', () => {
  it('refuses a second view of an id, but a real view may replace a placeholder once', () => {
    registerView({ id: 't-leads', render: () => html`real` });
    expect(() => registerView({ id: 't-leads', render: () => html`again` })).toThrow(/t-leads/);
    registerView({ id: 't-ai', render: () => html`not yet`, placeholder: true });
    registerView({ id: 't-ai', render: () => html`built` });
    expect(String(getView('t-ai')!.render())).toBe('built');
    expect(() => registerView({ id: 't-ai', render: () => html`third` })).toThrow();
  });
});

describe('hooks', () => {
  it('answer with their default until the owner sets one; the first default wins', () => {
    defineHook('__testGreet', (n) => `default ${n}`);
    defineHook('__testGreet', () => 'second default');
    expect([hook('__testGreet')('a'), hookIsSet('__testGreet')]).toEqual(['default a', false]);
    stubHook('__testGreet', (n) => `real ${n}`);
    expect(hook('__testGreet')('b')).toBe('real b');
    resetHooks();
    expect(hook('__testGreet')('c')).toBe('default c');
  });

  it('a hook used before anyone defined it is a bug and throws', () => {
    expect(() => hook('__nobody' as never)).toThrow(/__nobody/);
  });
});

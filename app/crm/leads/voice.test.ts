// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../core/testkit';
import { freshPage } from './testkit';
import { insertDictation, setVoiceHooks, start, tidyPrompt, voice, voiceAvailable, voiceModelUrl, voiceTidyUp } from './voice';
import { resetVoiceEngineForTests } from './voice-engine';

type Crm = Record<string, unknown>;
/**
 * Each call replaces the whole global, so a test's host offers exactly the members it passes and
 * nothing from an earlier call carries over.
 */
const setCrm = (crm: Crm | undefined) => ((globalThis as { crm?: Crm }).crm = crm);

/**
 * Builds the three elements that voice.ts looks up: the box by its id, the hint line by that id
 * plus "_vhint", and the tidy button by its data-click and data-box values. It appends to the
 * page, so call it once per test; with a second set, lookups by id would still find the first.
 */
function noteBox(value = ''): HTMLTextAreaElement {
  document.body.insertAdjacentHTML(
    'beforeend',
    '<textarea id="ldNote"></textarea><span id="ldNote_vhint"></span><button data-click="ldTidy" data-box="ldNote">✨ Tidy up</button>',
  );
  const el = document.getElementById('ldNote') as HTMLTextAreaElement;
  el.value = value;
  return el;
}

beforeEach(() => {
  freshPage();
  setVoiceHooks();
  resetVoiceEngineForTests();
  // `voice` is one object shared by the whole module, so state left by one test would reach the
  // next. `gen` is left out on purpose: a start compares its own number with it, and setting it
  // back could hand a later start a number that an unfinished one still holds.
  Object.assign(voice, { active: false, starting: false, targetId: '', model: null, button: null });
});
afterEach(() => {
  setCrm(undefined);
  delete (globalThis as { TessalyVoice?: unknown }).TessalyVoice;
});

describe('insertDictation', () => {
  it.each([
    ['after a letter: one blank between', 'abc', 'def', 'abc def'],
    ['after a line break: none', 'abc\n', 'def', 'abc\ndef'],
    ['after a blank: none', 'abc ', 'def', 'abc def'],
    ['into an empty box', '', 'def', 'def'],
    ['trimmed words', 'abc', '  def  ', 'abc def'],
    ['blanks only: nothing', 'abc', '   ', 'abc'],
  ])('%s', (_name, before, words, after) => {
    const el = noteBox(before);
    el.selectionStart = el.selectionEnd = 0; // the caret elsewhere changes nothing
    const inputs = vi.fn();
    el.addEventListener('input', inputs);
    insertDictation('ldNote', words);
    expect(el.value).toBe(after);
    // The expected count follows from the row: words that are blank after trimming return before
    // the box is written, so no input event fires; otherwise there is exactly one.
    expect(inputs).toHaveBeenCalledTimes(after === before ? 0 : 1);
  });

  it('a missing box is no error', () => {
    expect(() => insertDictation('nope', 'words')).not.toThrow();
  });
});

describe('availability and the model address', () => {
  it('is offered by a shell with getVoiceModel or a host carrying voiceModelUrl, not by a plain browser', () => {
    expect(voiceAvailable()).toBe(false);
    // Availability asks only whether the function exists and doesn't call it, so a shell that
    // would answer null still counts.
    setCrm({ getVoiceModel: async () => null });
    expect(voiceAvailable()).toBe(true);
    setCrm({ voiceModelUrl: 'https://phone.local/model.tar.gz' });
    expect(voiceAvailable()).toBe(true);
  });

  it('wraps the shell’s bytes as an in-memory address, and gives none for no bytes or a failing shell', async () => {
    setCrm({ getVoiceModel: async () => new Uint8Array([1, 2, 3]) });
    const url = await voiceModelUrl();
    expect(url).toMatch(/^blob:/); // the bytes behind it are read back by the browser test's recogniser
    setCrm({ getVoiceModel: async () => null });
    expect(await voiceModelUrl()).toBe('');
    setCrm({ getVoiceModel: async () => { throw new Error('gone'); } });
    expect(await voiceModelUrl()).toBe('');
  });

  it('a start where dictation is not set up warns and leaves everything idle', async () => {
    const el = noteBox();
    // This start returns before it takes a new `gen` or writes any field, so the values checked
    // below are still those from beforeEach.
    await start('ldNote', el);
    expect(toasts()).toEqual(['warn:Voice dictation isn’t set up on this device']);
    expect([voice.active, voice.starting, voice.targetId]).toEqual([false, false, '']);
  });

  it('a model that fails to load is not kept, so the next start asks again', async () => {
    noteBox();
    const btn = document.createElement('button');
    let asks = 0;
    // Counts the requests for model bytes. The rejected createModel leaves `voice.model` null, so
    // the second start asks again and the count reaches 2. The failure comes before getUserMedia,
    // so no microphone is needed here.
    setCrm({ getVoiceModel: async () => (asks++, new Uint8Array(8)) });
    globalThis.TessalyVoice = { createModel: async () => { throw new Error('not a speech model'); } };
    await start('ldNote', btn);
    await start('ldNote', btn);
    expect(toasts()).toEqual(['bad:Microphone unavailable: not a speech model', 'bad:Microphone unavailable: not a speech model']);
    expect([asks, voice.model, btn.className]).toEqual([2, null, '']);
  });
});

describe('tidy-up', () => {
  function ai(reply: () => Promise<unknown>) {
    const gen = vi.fn(reply);
    setCrm({ aiGenerate: gen });
    return gen;
  }

  it('sends the fixed prompt alone and puts the trimmed reply in the box', async () => {
    const el = noteBox('  met owner wants listing tuesday ');
    const gen = ai(async () => ({ ok: true, text: '  Met the owner; wants a listing Tuesday. \n', model: 'm' }));
    const inputs = vi.fn();
    el.addEventListener('input', inputs);
    await voiceTidyUp('ldNote');
    expect(gen).toHaveBeenCalledWith(tidyPrompt('met owner wants listing tuesday'));
    expect(gen.mock.calls[0]).toHaveLength(1);
    // The wording is spelled out because the call check above builds its expected value with
    // tidyPrompt itself and would accept any change to the text.
    expect(tidyPrompt(' x ')).toBe(
      'Clean up this dictated sales note: fix punctuation, capitalization, and obvious speech-to-text slips, and tighten it slightly WITHOUT changing the meaning or inventing anything. Return ONLY the cleaned note text, nothing else.\n\nNOTE:\nx',
    );
    expect(el.value).toBe('Met the owner; wants a listing Tuesday.');
    expect(inputs).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['ok:Cleaned up']);
  });

  it('keeps the box read-only and the button busy while it waits, and words dictated meanwhile survive after the tidied text', async () => {
    const el = noteBox('met owner');
    let answer!: (v: unknown) => void;
    ai(() => new Promise((r) => (answer = r)));
    const run = voiceTidyUp('ldNote');
    // `answer` is set only once the mocked call has run, so the test waits for that before it uses
    // it.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    const btn = document.querySelector<HTMLButtonElement>('[data-click="ldTidy"]')!;
    expect([el.readOnly, btn.disabled, btn.textContent]).toEqual([true, true, 'Tidying…']);
    // Read-only stops typing but not a script setting the value, which is how dictated words still
    // get in. The box now holds "met owner call back friday"; cutting the 9 characters of "met
    // owner" and trimming leaves "call back friday", which is joined to the reply with one blank.
    insertDictation('ldNote', 'call back friday');
    answer({ ok: true, text: 'Met the owner.', model: 'm' });
    await run;
    expect(el.value).toBe('Met the owner. call back friday');
    expect([el.readOnly, btn.disabled, btn.textContent]).toEqual([false, false, '✨ Tidy up']);
  });

  it('leaves a box changed other than at its end as it is', async () => {
    const el = noteBox('met owner');
    let answer!: (v: unknown) => void;
    ai(() => new Promise((r) => (answer = r)));
    const run = voiceTidyUp('ldNote');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // The new text no longer begins with "met owner", so there is no telling which part was added,
    // and the reply is dropped.
    el.value = 'met the owner';
    answer({ ok: true, text: 'Met the owner.', model: 'm' });
    await run;
    expect(el.value).toBe('met the owner');
    expect(toasts()).toEqual(['warn:The note changed while it was being tidied, so it was left as it is']);
  });

  // The first two rows return before the box is locked. The other three get as far as the call and
  // share one toast, since a refusal, a blank reply and an exception are all treated as no usable
  // text.
  it.each<[string, Crm | undefined, string, string]>([
    ['no local AI', undefined, 'abc', 'bad:Tidy-up needs the local AI (desktop)'],
    ['an empty box', { aiGenerate: async () => ({ ok: true, text: 'x' }) }, '   ', 'warn:Nothing to tidy up yet'],
    ['a failed reply', { aiGenerate: async () => ({ ok: false, error: 'connect ECONNREFUSED' }) }, 'abc', 'bad:Tidy-up unavailable — is Ollama running?'],
    ['an empty reply', { aiGenerate: async () => ({ ok: true, text: '  ' }) }, 'abc', 'bad:Tidy-up unavailable — is Ollama running?'],
    ['a thrown call', { aiGenerate: async () => { throw new Error('bridge gone'); } }, 'abc', 'bad:Tidy-up unavailable — is Ollama running?'],
  ])('%s: the toast, and the box unchanged', async (_n, crm, text, toast) => {
    const el = noteBox(text);
    setCrm(crm);
    await voiceTidyUp('ldNote');
    expect(el.value).toBe(text);
    // For the rows that reach the call, this shows the lock is lifted on failure too; otherwise
    // the user could no longer type in the box.
    expect(el.readOnly).toBe(false);
    expect(toasts()).toEqual([toast]);
  });
});

// Names shared by the shell and the script it places in the page. Plain constants only: the
// page-side bundle imports this file.

/** The one bridge binding: (channel, request) → reply. */
export const BRIDGE_BINDING = '__qoraInvoke';

/** Window chrome calls from the page: context-menu edits and resize notices. */
export const WINDOW_BINDING = '__qoraWindow';

/** The calls of the window binding, each with what it sends (a context-menu command's name; nothing). */
export interface WindowCalls {
  edit: string;
  resized: undefined;
}
export type WindowCall = keyof WindowCalls;
export const WINDOW_CALLS = { edit: 'edit', resized: 'resized' } as const satisfies { [K in WindowCall]: K };

export function isWindowCall(x: unknown): x is WindowCall {
  return typeof x === 'string' && Object.prototype.hasOwnProperty.call(WINDOW_CALLS, x);
}

/** The page-side function through which the shell delivers its notices. */
export const NOTICE_FUNCTION = '__qoraNotice';

/** The route the speech model's bytes come from: too large for the JSON binding. */
export const VOICE_MODEL_PATH = '/__shell/voice-model';

/**
 * The route stored values come from: a whole document is too large for the JSON binding, whose
 * delivery into the page is one long task. The header says what the body holds: "text", the
 * stored text itself; "json", `storage:get`'s reply written as JSON (nothing stored, a value
 * that is not a text, or the unreadable-file notice).
 */
export const STORED_PATH = '/__shell/stored';
export const STORED_HEADER = 'x-qora-stored';


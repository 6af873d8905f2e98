/**
 * Expected failures travel as `ApiError`: the message is for the person at the screen and goes
 * out unchanged in the reply's `error`. Anything else thrown is a bug and is answered with a
 * generic text, never its message or stack.
 */
export class ApiError extends Error {
  constructor(message: string, readonly status: number = 400) {
    super(message);
    this.name = 'ApiError';
  }
}

export function bad(message: string): never {
  throw new ApiError(message, 400);
}

export const MSG = {
  internal: 'Internal server error. Please try again; if it keeps happening, tell your administrator.',
  notJson: 'Request body is not valid JSON.',
  notObject: 'Request body must be a JSON object.',
  noAction: 'Missing action.',
  noToken: 'Missing workspace token. Connect this computer to the workspace first.',
  badToken: 'This computer\'s workspace connection is no longer valid. Disconnect and connect again.',
  adminOnly: 'Only the workspace administrator can do that.',
  tooDeep: 'Request is nested too deeply.',
  protoKey: 'Request contains the forbidden key "__proto__".',
  timeout: 'Request timed out.',
  notFound: 'Not found.',
  method: 'Use POST with a JSON body.',
  origin: 'Requests from this origin are not allowed.',
} as const;

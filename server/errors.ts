/**
 * Expected failures travel as `ApiError`: the message is for the person at the screen and goes
 * out unchanged in the reply's `error`, its `code` (one of the shared `ERROR_CODES`) beside it.
 * Anything else thrown is a bug and is answered with a generic text, never its message or stack.
 */
import type { ErrorCode } from '../app/shared/actions.js';

/** The code a failure carries when it names none of its own: read from its HTTP status. */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 408:
      return 'timeout';
    case 409:
      return 'conflict';
    case 413:
      return 'too_large';
    case 429:
      return 'throttled';
    case 502:
      return 'upstream_failed';
    case 503:
      return 'unavailable';
    default:
      return status >= 500 ? 'server_error' : 'bad_request';
  }
}

export class ApiError extends Error {
  readonly code: ErrorCode;
  constructor(message: string, readonly status: number = 400, code?: ErrorCode) {
    super(message);
    this.name = 'ApiError';
    this.code = code ?? codeForStatus(status);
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

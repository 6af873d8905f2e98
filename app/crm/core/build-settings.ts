/**
 * Values fixed when the page is built (scripts/build.mjs defines them). Under the unit tests no
 * build ran, so each falls back to the build's own default.
 */
declare const __WORKSPACE_URL__: string;
declare const __WORKSPACE_CODE__: string;
declare const __DEVELOPER_EMAIL__: string;

/** The workspace endpoint a new connection uses. */
export const DEFAULT_SYNC_URL: string =
  typeof __WORKSPACE_URL__ === 'string' ? __WORKSPACE_URL__ : 'http://127.0.0.1:8787/sync/api.php';

/** The workspace code shown pre-filled on the connect screens (XXXX-XXXX), or "" for none. */
export const DEFAULT_WORKSPACE_CODE: string = typeof __WORKSPACE_CODE__ === 'string' ? __WORKSPACE_CODE__ : '';

/** Where developer notes are addressed. */
export const DEVELOPER_EMAIL: string =
  typeof __DEVELOPER_EMAIL__ === 'string' ? __DEVELOPER_EMAIL__ : 'developer@tessaly.example';

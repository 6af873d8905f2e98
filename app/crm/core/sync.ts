/**
 * The workspace sync, as the rest of the page reaches it: the pass engine (core/sync-pass), the
 * administrator sign-in's own token (core/sync-admin), the sample set on joining
 * (core/sync-samples) and what a pass shows (core/sync-screen). Importing this module also
 * registers the cloud card's "Sync now" and the pass every recorded edit asks for.
 */
import { on } from './handlers';
import { cloudSync } from './sync-pass';
import { setPassScheduler } from './write';

export {
  AUTO_SYNC_MS, SYNC_TIMEOUT_MS, applyServerChanges, cloudSync, holdSync, onPassApplied, collectRecords, collectUsers, isSyncing, startAutoSync,
  stopAutoSync, type ApplyContext, type SyncConn, type SyncRecord, type SyncReply,
} from './sync-pass';
export { beginAdminSession, beginMemberSession, endAdminSession, endMemberSession } from './sync-admin';
export { noteSampleRecords } from './sync-samples';

// The stamp readers travel with the pass; writers record edits through core/write, never by stamping.
export {
  SYNC_COLL, SYNC_SETTINGS_KEYS, isConnected, metaSnapshot, syncChanged, syncClean, syncMark, syncSig, unionNotes,
} from './stamps';

on({
  // The cloud card's "Sync now".
  cloudSync: () => cloudSync(true),
});

// Every recorded edit asks for a pass through the write path, which cannot import this module.
setPassScheduler(() => cloudSync(false));

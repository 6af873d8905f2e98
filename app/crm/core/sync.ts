/**
 * The workspace sync, as the rest of the page reaches it: the pass engine (core/sync-pass), the
 * administrator sign-in's own token (core/sync-admin), the sample set on joining
 * (core/sync-samples) and what a pass shows (core/sync-screen). Importing this module also
 * registers the cloud card's "Sync now".
 */
import { on } from './handlers';
import { cloudSync } from './sync-pass';

export {
  AUTO_SYNC_MS, SYNC_TIMEOUT_MS, applyServerChanges, cloudSync, collectRecords, collectUsers, isSyncing, startAutoSync,
  stopAutoSync, type ApplyContext, type SyncConn, type SyncRecord, type SyncReply,
} from './sync-pass';
export { beginAdminSession, endAdminSession } from './sync-admin';
export { noteSampleRecords } from './sync-samples';

// The stamp helpers travel with the pass, so a writer needs one import for both.
export {
  SYNC_COLL, SYNC_SETTINGS_KEYS, isConnected, metaSnapshot, syncChanged, syncClean, syncMark, syncSig, tombstone,
  touchAdmin, touchMeta, touchRec, unionNotes,
} from './stamps';

on({
  // The cloud card's "Sync now".
  cloudSync: () => cloudSync(true),
});

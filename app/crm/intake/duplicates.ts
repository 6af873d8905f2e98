/**
 * The duplicate services of the page: the new-lead check and warning, flags, and the Find
 * duplicates window with its merges and undos. A page module, as all of them write.
 */
import { setHook } from '../core/hooks';
import { dupAddToExisting, dupSaveAnyway, dupWarnShow, flagDup, newLeadDupCheck } from './dupwarn';
import { openDupFinder } from './dupfinder';
import { onPassApplied } from '../core/sync';
import { foldReturned } from './merge';
import { dupKeysTrim } from './dupes';
import { onChange } from '../core/write';
import './hooks';

export function setDupHooks(): void {
  setHook('newLeadDupCheck', newLeadDupCheck);
  setHook('dupWarnShow', dupWarnShow);
  setHook('dupSaveAnyway', dupSaveAnyway);
  setHook('dupAddToExisting', dupAddToExisting);
  setHook('openDupFinder', openDupFinder);
  setHook('flagDup', flagDup);
}

setDupHooks();
onPassApplied(foldReturned);
onPassApplied(dupKeysTrim);
onChange(dupKeysTrim);

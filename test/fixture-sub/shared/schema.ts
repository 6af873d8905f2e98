/**
 * The fixture subsystem's shared part, as a real subsystem's `app/shared/<subsystem>/schema.ts`
 * holds it: a record kind any computer of the workspace writes, and a workspace setting.
 */
import type { SharedPart } from '../../../app/shared/schema';

export const WIDGETS_PART: SharedPart = {
  name: 'widgets',
  kinds: [{ kind: 'widget', coll: 'widgets', travel: 'record', writer: 'any' }],
  settings: [{ key: 'widgetCfg', scope: 'workspace', writer: 'any' }],
};

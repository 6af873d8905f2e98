/**
 * A real subsystem's shared part is imported by app/shared/schema.ts and actions.ts; test code
 * stays out of the shipped build, so the fixture's is joined here instead, by every program that
 * loads the fixture (its pages and its server), before anything of theirs runs.
 */
import { joinActions } from '../../../app/shared/actions';
import { joinPart, joinedParts } from '../../../app/shared/schema';
import { WIDGETS_ACTIONS } from './actions';
import { WIDGETS_PART } from './schema';

if (!joinedParts().includes(WIDGETS_PART.name)) {
  joinPart(WIDGETS_PART);
  joinActions(WIDGETS_ACTIONS);
}

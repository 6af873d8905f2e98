/** The workspace connection: its sign-in card, its Settings card and what the overlay calls. */
import { setHook } from '../core/hooks';
import { adminSignedIn, inviteButton } from './connect';
import './hooks';

setHook('adminSignedIn', adminSignedIn);
setHook('inviteButton', inviteButton);

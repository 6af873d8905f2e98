/** The workspace connection: its sign-in card, its Settings card and what the overlay calls. */
import { setHook } from '../core/hooks';
import { registerLoginRowControl } from '../core/slots';
import { adminSignedIn, inviteButton, userSignedIn } from './connect';
import './hooks';

setHook('adminSignedIn', adminSignedIn);
setHook('userSignedIn', userSignedIn);
// Drawn while this computer is connected.
registerLoginRowControl({ id: 'invite', render: inviteButton });

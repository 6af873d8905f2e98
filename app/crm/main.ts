// Page entry: every module registers its views, cards, handlers and services on import; then
// the page-wide listeners are wired and boot starts the page.
import './core/settings';
import './email/index';
import './email/templates';
import './billing/index';
import './files/index';
import './intake/index';
import './intake/data';
import './intake/web';
import './comms/index';
import './basics/index';
import './workspace/index';
import './leads/index';
import './leads/list';
import './leads/maps';
import './leads/board';
import './leads/stage-editor';
import './leads/customfields';
import './leads/workflows';
import './leads/today';
import './leads/calendar';
import './people/index';
import './leads/pending';
import './leads/dashboard';
import './leads/calls';
import './leads/disqualified';
import './leads/ai';
import './leads/briefing';
import './email/mysetup';
import './leads/voice';
import { boot, wirePageListeners } from './core/boot';

wirePageListeners();
void boot();

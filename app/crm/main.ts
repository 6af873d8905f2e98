// Page entry: every module registers its views, handlers and hooks on import; then the
// page-wide listeners are wired and boot starts the page.
import './core/contracts';
import './core/sections-card';
import './core/branding';
import './core/settings';
import './core/connect';
import './core/version';
import './core/backup';
import './core/devnotes';
import './leads/index';
import './leads/list';
import './leads/board';
import './leads/stage-editor';
import './leads/today';
import './people/index';
import './leads/pending';
import './leads/dashboard';
import './leads/calls';
import './leads/disqualified';
import { boot, wirePageListeners } from './core/boot';

wirePageListeners();
void boot();

// Page entry: every module registers its views, handlers and hooks on import; then the
// page-wide listeners are wired and boot starts the page.
import './core/contracts';
import './core/sections-card';
import './leads/index';
import { boot, wirePageListeners } from './core/boot';

wirePageListeners();
void boot();

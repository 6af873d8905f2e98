// Page entry: the modules register their parts on import; then the page-wide listeners are
// wired and boot starts the page.
import './modules';
import { boot, wirePageListeners } from './core/boot';

wirePageListeners();
void boot();

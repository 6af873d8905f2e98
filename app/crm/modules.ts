// The page's modules, in the order the page loads them: every module registers its views, cards,
// handlers and services on import. The page entry (main.ts) loads this list and then boots; the
// tests that need the whole page frame load the same list (test/page-modules.ts), so the two
// can never drift apart.
import './core/settings';
import './email/index';
import './email/templates';
import './email/recipients';
import './email/lead-email';
import './email/bulk-send';
import './email/segments';
import './email/sequenceeditor';
import './email/businesses';
import './email/biz-nav';
import './email/campaigns';
import './email/campaignbuilder';
import './billing/index';
import './files/index';
import './intake/index';
import './intake/data';
import './intake/duplicates';
import './intake/web';
import './comms/index';
import './comms/chat';
import './comms/chat-screens';
import './comms/chat-compose';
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

// The page's modules as the page entry loads them, without starting the page: every view with
// its menu entry, every Settings card, handler and service. For tests of the frame that reads them.
import '../app/crm/core/settings';
import '../app/crm/email/templates';
import '../app/crm/basics/index';
import '../app/crm/workspace/index';
import '../app/crm/leads/index';
import '../app/crm/leads/list';
import '../app/crm/leads/maps';
import '../app/crm/leads/board';
import '../app/crm/leads/stage-editor';
import '../app/crm/leads/customfields';
import '../app/crm/leads/workflows';
import '../app/crm/leads/today';
import '../app/crm/leads/calendar';
import '../app/crm/people/index';
import '../app/crm/intake/data';
import '../app/crm/intake/web';
import '../app/crm/leads/pending';
import '../app/crm/leads/dashboard';
import '../app/crm/leads/calls';
import '../app/crm/leads/disqualified';
import '../app/crm/leads/ai';
import '../app/crm/leads/briefing';
import '../app/crm/email/mysetup';
import '../app/crm/leads/voice';

// The page's modules as the page entry loads them, without starting the page: every view with
// its menu entry, every Settings card, handler and service. For tests of the frame that reads them.
import '../app/crm/modules';

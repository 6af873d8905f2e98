// Every unit test runs with the services of the neighbouring subsystems in place (their
// defaults and stand-ins), as the page has them: a module under test reaches them by `hook`.
import '../app/crm/email/index';
import '../app/crm/billing/index';
import '../app/crm/files/index';
import '../app/crm/intake/index';
import '../app/crm/comms/index';

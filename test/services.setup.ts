// Every unit test runs with the services of the neighbouring subsystems in place (their
// defaults and stand-ins), as the page has them: a module under test reaches them by `hook`.
// These modules load before a test file's `vi.mock`s take hold, so whatever they import is the
// real module for the whole file: keep the write path, the store and the frame (core/write,
// core/store, core/nav) out of their imports, or a test that stands in for one of those counts
// nothing.
import '../app/crm/email/index';
import '../app/crm/billing/index';
import '../app/crm/files/index';
import '../app/crm/intake/index';
import '../app/crm/comms/index';

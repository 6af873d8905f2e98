// Every unit test runs with the services of the neighbouring subsystems in place (their
// defaults and stand-ins), as the page has them: a module under test reaches them by `hook`.
// These modules, and all they import, load before a test file's `vi.mock`s take hold and keep
// the real modules they were given. Keep the write path (core/write) out of their imports: its
// tests, and those of the lead screens, stand in for the frame and the store beneath it.
import '../app/crm/email/index';
import '../app/crm/billing/index';
import '../app/crm/files/index';
import '../app/crm/intake/index';
import '../app/crm/comms/index';

// Every save in every test also serialises the document whole and compares: a module that
// changes a record in place without saying so would otherwise leave its old text in the file.
import { afterEach, expect } from 'vitest';
import { checkDocText, docTextMismatches } from '../app/crm/core/doctext';
checkDocText(true);
afterEach(() => {
  const found = docTextMismatches();
  checkDocText(true);
  expect(found, 'a record was changed in place without being marked for the save').toEqual([]);
});

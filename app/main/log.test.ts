/*
 * Checks how log lines are formatted and how captures nest, reading them from a capture renewed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, log } from './log';

describe('log', () => {
  let cap = captureLog();
  afterEach(() => {
    cap.restore();
    cap = captureLog();
  });

  it('leads each line with the bracketed tag and joins the parts with spaces', () => {
    log('backup', 'wrote', '/d/qora-crm-data.backup.json', '(startup)');
    log('backup', 'failed:', new Error('EACCES: permission denied'));
    // Non-string parts are inspected without line breaking, so an object stays on the event's
    // single line.
    log('update', 'status', { code: 404 });
    expect(cap.lines).toEqual([
      '[backup] wrote /d/qora-crm-data.backup.json (startup)',
      '[backup] failed: EACCES: permission denied',
      '[update] status { code: 404 }',
    ]);
  });

  it('restores the previous sink, so nested captures do not steal lines', () => {
    const inner = captureLog();
    log('mail', 'inner');
    // Puts back the sink of `cap`, not the console, so the next line lands there.
    inner.restore();
    log('mail', 'outer');
    expect(inner.lines).toEqual(['[mail] inner']);
    expect(cap.lines).toEqual(['[mail] outer']);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock, useClock } from './clock';
import { download, DOWNLOAD_RELEASE_MS } from './download';

// The spies sit on the shared `URL` object and anchor prototype, so left in place they would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('download', () => {
  it('offers the text as a CSV file and releases the address 1,000 ms later', async () => {
    const clock = manualClock(0);
    // Set before the call, because `download` schedules the release through the clock module's
    // `later`.
    useClock(clock);
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((blob = b as Blob), 'blob:test/1'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { name: string; href: string }[] = [];
    // A plain function rather than an arrow, so `this` is the clicked link, which `download`
    // removes from the page straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute('href') ?? '' });
    });
    download('odoo_crm_lead.csv', 'a,b\n1,2');
    expect(clicked).toEqual([{ name: 'odoo_crm_lead.csv', href: 'blob:test/1' }]);
    expect(blob!.type).toBe('text/csv');
    expect(await blob!.text()).toBe('a,b\n1,2');
    expect(document.querySelector('a')).toBeNull();
    // Stops at 999 ms, so the single millisecond added next lands exactly on the release.
    clock.advance(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    clock.advance(1);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });

  it('reports nothing when the web view cannot make a download', () => {
    // Throws at the first step inside `download`'s `try`, before any link exists.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no blobs here');
    });
    expect(() => download('x.csv', 'a')).not.toThrow();
  });
});

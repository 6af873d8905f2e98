/*
 * Checks the address guard at two levels: the classification of bare IP addresses, and the refusal
 * decision for whole URLs. The URL cases use a lookup table in memory in place of DNS, so the
 * results do not depend on a network.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_REFUSED, SCHEME_REFUSED, isPrivateAddress, refusal } from './netguard';

describe('which addresses the hidden windows may open', () => {
  it('tells this computer and private networks from the public internet', () => {
    const privateOnes = ['127.0.0.1', '127.8.9.10', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0',
      '224.0.0.1', '255.255.255.255', '::1', '::', 'fe80::1', 'fd12:3456::1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:192.168.0.1', '64:ff9b::10.0.0.1', 'not-an-ip'];
    const publicOnes = ['93.184.216.34', '8.8.8.8', '172.32.0.1', '192.169.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8'];
    // Filtering down to the misjudged addresses makes a failure name them.
    expect(privateOnes.filter((ip) => !isPrivateAddress(ip))).toEqual([]);
    expect(publicOnes.filter((ip) => isPrivateAddress(ip))).toEqual([]);
  });

  it('checks what a host name resolves to, not how it looks', async () => {
    const dns: Record<string, string[]> = {
      'shop.example': ['93.184.216.34'],
      'router.example': ['192.168.1.1'],
      'mixed.example': ['93.184.216.34', '10.0.0.5'],
    };
    // Rejects for unknown names as a resolver does, which refusal answers with null.
    const lookup = async (h: string) => {
      if (!dns[h]) throw new Error('ENOTFOUND ' + h);
      return dns[h]!;
    };
    const cases: Array<[string, string | null]> = [
      ['https://shop.example/a', null],
      ['https://router.example/admin', LOCAL_REFUSED],
      ['https://mixed.example/', LOCAL_REFUSED],
      ['http://127.0.0.1:8787/sync/api.php', LOCAL_REFUSED],
      ['http://0x7f.1/', LOCAL_REFUSED],
      ['http://[::1]:3000/', LOCAL_REFUSED],
      ['http://2130706433/', LOCAL_REFUSED],
      ['https://nowhere.example/', null],
      ['file:///etc/passwd', SCHEME_REFUSED],
      ['ftp://shop.example/', SCHEME_REFUSED],
      ['not a url', SCHEME_REFUSED],
    ];
    const got = await Promise.all(cases.map(async ([u]) => [u, await refusal(u, { lookup })]));
    expect(got).toEqual(cases);
    expect(await refusal('http://127.0.0.1:8787/', { lookup, allowLocal: true })).toBeNull();
    // allowLocal lifts only the host check; the scheme is tested before it.
    expect(await refusal('file:///etc/passwd', { lookup, allowLocal: true })).toBe(SCHEME_REFUSED);
  });
});

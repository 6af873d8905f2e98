/*
 * Checks that addresses off the public internet are recognised however they are spelled: short,
 * octal, hex or single-number IPv4, and IPv6 forms that carry an IPv4 address inside. Two lists of
 * examples, private and public, go through the same check, followed by text that is no address at
 * all. The parsers are then compared with the platform's own URL class, and the last test covers
 * whole host names as a URL gives them.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress, isPrivateHost, parseIPv4, parseIPv6 } from './netaddr';

// Each spelling of an address that is not on the public internet, with what it is.
const PRIVATE: [string, string][] = [
  ['127.0.0.1', 'loopback'],
  ['127.8.9.10', 'loopback'],
  ['2130706433', 'loopback, one decimal number'],
  ['0x7f000001', 'loopback, one hex number'],
  ['0177.0.0.1', 'loopback, octal first part'],
  ['0x7f.1', 'loopback, hex and short'],
  ['127.1', 'loopback, short form'],
  ['127.0.1', 'loopback, three parts'],
  ['127.0.0.1.', 'loopback, trailing dot'],
  ['0', 'this network, one number'],
  ['0.0.0.0', 'this network'],
  ['10.1.2.3', 'private'],
  ['172.16.0.1', 'private'],
  ['172.31.255.255', 'private'],
  ['192.168.1.1', 'private'],
  ['100.64.0.1', 'carrier NAT'],
  ['169.254.169.254', 'link-local (cloud metadata)'],
  ['192.0.2.7', 'documentation'],
  ['198.18.0.1', 'benchmarking'],
  ['224.0.0.1', 'multicast'],
  ['255.255.255.255', 'broadcast'],
  ['::', 'unspecified'],
  ['::1', 'loopback'],
  ['0:0:0:0:0:0:0:1', 'loopback, written out'],
  ['::ffff:127.0.0.1', 'IPv4-mapped loopback'],
  ['::FFFF:7f00:1', 'IPv4-mapped loopback, hex'],
  ['0:0:0:0:0:ffff:7f00:0001', 'IPv4-mapped loopback, written out'],
  ['::ffff:10.0.0.1', 'IPv4-mapped private'],
  ['::127.0.0.1', 'IPv4-compatible loopback'],
  ['::7f00:1', 'IPv4-compatible loopback, hex'],
  ['::ffff:0:127.0.0.1', 'IPv4-translated loopback'],
  ['2002:7f00::', '6to4 of loopback'],
  ['2002:c0a8:0101::1', '6to4 of a private network'],
  ['64:ff9b::7f00:1', 'NAT64 of loopback'],
  ['64:ff9b::10.0.0.1', 'NAT64 of a private network'],
  ['64:ff9b:1::8.8.8.8', 'local-use NAT64'],
  ['fe80::1', 'link-local'],
  ['fe80::1%eth0', 'link-local with a zone'],
  ['fd12:3456::1', 'unique-local'],
  ['fc00::1', 'unique-local'],
  ['fec0::1', 'site-local'],
  ['ff02::1', 'multicast'],
  ['2001:db8::1', 'documentation'],
  ['2001:0:4136:e378::1', 'Teredo'],
  ['100::1', 'discard'],
  ['[::1]', 'loopback in brackets'],
];

const PUBLIC = ['93.184.216.34', '8.8.8.8', '172.32.0.1', '192.169.0.1', '1.1', '2606:4700:4700::1111', '::ffff:8.8.8.8', '2002:0808:0808::1', '64:ff9b::8.8.8.8', '2a00:1450:4001::200e'];

describe('one private-address check for every spelling', () => {
  it('tells every spelling of a non-public address from the public internet', () => {
    // Filtering for the wrongly judged entries and expecting none makes a failure list all of them
    // at once, here with their descriptions.
    expect(PRIVATE.filter(([ip]) => !isPrivateAddress(ip))).toEqual([]);
    expect(PUBLIC.filter((ip) => isPrivateAddress(ip))).toEqual([]);
  });

  it('refuses what is not an address rather than guess', () => {
    // Unreadable text has to count as private, so a parse failure never opens the way to a
    // connection. Examples of the limits: 1.16777216 is one more than the 24 bits left after the
    // first part can hold, 08 is not valid octal, "::" may appear once, and a group has at most
    // four hex digits.
    const junk = ['', 'not-an-ip', '1.2.3.4.5', '256.1.1.1', '1.16777216', '08.1.1.1', '0x', ':::', '1::2::3', '1:2:3:4:5:6:7:8:9', '::ffff:1.2.3', 'fffff::'];
    expect(junk.filter((t) => !isPrivateAddress(t))).toEqual([]);
  });

  it('reads addresses as the URL standard does', () => {
    // Whatever spelling a URL carries, it reaches the address its canonical form names.
    for (const v4 of ['2130706433', '0177.0.0.1', '0x7f.1', '127.1', '10.1', '192.168.257', '0300.0250.0.1', '1.2.3.4.']) {
      expect(parseIPv4(v4), v4).toBe(parseIPv4(new URL(`http://${v4}/`).hostname));
    }
    for (const v6 of ['::ffff:127.0.0.1', '::127.0.0.1', '2002:7f00::', '64:ff9b::10.0.0.1', '1::', '1:2:3:4:5:6:7:8', 'a:b::c:d', '::1.2.3.4', '0:0::0:1']) {
      // A URL keeps the brackets around an IPv6 host, so `slice` takes them off before parsing.
      expect(parseIPv6(v6), v6).toEqual(parseIPv6(new URL(`http://[${v6}]/`).hostname.slice(1, -1)));
    }
    expect(parseIPv6('::ffff:127.0.0.1')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]);
  });

  it('takes a URL host as it comes: localhost names and literal addresses are private, other names wait for their lookup', () => {
    // Case and one trailing dot do not matter, and `localhost` counts only as the whole last
    // label: `a.localhost` is private, while `notlocalhost` and `localhost.example.com` are not.
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['LOCALHOST', true],
      ['localhost.', true],
      ['a.localhost', true],
      ['a.b.localhost.', true],
      ['[::1]', true],
      ['[::ffff:7f00:1]', true],
      ['127.1', true],
      ['0177.0.0.1', true],
      ['example.com', false],
      ['localhost.example.com', false],
      ['notlocalhost', false],
      ['8.8.8.8', false],
      ['[2606:4700:4700::1111]', false],
    ];
    // Rebuilding the pairs from the results lets a failure show which host got the wrong answer.
    expect(cases.map(([h]) => [h, isPrivateHost(h)])).toEqual(cases);
  });
});

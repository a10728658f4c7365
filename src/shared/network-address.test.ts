/*
 * Pins which address texts and URL host names are refused, and under which kind. The first group
 * feeds IP literals straight to the address check; the second goes through the host check, which
 * settles localhost names itself and hands the rest on to the address check.
 */
import { describe, expect, it } from 'vitest';
import { refusedAddressKind, refusedHostKind } from './network-address';

describe('refused addresses', () => {
  // Ranges are tested at their edges: 172.15 and 172.32 fall just outside the private block, and
  // febf::1 is still link-local while fec0::1 is private. A null also covers text that is no IP
  // address, such as nine groups or an octet of 256, so it does not prove an address public.
  it.each([
    ['127.0.0.1', 'loopback'], ['127.255.1.9', 'loopback'], ['::1', 'loopback'], ['[::1]', 'loopback'], ['0:0:0:0:0:0:0:1', 'loopback'],
    ['10.0.0.1', 'private'], ['10.255.255.255', 'private'], ['172.16.0.1', 'private'], ['172.31.255.254', 'private'], ['192.168.1.1', 'private'],
    ['fc00::1', 'private'], ['fd12:3456::9', 'private'], ['fec0::1', 'private'],
    ['169.254.169.254', 'link-local'], ['169.254.0.1', 'link-local'], ['fe80::1', 'link-local'], ['febf::1', 'link-local'],
    ['0.0.0.0', 'unspecified'], ['0.1.2.3', 'unspecified'], ['::', 'unspecified'], ['[::]', 'unspecified'],
    ['::ffff:127.0.0.1', 'loopback'], ['::ffff:7f00:1', 'loopback'], ['[::ffff:a9fe:a9fe]', 'link-local'], ['::ffff:10.1.2.3', 'private'],
    ['::127.0.0.1', 'loopback'], ['::ffff:0.0.0.0', 'unspecified'],
    ['8.8.8.8', null], ['198.51.100.7', null], ['172.15.0.1', null], ['172.32.0.1', null], ['169.253.1.1', null], ['11.0.0.1', null],
    ['2001:db8::1', null], ['2606:4700::1111', null], ['::ffff:8.8.8.8', null], ['fe7f::1', null], ['ff02::1', null],
    ['example.com', null], ['256.1.1.1', null], ['1.2.3', null], ['1::2::3', null], ['1:2:3:4:5:6:7:8:9', null], ['::1.2.3.256', null], ['', null],
  ])('%s is %s', (address, kind) => {
    expect(refusedAddressKind(address)).toBe(kind);
  });

  // The groups c0a8 and 1 split into the bytes 192, 168, 0 and 1, the same address as the dotted
  // tail.
  it('reads every IPv6 spelling of one address alike', () => {
    const spellings = ['::ffff:192.168.0.1', '0:0:0:0:0:ffff:c0a8:1', '::FFFF:C0A8:0001', '0::ffff:192.168.0.1'];
    expect(spellings.map(refusedAddressKind)).toEqual(spellings.map(() => 'private'));
  });
});

describe('refused URL hosts', () => {
  // The number 2130706433 is 0x7f000001, so the URL parser yields 127.0.0.1. Subdomains need the
  // dot before localhost, which keeps mylocalhost out.
  it.each([
    ['localhost', 'loopback'], ['LOCALHOST.', 'loopback'], ['app.localhost', 'loopback'],
    // As URL.hostname gives them: every IPv4 spelling dotted, IPv6 in brackets.
    [new URL('http://2130706433/').hostname, 'loopback'], [new URL('http://0x7f.1/').hostname, 'loopback'],
    [new URL('http://[::ffff:127.0.0.1]/').hostname, 'loopback'], [new URL('http://0/').hostname, 'unspecified'],
    ['10.1.2.3', 'private'], ['[fe80::1]', 'link-local'],
    ['img.public.test', null], ['localhost.example.com', null], ['mylocalhost', null], ['93.184.216.34', null],
  ])('%s is %s', (hostname, kind) => {
    expect(refusedHostKind(hostname)).toBe(kind);
  });
});

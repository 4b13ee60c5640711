/*
 * Checks which address counts as the client's, with and without listed proxies, and which proxy
 * settings are refused; no socket is opened, since both functions take plain strings.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxies } from './client-address.ts';

describe('clientAddress', () => {
  const proxies = parseTrustedProxies('10.0.0.1, 192.168.0.0/16, ::1');
  it.each([
    // peer, X-Forwarded-For, trusted, expected
    ['127.0.0.2', '1.2.3.4', '', '127.0.0.2'],
    ['::ffff:127.0.0.2', undefined, '', '127.0.0.2'],
    ['203.0.113.5', '1.2.3.4', 'proxies', '203.0.113.5'],
    ['10.0.0.1', '1.2.3.4', 'proxies', '1.2.3.4'],
    ['10.0.0.1', 'spoofed, 1.2.3.4', 'proxies', '1.2.3.4'],
    ['10.0.0.1', '1.2.3.4, 192.168.4.4', 'proxies', '1.2.3.4'],
    ['::1', '2001:db8::7', 'proxies', '2001:db8::7'],
    ['10.0.0.1', 'not-an-address', 'proxies', '10.0.0.1'],
    ['10.0.0.1', undefined, 'proxies', '10.0.0.1'],
    [undefined, '1.2.3.4', 'proxies', 'unknown'],
  ])('peer %s forwarding %s (trusting %s) is %s', (peer, forwarded, trusted, expected) => {
    // `proxies` in a row is only a marker for the shared list. Blank parses to a list whose
    // `empty` is true, so the first row's X-Forwarded-For is ignored.
    const list = trusted ? proxies : parseTrustedProxies('');
    expect(clientAddress(peer, forwarded, list)).toBe(expected);
  });

  it.each(['nonsense', '10.0.0.0/33', '10.0.0.1/x'])('refuses the setting %s', (raw) => {
    expect(() => parseTrustedProxies(raw)).toThrow(/not an IP address or range/);
  });
});
